/*
 * Checks when a picture fades in, when it appears at once, and what its box shows until then. The
 * tests mount the real components and drive them by hand: a fake clock, a stub for `animate`, a
 * stub `Image`, and load or error events fired at the network `img`. Results are read from
 * classes, the box style and the loading attribute, because the test DOM neither loads pictures
 * nor runs animations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, provide, ref } from 'vue';
import { lazySeenKey } from '@/platform/components/lazy_root';
import FadeUp from '@/app/widgets/FadeUp.vue';
import { heldAttribute } from '@/app/widgets/fade_up';
import NetImage from '@/platform/image/NetImage.vue';
import { preloadPicture } from '@/platform/image/preload';
import { patience } from '../support/wait';

// A picture's fade is skipped where nobody can see it: under an entrance still in its delay,
// or when the picture was fetched ahead and is there when its box is made.
const net = (w: ReturnType<typeof mount>) => w.find('img.net-image__img--net');
/**
 * A fade is the shown class without the instant one. Shown alone is not enough, because a picture
 * that skips its fade carries both; tests expecting no fade therefore also need a check that it
 * was shown.
 */
const fading = (w: ReturnType<typeof mount>) =>
  net(w).classes('net-image__img--shown') && !net(w).classes('net-image__img--instant');

/**
 * The picture sits in the slot of the entrance, so it can learn about the delay only from its
 * ancestor, as it would inside a real card.
 */
function inEntrance(src: string) {
  return mount(
    defineComponent({ render: () => h(FadeUp, { delay: 0.6 }, () => h(NetImage, { src })) }),
  );
}

describe('pictures under an entrance', () => {
  // Not reset between tests: the first case goes from 1000 to 1100 and the next from 1100 to 1300.
  // Only the time passed since mounting matters.
  let now = 1000;
  beforeEach(() => {
    // With the clock standing still except where a test moves it, the time between mounting and
    // the load event is exactly `after`, however slow the machine is.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    // The DOM here has no Web Animations: a stand-in that never finishes.
    HTMLElement.prototype.animate = vi.fn(() => {
      // Because `finished` never settles, the entrance counts as running until the test ends, and
      // no completion step can alter the classes midway.
      return { finished: new Promise(() => undefined), cancel: vi.fn(), playState: 'running' };
    }) as unknown as HTMLElement['animate'];
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // `animate` was put on the prototype by plain assignment, which `restoreAllMocks` does not
    // undo, so it is deleted here to keep it from other tests.
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
  });

  // With a delay of 0.6 the card is still invisible 100 ms after mounting and already fading in at
  // 200 ms, so the two cases lie on either side of the switch.
  it.each([
    ['during the entrance delay shows at once', 100, false],
    ['once the card is fading in fades as usual', 200, true],
  ])('a picture that lands %s', async (_label, after, fades) => {
    const w = inEntrance('/imgproxy/a.jpg');
    expect(w.find('.net-image').classes()).toContain('net-image--under');
    now += after;
    await net(w).trigger('load');
    expect(net(w).classes('net-image__img--shown')).toBe(true);
    expect(fading(w)).toBe(fades);
    // The placeholder goes either way.
    expect(w.find('.net-image').classes()).not.toContain('net-image--under');
    expect(w.find('.net-image').attributes('style')).toBeUndefined();
  });

  it('a card built ahead of the viewer stays transparent, its pictures unfaded, until it comes near', async () => {
    // Stands in for the lazy cell around a card: false means built ahead of the viewer, and
    // turning it true is what releases the entrance.
    const seen = ref(false);
    const w = mount(
      defineComponent({
        setup() {
          provide(lazySeenKey, seen);
          return () => h(FadeUp, { delay: 0.6 }, () => h(NetImage, { src: '/imgproxy/d.jpg' }));
        },
      }),
    );
    const box = w.find('.fade-up').element as HTMLElement;
    expect(box.hasAttribute(heldAttribute)).toBe(true);
    expect(HTMLElement.prototype.animate).not.toHaveBeenCalled();
    await net(w).trigger('load');
    expect(fading(w)).toBe(false);
    seen.value = true;
    await nextTick();
    expect(box.hasAttribute(heldAttribute)).toBe(false);
    // The entrance makes two `animate` calls when it starts. Since there were none before `seen`
    // changed, this also proves that it started once.
    expect(HTMLElement.prototype.animate).toHaveBeenCalledTimes(2);
  });

  it('a picture outside any entrance always fades in', async () => {
    const w = mount(NetImage, { props: { src: '/imgproxy/b.jpg' } });
    await net(w).trigger('load');
    expect(fading(w)).toBe(true);
  });
});

describe('the placeholder under a picture', () => {
  // An undefined style means the box has no style attribute at all, which is stricter than an
  // empty one.
  it.each([
    ['the usual one comes from a class, with no style', {}, undefined, true],
    [
      'another one is the box style, as is a rounding',
      { placeholder: '/assets/splash.jpg', radius: 6 },
      'background-image: url("/assets/splash.jpg"); border-radius: 6px;',
      false,
    ],
  ])('%s', async (_label, props, style, usual) => {
    const w = mount(NetImage, { props: { src: '/imgproxy/e.jpg', ...props } });
    const box = () => w.find('.net-image');
    expect(box().attributes('style')).toBe(style);
    expect(box().classes('net-image--under')).toBe(usual);
    await net(w).trigger('load');
    // Gone once the picture has landed; the rounding stays.
    expect(box().classes('net-image--under')).toBe(false);
    // For the usual placeholder `style` is undefined, and `&&` passes that on, so no attribute is
    // expected. For the other one only the background goes, leaving the rounding.
    expect(box().attributes('style')).toBe(style && 'border-radius: 6px;');
  });

  it('a picture that failed keeps it', async () => {
    const w = mount(NetImage, { props: { src: '/imgproxy/f.jpg' } });
    await net(w).trigger('error');
    expect(w.find('.net-image').classes('net-image--under')).toBe(true);
  });
});

describe('pictures fetched ahead', () => {
  // Each `Image` the code constructs lands here, so the length counts the requests and a test can
  // fire `onload` on an entry itself.
  const made: { src: string; onload: (() => void) | null }[] = [];
  beforeEach(() => {
    made.length = 0;
    vi.stubGlobal(
      'Image',
      class {
        src = '';
        decoding = '';
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        constructor() {
          made.push(this);
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('is fetched once, and once arrived its picture is drawn eagerly without a fade', async () => {
    preloadPicture('/imgproxy/c.jpg');
    preloadPicture('/imgproxy/c.jpg');
    // Waits for the request instead of expecting it straight after the call. The two calls before
    // it ask for the same address and must share one request.
    await vi.waitFor(() => expect(made).toHaveLength(1), patience);
    // Asked again while the first request is still under way: this must not start a second one
    // either.
    preloadPicture('/imgproxy/c.jpg');
    expect(made.map((i) => i.src)).toEqual(['/imgproxy/c.jpg']);
    // Not arrived yet: the usual lazy picture over its placeholder.
    const early = mount(NetImage, { props: { src: '/imgproxy/c.jpg' } });
    expect(net(early).attributes('loading')).toBe('lazy');
    expect(net(early).classes('net-image__img--shown')).toBe(false);

    // The arrival is the only thing that changes between the two mounts of this address, so the
    // switch from lazy to eager comes from it alone.
    made[0].onload?.();
    const late = mount(NetImage, { props: { src: '/imgproxy/c.jpg' } });
    expect(net(late).attributes('loading')).toBe('eager');
    expect(net(late).classes()).toEqual(
      expect.arrayContaining(['net-image__img--shown', 'net-image__img--instant']),
    );
  });
});
