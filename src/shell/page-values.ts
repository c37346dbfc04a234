// Arguments travel from the page's bridge world to the core as JSON text. This
// encoding keeps what a structured copy keeps (undefined, NaN, dates, maps…)
// and refuses, like one, what cannot be copied. Pure functions, both halves.
import { CLONE_ERROR } from './page-protocol.js';

type Encoded = null | boolean | string | number | { '#': string; v?: unknown };

export class CloneError extends Error {
  constructor() {
    super(CLONE_ERROR);
    this.name = 'DataCloneError';
  }
}

export function encodeValue(value: unknown, seen: Set<object> = new Set()): Encoded {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0) ? value : { '#': 'n', v: String(Object.is(value, -0) ? '-0' : value) };
    case 'undefined':
      return { '#': 'u' };
    case 'object':
      break;
    default:
      // Functions and symbols cannot be copied; a BigInt is refused like them.
      throw new CloneError();
  }
  if (value === null) return null;
  // Cycles would never end as JSON.
  if (seen.has(value)) throw new CloneError();
  seen.add(value);
  try {
    if (Array.isArray(value)) return { '#': 'a', v: Array.from(value, (item) => encodeValue(item, seen)) };
    if (value instanceof Date) return { '#': 'd', v: value.getTime() };
    if (value instanceof Map) return { '#': 'm', v: [...value].map(([k, v]) => [encodeValue(k, seen), encodeValue(v, seen)]) };
    if (value instanceof Set) return { '#': 's', v: [...value].map((item) => encodeValue(item, seen)) };
    return { '#': 'o', v: Object.keys(value).map((key) => [key, encodeValue((value as Record<string, unknown>)[key], seen)]) };
  } finally {
    seen.delete(value);
  }
}

const NUMBERS: Record<string, number> = { NaN: Number.NaN, Infinity: Number.POSITIVE_INFINITY, '-Infinity': Number.NEGATIVE_INFINITY, '-0': -0 };

/** The value `encodeValue` was given; anything malformed decodes to undefined. */
export function decodeValue(encoded: unknown): unknown {
  if (encoded === null || typeof encoded !== 'object') return encoded;
  const { '#': tag, v } = encoded as { '#'?: unknown; v?: unknown };
  const list = Array.isArray(v) ? v : [];
  switch (tag) {
    case 'n':
      return NUMBERS[String(v)];
    case 'a':
      return list.map(decodeValue);
    case 'd':
      return new Date(Number(v));
    case 'm':
      return new Map(list.map((pair) => [decodeValue((pair as unknown[])?.[0]), decodeValue((pair as unknown[])?.[1])]));
    case 's':
      return new Set(list.map(decodeValue));
    case 'o': {
      const out: Record<string, unknown> = {};
      for (const pair of list) {
        if (!Array.isArray(pair) || typeof pair[0] !== 'string') continue;
        // Defined, not assigned: a "__proto__" key stays a plain field.
        Object.defineProperty(out, pair[0], { value: decodeValue(pair[1]), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    default:
      return undefined;
  }
}
