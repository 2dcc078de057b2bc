/**
 * The answers written by serializers compiled from their schemas: each carries every member of its
 * wire record, as the app reads it, and none beside them.
 */
import { describe, expect, it } from 'vitest';
import type { Shape } from '../../protocol/shape.js';
import {
  DeviceDetail, DeviceRow, MasterCategory, MqttServer, Product, ProductPage, Shop, SwitchTimer,
} from '../../protocol/records.js';
import { seedCatalogue } from '../catalogue/seed.js';
import { ensureSeedShops } from '../shops/seed-shops.js';
import { startTestCloud } from '../testing/fixture.js';
import { addDevice, demoUser } from '../testing/devices.js';
import { postJson } from '../testing/requests.js';

/** A record's members as the app's parser gives them, from the fewest members it takes. */
const membersOf = <T>(shape: Shape<T>, least: object) => Object.keys(shape(least) as object).sort();

/**
 * Each row holds the words for the test title, the path, the body to post, a function that picks
 * the record out of the answer, and the sorted member names expected of it. For a list the pick
 * takes the first element, so the test must have stored at least one such record beforehand. Two
 * rows post the same product query: one checks the page around the items, the other the first item
 * inside it.
 */
const cases: Array<[string, string, object, (answer: unknown) => unknown, string[]]> = [
  ['a row of', '/Device/GetDevices', {}, (list) => (list as unknown[])[0], membersOf(DeviceRow, { deviceID: '' })],
  ['the answer of', '/Device/GetDevice', { deviceID: 'CT-1' }, (detail) => detail, membersOf(DeviceDetail, { deviceID: '' })],
  ['a timer of', '/Device/GetSwitchTimers', { deviceID: 'CT-1' }, (list) => (list as unknown[])[0],
    membersOf(SwitchTimer, { id: '', cronExpression: '', openOrClose: true, paused: true })],
  ['the answer of', '/Device/GetMqttServer', {}, (account) => account, membersOf(MqttServer, { address: '', port: 0, clientID: '' })],
  ['a category of', '/Product/GetMasterCategories', {}, (list) => (list as unknown[])[0], membersOf(MasterCategory, { id: '', name: '' })],
  ['the page of', '/Product/GetProducts', { category: 'motor-track', skip: 0, take: 10 }, (page) => page,
    membersOf(ProductPage, { items: [], count: 0 })],
  ['a product of', '/Product/GetProducts', { category: 'motor-track', skip: 0, take: 10 }, (page) => (page as ProductPage).items[0],
    membersOf(Product, { id: '' })],
  ['the answer of', '/Shop/GetNearShops', { latitude: 121.47, longitude: 31.23 }, (shop) => shop,
    membersOf(Shop, { id: '', name: '', coordinate: '' })],
];

describe('an answer written from its schema', () => {
  it.each(cases)('%s %s has every member of its record', async (_what, path, body, pick, members) => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    // The device, its timer, the catalogue and the shops are all stored for each case, whichever
    // path it asks. Without them a list would come back empty and its first element would be
    // undefined, or the shop query would be refused with 404.
    await addDevice(me, 'CT-1');
    await me.api.invoke('/Device/SaveSwitchTimer', {
      id: null, deviceID: 'CT-1', cronExpression: '0 30 7 ? * *', openOrClose: true, paused: false,
    });
    await seedCatalogue(fx.cloud.db);
    await ensureSeedShops(fx.cloud.db);
    const answer = await postJson(fx, path, body, me.token);
    expect(answer.status).toBe(200);
    // Both sides are sorted, so the order of members does not matter. Equality works both ways: a
    // member the serializer drops and one it adds beyond the record both fail.
    expect(Object.keys(pick(answer.body) as object).sort()).toEqual(members);
  });
});
