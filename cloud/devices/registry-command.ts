/**
 * The maker's command that loads the factory's files into the device registry of a cloud:
 *
 *   npm run registry -- import FILE
 *
 * It finds the database as the cloud does (VELMORA_DATA_DIR, VELMORA_DATABASE_URL) and may run
 * while the cloud does. The file is checked whole first (see registry-file.ts); then its devices
 * are loaded in one transaction: new ids added, known ones given the secret of the file.
 */
import { readFile } from 'node:fs/promises';
import { fail, reportRefusedFile, withCloudDatabase } from '../command.js';
import { readSettings } from '../settings.js';
import { parseFactoryFile } from './registry-file.js';
import { registerDevices } from './registry.js';

const usage = 'usage: npm run registry -- import FILE   (CSV with the header deviceID,factorySecret[,deviceType])';

async function main(args: string[]): Promise<number> {
  const [verb, file, ...rest] = args;
  if (verb !== 'import' || !file || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    console.error(`${file} cannot be read: ${error.message}`);
  });
  if (text === undefined) return 1;
  const parsed = parseFactoryFile(text);
  if ('problems' in parsed) {
    reportRefusedFile(file, parsed.problems);
    return 1;
  }
  const { devices } = parsed;
  const { added, replaced } = await withCloudDatabase(readSettings(), (db) => registerDevices(db, devices, Date.now()));
  console.log(`${file}: ${devices.length} devices, ${added} added, ${replaced} replaced`);
  return 0;
}

main(process.argv.slice(2)).then((code) => process.exit(code), fail);
