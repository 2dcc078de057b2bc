/*
 * Checks the reading of a shop's coordinate, then the shop screen from its start to its removal.
 * The screen makes a map, takes the phone's position, asks for the nearest shop and shows it, and
 * the fake services record these steps in one ordered event list. Several tests stop that chain at
 * one step, or remove the page in the middle of it, and check that nothing later happens.
 */
import { describe, expect, it } from 'vitest';
import type { Shop } from '../../../protocol/records.js';
import { success } from '../../platform/outcome.js';
import { failWith, fakeServices } from '../../testing/fake-services.js';
import { parseCoordinate } from './coordinate.js';
import { askedText, ShopController } from './shop.js';

/**
 * The controller only hands these elements on to the map service, so empty objects will do.
 */
const place = { container: {} as HTMLElement, card: {} as HTMLElement };
const shop: Shop = {
  id: 'chengdu', name: 'Velmora 成都锦江店', image: 'https://cloud.test/api/Shop/GetPicture/ab', address: '成都市锦江区芙蓉巷 7 号',
  businessHours: '9:00-21:00', businessScopes: '电动窗帘', phone: '028-86651234', coordinate: '100.25,30.5',
  distance: 1.2,
};

/**
 * Position and answer must be in place before start, which uses both in one run.
 */
async function opened(answer: unknown = shop) {
  const fx = fakeServices({ userName: '13912345678', fullName: '王先生' });
  fx.position.next = success({ longitude: 100.25, latitude: 30.5 });
  fx.answer('/Shop/GetNearShops', answer);
  const c = new ShopController(fx.services);
  await c.start(place);
  return { fx, c };
}

describe('parseCoordinate', () => {
  // A blank part has to be refused by itself, since Number('') gives 0 and '100.25,' would
  // otherwise read as latitude 0. The limits are 180 for longitude and 90 for latitude, so 181 and
  // 91 fall outside.
  it.each([
    ['100.25,30.5', { longitude: 100.25, latitude: 30.5 }],
    [' -179.5 , -89.9 ', { longitude: -179.5, latitude: -89.9 }],
    ['30.5', undefined],
    ['100.25,30.5,1', undefined],
    ['100.25,', undefined],
    ['abc,30', undefined],
    ['181,0', undefined],
    ['0,91', undefined],
  ])('%j reads as %j', (text, position) => {
    expect(parseCoordinate(text)).toEqual(position);
  });
});

describe('the shop screen', () => {
  it('sends the position swapped, centres on the phone before the answer, then opens the card, the marker and the fit at the shop', async () => {
    const { fx, c } = await opened();
    expect(fx.sent).toEqual([{ path: '/Shop/GetNearShops', record: { latitude: 100.25, longitude: 30.5 } }]);
    // The send comes before the centring because the request is started first and awaited only
    // after the map has moved, so a slow answer does not hold up the map.
    expect(fx.events).toEqual([
      'map zoom 13', 'send /Shop/GetNearShops', 'map centre 100.25,30.5',
      'map card 100.25,30.5', 'map marker 100.25,30.5', 'map fit 100.25,30.5',
    ]);
    // The controller has no public coordinate to compare: it keeps the parsed position privately.
    const { coordinate: _coordinate, distance: _distance, ...shown } = shop;
    expect(c).toMatchObject(shown);
    expect(c.hasShop).toBe(true);
  });

  it('offers a call and the way there, and tells the distance', async () => {
    const { c } = await opened({ ...shop, phone: '028-8665 1234', name: 'Velmora 成都店' });
    expect(c.phoneUrl).toBe('tel:02886651234');
    // A geo address puts latitude first, the reverse of the shop's coordinate '100.25,30.5'.
    expect(c.navigationUrl).toBe('geo:30.5,100.25?q=30.5,100.25(Velmora%20%E6%88%90%E9%83%BD%E5%BA%97)');
    expect(c.distanceText).toBe('距离：1.2 公里');
  });

  // Under 1 km the value is rounded to whole metres, so 0.0004 km is 0.4 m and reads as 0 米, while
  // an exact 0 means unknown and gives no text.
  it.each([
    [0.85, '距离：850 米'],
    [0.0004, '距离：0 米'],
    [12.345, '距离：12.3 公里'],
    [0, ''],
  ])('a shop %f km away reads %j', async (distance, text) => {
    const { c } = await opened({ ...shop, distance });
    expect(c.distanceText).toBe(text);
  });

  it('offers no call without a number, and no way before a shop is shown', async () => {
    const { c } = await opened({ ...shop, phone: '' });
    expect(c.phoneUrl).toBe('');
    expect(new ShopController(fakeServices().services).navigationUrl).toBe('');
  });

  it('opens the card again when the marker is tapped', async () => {
    const { fx } = await opened({ ...shop, coordinate: '121.5,31.2' });
    // Clearing the list leaves just what the taps cause: the card again, with no second marker and
    // no new fit.
    fx.events.length = 0;
    fx.tapMarker();
    fx.tapMarker();
    expect(fx.events).toEqual(['map card 121.5,31.2', 'map card 121.5,31.2']);
  });

  // Each case changes the position or sets the answer before start runs. The unreadable coordinate
  // stops show before it copies any field, so the name stays empty and hasShop false.
  it.each([
    ['no position', (fx: ReturnType<typeof fakeServices>) => void (fx.position.next = { ok: false, reason: 'denied' }), ['map zoom 13']],
    ['a refused shop request', (fx: ReturnType<typeof fakeServices>) => fx.answer('/Shop/GetNearShops', failWith('附近没有门店', 404)),
      ['map zoom 13', 'send /Shop/GetNearShops', 'map centre 100.25,30.5']],
    ['an unreadable coordinate', (fx: ReturnType<typeof fakeServices>) => fx.answer('/Shop/GetNearShops', { ...shop, coordinate: 'x' }),
      ['map zoom 13', 'send /Shop/GetNearShops', 'map centre 100.25,30.5']],
  ])('stays silent after %s: no card, no marker, no dialog', async (_case, arrange, events) => {
    const fx = fakeServices();
    fx.position.next = success({ longitude: 100.25, latitude: 30.5 });
    arrange(fx);
    const c = new ShopController(fx.services);
    await c.start(place);
    expect(fx.events).toEqual(events);
    expect(c.hasShop).toBe(false);
  });

  it('takes its map down when it goes, and does nothing with an answer that comes after', async () => {
    const fx = fakeServices();
    fx.position.next = success({ longitude: 100.25, latitude: 30.5 });
    let arrive: (answer: Shop) => void = () => undefined;
    fx.answer('/Shop/GetNearShops', new Promise<Shop>((resolve) => (arrive = resolve)));
    const c = new ShopController(fx.services);
    const starting = c.start(place);
    // Lets start run up to the pending shop request, so that the map exists when the page goes.
    await fx.settle();
    c.pageBeforeRemove();
    arrive(shop);
    await starting;
    expect(fx.events.slice(-2)).toEqual(['map centre 100.25,30.5', 'map removed']);
    expect(c.hasShop).toBe(false);
  });

  it('takes down a map that is made only after the screen went', async () => {
    const fx = fakeServices();
    const c = new ShopController(fx.services);
    const starting = c.start(place);
    // Runs while the map is still being created, so there is none to remove yet; start removes it
    // on arrival and does not go on to the position.
    c.pageBeforeRemove();
    await starting;
    expect(fx.events).toEqual(['map zoom 13', 'map removed']);
  });

  it('asks in the signed-in user’s name and number for the shop shown, and stays', async () => {
    const { fx, c } = await opened();
    fx.answer('/Shop/SubmitAsk', {});
    await c.ask();
    expect(fx.sent.at(-1)).toEqual({
      path: '/Shop/SubmitAsk', record: { number: '028-86651234', name: '王先生', mobileNumber: '13912345678', shopId: 'chengdu' },
    });
    expect(fx.shown()).toEqual([`alert 信息: ${askedText}`]);
    expect(fx.events).not.toContain('back');
    expect(fx.busy.now).toBe(0);
  });

  it('shows the refusal of an ask under "错误"', async () => {
    const { fx, c } = await opened();
    fx.answer('/Shop/SubmitAsk', failWith('咨询太频繁，请在 60 分钟后再试'));
    await c.ask();
    expect(fx.shown()).toEqual(['alert 错误: 咨询太频繁，请在 60 分钟后再试']);
    expect(fx.busy.now).toBe(0);
  });

  it('opens the ask screen for the shop’s number, for other details', async () => {
    const { fx, c } = await opened();
    c.askWithOtherDetails();
    // The route's id is the shop's telephone number here, not its own id 'chengdu'.
    expect(fx.events.at(-1)).toBe('byName ask {"id":"028-86651234"}');
  });
});
