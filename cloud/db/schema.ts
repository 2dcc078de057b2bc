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
  devices: DevicesTable;
  deviceRegistry: DeviceRegistryTable;
  bindings: BindingsTable;
  brokerAccounts: BrokerAccountsTable;
  shareAttempts: ShareAttemptsTable;
  signInFailures: SignInFailuresTable;
  quotaUses: QuotaUsesTable;
  switchTimers: SwitchTimersTable;
  timerFirings: TimerFiringsTable;
  cataloguePictures: CataloguePicturesTable;
  catalogueHome: CatalogueHomeTable;
  masterCategories: MasterCategoriesTable;
  slaveCategories: SlaveCategoriesTable;
  products: ProductsTable;
  cartItems: CartItemsTable;
  shops: ShopsTable;
  shopAsks: ShopAsksTable;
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
  /** The token a refresh replaced this one with; null until then. */
  successorHash: Generated<string | null>;
  /** That token, sealed under a key that only this token's holder can derive (see tokens.ts). */
  successorSealed: Generated<string | null>;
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

export interface DevicesTable {
  /** The id the device reports; also its MQTT client id and the level of its topics. */
  deviceID: string;
  deviceType: Generated<string>;
  /** The account that added it; null once the owner has removed it, until someone adds it again. */
  ownerId: string | null;
  /** As the device last reported it in its `status` or when it was added. */
  firmwareVersion: Generated<string>;
  /** scrypt hash of the share password; the empty text when none is set. */
  sharePasswordHash: Generated<string>;
  /** The `DeviceInfo` of the last add, as JSON. */
  info: Generated<string>;
  createdAt: string;
}

/** A device as the factory made it: loaded by the maker, never written by a request. */
export interface DeviceRegistryTable {
  deviceID: string;
  /** SHA-256 of the factory secret in hex; the secret is long and random, so no slow hash is needed. */
  secretHash: string;
  /** As the factory file names it; the empty text when it names none. */
  deviceType: Generated<string>;
  /** When this id was loaded, or its secret last replaced. */
  registeredAt: string;
}

/** A device in one user's list: the owner's own binding, or one that a share made. */
export interface BindingsTable {
  accountId: string;
  deviceID: string;
  /** Name and position are the user's own: each binding has its own. */
  deviceName: string;
  devicePosition: string;
  /**
   * The share password hash that this user gave right; the binding may drive the device while it
   * equals the device's current one, so a new share password locks every sharer out at once.
   */
  unlockedWith: Generated<string>;
  createdAt: string;
}

/** A broker login: an app account of a user (`accountId`) or the account of a device (`deviceID`). */
export interface BrokerAccountsTable {
  userName: string;
  /** The only client id this account may connect with, so no account takes over another's session. */
  clientID: string;
  /** SHA-256 of the password in hex; the password is 32 random bytes, so no slow hash is needed. */
  passwordHash: string;
  accountId: string | null;
  deviceID: string | null;
  createdAt: string;
  /** App accounts expire; a device account lives until the device is added again. */
  expiresAt: string | null;
  /** The access token of the session an app account was handed to; it ends with that session. */
  tokenHash: Generated<string | null>;
}

/** Share password tries per user and device, counted from the first one of the current window. */
export interface ShareAttemptsTable {
  accountId: string;
  deviceID: string;
  tries: number;
  firstTryAt: string;
}

/** Failed sign-ins of one user name or one client, each counted before its password was checked. */
export interface SignInFailuresTable {
  /** SHA-256 in hex of the kind and the name, so that no typed-in text is kept (a password in the user field). */
  subject: string;
  /** Tries counted and not taken back: failures, and the tries among `checking`. */
  failures: number;
  /** Tries let in whose password is being checked now. */
  checking: Generated<number>;
  lastTryAt: string;
  /** No try of this subject is let in before this time. */
  retryAt: string;
}

/** How much of one quota one subject (a number, a client, a user, or everyone) used in its window. */
export interface QuotaUsesTable {
  quota: string;
  subject: string;
  used: number;
  /** The window opens with its first use and runs for the quota's length. */
  windowStartedAt: string;
}

/** A switch timer of one user's binding of a device; flags are 0 or 1, as both databases take them. */
export interface SwitchTimersTable {
  /** 16 random bytes in base64url; the app treats it as opaque. */
  id: string;
  accountId: string;
  deviceID: string;
  /** One of the two forms of protocol/cron.ts, read in the maker's time zone. */
  cronExpression: string;
  /** 1: the timer opens the curtain; 0: it closes it. */
  openOrClose: number;
  /** 1: switched off, by the user or because a one-time timer is spent. */
  paused: number;
  /** The last occurrence claimed for firing; null until the first. */
  lastDueAt: Generated<string | null>;
  createdAt: string;
}

export interface TimerFiringsTable {
  timerId: string;
  /** The occurrence fired. */
  dueAt: string;
  /** When its command went out; null while it is claimed and not yet sent. */
  sentAt: Generated<string | null>;
}

/** A picture of the catalogue; its id is the SHA-256 of its bytes, so a changed picture gets a new address. */
export interface CataloguePicturesTable {
  id: string;
  /** image/jpeg or image/svg+xml. */
  contentType: string;
  /** The bytes in Base64, which both databases keep as plain text. */
  content: string;
}

/** The one row (`id` "home") of what the recommend page shows first: banner picture ids and cover product ids, as JSON lists. */
export interface CatalogueHomeTable {
  id: string;
  banners: string;
  coverProducts: string;
}

export interface MasterCategoriesTable {
  id: string;
  /** Order in the maker's file. */
  position: number;
  name: string;
  /** JSON list of picture ids. */
  banners: string;
  /** JSON list of product ids, from any of its sub-categories. */
  topProducts: string;
}

export interface SlaveCategoriesTable {
  id: string;
  masterId: string;
  position: number;
  name: string;
  /** A picture id. */
  image: string;
  banners: string;
  topProducts: string;
}

export interface ProductsTable {
  id: string;
  slaveId: string;
  position: number;
  name: string;
  /** May hold line breaks, which the app keeps. */
  description: string;
  /** Whole fen, so that prices add up without binary fractions. */
  priceCents: number;
  /** JSON list of picture ids; the first is the product's picture in lists. */
  images: string;
}

/** One product in one user's cart; one line per product and user. */
export interface CartItemsTable {
  /** 16 random bytes in base64url. */
  id: string;
  accountId: string;
  productId: string;
  /** 1 to 99 pieces. */
  count: number;
  /** Lines show in the order they were started; one more than the user's latest line. */
  position: number;
  createdAt: string;
}

/** One of the maker's shops. */
export interface ShopsTable {
  id: string;
  name: string;
  /** SHA-256 of `picture` in hex: the picture's address. */
  pictureId: string;
  /** An SVG drawing that we made. */
  picture: string;
  address: string;
  businessHours: string;
  businessScopes: string;
  /** The shop's telephone number, which the ask screen names the shop by. */
  phone: string;
  /** WGS-84 decimal degrees. */
  longitude: number;
  latitude: number;
}

/** A consultation request: who asked which shop, under which name and number, and when. */
export interface ShopAsksTable {
  /** 16 random bytes in base64url. */
  id: string;
  accountId: string;
  shopId: string;
  /** The shop's telephone number as the app sent it. */
  number: string;
  /** How the user wants to be addressed; may be empty. */
  name: string;
  /** Where the shop is to call back. */
  mobileNumber: string;
  createdAt: string;
}
