// The text rules of the session log readers: which parts of a record are
// message text, the host's injected elements, heartbeats, dates, and the
// credential redaction every message goes through.
import { redactCredentialForms } from './credential-redaction.js';
import { isPlainObject } from '../../base/structured-values.js';
import { replaceSpans } from './text-spans.js';

export const MAX_MESSAGE_CHARACTERS = 200_000;

export const INTERNAL_ENVELOPE_TAGS: readonly string[] = Object.freeze([
  'environment_context',
  'in-app-browser-context',
  'recommended_plugins',
  'subagent_notification',
  'turn_aborted',
  'developer',
]);

const TEXT_ITEM_TYPES = new Set(['text', 'input_text', 'output_text']);

export function extractContent(content: unknown): string {
  if (typeof content === 'string') return content.trim();
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const item of content) {
    if (isPlainObject(item) && TEXT_ITEM_TYPES.has(item.type as string) && typeof item.text === 'string') texts.push(item.text);
  }
  return texts.join('\n').trim();
}

/** The opening tag's end: its first ">"; attributes are whatever lies before it. */
const tagEnd = (text: string) => (match: RegExpExecArray) => {
  const index = text.indexOf('>', match.index + match[0].length);
  return index === -1 ? -1 : index + 1;
};

const ENVELOPE_PATTERNS = INTERNAL_ENVELOPE_TAGS.map((tag) => ({
  open: new RegExp(`<${tag}(?=[\\s/>])`, 'gi'),
  close: new RegExp(`</${tag}\\s*>\\s*`, 'gi'),
}));

// One search for any of the opening tags: a text with none is left as it is by every pass.
const ANY_ENVELOPE = new RegExp(`<(?:${INTERNAL_ENVELOPE_TAGS.join('|')})(?=[\\s/>])`, 'i');

/** User text without the host's own injected context elements. */
export function removeInternalEnvelopes(text: string): string {
  if (!text.includes('<') || !ANY_ENVELOPE.test(text)) return text.trim();
  let result = text;
  for (const { open, close } of ENVELOPE_PATTERNS) result = replaceSpans(result, open, tagEnd(result), close, '');
  return result.trim();
}

const HEARTBEAT_OPEN = /^\s*<heartbeat(?=[\s/>])[^>]*>/i;
const HEARTBEAT_CLOSE = /<\/heartbeat\s*>\s*$/i;

export function isHeartbeat(text: string): boolean {
  return HEARTBEAT_OPEN.test(text) && HEARTBEAT_CLOSE.test(text);
}

/** Cuts to the message limit without leaving half of a surrogate pair at the end. */
function cutMessage(text: string): string {
  if (text.length <= MAX_MESSAGE_CHARACTERS) return text;
  const cut = text.slice(0, MAX_MESSAGE_CHARACTERS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Removes every credential form, then cuts and trims. */
export function redactCredentials(text: string): { content: string; redacted: boolean } {
  const cut = cutMessage(redactCredentialForms(text));
  return { content: cut.trim(), redacted: cut !== text };
}

// ---- timestamps ----

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const digitAt = (text: string, index: number): number => text.charCodeAt(index) - 48;
const twoDigits = (text: string, index: number): number => {
  const tens = digitAt(text, index);
  const ones = digitAt(text, index + 1);
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
};

/**
 * Whether the text already is the 24-character UTC form of a valid instant,
 * which is then its own normal form. Days past the 28th go the long way:
 * the parser rolls them over into the next month.
 */
function isCanonicalTime(text: string): boolean {
  if (text.length !== 24 || text.charCodeAt(23) !== 90 /* Z */) return false;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.') return false;
  if (twoDigits(text, 0) < 0 || twoDigits(text, 2) < 0 || twoDigits(text, 20) < 0 || digitAt(text, 22) < 0 || digitAt(text, 22) > 9) return false;
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  return month >= 1 && month <= 12 && day >= 1 && day <= 28 && hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59;
}

/** The instant of an ISO 8601 date text in the 24-character UTC form, else the fallback. */
export function normalisedTime(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  // Hosts write this form on nearly every line: parsing and formatting it again costs more than the rest of the record.
  if (isCanonicalTime(value)) return value;
  const text = value.trim();
  if (!DATE_TEXT.test(text)) return fallback;
  const instant = Date.parse(text);
  return Number.isFinite(instant) ? new Date(instant).toISOString() : fallback;
}
