// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { themeCssVars } from '@/core/theme/theme_data';
import { darkTheme, lightTheme } from '@/core/theme/themes';

/**
 * Recurses through the tree: a folder contributes the flattened list of its own files, and a file
 * with another extension contributes an empty array, so it drops out of the result. Paths are
 * built with join, which is why the suffix checks further down use join too instead of a fixed
 * slash.
 */
function sources(dir: string): { path: string; text: string }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(vue|ts|css)$/.test(e.name) ? [{ path, text: readFileSync(path, 'utf8') }] : [];
  });
}

/**
 * Leaves out the module that themeCssVars comes from, so a token name in its text can't count as a
 * read.
 */
const files = sources('src').filter(
  (f) => !f.path.endsWith(join('core', 'theme', 'theme_data.ts')),
);
/**
 * Index 0 holds the light theme's names and index 1 the dark theme's. They stay arrays, so
 * comparing them also compares their order.
 */
const tokens = [lightTheme, darkTheme].map((t) => Object.keys(themeCssVars(t)));

describe('theme tokens', () => {
  it('gives both themes the same tokens', () => {
    expect(tokens[0]).toEqual(tokens[1]);
  });

  it('defines every token a component reads, and every token it defines is read', () => {
    const defined = new Set(tokens[0]);
    const undefinedReads = files.flatMap(({ path, text }) => {
      // A component may set a token of its own for its children.
      const local = new Set([...text.matchAll(/(--q-[\w-]+)\s*:/g)].map((m) => m[1]));
      // Takes the name right after "var(", so "var(--q-x, red)" yields "--q-x". What is left after
      // the filter names a file and a token that neither the theme nor that same file defines.
      return [...text.matchAll(/var\((--q-[\w-]+)/g)]
        .map((m) => m[1])
        .filter((name) => !defined.has(name) && !local.has(name))
        .map((name) => `${path}: ${name}`);
    });
    expect(undefinedReads).toEqual([]);
    const read = new Set(
      files.flatMap((f) => [...f.text.matchAll(/var\((--q-[\w-]+)/g)].map((m) => m[1])),
    );
    expect(tokens[0].filter((name) => !read.has(name))).toEqual([]);
  });

  it('writes the brand pink only as a named colour, never as a literal in a component', () => {
    // Covers the hex and the decimal spelling of one colour: dd, 3e and 8b are 221, 62 and 139.
    // There is no g flag, so test() carries no position over from one line to the next.
    const literal = /#dd3e8b\b|rgba?\(\s*221\s*,\s*62\s*,\s*139\b/i;
    const found = files
      .filter((f) => !f.path.endsWith(join('core', 'values', 'colors.ts')))
      .flatMap(({ path, text }) =>
        text
          .split('\n')
          .map((line, i) => [line, i] as const)
          .filter(([line]) => literal.test(line))
          .map(([, i]) => `${path}:${i + 1}`),
      );
    expect(found).toEqual([]);
  });
});
