import type { FastifySchemaCompiler, FastifyTypeProvider } from 'fastify';
import { z } from 'zod';

/** Lets a route's zod schema give both the request's TypeScript type and its validation. */
export interface ZodProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  // Reply schemas are checked against the text sent (see reply-check.ts), not the handler's value.
  serializer: unknown;
}

export const zodValidator: FastifySchemaCompiler<unknown> = ({ schema }) => {
  if (!(schema instanceof z.ZodType)) throw new Error('route schemas must be zod schemas');
  return (data: unknown) => {
    const result = schema.safeParse(data);
    if (result.success) return { value: result.data };
    return { error: new Error(result.error.issues.map((i) => i.path.join('.')).join(', ')) };
  };
};

/** A decimal integer sent as query text, within bounds. */
export function queryInt(min: number, max: number) {
  return z
    .string()
    .regex(/^\d{1,9}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));
}

/** A record id as the service issues them (and a little slack for hand-made ones). */
export const recordId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
