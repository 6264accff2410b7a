import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { startNginx, type Nginx } from '../../server/test/nginx';
import { databaseUrl, startCluster, type Cluster } from '../../server/test/postgres-cluster';
import { apiGet, apiPost, stayLocal } from './support/api';
import { playAddressOf, type MovieJson } from './support/app';
import { launchBrowser, phoneContext, screenshot, viewSettled } from './support/browser';
import { startService, type RunningService } from './support/service';

// The service as it runs for an audience: two instances, each a process of its own on its own
// port, on one PostgreSQL database, behind nginx with the shipped configuration.
let cluster: Cluster | undefined;
let dbUrl = '';
let one: RunningService | undefined;
let two: RunningService | undefined;
let nginx: Nginx | undefined;
let browser: Browser | undefined;
let mediaDir = '';

const hostOf = (s: RunningService) => new URL(s.url).host;

beforeAll(async () => {
  const [started, launched] = await Promise.all([startCluster(), launchBrowser()]);
  cluster = started;
  browser = launched;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE qirova');
  await admin.end();
  dbUrl = databaseUrl(cluster.url, 'qirova');
  // One media folder for the instances and nginx, in a place nginx's unprivileged worker reads.
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirova-media-'));
  fs.chmodSync(mediaDir, 0o755);
  fs.cpSync(path.resolve('server/media'), mediaDir, { recursive: true });
  const env = {
    QIROVA_DATABASE_URL: dbUrl,
    QIROVA_MEDIA: mediaDir,
    QIROVA_TRUST_PROXY: '127.0.0.1',
  };
  // The first start makes the schema and the demo data; the second finds them there.
  one = await startService(env);
  two = await startService(env);
  nginx = await startNginx({
    mediaDir,
    upstreams: [hostOf(one), hostOf(two)],
  });
});

afterAll(async () => {
  await browser?.close();
  await nginx?.close();
  await Promise.all([one?.stop(), two?.stop()]);
  cluster?.stop();
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

const top = '.q-page:not(.q-page--covered)';
const onTop = (page: Page, route: string) =>
  page.locator(`.q-page:not(.q-page--leaving)[data-route="${route}"]`);
const settled = (page: Page) => page.locator('.q-page--leaving').waitFor({ state: 'detached' });

interface Sent {
  to: RunningService;
  key: string | undefined;
  status: number;
  replayed: boolean;
  body: string;
}

/**
 * The app stays on nginx's origin; the API calls named here are sent by the test straight to
 * the instance it picks for each, so which instance answered is known. `lose` drops the
 * instance's reply, as a connection that breaks after the request got through.
 */
async function pinCalls(context: BrowserContext) {
  const plan = new Map<string, { to: RunningService; lose?: boolean }[]>();
  const sent = new Map<string, Sent[]>();
  await context.route(
    (url) => url.pathname.startsWith('/api/') && (plan.get(url.pathname.slice(5))?.length ?? 0) > 0,
    async (route: Route, request: Request) => {
      const name = new URL(request.url()).pathname.slice(5);
      const step = plan.get(name)?.shift();
      // A call the plan has no more steps for goes through nginx like any other.
      if (!step) return route.continue();
      const target = new URL(request.url());
      const instance = new URL(step.to.url);
      target.host = instance.host;
      const response = await route.fetch({ url: target.toString() });
      const body = await response.text();
      const log = sent.get(name) ?? [];
      log.push({
        to: step.to,
        key: request.headers()['idempotency-key'],
        status: response.status(),
        replayed: response.headers()['idempotent-replayed'] === 'true',
        body,
      });
      sent.set(name, log);
      if (step.lose) await route.abort('connectionreset');
      else await route.fulfill({ response, body });
    },
  );
  return {
    pin: (name: string, ...steps: { to: RunningService; lose?: boolean }[]) =>
      plan.set(name, steps),
    sent: (name: string) => sent.get(name) ?? [],
  };
}

async function ordersOf(email: string): Promise<number> {
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT count(*) AS n FROM items JOIN users ON users.id = items.user_id WHERE users.email = $1',
      [email],
    );
    return Number(rows[0].n);
  } finally {
    await client.end();
  }
}

/** What nginx forwarded, as `<path> <instance>`, and what it served itself (instance `-`). */
function forwarded(): { path: string; upstream: string }[] {
  return fs
    .readFileSync(path.join(nginx!.dir, 'access.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [, uri, , upstream] = line.split(' ');
      return { path: uri, upstream };
    });
}

async function pastTheSplash(page: Page): Promise<void> {
  await page.locator('[data-test="countdown"]').waitFor();
  await page.clock.fastForward(6000);
  await page.locator('.main-page').waitFor({ timeout: 15_000 });
}

async function pastTheAd(page: Page): Promise<void> {
  const cover = page.locator(`${top} [data-test="force-ad"]`);
  await cover.waitFor();
  while ((await cover.count()) > 0) await page.clock.runFor(1000);
}

const videoTime = (page: Page) =>
  page.evaluate(
    (sel) => document.querySelector<HTMLVideoElement>(`${sel} hls-video`)?.currentTime ?? 0,
    top,
  );

describe('two instances on PostgreSQL behind nginx', () => {
  it('signs up on one, is known on the other, orders once across a retry, and plays a film', async () => {
    const site = nginx!.base;
    const context = await phoneContext(browser!);
    await stayLocal(context, site);
    const calls = await pinCalls(context);

    // The home feed, through nginx.
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${site}/?debug&player=hlsjs`);
    await pastTheSplash(page);
    await page.locator('.main-page__tab[data-tab="0"] .row').first().waitFor({ timeout: 15_000 });
    await viewSettled(page);
    await screenshot(page, 'scale-home');

    // Sign-up answered by instance one.
    calls.pin('reg', { to: one! });
    const email = `scale${Date.now()}@example.com`;
    await page.locator('.main-tab-bar__tab', { hasText: '我的' }).click();
    const centre = page.locator('.user-page');
    await centre.getByText('点击登录').click();
    await onTop(page, '/sign_in').getByRole('button', { name: '注册!' }).click();
    const form = onTop(page, '/sign_up');
    await form.getByLabel('用户名').fill('两地观众');
    await form.getByLabel('邮箱').fill(email);
    await form.getByLabel('密码', { exact: true }).fill('secret1');
    await form.getByLabel('确认密码').fill('secret1');
    await form.getByRole('button', { name: '注册', exact: true }).click();
    await centre.getByText('两地观众').waitFor();
    await settled(page);
    const [signUp] = calls.sent('reg');
    expect(signUp).toMatchObject({ to: one, status: 200 });
    const token = (JSON.parse(signUp.body) as { token: string }).token;
    expect(token).toBeTruthy();

    // The app checks its stored token on start: instance two answers as the viewer, or the
    // app signs out.
    calls.pin('checkauth', { to: two! });
    await page.reload();
    await pastTheSplash(page);
    await page.locator('.main-tab-bar__tab', { hasText: '我的' }).click();
    await centre.getByText('两地观众').waitFor();
    await expect.poll(() => calls.sent('checkauth').length).toBe(1);
    expect(calls.sent('checkauth')[0]).toMatchObject({ to: two, status: 200 });
    expect(JSON.parse(calls.sent('checkauth')[0].body)).toMatchObject({ success: 1 });
    expect(await apiPost(two!.url, 'checkauth', { token })).toMatchObject({
      success: 1,
      user: { username: '两地观众' },
    });

    // The order: instance one makes it and its reply is lost; the app's retry, under the same
    // key, reaches instance two, which gives the first reply back.
    calls.pin('createitem', { to: one!, lose: true }, { to: two! });
    await centre.getByText('购买会员').click();
    const buy = onTop(page, '/buy_vip');
    await buy.getByText('30天').waitFor();
    await buy.getByRole('button', { name: '提交订单' }).click();
    const item = onTop(page, '/item');
    await item.getByText('价格：25.00').waitFor();
    await settled(page);
    await screenshot(page, 'scale-order');
    const [first, retry] = calls.sent('createitem');
    expect(calls.sent('createitem')).toHaveLength(2);
    expect(first).toMatchObject({ to: one, status: 200, replayed: false });
    expect(retry).toMatchObject({ to: two, status: 200, replayed: true, key: first.key });
    expect(first.key).toBeTruthy();
    expect(retry.body).toBe(first.body);
    expect(await ordersOf(email)).toBe(1);

    // A film, its playlist from an instance and its stream files from nginx.
    const [film] = await apiGet<MovieJson[]>(
      site,
      `movies?page=1&size=1&type=movie&q=${encodeURIComponent('疾风追击')}`,
    );
    await page.evaluate((a) => window.__qirova!.navigator.push(a), playAddressOf(film));
    await page.locator(`${top} .play-page`).waitFor();
    await pastTheAd(page);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(1);
    await screenshot(page, 'scale-playing');

    const log = forwarded();
    const instances = new Set(log.map((l) => l.upstream).filter((u) => u !== '-'));
    expect(instances).toEqual(new Set([hostOf(one!), hostOf(two!)]));
    expect(log.find((l) => l.path.startsWith(`/movie/auto/${film._id}`))?.upstream).not.toBe('-');
    const segments = log.filter((l) => /^\/media\/hls\/.+\.(m4s|ts)$/.test(l.path));
    expect(segments.length).toBeGreaterThan(0);
    expect(segments.every((l) => l.upstream === '-')).toBe(true);
    await context.close();
  });
});
