/**
 * Password hashes: scrypt from node:crypto, stored as `scrypt:N:r:p:salt:hash` (salt and hash in
 * base64url) so that stronger parameters can be adopted later without breaking stored hashes.
 */
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

interface ScryptParameters {
  N: number;
  r: number;
  p: number;
}

/** N = 2^14, r = 8 needs 16 MiB and some 50 ms here: the usual interactive sign-in setting. */
const current: ScryptParameters = { N: 16384, r: 8, p: 1 };
const saltBytes = 16;
const hashBytes = 32;

/** Stands in for a missing account, so that a refusal costs as long as a wrong password. */
const nobody = `scrypt:${current.N}:${current.r}:${current.p}:${'A'.repeat(22)}:${'A'.repeat(43)}`;

/** The shortest password an account may be given. */
export const minPasswordLength = 6;

/** No 0/O, 1/l/I: made-up passwords are read off a screen or an SMS and typed on a phone. */
const readable = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789';

/** A password made up from a CSPRNG; 10 characters of this alphabet carry some 56 bits. */
export function randomPassword(length = 10): string {
  return Array.from({ length }, () => readable[randomInt(readable.length)]).join('');
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltBytes);
  const hash = await derive(password, salt, hashBytes, current);
  const { N, r, p } = current;
  return `scrypt:${N}:${r}:${p}:${salt.toString('base64url')}:${hash.toString('base64url')}`;
}

/**
 * True when the password matches the stored hash. Without a stored hash (no such account) or with
 * one that does not parse, the same work is done against a stand-in and the answer is false.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = stored === undefined ? undefined : parseHash(stored);
  const { parameters, salt, hash } = parsed ?? parseHash(nobody)!;
  const candidate = await derive(password, salt, hash.length, parameters);
  return timingSafeEqual(candidate, hash) && parsed !== undefined;
}

interface ParsedHash {
  parameters: ScryptParameters;
  salt: Buffer;
  hash: Buffer;
}

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split(':');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!saneParameters({ N, r, p })) return undefined;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const hash = Buffer.from(parts[5]!, 'base64url');
  if (salt.length === 0 || hash.length < 16) return undefined;
  return { parameters: { N, r, p }, salt, hash };
}

/** Bounds keep a damaged row from asking scrypt for gigabytes. */
function saneParameters({ N, r, p }: ScryptParameters): boolean {
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  return powerOfTwo && N <= 2 ** 20 && Number.isInteger(r) && r >= 1 && r <= 32
    && Number.isInteger(p) && p >= 1 && p <= 16;
}

function derive(password: string, salt: Buffer, length: number, { N, r, p }: ScryptParameters) {
  // node refuses anything above 32 MiB unless maxmem is raised; scrypt needs 128 * N * r bytes.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}
