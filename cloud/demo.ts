/**
 * The demo account that `npm start` prints, so a fresh checkout can be tried at once. Without a
 * configured password one is made up at the first start and kept in the data directory.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  changeAccountPassword, checkAccountPassword, createAccount, findAccountByMobile, type NewAccount,
} from './users/user-accounts.js';
import { randomPassword } from './auth/passwords.js';
import type { Db } from './db/database.js';
import type { CloudSettings } from './settings.js';

export interface DemoAccount {
  mobile: string;
  password: string;
}

/** Passwords made up here, by mobile number (or another key), so that further demo secrets share the file. */
const keptPasswordsFile = 'demo-account.json';

type DemoSettings = Pick<CloudSettings, 'dataDir' | 'demoMobile' | 'demoPassword'>;

export async function ensureDemoAccount(db: Db, settings: DemoSettings): Promise<DemoAccount> {
  const mobile = settings.demoMobile;
  const password = settings.demoPassword ?? (await keptPassword(settings.dataDir, mobile));
  await ensureAccount(db, { mobile, password, fullName: '演示用户', userType: 'AppUser' });
  return { mobile, password };
}

/** Creates the account, or sets its password when it exists with another one. */
async function ensureAccount(db: Db, account: NewAccount): Promise<void> {
  if (await checkAccountPassword(db, account.mobile, account.password)) return;
  const existing = await findAccountByMobile(db, account.mobile);
  if (existing) await changeAccountPassword(db, existing.id, account.password);
  else await createAccount(db, account);
}

/** A password made up once for `key` (a mobile number, or another name) and kept in the data directory. */
export async function keptPassword(dataDir: string, key: string): Promise<string> {
  const file = path.join(dataDir, keptPasswordsFile);
  const kept = await readKept(file);
  const password = kept[key] ?? randomPassword(10);
  if (kept[key] === undefined) {
    await writeFile(file, `${JSON.stringify({ ...kept, [key]: password }, null, 2)}\n`, { mode: 0o600 });
    // The mode of writeFile applies only to a new file.
    await chmod(file, 0o600);
  }
  return password;
}

async function readKept(file: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  return parseKept(file, text);
}

function parseKept(file: string, text: string): Record<string, string> {
  const kept: unknown = JSON.parse(text);
  const valid = typeof kept === 'object' && kept !== null && !Array.isArray(kept)
    && Object.values(kept).every((value) => typeof value === 'string' && value !== '');
  if (!valid) throw new Error(`${file} should map names to passwords`);
  return kept as Record<string, string>;
}
