// `npm run db:copy -- --to postgres://…`: copies the data folder's SQLite database into an
// empty PostgreSQL database, to move an install onto it. The copy is one transaction: it is
// all there, checked table by table (rows and a checksum on each side), or not there at all.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { isPostgresUrl, postgresStore, publicName } from '../db/engine.ts';
import { databaseName, migrate, openDatabase, type Db } from '../db/open.ts';
import { tableNames } from '../db/tables.ts';
import { readSettings } from '../settings.ts';

type Table = (typeof tableNames)[number];

// Rows in key order, so that both sides are read alike.
const keys: Record<Table, string[]> = {
  categories: ['id'],
  tag_groups: ['id'],
  tags: ['id'],
  movies: ['id'],
  movie_tags: ['movie_id', 'tag'],
  push_movies: ['id'],
  ads: ['id'],
  user_groups: ['id'],
  vip_groups: ['id'],
  vip_prices: ['id'],
  users: ['id'],
  sessions: ['token_hash'],
  checkins: ['user_id', 'day'],
  items: ['id'],
  seeks: ['id'],
  idempotent_replies: ['id'],
  counters: ['key'],
  revisions: ['name'],
  service_keys: ['name'],
  ingests: ['hash'],
};

export interface TableCopy {
  table: Table;
  rows: number;
  copied: number;
  checksum: string;
  copiedChecksum: string;
}

export class TargetNotEmpty extends Error {}

async function rowsOf(db: Db, table: Table): Promise<Record<string, unknown>[]> {
  let query = db.selectFrom(table).selectAll();
  for (const key of keys[table]) query = query.orderBy(sql.ref(key));
  return await query.execute();
}

/** Rows and a checksum of their values, column by column in a fixed order. */
function summary(rows: Record<string, unknown>[]): { rows: number; checksum: string } {
  const hash = createHash('sha256');
  for (const row of rows) {
    const columns = Object.keys(row).sort();
    hash.update(JSON.stringify(columns.map((c) => [c, row[c]])) + '\n');
  }
  return { rows: rows.length, checksum: hash.digest('hex').slice(0, 16) };
}

/** Parents before children: serials before their episodes. */
function insertOrder(table: Table, rows: Record<string, unknown>[]) {
  if (table !== 'movies') return rows;
  return [...rows].sort((a, b) => Number(a.series_id !== null) - Number(b.series_id !== null));
}

/** Copies the data folder's database to the empty PostgreSQL database at `url`. */
export async function copyDatabase(dataDir: string, url: string): Promise<TableCopy[]> {
  if (!isPostgresUrl(url)) throw new Error('--to must be a postgres:// address');
  const file = path.join(dataDir, databaseName);
  if (!fs.existsSync(file)) throw new Error(`no database at ${file}`);
  // Opened as the service opens it: checked, and brought to this service's schema first.
  const source = await openDatabase(dataDir, async () => {});
  const target = postgresStore(url, 2);
  try {
    const present = await target.db.introspection.getTables();
    if (present.length > 0) {
      throw new TargetNotEmpty(
        `${publicName(url)} holds data already (${present.map((t) => t.name).join(', ')}); ` +
          `copy into a new, empty database`,
      );
    }
    const copies: TableCopy[] = [];
    // The schema, the rows and the schema version in one transaction.
    await migrate(target, async (trx) => {
      for (const table of tableNames) {
        const rows = await rowsOf(source.db, table);
        const ordered = insertOrder(table, rows);
        // What the migrations themselves put in (the catalogue's revision) gives way to the
        // source's own rows.
        await trx.deleteFrom(table).execute();
        for (let i = 0; i < ordered.length; i += 500) {
          await trx
            .insertInto(table)
            .values(ordered.slice(i, i + 500))
            .execute();
        }
        const before = summary(rows);
        const after = summary(await rowsOf(trx, table));
        copies.push({
          table,
          rows: before.rows,
          copied: after.rows,
          checksum: before.checksum,
          copiedChecksum: after.checksum,
        });
      }
      const wrong = copies.filter((c) => c.rows !== c.copied || c.checksum !== c.copiedChecksum);
      if (wrong.length > 0) {
        throw new Error(
          `the copy differs in ${wrong.map((c) => c.table).join(', ')}; nothing kept`,
        );
      }
    });
    return copies;
  } finally {
    await target.close();
    await source.close();
  }
}

export function copyReport(copies: TableCopy[]): string {
  const lines = copies.map(
    (c) =>
      `${c.table.padEnd(20)} ${String(c.rows).padStart(8)} ${String(c.copied).padStart(8)}  ` +
      `${c.checksum} ${c.copiedChecksum === c.checksum ? 'same' : c.copiedChecksum}`,
  );
  return [
    `${'table'.padEnd(20)} ${'rows'.padStart(8)} ${'copied'.padStart(8)}  checksum`,
    ...lines,
  ].join('\n');
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename;
if (isMain) {
  const { dataDir } = readSettings();
  try {
    const { values } = parseArgs({ options: { to: { type: 'string' } } });
    if (!values.to) throw new Error('name the target: npm run db:copy -- --to postgres://…');
    const copies = await copyDatabase(dataDir, values.to);
    console.log(copyReport(copies));
    console.log(`copied ${path.join(dataDir, databaseName)} to ${publicName(values.to)}`);
  } catch (error) {
    console.error(`qirova: copy failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
