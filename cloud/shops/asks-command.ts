/**
 * The maker's list of consultation requests, newest first:
 *
 *   npm run asks [-- COUNT]
 *
 * It finds the database as the cloud does (VELMORA_DATA_DIR, VELMORA_DATABASE_URL) and may run
 * while the cloud does. COUNT (default 50) bounds how many of the latest are shown.
 */
import { existsSync } from 'node:fs';
import { fail, withCloudDatabase } from '../command.js';
import { readSettings } from '../settings.js';
import { listAsks } from './asks.js';
import { formatAsks } from './asks-table.js';

const usage = 'usage: npm run asks [-- COUNT]   (the latest COUNT requests, 50 unless given)';

async function main(args: string[]): Promise<number> {
  const [count = '50', ...rest] = args;
  if (!/^[1-9]\d{0,5}$/.test(count) || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  const settings = readSettings();
  // Listing makes nothing: a data directory that no cloud has used is named, not created.
  if (!settings.databaseUrl && !existsSync(settings.dataDir)) {
    console.error(`no cloud data in ${settings.dataDir} (VELMORA_DATA_DIR), so no asks`);
    return 1;
  }
  console.log(formatAsks(await withCloudDatabase(settings, (db) => listAsks(db, Number(count)))));
  return 0;
}

main(process.argv.slice(2)).then((code) => process.exit(code), fail);
