/**
 * The seed catalogue's pictures agree with its words: a fabric named for a colour is drawn in that
 * colour, and a banner draws no button (a picture's button would be one that does nothing).
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';

const seedDir = new URL('./seed/', import.meta.url);
interface SeedProduct { id: string; name: string; images: string[] }
interface SeedCatalogue {
  banners: string[];
  masterCategories: Array<{ id: string; banners: string[]; slaveCategories: Array<{ banners: string[]; products: SeedProduct[] }> }>;
}
const catalogue = JSON.parse(await readFile(new URL('catalogue.json', seedDir), 'utf8')) as SeedCatalogue;
const drawing = (address: string) => readFile(new URL(address, seedDir), 'utf8');

type Hsl = { h: number; s: number; l: number };
/** The cloth's colour in a swatch: the mean of its folds' light and shade. */
function clothColour(svg: string): Hsl {
  const gradient = /<linearGradient id="cloth\d+"[^>]*>(.*?)<\/linearGradient>/.exec(svg)?.[1] ?? '';
  const stops = [...gradient.matchAll(/hsl\(([\d.-]+) ([\d.-]+)% ([\d.-]+)%\)/g)].map((m) => m.slice(1, 4).map(Number));
  if (stops.length === 0) throw new Error('no cloth in the drawing');
  const mean = (i: number) => stops.reduce((sum, stop) => sum + stop[i]!, 0) / stops.length;
  return { h: stops[0]![0]!, s: mean(1), l: mean(2) };
}

/** What each colour name looks like: hues in degrees (from, to; across 0 where from > to), saturation and lightness in %. */
const looks: Record<string, { hue?: [number, number]; s?: [number, number]; l: [number, number] }> = {
  月白: { hue: [180, 240], s: [0, 40], l: [82, 100] },
  米杏: { hue: [25, 50], l: [70, 90] },
  燕麦: { hue: [25, 50], s: [0, 40], l: [60, 82] },
  浅灰: { s: [0, 12], l: [60, 85] },
  雾蓝: { hue: [190, 225], l: [55, 78] },
  墨绿: { hue: [120, 170], l: [10, 35] },
  砖红: { hue: [350, 20], l: [30, 50] },
  驼色: { hue: [20, 45], l: [45, 65] },
  藏青: { hue: [210, 235], l: [10, 32] },
  豆沙: { hue: [340, 10], s: [0, 35], l: [48, 68] },
  奶咖: { hue: [20, 40], l: [52, 72] },
  湖蓝: { hue: [180, 205], l: [36, 56] },
};
const within = (value: number, [from, to]: [number, number]) =>
  from <= to ? value >= from && value <= to : value >= from || value <= to;

const fabrics = catalogue.masterCategories.find((m) => m.id === 'fabrics')!.slaveCategories.flatMap((s) => s.products);

describe('the seed catalogue\'s pictures', () => {
  it.each(Object.keys(looks))('every fabric named %s is drawn in that colour', async (name) => {
    const named = fabrics.filter((p) => p.name.includes(name));
    expect(named.length, 'the range has fabrics of this colour').toBeGreaterThan(0);
    const look = looks[name]!;
    for (const product of named) {
      const colour = clothColour(await drawing(product.images[0]!));
      const fits = within(colour.l, look.l) && (!look.s || within(colour.s, look.s)) && (!look.hue || within(colour.h, look.hue));
      expect(fits, `${product.id} "${product.name}" is drawn hsl(${colour.h} ${colour.s}% ${colour.l}%)`).toBe(true);
    }
  });

  it('draws no button into a banner', async () => {
    const banners = new Set([
      ...catalogue.banners,
      ...catalogue.masterCategories.flatMap((m) => [...m.banners, ...m.slaveCategories.flatMap((s) => s.banners)]),
    ]);
    expect(banners.size).toBeGreaterThan(5);
    for (const banner of banners) expect(await drawing(banner), banner).not.toContain('了解更多');
  });
});
