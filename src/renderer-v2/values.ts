// Tolerant readers for values that come from the service or the core. The
// service's records are passed through unchanged, so nothing here trusts a
// field's presence or type. Free of DOM types: the unit tests import it.

export type UnknownRecord = Record<string, unknown>;

/** The value when it is a non-null object that is not a list, else null. */
export function record(value: unknown): UnknownRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UnknownRecord) : null;
}

/** The value when it is a finite number at least 0, else null. */
export function nonNegative(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** The value when it is a list, else an empty one. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Follows one dotted path from the source; undefined where a link is missing. */
export function valueAtPath(source: unknown, path: string): unknown {
  let current: unknown = source;
  for (const name of path.split('.')) {
    const holder = record(current);
    if (!holder || !Object.hasOwn(holder, name)) return undefined;
    current = holder[name];
  }
  return current;
}

/** The first path whose value is present and not null. */
export function firstPresent(source: unknown, paths: readonly string[]): unknown {
  for (const path of paths) {
    const value = valueAtPath(source, path);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The first path whose value is neither absent, null nor the empty text; else null. */
export function textAt(source: unknown, paths: readonly string[]): unknown {
  for (const path of paths) {
    const value = valueAtPath(source, path);
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return null;
}

/** Any value's text form; absent and null give the empty text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The text of a value that is present, or null. */
export function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : asText(value);
}
