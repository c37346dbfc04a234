// The legacy console's value formatters: missing values, booleans, numbers,
// dates and status words in the page language through the platform's Intl.
// Free of DOM types; every call reads the language it is given.
import { formatLocale, statusWordLabel, text, type LegacyLocale } from './legacy-texts.js';

/** Below this a Unix time counts as seconds, from it on as milliseconds. */
const SECONDS_LIMIT = 1_000_000_000_000;

/** The page's placeholder for every missing value. */
export function unavailableValue(locale: LegacyLocale): string {
  return text('unavailable', locale);
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function displayValue(value: unknown, locale: LegacyLocale): string {
  if (isMissing(value)) return unavailableValue(locale);
  if (typeof value === 'boolean') {
    if (locale === 'zh') return value ? '是' : '否';
    return value ? 'Yes' : 'No';
  }
  return String(value);
}

/**
 * A number or numeric text; none for anything else. A missing value (none or
 * empty text) stays missing rather than reading as 0, which no service sent.
 */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function displayNumber(value: unknown, locale: LegacyLocale, unit = ''): string {
  const number = numberOf(value);
  if (number === null) return unavailableValue(locale);
  const shown = new Intl.NumberFormat(formatLocale(locale), {
    useGrouping: true,
    maximumFractionDigits: 2,
    roundingMode: 'halfExpand',
  }).format(number);
  return unit ? `${shown} ${unit}` : shown;
}

/**
 * A time in milliseconds, or none when the value names no valid date. The
 * value is read as a number first, so `true` is one second after the epoch.
 */
function timeOf(value: unknown): number | null {
  let time = Number.NaN;
  const seconds = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  if (seconds > 0 && seconds < SECONDS_LIMIT) time = seconds * 1000;
  else if (typeof value === 'number') time = value;
  else if (typeof value === 'string') time = Date.parse(value);
  // Beyond ±8.64e15 ms a Date is invalid and Intl refuses it.
  return Number.isFinite(time) && !Number.isNaN(new Date(time).getTime()) ? time : null;
}

export interface DateOptions {
  /** The time zone to show; the machine's own when absent. */
  readonly timeZone?: string;
}

export function displayDate(value: unknown, locale: LegacyLocale, options: DateOptions = {}): string {
  if (isMissing(value) || value === 0 || value === false) return unavailableValue(locale);
  const time = timeOf(value);
  if (time === null) return displayValue(value, locale);
  return new Intl.DateTimeFormat(formatLocale(locale), {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: options.timeZone,
  }).format(time);
}

/** The label of a status word in any case; a word without a row shows as written. */
export function localizedStatus(value: unknown, locale: LegacyLocale): string {
  const word = isMissing(value) ? '' : String(value).toLowerCase();
  return statusWordLabel(word, locale) ?? displayValue(value, locale);
}
