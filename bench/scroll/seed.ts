// A data folder and a media folder of the bench's own, where one category has grown to many
// titles: the demo catalogue made by the service's own seed, then films added through its query
// layer, each with a poster of its own (a demo poster turned to another hue), so that the long
// listing asks for as many different pictures as a real one would.
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { openDatabase } from '../../server/src/db/open';
import { seedId } from '../../server/src/lib/ids';
import { buildCatalogue } from '../../server/src/seed/catalogue';
import { seedDatabase } from '../../server/src/seed/index';

export interface GrownData {
  /** For the service's environment. */
  env: Record<string, string>;
  remove(): void;
}

/** Makes a folder pair where `category` holds `total` titles (films and serials). */
export async function grownCategory(category: string, total: number): Promise<GrownData> {
  const root = mkdtempSync(join(tmpdir(), 'qirova-bench-scroll-'));
  const dataDir = join(root, 'data');
  const mediaDir = join(root, 'media');
  const shipped = resolve('server/media');
  mkdirSync(mediaDir, { recursive: true });
  cpSync(join(shipped, 'public'), join(mediaDir, 'public'), { recursive: true });
  symlinkSync(join(shipped, 'hls'), join(mediaDir, 'hls'));
  try {
    const store = await openDatabase(dataDir, seedDatabase);
    try {
      const catalogue = buildCatalogue();
      const films = catalogue.filter((r) => r.category === category && r.kind === 'movie');
      const have = catalogue.filter((r) => r.category === category && r.kind !== 'episode').length;
      if (films.length === 0) throw new Error(`no films in ${category}`);
      const added = Array.from({ length: Math.max(0, total - have) }, (_, i) => {
        const like = films[i % films.length];
        const n = i + 1;
        const key = `bench${String(n).padStart(3, '0')}`;
        const at = new Date(Date.parse(like.create_at) - n * 3600_000);
        const { tags, ...row } = like;
        return {
          row: {
            ...row,
            id: seedId('movie', key, at),
            name: `${like.name} ${n}`,
            originaltitle: `${like.name} ${n}`,
            poster2_url: `/public/posters/${key}.jpg`,
            year: 2000 + (n % 23),
            rate: Math.round((5 + (n % 50) / 10) * 10) / 10,
            count: Math.max(0, like.count - n * 7),
            create_at: at.toISOString(),
          },
          tags,
          from: like.poster2_url ?? '',
          key,
        };
      });
      await Promise.all(
        added.map(({ from, key }, i) =>
          sharp(join(mediaDir, from.replace(/^\/public\//, 'public/')))
            .modulate({ hue: 20 + ((i * 37) % 320) })
            .jpeg({ quality: 80 })
            .toFile(join(mediaDir, 'public/posters', `${key}.jpg`)),
        ),
      );
      for (let i = 0; i < added.length; i += 100) {
        const part = added.slice(i, i + 100);
        await store.db
          .insertInto('movies')
          .values(part.map((a) => a.row))
          .execute();
        await store.db
          .insertInto('movie_tags')
          .values(
            part.flatMap((a) =>
              a.tags.map((tag, position) => ({ movie_id: a.row.id, tag, position })),
            ),
          )
          .execute();
      }
    } finally {
      await store.close();
    }
  } catch (e) {
    rmSync(root, { recursive: true, force: true });
    throw e;
  }
  return {
    env: { QIROVA_DATA: dataDir, QIROVA_MEDIA: mediaDir },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
