// Turns a failure into the page's own text for its code. A failure's own
// message is never shown. Free of DOM types.
import { errorText, pick, SUPPORT_ID, type Locale } from './texts.js';
import { record } from './values.js';

export interface ErrorTextRecord {
  code: string;
  message: string;
  requestId: string | null;
}

/**
 * Null stands for no usable code, so the caller's `??` can move on. A finite number counts, 0
 * included: 404 becomes "404".
 */
function codeText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The first usable candidate wins. An empty text or NaN is passed over and does not end the
 * search.
 */
function requestIdText(...candidates: unknown[]): string | null {
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
    if (typeof candidate === 'number' && Number.isFinite(candidate)) return String(candidate);
  }
  return null;
}

export function normalizedError(error: unknown, locale: Locale, fallback = 'unknown_error'): ErrorTextRecord {
  const own = record(error);
  // A nested `error` record replaces the outer one completely: a code beside it is not read,
  // though an outer `requestId` still serves as the last candidate.
  const detail = record(own?.error) ?? own ?? {};
  const code = codeText(detail.code) ?? fallback;
  const requestId = requestIdText(detail.requestId, detail.request_id, own?.requestId);
  // A code without a text borrows the fallback's wording, while the returned `code` stays the one
  // received.
  const text = errorText(code, locale) ?? errorText(fallback, locale) ?? errorText('unknown_error', locale) ?? '';
  const message = requestId ? `${text} ${pick(SUPPORT_ID, locale)}: ${requestId}` : text;
  return { code, message, requestId };
}
