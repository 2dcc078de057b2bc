/**
 * The tables as Kysely sees them. Times are ISO 8601 texts in UTC (`Date#toISOString`): they sort
 * as they compare in SQLite and PostgreSQL alike, where a millisecond count would need a 64-bit
 * integer that the two drivers hand back differently.
 */
import type { Generated } from 'kysely';

export interface Database {
  accounts: AccountsTable;
  accessTokens: AccessTokensTable;
}

export interface AccountsTable {
  /** A random UUID; accounts are found by `mobile`, which is the user name on the wire. */
  id: string;
  mobile: string;
  /** scrypt hash with its salt and parameters, as written by auth/passwords. */
  passwordHash: string;
  fullName: Generated<string>;
  userType: Generated<string>;
  /** An image id; empty when there is no photo. */
  profilePhoto: Generated<string>;
  createdAt: string;
}

export interface AccessTokensTable {
  /** SHA-256 of the token in hex; the token itself is never stored. */
  tokenHash: string;
  accountId: string;
  createdAt: string;
  /** A refresh moves this forward to the end of the grace period, a logout deletes the row. */
  expiresAt: string;
}
