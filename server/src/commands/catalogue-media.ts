// The files behind a title: its HLS folder under the media folder's hls/, and its pictures
// under public/. Read for sizes and renditions, and deleted once the record has gone.
import fs from 'node:fs';
import path from 'node:path';

/** The HLS folder of a media key, or null for a key the service would never serve. */
export function mediaFolder(mediaDir: string, key: string): string | null {
  return /^[a-z0-9]{1,16}$/.test(key) ? path.join(mediaDir, 'hls', key) : null;
}

/** The file of a picture path ("/public/…"), or null for one outside the picture folder. */
export function pictureFile(mediaDir: string, picture: string): string | null {
  if (!picture.startsWith('/public/')) return null;
  const rest = picture.slice('/public/'.length).split('/');
  if (rest.some((part) => part === '' || part.startsWith('.'))) return null;
  return path.join(mediaDir, 'public', ...rest);
}

/** Bytes of the files under a folder; null when there is no such folder. */
export function folderBytes(dir: string): number | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch {
    return null;
  }
  if (!stat.isDirectory()) return null;
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

export interface Rendition {
  name: string;
  language: string | null;
  isDefault: boolean;
}

export interface Variant {
  resolution: string | null;
  bandwidth: number | null;
}

export interface Renditions {
  variants: Variant[];
  audio: Rendition[];
  subtitles: Rendition[];
}

function attributes(line: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of line.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
    found.set(m[1], m[2].replace(/^"|"$/g, ''));
  }
  return found;
}

/** What a master playlist offers; null when the folder has none. */
export function readRenditions(folder: string): Renditions | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, 'master.m3u8'), 'utf8');
  } catch {
    return null;
  }
  const out: Renditions = { variants: [], audio: [], subtitles: [] };
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      const a = attributes(line.slice('#EXT-X-STREAM-INF:'.length));
      const bandwidth = Number(a.get('BANDWIDTH'));
      out.variants.push({
        resolution: a.get('RESOLUTION') ?? null,
        bandwidth: Number.isFinite(bandwidth) ? bandwidth : null,
      });
    } else if (line.startsWith('#EXT-X-MEDIA:')) {
      const a = attributes(line.slice('#EXT-X-MEDIA:'.length));
      const rendition = {
        name: a.get('NAME') ?? '',
        language: a.get('LANGUAGE') ?? null,
        isDefault: a.get('DEFAULT') === 'YES',
      };
      if (a.get('TYPE') === 'AUDIO') out.audio.push(rendition);
      if (a.get('TYPE') === 'SUBTITLES') out.subtitles.push(rendition);
    }
  }
  return out;
}

function removeFolder(folder: string): number {
  const bytes = folderBytes(folder) ?? 0;
  fs.rmSync(folder, { recursive: true, force: true });
  return bytes;
}

/**
 * Deletes the folders of the media keys (the stream, and the pictures an ingest made beside
 * it) and the picture files; answers the bytes freed.
 */
export function deleteMedia(mediaDir: string, keys: string[], pictures: string[]): number {
  let freed = 0;
  for (const key of keys) {
    const folder = mediaFolder(mediaDir, key);
    if (folder === null) continue;
    freed += removeFolder(folder);
    freed += removeFolder(path.join(mediaDir, 'public', 'ingest', key));
  }
  const publicDir = path.join(mediaDir, 'public');
  for (const picture of pictures) {
    const file = pictureFile(mediaDir, picture);
    if (file === null) continue;
    try {
      freed += fs.statSync(file).size;
      fs.rmSync(file, { force: true });
    } catch {
      // Already gone.
    }
    // A title's own picture folder goes once empty; the shared ones (banners/…) stay.
    const folder = path.dirname(file);
    if (path.dirname(folder) !== publicDir && folder !== publicDir) {
      try {
        fs.rmdirSync(folder);
      } catch {
        // Not empty, or gone.
      }
    }
  }
  return freed;
}

/** 1.2 MB, 340 KB: sizes as an operator reads them. */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${bytes} B` : `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}
