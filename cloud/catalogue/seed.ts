/**
 * The seed catalogue that the repository ships (drawn by scripts/draw-catalogue.ts), so that a
 * fresh demo cloud has a range to browse. It is loaded only into an empty catalogue: once the maker
 * has imported one, a restart leaves it alone.
 */
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/database.js';
import { readCatalogueFile } from './catalogue-file.js';
import { isCatalogueEmpty, replaceCatalogue } from './store.js';

export const seedCatalogueFile = fileURLToPath(new URL('seed/catalogue.json', import.meta.url));

/** True when the seed was loaded now. */
export async function seedCatalogue(db: Db): Promise<boolean> {
  if (!(await isCatalogueEmpty(db))) return false;
  const read = await readCatalogueFile(seedCatalogueFile);
  if ('problems' in read) throw new Error(`the seed catalogue is broken: ${read.problems.join('; ')}`);
  await replaceCatalogue(db, read.catalogue);
  return true;
}
