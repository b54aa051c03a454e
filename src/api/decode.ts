/**
 * Small decoders for the backend's JSON. A reply decoder turns what came over the wire into a typed,
 * present value: lists drop the entries they cannot read and keep the others, a missing optional field
 * takes its default, and a required field that cannot be read fails with the path of that field. A
 * decoder also writes out its JSON Schema, so that the backend validates a request body from the same
 * declaration the client types its argument with.
 */
import { isRecord, numOf, textOf, type Rec } from '../lib/read';

/** JSON Schema, as much of it as request bodies use. */
export type Schema = Record<string, unknown>;

/** A field of the reply that cannot be read; `path` names it ("data.list.2.id"). */
export class DecodeError extends Error {
  constructor(readonly path: string) {
    super(`无法解析 ${path}`);
    this.name = 'DecodeError';
  }
}

export interface Decoder<T, W = T> {
  (value: unknown, path: string): T;
  readonly schema: Schema;
  /** Set on `opt`: the key may be left out. */
  readonly optional?: true;
  /** Type only: what the sender may write (optional keys stay optional). */
  readonly wire?: W;
}
export type Decoded<D> = D extends Decoder<infer T, unknown> ? T : never;
export type Wire<D> = D extends Decoder<unknown, infer W> ? W : never;
type Optional<T, W> = Decoder<T, W> & { readonly optional: true };
/** An optional field without a fallback: left out of the record when it is not there. */
type Absent<T, W> = Optional<T | undefined, W> & { readonly absent: true };

function make<T, W = T>(fn: (value: unknown, path: string) => T, schema: Schema): Decoder<T, W> {
  return Object.assign(fn, { schema }) as Decoder<T, W>;
}

const fail = (path: string): never => {
  throw new DecodeError(path);
};

export interface TextRules {
  /** Longest text accepted (in characters). */
  max?: number;
  /** Must hold something besides spaces. */
  filled?: true;
}

/** A text; a number is written out, as replies sometimes carry ids and counts as either. */
export function str(rules: TextRules = {}): Decoder<string> {
  const schema: Schema = { type: 'string' };
  if (rules.max !== undefined) schema.maxLength = rules.max;
  if (rules.filled) schema.pattern = '\\S';
  return make(
    (v, path) =>
      typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? textOf(v) : fail(path),
    schema,
  );
}

export interface NumberRules {
  min?: number;
  max?: number;
}

function numeric(type: 'number' | 'integer', rules: NumberRules): Decoder<number> {
  const schema: Schema = { type };
  if (rules.min !== undefined) schema.minimum = rules.min;
  if (rules.max !== undefined) schema.maximum = rules.max;
  // A numeric text is not taken for a number: screens tell the two apart (a balance sent as a text is
  // not shown, a paid status "1" is not paid).
  return make(
    (v, path) =>
      typeof v !== 'number' || !Number.isFinite(v) || (type === 'integer' && !Number.isInteger(v))
        ? fail(path)
        : v,
    schema,
  );
}

/** A finite number, also from a numeric text (settings and vendor ids some backends write as texts). */
export function numish(rules: NumberRules = {}): Decoder<number> {
  const strict = numeric('number', rules);
  return make((v, path) => strict(numOf(v, NaN), path), strict.schema);
}

/** A finite number. */
export const num = (rules: NumberRules = {}) => numeric('number', rules);
/** A whole number. */
export const int = (rules: NumberRules = {}) => numeric('integer', rules);

/**
 * A whole number the sender may write as a text of digits (ids from route queries): the backend's
 * validation reads such a text as the number.
 */
export const digits = (rules: NumberRules = {}) => int(rules) as Decoder<number, number | string>;

/** A boolean; 0/1 count too, as older rows store flags as numbers. */
export const bool: Decoder<boolean> = make(
  (v, path) => (typeof v === 'boolean' ? v : v === 0 || v === 1 ? v === 1 : fail(path)),
  { type: 'boolean' },
);

/** An id as the sender may write it: a number or a text (route queries carry texts). */
export const id: Decoder<number | string> = make(
  (v, path) => ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string' ? v : fail(path)),
  { anyOf: [{ type: 'integer' }, { type: 'string' }] },
);

/** Any JSON value, taken as it is (nothing of it is read). */
export const any: Decoder<unknown> = make((v) => v, {});

/** One of a fixed set of texts. */
export function oneOf<const T extends string>(values: readonly T[]): Decoder<T> {
  return make((v, path) => ((values as readonly unknown[]).includes(v) ? (v as T) : fail(path)), {
    type: 'string',
    enum: [...values],
  });
}

/**
 * A field that may be absent or unreadable: then `fallback` (or absent when there is none). Null is
 * unreadable too, unless the field is `nullable`.
 */
export function opt<T, W>(d: Decoder<T, W>): Absent<T, W>;
export function opt<T, W>(d: Decoder<T, W>, fallback: T): Optional<T, W>;
export function opt<T, W>(d: Decoder<T, W>, fallback?: T): Optional<T | undefined, W> {
  const fn = (v: unknown, path: string) => {
    if (v === undefined) return fallback;
    try {
      return d(v, path);
    } catch (err) {
      if (err instanceof DecodeError) return fallback;
      throw err;
    }
  };
  return Object.assign(fn, { schema: d.schema, optional: true as const });
}

/** A value that may be null (kept as null); anything else must decode. */
export function nullable<T, W>(d: Decoder<T, W>): Decoder<T | null, W | null> {
  return make((v, path) => (v === null || v === undefined ? null : d(v, path)), d.schema);
}

/**
 * A reply record the backend may leave out or send as something else (null, a list, a text): then
 * undefined, which screens read as "no record". A record with an unreadable required field is still a
 * failure.
 */
export function maybe<T, W>(d: Decoder<T, W>): Decoder<T | undefined, W | undefined> {
  const isObject = d.schema.type === 'object';
  return make((v, path) => {
    if (v === null || v === undefined || (isObject && !isRecord(v))) return undefined;
    return d(v, path);
  }, d.schema);
}

/** A list reply: anything that is not a list reads as no entries, as screens have always read it. */
export function many<T, W>(d: Decoder<T, W>): Decoder<T[], W[]> {
  return opt(list(d), []);
}

/** A list: the entries that decode, in order; null and unreadable entries are dropped. */
export function list<T, W>(d: Decoder<T, W>): Decoder<T[], W[]> {
  return make(
    (v, path) => {
      if (!Array.isArray(v)) return fail(path);
      const out: T[] = [];
      v.forEach((entry, i) => {
        try {
          out.push(d(entry, `${path}.${i}`));
        } catch (err) {
          if (!(err instanceof DecodeError)) throw err;
        }
      });
      return out;
    },
    { type: 'array', items: d.schema },
  );
}

type Fields = Record<string, Decoder<unknown, unknown>>;
type OptionalKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends { optional: true } ? K : never;
}[keyof F];
type AbsentKeys<F extends Fields> = { [K in keyof F]: F[K] extends { absent: true } ? K : never }[keyof F];
type Flat<T> = { [K in keyof T]: T[K] } & {};
type RecordOut<F extends Fields> = Flat<
  { [K in Exclude<keyof F, AbsentKeys<F>>]: Decoded<F[K]> } & {
    [K in AbsentKeys<F>]?: Exclude<Decoded<F[K]>, undefined>;
  }
>;
type RecordWire<F extends Fields> = Flat<
  { [K in Exclude<keyof F, OptionalKeys<F>>]: Wire<F[K]> } & { [K in OptionalKeys<F>]?: Wire<F[K]> }
>;

/**
 * A record with these fields. Keys it does not declare travel along untouched, so a reader of a field
 * the table does not name still finds it.
 */
export function record<F extends Fields>(fields: F): Decoder<RecordOut<F>, RecordWire<F>> {
  const keys = Object.keys(fields);
  const required = keys.filter((k) => !fields[k]!.optional);
  const properties: Schema = {};
  for (const k of keys) properties[k] = fields[k]!.schema;
  const schema: Schema = { type: 'object', properties };
  if (required.length) schema.required = required;
  return make((v, path) => {
    if (!isRecord(v)) return fail(path);
    const out: Rec = { ...v };
    for (const k of keys) {
      const value = fields[k]!(v[k], `${path}.${k}`);
      if (value === undefined) delete out[k];
      else out[k] = value;
    }
    return out as RecordOut<F>;
  }, schema);
}

/** A record whose other keys screens may read too (typed as unknown). */
export const loose = record as <F extends Fields>(
  fields: F,
) => Decoder<RecordOut<F> & Rec, RecordWire<F> & Rec>;

/** Records of the same shape by key (a map of counters, say). */
export function dict<T, W>(d: Decoder<T, W>): Decoder<Record<string, T>, Record<string, W>> {
  return make(
    (v, path) => {
      if (!isRecord(v)) return fail(path);
      const out: Record<string, T> = {};
      for (const [k, entry] of Object.entries(v)) {
        try {
          out[k] = d(entry, `${path}.${k}`);
        } catch (err) {
          if (!(err instanceof DecodeError)) throw err;
        }
      }
      return out;
    },
    { type: 'object', additionalProperties: d.schema },
  );
}

/** The first of these that decodes (a reply that comes as a list on one screen and a record on another). */
export function either<A, AW, B, BW>(a: Decoder<A, AW>, b: Decoder<B, BW>): Decoder<A | B, AW | BW> {
  return make(
    (v, path) => {
      try {
        return a(v, path);
      } catch (err) {
        if (!(err instanceof DecodeError)) throw err;
        return b(v, path);
      }
    },
    { anyOf: [a.schema, b.schema] },
  );
}
