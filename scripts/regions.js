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
 * corrections table of region-letters.js; a correction whose name no longer occurs fails the run,
 * so the table cannot go stale unnoticed when the package changes.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { areaList } from '@vant/area-data';
import { corrections, grouped, letterFiler } from './region-letters.js';

const output = new URL('../app/data/regions.json', import.meta.url);

/** Codes are six digits: two of the province, two of the city within it, two of the district. */
function childrenOf(list, parentCode, digits) {
  return Object.entries(list).filter(([code]) => code.slice(0, digits) === parentCode.slice(0, digits));
}

const { letterOf, unused } = letterFiler(corrections);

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
const stale = unused();
if (stale.length > 0) throw new Error(`corrections for names that no longer occur: ${stale.join(', ')}`);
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
