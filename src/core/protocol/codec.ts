// Hand-written validating codecs for the gateway protocol. A codec turns a typed value into
// plain JSON and checks untrusted JSON on the way back, failing with the path of the first
// fault ("args.server.port: expected an integer, found a text"), so a bad message is refused
// before it can change anything.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export class ProtocolError extends Error {
  override name = 'ProtocolError';
}

export interface Codec<T> {
  encode(value: T): Json;
  /** Checks `json` and builds the value; throws `ProtocolError` naming `path`. */
  decode(json: unknown, path: string): T;
}

export function describe(json: unknown): string {
  if (json === undefined) return 'nothing';
  if (json === null) return 'null';
  if (Array.isArray(json)) return 'a list';
  if (typeof json === 'number') return Number.isInteger(json) ? 'an integer' : 'a number';
  if (typeof json === 'string') return 'a text';
  if (typeof json === 'boolean') return 'a flag';
  return 'an object';
}

export function fail(path: string, expected: string, json: unknown): never {
  throw new ProtocolError(`${path}: expected ${expected}, found ${describe(json)}.`);
}

export function isPlainObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

export const text: Codec<string> = {
  encode: (v) => v,
  decode: (j, path) => (typeof j === 'string' ? j : fail(path, 'a text', j)),
};

/** A text that must not be empty. */
export const nonEmptyText: Codec<string> = {
  encode: (v) => v,
  decode: (j, path) => (typeof j === 'string' && j !== '' ? j : fail(path, 'a non-empty text', j)),
};

export const flag: Codec<boolean> = {
  encode: (v) => v,
  decode: (j, path) => (typeof j === 'boolean' ? j : fail(path, 'a flag', j)),
};

/** A whole number that JavaScript holds exactly (the store keeps 64-bit integers). */
export const integer: Codec<number> = {
  encode: (v) => v,
  decode: (j, path) => (typeof j === 'number' && Number.isSafeInteger(j) ? j : fail(path, 'an integer', j)),
};

export function intRange(min: number, max: number): Codec<number> {
  return {
    encode: (v) => v,
    decode: (j, path) =>
      typeof j === 'number' && Number.isInteger(j) && j >= min && j <= max
        ? j
        : fail(path, `an integer from ${min} to ${max}`, j),
  };
}

export const nothing: Codec<null> = {
  encode: () => null,
  decode: (j, path) => (j === null || j === undefined ? null : fail(path, 'null', j)),
};

export function nullable<T>(inner: Codec<T>): Codec<T | null> {
  return {
    encode: (v) => (v === null ? null : inner.encode(v)),
    decode: (j, path) => (j === null || j === undefined ? null : inner.decode(j, path)),
  };
}

export function list<T>(inner: Codec<T>, maxLength = 100_000): Codec<T[]> {
  return {
    encode: (v) => v.map((x) => inner.encode(x)),
    decode: (j, path) => {
      if (!Array.isArray(j)) return fail(path, 'a list', j);
      if (j.length > maxLength) throw new ProtocolError(`${path}: at most ${maxLength} entries are allowed, found ${j.length}.`);
      return j.map((x, i) => inner.decode(x, `${path}[${i}]`));
    },
  };
}

export function pair<A, B>(first: Codec<A>, second: Codec<B>): Codec<[A, B]> {
  return {
    encode: ([a, b]) => [first.encode(a), second.encode(b)],
    decode: (j, path) => {
      if (!Array.isArray(j) || j.length !== 2) return fail(path, 'a pair [key, value]', j);
      return [first.decode(j[0], `${path}[0]`), second.decode(j[1], `${path}[1]`)];
    },
  };
}

type Shape = Record<string, Codec<unknown>>;
type ShapeValue<S extends Shape> = { [K in keyof S]: S[K] extends Codec<infer T> ? T : never };

/**
 * An object with exactly these members. Unknown members are refused, so a typo in a client
 * shows up as an error instead of being ignored.
 */
export function object<S extends Shape>(shape: S): Codec<ShapeValue<S>> {
  const names = Object.keys(shape);
  return {
    encode: (v) => {
      const out: { [key: string]: Json } = {};
      for (const name of names) out[name] = shape[name]!.encode(v[name]);
      return out;
    },
    decode: (j, path) => {
      if (!isPlainObject(j)) return fail(path, 'an object', j);
      for (const name of Object.keys(j)) {
        if (!Object.hasOwn(shape, name)) throw new ProtocolError(`${path}: unknown member "${name}".`);
      }
      const out: Record<string, unknown> = {};
      for (const name of names) out[name] = shape[name]!.decode(j[name], `${path}.${name}`);
      return out as ShapeValue<S>;
    },
  };
}

export function oneOf<T extends string>(values: readonly T[]): Codec<T> {
  return {
    encode: (v) => v,
    decode: (j, path) =>
      typeof j === 'string' && (values as readonly string[]).includes(j)
        ? (j as T)
        : fail(path, `one of ${values.map((v) => `"${v}"`).join(', ')}`, j),
  };
}
