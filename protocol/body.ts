/**
 * Request bodies of the web API, each declared once: the declaration is both the JSON Schema that
 * the cloud checks a body against and the type that the app sends and the cloud's handler reads.
 */

/** A JSON Schema (draft-07) fragment, as the cloud's validator reads it. */
export type JsonSchema = Readonly<Record<string, unknown>>;

declare const carries: unique symbol;

/** One member of a body: its schema, whether it may be left out, and (for the compiler) its type. */
export interface Field<T, Optional extends boolean = false> {
  readonly schema: JsonSchema;
  readonly optional: Optional;
  readonly [carries]?: T;
}

export interface Body<T> {
  readonly schema: JsonSchema;
  readonly [carries]?: T;
}

export type BodyOf<B> = B extends Body<infer T> ? T : never;

const field = <T>(schema: JsonSchema): Field<T> => ({ schema, optional: false });

/** Text of at most `maxLength` characters. */
export const text = (maxLength: number): Field<string> => field({ type: 'string', maxLength });

/** Text of any length; the route's body limit bounds it. */
export const longText: Field<string> = field({ type: 'string' });

/** Text matching `pattern`, which also bounds its length. */
export const matching = (pattern: string): Field<string> => field({ type: 'string', pattern });

/** One of the texts given. */
export const choice = <T extends string>(...values: T[]): Field<T> => field({ type: 'string', enum: values });

export const flag: Field<boolean> = field({ type: 'boolean' });

export const integer = (minimum: number, maximum: number): Field<number> =>
  field({ type: 'integer', minimum, maximum });

export const number: Field<number> = field({ type: 'number' });

/** A decimal number from `minimum` to `maximum`, both included. */
export const numberIn = (minimum: number, maximum: number): Field<number> =>
  field({ type: 'number', minimum, maximum });

/**
 * Ids are opaque and the app sends back what it was given, text or number. The validator turns a
 * number into its text (Fastify's `coerceTypes`), so a handler always reads text.
 */
export const id: Field<string | number> = field({ type: 'string', maxLength: 64 });

/**
 * The member may be null (as an id that asks for a new record). A list of types rather than
 * `anyOf`: the validator coerces toward the first branch of an `anyOf`, which turned null into ""
 * for a text, while a value of a listed type is left as it is.
 */
export function nullable<T>(inner: Field<T>): Field<T | null> {
  return field({ ...inner.schema, type: [inner.schema.type, 'null'] });
}

/** The member may be left out. */
export function optional<T>(inner: Field<T>): Field<T, true> {
  return { schema: inner.schema, optional: true };
}

type Fields = Record<string, Field<unknown, boolean>>;
type TypeOf<F> = F extends Field<infer T, boolean> ? T : never;
type RequiredKeys<F extends Fields> = { [K in keyof F]: F[K]['optional'] extends true ? never : K }[keyof F];
type OptionalKeys<F extends Fields> = Exclude<keyof F, RequiredKeys<F>>;
type Flat<T> = { [K in keyof T]: T[K] };
type BodyType<F extends Fields> = Flat<
  { [K in RequiredKeys<F>]: TypeOf<F[K]> } & { [K in OptionalKeys<F>]?: TypeOf<F[K]> }
>;

/**
 * A JSON object of the members given, in the order given: the validator reports the first member
 * that fails, so the order decides which refusal a body with several faults gets.
 */
export function body<F extends Fields>(fields: F): Body<BodyType<F>> {
  const entries = Object.entries(fields);
  return {
    schema: {
      type: 'object',
      required: entries.filter(([, f]) => !f.optional).map(([name]) => name),
      properties: Object.fromEntries(entries.map(([name, f]) => [name, f.schema])),
    },
  };
}
