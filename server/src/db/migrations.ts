import type { Db } from './open.ts';
import { schemaSql } from './schema.ts';

/**
 * One step of the schema. Steps are applied in order from the database's `user_version`
 * upward, and never edited once shipped: a change to the database is a new step at the end.
 */
export interface Migration {
  version: number;
  up: (db: Db) => void;
}

export const migrations: Migration[] = [{ version: 1, up: (db) => db.exec(schemaSql) }];
