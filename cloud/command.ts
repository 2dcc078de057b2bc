/**
 * What the cloud's commands share: a clean stop on a signal, failing loudly, and for the maker's
 * commands the cloud's database and the report of a refused file.
 */
import { mkdir } from 'node:fs/promises';
import { createDatabase, migrateToLatest, type Db } from './db/database.js';
import type { CloudSettings } from './settings.js';

/** The first signal stops cleanly; a second one, while that hangs, ends the process at once. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    stop().then(() => process.exit(0), (error: unknown) => fail(error));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

export function fail(error: unknown): void {
  console.error(error);
  process.exit(1);
}

/** Enough of a refused file's faults to see what is wrong with it; the rest are like them. */
const problemsShown = 50;

export function reportRefusedFile(file: string, problems: readonly string[]): void {
  console.error(`${file} was not loaded, none of it:`);
  for (const problem of problems.slice(0, problemsShown)) console.error(`  ${problem}`);
  if (problems.length > problemsShown) console.error(`  … and ${problems.length - problemsShown} more`);
}

/**
 * Runs `work` on the database that the cloud of `settings` uses, brought up to date, as the cloud
 * finds it (VELMORA_DATA_DIR, VELMORA_DATABASE_URL); it may run while the cloud does.
 */
export async function withCloudDatabase<T>(settings: CloudSettings, work: (db: Db) => Promise<T>): Promise<T> {
  // The cloud's own user alone may enter the data directory, as when the cloud makes it.
  if (!settings.databaseUrl) await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const db = createDatabase(settings);
  try {
    await migrateToLatest(db);
    return await work(db);
  } finally {
    await db.destroy();
  }
}
