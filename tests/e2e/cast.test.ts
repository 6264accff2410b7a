// Casting from the play screen to real UPnP devices on a LAN of the test's own: the devices in
// a network namespace, the local service in this one on the veth end that joins them (it
// searches there and listens on its address, so the renderers can fetch the stream). The
// packaged renderer runs on sinks that keep time and really plays; its twin runs without
// GStreamer's "bad" plugins and cannot; the tests' own television lists no HLS type and stops
// what it is given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { parseDescription, serviceOf } from '../../common/cast/description';
import { readSoapAnswer, soapEnvelope, soapHeaders } from '../../common/cast/soap';
import {
  FAKE_RENDERER_NAME,
  hasBadPlugins,
  hasRygel,
  labUnavailable,
  makeLab,
  PLAIN_RENDERER_NAME,
  PLAIN_RENDERER_PORT,
  PLAIN_RENDERER_UDN,
  RENDERER_NAME,
  RENDERER_PORT,
  RYGEL_NAME,
  startFakeRenderer,
  startRenderer,
  startRygel,
  waitForDevices,
  type Lab,
} from '../../server/test/cast_lab';
import { apiGet, stayLocal } from './support/api';
import type { MovieJson } from './support/app';
import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';

const unavailable = labUnavailable();
if (unavailable !== null) console.warn(`cast journeys skipped: ${unavailable}`);

interface SerialJson {
  _id: string;
  title: string;
  tags?: string[];
  episodes: { movieid: string; episode: string }[];
}

const top = '.q-page:not(.q-page--covered)';
const dialog = '.q-dialog:visible [data-test="cast-dialog"]';

describe.skipIf(unavailable !== null)(
  `casting from the play screen${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    let lab: Lab;
    let service: RunningService;
    let browser: Browser;
    let serial: SerialJson;
    let film: MovieJson;
    let fake: ChildProcess;

    beforeAll(async () => {
      lab = makeLab();
      startRenderer(lab);
      startRenderer(lab, {
        name: PLAIN_RENDERER_NAME,
        port: PLAIN_RENDERER_PORT,
        udn: PLAIN_RENDERER_UDN,
        withoutBad: true,
      });
      fake = startFakeRenderer(lab);
      if (hasRygel()) startRygel(lab);
      await waitForDevices(lab);
      [service, browser] = await Promise.all([
        startService({ HOST: lab.hostAddress, QIROVA_CAST_INTERFACE: lab.hostInterface }),
        launchBrowser(),
      ]);
      [serial] = await apiGet<SerialJson[]>(
        service.url,
        `movies?page=1&size=1&type=tv&q=${encodeURIComponent('特勤小组')}`,
      );
      // The film with the 32-second clip.
      [film] = await apiGet<MovieJson[]>(
        service.url,
        `movies?page=1&size=1&type=movie&q=${encodeURIComponent('铁血边境')}`,
      );
    });
    afterAll(async () => {
      await browser?.close();
      await service?.stop();
      await lab?.close();
    });

    /** One action on a renderer, asked directly, not through the app. */
    async function askRenderer(
      service: string,
      action: string,
      args: [string, string][],
      port = RENDERER_PORT,
    ) {
      const location = `http://${lab.deviceAddress}:${port}/description.xml`;
      // The renderer's small web server may drop a connection while the machine is busy (the
      // app's own watch forgives one missed answer too): a transport failure is asked again.
      for (let attempt = 1; ; attempt++) {
        try {
          const device = parseDescription(await (await fetch(location)).text(), location);
          const target = device && serviceOf(device, service);
          if (!target) throw new Error(`the renderer has no ${service}`);
          const reply = await fetch(target.controlURL, {
            method: 'POST',
            headers: soapHeaders(target.serviceType, action),
            body: soapEnvelope(target.serviceType, action, args),
          });
          return readSoapAnswer(action, reply.status, await reply.text());
        } catch (error) {
          if (!(error instanceof TypeError) || attempt === 3) throw error;
        }
      }
    }

    const serialAddress = (episode: number) =>
      `/play?id=${serial.episodes[episode].movieid}&tags=${(serial.tags ?? []).join(',')}` +
      `&type=tv&episodes=${serial.episodes.map((e) => e.movieid).join(',')}`;
    const filmAddress = () =>
      `/play?id=${film._id}&tags=${(film.tags ?? []).join(',')}&type=movie&episodes=1`;

    async function playScreen(address: string): Promise<{ page: Page; errors: string[] }> {
      const context = await phoneContext(browser);
      await stayLocal(context, service.url);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${service.url}/?debug&player=hlsjs`);
      await page.locator('.main-page').waitFor({ timeout: 15_000 });
      await openPlay(page, address);
      return { page, errors };
    }

    async function openPlay(page: Page, address: string): Promise<void> {
      await page.evaluate((a) => window.__qirova!.navigator.push(a), address);
      await page.locator(`${top} .play-page`).waitFor();
      await page
        .locator(`${top} [data-test="force-ad"]`)
        .waitFor({ state: 'detached', timeout: 20_000 });
    }

    const phoneTime = (page: Page) =>
      page.evaluate(
        (sel) => document.querySelector<HTMLVideoElement>(`${sel} hls-video`)?.currentTime ?? -1,
        top,
      );
    const phonePaused = (page: Page) =>
      page.evaluate(
        (sel) => document.querySelector<HTMLVideoElement>(`${sel} hls-video`)?.paused,
        top,
      );
    /** The packaged renderer's position, in seconds, as it tells it. */
    const tvPosition = async () => {
      const info = await askRenderer('AVTransport', 'GetPositionInfo', [['InstanceID', '0']]);
      const [h, m, s] = (info.RelTime ?? '0:00:00').split(':').map(Number);
      return h * 3600 + m * 60 + s;
    };
    const tvState = async (port = RENDERER_PORT) =>
      (await askRenderer('AVTransport', 'GetTransportInfo', [['InstanceID', '0']], port))
        .CurrentTransportState;

    async function openCasting(page: Page): Promise<void> {
      await page.locator(`${top} media-settings-menu-button`).click();
      await page.locator(`${top} media-settings-menu-item`, { hasText: '投屏' }).first().click();
      await page.locator(dialog).waitFor();
    }

    const row = (page: Page, name: string) =>
      page.locator(`${dialog} .cast-dialog__device`, { hasText: name });
    const again = (page: Page) => page.locator(`${dialog} .cast-dialog__again`);
    const spinner = (page: Page) => page.locator(`${dialog} [data-test="cast-loading"]`);
    const snackbar = (page: Page, text: string) =>
      page.locator('.q-snackbar', { hasText: text }).first();
    const bridgeSearching = async () =>
      (await apiGet<{ searching: boolean }>(service.url, 'cast/devices')).searching;

    const bar = (page: Page) => page.locator(`${top} [data-test="cast-bar"]`);

    it('finds the renderers within the search, casts the chosen episode, and tells of a television that cannot play it', async () => {
      const { page, errors } = await playScreen(serialAddress(0));
      const chosen = serial.episodes[1];
      await page.locator(`${top} [data-test="episodes"] [role="radio"]`).nth(1).click();
      await expect
        .poll(() => page.locator(`${top} .normal-app-bar__title`).textContent())
        .toBe(serial.title + chosen.episode);

      const opened = Date.now();
      await openCasting(page);
      expect(await spinner(page).isVisible()).toBe(true);
      await screenshot(page, 'cast-searching');
      // Listed at a refresh tick, well within the 9 seconds.
      await row(page, RENDERER_NAME).waitFor({ timeout: 9000 });
      const foundAfter = Date.now() - opened;
      await row(page, PLAIN_RENDERER_NAME).waitFor({ timeout: 9000 });
      await row(page, FAKE_RENDERER_NAME).waitFor({ timeout: 9000 });
      // The grey note only where the sink list names no HLS type at all.
      const note = (name: string) => row(page, name).locator('.cast-dialog__note');
      await note(FAKE_RENDERER_NAME).waitFor({ timeout: 9000 });
      expect(await note(FAKE_RENDERER_NAME).textContent()).toBe('可能不支持此视频格式');
      expect(await note(RENDERER_NAME).count()).toBe(0);
      expect(await note(PLAIN_RENDERER_NAME).count()).toBe(0);
      expect(
        await page
          .locator(`${dialog} li:last-child button`)
          .textContent()
          .then((t) => t?.trim()),
      ).toBe('重新搜索');
      await screenshot(page, 'cast-found');

      // A television that does not answer: the row says it is connecting at once; the
      // bridge gives up in the end and the dialog stays with its list.
      fake.kill('SIGSTOP');
      try {
        await row(page, FAKE_RENDERER_NAME).click();
        await row(page, FAKE_RENDERER_NAME).locator('[data-test="cast-waiting"]').waitFor({
          timeout: 1000,
        });
        await screenshot(page, 'cast-waiting');
        await row(page, FAKE_RENDERER_NAME)
          .locator('[data-test="cast-waiting"]')
          .waitFor({ state: 'detached', timeout: 20_000 });
        expect(await page.locator(dialog).isVisible()).toBe(true);
      } finally {
        fake.kill('SIGCONT');
      }

      await row(page, RENDERER_NAME).click();
      await snackbar(page, '已经开始投屏！若投屏失败，请重试！').waitFor();
      expect(await page.locator('.q-snackbar__title').first().textContent()).toBe('恭喜');
      await page.locator(dialog).waitFor({ state: 'hidden' });
      // The episode chosen last, by its own address, with no sign-in token: only the stream
      // token the service gives televisions.
      const media = await askRenderer('AVTransport', 'GetMediaInfo', [['InstanceID', '0']]);
      const told = new URL(media.CurrentURI ?? '');
      expect(told.origin + told.pathname).toBe(`${service.url}/movie/auto/${chosen.movieid}`);
      expect(told.searchParams.get('token')).toMatch(/^st1\./);
      await bar(page).waitFor();
      expect(await bar(page).textContent()).toContain(`正在投屏：${RENDERER_NAME}`);
      if (hasBadPlugins()) {
        // The 4 s episode plays to its end: the bar goes, and nothing is said against it.
        await bar(page).waitFor({ state: 'detached', timeout: 20_000 });
        expect(await snackbar(page, '电视未能播放此视频').count()).toBe(0);
      } else {
        await snackbar(page, '电视未能播放此视频').waitFor({ timeout: 20_000 });
      }

      // Opened again: the same list at once; "重新搜索" empties it and finds the renderer again.
      await openCasting(page);
      expect(await row(page, RENDERER_NAME).isVisible()).toBe(true);
      await again(page).last().click();
      await spinner(page).waitFor();
      await row(page, PLAIN_RENDERER_NAME).waitFor({ timeout: 9000 });

      if (hasRygel() && hasBadPlugins()) {
        // Rygel's renderer, which reads the master as a list of tracks, plays it too.
        await row(page, RYGEL_NAME).waitFor({ timeout: 9000 });
        expect(await row(page, RYGEL_NAME).locator('.cast-dialog__note').count()).toBe(0);
        await row(page, RYGEL_NAME).click();
        await bar(page).waitFor({ timeout: 5000 });
        expect(await bar(page).textContent()).toContain(`正在投屏：${RYGEL_NAME}`);
        await bar(page).waitFor({ state: 'detached', timeout: 20_000 });
        expect(await snackbar(page, '电视未能播放此视频').count()).toBe(0);
        await openCasting(page);
      }

      // The renderer without the HLS plugins says PLAYING and stays at 0:00:00.
      await row(page, PLAIN_RENDERER_NAME).click();
      await snackbar(page, '已经开始投屏！若投屏失败，请重试！').waitFor();
      expect(await tvState(PLAIN_RENDERER_PORT)).toMatch(/PLAYING|TRANSITIONING/);
      await snackbar(page, '电视未能播放此视频').waitFor({ timeout: 15_000 });
      await screenshot(page, 'cast-failed');
      await bar(page).waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
      console.log(`cast: renderer listed ${foundAfter} ms after the dialog opened`);
      await page.context().close();
    });

    it.skipIf(!hasBadPlugins())(
      'starts the television where the phone was, keeps it playing off the screen, and hands the place back',
      async () => {
        const { page, errors } = await playScreen(filmAddress());
        await expect.poll(() => phoneTime(page), { timeout: 20_000 }).toBeGreaterThan(8);
        await openCasting(page);
        await row(page, RENDERER_NAME).waitFor({ timeout: 9000 });
        const castFrom = await phoneTime(page);
        await row(page, RENDERER_NAME).click();
        await bar(page).waitFor();
        await expect.poll(() => phonePaused(page)).toBe(true);
        // The television took over where the phone was (seek after Play).
        const landed = await expect
          .poll(tvPosition, { timeout: 10_000 })
          .toBeGreaterThanOrEqual(Math.floor(castFrom))
          .then(tvPosition);
        expect(landed).toBeLessThan(castFrom + 4);
        // The bar follows the television at its next question, a second later at most.
        await expect
          .poll(() => bar(page).locator('[data-test="cast-position"]').textContent(), {
            timeout: 5000,
          })
          .toMatch(/^00:(0[89]|1\d) \/ 00:32$/);
        await screenshot(page, 'cast-bar');

        // Leaving the screen asks nothing and leaves the television playing; back on the
        // title, the bar is there again.
        await page.evaluate(() => window.__qirova!.navigator.back());
        await page.locator('.play-page').waitFor({ state: 'detached' });
        expect(await tvState()).toBe('PLAYING');
        await openPlay(page, filmAddress());
        await bar(page).waitFor({ timeout: 5000 });
        expect(await bar(page).textContent()).toContain(`正在投屏：${RENDERER_NAME}`);

        // "停止投屏": the television stops, the phone plays on from its place.
        const before = await tvPosition();
        await bar(page).getByRole('button', { name: '停止投屏' }).click();
        await bar(page).waitFor({ state: 'detached' });
        await expect.poll(() => tvState()).toBe('STOPPED');
        await expect.poll(() => phonePaused(page)).toBe(false);
        const phoneAt = await phoneTime(page);
        // The television tells whole seconds: within 1 s, give or take that rounding.
        expect(Math.abs(phoneAt - before)).toBeLessThan(1.5);
        expect(await snackbar(page, '电视未能播放此视频').count()).toBe(0);
        expect(errors).toEqual([]);
        console.log(
          `cast hand-over: phone at ${castFrom.toFixed(1)} s, television at ${landed} s; ` +
            `stopped at ${before} s, phone on at ${phoneAt.toFixed(1)} s`,
        );
        await page.context().close();
      },
    );

    it('stops the search when the play screen goes, and a later play screen starts empty', async () => {
      const { page, errors } = await playScreen(serialAddress(0));
      await openCasting(page);
      await row(page, RENDERER_NAME).waitFor({ timeout: 9000 });
      expect(await bridgeSearching()).toBe(true);
      // Back closes the dialog, which leaves the search running; back again leaves the screen.
      await page.evaluate(() => window.__qirova!.navigator.back());
      await page.locator(dialog).waitFor({ state: 'hidden' });
      expect(await bridgeSearching()).toBe(true);
      await page.evaluate(() => window.__qirova!.navigator.back());
      await page.locator('.play-page').waitFor({ state: 'detached' });
      // Well before the search's own 9 seconds are up.
      await expect.poll(bridgeSearching, { timeout: 2000 }).toBe(false);

      const address = `/play?id=${serial.episodes[0].movieid}&tags=&type=tv&episodes=`;
      await page.evaluate((a) => window.__qirova!.navigator.push(a), address);
      await page
        .locator(`${top} [data-test="force-ad"]`)
        .waitFor({ state: 'detached', timeout: 20_000 });
      await openCasting(page);
      expect(await spinner(page).isVisible()).toBe(true);
      expect(await page.locator(`${dialog} .cast-dialog__device`).count()).toBe(0);
      expect(errors).toEqual([]);
      await page.context().close();
    });
  },
);

describe('casting on a service that has it switched off', () => {
  let service: RunningService;
  let browser: Browser;
  beforeAll(async () => {
    // No cast interface: the bridge answers every search with 503.
    [service, browser] = await Promise.all([
      startService({ QIROVA_CAST_INTERFACE: '' }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('keeps the spinner and says under it why nothing comes', async () => {
    const [m] = await apiGet<MovieJson[]>(service.url, 'movies?page=1&size=1&type=movie');
    const context = await phoneContext(browser);
    await stayLocal(context, service.url);
    const page = await context.newPage();
    await page.goto(`${service.url}/?debug&player=hlsjs`);
    await page.locator('.main-page').waitFor({ timeout: 15_000 });
    const address = `/play?id=${m._id}&tags=&type=movie&episodes=1`;
    await page.evaluate((a) => window.__qirova!.navigator.push(a), address);
    await page
      .locator(`${top} [data-test="force-ad"]`)
      .waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator(`${top} media-settings-menu-button`).click();
    await page.locator(`${top} media-settings-menu-item`, { hasText: '投屏' }).first().click();
    const off = page.locator(`${dialog} [data-test="cast-off"]`);
    await off.waitFor();
    expect(await off.textContent().then((t) => t?.trim())).toBe('投屏服务未开启');
    expect(
      await page.locator(`${dialog} [data-test="cast-loading"] .van-loading`).isVisible(),
    ).toBe(true);
    await screenshot(page, 'cast-off');
    await context.close();
  });
});
