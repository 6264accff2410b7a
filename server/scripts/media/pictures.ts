/*
 * Draws the demo pictures as SVG text and renders them to JPEG files under a public folder. Each
 * exported maker picks a hue from the item's index, joins a gradient, a full-size rectangle and
 * some centred text into one string, and hands it to `save`, which wraps it in an `svg` element
 * and writes the file. The same index gives the same hue again, so a rerun keeps an item's colours
 * as long as its place in the list is unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { bannerLayout, posterLayout } from './layout.ts';
import { escapeXml, hue } from './palette.ts';

/**
 * The family name sits in single quotes because the attribute itself uses double ones.
 */
const font = 'font-family="\'WenQuanYi Micro Hei\', sans-serif"';

/**
 * Only defines the gradient; a shape shows it by filling with `url(#g)`, so a caller passing
 * another `id` must change its fill too. The second hue wraps: 350 gives 30.
 */
function gradient(h: number, id = 'g'): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${h},60%,50%)"/>
    <stop offset="1" stop-color="hsl(${(h + 40) % 360},55%,18%)"/></linearGradient></defs>`;
}

/**
 * `y` is the baseline, not the middle of the glyphs. `body` is escaped, but `extra` goes into the
 * tag as it stands, so it must be well-formed attributes.
 */
function text(x: number, y: number, size: number, body: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-size="${size}" fill="#fff" text-anchor="middle" ${font} ${extra}>${escapeXml(body)}</text>`;
}

async function save(file: string, width: number, height: number, body: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 76, mozjpeg: true }).toFile(file);
}

/** Portrait card picture and wide banner of one title, laid out as `layout.ts` says. */
export async function makeTitlePictures(
  publicDir: string,
  key: string,
  index: number,
  t: { name: string; aka: string; category: string; year: number },
): Promise<void> {
  const h = hue(index);
  const n = String(index + 1);
  const p = posterLayout;
  const cx = p.width / 2;
  // The name shrinks to fit, counting one em per character: 4 characters stay at 40px, 10 get
  // 26px, about 260px wide inside the 272px content band.
  await save(
    path.join(publicDir, 'posters', `${key}.jpg`),
    p.width,
    p.height,
    gradient(h) +
      `<rect width="${p.width}" height="${p.height}" fill="url(#g)"/>` +
      `<circle cx="${cx}" cy="196" r="62" fill="none" stroke="#fff" stroke-width="5" opacity="0.85"/>` +
      text(cx, 218, 60, n, 'font-weight="bold"') +
      text(cx, 322, Math.min(40, Math.floor(260 / t.name.length)), t.name, 'font-weight="bold"') +
      text(cx, 358, 17, t.aka, 'opacity="0.85"') +
      text(cx, 420, 19, `${t.category} · ${t.year}`, 'opacity="0.8"'),
  );
  const b = bannerLayout;
  await save(
    path.join(publicDir, 'banners', `${key}.jpg`),
    b.width,
    b.height,
    gradient(h) +
      `<rect width="${b.width}" height="${b.height}" fill="url(#g)"/>` +
      `<circle cx="530" cy="150" r="70" fill="none" stroke="#fff" stroke-width="5" opacity="0.6"/>` +
      text(530, 176, 70, n, 'font-weight="bold" opacity="0.8"') +
      text(250, 168, Math.min(54, Math.floor(360 / t.name.length)), t.name, 'font-weight="bold"') +
      text(250, 214, 22, t.aka, 'opacity="0.85"'),
  );
}

export async function makeCategoryPicture(
  publicDir: string,
  key: string,
  index: number,
  title: string,
): Promise<void> {
  // Steps of 45 degrees give eight hues before they repeat: index 0 and index 8 are both 200.
  const h = (index * 45 + 200) % 360;
  await save(
    path.join(publicDir, 'categories', `${key}.jpg`),
    240,
    120,
    gradient(h) +
      '<rect width="240" height="120" fill="url(#g)"/>' +
      `<circle cx="200" cy="30" r="46" fill="#fff" opacity="0.12"/>` +
      text(120, 74, 34, title, 'opacity="0.35"'),
  );
}

const adSizes = { splash: [720, 1280], app: [240, 240], flow: [640, 360] } as const;

export async function makeAdPicture(
  publicDir: string,
  ad: { key: string; type: keyof typeof adSizes; title: string; body: string },
  index: number,
): Promise<void> {
  const [w, hgt] = adSizes[ad.type];
  const h = (330 + index * 23) % 360;
  // Sizes follow the width: a 720px splash gets 80, 51 and 28px text. An app icon has room for ten
  // title characters at 20px.
  const lines =
    ad.type === 'app'
      ? text(w / 2, hgt / 2 + 20, 56, 'Q', 'font-weight="bold"') +
        text(w / 2, hgt - 30, 20, ad.title.slice(0, 10))
      : text(w / 2, hgt * 0.38, Math.round(w / 9), 'Qirova', 'font-weight="bold"') +
        text(w / 2, hgt * 0.55, Math.round(w / 14), ad.title, 'font-weight="bold"') +
        (ad.body ? text(w / 2, hgt * 0.65, Math.round(w / 26), ad.body) : '');
  await save(
    path.join(publicDir, 'ads', `${ad.key}.jpg`),
    w,
    hgt,
    gradient(h) + `<rect width="${w}" height="${hgt}" fill="url(#g)"/>` + lines,
  );
}
