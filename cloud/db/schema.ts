/**
 * The tables as Kysely sees them. Times are ISO 8601 texts in UTC (`Date#toISOString`): they sort
 * as they compare in SQLite and PostgreSQL alike, where a millisecond count would need a 64-bit
 * integer that the two drivers hand back differently.
 */
import type { Generated } from 'kysely';

export interface Database {
  accounts: AccountsTable;
  accessTokens: AccessTokensTable;
  verificationCodes: VerificationCodesTable;
  images: ImagesTable;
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

export interface VerificationCodesTable {
  mobile: string;
  /** `register` or `login`; sign-in by code and the password reset share the `login` codes. */
  purpose: string;
  /** scrypt hash of the six digits; the empty text once the code has been used. */
  codeHash: string;
  sentAt: string;
  expiresAt: string;
  /** Tries so far, right or wrong; each try is counted before it is checked. */
  attempts: Generated<number>;
}

export interface ImagesTable {
  /** 16 random bytes in base64url; also the file name in the media directory. */
  id: string;
  /** The account that uploaded it: only its owner may make it a profile photo. */
  ownerId: string;
  byteLength: number;
  width: number;
  height: number;
  createdAt: string;
}
