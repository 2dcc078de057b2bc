/**
 * The committed region data keeps the shape that the service tab reads: letter groups at every
 * level in strictly rising order, letters A to Z without I, U and V, no empty group or list, each
 * entry filed under its own letter, no member beyond the format's, and names as the package has them.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';

/**
 * Provinces carry `city`, cities carry `area`, and districts carry neither.
 */
interface Entry {
  index: string;
  name: string;
  city?: Group[];
  area?: Group[];
}
interface Group {
  index: string;
  items: Entry[];
}

const regions = JSON.parse(readFileSync(new URL('./regions.json', import.meta.url), 'utf8')) as Group[];

/** Every list of groups in the file, with where it is. */
function* groupLists(groups: Group[], where: string, level = 0): Generator<{ groups: Group[]; where: string; level: number }> {
  // A list comes before the lists inside it, so the provinces are level 0, cities level 1 and
  // districts level 2.
  yield { groups, where, level };
  for (const group of groups) {
    for (const entry of group.items) {
      const children = entry.city ?? entry.area;
      if (children) yield* groupLists(children, `${where} ${entry.name}`, level + 1);
    }
  }
}

/**
 * Spread into an array because a generator can be walked once, and several tests go through the
 * lists.
 */
const lists = [...groupLists(regions, 'provinces')];
const entriesAt = (level: number) => lists.filter((list) => list.level === level)
  .flatMap((list) => list.groups.flatMap((group) => group.items));

describe('the committed region data', () => {
  it('has groups in strictly rising letter order at every level, none empty, letters A–Z without I, U, V', () => {
    for (const { groups, where } of lists) {
      expect(groups.length, where).toBeGreaterThan(0);
      const letters = groups.map((group) => group.index);
      // Removing duplicates and sorting changes any list that is not strictly rising: A, C, B
      // would become A, B, C, and A, A would become A.
      expect(letters, where).toEqual([...new Set(letters)].sort());
      for (const group of groups) {
        // The gaps in the ranges leave out I (between H and J) and U and V (between T and W).
        expect(group.index, where).toMatch(/^[A-HJ-TW-Z]$/);
        expect(group.items.length, `${where} ${group.index}`).toBeGreaterThan(0);
        expect(Object.keys(group).sort(), where).toEqual(['index', 'items']);
      }
    }
  });

  it('files every entry under its group’s letter, with the members of its level and no other', () => {
    // Indexed by level, with names in sorted order to match the sorted keys. A missing `city` or
    // `area` fails as much as an extra member does.
    const members = [['city', 'index', 'name'], ['area', 'index', 'name'], ['index', 'name']];
    for (const { groups, where, level } of lists) {
      for (const group of groups) {
        for (const entry of group.items) {
          expect(entry.index, `${where} ${entry.name}`).toBe(group.index);
          expect(Object.keys(entry).sort(), `${where} ${entry.name}`).toEqual(members[level]);
        }
      }
    }
  });

  it('holds every province, city and district of the package, names exactly as they stand', () => {
    // The file is ordered by letter and the package by its own keys, so both sides are sorted
    // before comparing. Duplicates stay in, so a name lost or doubled shows too.
    const names = (list: Record<string, string>) => Object.values(list).sort();
    expect(entriesAt(0).map((entry) => entry.name).sort()).toEqual(names(areaList.province_list));
    expect(entriesAt(1).map((entry) => entry.name).sort()).toEqual(names(areaList.city_list));
    expect(entriesAt(2).map((entry) => entry.name).sort()).toEqual(names(areaList.county_list));
  });

  it('is what the script makes from the installed packages, so that nobody edited it by hand', () => {
    const script = fileURLToPath(new URL('../../scripts/regions.js', import.meta.url));
    const run = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
    // Checked before the status, so that a failing run shows what the script printed.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  // Most of these begin with a character of several readings, where the place name decides: 重 is
  // Chong in 重庆 and not Zhong, 单 is Shan in 单县 and not Dan, 乐 is Yue in 乐清 and not Le.
  it.each([
    ['重庆市', 'C'], ['长沙市', 'C'], ['厦门市', 'X'], ['单县', 'S'], ['乐清市', 'Y'], ['北京市', 'B'],
  ])('files %s under %s', (name, letter) => {
    const all = [0, 1, 2].flatMap(entriesAt);
    // A name that is not found gives undefined, which fails the comparison.
    expect(all.find((entry) => entry.name === name)?.index).toBe(letter);
  });
});
