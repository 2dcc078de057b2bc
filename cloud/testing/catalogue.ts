/**
 * Small catalogue files for tests, written to a temporary folder with drawings of their own: two
 * master categories, three sub-categories, a handful of products, so a test can see each list in
 * its order and break one thing at a time.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from './temp-dir.js';

export const square = (colour: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="${colour}"/></svg>\n`;

/** Loose where tests break the file: a price of text, a name left out. */
interface ProductJson { id: string; name?: string; description: string; price: unknown; images: string[] }
interface SlaveJson { id: string; name: string; image: string; banners: string[]; topProducts: string[]; products: ProductJson[] }
interface MasterJson { id: string; name: string; banners: string[]; topProducts: string[]; slaveCategories: SlaveJson[] }
export interface CatalogueJson { banners: string[]; coverProducts: string[]; masterCategories: MasterJson[] }

/** A catalogue that passes every check; tests change a copy of it. */
export function smallCatalogue(): CatalogueJson {
  const item = (id: string, name: string, price: number, images = [`${id}.svg`]): ProductJson =>
    ({ id, name, description: `${name}\n第二行`, price, images });
  return {
    banners: ['home.svg'],
    coverProducts: ['m2', 't1', 'm1'],
    masterCategories: [
      {
        id: 'motors', name: '电机', banners: ['motors.svg'], topProducts: ['m1', 'r1'],
        slaveCategories: [
          { id: 'track-motors', name: '开合帘电机', image: 'm1.svg', banners: [], topProducts: ['m2'],
            products: [item('m1', '电机一号', 899), item('m2', '电机二号', 1099.5, ['m2.svg', 'm1.svg'])] },
          { id: 'roller-motors', name: '卷帘电机', image: 'r1.svg', banners: ['motors.svg'], topProducts: [],
            products: [item('r1', '卷帘电机一号', 699)] },
        ],
      },
      {
        id: 'tracks', name: '轨道', banners: [], topProducts: [],
        slaveCategories: [
          { id: 'straight', name: '直轨', image: 't1.svg', banners: [], topProducts: ['t1'],
            products: [item('t1', '直轨一号', 89.9)] },
        ],
      },
    ],
  };
}

/** Writes `catalogue` and a drawing for every picture name in the small catalogue; gives the file. */
export async function writeCatalogue(catalogue: CatalogueJson, dir?: string): Promise<string> {
  const folder = dir ?? (await tempDir());
  await mkdir(folder, { recursive: true });
  const colours = ['#b36a00', '#335577', '#777777', '#228844', '#aa3344', '#884499', '#4477aa'];
  const names = ['home', 'motors', 'm1', 'm2', 'r1', 't1'];
  await Promise.all(names.map((name, i) => writeFile(path.join(folder, `${name}.svg`), square(colours[i]!))));
  const file = path.join(folder, 'catalogue.json');
  await writeFile(file, JSON.stringify(catalogue, null, 2));
  return file;
}
