/*
 * Checks that the app can be used by touch, by keyboard and by people who need strong contrast.
 * Functions evaluated inside the page do the measuring and hand plain records back; the tests keep
 * the records that miss a limit and expect an empty list, so a failure prints the offenders by
 * name. The first group opens the screens it needs itself, while the second follows a tour of the
 * app once per theme, gathering axe findings and text contrast at each stop. Each test opens a
 * browser context of its own and closes it at the end.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stayLocal } from './support/api';
import { openToContainer } from './support/app';
import { phoneContext, screenshot } from './support/browser';
import { useServiceAndBrowser } from './support/suite';
import { tourTheApp } from './support/tour';

const app = useServiceAndBrowser();

/**
 * Sizes are in CSS pixels. The `what` text plays no part in the check; it tells the reader of a
 * failed run which element was too small.
 */
interface Box {
  what: string;
  width: number;
  height: number;
}

/** Every shown element matching `selector` on the shown tab, with its box. */
function boxes(page: Page, selector: string): Promise<Box[]> {
  // The callback runs in the browser and cannot see this module's variables, so the selector is
  // passed in as an argument. Plain objects come back because DOM elements cannot be returned by
  // value.
  return page.evaluate((selector) => {
    // An element hidden through `visibility` still has a box, hence the explicit option. Anything
    // inside an `[inert]` subtree takes no input, so it is left out although it may be rendered.
    const shown = [...document.querySelectorAll(selector)].filter(
      (el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[inert]'),
    );
    return shown.map((el) => {
      const r = el.getBoundingClientRect();
      // An `aria-label` wins over the text, even when it is empty. Text is trimmed first and then
      // cut to 12 characters.
      const label = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 12) ?? '';
      return { what: `${el.className} "${label}"`, width: r.width, height: r.height };
    });
  }, selector);
}

// What a viewer taps on each tab's screen: each must be there and give 44×44 px to a finger.
const targets: [tab: string, selectors: string[]][] = [
  ['首页', ['.index-bar__icon', '.row__more', '.strip__tile', '.row__card', '.q-timeline__day']],
  ['排行榜', ['.hot-page__tab', '.ad-row__button', '.video-card']],
  ['推广', ['.ad-row', '.ad-row__button']],
  ['我的', ['.account-row', '.user-page__row']],
];
/**
 * Broader than the class names above: it catches controls nobody listed, by element or by role. An
 * element matched by both is measured twice, which changes nothing about whether the list of small
 * ones is empty.
 */
const anyTappable = 'button, a[href], [role="button"], [role="tab"], [role="link"], input';

describe('touch and legibility', () => {
  it('gives every tappable element on the four tabs at least 44×44 px', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context, app.service.url);
    for (const [tab, selectors] of targets) {
      await page.locator('.main-tab-bar__tab', { hasText: tab }).click();
      for (const selector of selectors) {
        // Waiting and then counting keeps the size check from passing on nothing: a selector that
        // matches no element would add no box, and so no box that is too small.
        await page.locator(`${selector}:visible`).first().waitFor();
        expect((await boxes(page, selector)).length, selector).toBeGreaterThan(0);
      }
      // Read once the screen has settled: a feed still growing under load can hold a row that
      // is built but not laid out yet. A target that stays small still fails here.
      await expect
        .poll(
          async () => {
            const found = (await Promise.all(selectors.map((s) => boxes(page, s)))).flat();
            // Whatever else is tappable there too.
            found.push(...(await boxes(page, anyTappable)));
            // Either side below the limit is enough to fail: 120×43 is reported, 44×44 is not.
            return found.filter((b) => b.width < 44 || b.height < 44);
          },
          { timeout: 10_000 },
        )
        .toEqual([]);
    }
    await context.close();
  });

  it('allows pinch-zoom, names its images and draws a focus ring', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context, app.service.url);
    // A card's own picture, not its placeholder: that one is hidden once the picture lands.
    await page.locator('.row__card img.net-image__img--net').first().waitFor({ state: 'attached' });
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Both ways of blocking zoom are refused. The `\b` lets `maximum-scale=10` through while
    // `maximum-scale=1` and `maximum-scale=1.0` match.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // What counts is that the attribute exists, so a decorative picture with `alt=""` is accepted.
    const unnamed = await page.evaluate(
      () => [...document.querySelectorAll('img')].filter((i) => !i.hasAttribute('alt')).length,
    );
    expect(unnamed).toBe(0);
    // Focus has to come from a real key press, since browsers may draw no `:focus-visible` ring
    // for focus gained in other ways.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement!;
      return `${el.tagName}.${el.className} ${getComputedStyle(el).outlineStyle}`;
    });
    // The outline style is the last word of the string, as in `BUTTON.name solid`. An element
    // without an outline ends in `none` and fails.
    expect(ring).toMatch(/ solid$/);
    await context.close();
  });

  it('picks a tab of the bottom bar from the keyboard, which the bar marks as selected', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context, app.service.url);
    const bar = page.getByRole('navigation', { name: '主菜单' });
    const rankings = bar.getByRole('tab', { name: '排行榜' });
    // Focusing does not click, so the tab change that follows can be put down to the key. Enter is
    // tried on this tab and Space on the next one, as a tab should answer to both.
    await rankings.focus();
    await page.keyboard.press('Enter');
    await page.locator('.hot-page__pill').first().waitFor();
    expect(await rankings.getAttribute('aria-selected')).toBe('true');
    await bar.getByRole('tab', { name: '我的' }).focus();
    await page.keyboard.press(' ');
    await page.locator('.user-page').getByText('点击登录').waitFor();
    await context.close();
  });

  it('keeps the light theme’s tiles, badges and texts at 4.5:1 (3:1 for large text)', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openToContainer(context, app.service.url);
    await page.getByRole('button', { name: '切换主题' }).click();
    // Colours are read once, without polling, so the theme and the elements to be measured must be
    // in place before `contrasts` runs.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await page.locator('.strip__tile').first().waitFor();
    await page.locator('.badges__box').first().waitFor();
    // No `optional` here: each of these selectors must match something shown, or the call throws.
    // Selected and unselected days are listed apart because their colours may differ.
    const home = await contrasts(page, [
      '.strip__title',
      '.badges__box',
      '.row__title',
      '.index-bar__name',
      '.main-tab-bar__title',
      '.q-timeline__day.is-selected span',
      '.q-timeline__day:not(.is-selected) span',
    ]);
    await page.locator('.main-tab-bar__tab', { hasText: '排行榜' }).click();
    await page.locator('.hot-page__pill').first().waitFor();
    await page.locator('.ad-row__button').first().waitFor();
    const rankings = await contrasts(page, [
      '.hot-page__title',
      '.hot-page__pill',
      '.ad-row__title',
      '.ad-row__body',
      '.ad-row__button',
    ]);
    const low = [...home, ...rankings].filter((c) => c.ratio < c.needed);
    expect(low).toEqual([]);
    await context.close();
  });
});

/**
 * Read once for all stops. An ES module has no `require` of its own, so one is made from this
 * module's URL to find the package's file.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface Finding {
  stop: string;
  rule: string;
  nodes: string[];
}

/** What axe finds wrong with the page as it stands, each rule with the elements it names. */
async function axeFindings(page: Page, stop: string): Promise<Finding[]> {
  // Evaluated rather than added as a script tag, which the app's CSP would refuse.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The result is reduced to strings inside the page, so that it can be carried back to the test.
  // `failureSummary` may be absent, in which case the text after the colon is empty.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  });
  // axe knows nothing of the tour, so the stop is added here; without it a finding could not be
  // traced to a screen.
  return violations.map((v) => ({ stop, ...v }));
}

// The texts of dialogs, snackbars and what they hold (fields, device rows), which lie over
// whatever screen is below and must read on their own box.
const messageTexts = [
  '.van-dialog__header',
  '.van-dialog__message',
  '.van-dialog__message p',
  '.van-dialog .van-button__text',
  '.van-dialog .van-field__control',
  '.van-dialog [class*="cast-dialog__"]',
  '.q-snackbar__title',
  '.q-snackbar__text',
  '.q-snackbar__action',
];

// Each row gives the theme's name, used in titles and screenshot names, and the flag handed to the
// tour.
describe.each([
  ['dark', true],
  ['light', false],
])('every screen and dialog in the %s theme', (theme, dark) => {
  it('has no axe violation and keeps its dialogs and snackbars at 4.5:1 (3:1 large)', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    // Both lists grow over the whole tour and are checked after it, so one run reports the
    // problems of all stops instead of ending at the first.
    const findings: Finding[] = [];
    const low: Contrast[] = [];
    await tourTheApp(context, app.service.url, dark, async (stop) => {
      const page = context.pages()[0];
      findings.push(...(await axeFindings(page, stop)));
      // Many stops have no dialog or snackbar up, and without `optional` the first selector that
      // matches nothing would throw.
      const texts = await contrasts(page, messageTexts, { optional: true });
      // Where a dialog or snackbar is up, its texts were found and measured.
      if (/dialog|snackbar/.test(stop)) {
        // Because missing texts are tolerated above, a stop named after a dialog or snackbar must
        // prove that something was measured. Two entries are the least accepted.
        expect(texts.length, stop).toBeGreaterThanOrEqual(2);
        await screenshot(page, `${theme}-${stop.replaceAll(' ', '-')}`);
      }
      low.push(
        ...texts
          .filter((c) => c.ratio < c.needed)
          .map((c) => ({ ...c, what: `${stop}: ${c.what}` })),
      );
    });
    expect(findings).toEqual([]);
    expect(low).toEqual([]);
    await context.close();
  });
});

/**
 * `ratio` runs from 1 (same colour) to 21 (black on white), and `needed` is 3 for large text and
 * 4.5 for the rest. An entry fails when `ratio` is below `needed`.
 */
interface Contrast {
  what: string;
  ratio: number;
  needed: number;
}

/**
 * The contrast of each shown element's text with what lies under it: the backgrounds of its
 * ancestors, and for a category tile its veil over a picture as dark or as light as can be.
 */
function contrasts(
  page: Page,
  selectors: string[],
  { optional = false } = {},
): Promise<Contrast[]> {
  // The helpers are defined inside the callback because it is sent to the browser as source and
  // cannot reach functions of this module.
  return page.evaluate(
    ({ selectors, optional }) => {
      type Rgba = [number, number, number, number];
      // `rgb(255, 0, 0)` has no fourth number and becomes `[255, 0, 0, 1]`; `rgba(0, 0, 0, 0.5)`
      // keeps its 0.5. Channels are expected on the 0–255 scale.
      const parse = (css: string): Rgba => {
        const [r, g, b, a] = css.match(/[\d.]+/g)!.map(Number);
        return [r, g, b, a ?? 1];
      };
      // Paints a translucent colour on an opaque one: half-transparent black over white gives 0 ×
      // 0.5 + 255 × 0.5 = 127.5 per channel. The result is marked opaque, so `under` must be
      // opaque too.
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3];
        return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
      };
      // Relative luminance as WCAG defines it: channels are made linear, then weighted by how
      // bright the eye finds them. Black gives 0 and white gives 1.
      const luminance = (c: Rgba) => {
        const [r, g, b] = c.slice(0, 3).map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // Sorting puts the lighter colour on top, so the order of the arguments does not matter.
      // White and black give 1.05 / 0.05 = 21.
      const ratio = (a: Rgba, b: Rgba) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      // Collects backgrounds from the element outwards and stops at the first opaque one, since
      // nothing behind it shows. They are then painted in reverse, outermost first; in the
      // collected order the element's own background would end up at the bottom.
      const under = (el: Element, base: Rgba): Rgba => {
        const layers: Rgba[] = [];
        for (let e: Element | null = el; e; e = e.parentElement) {
          const c = parse(getComputedStyle(e).backgroundColor);
          if (c[3] > 0) layers.push(c);
          if (c[3] === 1) break;
        }
        return layers.reverse().reduce((acc, layer) => over(layer, acc), base);
      };
      const out: { what: string; ratio: number; needed: number }[] = [];
      for (const selector of selectors) {
        const els = [...document.querySelectorAll(selector)].filter(
          (el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[inert]'),
        );
        // A renamed class would otherwise yield no entries and let the check pass unnoticed.
        if (els.length === 0 && !optional) throw new Error(`nothing shown for ${selector}`);
        for (const el of els) {
          const style = getComputedStyle(el);
          const size = parseFloat(style.fontSize);
          // Large means 24 px, or 18.66 px when bold. Text of 20 px needs 3 at weight 700 but 4.5
          // at weight 400.
          const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
          const shade = el.parentElement?.querySelector('.strip__shade');
          // The picture's colours are unknown, so the veil is laid over pure black and pure white,
          // the two extremes. A tile's title therefore yields two entries, and both must pass.
          const bases: Rgba[] = shade
            ? [
                [0, 0, 0, 1],
                [255, 255, 255, 1],
              ].map((p) => over(parse(getComputedStyle(shade).backgroundColor), p as Rgba))
            : [[255, 255, 255, 1]];
          for (const base of bases) {
            // A tile's title lies on its veil over the picture, not on the page behind the tile.
            const bg = shade ? base : under(el, base);
            // The text colour may be translucent as well, so what is compared is the colour it
            // shows once painted on its background.
            const fg = over(parse(style.color), bg);
            out.push({
              what: `${selector} "${el.textContent?.trim().slice(0, 10)}"`,
              ratio: Math.round(ratio(fg, bg) * 100) / 100,
              needed: large ? 3 : 4.5,
            });
          }
        }
      }
      return out;
    },
    { selectors, optional },
  );
}
