/*
 * Checks the spherical geometry behind the shop search: which place is nearest, how long a great
 * circle is, and whether capBoxes covers its cap. The positions gather where plain degrees
 * mislead, at the antimeridian and the poles. For the boxes, destination walks out from the centre
 * by its own formula, so greatCircleKm is not needed to judge them.
 */
import { describe, expect, it } from 'vitest';
import { capBoxes, greatCircleKm, nearest, type Position } from './geo.js';

const at = (longitude: number, latitude: number): Position & { name: string } =>
  ({ longitude, latitude, name: `${longitude},${latitude}` });

describe('the nearest place by great-circle distance', () => {
  // Worked case at 60°N: 1.5° of longitude shrinks by cos 60° to about 0.75° of arc, some 83 km,
  // which beats the 111 km of one degree of latitude.
  it.each([
    {
      case: 'across the antimeridian, the place just past 180° beats one nearer in plain degrees',
      from: at(179.9, 10), places: [at(170, 10), at(-179.9, 10)], expected: '-179.9,10',
    },
    {
      case: 'from the other side of the antimeridian',
      from: at(-179.5, -17), places: [at(-170, -17), at(179.5, -17)], expected: '179.5,-17',
    },
    {
      case: 'near the north pole, a place across it is nearer than one far round the same latitude',
      from: at(0, 89.5), places: [at(20, 85), at(180, 89.5)], expected: '180,89.5',
    },
    {
      case: 'near the south pole, longitude counts for little',
      from: at(45, -89.9), places: [at(45, -88), at(-135, -89.9)], expected: '-135,-89.9',
    },
    {
      case: 'at the pole itself, only the latitude counts',
      from: at(0, 90), places: [at(90, 80), at(-90, 81)], expected: '-90,81',
    },
    {
      case: 'a degree of longitude shrinks towards the poles, so the eastern place wins at 60°N',
      from: at(10, 60), places: [at(10, 61), at(11.5, 60)], expected: '11.5,60',
    },
    {
      case: 'equal distances give the first listed',
      from: at(0, 0), places: [at(1, 0), at(-1, 0)], expected: '1,0',
    },
  ])('$case', ({ from, places, expected }) => {
    expect(nearest(places, from)?.place.name).toBe(expected);
  });

  it('has no answer without places', () => {
    expect(nearest([], at(0, 0))).toBeUndefined();
  });

  it.each([
    ['Shanghai to Beijing', at(121.47, 31.23), at(116.41, 39.9), 1067],
    ['half the equator', at(0, 0), at(180, 0), 20015],
    ['antipodes through the poles', at(30, 60), at(-150, -60), 20015],
    ['across the antimeridian', at(179.5, 0), at(-179.5, 0), 111],
    ['the same place', at(100.25, 30.5), at(100.25, 30.5), 0],
  ])('%s is about %i km', (_name, a, b, km) => {
    const measured = greatCircleKm(a, b);
    expect(Number.isNaN(measured)).toBe(false);
    // The tolerance is half a percent but at least 1 km: about 5 km for the 1067 km case, and 1 km
    // for the same place, where a percentage alone would allow nothing.
    expect(Math.abs(measured - km)).toBeLessThan(Math.max(1, km * 0.005));
  });
});

describe('the boxes around a cap', () => {
  // The last column is the number of boxes. A cap over a pole needs one, since it takes every
  // longitude. 10,000 km spans about 89.93°, just under the 90° where capBoxes would switch to
  // every longitude.
  it.each([
    ['a city', at(121.47, 31.23), 50, 1],
    ['a cap across the antimeridian', at(179.9, 10), 100, 2],
    ['a cap from the other side', at(-179.9, -10), 100, 2],
    ['a cap over the north pole', at(10, 89.8), 50, 1],
    ['a cap over the south pole', at(-10, -89.9), 50, 1],
    ['half the globe', at(0, 0), 10_000, 1],
  ])('hold every point within reach of %s', (_case, from, km, boxes) => {
    const found = capBoxes(from, km);
    expect(found).toHaveLength(boxes);
    // Points on rings inside the cap and on its rim, all the way round.
    for (let ring = 1; ring <= 4; ring += 1) {
      // Bearings go round in steps of 5°, giving 72 points per ring; a 50 km cap is tried at 12.5,
      // 25, 37.5 and 50 km.
      for (let step = 0; step < 72; step += 1) {
        const point = destination(from, (km * ring) / 4, step * 5);
        // One box is enough, because a cap across 180° is split and a point lies on one side.
        // Edges count as inside, as Box defines its ranges.
        const inside = found.some((box) => point.latitude >= box.south && point.latitude <= box.north
          && point.longitude >= box.west && point.longitude <= box.east);
        expect(inside, `${point.longitude},${point.latitude} at ${(km * ring) / 4} km`).toBe(true);
      }
    }
  });
});

/** The point `km` from `from` on the initial bearing `degrees`, on the same sphere. */
function destination(from: Position, km: number, degrees: number): Position {
  const rad = Math.PI / 180;
  // Must be the radius geo.ts uses, or the outer ring would not lie on the rim of the cap.
  const angle = km / 6371.0088;
  const lat1 = from.latitude * rad;
  const bearing = degrees * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing));
  const lon2 = from.longitude * rad
    + Math.atan2(Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1), Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2));
  // Wraps the longitude into [-180, 180), the range the boxes use: 190° becomes 730, then 10, then
  // -170.
  const longitude = ((((lon2 / rad) + 540) % 360) + 360) % 360 - 180;
  return { longitude, latitude: lat2 / rad };
}
