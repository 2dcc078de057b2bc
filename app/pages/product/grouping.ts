/**
 * The catalogue's grids: lists cut into rows of a fixed width, and fillers (records without an
 * `id`, drawn as empty cells) that make a list's last row full.
 */

/** A row of a grid. */
export interface Group<T> {
  items: T[];
}

/** An empty cell. */
export type Filler = Record<string, never>;

export const isFiller = (item: object): item is Filler => !('id' in item);

/** Rows of `width`: every row full but the last, which holds what remains; none for an empty list. */
export function createGroups<T>(list: readonly T[], width: number): Array<Group<T>> {
  const groups: Array<Group<T>> = [];
  list.forEach((item, index) => {
    if (index % width === 0) groups.push({ items: [] });
    groups[groups.length - 1]!.items.push(item);
  });
  return groups;
}

/** Appends fillers to `list` itself until its length is a multiple of `width`, and gives it back. */
export function fillItemsGroupSize<T>(list: Array<T | Filler>, width: number, makeFiller: () => Filler = () => ({})) {
  const rest = list.length % width;
  if (rest !== 0) for (let i = rest; i < width; i += 1) list.push(makeFiller());
  return list;
}

/** The rows of `list` filled to a multiple of `width`. */
export function fillCategoryGroups<T>(list: Array<T | Filler>, width: number): Array<Group<T | Filler>> {
  return createGroups(fillItemsGroupSize(list, width), width);
}

export interface CategoryWithGroups<P> {
  id: string | number;
  name: string;
  products: Array<P | Filler>;
  groups: Array<Group<P | Filler>>;
}

/** Each category's products filled and cut into rows of `width`; a category without products gets no rows. */
export function createCategoryGroups<P>(
  categories: ReadonlyArray<{ id: string | number; name: string; products: P[] }>, width: number,
): Array<CategoryWithGroups<P>> {
  return categories.map((category) => {
    const products: Array<P | Filler> = [...category.products];
    return { ...category, products, groups: fillCategoryGroups(products, width) };
  });
}
