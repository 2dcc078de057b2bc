/*
 * Runs the shop endpoints over HTTP against a test cloud: the nearest shop with its picture, and
 * the consultation requests. A test starts a cloud of its own, mostly with the seed shops stored
 * and the demo user signed in, then posts through two small helpers and checks status, body and,
 * for asks, the stored rows. Positions are sent swapped, the longitude under `latitude`, as the
 * endpoint reads them. Time moves only through the fixture's `advance`, which makes the time
 * between asks and the hourly limit exact.
 */
import { describe, expect, it } from 'vitest';
import { listAsks } from '../shops/asks.js';
import { ensureSeedShops, seedShops } from '../shops/seed-shops.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { postJson, tokenFor } from '../testing/requests.js';
import { createAccount } from '../users/user-accounts.js';

/**
 * Expected values are read from the seed list itself, so a new phone number or opening hour there
 * needs no change here. The `!` relies on these two ids staying in the list.
 */
const shanghai = seedShops.find((shop) => shop.id === 'shanghai-huangpu')!;
const hangzhou = seedShops.find((shop) => shop.id === 'hangzhou-shangcheng')!;

/**
 * The shops must be stored before a test asks for one, as a started cloud has none of its own. The
 * overrides go to the cloud's settings, such as a lower limit of asks.
 */
async function withShops(overrides: Parameters<typeof startTestCloud>[0] = {}) {
  const fx = await startTestCloud(overrides);
  await ensureSeedShops(fx.cloud.db);
  return { fx, token: await tokenFor(fx, fx.demo.mobile, fx.demo.password) };
}

/**
 * The body is `unknown`, so that tests can also send bodies which the endpoint's type would not
 * allow.
 */
const near = (fx: TestCloud, token: string, body: unknown) => postJson(fx, '/Shop/GetNearShops', body, token);
const ask = (fx: TestCloud, token: string, body: unknown) => postJson(fx, '/Shop/SubmitAsk', body, token);

describe('the nearest shop', () => {
  it.each([
    ['a phone in Hangzhou', 120.2, 30.3, 'hangzhou-shangcheng'],
    ['a phone in Suzhou, nearer Shanghai than Hangzhou', 120.62, 31.3, 'shanghai-huangpu'],
    ['a phone in Chengdu', 104.07, 30.67, 'chengdu-jinjiang'],
    ['a phone in Tianjin', 117.2, 39.13, 'beijing-dongcheng'],
  ])('%s gets its city’s shop, the longitude sent under `latitude`', async (_where, longitude, latitude, expected) => {
    const { fx, token } = await withShops();
    // The table above names each position correctly and the swap happens here alone. For Hangzhou
    // the body becomes `latitude: 120.2, longitude: 30.3`.
    const answer = await near(fx, token, { latitude: longitude, longitude: latitude });
    expect(answer.status).toBe(200);
    expect(answer.body.id).toBe(expected);
  });

  it('answers the whole shop record, its coordinate longitude first, and a picture that loads without a token', async () => {
    const { fx, token } = await withShops();
    const answer = await near(fx, token, { latitude: 121.5, longitude: 31.2 });
    expect(answer.body).toMatchObject({
      id: shanghai.id, name: shanghai.name, address: shanghai.address, businessHours: shanghai.businessHours,
      businessScopes: shanghai.businessScopes, phone: shanghai.phone, coordinate: '121.4737,31.2304',
    });
    const { image, distance } = answer.body;
    // The phone is 0.0263° of longitude and 0.0304° of latitude from the shop, about 2.5 km and
    // 3.4 km at this latitude, so some 4.2 km in a straight line. The bounds leave room for the
    // formula used but catch an answer in metres or with the axes mixed up.
    expect(distance).toBeGreaterThan(2);
    expect(distance).toBeLessThan(5);
    expect(image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/Shop\/GetPicture\/[0-9a-f]{64}$/);
    // A plain fetch without an Authorization header, since the picture's address has to work by
    // itself.
    const picture = await fetch(image);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(picture.headers.get('content-security-policy')).toContain('sandbox');
    expect(await picture.text()).toContain('Velmora 上海');
  });

  it('refuses a position off the globe, which an unswapped body from east of 90° is', async () => {
    const { fx, token } = await withShops();
    // The first body is read as latitude 121.5, beyond 90. The second is read as longitude 181,
    // beyond 180. The third carries text that is no number.
    for (const body of [{ latitude: 31.2, longitude: 121.5 }, { latitude: 181, longitude: 0 }, { latitude: '121.5', longitude: 'x' }]) {
      expect(await near(fx, token, body), JSON.stringify(body)).toMatchObject({
        status: 400, body: { Message: '请求的数据无效' },
      });
    }
  });

  it('says so when the maker has no shop at all, and serves no picture for an unknown id', async () => {
    // Started without the seed shops, so the search for the nearest one finds nothing.
    const fx = await startTestCloud();
    const token = await tokenFor(fx, fx.demo.mobile, fx.demo.password);
    expect(await near(fx, token, { latitude: 121.5, longitude: 31.2 })).toMatchObject({
      status: 404, body: { Message: '附近没有门店' },
    });
    // The first id has the form of a picture hash and gets as far as the lookup in the store. The
    // second does not fit the pattern and is answered without a lookup; its escaped slash keeps
    // `URL` from resolving the dots as a parent folder.
    for (const id of ['0'.repeat(64), '..%2Fsecret']) {
      expect((await fetch(new URL(`api/Shop/GetPicture/${id}`, fx.cloud.url))).status, id).toBe(404);
    }
  });

  it('answers signed-in users only', async () => {
    const { fx } = await withShops();
    expect((await near(fx, '', { latitude: 121.5, longitude: 31.2 })).status).toBe(401);
    expect((await ask(fx, '', { number: shanghai.phone, name: 'x', mobileNumber: '13912345678' })).status).toBe(401);
  });
});

describe('consultation requests', () => {
  it('keeps each ask with the user, the shop and the time, and lists them newest first', async () => {
    const { fx, token } = await withShops();
    const demoId = (await fx.cloud.db.selectFrom('accounts').select('id').where('mobile', '=', fx.demo.mobile)
      .executeTakeFirstOrThrow()).id;
    expect(await ask(fx, token, { number: shanghai.phone, name: '演示用户', mobileNumber: fx.demo.mobile, shopId: shanghai.id }))
      .toMatchObject({ status: 200, body: {} });
    // A minute passes between the asks, which gives the newest-first order something to sort by
    // and the last check its 60,000 ms.
    fx.advance(60);
    // The ask screen names the shop by its number alone, and its name may be empty.
    expect((await ask(fx, token, { number: hangzhou.phone, name: '', mobileNumber: '13712345678' })).status).toBe(200);
    const asks = await listAsks(fx.cloud.db, 10);
    expect(asks).toMatchObject([
      { shopId: hangzhou.id, shopName: hangzhou.name, number: hangzhou.phone, name: '', mobileNumber: '13712345678', account: fx.demo.mobile, accountId: demoId },
      { shopId: shanghai.id, shopName: shanghai.name, name: '演示用户', mobileNumber: fx.demo.mobile, account: fx.demo.mobile },
    ]);
    expect(Date.parse(asks[0]!.createdAt) - Date.parse(asks[1]!.createdAt)).toBe(60_000);
  });

  // The rows follow the checks: a bad mobile number is refused before any shop is looked up, and a
  // shop that is not found gives 404. Names and numbers of 65 characters and a missing mobile
  // number fail as invalid data.
  it.each([
    ['a malformed mobile number', { number: shanghai.phone, name: 'a', mobileNumber: '12345678901' }, 400, '请输入正确的手机号码'],
    ['an unknown shop id', { number: shanghai.phone, name: 'a', mobileNumber: '13912345678', shopId: 'nowhere' }, 404, '找不到该门店'],
    ['an unknown shop number', { number: '021-00000000', name: 'a', mobileNumber: '13912345678' }, 404, '找不到该门店'],
    ['a shop id with another shop’s number', { number: hangzhou.phone, name: 'a', mobileNumber: '13912345678', shopId: shanghai.id }, 404, '找不到该门店'],
    ['an over-long name', { number: shanghai.phone, name: '名'.repeat(65), mobileNumber: '13912345678' }, 400, '请求的数据无效'],
    ['an over-long number', { number: '1'.repeat(65), name: 'a', mobileNumber: '13912345678' }, 400, '请求的数据无效'],
    ['no mobile number', { number: shanghai.phone, name: 'a' }, 400, '请求的数据无效'],
  ])('refuses %s with a Chinese message and keeps nothing', async (_case, body, status, message) => {
    const { fx, token } = await withShops();
    expect(await ask(fx, token, body)).toMatchObject({ status, body: { Message: message } });
    expect(await listAsks(fx.cloud.db, 10)).toEqual([]);
  });

  it('takes a bounded number of asks from one user an hour, and counts each user apart', async () => {
    const { fx, token } = await withShops({ asksPerUserPerHour: 2 });
    const body = { number: shanghai.phone, name: '演示用户', mobileNumber: fx.demo.mobile };
    // The two awaits inside the array run one after the other, so both asks are taken before the
    // third is sent.
    expect([(await ask(fx, token, body)).status, (await ask(fx, token, body)).status]).toEqual([200, 200]);
    // The clock has not moved since the first ask, so the whole window of 3600 s is still to wait,
    // which reads as 60 minutes.
    expect(await ask(fx, token, body)).toMatchObject({ status: 400, body: { Message: '咨询太频繁，请在 60 分钟后再试' } });
    await createAccount(fx.cloud.db, { mobile: '13900000078', password: 'another-8' });
    expect((await ask(fx, await tokenFor(fx, '13900000078', 'another-8'), body)).status, 'another user').toBe(200);
    fx.advance(3600);
    expect((await ask(fx, token, body)).status, 'an hour later').toBe(200);
    // Two asks at first, one from the other user and one an hour later make four. The refused
    // third left no row.
    expect(await listAsks(fx.cloud.db, 10)).toHaveLength(4);
  });
});
