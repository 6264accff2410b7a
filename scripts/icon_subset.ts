// Cuts the icon font that the component library inlines in its CSS down to the icons the app
// uses, and drops the icons' rules and the font's remote fallback with them: the full font is
// most of the render-blocking CSS.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const iconCss = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const iconRule = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const fontFace = /@font-face\{[^}]*font-family:vant-icon;[^}]*\}/;
const inlineFont = /url\(data:font\/woff2;[^,]*base64,([^)]+)\)/;

/** Icons the library's own components draw (clear buttons, checks, toasts, back arrows). */
const libraryIcons = [
  'arrow',
  'arrow-left',
  'arrow-up',
  'arrow-down',
  'success',
  'fail',
  'cross',
  'clear',
  'close',
  'passed',
  'photo',
  'photo-fail',
  'search',
  'star',
  'star-o',
  'checked',
  'back-top',
];

/** Every quoted word in the app's sources: icon names are written out where they are used. */
export function quotedWords(dir: string): Set<string> {
  const words = new Set<string>();
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) {
      for (const w of quotedWords(file)) words.add(w);
    } else if (/\.(?:ts|vue)$/.test(name)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
        words.add(m[1]);
      }
    }
  }
  return words;
}

/** The icon CSS with only the rules and glyphs of `used`, the font inline and nothing remote. */
export async function subsetIconCss(css: string, used: ReadonlySet<string>): Promise<string> {
  const face = fontFace.exec(css);
  const data = face && inlineFont.exec(face[0]);
  if (!face || !data) throw new Error('icon font: no inline font found; check the library update');
  const glyphs: string[] = [];
  const rules = css.replace(iconRule, (rule: string, name: string, code: string) => {
    if (!used.has(name)) return '';
    glyphs.push(String.fromCodePoint(parseInt(code, 16)));
    return rule;
  });
  const font = await subsetFont(Buffer.from(data[1], 'base64'), glyphs.join(''), {
    targetFormat: 'woff2',
  });
  const src = `src:url(data:font/woff2;base64,${font.toString('base64')}) format("woff2")`;
  return rules.replace(fontFace, face[0].replace(/src:url\(data:[^)]*\)[^;}]*/, src));
}

export function iconSubset(srcDir: string): Plugin {
  return {
    name: 'qirova-icon-subset',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!iconCss.test(id.split('?')[0])) return null;
      const used = new Set([...libraryIcons, ...quotedWords(srcDir)]);
      return { code: await subsetIconCss(code, used), map: null };
    },
  };
}
