// Numbers, times, amounts and the service's bilingual texts, in the page's
// language through the platform's Intl. Free of DOM types.
import { formatLocale, type Locale } from './texts.js';
import { asText, record } from './values.js';

export const MISSING = '—';

/** Below this a Unix time counts as seconds, from it on as milliseconds. */
const SECONDS_LIMIT = 10_000_000_000;

export function displayNumber(value: unknown, locale: Locale, maximumFractionDigits = 2): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return MISSING;
  const digits = Math.min(20, Math.max(0, Math.trunc(maximumFractionDigits)));
  return new Intl.NumberFormat(formatLocale(locale), { maximumFractionDigits: digits }).format(value);
}

function timeOf(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return value < SECONDS_LIMIT ? value * 1000 : value;
  }
  const time = new Date(asText(value)).getTime();
  return Number.isFinite(time) ? time : null;
}

export function displayDate(value: unknown, locale: Locale): string {
  if (value === undefined || value === null || value === '') return MISSING;
  const time = timeOf(value);
  if (time === null) return MISSING;
  try {
    return new Intl.DateTimeFormat(formatLocale(locale), {
      year: 'numeric',
      month: 'short',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    }).format(time);
  } catch {
    // Outside the range Intl can show.
    return MISSING;
  }
}

export function displayCost(value: unknown, locale: Locale, currency: unknown = 'CNY'): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return MISSING;
  const code = typeof currency === 'string' && /^[A-Z]{3}$/.test(currency) ? currency : 'CNY';
  return new Intl.NumberFormat(formatLocale(locale), {
    style: 'currency',
    currency: code,
    minimumFractionDigits: 2,
    maximumFractionDigits: 6,
  }).format(value);
}

function localizedRecord(source: Record<string, unknown>, locale: Locale): Record<string, unknown> | null {
  const display = record(source.display);
  if (!display) return null;
  return record(display[locale]) ?? record(display[formatLocale(locale)]);
}

/**
 * One text of a service record: the `display` entry of the language, then the
 * field with the language suffix, then the field itself, then the fallback.
 * An empty text counts as present.
 */
export function localizedField(source: unknown, field: string, locale: Locale, fallback: unknown = ''): string {
  const holder = record(source);
  if (!holder) return asText(fallback);
  const candidates = [localizedRecord(holder, locale)?.[field], holder[`${field}_${locale}`], holder[field], fallback];
  const chosen = candidates.find((candidate) => candidate !== undefined && candidate !== null);
  return chosen === undefined || chosen === null ? '' : asText(chosen).trim();
}
