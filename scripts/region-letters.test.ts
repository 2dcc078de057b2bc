/** The letters that file a place name, and the groups that the region data is made of. */
import { describe, expect, it } from 'vitest';
import { corrections, grouped, letterFiler } from './region-letters.js';

describe('the letter of a place name', () => {
  it.each([
    ['北京市', 'B'], ['上海市', 'S'], ['广州市', 'G'], ['安徽省', 'A'], ['澳门特别行政区', 'A'], ['西藏自治区', 'X'],
    ['重庆市', 'C'], ['长沙市', 'C'], ['厦门市', 'X'], ['单县', 'S'], ['莞城街道', 'G'],
  ])('files %s under %s', (name, letter) => {
    expect(letterFiler(corrections).letterOf(name)).toBe(letter);
  });

  it('takes a correction over the reading, and names the corrections never asked for', () => {
    const { letterOf, unused } = letterFiler(new Map([['长安区', 'Z'], ['无此地', 'W']]));
    expect([letterOf('长安区'), letterOf('长春市')]).toEqual(['Z', 'C']);
    expect(unused()).toEqual(['无此地']);
  });

  it.each(['', '123', '·'])('refuses %j, which has no pinyin initial', (name) => {
    expect(() => letterFiler(new Map()).letterOf(name)).toThrow('no pinyin initial');
  });
});

describe('the letter groups', () => {
  it('come in rising letter order, each entry under its own letter, in the order given', () => {
    const entries = [
      { index: 'S', name: '上海市' }, { index: 'B', name: '北京市' }, { index: 'S', name: '四川省' },
      { index: 'A', name: '安徽省' }, { index: 'B', name: '滨州市' },
    ];
    expect(grouped(entries)).toEqual([
      { index: 'A', items: [entries[3]] },
      { index: 'B', items: [entries[1], entries[4]] },
      { index: 'S', items: [entries[0], entries[2]] },
    ]);
  });

  it('of nothing are none', () => {
    expect(grouped([])).toEqual([]);
  });
});
