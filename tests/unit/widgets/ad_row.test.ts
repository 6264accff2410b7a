/*
 * Swaps the app's URL launcher for one that records addresses, then fires taps and Enter presses
 * at a mounted ad row and compares what was launched. The launcher is shared by the whole app, so
 * the one that `setUrlLauncher` hands back is kept and put back after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { Ad, parseJson } from '@/app/data/model';
import AdRow from '@/app/widgets/AdRow.vue';
import { launchURL, setUrlLauncher, type UrlLauncher } from '@/core/utils';

let previous: UrlLauncher | null = null;
afterEach(() => {
  if (previous) setUrlLauncher(previous);
  previous = null;
});

describe('AdRow', () => {
  it('opens its link once for a tap on the row, on its button, or Enter on the row', async () => {
    const opened: string[] = [];
    previous = setUrlLauncher({
      canOpen: async () => true,
      open: async (url) => void opened.push(url.href),
    });
    const ad = Ad.fromJson(
      parseJson('{"_id":"a","title":"T","body":"B","img":"/i.jpg","link":"https://x.test/"}'),
    );
    const row = mount(AdRow, { props: { ad } });
    await row.trigger('click');
    await row.find('button').trigger('click');
    await row.trigger('keydown', { key: 'Enter' });
    await row.find('button').trigger('keydown', { key: 'Enter' });
    // A link launched after these opens after any they launched.
    void launchURL('https://end.test/');
    await expect.poll(() => opened.at(-1)).toBe('https://end.test/');
    // Four events, three addresses: the Enter keydown on the button must add none, since browsers
    // already turn Enter on a button into a click.
    expect(opened.slice(0, -1)).toEqual(['https://x.test/', 'https://x.test/', 'https://x.test/']);
  });
});
