/**
 * The letter groups of the region data: which pinyin initial files a place name, and how entries
 * are gathered under their letters, for regions.js.
 */
import { pinyin } from 'pinyin-pro';

/** Place names read otherwise than their first character's most common reading. */
export const corrections = new Map([
  ['重庆市', 'C'], // chóng, not zhòng
  ['长沙市', 'C'], // cháng, not zhǎng
  ['厦门市', 'X'], // xià, not shà
  ['乐清市', 'Y'], // yuè
  ['单县', 'S'], // shàn
  ['叶县', 'S'], // shè
  ['歙县', 'S'], // shè
  ['浚县', 'X'], // xùn
  ['蔚县', 'Y'], // yù
  ['尉犁县', 'Y'], // yù
  ['涡阳县', 'G'], // guō
  ['泌阳县', 'B'], // bì
  ['宕昌县', 'T'], // tàn
  ['覃塘区', 'T'], // tán
  ['筠连县', 'J'], // jūn
  ['曾都区', 'Z'], // zēng
  ['莞城街道', 'G'], // guǎn
]);
/**
 * The letter of a name: its correction, or the pinyin initial of its first character. `unused`
 * names the corrections that no name has asked for so far.
 */
export function letterFiler(fixes) {
  const corrected = new Set();
  const letterOf = (name) => {
    const fixed = fixes.get(name);
    if (fixed) {
      corrected.add(name);
      return fixed;
    }
    const [initial] = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' });
    const letter = (initial ?? '').toUpperCase();
    if (!/^[A-Z]$/.test(letter)) throw new Error(`no pinyin initial for ${name}`);
    return letter;
  };
  return { letterOf, unused: () => [...fixes.keys()].filter((name) => !corrected.has(name)) };
}

/** Letter groups of the entries, in rising letter order; entries keep their order within a group. */
export function grouped(entries) {
  const groups = new Map();
  for (const entry of entries) {
    if (!groups.has(entry.index)) groups.set(entry.index, []);
    groups.get(entry.index).push(entry);
  }
  return [...groups.keys()].sort().map((index) => ({ index, items: groups.get(index) }));
}
