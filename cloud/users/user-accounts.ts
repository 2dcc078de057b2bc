/** User accounts: the records and the few operations that sign-in, registration and profile share. */
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import type { Db } from '../db/database.js';
import type { AccountsTable } from '../db/schema.js';

/** An account as the rest of the cloud sees it: everything but the password hash. */
export type Account = Omit<Selectable<AccountsTable>, 'passwordHash'>;

export interface NewAccount {
  mobile: string;
  password: string;
  fullName?: string;
  userType?: string;
}

export const accountColumns = ['id', 'mobile', 'fullName', 'userType', 'profilePhoto', 'createdAt'] as const;

export async function createAccount(db: Db, account: NewAccount): Promise<Account> {
  const { mobile, password, fullName, userType } = account;
  return db
    .insertInto('accounts')
    .values({
      id: randomUUID(),
      mobile,
      passwordHash: await hashPassword(password),
      ...(fullName === undefined ? {} : { fullName }),
      ...(userType === undefined ? {} : { userType }),
      createdAt: new Date().toISOString(),
    })
    .returning(accountColumns)
    .executeTakeFirstOrThrow();
}

export async function findAccountByMobile(db: Db, mobile: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').select(accountColumns).where('mobile', '=', mobile)
    .executeTakeFirst();
}

export async function findAccountById(db: Db, id: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').select(accountColumns).where('id', '=', id).executeTakeFirst();
}

/**
 * The account when the password is its own, else undefined. An unknown number costs the same
 * scrypt work as a wrong password, so the answer's timing does not tell which numbers are registered.
 */
export async function checkAccountPassword(
  db: Db, mobile: string, password: string,
): Promise<Account | undefined> {
  const row = await db.selectFrom('accounts').select([...accountColumns, 'passwordHash'])
    .where('mobile', '=', mobile).executeTakeFirst();
  if (!(await verifyPassword(password, row?.passwordHash)) || !row) return undefined;
  const { passwordHash: _, ...account } = row;
  return account;
}

export async function changeAccountPassword(db: Db, id: string, password: string): Promise<void> {
  await db.updateTable('accounts').set({ passwordHash: await hashPassword(password) })
    .where('id', '=', id).execute();
}

export async function renameAccount(db: Db, id: string, fullName: string): Promise<void> {
  await db.updateTable('accounts').set({ fullName }).where('id', '=', id).execute();
}

/** `imageId` must be an upload of this account: the caller checks. */
export async function setAccountPhoto(db: Db, id: string, imageId: string): Promise<void> {
  await db.updateTable('accounts').set({ profilePhoto: imageId }).where('id', '=', id).execute();
}
