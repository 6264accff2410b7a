/*
 * Mounts the movie card with a real navigator and checks its texts, where a tap or Enter leads,
 * when it removes itself, and how it behaves as a lazy cell. Navigation is judged by the
 * navigator's current entry, not by anything drawn, so the two routes share an empty page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick } from 'vue';
import { goneTitles, GoneTitles } from '@/app/data/gone_titles';
import { Movie, parseJson } from '@/app/data/model';
import VideoCard from '@/app/widgets/VideoCard.vue';
import { navigatorKey } from '@/platform/state/app';
import { Navigator } from '@/platform/state/navigator';
import { registry, Registry } from '@/platform/state/registry';

const Page = defineComponent({ render: () => null });

/**
 * Each card gets its own navigator and registry, so one card's navigation cannot show up in
 * another's. It starts at /home, which makes "nothing opened" visible as a current name that is
 * still /home.
 */
function card(json: string, more: { lazy?: boolean } = {}) {
  const nav = new Navigator({
    registry: new Registry(),
    history: null,
    routes: [
      { name: '/home', page: () => Page },
      { name: '/play', page: () => Page },
    ],
  });
  nav.start('/home');
  const wrapper = mount(VideoCard, {
    props: { movie: Movie.fromJson(parseJson(json)), ...more },
    global: { provide: { [navigatorKey]: nav } },
  });
  return { wrapper, nav };
}

describe('VideoCard', () => {
  it.each([
    [
      'its original name over its title',
      '{"_id":"m","originalname":"原名","title":"T","episodes":[{"_id":"e","episode":"1","movieid":"e1"}]}',
      '原名',
    ],
    ['its title without an original name', '{"_id":"m","title":"T"}', 'T'],
    ['nothing when it has neither', '{"_id":"m"}', ''],
  ])('names a title by %s', (_label, json, name) => {
    // When both names are present the original one wins. With neither, the element is still there
    // but its text is empty.
    expect(card(json).wrapper.find('.video-card__name').text()).toBe(name);
  });

  it("shows 6 and 2022 without a rating or year, and the record's own otherwise", () => {
    const bare = card('{"_id":"m"}').wrapper;
    expect(bare.find('[data-badge=rate]').text()).toBe('6');
    expect(bare.find('[data-badge=year]').text()).toBe('2022');
    const rated = card('{"_id":"m","rate":9.0,"year":2001}').wrapper;
    expect(rated.find('[data-badge=rate]').text()).toBe('9.0');
    expect(rated.find('[data-badge=year]').text()).toBe('2001');
  });

  it('opens the play route on a tap or Enter, and a serial without episodes stays put', async () => {
    const film = card('{"_id":"m","tags":["a"]}');
    await film.wrapper.trigger('click');
    expect(film.nav.current?.address).toBe('/play?id=m&tags=a&type=movie&episodes=1');
    const byKey = card('{"_id":"k","tags":[]}');
    await byKey.wrapper.trigger('keydown', { key: 'Enter' });
    expect(byKey.nav.current?.address).toBe('/play?id=k&tags=&type=movie&episodes=1');
    // A title with no episodes makes a serial with nothing to play, so the tap has no address to
    // go to and the navigator does not move.
    const serial = card('{"_id":"s","title":"S"}');
    await serial.wrapper.trigger('click');
    expect(serial.nav.current?.name).toBe('/home');
  });

  it('leaves the list, as it is drawn, once the service said the title or an episode is gone', async () => {
    const serial = card(
      '{"_id":"s","title":"S","episodes":[{"_id":"x","episode":"1","movieid":"e1"}]}',
    ).wrapper;
    const film = card('{"_id":"m"}').wrapper;
    try {
      // Only the episode's `movieid` is reported gone, not the serial's own id s, and that is
      // enough to remove the serial's card. The film's card, already mounted alongside, must stay.
      goneTitles().add(['e1']);
      // The cards are already on the page and react to the change, so the DOM is up to date only
      // after the next tick.
      await nextTick();
      expect(serial.find('.video-card').exists()).toBe(false);
      expect(film.find('.video-card').exists()).toBe(true);
      goneTitles().add(['m']);
      await nextTick();
      expect(film.find('.video-card').exists()).toBe(false);
    } finally {
      // The gone titles are held in the app-wide registry, not in the card's own. Dropped in
      // `finally`, they cannot hide cards with the same ids in later tests, even after a failed
      // assertion.
      registry.delete(GoneTitles);
    }
  });

  describe('as its own lazy cell', () => {
    afterEach(() => vi.unstubAllGlobals());

    it('is an empty cell of its size, no link, until it comes near; then the card', async () => {
      // Holds the callback of the latest observer made, so the test decides when the cell comes
      // near; the stub itself never reports anything.
      let report: IntersectionObserverCallback = () => undefined;
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          constructor(cb: IntersectionObserverCallback) {
            report = cb;
          }
          observe() {}
          unobserve() {}
          disconnect() {}
        },
      );
      const { wrapper, nav } = card('{"_id":"l","tags":["a"]}', { lazy: true });
      const el = wrapper.element as HTMLElement;
      // Compares the full class list, so a card class present too early would fail the test.
      expect(el.className.split(' ').sort()).toEqual(['q-lazy', 'video-card-cell']);
      expect(el.getAttribute('role')).toBeNull();
      expect(wrapper.find('.video-card__name').exists()).toBe(false);
      // Before it comes near, the cell must ignore taps: the navigator is still at /home.
      await wrapper.trigger('click');
      expect(nav.current?.name).toBe('/home');

      // Only these two fields are filled in, and the cast covers the rest of the entry. The target
      // has to be the cell's own element.
      const near = { isIntersecting: true, target: el } as unknown as IntersectionObserverEntry;
      report([near], {} as IntersectionObserver);
      await nextTick();
      // `el` was taken before the report, so these checks also show that the cell turns into the
      // card in place: the same element gains the card's class and role and keeps its cell class.
      expect(el.classList.contains('video-card')).toBe(true);
      expect(el.classList.contains('video-card-cell')).toBe(true);
      expect(el.getAttribute('role')).toBe('link');
      expect(wrapper.find('.video-card__name').exists()).toBe(true);
      await wrapper.trigger('click');
      expect(nav.current?.address).toBe('/play?id=l&tags=a&type=movie&episodes=1');
      // Unmounted while the stub is still in place, because `afterEach` takes the stubbed observer
      // away.
      wrapper.unmount();
    });
  });
});
