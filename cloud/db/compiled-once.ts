/**
 * Queries of a fixed shape that run on every request, built and compiled once. Kysely builds and
 * compiles a query anew each time it runs, which on the hot paths (the token of every signed-in
 * request, the device list) costs as much as SQLite takes to answer it.
 *
 * The query is built with a marker in place of each value; its compiled parameters are then
 * mapped back to the caller's values by position, so a value still travels as a bound parameter
 * and never as part of the text.
 */
import type { Compilable, CompiledQuery, Kysely } from 'kysely';

interface Compiled<Row> {
  query: CompiledQuery<Row>;
  /** For each compiled parameter, the index of the caller's value it stands for; undefined keeps the built one. */
  slots: Array<number | undefined>;
}

/** The values of a compiled query: texts, or numbers such as a position's bounds. */
type Values = Array<string | number>;

export type RunCompiled<DB, Row, V extends Values = string[]> = (db: Kysely<DB>, ...values: V) => Promise<Row[]>;

/**
 * `build` takes the database and one marker per value, and uses each marker as a value at least
 * once, as it is: a marker is a text whatever the value's type, so it must not be computed with.
 */
export function compiledOnce<DB, Row, V extends Values = string[]>(
  build: (db: Kysely<DB>, ...values: V) => Compilable<Row>,
): RunCompiled<DB, Row, V> {
  // Per dialect, since a query is compiled by its dialect: a database and its transactions share
  // their adapter, so a query run inside a transaction is compiled once too.
  const compiled = new WeakMap<object, Compiled<Row>>();
  return async (db, ...values) => {
    const dialect = db.getExecutor().adapter;
    let entry = compiled.get(dialect);
    if (!entry) {
      entry = compile(db, build);
      compiled.set(dialect, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((built, i) => {
      const slot = slots[i];
      return slot === undefined ? built : values[slot];
    });
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}

function compile<DB, Row, V extends Values>(db: Kysely<DB>, build: (db: Kysely<DB>, ...values: V) => Compilable<Row>): Compiled<Row> {
  const markers = Array.from({ length: build.length - 1 }, (_, i) => `\u0000value ${i}\u0000`);
  const query = build(db, ...(markers as V)).compile();
  const slots = query.parameters.map((parameter) => {
    const slot = markers.indexOf(parameter as string);
    return slot < 0 ? undefined : slot;
  });
  const unused = markers.findIndex((_, i) => !slots.includes(i));
  if (unused >= 0) throw new Error(`value ${unused} of a compiled query is not used: ${query.sql}`);
  return { query, slots };
}
