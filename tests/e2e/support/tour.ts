/*
 * Drives one browser page through the app in a fixed order and hands control to the caller's
 * `stop` at each view. The usual step clicks or navigates, waits for an element of the new view,
 * lets `settled` wait out the animations, and then awaits `stop`, so the view stays put while the
 * caller works. The order matters because later steps build on earlier ones: the account signed up
 * is the one that buys and posts, and the serial played is the one in the history.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { apiGet } from './api';
import { playAddressOf, type MovieJson } from './app';

/** What the viewer is looking at when the tour stops: a screen, or a dialog or snackbar on it. */
export type Stop = (name: string) => Promise<void>;

/**
 * A page on its way out can still be in the DOM, so it is excluded by its class. Otherwise a
 * locator built on this could pick the page that is fading away.
 */
const onTop = (page: Page, route: string) =>
  page.locator(`.q-page:not(.q-page--leaving)[data-route="${route}"]`);

/** No page fades in or out, no dialog or snackbar comes or goes. */
export async function settled(page: Page): Promise<void> {
  // Leaving pages are waited out first, so the animation check that follows judges what remains on
  // view.
  await page.locator('.q-page--leaving').waitFor({ state: 'detached' });
  // The function is run in the page again and again until it returns true. With no animations at
  // all, `every` on the empty list is true and the wait ends at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      // An animation may have no effect, and an effect may have no target element. Both cases
      // count as settled below, since there is nothing on a page or dialog to wait for.
      const target = (a.effect as KeyframeEffect | null)?.target;
      // Endless ones (spinners, ripples) never settle; only entrances and fades are waited for.
      return (
        a.playState !== 'running' ||
        a.effect?.getComputedTiming().endTime === Infinity ||
        !(target instanceof Element) ||
        !target.closest('.q-page, .van-dialog, .van-overlay, .q-snackbar, .van-popup')
      );
    }),
  );
}

/**
 * Hidden dialogs are ignored. The wait is strict, so it throws if two dialogs are visible
 * together; a previous one has to be closed first.
 */
async function shownDialog(page: Page): Promise<void> {
  await page.locator('.van-dialog:visible').waitFor();
  await settled(page);
}

/**
 * Not anchored, so it matches a button whose name merely contains one of these words, in either
 * language.
 */
const ok = /确认|确定|Confirm/;

/**
 * Closes the dialog on top with its button `name`, or with the back button when it has
 * none, and waits until it and its veil are gone.
 */
async function closeDialog(page: Page, name?: RegExp, another = false): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  // The handle pins this very element. The locator is resolved anew on each use, so if a second
  // dialog opened at once it would match that one, and waiting for it to hide would not end.
  const shown = await dialog.elementHandle();
  if (name) await dialog.getByRole('button', { name }).click();
  else await page.goBack();
  // A dialog taken out of the DOM counts as hidden too, so this works whether it is removed or
  // merely concealed.
  await shown.waitForElementState('hidden');
  // Another dialog comes up at once over the same veil.
  if (!another) await page.locator('.van-overlay:visible').first().waitFor({ state: 'hidden' });
}

/**
 * Goes back through the app's own navigator, which is there because the tour opens the app with
 * `?debug`. `route` is the page expected to be shown afterwards, not the one being left.
 */
async function back(page: Page, route: string): Promise<void> {
  await page.evaluate(() => window.__qirova!.navigator.back());
  await onTop(page, route).waitFor();
  await settled(page);
}

/**
 * Does not wait for animations: callers first wait for the page's content and then call `settled`,
 * so that late content is covered as well.
 */
async function push(page: Page, address: string, route: string): Promise<void> {
  await page.evaluate((a) => window.__qirova!.navigator.push(a), address);
  await onTop(page, route).waitFor();
}

/**
 * Opens every screen of the app and every kind of dialog and snackbar, in the theme given,
 * and calls `stop` at each with what is then on view.
 */
export async function tourTheApp(
  context: BrowserContext,
  origin: string,
  dark: boolean,
  stop: Stop,
): Promise<void> {
  // An init script runs in each new document before the document's own scripts, so the theme is
  // stored by the time the app starts. `dark` is passed as an argument because the function is
  // serialised and cannot see variables of this process.
  await context.addInitScript((dark) => {
    if (location.pathname === '/') localStorage.setItem('CapacitorStorage.theme', String(dark));
  }, dark);
  const page = await context.newPage();
  // Has to come before `goto`, so that the timers the app sets while loading belong to the
  // controlled clock.
  await page.clock.install();
  await page.goto(`${origin}/?debug`);
  await page.locator('[data-test="countdown"]').waitFor();
  await stop('splash');
  // Jumps past the countdown instead of sitting through it.
  await page.clock.fastForward(6000);
  await page.locator('.main-page').waitFor({ timeout: 15_000 });
  // From here on time flows normally, so later timers, such as the one of the play advertisement,
  // take their real length.
  await page.clock.resume();

  // The four tabs.
  const tab = (name: string) => page.locator('.main-tab-bar__tab', { hasText: name }).click();
  await page.locator('.strip__tile').first().waitFor();
  await page.locator('.row__card .net-image__img--net').first().waitFor();
  await settled(page);
  await stop('home');
  await tab('排行榜');
  await page.locator('.hot-page__pill').first().waitFor();
  await page.locator('.ad-row__button').first().waitFor();
  await settled(page);
  await stop('rankings');
  await page.locator('.hot-page__tab').nth(1).click();
  // `first()` alone takes the first card in DOM order, even one in a list that is hidden;
  // `:visible` keeps to the category on view.
  await page.locator('[data-tab="1"] .video-card:visible').first().waitFor();
  await settled(page);
  await stop('rankings, one category');
  await tab('推广');
  await page.locator('[data-tab="2"] .ad-row').first().waitFor();
  await settled(page);
  await stop('promotion');
  await tab('我的');
  await page.locator('.user-page').getByText('点击登录').waitFor();
  await settled(page);
  await stop('user centre, signed out');
  await page.locator('.user-page').getByText('签到').click();
  await page.locator('.q-snackbar').first().waitFor();
  await settled(page);
  await stop('snackbar');
  await page.locator('.q-snackbar').first().click();
  // `settled` looks at running animations and would not notice a snackbar standing still, so its
  // removal is awaited explicitly before the tour goes on.
  await page.locator('.q-snackbar').first().waitFor({ state: 'detached' });

  // Signing up and in, with a form error on the way.
  await page.locator('.user-page').getByText('点击登录').click();
  const signIn = onTop(page, '/sign_in');
  // Both values are meant to be refused, which brings up the alerts awaited below and keeps the
  // viewer on this page.
  await signIn.getByLabel('邮箱').fill('not an address');
  await signIn.getByLabel('密码').fill('x');
  await signIn.getByRole('button', { name: '登录', exact: true }).click();
  await signIn.getByRole('alert').first().waitFor();
  await settled(page);
  await stop('sign-in, with form errors');
  await signIn.getByRole('button', { name: '注册!' }).click();
  const signUp = onTop(page, '/sign_up');
  await signUp.getByRole('heading', { name: '创建账号' }).waitFor();
  await settled(page);
  await stop('sign-up');
  await signUp.getByLabel('用户名').fill('巡查员');
  // The service must not know the address yet. The time tells runs apart, and the last letter
  // tells a dark tour from a light one started in the same millisecond.
  await signUp.getByLabel('邮箱').fill(`tour${Date.now()}${dark ? 'd' : 'l'}@example.com`);
  // `确认密码` contains `密码`, so without `exact` the label would match both fields and the strict
  // locator would throw.
  await signUp.getByLabel('密码', { exact: true }).fill('secret1');
  await signUp.getByLabel('确认密码').fill('secret1');
  await signUp.getByRole('button', { name: '注册', exact: true }).click();
  const centre = page.locator('.user-page');
  await centre.getByText('巡查员').waitFor();
  await settled(page);
  await stop('user centre, signed in');

  await centre.getByText('签到').click();
  await shownDialog(page);
  await stop('check-in dialog');
  await closeDialog(page);
  await centre.getByText('检查更新').click();
  await shownDialog(page);
  await stop('version dialog');
  await closeDialog(page, ok);

  // Buying: the offers, then the order.
  await centre.getByText('购买会员').click();
  const buy = onTop(page, '/buy_vip');
  await buy.getByRole('radio').first().waitFor();
  await settled(page);
  await stop('VIP offers');
  await buy.getByRole('button', { name: '提交订单' }).click();
  await onTop(page, '/item').getByText('价格：').waitFor();
  await settled(page);
  await stop('order');
  await back(page, '/MainPage');

  // The board, its input dialog, a warning and the reply.
  await centre.getByText('反馈及求片').click();
  const board = onTop(page, '/seek');
  await board.locator('.seek-card').first().waitFor();
  await settled(page);
  await stop('board');
  await board.getByRole('button', { name: '发布求片或反馈' }).click();
  await shownDialog(page);
  await stop('board post dialog');
  // Confirming with the fields empty brings up the warning. The last argument skips the wait for
  // the veil, which stays up for the second dialog.
  await closeDialog(page, ok, true);
  await shownDialog(page);
  await stop('board warning dialog');
  await closeDialog(page);
  // Closing the warning does not bring the post dialog back, so it is opened again, now with both
  // fields filled so that the post goes through.
  await board.getByRole('button', { name: '发布求片或反馈' }).click();
  await page.getByPlaceholder('输入标题').fill('一部老电影');
  await page.getByPlaceholder('输入详细信息！').fill('九十年代的港片');
  await closeDialog(page, ok, true);
  await page.getByText('发布成功，感谢你的反馈！').waitFor();
  await shownDialog(page);
  await stop('board reply dialog');
  await closeDialog(page);
  await back(page, '/MainPage');

  // Browsing: search, its results, a category, a tag and a title.
  await tab('首页');
  await page.locator('.index-bar').getByRole('button', { name: '搜索' }).click();
  await page.locator('.search-page').waitFor();
  await settled(page);
  await stop('search');
  const field = page.locator('.search-bar__field');
  await field.fill('Happy');
  await field.press('Enter');
  await page.locator('.result-row').first().waitFor();
  await settled(page);
  await stop('search results');
  await back(page, '/MainPage');

  const strip = page.locator('.strip__tile').first();
  // Kept for the API request further down, which looks for a tagged film in this same category.
  const category = (await strip.getAttribute('data-category'))!;
  await strip.click();
  await onTop(page, '/category').locator('.video-card').first().waitFor();
  await settled(page);
  await stop('category listing');
  await back(page, '/MainPage');

  const movies = await apiGet<MovieJson[]>(
    origin,
    `movies?page=1&size=16&type=movie&category=${encodeURIComponent(category)}`,
  );
  // The tag page needs a film that has a tag. If none of the 16 has one, `film` is undefined and
  // the next line throws.
  const film = movies.find((m) => (m.tags ?? []).length > 0)!;
  await push(page, `/tag?tag=${film.tags![0]}`, '/tag');
  await onTop(page, '/tag').locator('.video-card').first().waitFor();
  await settled(page);
  await stop('tag listing');
  await back(page, '/MainPage');

  const serials = await apiGet<MovieJson[]>(origin, 'movies?page=1&size=16&type=tv');
  // A serial with a single episode would not do, since the episode choices are awaited on the play
  // page.
  const serial = serials.find((m) => (m.episodes ?? []).length > 1)!;
  await push(page, playAddressOf(serial), '/play');
  const play = onTop(page, '/play');
  await play.locator('[data-test="force-ad"]').waitFor();
  await settled(page);
  await stop('play, advertisement');
  // The clock runs in real time here, so the advertisement is sat through, with 20 s allowed.
  await play.locator('[data-test="force-ad"]').waitFor({ state: 'detached', timeout: 20_000 });
  await play.locator('[data-test="episodes"] [role="radio"]').first().waitFor();
  await play.locator('[data-test="tags"] button').first().waitFor();
  await settled(page);
  await stop('play');
  await play.locator('media-settings-menu-button').click();
  await play.locator('media-settings-menu-item', { hasText: '投屏' }).first().click();
  await shownDialog(page);
  await stop('cast dialog');
  await closeDialog(page);
  await play.locator('media-settings-menu-button').click();
  await play.locator('media-settings-menu-item', { hasText: '下载' }).first().click();
  await shownDialog(page);
  // The dialog can be up before its choices are, so the first choice is awaited before stopping.
  await page.locator('[data-test="download-dialog"] [role="radio"]').first().waitFor();
  await stop('download dialog');
  await closeDialog(page);
  await back(page, '/MainPage');

  // The serial just watched is in the history; the downloads list is empty.
  await push(page, '/history', '/history');
  await onTop(page, '/history').locator('main').waitFor();
  await settled(page);
  await stop('watch history');
  await back(page, '/MainPage');
  await push(page, '/downloads', '/downloads');
  await onTop(page, '/downloads').locator('main').waitFor();
  await settled(page);
  await stop('downloads');
}
