/**
 * Tiny parsers for records that arrive from outside (web API answers, MQTT payloads, device
 * answers). Each shape both checks a value and names its type, so a record is declared once.
 */
export class ShapeError extends Error {
  constructor(readonly where: string, expected: string) {
    super(`${where || 'value'}: expected ${expected}`);
  }
}

export type Shape<T> = (value: unknown, where?: string) => T;
export type Infer<S> = S extends Shape<infer T> ? T : never;

export const str: Shape<string> = (v, where = '') => {
  if (typeof v !== 'string') throw new ShapeError(where, 'a text');
  return v;
};

export const num: Shape<number> = (v, where = '') => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ShapeError(where, 'a number');
  return v;
};

export const bool: Shape<boolean> = (v, where = '') => {
  if (typeof v !== 'boolean') throw new ShapeError(where, 'true or false');
  return v;
};

/** Ids are opaque: the app sends back what it was given, text or number. */
export const id: Shape<string | number> = (v, where = '') => {
  if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
  throw new ShapeError(where, 'an id');
};

/** An absent or null member reads as the fallback. */
export function orElse<T>(shape: Shape<T>, fallback: T): Shape<T> {
  return (v, where) => (v === undefined || v === null ? fallback : shape(v, where));
}

export function list<T>(shape: Shape<T>): Shape<T[]> {
  return (v, where = '') => {
    if (!Array.isArray(v)) throw new ShapeError(where, 'a list');
    return v.map((item, i) => shape(item, `${where}[${i}]`));
  };
}

type Fields = Record<string, Shape<unknown>>;
type RecordOf<F extends Fields> = { [K in keyof F]: Infer<F[K]> };

/** A JSON object; members beyond the declared ones are kept as they came. */
export function record<F extends Fields>(fields: F): Shape<RecordOf<F>> {
  return (v, where = '') => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      throw new ShapeError(where, 'an object');
    }
    const source = v as Record<string, unknown>;
    const out: Record<string, unknown> = { ...source };
    for (const [key, shape] of Object.entries(fields)) {
      out[key] = shape(source[key], where ? `${where}.${key}` : key);
    }
    return out as RecordOf<F>;
  };
}

/** Parses JSON text into a shape; undefined when the text is not JSON or has the wrong shape. */
export function parseJson<T>(shape: Shape<T>, text: string): T | undefined {
  try {
    return shape(JSON.parse(text));
  } catch {
    return undefined;
  }
}
