/*
 * Checks nearestShop, which searches boxes in widening circles, against a plain comparison of
 * every shop with nearest. Both get the same shops, chosen to sit at the antimeridian, the poles
 * and one crowded region. Named positions pin the awkward cases, and a repeatable stream of random
 * ones covers the rest of the globe.
 */
import { describe, expect, it } from 'vitest';
import { testDatabase } from '../testing/database.js';
import { nearest, type Position } from './geo.js';
import { nearestShop, putShops, type NewShop } from './store.js';

/** A repeatable stream of numbers in [0, 1), so a failure names the same positions every run. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but equally on each run. Seed 7 first gives
    // 1282168116, or about 0.597.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const shop = (id: string, longitude: number, latitude: number): NewShop => ({
  id, name: id, sign: id, colour: '#b36a00', address: '地址', businessHours: '9:00-21:00', businessScopes: '电动窗帘',
  phone: id, longitude, latitude,
});

/** Shops where boxes of degrees go wrong (the antimeridian, the poles) and a crowd in one country. */
function trickyShops(): NewShop[] {
  const next = numbers(7);
  // Longitude is drawn before latitude, so reordering the calls moves every shop. The first lands
  // near 111.94°E.
  const crowd = Array.from({ length: 40 }, (_, i) => shop(`crowd-${String(i).padStart(2, '0')}`, 100 + next() * 20, 22 + next() * 18));
  return [
    ...crowd,
    shop('east-of-180', 179.8, 10), shop('west-of-180', -179.7, -12), shop('north-pole-a', 0, 89.6),
    shop('north-pole-b', 170, 89.2), shop('south-pole', -90, -88.5), shop('equator', 0, 0),
    // The same place twice: the first by id is the answer.
    shop('twin-a', 30, 50), shop('twin-b', 30, 50),
  ];
}

describe('the nearest shop from the index', () => {
  const shops = trickyShops();
  // Sorts a copy by id because nearest keeps the first of equals, which matches the database's
  // order for the twins.
  const brute = (from: Position) => nearest([...shops].sort((a, b) => a.id.localeCompare(b.id)), from);

  it.each([
    ['just west of the antimeridian, the shop just east of it', { longitude: -179.95, latitude: 10 }, 'east-of-180'],
    ['just east of it, the one across', { longitude: 179.9, latitude: -12 }, 'west-of-180'],
    ['near the north pole, the shop across the pole', { longitude: -175, latitude: 89.5 }, 'north-pole-b'],
    ['at the south pole', { longitude: 0, latitude: -90 }, 'south-pole'],
    ['in mid-Pacific, far from every shop', { longitude: -140, latitude: -40 }, undefined],
    ['at twins, the first by id', { longitude: 30.01, latitude: 50 }, 'twin-a'],
  ])('%s', async (_case, from, expected) => {
    const db = await testDatabase();
    await putShops(db, shops);
    const found = await nearestShop(db, from);
    // Without an expected id the full comparison decides. In mid-Pacific the nearest shop is
    // roughly 5,000 km off, so the search widens through 25, 100, 400 and 1600 km before 6400 km
    // reaches it.
    expect(found?.shop.id).toBe(expected ?? brute(from)!.place.id);
    expect(found?.km).toBeCloseTo(brute(from)!.km, 6);
  });

  it('agrees with a comparison of every shop from anywhere on the globe', async () => {
    const db = await testDatabase();
    await putShops(db, shops);
    const next = numbers(11);
    for (let i = 0; i < 150; i += 1) {
      // Taking the arcsine spreads points evenly over the sphere's area; evenly drawn degrees
      // would crowd the poles. A draw of 0.75 gives latitude 30°.
      const from = { longitude: next() * 360 - 180, latitude: Math.asin(next() * 2 - 1) * (180 / Math.PI) };
      const found = await nearestShop(db, from);
      expect(found?.shop.id, `from ${from.longitude},${from.latitude}`).toBe(brute(from)!.place.id);
    }
  });

  it('finds none without shops', async () => {
    expect(await nearestShop(await testDatabase(), { longitude: 121, latitude: 31 })).toBeUndefined();
  });
});
