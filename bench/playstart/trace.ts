// Where the app's time goes between the advertisement's end and the first video frame: a play
// screen opened at 4× CPU on the hls.js path, traced, and every task of the main thread from a
// little before the countdown's end to the first frame taken apart (source-mapped). With
// --cold, a title with no advertisement, from the screen's start of playback.
//
//   npx vite build --sourcemap hidden && node --import tsx bench/playstart/trace.ts [--min 2] [--cold]
import { benchOnFilm, openApp, playAddress } from '../common';
import { phoneContext } from '../../tests/e2e/support/browser';
import { longTasks, printTasks, recordTrace } from '../support/trace';
import { firstFrame, throttle, watchFrames, withoutAds } from './frames';

const i = process.argv.indexOf('--min');
const minMs = i >= 0 ? Number(process.argv[i + 1]) : 2;
const cold = process.argv.includes('--cold');

process.exitCode = await benchOnFilm(async ({ browser, origin, film }) => {
  const context = await phoneContext(browser);
  await context.addInitScript({ content: watchFrames });
  if (cold) await withoutAds(context);
  const page = await openApp(context, origin);
  await throttle(context, page);
  let ms = 0;
  const events = await recordTrace(page, async () => {
    await page.evaluate((a) => window.__qirova!.navigator.push(a), playAddress(film));
    ms = (await firstFrame(page)).ms;
  });
  console.log(`countdown end to first frame: ${ms.toFixed(0)} ms (traced)`);
  const tasks = longTasks(events, { minMs, mark: 'qirova:ad-end', from: -30, to: ms + 20 });
  console.log(
    'tasks (from the end, ms): ' +
      tasks.map((t) => `${t.at.toFixed(0)}+${t.ms.toFixed(0)}`).join(' '),
  );
  printTasks(tasks);
  await context.close();
  return 0;
});
