/**
 * The maker's backup commands, on the machine of the cloud:
 *
 *   npm run backup -- FILE     a consistent copy of a running cloud's SQLite database and data files
 *   npm run restore -- FILE    unpacks one into an empty data directory, before the cloud starts on it
 *
 * Both find the data directory as the cloud does (VELMORA_DATA_DIR). A cloud on PostgreSQL keeps
 * its database elsewhere: pg_dump backs that up (see the README), and this command says so.
 */
import { fail } from '../command.js';
import { readSettings } from '../settings.js';
import { backUp, restore } from './backup.js';

async function main([verb, file, ...rest]: string[]): Promise<number> {
  if ((verb !== 'backup' && verb !== 'restore') || !file || rest.length > 0) {
    console.error('usage: npm run backup -- FILE   |   npm run restore -- FILE');
    return 2;
  }
  const settings = readSettings();
  if (settings.databaseUrl) {
    console.error('this cloud keeps its database in PostgreSQL (VELMORA_DATABASE_URL): back it up with pg_dump, as the README shows');
    return 1;
  }
  if (verb === 'backup') {
    const outcome = await backUp(settings.dataDir, file);
    if (!outcome.ok) {
      console.error(`no backup: ${outcome.reason}`);
      return 1;
    }
    console.log(`${file}: ${outcome.files} files of ${settings.dataDir}, ${outcome.bytes} bytes`);
    return 0;
  }
  const outcome = await restore(file, settings.dataDir);
  if (!outcome.ok) {
    console.error(`not restored: ${outcome.reason}`);
    return 1;
  }
  console.log(`${settings.dataDir}: restored from ${file}, taken ${outcome.takenAt}; the cloud may now start on it`);
  return 0;
}

main(process.argv.slice(2)).then((code) => process.exit(code), fail);
