// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { subsetIconCss } from '../../../scripts/icon_subset';

const css = readFileSync('node_modules/vant/es/icon/index.css', 'utf8');
/**
 * Size in bytes of the first embedded font in the text, after decoding its base64; it throws when
 * the text embeds none.
 */
const fontBytes = (text: string) => Buffer.from(/base64,([^)]+)\)/.exec(text)![1], 'base64').length;

describe('icon font subset', () => {
  it('keeps the used icons with their glyphs, and drops the rest and the remote fallback', async () => {
    const out = await subsetIconCss(css, new Set(['arrow', 'search']));
    const names = [...out.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]);
    expect(names.sort()).toEqual(['arrow', 'search']);
    expect(out).not.toMatch(/url\(\/\//);
    expect(out).toMatch(/font-family:vant-icon;[^}]*src:url\(data:font\/woff2;base64,/);
    // The icon class rules that are not per icon stay as they were.
    expect(out).toContain('.van-icon{position:relative');
    // Two glyphs must weigh under a tenth of the full font, while the floor of 100 bytes below
    // catches a font that came out empty or broken.
    expect(fontBytes(out)).toBeLessThan(fontBytes(css) / 10);
    expect(fontBytes(out)).toBeGreaterThan(100);
  });
});
