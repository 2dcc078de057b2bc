/**
 * Writes the region data of the service tab, app/data/regions.json, from the administrative
 * divisions of @vant/area-data: provinces, their cities and the cities' districts, each level in
 * letter groups of the pinyin initial of the name (pinyin-pro), groups in rising letter order,
 * entries within a group in the package's order. Names are kept exactly as the package spells them.
 *
 *   npm run regions              writes the file
 *   npm run regions -- --check   fails when the committed file is not what the script makes
 *
 * A name whose first character the pinyin library reads wrongly in this name is filed by the
 * corrections table below; a correction whose name no longer occurs fails the run, so the table
 * cannot go stale unnoticed when the package changes.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { areaList } from '@vant/area-data';
import { pinyin } from 'pinyin-pro';

const output = new URL('../app/data/regions.json', import.meta.url);

/** Place names read otherwise than their first character's most common reading. */
const corrections = new Map([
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
const corrected = new Set();

function letterOf(name) {
  const fixed = corrections.get(name);
  if (fixed) {
    corrected.add(name);
    return fixed;
  }
  const [initial] = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' });
  const letter = (initial ?? '').toUpperCase();
  if (!/^[A-Z]$/.test(letter)) throw new Error(`no pinyin initial for ${name}`);
  return letter;
}

/** Letter groups of the entries, in rising letter order; entries keep their order within a group. */
function grouped(entries) {
  const groups = new Map();
  for (const entry of entries) {
    if (!groups.has(entry.index)) groups.set(entry.index, []);
    groups.get(entry.index).push(entry);
  }
  return [...groups.keys()].sort().map((index) => ({ index, items: groups.get(index) }));
}

/** Codes are six digits: two of the province, two of the city within it, two of the district. */
function childrenOf(list, parentCode, digits) {
  return Object.entries(list).filter(([code]) => code.slice(0, digits) === parentCode.slice(0, digits));
}

function regions() {
  const { province_list: provinces, city_list: cities, county_list: districts } = areaList;
  return grouped(Object.entries(provinces).map(([provinceCode, name]) => ({
    index: letterOf(name),
    name,
    city: grouped(childrenOf(cities, provinceCode, 2).map(([cityCode, cityName]) => ({
      index: letterOf(cityName),
      name: cityName,
      area: grouped(childrenOf(districts, cityCode, 4).map(([, districtName]) => ({
        index: letterOf(districtName),
        name: districtName,
      }))),
    }))),
  })));
}

const data = regions();
const unused = [...corrections.keys()].filter((name) => !corrected.has(name));
if (unused.length > 0) throw new Error(`corrections for names that no longer occur: ${unused.join(', ')}`);
// One province group per line: small diffs when the package changes, and no padding in the app.
const text = `[\n${data.map((group) => JSON.stringify(group)).join(',\n')}\n]\n`;
if (process.argv.includes('--check')) {
  const committed = await readFile(output, 'utf8').catch(() => '');
  if (committed !== text) {
    console.error(`${output.pathname} is not what npm run regions makes: run it and commit the file`);
    process.exit(1);
  }
} else {
  await writeFile(output, text);
  console.log(`${output.pathname}: ${data.length} province groups`);
}
