/**
 * Backups of a cloud on SQLite: a consistent copy of the database taken while the cloud runs
 * (SQLite's online backup through better-sqlite3), with the rest of the data directory (pictures,
 * published files, kept passwords and keys), packed into one gzipped tar file that its owner alone
 * may read. Restoring unpacks one into a data directory that holds no cloud yet.
 */
import { constants } from 'node:fs';
import { chmod, link, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';
import { sqliteFileName } from '../db/database.js';
import { syncDir, syncFile } from '../files/durable.js';

/** The first entry of every backup: what it is and when it was taken. */
export const backupLabelName = 'velmora-backup.json';

interface BackupLabel {
  format: 1;
  takenAt: string;
}

export type BackupOutcome = { ok: true; files: number; bytes: number } | { ok: false; reason: string };

/**
 * Writes the backup of `dataDir` to `target`. The database's pages are copied in one step of the
 * online backup, so the copy is one moment of it even while the cloud writes; the other files are
 * hard links taken beside it, which a later rename into place (as the cloud replaces files) leaves
 * as they were.
 */
export async function backUp(dataDir: string, target: string, now = new Date()): Promise<BackupOutcome> {
  const database = path.join(dataDir, sqliteFileName);
  if (!(await isFile(database))) return { ok: false, reason: `${dataDir} holds no cloud database (${sqliteFileName})` };
  const staging = await mkdtemp(path.join(dataDir, '.backup-'));
  try {
    await copyDatabase(database, path.join(staging, sqliteFileName));
    const label: BackupLabel = { format: 1, takenAt: now.toISOString() };
    await writePrivate(path.join(staging, backupLabelName), `${JSON.stringify(label)}\n`);
    const entries = [backupLabelName, sqliteFileName, ...(await linkDataFiles(dataDir, staging))];
    const partial = `${target}.partial`;
    await rm(partial, { force: true });
    // Password hashes, keys and the factory's secrets are in it: its owner alone may read it.
    await writePrivate(partial, '');
    await tar.c({ gzip: true, file: partial, cwd: staging, portable: true }, entries);
    await syncFile(partial);
    await rename(partial, target);
    await syncDir(path.dirname(target));
    return { ok: true, files: entries.length, bytes: (await stat(target)).size };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

export type RestoreOutcome = { ok: true; takenAt: string } | { ok: false; reason: string };

/** Unpacks `archive` into `dataDir`, which must not exist yet or be empty: a restore never mixes two clouds. */
export async function restore(archive: string, dataDir: string): Promise<RestoreOutcome> {
  if (!(await isFile(archive))) return { ok: false, reason: `${archive} is not a file` };
  const present = await readdir(dataDir).catch(() => []);
  if (present.length > 0) {
    return { ok: false, reason: `${dataDir} is not empty: stop the cloud, move the directory aside, and restore into an empty one` };
  }
  const names = await listArchive(archive);
  if (!names.ok) return names;
  if (!names.entries.includes(backupLabelName) || !names.entries.includes(sqliteFileName)) {
    return { ok: false, reason: `${archive} is not a backup of a Velmora cloud` };
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  // node-tar refuses entries that would land outside `cwd` (absolute paths, `..`, links out).
  await tar.x({ file: archive, cwd: dataDir, strict: true, preserveOwner: false });
  const check = checkDatabase(path.join(dataDir, sqliteFileName));
  if (check !== 'ok') return { ok: false, reason: `the database in ${archive} is damaged: ${check}` };
  const label = JSON.parse(await readFile(path.join(dataDir, backupLabelName), 'utf8')) as BackupLabel;
  return { ok: true, takenAt: label.takenAt };
}

async function copyDatabase(source: string, copy: string): Promise<void> {
  const sqlite = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    // All remaining pages in one step: a write between steps would start the copy again.
    await sqlite.backup(copy, { progress: () => 0x7fffffff });
  } finally {
    sqlite.close();
  }
  await chmod(copy, 0o600);
}

/**
 * Links every file of the data directory but the live database (its -wal and -shm too) and hidden
 * ones (files half written, earlier stagings) into `staging`; answers their relative paths.
 */
async function linkDataFiles(dataDir: string, staging: string): Promise<string[]> {
  const linked: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    for (const entry of await readdir(path.join(dataDir, relative), { withFileTypes: true })) {
      const name = path.join(relative, entry.name);
      if (entry.name.startsWith('.') || (relative === '' && entry.name.startsWith(sqliteFileName))) continue;
      if (entry.isDirectory()) {
        await mkdir(path.join(staging, name), { mode: 0o700 });
        await walk(name);
      } else if (entry.isFile()) {
        await link(path.join(dataDir, name), path.join(staging, name));
        linked.push(name);
      }
    }
  };
  await walk('');
  return linked;
}

type Listing = { ok: true; entries: string[] } | { ok: false; reason: string };

async function listArchive(archive: string): Promise<Listing> {
  const entries: string[] = [];
  try {
    await tar.t({ file: archive, strict: true, onReadEntry: (entry) => void entries.push(entry.path) });
  } catch (error) {
    return { ok: false, reason: `${archive} cannot be read as a backup: ${(error as Error).message}` };
  }
  return { ok: true, entries };
}

function checkDatabase(file: string): string {
  const sqlite = new SQLite(file, { fileMustExist: true });
  try {
    return String(sqlite.pragma('integrity_check', { simple: true }));
  } catch (error) {
    return (error as Error).message;
  } finally {
    sqlite.close();
  }
}

async function isFile(file: string): Promise<boolean> {
  return stat(file).then((s) => s.isFile(), () => false);
}

async function writePrivate(file: string, text: string): Promise<void> {
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}
