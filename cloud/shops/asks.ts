/**
 * Consultation requests: kept with the user who sent them, the shop asked and the time, and
 * listed for the maker newest first with the shop's name and the sender's account beside them.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

export interface NewAsk {
  accountId: string;
  shopId: string;
  number: string;
  name: string;
  mobileNumber: string;
}

export interface ListedAsk extends NewAsk {
  createdAt: string;
  /** Empty when the shop has gone since. */
  shopName: string;
  /** The sender's account name (mobile number); empty when the account has gone since. */
  account: string;
}

export async function saveAsk(db: Db, ask: NewAsk, now: number): Promise<void> {
  await db.insertInto('shopAsks').values({
    id: randomBytes(16).toString('base64url'), ...ask, createdAt: new Date(now).toISOString(),
  }).execute();
}

/** The latest `limit` asks, newest first; asks of the same instant by id, so the order is stable. */
export async function listAsks(db: Db, limit: number): Promise<ListedAsk[]> {
  const rows = await db.selectFrom('shopAsks')
    .leftJoin('shops', 'shops.id', 'shopAsks.shopId')
    .leftJoin('accounts', 'accounts.id', 'shopAsks.accountId')
    .select([
      'shopAsks.accountId', 'shopAsks.shopId', 'shopAsks.number', 'shopAsks.name', 'shopAsks.mobileNumber',
      'shopAsks.createdAt', 'shops.name as shopName', 'accounts.mobile as account',
    ])
    .orderBy('shopAsks.createdAt', 'desc').orderBy('shopAsks.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, shopName: row.shopName ?? '', account: row.account ?? '' }));
}
