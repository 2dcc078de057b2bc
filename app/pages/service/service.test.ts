/*
 * Runs the service tab's controller over a small hand-made region tree instead of the bundled
 * data. A pick goes down the tree: each select call after the first looks a name up in the groups
 * that the earlier calls left, and the last one joins the three names and closes the popups. The
 * tests follow that path and also its breaks: a doubled name, a popup closed half way and data
 * that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { success, failure } from '../../platform/outcome.js';
import { fakeServices } from '../../testing/fake-services.js';
import type { LetterGroup, Province } from './regions.js';
import { findInGroups } from './regions.js';
import { ServiceController } from './service.js';

/** Two provinces under G; 广东省 lists 江门市 twice, the first with 蓬江区, and 江门市 (second) with 台山市. */
const regions: LetterGroup<Province>[] = [
  { index: 'B', items: [{ index: 'B', name: '北京市', city: [{ index: 'B', items: [{ index: 'B', name: '北京市', area: [
    { index: 'C', items: [{ index: 'C', name: '朝阳区' }] },
    { index: 'D', items: [{ index: 'D', name: '东城区' }, { index: 'D', name: '东城区' }] },
  ] }] }] }] },
  { index: 'G', items: [
    { index: 'G', name: '广东省', city: [{ index: 'J', items: [
      { index: 'J', name: '江门市', area: [{ index: 'P', items: [{ index: 'P', name: '蓬江区' }] }] },
      { index: 'J', name: '江门市', area: [{ index: 'T', items: [{ index: 'T', name: '台山市' }] }] },
    ] }] },
    { index: 'G', name: '贵  州', city: [{ index: 'G', items: [{ index: 'G', name: '贵阳市', area: [
      { index: 'Y', items: [{ index: 'Y', name: '云岩区' }] },
    ] }] }] },
  ] },
];

/**
 * tabInit is awaited because the province list is filled only once the read settles; before that a
 * lookup would find nothing.
 */
async function started(read = async () => success(regions)) {
  const fx = fakeServices();
  const c = new ServiceController(fx.services, read);
  await c.tabInit();
  return { fx, c };
}

describe('findInGroups', () => {
  // Names are compared as they stand: 贵  州 holds two blanks, so 贵州 without them finds nothing, and
  // neither does an empty name.
  it.each([
    ['北京市', 'B'],
    ['贵  州', 'G'],
    ['贵州', undefined],
    ['', undefined],
  ])('finds %j exactly (letter %s)', (name, letter) => {
    expect(findInGroups(regions, name)?.index).toBe(letter);
  });

  it('gives the first of two entries with one name', () => {
    const cities = findInGroups(regions, '广东省')!.city;
    // toBe checks identity, which tells the first entry from its namesake under the same letter.
    expect(findInGroups(cities, '江门市')).toBe(cities[0]!.items[0]);
  });
});

describe('the service tab', () => {
  it('starts with the whole data, designer chosen, the field and the result empty', async () => {
    const { c } = await started();
    expect(c).toMatchObject({ provinceGroups: regions, serviceType: '设计师', region: '', result: '', provincePopup: false });
  });

  it('picks province, city and district in their popups and shows the joined names, blanks kept', async () => {
    const { c } = await started();
    c.selectProvince();
    expect(c.provincePopup).toBe(true);
    // Each method is named after the list it opens, so selectCity takes the province's name and
    // selectArea the city's.
    c.selectCity('贵  州');
    expect(c.cityGroups.map((group) => group.index)).toEqual(['G']);
    expect(c.cityPopup).toBe(true);
    c.selectArea('贵阳市');
    expect(c.areaPopup).toBe(true);
    c.selectComplete('云岩区');
    expect(c).toMatchObject({
      region: '贵  州贵阳市云岩区', result: '该地区尚无相关人员', provincePopup: false, cityPopup: false, areaPopup: false,
    });
  });

  it('leads either row of a doubled name to the first entry’s districts', async () => {
    const { c } = await started();
    c.selectProvince();
    c.selectCity('广东省');
    c.selectArea('江门市');
    // 台山市 belongs to the second 江门市, which a lookup by name does not reach.
    expect(c.areaGroups.flatMap((group) => group.items.map((item) => item.name))).toEqual(['蓬江区']);
  });

  it('keeps the field when a popup is closed by its back arrow, and replaces it at the next completed pick', async () => {
    const { c } = await started();
    for (const [province, city, district] of [['北京市', '北京市', '朝阳区']]) {
      c.selectProvince();
      c.selectCity(province!);
      c.selectArea(city!);
      c.selectComplete(district!);
    }
    c.selectProvince();
    c.selectCity('广东省');
    c.closed('cityPopup');
    // Choosing 广东省 has already changed the selected province, but the field is written only by
    // selectComplete, so it still shows the first pick.
    expect(c).toMatchObject({ provincePopup: true, cityPopup: false, region: '北京市北京市朝阳区', result: '该地区尚无相关人员' });
    c.serviceType = '工人';
    c.selectCity('贵  州');
    c.selectArea('贵阳市');
    c.selectComplete('云岩区');
    expect(c.region, 'the service type changes nothing of a pick').toBe('贵  州贵阳市云岩区');
  });

  it('opens an empty province list when the data cannot be read, and says so only in the debug log', async () => {
    const { c, fx } = await started(async () => failure('region data: HTTP 404'));
    c.selectProvince();
    expect(c.provinceGroups).toEqual([]);
    expect(c.provincePopup).toBe(true);
    expect(fx.shown()).toEqual([]);
    expect(fx.logs).toEqual(['region data: HTTP 404']);
  });
});
