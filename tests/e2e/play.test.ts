/*
 * Drives the play screen in a real browser against a running service, from the forced
 * advertisement to refused autoplay. Most tests look a title up through the service, build a /play
 * address from it, push that on the app's own navigator and read the state back from the topmost
 * page. The service is shared, but each test opens a browser context of its own and closes it at
 * the end, so page state does not pass from one to the next. Listeners and init scripts go in
 * before the step they watch, since an early request or event would otherwise be missed.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiGet, stayLocal } from './support/api';
import { chromium } from 'playwright-core';
import { chromiumPath, phoneContext, screenshot } from './support/browser';
import { requestsReported, type MovieJson } from './support/app';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();

/** The film and the serial whose streams have two audio and two subtitle languages. */
async function titleNamed(q: string, type: 'movie' | 'tv'): Promise<MovieJson> {
  // Only one result is asked for, so the first match stands for the title. With no match m is
  // undefined, and the test fails where it first reads a field.
  const [m] = await apiGet<MovieJson[]>(
    app.service.url,
    `movies?page=1&size=1&type=${type}&q=${encodeURIComponent(q)}`,
  );
  return m;
}

/**
 * A film has the constant 1 for its episodes. Missing tags leave the parameter empty instead of
 * dropping it.
 */
const filmAddress = (m: MovieJson) =>
  `/play?id=${m._id}&tags=${(m.tags ?? []).join(',')}&type=movie&episodes=1`;
/**
 * Here id is the chosen episode's movieid, and episodes lists those of the whole serial in order:
 * with a, b, c and i = 1 the address holds id=b and episodes=a,b,c. The index must lie within the
 * list.
 */
const episodeAddress = (s: MovieJson, i: number) =>
  `/play?id=${s.episodes![i].movieid}&tags=${(s.tags ?? []).join(',')}&type=tv&episodes=${s
    .episodes!.map((e) => e.movieid)
    .join(',')}`;

/** A phone kept on the loopback, with the app on the tab container. */
async function phoneWithApp(
  options: { clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; outside: string[] }> {
  const context = await phoneContext(app.browser);
  // Set on the context before openApp makes a page, so the first load is covered too. The list
  // keeps filling while the test runs, which is why a test can poll its length.
  const outside = await stayLocal(context, app.service.url);
  return { context, page: await openApp(context, options), outside };
}

/**
 * The app with the hls.js path forced, on the tab container; with `clock`, the page's timers
 * run on a clock the test can move on (it runs at the real pace until then).
 */
async function openApp(context: BrowserContext, options: { clock?: boolean } = {}): Promise<Page> {
  const page = await context.newPage();
  // Has to come before goto: scripts of the page could otherwise set timers on the real clock,
  // which the test cannot move.
  if (options.clock) await page.clock.install();
  await page.goto(`${app.service.url}/?debug&player=hlsjs`);
  await page.locator('.main-page').waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Pushes on the running app instead of loading the address, so the screen below stays on the
 * stack. It returns once the play page is on top, which does not promise a video yet; video()
 * waits for that itself.
 */
async function openPlay(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => window.__qirova!.navigator.push(a), address);
  await page.locator('.q-page:not(.q-page--covered) .play-page').waitFor();
}

/**
 * Covered screens stay in the document, and a bare selector could reach a player or title beneath.
 * After a step back the same string matches the screen that was below.
 */
const top = '.q-page:not(.q-page--covered)';

/**
 * A snapshot taken at one moment, so tests read it again after each action or poll it.
 */
interface VideoState {
  time: number;
  paused: boolean;
  src: string | null;
  /**
   * The hls.js index of the level being played. It is -2 while the element has no hls.js instance,
   * which keeps that case apart from the -1 hls.js itself uses when there is no current level.
   */
  level: number;
  /**
   * The hls.js index of the audio track, counted from 0, with the same -2.
   */
  audio: number;
}

/** The shown play screen's video element, once it is there. */
async function video(page: Page): Promise<VideoState | null> {
  await page.locator(`${top} hls-video`).waitFor({ state: 'attached' });
  return page.evaluate((sel) => {
    const v = document.querySelector<
      HTMLVideoElement & { api: { currentLevel: number; audioTrack: number } | null }
    >(`${sel} hls-video`);
    // The element can go between the wait and this read. Callers use ?. and ??, so a poll just
    // tries again.
    if (!v) return null;
    return {
      time: v.currentTime,
      paused: v.paused,
      src: v.getAttribute('src'),
      level: v.api?.currentLevel ?? -2,
      audio: v.api?.audioTrack ?? -2,
    };
  }, top);
}

/**
 * Detached also holds for a cover that has not been drawn yet, so openPlay has to come first.
 */
async function coverGone(page: Page): Promise<void> {
  await page
    .locator(`${top} [data-test="force-ad"]`)
    .waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * The button opens the settings menu and the row opens its submenu. The row's text is matched as a
 * substring, and first() settles it when several rows match.
 */
async function openMenu(page: Page, row: string): Promise<void> {
  await page.locator(`${top} media-settings-menu-button`).click();
  await page.locator(`${top} media-settings-menu-item`, { hasText: row }).first().click();
}

const title = (page: Page) => page.locator(`${top} .normal-app-bar__title`).textContent();

describe('play screen', () => {
  it('counts the forced advertisement down, then plays without a tap', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    // An init script runs before the app's own scripts, so the observer is already watching when
    // the first number is drawn.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-test="force-ad"] [role="timer"]')?.textContent;
        // Any change in the document calls this, often with the same number still shown. Comparing
        // with the last entry keeps one per step: 5, 5, 4 is stored as 5, 4.
        if (text && seen.at(-1) !== text.trim()) seen.push(text.trim());
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await openApp(context);
    const flow = await apiGet<{ ads: { adduration: number }[] }>(app.service.url, 'flowads');
    const film = await titleNamed('疾风追击', 'movie');
    await openPlay(page, filmAddress(film));
    await page.locator(`${top} [data-test="force-ad"]`).waitFor();
    await screenshot(page, 'play-cover');
    // The film has to wait under the cover, or its opening would run unseen.
    expect((await video(page))?.paused).toBe(true);
    await coverGone(page);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The first number seen is the full length of the advertisement shown. It may be any one from
    // the service, so it only has to equal one of their durations.
    const from = Number(seen[0]);
    expect(flow.ads.map((a) => a.adduration)).toContain(from);
    // With from = 5 this expects 5, 4, 3, 2, 1, none skipped or repeated. The slice leaves out
    // whatever is shown after that, such as a 0.
    expect(seen.slice(0, from)).toEqual(Array.from({ length: from }, (_, i) => String(from - i)));
    await expect
      .poll(async () => (await video(page))?.time ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0.5);
    expect((await video(page))?.paused).toBe(false);
    // Drawn once the cover has gone, the controls come up shown after a start by code.
    expect(await page.locator(`${top} .q-player__bottom media-play-button`).isVisible()).toBe(true);
    expect(await page.locator(`${top} media-controller`).getAttribute('userinactive')).toBeNull();
    expect(await title(page)).toBe(film.originalname);
    await screenshot(page, 'play-playing');
    await context.close();
  });

  it("takes taps on the cover to the advertisement's link, never to the player", async () => {
    const { context, page, outside } = await phoneWithApp();
    const flow = await apiGet<{ ads: { link: string }[] }>(app.service.url, 'flowads');
    await openPlay(page, filmAddress(await titleNamed('疾风追击', 'movie')));
    const cover = page.locator(`${top} [data-test="force-ad"]`);
    // Positions count from the cover's own top left corner.
    await cover.click({ position: { x: 195, y: 110 } });
    await cover.click({ position: { x: 30, y: 190 } }); // where the play button lies
    // Following the link leads off the loopback, so it shows up in the list that stayLocal
    // returned.
    await expect.poll(() => outside.length).toBeGreaterThan(0);
    expect(flow.ads.map((a) => a.link)).toContain(outside[0]);
    expect((await video(page))?.paused).toBe(true);
    expect(await cover.isVisible()).toBe(true);
    await context.close();
  });

  it('loads another episode paused, retitles the page, and sends no token with it', async () => {
    const { context, page } = await phoneWithApp();
    const serial = await titleNamed('特勤小组', 'tv');
    // Starts at the third episode, so a screen that took the first one regardless of the id would
    // fail.
    await openPlay(page, episodeAddress(serial, 2));
    const episodes = page.locator(`${top} [data-test="episodes"] [role="radio"]`);
    await expect.poll(() => episodes.count()).toBe(serial.episodes!.length);
    expect(await title(page)).toBe(serial.title! + serial.episodes![2].episode);
    expect(await episodes.nth(2).getAttribute('aria-checked')).toBe('true');
    // The stream opened first carries the token parameter. The address after the switch is
    // compared whole below, so there any parameter would fail.
    expect((await video(page))?.src).toMatch(/\?token=notoken$/);
    await coverGone(page);
    await expect.poll(async () => (await video(page))?.time ?? 0).toBeGreaterThan(0.2);
    // Ready to play once the next stream has loaded: a player that started it by itself
    // would have by then.
    await page.evaluate((sel) => {
      const v = document.querySelector(`${sel} hls-video`)!;
      const w = window as unknown as { nextReady?: Promise<void> };
      // Waits for loadstart and only then for canplay, as a canplay on its own could still belong
      // to the episode now playing. It must be armed before the click, which may start the load at
      // once.
      w.nextReady = new Promise<void>((resolve) => {
        v.addEventListener('loadstart', () => v.addEventListener('canplay', () => resolve()), {
          once: true,
        });
      });
    }, top);
    await episodes.nth(3).click();
    await expect.poll(() => title(page)).toBe(serial.title! + serial.episodes![3].episode);
    const after = await video(page);
    expect(after?.src).toBe(`${app.service.url}/movie/auto/${serial.episodes![3].movieid}`);
    expect(after?.paused).toBe(true);
    // The evaluate returns when the promise left on window resolves, so the second look at paused
    // falls after the stream could have started.
    await page.evaluate(() => (window as unknown as { nextReady: Promise<void> }).nextReady);
    expect((await video(page))?.paused).toBe(true);
    await context.close();
  });

  it('lists the renditions and audio and subtitle languages, and switching them changes what hls.js plays', async () => {
    const { context, page } = await phoneWithApp();
    await openPlay(page, filmAddress(await titleNamed('疾风追击', 'movie')));
    await coverGone(page);
    await expect.poll(async () => (await video(page))?.time ?? 0).toBeGreaterThan(0.2);

    await openMenu(page, '画质');
    const renditions = page.locator(`${top} media-rendition-menu media-chrome-menu-item`);
    await expect.poll(() => renditions.allTextContents()).toHaveLength(3);
    const texts = (await renditions.allTextContents()).map((t) => t.trim());
    // The sort compares text, not numbers, so 180p comes before 90p.
    expect(texts.filter((t) => /^(180p|90p)$/.test(t)).sort()).toEqual(['180p', '90p']);
    expect(texts.some((t) => t.startsWith('自动'))).toBe(true);
    await screenshot(page, 'play-quality');
    // Anchored at both ends so that only the row reading 90p alone matches, not an automatic row
    // that also names a height.
    await renditions.filter({ hasText: /^\s*90p\s*$/ }).click();
    const levels = await page.evaluate(
      (sel) =>
        (
          document.querySelector(`${sel} hls-video`) as unknown as {
            api: { levels: { height: number }[] };
          }
        ).api.levels.map((l) => l.height),
      top,
    );
    // The menu's order need not be that of hls.js, so the level's index is looked up by its
    // height: heights of 90 and 180 would give 0.
    const low = levels.indexOf(90);
    await expect.poll(async () => (await video(page))?.level, { timeout: 10_000 }).toBe(low);

    await openMenu(page, '音轨');
    const audio = page.locator(`${top} media-audio-track-menu media-chrome-menu-item`);
    expect((await audio.allTextContents()).map((t) => t.trim())).toEqual(['国语', 'English']);
    await audio.filter({ hasText: 'English' }).click();
    // English is the second track, so its index is 1.
    await expect.poll(async () => (await video(page))?.audio).toBe(1);

    await openMenu(page, '字幕');
    const subs = page.locator(`${top} media-captions-menu media-chrome-menu-item`);
    expect((await subs.allTextContents()).map((t) => t.trim())).toEqual([
      '关闭',
      '中文',
      'English',
    ]);
    await subs.filter({ hasText: 'English' }).click();
    await expect
      .poll(() =>
        page.evaluate((sel) => {
          const v = document.querySelector(`${sel} hls-video`) as HTMLVideoElement;
          // Reads the element's own tracks instead of the menu's tick. A list of exactly one label
          // also shows that no other subtitle is left on.
          return [...v.textTracks].filter((t) => t.mode === 'showing').map((t) => t.label);
        }, top),
      )
      .toEqual(['English']);
    await screenshot(page, 'play-subtitles');
    await context.close();
  });

  it('puts "投屏" and "下载" last in the overflow menu, and "投屏" opens the casting search', async () => {
    const { context, page } = await phoneWithApp();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await openPlay(page, filmAddress(await titleNamed('疾风追击', 'movie')));
    await coverGone(page);
    await page.locator(`${top} media-settings-menu-button`).click();
    // The child combinator keeps to the rows directly in the main menu.
    const rows = page.locator(`${top} media-settings-menu > media-settings-menu-item`);
    // A row may show its current value after its name, so only the first word is compared: "倍速 1x"
    // would give 倍速.
    const texts = (await rows.allTextContents()).map((t) => t.trim().split(/\s+/)[0]);
    expect(texts).toEqual(['倍速', '字幕', '画质', '音轨', '投屏', '下载']);
    await screenshot(page, 'play-menu');
    await rows.filter({ hasText: '投屏' }).click();
    // The casting search is recognised by a console line that begins with "cast:".
    await expect.poll(() => lines.some((l) => l.startsWith('cast:'))).toBe(true);
    await expect
      .poll(() => page.locator(`${top} media-settings-menu`).getAttribute('hidden'))
      .not.toBeNull();
    await context.close();
  });

  it('opens a tag listing from a chip, and a related title on a second play screen with its own player', async () => {
    const { context, page } = await phoneWithApp();
    const film = await titleNamed('疾风追击', 'movie');
    await openPlay(page, filmAddress(film));
    const chip = page.locator(`${top} [data-test="tags"] button`).first();
    await chip.waitFor();
    await chip.click();
    await expect
      .poll(() => page.evaluate(() => window.__qirova!.navigator.current!.address))
      .toBe(`/tag?tag=${film.tags![0]}`);
    await page.evaluate(() => window.__qirova!.navigator.back());
    // The two pages are the tab container and the play screen. Waiting for that count makes sure
    // the tag listing has left before the next selector looks for the top page.
    await expect.poll(() => page.locator('.q-page').count()).toBe(2);

    await page.evaluate((sel) => {
      // A property set on the element lives only as long as that element, so it tells this player
      // from a second one or a rebuilt one.
      (document.querySelector(`${sel} hls-video`) as unknown as { mark: string }).mark = 'first';
    }, top);
    const card = page.locator(`${top} [data-test="related"] .video-card`).first();
    await card.scrollIntoViewIfNeeded();
    const relatedId = await card.getAttribute('data-id');
    await card.click();
    // Three entries are the container, the first play screen and the second.
    await expect
      .poll(() => page.evaluate(() => window.__qirova!.navigator.stack.value.length))
      .toBe(3);
    await page.locator(`${top} hls-video`).waitFor({ state: 'attached' });
    expect(
      await page.evaluate(
        (sel) => (document.querySelector(`${sel} hls-video`) as unknown as { mark?: string }).mark,
        top,
      ),
    ).toBeUndefined();
    // The second title brings its own advertisement; the one already sat through does not count
    // for it.
    expect(await page.locator(`${top} [data-test="force-ad"]`).count()).toBe(1);
    expect(relatedId).toBeTruthy();
    await page.evaluate(() => window.__qirova!.navigator.back());
    // The second screen fades out before it goes.
    await expect.poll(() => page.locator('.q-page').count()).toBe(2);
    expect(await title(page)).toBe(film.originalname);
    // Finding the mark again proves that the first player was kept under the second screen and not
    // built anew.
    expect(
      await page.evaluate(
        (sel) => (document.querySelector(`${sel} hls-video`) as unknown as { mark?: string }).mark,
        top,
      ),
    ).toBe('first');
    expect(await page.locator('hls-video').count()).toBe(1);
    await context.close();
  });

  it('sends no media request once the play screen is closed', async () => {
    const { context, page } = await phoneWithApp({ clock: true });
    const media: string[] = [];
    page.on('request', (r) => {
      // Counts both the playlist address of a title and the files under media/hls.
      if (/\/(movie\/auto|media\/hls)\//.test(r.url())) media.push(r.url());
    });
    await openPlay(page, filmAddress(await titleNamed('疾风追击', 'movie')));
    // The player must really be loading before the screen closes, or the silence afterwards would
    // prove nothing.
    await expect.poll(() => media.length).toBeGreaterThan(2);
    await page.evaluate(() => window.__qirova!.navigator.back());
    await page.locator('.play-page').waitFor({ state: 'detached' });
    await requestsReported(page);
    // Taken after the requests already sent have been reported, so anything past this index was
    // sent after the close.
    const count = media.length;
    // Whatever a player left running would do over the next seconds, its timers do now.
    await page.clock.runFor(5000);
    await requestsReported(page);
    expect(media.slice(count)).toEqual([]);
    await context.close();
  });

  it('says a title the service does not have is not there, instead of a player error', async () => {
    const { context, page } = await phoneWithApp();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPlay(page, '/play?id=000000000000000000000000&tags=&type=movie&episodes=1');
    const gone = page.locator(`${top} [data-test="gone"]`);
    await gone.waitFor({ timeout: 15_000 });
    expect((await gone.textContent())?.trim()).toBe('影片不存在或已下架');
    // The message is on screen by now, so the outcome is known and a player error would be a
    // second, conflicting one.
    expect(await page.locator(`${top} .q-player__error`).count()).toBe(0);
    expect(await title(page)).toBe('播放页面');
    await screenshot(page, 'play-404');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says so when opened without a title, and asks the service nothing', async () => {
    const { context, page } = await phoneWithApp();
    const asked: string[] = [];
    // Attached before the push, since a request sent while the screen is built would otherwise go
    // unseen.
    page.on('request', (r) => {
      if (/\/api\/(movies|appads)|\/movie\/auto\//.test(r.url())) asked.push(r.url());
    });
    await openPlay(page, '/play');
    expect(await page.locator(`${top} .play-page__missing`).textContent()).toContain('没有指定');
    expect(await page.locator(`${top} .normal-app-bar__back`).isVisible()).toBe(true);
    // A screen with a controller asks as it is built, before it is drawn.
    await requestsReported(page);
    expect(asked).toEqual([]);
    await context.close();
  });

  it('draws the light theme too', async () => {
    const { context, page } = await phoneWithApp();
    // The theme changes before the push, so the play screen is built in the light one from the
    // start.
    await page.evaluate(() => window.__qirova!.settings.changeTheme(false));
    const serial = await titleNamed('特勤小组', 'tv');
    await openPlay(page, episodeAddress(serial, 0));
    await page.locator(`${top} [data-test="episodes"]`).waitFor();
    // Episode 0 is the one open, so index 1 reads a label that is not selected.
    const colour = await page
      .locator(`${top} [data-test="episodes"] [role="radio"]`)
      .nth(1)
      .evaluate((b) => getComputedStyle(b).color);
    // Dark labels on the light canvas: 70 % black, as 54 % falls short of 4.5:1 there.
    expect(colour).toBe('rgba(0, 0, 0, 0.7)');
    await screenshot(page, 'play-light');
    await context.close();
  });

  it('pauses while scrolled out of view and resumes when back, and goes full screen though the lock is refused', async () => {
    const { context, page } = await phoneWithApp();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPlay(page, filmAddress(await titleNamed('疾风追击', 'movie')));
    await coverGone(page);
    // The film must be playing first, or finding it paused after the scroll would show nothing.
    await expect.poll(async () => (await video(page))?.paused).toBe(false);
    const body = page.locator(`${top} .play-page__body`);
    // The related titles add to the height of the body; scrolled before they are there, it might
    // not move far enough to take the player out of view.
    await page.locator(`${top} [data-test="related"]`).waitFor();
    await body.evaluate((b) => b.scrollTo(0, b.scrollHeight));
    await expect.poll(async () => (await video(page))?.paused).toBe(true);
    await body.evaluate((b) => b.scrollTo(0, 0));
    await expect.poll(async () => (await video(page))?.paused).toBe(false);

    await page.locator(`${top} media-fullscreen-button`).click();
    // The controller element goes full screen, not the bare video, so the controls inside it come
    // along.
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement?.tagName.toLowerCase() ?? null))
      .toBe('media-controller');
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    // A refused lock rejects a promise, and a rejection nobody handles would be listed here as a
    // page error.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves the big play button when the browser refuses to play before any tap', async () => {
    // A browser with the default autoplay rule, and no tap or evaluate before the play.
    const strict = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const context = await phoneContext(strict);
      await stayLocal(context, app.service.url);
      const film = await titleNamed('疾风追击', 'movie');
      await context.addInitScript((address) => {
        // Runs inside the page because Playwright's evaluate counts as a user gesture in Chromium,
        // which would lift the autoplay rule under test. It tries every 100 ms until the navigator
        // and the tab container are both there, then pushes once.
        const go = () => {
          const nav = (window as unknown as { __qirova?: { navigator: { push(a: string): void } } })
            .__qirova?.navigator;
          if (nav && document.querySelector('.main-page')) nav.push(address);
          else setTimeout(go, 100);
        };
        go();
      }, filmAddress(film));
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(e.message));
      page.on('console', (m) => {
        if (/unhandled|uncaught/i.test(m.text())) problems.push(m.text());
      });
      // Created before goto and awaited after it, so the line cannot slip past. The 40 s have to
      // span loading, the advertisement and the attempt to play.
      const refused = page.waitForEvent('console', {
        predicate: (m) => m.text().startsWith('player: play not started'),
        timeout: 40_000,
      });
      await page.goto(`${app.service.url}/?debug&player=hlsjs`);
      await refused;
      const big = page.locator(`${top} media-play-button.q-player__big-play`);
      await expect.poll(() => big.isVisible()).toBe(true);
      // The attribute counts by being present, even when empty, so anything but null means paused.
      expect(await big.getAttribute('mediapaused')).not.toBeNull();
      expect(problems).toEqual([]);
      await screenshot(page, 'play-refused');
      await context.close();
    } finally {
      // A failed expectation skips the close above, so the browser is ended here in either case,
      // with any context still open.
      await strict.close();
    }
  });
});
