import { randomBytes } from 'node:crypto';
import type { Db } from '../db/open.ts';

/**
 * The database's key of that name, made on first use. Instances starting at once each offer
 * one; the first written stays and every instance reads that one back.
 */
export async function sharedKey(db: Db, name: string): Promise<Buffer> {
  await db
    .insertInto('service_keys')
    .values({ name, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('service_keys')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64url');
}
