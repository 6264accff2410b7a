// Draws the app's built-in pictures from SVG and writes them to public/assets.
// Run: npx tsx scripts/make-assets.ts
import { mkdir, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';

/**
 * Resolved from this script's own place, so the working directory does not matter. The trailing
 * slash must stay: `write` appends the bare file name to it.
 */
const OUT = fileURLToPath(new URL('../public/assets/', import.meta.url));
const PINK = '#DD3E8B';
const MAX_BYTES = 60 * 1024;

/** A small seeded generator, so every run draws the same picture. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step.
  let s = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats; the lines
    // below only scramble a copy of it.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The mark: a rounded pink tile with a play triangle. */
function mark(x: number, y: number, size: number): string {
  // Every measure is a fraction of `size`, so one drawing serves both logo and icon. At size 92
  // the corner radius is 22.08 and the triangle's left edge, 0.38 * 92, is written as 35.0.
  const r = size * 0.24;
  const t = (k: number) => (k * size).toFixed(1);
  return `<g transform="translate(${x} ${y})">
    <rect width="${size}" height="${size}" rx="${r}" fill="${PINK}"/>
    <path d="M${t(0.38)} ${t(0.28)} L${t(0.74)} ${t(0.5)} L${t(0.38)} ${t(0.72)} Z"
      fill="#fff" stroke="#fff" stroke-width="${t(0.06)}" stroke-linejoin="round"/>
  </g>`;
}

/** The name, drawn as monoline strokes so no font is needed. Baseline 106, x-height 62. */
const WORDMARK = `<g fill="none" stroke="${PINK}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">
  <circle cx="168" cy="72" r="33"/><path d="M184 90 L204 110"/>
  <path d="M226 64 V106"/><circle cx="226" cy="43" r="7.5" fill="${PINK}" stroke="none"/>
  <path d="M250 64 V106 M250 86 Q250 64 278 66"/>
  <circle cx="310" cy="85" r="21"/>
  <path d="M344 64 L364 106 L384 64"/>
  <circle cx="416" cy="85" r="21"/><path d="M437 64 V106"/>
</g>`;

function logoSvg(): string {
  // The mark is 92 high and starts at 26, which leaves 26 below it in the 144 of the canvas.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="144" viewBox="0 0 480 144">
    <rect width="480" height="144" fill="#fff"/>
    ${mark(24, 26, 92)}
    ${WORDMARK}
  </svg>`;
}

function splashSvg(): string {
  const W = 720;
  const H = 1280;
  const rnd = seeded(20220420);
  const bokeh = Array.from({ length: 26 }, () => {
    // Each circle takes five numbers from `rnd` in this order: radius, x, y, opacity, colour.
    // Adding, dropping or moving a call changes this circle and the ones after it.
    const r = 10 + rnd() * 46;
    const cx = rnd() * W;
    // Centres stay in the upper 80%, above y = 1024.
    const cy = rnd() * H * 0.8;
    const o = 0.05 + rnd() * 0.16;
    const fill = rnd() < 0.6 ? PINK : '#7F7BFF';
    return `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${r.toFixed(0)}" fill="${fill}" opacity="${o.toFixed(2)}"/>`;
  }).join('');
  // A strip of film frames crossing the picture.
  const frames = Array.from({ length: 9 }, (_, i) => {
    // Steps of 128 hold a 100-wide frame and a 28 gap. `x` runs from -120 to 904, so the tilted
    // strip passes both edges of the 720-wide canvas.
    const x = -120 + i * 128;
    return `<rect x="${x + 14}" y="26" width="100" height="108" rx="10" fill="#fff" opacity="0.07"/>
      <rect x="${x + 46}" y="6" width="22" height="12" rx="3" fill="#fff" opacity="0.2"/>
      <rect x="${x + 46}" y="142" width="22" height="12" rx="3" fill="#fff" opacity="0.2"/>`;
  }).join('');
  // SVG paints in document order: sky, glow, circles, film strip, beams, then rings, each over
  // what came before.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">
        <stop offset="0" stop-color="#141327"/>
        <stop offset="0.55" stop-color="#2A1638"/>
        <stop offset="1" stop-color="#5A1B44"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.42" r="0.55">
        <stop offset="0" stop-color="${PINK}" stop-opacity="0.55"/>
        <stop offset="0.6" stop-color="${PINK}" stop-opacity="0.12"/>
        <stop offset="1" stop-color="${PINK}" stop-opacity="0"/>
      </radialGradient>
      <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fff" stop-opacity="0.09"/>
        <stop offset="1" stop-color="#fff" stop-opacity="0"/>
      </linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <rect width="${W}" height="${H}" fill="url(#glow)"/>
    ${bokeh}
    <g transform="translate(0 300) rotate(-14 360 80)">
      <rect x="-200" y="0" width="1120" height="160" fill="#000" opacity="0.35"/>
      ${frames}
    </g>
    <g fill="url(#beam)">
      <path d="M90 0 L200 0 L420 900 L330 900 Z"/>
      <path d="M540 0 L640 0 L420 900 L350 900 Z"/>
    </g>
    <g transform="translate(360 640)" fill="none" stroke="#fff">
      <circle r="170" stroke-width="2" opacity="0.16"/>
      <circle r="120" stroke-width="4" opacity="0.12"/>
      <circle r="60" fill="${PINK}" fill-opacity="0.18" stroke-width="2" opacity="0.5"/>
    </g>
  </svg>`;
}

/**
 * The icon's frame spans 180 to 300 across; with the outer half of its stroke that is 176 to 304,
 * still within the middle third, 160 to 320.
 */
function placeholderSvg(): string {
  // Neutral in both themes; the picture icon stays inside the middle third, so any crop keeps it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
    <rect width="480" height="480" fill="#CFCFD6"/>
    <g transform="translate(180 190)" fill="none" stroke="#B3B3BD" stroke-width="8" stroke-linejoin="round">
      <rect width="120" height="100" rx="14"/>
      <path d="M14 84 L48 46 L74 70 L90 56 L108 84 Z" fill="#B3B3BD"/>
      <circle cx="88" cy="30" r="10" fill="#B3B3BD" stroke="none"/>
    </g>
  </svg>`;
}

/**
 * The head ends at y = 146 and the shoulders begin at 160. Both are translucent, so an overlap
 * would show as a darker patch.
 */
function avatarSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
    <rect width="256" height="256" fill="#F6E3EC"/>
    <circle cx="128" cy="100" r="46" fill="${PINK}" opacity="0.75"/>
    <path d="M40 256 C40 190 80 160 128 160 C176 160 216 190 216 256 Z" fill="${PINK}" opacity="0.75"/>
  </svg>`;
}

/** The installable app's icon: the mark on a square, for home screens. */
function iconSvg(): string {
  // No background is drawn, so the corners outside the mark's rounding stay transparent, which the
  // PNG output keeps.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    ${mark(0, 0, 512)}
  </svg>`;
}

async function write(name: string, img: Sharp): Promise<void> {
  const file = OUT + name;
  // The encoded size is known only once the file is written, so a picture over the limit is
  // already on disk when the error stops the run.
  await img.toFile(file);
  const { size } = await stat(file);
  if (size > MAX_BYTES) throw new Error(`${name} is ${size} bytes, over ${MAX_BYTES}`);
  console.log(`${name}: ${size} bytes`);
}

/**
 * Only sets up the pipeline; drawing and encoding happen when `write` calls `toFile`.
 */
const svg = (text: string) => sharp(Buffer.from(text));

// Comes first because `toFile` does not create folders; `recursive` also makes an existing folder
// no error.
await mkdir(OUT, { recursive: true });
await write('splash.jpg', svg(splashSvg()).jpeg({ quality: 72, mozjpeg: true }));
await write('logo.gif', svg(logoSvg()).gif({ colours: 32, effort: 10 }));
await write('placeholder.jpg', svg(placeholderSvg()).jpeg({ quality: 80, mozjpeg: true }));
await write('default.jpg', svg(avatarSvg()).jpeg({ quality: 82, mozjpeg: true }));
// Scaled down from the same 512-pixel drawing, so both icon sizes match.
await write('icon-192.png', svg(iconSvg()).resize(192, 192).png({ compressionLevel: 9 }));
await write('icon-512.png', svg(iconSvg()).png({ compressionLevel: 9 }));
