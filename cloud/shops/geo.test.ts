import { describe, expect, it } from 'vitest';
import { greatCircleKm, nearest, type Position } from './geo.js';

const at = (longitude: number, latitude: number): Position & { name: string } =>
  ({ longitude, latitude, name: `${longitude},${latitude}` });

describe('the nearest place by great-circle distance', () => {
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
    expect(Math.abs(measured - km)).toBeLessThan(Math.max(1, km * 0.005));
  });
});
