/**
 * The maker's command that loads the factory's files into the device registry of a cloud:
 *
 *   npm run registry -- import FILE
 *
 * It finds the database as the cloud does (VELMORA_DATA_DIR, VELMORA_DATABASE_URL) and may run
 * while the cloud does. The file is checked whole first (see registry-file.ts); then its devices
 * are loaded in one transaction: new ids added, known ones given the secret of the file.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { fail } from '../command.js';
import { createDatabase, migrateToLatest } from '../db/database.js';
import { readSettings } from '../settings.js';
import { parseFactoryFile } from './registry-file.js';
import { registerDevices } from './registry.js';

const usage = 'usage: npm run registry -- import FILE   (CSV with the header deviceID,factorySecret[,deviceType])';
/** Enough to see what is wrong with a file; the rest are like them. */
const problemsShown = 50;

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
    console.error(`${file} was not loaded, none of it:`);
    for (const problem of parsed.problems.slice(0, problemsShown)) console.error(`  ${problem}`);
    if (parsed.problems.length > problemsShown) console.error(`  … and ${parsed.problems.length - problemsShown} more`);
    return 1;
  }
  const settings = readSettings();
  // The cloud's own user alone may enter the data directory, as when the cloud makes it.
  if (!settings.databaseUrl) await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const db = createDatabase(settings);
  try {
    await migrateToLatest(db);
    const { added, replaced } = await registerDevices(db, parsed.devices, Date.now());
    console.log(`${file}: ${parsed.devices.length} devices, ${added} added, ${replaced} replaced`);
    return 0;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code), fail);
