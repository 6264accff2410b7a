/*
 * Checks the advertisement and version replies of one service, started once for the file with a
 * known app version. Replies go through `lossless`, which keeps how each number was written, and
 * `sourceOf` then gives that spelling for comparison. This matters because 5 and 5.0 are the same
 * number after an ordinary JSON parse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLossless, sourceOf, startService, type Json, type Service } from './helpers.ts';

let service: Service;
beforeAll(async () => {
  service = await startService({ appVersion: 220421 });
});
afterAll(() => service.close());

const adKeys = ['duration', '_id', 'title', 'body', 'img', 'link', 'type', 'updateAt', 'createAt'];

// Advertisements are read strictly: one value of the wrong JSON type fails the whole reply.
function expectStrictAd(ad: Json) {
  // Arrays compare in order, so this fixes the order of the keys as well as their presence; an
  // extra key fails too.
  expect(Object.keys(ad)).toEqual(adKeys);
  expect(sourceOf(ad.duration)).toMatch(/^\d+$/);
  // Skips `duration`, the first key and the one value that is a number.
  for (const key of adKeys.slice(1)) expect(typeof ad[key]).toBe('string');
  expect(ad.img).toMatch(/^\/public\/ads\/\w+\.jpg$/);
  expect(ad.link).toMatch(/^https:\/\//);
}

async function lossless(path: string): Promise<Json> {
  return parseLossless(await (await service.api(path)).text());
}

describe('advertisements and version', () => {
  it('gives the splash advertisement with a 5 second countdown', async () => {
    const reply = await lossless('getad?type=splash');
    expect(sourceOf(reply.success)).toBe('1');
    expectStrictAd(reply.ad);
    expect(sourceOf(reply.ad.duration)).toBe('5');
    expect(reply.ad.type).toBe('splash');
  });

  it('lists the in-app advertisements', async () => {
    const reply = await lossless('appads?type=app');
    expect(reply.appAds).toHaveLength(4);
    reply.appAds.forEach(expectStrictAd);
  });

  it('lists promotion items as catalogue records with their countdown', async () => {
    const reply = await lossless('flowads');
    // Without this an empty list would pass, as the loop below would check nothing.
    expect(reply.ads.length).toBeGreaterThan(0);
    for (const ad of reply.ads) {
      expect(sourceOf(ad.adduration)).toMatch(/^\d+$/);
      // Other keys are allowed here, unlike in `expectStrictAd`.
      expect(ad).toMatchObject({
        _id: expect.any(String),
        originalname: expect.any(String),
        poster: expect.stringMatching(/^\/public\/ads\//),
        link: expect.stringMatching(/^https:\/\//),
      });
    }
  });

  it('gives the configured app version as an integer', async () => {
    const reply = await lossless('appversion');
    expect(typeof reply._id).toBe('string');
    expect(sourceOf(reply.appVersion)).toBe('220421');
  });

  it('refuses an unknown advertisement type', async () => {
    expect((await service.api('getad?type=popup')).status).toBe(400);
  });
});
