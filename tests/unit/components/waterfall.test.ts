/*
 * Checks how a waterfall grid shares its items among columns and how its cells are drawn. The pure
 * function is tested first, with item indexes standing for the items, and each item goes to the
 * column that is shortest so far. The mounted grid is then checked for the same order, and for
 * lazy cells that reserve height until their content is built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import WaterfallGrid from '@/platform/components/WaterfallGrid.vue';
import { distributeColumns } from '@/platform/components/waterfall';

const indexes = (cols: { index: number }[][]) => cols.map((c) => c.map((p) => p.index));

describe('distributeColumns', () => {
  // Trace of the tall cell: item 0 makes column 0 three high, items 1 and 2 open the others at
  // one, then 3, 4 and 5 go to columns 1, 2 and 1, since column 0 is never the shortest.
  it.each<[string, number, number, number[] | undefined, number[][]]>([
    [
      'equal cells deal out row by row',
      7,
      3,
      undefined,
      [
        [0, 3, 6],
        [1, 4],
        [2, 5],
      ],
    ],
    ['fewer items than columns', 2, 3, undefined, [[0], [1], []]],
    ['no items', 0, 3, undefined, [[], [], []]],
    ['a tall cell holds its column back', 6, 3, [3, 1, 1, 1, 1, 1], [[0], [1, 3, 5], [2, 4]]],
    [
      'ties go to the leftmost column',
      4,
      2,
      [2, 1, 1, 2],
      [
        [0, 3],
        [1, 2],
      ],
    ],
    ['bad heights count as nothing', 3, 2, [Number.NaN, -1, 1], [[0, 1, 2], []]],
    ['less than one column means one', 3, 0, undefined, [[0, 1, 2]]],
  ])('%s', (_name, n, columns, heights, expected) => {
    const items = Array.from({ length: n }, (_, i) => i);
    // Without a height function the cells count as equal, which gives plain row order.
    const cols = distributeColumns(items, columns, heights ? (_x, i) => heights[i] : undefined);
    expect(indexes(cols)).toEqual(expected);
  });
});

describe('WaterfallGrid', () => {
  it('renders one slot per item into its column, keeping each item with its index', () => {
    const items = ['a', 'b', 'c', 'd', 'e'];
    const w = mount(WaterfallGrid<string>, {
      props: { items },
      slots: {
        default: ({ item, index }: { item: string; index: number }) => h('i', `${item}${index}`),
      },
    });
    const cols = w.findAll('.q-waterfall__col').map((c) => c.findAll('i').map((i) => i.text()));
    expect(cols).toEqual([['a0', 'd3'], ['b1', 'e4'], ['c2']]);
  });

  describe('lazy cells', () => {
    // The observer stub is global, so it must be undone before another test mounts a grid.
    afterEach(() => vi.unstubAllGlobals());
    const grid = (cellClass?: string) =>
      mount(WaterfallGrid<string>, {
        props: { items: ['a', 'b'], lazy: true, cellClass, cellMinHeight: 120 },
        slots: { default: ({ item }: { item: string }) => h('i', item) },
      });

    it.each([
      ['holds the minimum height until built', undefined, 'min-height: 120px;'],
      ['has no style of its own when its class sizes it', 'sized', undefined],
    ])('a cell not built yet %s', (_label, cellClass, style) => {
      const cell = grid(cellClass).find('.q-lazy');
      expect(cell.attributes('style')).toBe(style);
      expect(cell.find('i').exists()).toBe(false);
    });

    it('a built cell draws its item and holds no height', () => {
      // Without observers every entry is built at once.
      vi.stubGlobal('IntersectionObserver', undefined);
      const cells = grid().findAll('.q-lazy');
      expect(cells.map((c) => c.text())).toEqual(['a', 'b']);
      // Once built, the 120px minimum is gone and the content alone sets the height.
      expect(cells.map((c) => c.attributes('style'))).toEqual([undefined, undefined]);
    });
  });
});
