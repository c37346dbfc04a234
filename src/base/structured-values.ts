// Plain-value helpers shared by the structured file formats and the managed sets.

export type PlainObject = Record<string, unknown>;

/** An object literal or a null-prototype map; not a list, a class instance or null. */
export function isPlainObject(value: unknown): value is PlainObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** Structural equality of parsed documents; key order does not matter, list order does. */
export function deepEqual(left: unknown, right: unknown): boolean {
  if (Object.is(left, right)) return true;
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
    return left.every((item, index) => deepEqual(item, right[index]));
  }
  if (isPlainObject(left) && isPlainObject(right)) {
    const leftKeys = Object.keys(left);
    if (leftKeys.length !== Object.keys(right).length) return false;
    return leftKeys.every((key) => hasOwn(right, key) && deepEqual(left[key], right[key]));
  }
  return false;
}

export function cloneValue<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function kindOf(value: unknown): 'object' | 'list' | 'scalar' {
  if (isPlainObject(value)) return 'object';
  return Array.isArray(value) ? 'list' : 'scalar';
}

/**
 * `current` with the connector's own edit taken out. The edit is what the
 * connector's update changed between `base` (the document before it ever
 * wrote) and `edited` (the update applied to `base`): keys it added are
 * removed and keys it changed get `base`'s value back while they still hold
 * exactly what the connector put there. A list someone else changed loses
 * only the connector's items; a value someone else set, gave another kind, or
 * put back after the edit removed it, keeps theirs. Inside a container the
 * connector created (`created`) its keys go whatever they hold, and the
 * container goes only when nothing else was put into it since.
 */
export function withoutConnectorEdit(current: PlainObject, base: PlainObject, edited: PlainObject, created = false): PlainObject {
  const result: PlainObject = { ...current };
  const keys = new Set([...Object.keys(base), ...Object.keys(edited)]);
  for (const key of keys) {
    const inBase = hasOwn(base, key);
    const inEdited = hasOwn(edited, key);
    if (inBase && inEdited && deepEqual(base[key], edited[key])) continue;
    if (!hasOwn(result, key)) {
      // The edit removed a key that nobody put back: it returns. An added key already gone stays gone.
      if (inBase && !inEdited) result[key] = cloneValue(base[key]);
      continue;
    }
    if (!inEdited || kindOf(result[key]) !== kindOf(edited[key])) continue;
    const baseValue = inBase ? base[key] : undefined;
    if (isPlainObject(result[key]) && (!inBase || isPlainObject(baseValue))) {
      const inner = withoutConnectorEdit(result[key] as PlainObject, (baseValue as PlainObject | undefined) ?? {}, edited[key] as PlainObject, created || !inBase);
      if (!inBase && Object.keys(inner).length === 0) delete result[key];
      else result[key] = inner;
    } else if (created) {
      // Inside a container the connector made every key is its own, whatever a later install wrote there.
      delete result[key];
    } else if (Array.isArray(result[key]) && !deepEqual(result[key], edited[key]) && (!inBase || Array.isArray(baseValue))) {
      const inner = listWithoutConnectorEdit(result[key] as unknown[], (baseValue as unknown[] | undefined) ?? [], edited[key] as unknown[]);
      if (!inBase && inner.length === 0) delete result[key];
      else result[key] = inner;
    } else if (kindOf(result[key]) === 'scalar' && !deepEqual(result[key], edited[key])) {
      // Someone else set the value since: theirs stays.
    } else if (inBase) {
      result[key] = cloneValue(baseValue);
    } else {
      delete result[key];
    }
  }
  return result;
}

function indexOfEqual(list: readonly unknown[], item: unknown): number {
  return list.findIndex((candidate) => deepEqual(candidate, item));
}

/** The items of `from` that `minus` does not hold, each of `minus` cancelling one equal item. */
function listDifference(from: readonly unknown[], minus: readonly unknown[]): unknown[] {
  const left = [...minus];
  return from.filter((item) => {
    const index = indexOfEqual(left, item);
    if (index < 0) return true;
    left.splice(index, 1);
    return false;
  });
}

/**
 * A list someone else changed after the connector's edit: the items the
 * connector added come out (one each) and the items it took out go back
 * where they stood; every other item, theirs included, stays.
 */
function listWithoutConnectorEdit(current: readonly unknown[], base: readonly unknown[], edited: readonly unknown[]): unknown[] {
  const result = listDifference(current, listDifference(edited, base));
  for (const item of listDifference(base, edited)) {
    if (indexOfEqual(result, item) >= 0) continue;
    result.splice(Math.min(indexOfEqual(base, item), result.length), 0, cloneValue(item));
  }
  return result;
}

/** JSON text with every object's keys sorted, so equal documents give equal text whatever their key order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item ?? null)).join(',')}]`;
  if (isPlainObject(value)) {
    const members = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** The value at a path of object keys, and whether every key on the way was there. */
export function valueAtPath(document: unknown, path: readonly string[]): { found: boolean; value: unknown } {
  let node: unknown = document;
  for (const key of path) {
    if (!isPlainObject(node) || !hasOwn(node, key)) return { found: false, value: undefined };
    node = node[key];
  }
  return { found: true, value: node };
}

/**
 * `current` with the value at `path` put back as `base` had it, or removed
 * when `base` had none. A container on the way that `base` lacked goes too
 * once nothing else is left in it.
 */
export function withEntryFrom(current: PlainObject, base: PlainObject, path: readonly string[]): PlainObject {
  const [key, ...rest] = path;
  if (key === undefined) return cloneValue(current);
  const result: PlainObject = { ...current };
  if (rest.length === 0) {
    if (hasOwn(base, key)) result[key] = cloneValue(base[key]);
    else delete result[key];
    return result;
  }
  const child = result[key];
  if (!isPlainObject(child)) return result;
  const baseChild = hasOwn(base, key) && isPlainObject(base[key]) ? (base[key] as PlainObject) : {};
  const inner = withEntryFrom(child, baseChild, rest);
  if (!hasOwn(base, key) && Object.keys(inner).length === 0) delete result[key];
  else result[key] = inner;
  return result;
}

/** Whether a number that JSON cannot hold (Infinity, NaN) is anywhere inside; walks without recursion. */
export function holdsNonFiniteNumber(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'number' && !Number.isFinite(item)) return true;
    if (typeof item === 'object' && item !== null) pending.push(...Object.values(item));
  }
  return false;
}

/**
 * The deepest nesting of lists and maps in a JSON, JSON5 or YAML text, found
 * without parsing it. Brackets inside quoted texts and comments do not count;
 * a quote counts as opening a text only where a value may begin, so an
 * apostrophe inside a plain YAML word does not hide the brackets after it.
 */
export function textNestingDepth(text: string, format: 'json' | 'json5' | 'yaml'): number {
  let depth = 0;
  let deepest = 0;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index] as string;
    const before = index === 0 ? '\n' : (text[index - 1] as string);
    if (char === '{' || char === '[') {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (char === '}' || char === ']') {
      if (depth > 0) depth -= 1;
    } else if ((char === '"' || char === "'") && (format === 'json' || /[\s[{,:]/.test(before))) {
      index = endOfQuoted(text, index, char, format === 'yaml' && char === "'");
    } else if (format === 'json5' && char === '/' && text[index + 1] === '/') {
      index = lineEnd(text, index);
    } else if (format === 'json5' && char === '/' && text[index + 1] === '*') {
      const close = text.indexOf('*/', index + 2);
      index = close < 0 ? text.length : close + 1;
    } else if (format === 'yaml' && char === '#' && /\s/.test(before)) {
      index = lineEnd(text, index);
    }
  }
  return deepest;
}

function lineEnd(text: string, from: number): number {
  const end = text.indexOf('\n', from);
  return end < 0 ? text.length : end;
}

/** The index of the quote that closes the text opened at `start`. */
function endOfQuoted(text: string, start: number, quote: string, doubledEscape: boolean): number {
  for (let index = start + 1; index < text.length; index += 1) {
    const char = text[index];
    if (!doubledEscape && char === '\\') index += 1;
    else if (char === quote) return index;
  }
  return text.length;
}
