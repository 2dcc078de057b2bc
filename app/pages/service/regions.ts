/**
 * The region data of the service tab: provinces, cities and districts in letter groups, read from
 * the app's own file app/data/regions.json (made by `npm run regions`). The file comes as an asset
 * of its own, fetched when the tab first asks for it, so it is no part of the first screen's load.
 */
import regionsAddress from '../../data/regions.json?url';
import { failure, reasonOf, success, type Outcome } from '../../platform/outcome.js';

export interface LetterGroup<T> {
  /** One capital letter: the group's title and its mark in the index bar. */
  index: string;
  items: T[];
}

export interface District {
  index: string;
  name: string;
}

export interface City {
  index: string;
  name: string;
  area: LetterGroup<District>[];
}

export interface Province {
  index: string;
  name: string;
  city: LetterGroup<City>[];
}

export type RegionSource = () => Promise<Outcome<LetterGroup<Province>[]>>;

/** The first entry, group by group and in each group in order, whose name is exactly `name`. */
export function findInGroups<T extends { name: string }>(groups: readonly LetterGroup<T>[], name: string): T | undefined {
  for (const group of groups) {
    const found = group.items.find((item) => item.name === name);
    if (found) return found;
  }
  return undefined;
}

export const bundledRegions: RegionSource = async () => {
  try {
    const response = await fetch(regionsAddress);
    if (!response.ok) return failure(`region data: HTTP ${response.status}`);
    const data: unknown = await response.json();
    return Array.isArray(data) ? success(data as LetterGroup<Province>[]) : failure('region data is no list');
  } catch (error) {
    return failure(`region data: ${reasonOf(error)}`);
  }
};
