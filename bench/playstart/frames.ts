// What the play-start benchmark and its trace share: the watcher of presented video frames,
// the throttled CPU and the first frame after the countdown's end.
import type { BrowserContext, Page } from 'playwright-core';

export const cpuSlowdown = 4;

// Every presented frame of every player on the page (the app's `hls-video`, the bare page's
// `video`), and when the player's controls (its play button) were first laid out on screen.
// A frame callback runs with the main thread's rendering, so a busy thread can let two frames
// go by and report only the later one (its `presentedFrames` then counts both): what each
// callback saw is kept, for the first frame to be timed from. Plain page script: functions
// compiled here would carry the loader's name helpers along.
export const watchFrames = `
  (() => {
    const w = window;
    w.benchFrames = [];
    w.benchControls = null;
    const seen = new WeakSet();
    const hook = (v) => {
      const loop = (now, meta) => {
        w.benchFrames.push({
          at: meta.expectedDisplayTime ?? now,
          frames: meta.presentedFrames,
          media: meta.mediaTime,
        });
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
      for (const el of document.querySelectorAll('hls-video, video')) {
        const v = el.nativeEl ?? el;
        if (v && !seen.has(v)) { seen.add(v); hook(v); }
      }
    };
    new MutationObserver(scan).observe(document, { subtree: true, childList: true });
  })();
`;

/** What one frame callback saw: the latest frame presented, and how many so far. */
export interface SeenFrame {
  /** When it was expected on screen (ms, the page's clock). */
  at: number;
  /** Frames presented since the player began, this one included. */
  frames: number;
  /** Its place in the stream (s). */
  media: number;
}

/**
 * The first frame presented after `end` (with `above`, the first later than that place in
 * the stream), from the callbacks' records; null until there is one and one more after it.
 * When its callback reports more than one new frame, the first of them was on screen earlier
 * by the media time between them (the stream plays at its own rate): `merged` says so.
 */
export function firstAfter(
  seen: readonly SeenFrame[],
  end: number,
  above = -Infinity,
): { at: number; merged: boolean } | null {
  const i = seen.findIndex((f) => f.at > end && f.media > above);
  if (i < 0 || i + 1 >= seen.length) return null;
  const first = seen[i];
  const before = i > 0 ? seen[i - 1].frames : 0;
  const gone = first.frames - before - 1;
  if (gone <= 0) return { at: first.at, merged: false };
  // One frame's length, from the next callbacks (the shortest step, should they merge too).
  let step = Infinity;
  for (let j = i + 1; j < seen.length; j++) {
    const n = seen[j].frames - seen[j - 1].frames;
    if (n > 0) step = Math.min(step, (seen[j].media - seen[j - 1].media) / n);
  }
  if (!Number.isFinite(step)) return null;
  return { at: first.at - gone * step * 1000, merged: true };
}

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

/**
 * The first frame after the countdown's end mark (the start of playback, on a screen without
 * one; the bare page's own mark), how long the countdown lasted, and whether that frame's
 * callback reported a later one with it.
 */
export async function firstFrame(
  page: Page,
): Promise<{ ms: number; end: number; merged: boolean; movingMs: number }> {
  let known = 0;
  for (;;) {
    await page.waitForFunction(
      (n) =>
        performance.getEntriesByName('qirova:ad-end').length > 0 &&
        (window as unknown as { benchFrames: SeenFrame[] }).benchFrames.length > n,
      known,
      { timeout: 60_000, polling: 100 },
    );
    const { end, seen, count } = await page.evaluate(() => {
      const all = (window as unknown as { benchFrames: SeenFrame[] }).benchFrames;
      const end = performance.getEntriesByName('qirova:ad-end')[0].startTime;
      // The last frame before the mark, and all after it.
      const i = all.findIndex((f) => f.at > end);
      return {
        end,
        seen: i < 0 ? all.slice(-1) : all.slice(Math.max(0, i - 1)),
        count: all.length,
      };
    });
    const first = firstAfter(seen, end);
    // The picture moves from the first frame later in the stream than the one on screen at
    // the mark, or than the first one shown (after the advertisement, that is the first frame
    // itself). The records begin with one of those two.
    const still = seen[0]?.media;
    const moving = still === undefined ? null : firstAfter(seen, end, still);
    if (first && moving)
      return { ms: first.at - end, end, merged: first.merged, movingMs: moving.at - end };
    known = count;
  }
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
