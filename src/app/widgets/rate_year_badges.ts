import { h, type VNode } from 'vue';
import 'vant/es/icon/style/index';
import './rate_year_badges.css';

// The two brand-pink boxes over a poster's top-right corner: score with a star, year with a
// plain calendar (the icon set's calendar carries a character in it). The star is the icon
// font's glyph drawn by a plain element: the icon component (and the badge it wraps itself in)
// would be two more component instances in every card of a long list. Made as elements for
// a card's own template to draw (`<component :is>`), so a card costs no instance for them.

const star = () =>
  h('i', {
    class: 'van-badge__wrapper van-icon van-icon-star badges__icon badges__star',
    'aria-hidden': 'true',
  });

const calendar = () =>
  h(
    'svg',
    {
      class: 'badges__icon',
      width: '13',
      height: '13',
      viewBox: '0 0 16 16',
      'aria-hidden': 'true',
    },
    [
      h('rect', {
        x: '1.5',
        y: '3',
        width: '13',
        height: '11.5',
        rx: '2',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': '1.5',
      }),
      h('path', {
        d: 'M1.5 6.5h13M5 1.5v3M11 1.5v3',
        stroke: 'currentColor',
        'stroke-width': '1.5',
        'stroke-linecap': 'round',
      }),
    ],
  );

/** The boxes, in a column, or in a row after a title's text. */
export function rateYearBadges(rate: string, year: string, row = false): VNode {
  return h('div', { class: row ? 'badges badges--row' : 'badges' }, [
    h('span', { class: 'badges__box', 'data-badge': 'rate' }, [rate, star()]),
    h('span', { class: 'badges__box', 'data-badge': 'year' }, [year, calendar()]),
  ]);
}
