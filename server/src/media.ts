import fs from 'node:fs';
import path from 'node:path';
import type { RENDERER_MASTER } from './cast/renderer_rendition.ts';

/** Heights of the renditions every clip has (the `m3u8paths` of a record). */
export const renditionHeights = [180, 90];

/**
 * Master playlists of the committed clips, read once. Their variant and rendition addresses are
 * made absolute, because the playlist is served from "/movie/auto/<id>", not from the clip's
 * own folder.
 */
export class ClipStore {
  private readonly masters = new Map<string, string>();
  private readonly lengths = new Map<string, number | null>();

  constructor(
    private readonly hlsDir: string,
    private readonly mountPath: string,
  ) {}

  /** A clip's master playlist, its addresses under the mount; `name` picks another master. */
  master(key: string, name: 'master.m3u8' | typeof RENDERER_MASTER = 'master.m3u8'): string | null {
    if (!/^[a-z0-9]{1,16}$/.test(key)) return null;
    const known = this.masters.get(`${key}/${name}`);
    if (known !== undefined) return known;
    const file = path.join(this.hlsDir, key, name);
    if (!fs.existsSync(file)) return null;
    const text = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .map((line) => {
        const base = `${this.mountPath}${key}/`;
        // Alternate audio and subtitle renditions name their playlists in a URI attribute.
        if (line.startsWith('#EXT-X-MEDIA:'))
          return line.replace(/URI="([^"/][^"]*)"/, `URI="${base}$1"`);
        return line === '' || line.startsWith('#') ? line : base + line;
      })
      .join('\n');
    this.masters.set(`${key}/${name}`, text);
    return text;
  }

  /** Seconds of a clip: the sum of its first variant's segments; null when unreadable. */
  seconds(key: string): number | null {
    const known = this.lengths.get(key);
    if (known !== undefined) return known;
    const master = this.master(key);
    const variant = master
      ?.split('\n')
      .find((line) => line !== '' && !line.startsWith('#'))
      ?.slice(this.mountPath.length);
    let total: number | null = null;
    if (variant !== undefined && !variant.includes('..')) {
      try {
        total = fs
          .readFileSync(path.join(this.hlsDir, variant), 'utf8')
          .split('\n')
          .map((line) => /^#EXTINF:([\d.]+)/.exec(line)?.[1])
          .reduce((sum, value) => sum + (value === undefined ? 0 : Number(value)), 0);
      } catch {
        total = null;
      }
    }
    this.lengths.set(key, total);
    return total;
  }
}
