/**
 * Reads kept in memory while the database has not changed (see `changes.ts`): a kept value is
 * given again only when the change stamp is the one it was read under. The stamp is taken before
 * the read, so a write that races the read leaves the value already outdated, never stale.
 * Values are frozen, since every caller shares them.
 */
import { changeStamp } from './changes.js';
import type { Db } from './database.js';

interface Kept<T> {
  stamp: string;
  value: T;
}

/** `read` once per key and database state; at most `limit` keys are kept, the least recently read go first. */
export function keptUntilChange<T>(
  read: (db: Db, key: string) => Promise<T>, limit: number,
): (db: Db, key: string) => Promise<T> {
  const kept = new WeakMap<Db, Map<string, Kept<T>>>();
  return async (db, key) => {
    const stamp = changeStamp(db);
    if (stamp === undefined) return read(db, key);
    let values = kept.get(db);
    if (!values) kept.set(db, (values = new Map()));
    const hit = values.get(key);
    values.delete(key);
    if (hit?.stamp === stamp) {
      values.set(key, hit);
      return hit.value;
    }
    const value = deepFreeze(await read(db, key));
    if (values.size >= limit) values.delete(values.keys().next().value!);
    values.set(key, { stamp, value });
    return value;
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
