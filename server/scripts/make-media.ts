// Makes the committed media: one HLS clip per title (needs ffmpeg) and the pictures of titles,
// categories and advertisements (needs the WenQuanYi Micro Hei font for the Chinese text).
// Usage: node --import tsx server/scripts/make-media.ts [--clips[=t01,t10]] [--pictures]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ads } from '../src/seed/ads.ts';
import { categories } from '../src/seed/taxonomy.ts';
import { mediaKey, mediaWithTracks, titles } from '../src/seed/titles.ts';
import { makeClip } from './media/clips.ts';
import { makeAdPicture, makeCategoryPicture, makeTitlePictures } from './media/pictures.ts';

const mediaDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'media');
const args = process.argv.slice(2);
const clipsArg = args.find((a) => a === '--clips' || a.startsWith('--clips='));
const all = !clipsArg && !args.includes('--pictures');
// "--clips=t01,t10" makes only those clips again.
const onlyClips = clipsArg?.includes('=') ? new Set(clipsArg.split('=')[1].split(',')) : null;

if (all || args.includes('--pictures')) {
  const publicDir = path.join(mediaDir, 'public');
  for (const [i, t] of titles.entries()) {
    const category = categories.find((c) => c.key === t.category)?.title ?? '';
    await makeTitlePictures(publicDir, mediaKey(i), i, { ...t, category });
  }
  for (const [i, c] of categories.entries())
    await makeCategoryPicture(publicDir, c.key, i, c.title);
  for (const [i, ad] of ads.entries()) await makeAdPicture(publicDir, ad, i);
  console.log('pictures written to', publicDir);
}

if (all || clipsArg) {
  const hlsDir = path.join(mediaDir, 'hls');
  for (const [i, t] of titles.entries()) {
    const key = mediaKey(i);
    if (onlyClips && !onlyClips.has(key)) continue;
    makeClip(hlsDir, key, i, t.name, mediaWithTracks.has(key));
    process.stdout.write('.');
  }
  console.log('\nclips written to', hlsDir);
}
