/*
 * Checks how flat lists are cut into grid rows, and which functions pad the last row. Ids count up
 * from 1 and `cells` prints each row as text, such as "4 _ _", so a lost, moved or doubled item
 * shows at once. `createGroups` leaves a short last row; the other grouping functions fill it.
 */
import { describe, expect, it } from 'vitest';
import { createCategoryGroups, createGroups, fillCategoryGroups, fillItemsGroupSize, isFiller } from './grouping.js';

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));
/** Rows as the grid draws them: an id per cell, `_` for a filler. */
const cells = (groups: Array<{ items: object[] }>) =>
  groups.map((group) => group.items.map((item) => (isFiller(item) ? '_' : (item as { id: number }).id)).join(' '));

describe('grids of the mall tab and the product list', () => {
  it.each([
    ['no items', 0, 3, []],
    ['three cover products, two a row', 3, 2, ['1 2', '3']],
    ['four cover products', 4, 2, ['1 2', '3 4']],
    ['seven in rows of three', 7, 3, ['1 2 3', '4 5 6', '7']],
  ])('createGroups of %s cuts without filling', (_case, n, width, rows) => {
    expect(cells(createGroups(items(n), width))).toEqual(rows);
  });

  it.each([
    ['four top products', 4, 3, ['1 2 3', '4 _ _']],
    ['six sub-categories, five a row', 6, 5, ['1 2 3 4 5', '6 _ _ _ _']],
    ['a page of ten products', 10, 3, ['1 2 3', '4 5 6', '7 8 9', '10 _ _']],
    ['a full row', 3, 3, ['1 2 3']],
    ['nothing', 0, 3, []],
  ])('fillCategoryGroups of %s fills the last row with empty cells', (_case, n, width, rows) => {
    // The fillers needed are what the last row lacks: ten in threes leaves 1, so two are added; a
    // full row and an empty list get none.
    expect(cells(fillCategoryGroups(items(n), width))).toEqual(rows);
  });

  it('fills the given list itself, with the maker\'s fillers when one is given', () => {
    const list: object[] = items(4);
    const filled = fillItemsGroupSize(list, 3, () => ({}));
    // The same array, not a copy: the caller's own list grows from 4 to 6.
    expect(filled).toBe(list);
    expect(list).toHaveLength(6);
    // Even bare objects from the caller's maker must be recognised as fillers.
    expect(list.slice(4).every(isFiller)).toBe(true);
  });

  it('gives each category filled rows of its products, and none to a category without products', () => {
    const [motors, empty] = createCategoryGroups([
      { id: 'motors', name: '电机', products: items(4) }, { id: 'none', name: '空', products: [] },
    ], 3);
    expect(cells(motors!.groups)).toEqual(['1 2 3', '4 _ _']);
    expect(empty!.groups).toEqual([]);
  });
});
