import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/open.ts';
import { picturesPath } from './record.ts';

/** Where runs encode, on the media folder's own disk and outside what the service serves. */
export const tempRoot = (mediaDir: string) => path.join(mediaDir, '.ingest');

const ingestKey = /^m[0-9a-f]{12}$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerAlive(dir: string): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(dir, 'owner'), 'utf8'));
    return Number.isInteger(pid) && pid > 0 && alive(pid);
  } catch {
    // A folder just made may not have its owner written yet.
    try {
      return Date.now() - fs.statSync(dir).mtimeMs < 60_000;
    } catch {
      return false;
    }
  }
}

const list = (dir: string) => {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
};

/**
 * Clears what a run that died (killed, power lost) left: its work folders, and folders it had
 * moved into place in the moment before its record was written. A run still going keeps its own.
 */
export async function sweep(db: Db, mediaDir: string): Promise<string[]> {
  const removed: string[] = [];
  const temps = tempRoot(mediaDir);
  const busy = new Set<string>();
  for (const key of list(temps)) {
    const dir = path.join(temps, key);
    if (ownerAlive(dir)) busy.add(key);
    else {
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    }
  }
  const folders = [path.join(mediaDir, 'hls'), path.join(mediaDir, 'public', 'ingest')];
  const keys = new Set(folders.flatMap(list).filter((k) => ingestKey.test(k) && !busy.has(k)));
  if (keys.size === 0) return removed;
  const used = new Set<string>();
  // Every record of an ingested file names its key in its media or its pictures.
  const rows = await db
    .selectFrom('movies')
    .select(['media', 'poster2_url'])
    .where(({ or, eb }) =>
      or([eb('media', 'like', 'm%'), eb('poster2_url', 'like', `${picturesPath('')}%`)]),
    )
    .execute();
  for (const r of rows) {
    used.add(r.media);
    const key = picturesKey(r.poster2_url);
    if (key) used.add(key);
  }
  for (const key of keys) {
    if (used.has(key)) continue;
    for (const folder of folders) {
      const dir = path.join(folder, key);
      if (fs.existsSync(dir)) {
        fs.rmSync(dir, { recursive: true, force: true });
        removed.push(dir);
      }
    }
  }
  return removed;
}

/**
 * The folders an ingested record's files are in: its streams and its pictures. The demo
 * clips' are none, so removing a demo title never takes the committed media with it.
 */
export function foldersOf(
  mediaDir: string,
  row: { media: string; poster2_url: string | null },
): string[] {
  const folders: string[] = [];
  if (ingestKey.test(row.media)) folders.push(path.join(mediaDir, 'hls', row.media));
  const key = picturesKey(row.poster2_url);
  if (key) folders.push(path.join(mediaDir, 'public', 'ingest', key));
  return folders;
}

/** The key of an ingested picture's folder from its address, or null. */
export function picturesKey(url: string | null | undefined): string | null {
  const base = picturesPath('');
  const key = url?.startsWith(base) ? url.slice(base.length).split('/')[0] : '';
  return ingestKey.test(key) ? key : null;
}
