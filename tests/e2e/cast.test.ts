// Casting from the play screen to real UPnP devices on a LAN of the test's own: the local
// service searches on the namespace's veth end and listens on its address there, so the
// renderers can fetch the stream. One renderer is the packaged one, the other the tests' own
// television that lists no HLS type and stops what it is given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { sinkTakesHls } from '../../common/cast/client';
import { parseDescription, serviceOf } from '../../common/cast/description';
import { readSoapAnswer, soapEnvelope, soapHeaders } from '../../common/cast/soap';
import {
  FAKE_RENDERER_NAME,
  FAKE_RENDERER_PORT,
  labUnavailable,
  makeLab,
  RENDERER_NAME,
  RENDERER_PORT,
  startFakeRenderer,
  startRenderer,
  waitForHttp,
  type Lab,
} from '../../server/test/cast_lab';
import { apiGet, stayLocal } from './support/api';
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

    beforeAll(async () => {
      lab = makeLab();
      startRenderer(lab);
      startFakeRenderer(lab);
      await Promise.all([
        waitForHttp(lab, `${rendererBase()}description.xml`, 'renderer'),
        waitForHttp(
          lab,
          `http://${lab.deviceAddress}:${FAKE_RENDERER_PORT}/description.xml`,
          'fake-renderer',
        ),
      ]);
      [service, browser] = await Promise.all([
        startService({ HOST: lab.hostAddress, QIROVA_CAST_INTERFACE: lab.hostInterface }),
        launchBrowser(),
      ]);
      [serial] = await apiGet<SerialJson[]>(
        service.url,
        `movies?page=1&size=1&type=tv&q=${encodeURIComponent('特勤小组')}`,
      );
    });
    afterAll(async () => {
      await browser?.close();
      await service?.stop();
      await lab?.close();
    });

    const rendererBase = () => `http://${lab.deviceAddress}:${RENDERER_PORT}/`;

    /** One action on the packaged renderer, asked directly, not through the app. */
    async function askRenderer(service: string, action: string, args: [string, string][]) {
      const location = `${rendererBase()}description.xml`;
      const device = parseDescription(await (await fetch(location)).text(), location);
      const target = device && serviceOf(device, service);
      if (!target) throw new Error(`the renderer has no ${service}`);
      const reply = await fetch(target.controlURL, {
        method: 'POST',
        headers: soapHeaders(target.serviceType, action),
        body: soapEnvelope(target.serviceType, action, args),
      });
      return readSoapAnswer(action, reply.status, await reply.text());
    }

    async function playScreen(episode: number): Promise<{ page: Page; errors: string[] }> {
      const context = await phoneContext(browser);
      await stayLocal(context, service.url);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${service.url}/?debug&player=hlsjs`);
      await page.locator('.main-page').waitFor({ timeout: 15_000 });
      const address =
        `/play?id=${serial.episodes[episode].movieid}&tags=${(serial.tags ?? []).join(',')}` +
        `&type=tv&episodes=${serial.episodes.map((e) => e.movieid).join(',')}`;
      await page.evaluate((a) => window.__qirova!.navigator.push(a), address);
      await page.locator(`${top} .play-page`).waitFor();
      await page
        .locator(`${top} [data-test="force-ad"]`)
        .waitFor({ state: 'detached', timeout: 20_000 });
      return { page, errors };
    }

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

    it('finds the renderers within the search, casts the chosen episode, and warns of a television that cannot play it', async () => {
      const { page, errors } = await playScreen(0);
      const chosen = serial.episodes[1];
      await page.locator(`${top} [data-test="episodes"] [role="radio"]`).nth(1).click();
      await expect
        .poll(() => page.locator(`${top} .normal-app-bar__title`).textContent())
        .toBe(serial.title + chosen.episode);

      await openCasting(page);
      expect(await spinner(page).isVisible()).toBe(true);
      await page.waitForTimeout(500); // the dialog's fade-in
      await screenshot(page, 'cast-searching');
      // Listed at a refresh tick, well within the 9 seconds.
      await row(page, RENDERER_NAME).waitFor({ timeout: 9000 });
      await row(page, FAKE_RENDERER_NAME).waitFor({ timeout: 9000 });
      // The grey note once the television has told its formats; the packaged renderer's as its list says.
      const note = (name: string) => row(page, name).locator('.cast-dialog__note');
      await note(FAKE_RENDERER_NAME).waitFor({ timeout: 9000 });
      expect(await note(FAKE_RENDERER_NAME).textContent()).toBe('可能不支持此视频格式');
      const sink = (await askRenderer('ConnectionManager', 'GetProtocolInfo', [])).Sink ?? '';
      const realTakesHls = sinkTakesHls(sink.split(','));
      await expect.poll(() => note(RENDERER_NAME).count()).toBe(realTakesHls ? 0 : 1);
      expect(
        await page
          .locator(`${dialog} li:last-child button`)
          .textContent()
          .then((t) => t?.trim()),
      ).toBe('重新搜索');
      await screenshot(page, 'cast-found');

      await row(page, RENDERER_NAME).click();
      await snackbar(page, '已经开始投屏！若投屏失败，请重试！').waitFor();
      expect(await page.locator('.q-snackbar__title').first().textContent()).toBe('恭喜');
      await page.locator(dialog).waitFor({ state: 'hidden' });
      // The episode chosen last, by its own address: no token.
      const media = await askRenderer('AVTransport', 'GetMediaInfo', [['InstanceID', '0']]);
      expect(media.CurrentURI).toBe(`${service.url}/movie/auto/${chosen.movieid}`);

      // Opened again: the same list at once; "重新搜索" empties it and finds the renderer again.
      await openCasting(page);
      expect(await row(page, RENDERER_NAME).isVisible()).toBe(true);
      await again(page).last().click();
      await spinner(page).waitFor();
      await row(page, RENDERER_NAME).waitFor({ timeout: 9000 });

      // The packaged renderer plays the stream it took, and nothing was said against it.
      const real = await askRenderer('AVTransport', 'GetTransportInfo', [['InstanceID', '0']]);
      expect(real.CurrentTransportState).toBe('PLAYING');
      expect(await snackbar(page, '电视未能播放此视频').count()).toBe(0);
      await row(page, FAKE_RENDERER_NAME).click();
      await snackbar(page, '已经开始投屏！若投屏失败，请重试！').waitFor();
      await snackbar(page, '电视未能播放此视频').waitFor({ timeout: 15_000 });
      await screenshot(page, 'cast-failed');
      expect(errors).toEqual([]);
      await page.context().close();
    });

    it('stops the search when the play screen goes, and a later play screen starts empty', async () => {
      const { page, errors } = await playScreen(0);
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
