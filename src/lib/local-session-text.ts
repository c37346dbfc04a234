// The text rules of the session log readers: which parts of a record are
// message text, the host's injected elements, heartbeats, dates, and the
// credential redaction every message goes through.
import { isPlainObject } from './structured-values.js';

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

/**
 * Replaces every span from a `begin` match to the nearest `end` match after
 * it. Each search starts where the last span ended and stops at the first
 * unclosed begin, so the work stays linear in the text.
 */
function replaceSpans(text: string, begin: RegExp, endOfBegin: (match: RegExpExecArray) => number, end: RegExp, replacement: string): string {
  let result = '';
  let from = 0;
  while (true) {
    begin.lastIndex = from;
    const opening = begin.exec(text);
    if (!opening) break;
    const afterOpening = endOfBegin(opening);
    if (afterOpening === -1) break;
    end.lastIndex = afterOpening;
    const closing = end.exec(text);
    if (!closing) break;
    result += text.slice(from, opening.index) + replacement;
    from = closing.index + closing[0].length;
  }
  return from === 0 ? text : result + text.slice(from);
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

/** User text without the host's own injected context elements. */
export function removeInternalEnvelopes(text: string): string {
  let result = text;
  for (const { open, close } of ENVELOPE_PATTERNS) result = replaceSpans(result, open, tagEnd(result), close, '');
  return result.trim();
}

const HEARTBEAT_OPEN = /^\s*<heartbeat(?=[\s/>])[^>]*>/i;
const HEARTBEAT_CLOSE = /<\/heartbeat\s*>\s*$/i;

export function isHeartbeat(text: string): boolean {
  return HEARTBEAT_OPEN.test(text) && HEARTBEAT_CLOSE.test(text);
}

const PRIVATE_KEY_BEGIN = /-----BEGIN [A-Z ]*PRIVATE KEY-----/g;
const PRIVATE_KEY_END = /-----END [A-Z ]*PRIVATE KEY-----/g;
// "At least N" is written as N and a star: the engine backtracks "{N,}" on a bounded
// stack that a run of a few million characters overflows, failing the whole file.
const VENDOR_TOKEN = /\b(?:sk-[A-Za-z0-9_-]{16}[A-Za-z0-9_-]*|ghp_[A-Za-z0-9]{20}[A-Za-z0-9]*|xox[baprs]-[A-Za-z0-9-]{16}[A-Za-z0-9-]*)\b/g;
// The quote allowed after the name covers keys written in JSON or quoted YAML ("password": "...").
const NAMED_CREDENTIAL =
  /(?<![A-Za-z0-9_])(api[_-]?key|access[_-]?token|refresh[_-]?token|password|passwd|secret)["']?\s*[:=]\s*(?:"[^\s"']{8}[^\s"']*"|'[^\s"']{8}[^\s"']*'|[^\s"']{8}[^\s"']*)/gi;

/** Cuts to the message limit without leaving half of a surrogate pair at the end. */
function cutMessage(text: string): string {
  if (text.length <= MAX_MESSAGE_CHARACTERS) return text;
  const cut = text.slice(0, MAX_MESSAGE_CHARACTERS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Removes private keys, vendor tokens and named credentials, then cuts and trims. */
export function redactCredentials(text: string): { content: string; redacted: boolean } {
  let result = replaceSpans(text, PRIVATE_KEY_BEGIN, (match) => match.index + match[0].length, PRIVATE_KEY_END, '[REDACTED PRIVATE KEY]');
  result = result.replace(VENDOR_TOKEN, '[REDACTED TOKEN]');
  result = result.replace(NAMED_CREDENTIAL, (_match, name: string) => `${name}=[REDACTED]`);
  const cut = cutMessage(result);
  return { content: cut.trim(), redacted: cut !== text };
}

// ---- timestamps ----

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The instant of an ISO 8601 date text in the 24-character UTC form, else the fallback. */
export function normalisedTime(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  if (!DATE_TEXT.test(text)) return fallback;
  const instant = Date.parse(text);
  return Number.isFinite(instant) ? new Date(instant).toISOString() : fallback;
}
