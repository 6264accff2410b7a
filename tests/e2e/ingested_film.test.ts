/*
 * Makes a short film with ffmpeg, adds it to a running service with the ingest command, then plays
 * it in a browser and switches its languages. The command gets the same data and media folders as
 * the service, so what it adds can be found there. The id it prints leads to the master playlist,
 * and the playlist paths read from that are compared with the paths the page requests. A switch is
 * thus judged by what is fetched and which cues are active, not by the menus alone.
 */
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { stayLocal } from './support/api';
import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';

// The service's own media folder for the journey: the demo media, and the film put in here.
const work = mkdtempSync(join(tmpdir(), 'qirova-e2e-ingest-'));
const media = join(work, 'media');
/**
 * The name differs from the title given to the ingest, so a page headed 港口灯火 cannot have taken it
 * from the file.
 */
const film = join(work, 'Harbour.Lights.2024.mkv');
let service: RunningService;
let browser: Browser;

/**
 * Writes a single cue that ends at 7.9 s, just inside the 8 s film.
 */
function srt(file: string, text: string): void {
  writeFileSync(file, `1\n00:00:00,000 --> 00:00:07,900\n${text}\n`);
}

beforeAll(async () => {
  cpSync(join(process.cwd(), 'server/media'), media, { recursive: true });
  // Eight seconds, two sound languages (Chinese first), an English subtitle inside the file
  // and a Chinese one beside it, each line on screen the whole time.
  srt(join(work, 'inside.srt'), 'Harbour lights');
  // Gives Harbour.Lights.2024.chs.srt. The ingest command is passed the film's path alone, so only
  // the shared name ties this subtitle to it.
  srt(film.replace(/\.mkv$/, '.chs.srt'), '港口灯火');
  // prettier-ignore
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=24:d=8',
    '-f', 'lavfi', '-i', 'sine=f=440:d=8', '-f', 'lavfi', '-i', 'sine=f=660:d=8',
    '-i', join(work, 'inside.srt'),
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-c:s', 'srt',
    '-metadata:s:a:0', 'language=chi', '-metadata:s:a:1', 'language=eng',
    '-disposition:a:0', 'default', '-metadata:s:s:0', 'language=eng', film]);
  [service, browser] = await Promise.all([startService({ QIROVA_MEDIA: media }), launchBrowser()]);
});
afterAll(async () => {
  // Optional calls, because beforeAll may fail before either is assigned. The folder goes last,
  // once the service that uses it has stopped.
  await browser?.close();
  await service?.stop();
  rmSync(work, { recursive: true, force: true });
});

const top = '.q-page:not(.q-page--covered)';

/** The operator's ingest, on the journey's service: the film's id from its JSON lines. */
async function ingest(file: string, title: string): Promise<string> {
  // A non-zero exit rejects here. Spreading process.env keeps PATH, by which node is found.
  const { stdout } = await promisify(execFile)(
    'node',
    ['--import', 'tsx', 'server/src/commands/ingest.ts', '--json', '--title', title, file],
    { env: { ...process.env, QIROVA_DATA: service.dataDir, QIROVA_MEDIA: media } },
  );
  // Lines that do not open with a brace are dropped first, as plain text would make JSON.parse
  // throw.
  const done = stdout
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { type: string; id?: string })
    .find((e) => e.type === 'done');
  if (!done?.id) throw new Error(`not ingested:\n${stdout}`);
  return done.id;
}

/** The audio and subtitle playlists of a title's master, by language. */
async function renditions(id: string): Promise<Record<string, string>> {
  const master = await (await fetch(`${service.url}/movie/auto/${id}`)).text();
  const found: Record<string, string> = {};
  for (const line of master.split('\n')) {
    // Needs TYPE first and LANGUAGE before URI; a line in another order is skipped. A match is
    // stored under a key such as "audio zh", and a later one with the same key replaces it.
    const m = /^#EXT-X-MEDIA:TYPE=(AUDIO|SUBTITLES),.*LANGUAGE="([^"]+)".*URI="([^"]+)"/.exec(line);
    if (m) found[`${m[1].toLowerCase()} ${m[2]}`] = m[3];
  }
  return found;
}

async function openMenu(page: Page, row: string): Promise<void> {
  await page.locator(`${top} media-settings-menu-button`).click();
  await page.locator(`${top} media-settings-menu-item`, { hasText: row }).first().click();
}

const shownCues = (page: Page) =>
  page.evaluate((sel) => {
    // Collects the active cues of every showing track. Two tracks showing at once would give two
    // texts, so comparing with a list of one also proves that the former language is off.
    const v = document.querySelector(`${sel} hls-video`) as HTMLVideoElement;
    return [...v.textTracks]
      .filter((t) => t.mode === 'showing')
      .flatMap((t) => [...(t.activeCues ?? [])].map((c) => (c as VTTCue).text));
  }, top);

describe('a film the operator ingested', () => {
  it('plays in the app, and its audio and subtitle languages switch from the player menus', async () => {
    const id = await ingest(film, '港口灯火');
    const playlists = await renditions(id);
    // The tracks were tagged chi and eng; the master is expected to call them zh and en.
    const english = playlists['audio en'];
    expect(english, JSON.stringify(playlists)).toBeTruthy();
    expect(playlists['audio zh']).toBeTruthy();

    const context = await phoneContext(browser);
    await stayLocal(context, service.url);
    const page = await context.newPage();
    const asked: string[] = [];
    // Listening starts before goto, so the first requests count too. Only the path is kept, to
    // match the playlists' URIs.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${service.url}/?debug&player=hlsjs`);
    await page.locator('.main-page').waitFor({ timeout: 15_000 });

    // Found the way a viewer finds it: by its name.
    await page.locator('.index-bar').getByRole('button', { name: '搜索' }).click();
    const field = page.locator('.search-bar__field');
    await field.fill('港口灯火');
    await field.press('Enter');
    await page.locator(`.result-row[data-id="${id}"]`).click();
    await page
      .locator(`${top} [data-test="force-ad"]`)
      .waitFor({ state: 'detached', timeout: 30_000 });
    const time = () =>
      page.evaluate(
        (sel) => document.querySelector<HTMLVideoElement>(`${sel} hls-video`)?.currentTime ?? 0,
        top,
      );
    await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect(await page.locator(`${top} .normal-app-bar__title`).textContent()).toBe('港口灯火');
    expect(asked).toContain(playlists['audio zh']);
    // Without this, finding the English playlist among the requests later would not show that the
    // switch caused it.
    expect(asked).not.toContain(english);

    await openMenu(page, '音轨');
    const audio = page.locator(`${top} media-audio-track-menu media-chrome-menu-item`);
    await expect
      .poll(async () => (await audio.allTextContents()).map((t) => t.trim()))
      .toEqual(['中文', 'English']);
    await audio.filter({ hasText: 'English' }).click();
    await expect.poll(() => asked.includes(english), { timeout: 10_000 }).toBe(true);
    // And its sound itself, not only the list.
    const englishDir = english.slice(0, english.lastIndexOf('/') + 1);
    // The prefix ends at the last slash, so x/en/list.m3u8 gives x/en/. A request below it that is
    // not a playlist is taken as the sound.
    await expect
      .poll(() => asked.some((p) => p.startsWith(englishDir) && !p.endsWith('.m3u8')))
      .toBe(true);

    await openMenu(page, '字幕');
    const subs = page.locator(`${top} media-captions-menu media-chrome-menu-item`);
    await expect
      .poll(async () => (await subs.allTextContents()).map((t) => t.trim()))
      .toEqual(['关闭', 'English', '简体中文']);
    await subs.filter({ hasText: 'English' }).click();
    await expect.poll(() => shownCues(page), { timeout: 10_000 }).toEqual(['Harbour lights']);
    await openMenu(page, '字幕');
    await subs.filter({ hasText: '简体中文' }).click();
    await expect.poll(() => shownCues(page), { timeout: 10_000 }).toEqual(['港口灯火']);
    // Matching the start accepts a longer code too, such as zh-Hans.
    const chinese = Object.entries(playlists).find(([k]) => k.startsWith('subtitles zh'))?.[1];
    expect(asked).toContain(chinese);
    await expect
      .poll(() => page.locator(`${top} media-settings-menu`).getAttribute('hidden'))
      .not.toBeNull();
    await screenshot(page, 'play-ingested-film');
    await context.close();
  });
});
