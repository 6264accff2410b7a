/*
 * Mounts the index page against a controller that loads nothing, writes values straight into that
 * controller and checks what the page draws and which address a tap or Enter opens. The page, the
 * controller and the navigator are shared variables, built afresh before each test. The order of
 * that set-up matters: the page reaches the controller through the registry and the navigator
 * through an injected key, so both must exist before the mount. Much of the page is built in later
 * tasks, so the tests wait for a part to appear before they read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Swipe, type SwipeInstance } from 'vant';
import { defineComponent, h, nextTick } from 'vue';
import { Category, Discover, Movie, parseJson, PushMovie } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { IndexController } from '@/app/modules/index/index_controller';
import IndexPage from '@/app/modules/index/IndexPage.vue';
import { getCDNUrl } from '@/core/utils';
import { config } from '@/core/values/config';
import { navigatorKey } from '@/platform/state/app';
import { Navigator } from '@/platform/state/navigator';
import { registry } from '@/platform/state/registry';
import { patience } from '../support/wait';

/** The controller as the screen sees it, without the requests. */
class QuietIndexController extends IndexController {
  /**
   * With the start-up work left out, a value stays as it is until a test writes it, so the page
   * can also be looked at in its state before the replies.
   */
  override onInit(): void {}
}

/**
 * The trip through text means the models are built from what parseJson gives, not from the literal
 * itself; properties that are undefined drop out on the way.
 */
const json = (value: unknown) => parseJson(JSON.stringify(value));
const movie = (value: object) => Movie.fromJson(json(value));
/**
 * episodes('s1', 's2') gives the labels 01 and 02 with the movieids s1 and s2. The movieid is the
 * part that shows up in the addresses below.
 */
const episodes = (...ids: string[]) =>
  ids.map((id, i) => ({ _id: `e-${id}`, episode: `0${i + 1}`, movieid: id }));

/**
 * Enough for both target routes, as the tests read only the address that was opened.
 */
const Blank = defineComponent({ render: () => h('div') });
let nav: Navigator;
let c: IndexController;
let page: VueWrapper;

// Everything counts as on screen, so cards that build as they scroll into view build at once.
class SeenAtOnce {
  constructor(private readonly report: IntersectionObserverCallback) {}
  observe(target: Element): void {
    // Only two fields are filled in and the cast keeps the type checker quiet, so a component that
    // read another one, such as the ratio, would get undefined.
    const entry = { isIntersecting: true, target } as IntersectionObserverEntry;
    // Reports from inside observe itself, where a browser would do so later. A callback must
    // therefore be ready before observe is called.
    this.report([entry], this as unknown as IntersectionObserver);
  }
  unobserve(): void {}
  disconnect(): void {}
}

beforeEach(() => {
  // Stubbed before the mount, so that an observer created while the page is being set up is
  // already this one.
  vi.stubGlobal('IntersectionObserver', SeenAtOnce);
  registry.reset();
  nav = new Navigator({
    routes: [
      { name: '/play', page: () => Blank },
      { name: '/category', page: () => Blank },
    ],
    history: null,
  });
  // The key is the base class although the instance is the quiet subclass, because the page asks
  // for IndexController.
  c = registry.put(IndexController, new QuietIndexController(new DioClient({ cacheDbName: null })));
  // Attached to the document, because a visibility check such as the one in swipeBuilt is only
  // meaningful for elements that are in it.
  page = mount(IndexPage, {
    attachTo: document.body,
    global: { provide: { [navigatorKey]: nav } },
  });
});
afterEach(() => {
  // Unmounts while the stub and the registry are still in place, so the page's clean-up meets the
  // same surroundings as its set-up.
  page.unmount();
  vi.unstubAllGlobals();
  registry.reset();
});

// The swipe is built unseen once the page is idle after the slides arrive, then takes the
// place of the first slide, which stands in till then.
async function swipeBuilt() {
  await nextTick();
  // One tick after the values are set, the first slide must already be there, or the banner would
  // be empty until the page is idle.
  expect(page.find('.banner__still .slide').exists()).toBe(true);
  await vi.waitFor(() => expect(page.find('.banner__still').exists()).toBe(false), patience);
  expect(page.find('.van-swipe').isVisible()).toBe(true);
}

// The date strip follows the top of the feed, in the task after its first frame.
async function timelineBuilt() {
  // With one entry per day and the first one ten days back, as the last test finds, today is the
  // eleventh of the 21.
  await vi.waitFor(() => expect(page.findAll('.q-timeline__day')).toHaveLength(21), patience);
}

/**
 * The page is mounted directly and not by the navigator, so it stays in place after a tap and
 * several taps can follow each other. A selector that matches nothing makes the trigger throw.
 */
async function tap(selector: string) {
  await page.find(selector).trigger('click');
  return nav.current?.address;
}

describe('IndexPage', () => {
  it('shows progress in the carousel and nothing else of the feed before the replies', async () => {
    expect(page.find('.banner .van-loading').exists()).toBe(true);
    // Waiting for the date strip first gives the zeros below some weight: they are read after the
    // deferred building has begun.
    await timelineBuilt();
    expect(page.findAll('.strip__tile')).toHaveLength(0);
    expect(page.findAll('.row')).toHaveLength(0);
    expect(page.findAll('.timeline__tv')).toHaveLength(0);
  });

  it('puts a retry line in place of the spinners of what failed, and takes it away on success', async () => {
    let up = false;
    // Reads the flag at each call, so the same function fails now and succeeds when the retry runs
    // it again.
    const attempt = () => Promise.resolve(up);
    await c.failed.run('push movies', attempt);
    await c.failed.run('discover', attempt);
    await nextTick();
    const lines = () => page.findAll('[data-test="load-failed"]');
    expect(lines()).toHaveLength(2);
    expect(page.find('.banner').exists()).toBe(false);
    expect(lines()[0].text()).toContain('加载失败');
    up = true;
    // One tap is enough for both failures, since the wait that follows is for no line at all.
    await lines()[0].find('button').trigger('click');
    await vi.waitFor(() => expect(lines()).toHaveLength(0), patience);
    // The attempt succeeded but delivered no slides, so the banner comes back with its spinner.
    expect(page.find('.banner .van-loading').exists()).toBe(true);
  });

  it('shows the first 15 recommendations, posters without "./public", and opens a serial slide', async () => {
    // Twenty are given so that the cut to 15 shows, and only the first has a serial attached.
    const pushes = Array.from({ length: 20 }, (_, i) =>
      PushMovie.fromJson(
        json({
          _id: `p${i}`,
          tags: ['x', 'y'],
          movieid: { _id: `m${i}`, originalname: `Film ${i}`, poster: './public/a./public/b.jpg' },
          tvid: i === 0 ? { _id: 't0', title: 'Serial', episodes: episodes('e1', 'e2') } : null,
        }),
      ),
    );
    c.pushMovies.value = pushes;
    await swipeBuilt();
    expect(page.findAll('.van-swipe-item')).toHaveLength(15);
    expect(page.findAll('.q-worm__dot')).toHaveLength(15);
    const img = page.find('.slide .net-image__img--net').attributes('src');
    // Both occurrences of "./public" go: "./public/a./public/b.jpg" becomes "/a/b.jpg", which is
    // then put after the site's base address.
    expect(img).toBe(getCDNUrl(`${config.siteBaseUrl}/a/b.jpg`, 640));
    // The id is m0, from the movie inside the recommendation, not p0. The attached serial makes
    // the type tv and lists the movieids of its episodes.
    expect(await tap('.slide[data-id=p0]')).toBe('/play?id=m0&tags=x,y&type=tv&episodes=e1,e2');
  });

  it('advances the carousel with its one-second slide, not a jump', async () => {
    c.pushMovies.value = ['p0', 'p1', 'p2'].map((id) =>
      PushMovie.fromJson(json({ _id: id, tags: [], movieid: { _id: `m-${id}` } })),
    );
    await swipeBuilt();
    (page.findComponent(Swipe).vm as SwipeInstance).next();
    await vi.waitFor(() => expect(c.activeIndex.value).toBe(1), patience);
    await nextTick();
    // The inline duration is what tells a slide from a jump, and it is read one tick after the
    // index has changed so that the style is up to date.
    expect(page.find('.van-swipe__track').attributes('style')).toContain(
      'transition-duration: 1000ms',
    );
  });

  it('shows category titles in upper case and opens them as they are', async () => {
    c.discover.value = Discover.fromJson(
      json({ categories: [{ _id: 'c1', title: 'anime', image: '/img/anime.jpg' }] }),
    );
    // The strip follows the top of the feed, in the task after its first frame.
    await vi.waitFor(() => expect(page.find('.strip__tile').exists()).toBe(true), patience);
    // text() knows nothing of style sheets, so the capitals have to be in the text itself.
    expect(page.find('.strip__tile').text()).toBe('ANIME');
    expect(await tap('.strip__tile')).toBe('/category?category=anime');
  });

  it('draws the rows in the controller order; arrows and cards open their targets', async () => {
    const cat = (title: string) => Category.fromJson(json({ _id: title, title }));
    // The titles are out of alphabetical order, so a page that sorted them would fail the check on
    // the row titles.
    c.categories.value = [cat('C'), cat('A'), cat('B')];
    // Matched to the categories by position: the film belongs to C, the serial to A and the empty
    // list to B.
    c.categoriesMovies.value = [
      [movie({ _id: 'film', tags: ['t'] })],
      [movie({ _id: 'serial', title: 'S', tags: ['a', 'b'], episodes: episodes('s1', 's2') })],
      [],
    ];
    await nextTick();
    // The rows follow the top of the feed, a couple per task, and never come in above the
    // days or the category strip, which would push them down once there.
    expect(page.findAll('.row').length).toBeLessThan(3);
    await vi.waitFor(() => expect(page.find('.row').exists()).toBe(true), patience);
    expect(page.find('.q-timeline').exists()).toBe(true);
    expect(page.find('.strip').exists()).toBe(true);
    await vi.waitFor(() => expect(page.findAll('.row')).toHaveLength(3), patience);
    expect(page.findAll('.row__title').map((t) => t.text())).toEqual(['C', 'A', 'B']);
    // An empty list is drawn as a row that is still loading, not as a row without cards.
    expect(page.find('[data-row=B] .van-loading').exists()).toBe(true);
    // The film's data carries no rating, so 6 is what a movie without one shows.
    expect(page.find('[data-row=C] [data-badge=rate]').text()).toBe('6');
    expect(await tap('[data-row=A] .row__more')).toBe('/category?category=A');
    expect(await tap('[data-id=film]')).toBe('/play?id=film&tags=t&type=movie&episodes=1');
    // A serial's card opens its first episode, s1, under that episode's id; the film above has no
    // episodes and gets type=movie and episodes=1.
    expect(await tap('[data-id=serial]')).toBe('/play?id=s1&tags=a,b&type=tv&episodes=s1,s2');
  });

  it("names and opens a serial's last episode, and shows the picked day's serials", async () => {
    // Labels out of order: the last entry is the newest, whatever it says.
    const tv = movie({
      _id: 'tv',
      title: 'Weekly',
      zhouqi: '周三',
      tags: ['t'],
      episodes: [
        { _id: 'x', episode: '03', movieid: 'ep3' },
        { _id: 'y', episode: '01', movieid: 'ep1' },
      ],
    });
    c.tvs.value = [tv];
    c.setSelectedDate(new Date(2024, 0, 3)); // a Wednesday
    await timelineBuilt();
    // The tiles follow the strip, in the task after its frame.
    await vi.waitFor(() => expect(page.find('.timeline__episode').exists()).toBe(true), patience);
    expect(page.find('.timeline__episode').text()).toBe('更新至：01');
    // The last entry's movieid is ep1, so that is opened, and episodes is 1 here instead of the
    // list that a row card passes.
    expect(await tap('.timeline__tv')).toBe('/play?id=ep1&tags=t&type=tv&episodes=1');
    // The next day is a Thursday, which does not match the serial's 周三, so its tile has to go.
    c.setSelectedDate(new Date(2024, 0, 4));
    await nextTick();
    expect(page.findAll('.timeline__tv')).toHaveLength(0);
  });

  it('opens a slide, a row card and a serial tile with Enter as with a tap', async () => {
    const serial = movie({ _id: 'tv', title: 'W', zhouqi: '周三', episodes: episodes('ep1') });
    c.pushMovies.value = [PushMovie.fromJson(json({ _id: 'p', tags: [], movieid: { _id: 'm' } }))];
    c.categories.value = [Category.fromJson(json({ _id: 'A', title: 'A' }))];
    c.categoriesMovies.value = [[movie({ _id: 'film', tags: [] })]];
    c.tvs.value = [serial];
    c.setSelectedDate(new Date(2024, 0, 3));
    await vi.waitFor(() => expect(page.find('[data-id=film]').exists()).toBe(true), patience);
    await vi.waitFor(() => expect(page.find('.timeline__tv').exists()).toBe(true), patience);
    const enter = async (selector: string) => {
      await page.find(selector).trigger('keydown', { key: 'Enter' });
      const address = nav.current?.address;
      // Going back after each read keeps a key press that opens nothing from passing with the
      // address left by the one before.
      nav.back();
      return address;
    };
    expect(await enter('.slide')).toBe('/play?id=m&tags=&type=movie&episodes=1');
    expect(await enter('[data-id=film]')).toBe('/play?id=film&tags=&type=movie&episodes=1');
    expect(await enter('.timeline__tv')).toBe('/play?id=ep1&tags=&type=tv&episodes=1');
  });

  it('hands a picked day and the theme icon to the controller', async () => {
    // The replacement does nothing, so the test leaves the theme alone. It is set after the mount
    // and works because the page looks the method up at the click.
    const changeTheme = vi.spyOn(c, 'changeTheme').mockImplementation(() => {});
    await page.find('.index-bar__icon').trigger('click');
    expect(changeTheme).toHaveBeenCalledOnce();
    await timelineBuilt();
    const days = page.findAll('.q-timeline__day');
    await days[0].trigger('click');
    const first = new Date();
    // setDate rolls over month ends: on 5 March 2024 it gets -5, which is 24 February.
    first.setDate(first.getDate() - 10);
    // Compares the calendar day only, as the time of day differs between the two dates.
    expect(c.selectedDate.value.toDateString()).toBe(first.toDateString());
    expect(days[0].classes()).toContain('is-selected');
  });
});
