// Small readers of the service's records shared by the pages' pure rules,
// free of DOM types; the field lookup itself is `valueAt`.
export { valueAt } from './legacy-bridge-rules.js';

export type Fields = Record<string, unknown>;

/** A record that is not a list. */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Trimmed text of a text value; empty for anything else. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A value as lower-case text (numbers as their digits), untrimmed; empty when missing. */
export function lowerWord(value: unknown): string {
  if (typeof value === 'string') return value.toLowerCase();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).toLowerCase();
  return '';
}

/** Below this a Unix time counts as seconds, from it on as milliseconds. */
const SECONDS_LIMIT = 1_000_000_000_000;

/** A time in milliseconds by the page's date rule, or null when it names no date. */
export function timeValue(value: unknown): number | null {
  let time = Number.NaN;
  if (typeof value === 'number') {
    time = value > 0 && value < SECONDS_LIMIT ? value * 1000 : value;
  } else if (typeof value === 'string' && value.trim() !== '') {
    const seconds = Number(value);
    time = seconds > 0 && seconds < SECONDS_LIMIT ? seconds * 1000 : Date.parse(value);
  }
  return Number.isFinite(time) && !Number.isNaN(new Date(time).getTime()) ? time : null;
}
