// What the play-start benchmark and its trace share: the watcher of presented video frames,
// the throttled CPU and the first frame after the countdown's end.
import type { BrowserContext, Page } from 'playwright-core';

export const cpuSlowdown = 4;

// Every presented frame of every player on the page, by its expected display time, and when
// the player's controls (its play button) were first laid out on screen. Plain page script:
// functions compiled here would carry the loader's name helpers along.
export const watchFrames = `
  (() => {
    const w = window;
    w.benchFrames = [];
    w.benchControls = null;
    const seen = new WeakSet();
    const hook = (v) => {
      const loop = (now, meta) => {
        w.benchFrames.push(meta.expectedDisplayTime ?? now);
        v.requestVideoFrameCallback(loop);
      };
      v.requestVideoFrameCallback(loop);
    };
    const scan = () => {
      if (w.benchControls === null) {
        const b = document.querySelector('.q-player__bottom media-play-button');
        if (b) requestAnimationFrame(() => {
          if (w.benchControls === null && b.isConnected && b.getBoundingClientRect().width > 0)
            w.benchControls = performance.now();
        });
      }
      for (const el of document.querySelectorAll('hls-video')) {
        const v = el.nativeEl;
        if (v && !seen.has(v)) { seen.add(v); hook(v); }
      }
    };
    new MutationObserver(scan).observe(document, { subtree: true, childList: true });
  })();
`;

/** A service with no advertisements to draw one from. */
export async function withoutAds(context: BrowserContext): Promise<void> {
  await context.route('**/api/flowads**', async (route) => {
    const reply = await route.fetch();
    const body = { ...((await reply.json()) as object), ads: [] };
    await route.fulfill({ response: reply, json: body });
  });
}

export async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

/** The first frame after the countdown's end mark, and how long the countdown lasted. */
export async function firstFrame(page: Page): Promise<{ ms: number; end: number }> {
  const handle = await page.waitForFunction(
    () => {
      const end = performance.getEntriesByName('qirova:ad-end')[0]?.startTime;
      const frames = (window as unknown as { benchFrames: number[] }).benchFrames;
      const first = end === undefined ? undefined : frames.find((t) => t > end);
      return first === undefined || end === undefined ? null : { ms: first - end, end };
    },
    null,
    { timeout: 60_000, polling: 100 },
  );
  return (await handle.jsonValue()) as { ms: number; end: number };
}

/** When the controls were drawn, from the countdown's end; waits for them. */
export async function controlsDrawn(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const end = performance.getEntriesByName('qirova:ad-end')[0]?.startTime;
      const at = (window as unknown as { benchControls: number | null }).benchControls;
      return end === undefined || at === null ? null : at - end;
    },
    null,
    { timeout: 60_000, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}
