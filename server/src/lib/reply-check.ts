import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { refusal } from './errors.ts';
import { Fraction } from './json.ts';

const fractionKey = '\u0000fraction';

/**
 * Reads reply text as the app does: numbers written with a fraction part or an exponent come
 * back as {@link Fraction}, integers as numbers. Null for text that is not JSON.
 */
export function readReply(text: string): unknown {
  // Every number token outside strings that is no integer is wrapped for the reviver.
  let marked = '';
  let from = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') {
      inString = true;
      continue;
    }
    if (c !== '-' && (c < '0' || c > '9')) continue;
    let end = i + 1;
    while (end < text.length && /[0-9.eE+-]/.test(text[end])) end++;
    const token = text.slice(i, end);
    if (/[.eE]/.test(token)) {
      marked += `${text.slice(from, i)}{${JSON.stringify(fractionKey)}:${token}}`;
      from = end;
    }
    i = end - 1;
  }
  marked += text.slice(from);
  try {
    return JSON.parse(marked, (_key, value: unknown) =>
      value !== null && typeof value === 'object' && fractionKey in value
        ? new Fraction((value as Record<string, number>)[fractionKey])
        : value,
    );
  } catch {
    return null;
  }
}

type Issue = z.core.$ZodIssue;

// A union's fault is told by the branch that got furthest into the reply.
function faults(issues: Issue[], at: PropertyKey[] = []): string[] {
  return issues.flatMap((issue) => {
    const path = [...at, ...issue.path];
    if (issue.code === 'invalid_union' && issue.errors.length > 0) {
      const depth = (branch: Issue[]) => Math.max(...branch.map((i) => i.path.length));
      const furthest = issue.errors.reduce((a, b) => (depth(b) > depth(a) ? b : a));
      return faults(furthest, path);
    }
    return [`${path.map(String).join('.')}: ${issue.message}`];
  });
}

/**
 * Checks every reply of a route that has a reply schema against it, as sent: a reply that has
 * drifted from what the app reads becomes a 500 naming what is wrong. For the tests; off in
 * service.
 */
export function installReplyCheck(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const schemas = request.routeOptions.schema?.response as Record<string, unknown> | undefined;
    const schema = schemas?.[String(reply.statusCode)];
    const text = Buffer.isBuffer(payload) ? payload.toString() : payload;
    if (!(schema instanceof z.ZodType) || typeof text !== 'string') return payload;
    const result = schema.safeParse(readReply(text));
    if (result.success) return payload;
    const problems = faults(result.error.issues).slice(0, 5).join('; ');
    const message = `${request.method} ${request.url}: reply does not match its schema: ${problems}`;
    request.log.error(message);
    reply.code(500);
    return JSON.stringify(refusal(message));
  });
}
