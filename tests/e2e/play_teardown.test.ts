import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { apiGet, stayLocal } from './support/api';
import { phoneContext } from './support/browser';
import type { MovieJson } from './support/app';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();

/**
 * How many objects with this prototype the page still holds after a garbage collection, of
 * those that were ever part of a tree (the player's, not the probes the libraries make to test
 * what the browser can play, which never are).
 */
async function living(cdp: CDPSession, prototype: string): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  // Everything handed out here is released after: a listed object would stay alive.
  const objectGroup = 'teardown-count';
  const { result } = await cdp.send('Runtime.evaluate', { expression: prototype, objectGroup });
  if (!result.objectId) return 0;
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: result.objectId,
    objectGroup,
  });
  const { result: count, exceptionDetails } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: `function () {
      // The prototypes below this one are listed too; they are no elements.
      const elements = this.filter((e) => !Object.hasOwn(e, 'constructor'));
      return elements.filter((e) => e.parentNode || e.getRootNode() !== e).length;
    }`,
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description);
  return count.value as number;
}

describe('play screen teardown', () => {
  it('leaves no media element behind once closed, though the stream had loaded', async () => {
    const [film] = await apiGet<MovieJson[]>(
      app.service.url,
      `movies?page=1&size=1&type=movie&q=${encodeURIComponent('疾风追击')}`,
    );
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await context.newPage();
    await page.goto(`${app.service.url}/?debug&player=hlsjs`);
    await page.locator('.main-page').waitFor({ timeout: 15_000 });
    const cdp = await context.newCDPSession(page);
    const address = `/play?id=${film._id}&tags=${(film.tags ?? []).join(',')}&type=movie&episodes=1`;
    for (let i = 0; i < 2; i++) {
      await page.evaluate((a) => window.__qirova!.navigator.push(a), address);
      await page.waitForFunction(
        () => (document.querySelector<HTMLVideoElement>('hls-video')?.readyState ?? 0) >= 3,
      );
      await page.evaluate(() => window.__qirova!.navigator.back());
      await page.locator('.play-page').waitFor({ state: 'detached' });
      await page.locator('.q-page--leaving').waitFor({ state: 'detached' });
    }
    // The custom element and the video inside it both go; a player just closed may take a
    // moment.
    await expect.poll(() => living(cdp, "customElements.get('hls-video').prototype")).toBe(0);
    await expect.poll(() => living(cdp, 'HTMLMediaElement.prototype')).toBe(0);
    await context.close();
  });
});
