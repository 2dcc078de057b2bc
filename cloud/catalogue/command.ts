/**
 * The maker's command that puts a catalogue file in place of a cloud's catalogue:
 *
 *   npm run catalogue -- import FILE
 *
 * It finds the database as the cloud does (VELMORA_DATA_DIR, VELMORA_DATABASE_URL) and may run
 * while the cloud does. The file and every picture it names are checked first (catalogue-file.ts);
 * a file with any fault changes nothing. Then the catalogue is replaced in one transaction, so the
 * app sees the old one or the new one, never a mixture.
 */
import { fail, reportRefusedFile, withCloudDatabase } from '../command.js';
import { readSettings } from '../settings.js';
import { readCatalogueFile } from './catalogue-file.js';
import { replaceCatalogue } from './store.js';

const usage = 'usage: npm run catalogue -- import FILE   (JSON; see cloud/catalogue/seed/catalogue.json)';

async function main(args: string[]): Promise<number> {
  const [verb, file, ...rest] = args;
  if (verb !== 'import' || !file || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  const read = await readCatalogueFile(file);
  if ('problems' in read) {
    reportRefusedFile(file, read.problems);
    return 1;
  }
  const { catalogue } = read;
  await withCloudDatabase(readSettings(), (db) => replaceCatalogue(db, catalogue));
  const slaves = catalogue.masterCategories.flatMap((master) => master.slaveCategories);
  const products = slaves.reduce((sum, slave) => sum + slave.products.length, 0);
  console.log(`${file}: ${catalogue.masterCategories.length} master categories, ${slaves.length} sub-categories, `
    + `${products} products, ${catalogue.pictures.size} pictures`);
  return 0;
}

main(process.argv.slice(2)).then((code) => process.exit(code), fail);
