// The credential forms taken out of every history message before it can be
// uploaded: first the three base rules (private keys, vendor tokens, named
// credentials), then the other well-known forms, one pattern per form.
// A cheap scan decides first whether any form can be present at all, so the
// common message without one costs a few character searches.
import { replaceSpans } from './text-spans.js';

const TOKEN = '[REDACTED TOKEN]';
const PRIVATE_KEY = '[REDACTED PRIVATE KEY]';
const afterMatch = (match: RegExpExecArray) => match.index + match[0].length;

// "At least N" is written as N and a star throughout: the engine backtracks
// "{N,}" on a bounded stack that a run of a few million characters overflows.

// ---- the base rules ----
const PRIVATE_KEY_BEGIN = /-----BEGIN [A-Z ]*PRIVATE KEY-----/g;
const PRIVATE_KEY_END = /-----END [A-Z ]*PRIVATE KEY-----/g;
const VENDOR_TOKEN = /\b(?:sk-[A-Za-z0-9_-]{16}[A-Za-z0-9_-]*|ghp_[A-Za-z0-9]{20}[A-Za-z0-9]*|xox[baprs]-[A-Za-z0-9-]{16}[A-Za-z0-9-]*)\b/g;
// The quote allowed after the name covers keys written in JSON or quoted YAML ("password": "...").
const NAMED_CREDENTIAL =
  /(?<![A-Za-z0-9_])(api[_-]?key|access[_-]?token|refresh[_-]?token|password|passwd|secret)["']?\s*[:=]\s*(?:"[^\s"']{8}[^\s"']*"|'[^\s"']{8}[^\s"']*'|[^\s"']{8}[^\s"']*)/gi;

// ---- the well-known forms ----
const PGP_BEGIN = /-----BEGIN PGP PRIVATE KEY BLOCK-----/g;
const PGP_END = /-----END PGP PRIVATE KEY BLOCK-----/g;
const AWS_ACCESS_KEY_ID = /\b(?:AKIA|ASIA|ABIA|ACCA)[A-Z0-9]{16}\b/;
const KNOWN_TOKENS = new RegExp(
  [
    // a JSON Web Token: header and payload are base64url JSON objects
    String.raw`\beyJ[A-Za-z0-9_-]{8}[A-Za-z0-9_-]*\.eyJ[A-Za-z0-9_-]{8}[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*`,
    String.raw`\b(?:AKIA|ASIA|ABIA|ACCA)[A-Z0-9]{16}\b`,
    String.raw`\bAIza[0-9A-Za-z_-]{35}\b`,
    String.raw`\b[sr]k_(?:live|test)_[0-9A-Za-z]{16}[0-9A-Za-z]*\b`,
    String.raw`\bgithub_pat_[A-Za-z0-9_]{22}[A-Za-z0-9_]*\b`,
    String.raw`\bgh[ousr]_[A-Za-z0-9]{20}[A-Za-z0-9]*\b`,
    String.raw`\bxox(?:[abcdeoprs]|e\.xox[abcdeoprs])-[A-Za-z0-9-]{10}[A-Za-z0-9-]*\b`,
    String.raw`\bhttps://hooks\.slack\.com/services/[A-Za-z0-9_/-]{8}[A-Za-z0-9_/-]*`,
    String.raw`\bnpm_[A-Za-z0-9]{36}\b`,
    String.raw`\bglpat-[A-Za-z0-9_-]{20}[A-Za-z0-9_-]*`,
    String.raw`\bhf_[A-Za-z0-9]{34}\b`,
  ].join('|'),
  'g',
);
// An AWS secret access key has no prefix: 40 characters of mixed-case base64, taken only beside an access key id.
const AWS_SECRET_ACCESS_KEY = /(?<![A-Za-z0-9/+=])(?=[A-Za-z0-9/+]{0,39}[A-Z])(?=[A-Za-z0-9/+]{0,39}[a-z])[A-Za-z0-9/+]{40}(?![A-Za-z0-9/+=])/g;
const AUTHORIZATION_HEADER = /(?<![A-Za-z0-9_])(authorization["']?\s*[:=]\s*["']?(?:(?:bearer|basic|token|digest|negotiate|ntlm)\s+)?)(?!\[REDACTED)[^\s"']{8}[^\s"']*/gi;
// A name whose last part names a credential, joined to the parts before it by "_", "-" or "." (db_password,
// client_secret, aws_secret_access_key): matched from that last part, so what comes before stays as written.
// A quoted value may hold blanks.
const COMPOUND_CREDENTIAL = new RegExp(
  String.raw`(?<![A-Za-z0-9])((?:(?:api|access|secret|private|signing|encryption|master|auth|client|account)[_.-]?key|password|passwd|passphrase|pass|secret|token|credentials?)s?)` +
    String.raw`["']?\s*[:=]\s*(?!\[REDACTED)(?:"[^"\n]{8}[^"\n]*"|'[^'\n]{8}[^'\n]*'|[^\s"']{8}[^\s"']*)`,
  'gi',
);
const URL_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/[^\s:/?#@"']+):[^\s/?#@"']+@/gi;

// ---- the scan for a possible credential ----

const isBlank = (code: number) =>
  code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0xfeff || code === 0x2028 || code === 0x2029 ||
  (code >= 0x2000 && code <= 0x200a) || code === 0x1680 || code === 0x202f || code === 0x205f || code === 0x3000;

/** Whether the text before `end` ends with the lower-case word, in any letter case. */
function endsWithWord(text: string, end: number, word: string): boolean {
  if (end < word.length) return false;
  for (let index = 1; index <= word.length; index += 1) {
    if ((text.charCodeAt(end - index) | 0x20) !== word.charCodeAt(word.length - index)) return false;
  }
  return true;
}

/** The rule groups a scan can call for, one bit each. */
const PRIVATE_KEYS = 1;
const VENDOR_TOKENS = 2;
const KNOWN = 4;
const AWS_KEY_ID = 8;
const BASE_NAMES = 16;
const AUTHORIZATION = 32;
const COMPOUND_NAMES = 64;
const URL = 128;
const ALL = 255;

/** The words that end a credential's name, lower-cased, by their last letter, with the groups each calls for. */
const NAME_ENDINGS = new Map<number, Array<[string, number]>>();
for (const [word, groups] of [
  ['key', BASE_NAMES | COMPOUND_NAMES],
  ['token', BASE_NAMES | COMPOUND_NAMES],
  ['password', BASE_NAMES | COMPOUND_NAMES],
  ['passwd', BASE_NAMES | COMPOUND_NAMES],
  ['secret', BASE_NAMES | COMPOUND_NAMES],
  ['pass', COMPOUND_NAMES],
  ['passphrase', COMPOUND_NAMES],
  ['credential', COMPOUND_NAMES],
  ['authorization', AUTHORIZATION],
] as const) {
  const last = word.charCodeAt(word.length - 1);
  NAME_ENDINGS.set(last, [...(NAME_ENDINGS.get(last) ?? []), [word, groups]]);
}

/** The groups of the credential name that ends just before `end`, or 0. */
function nameEndsAt(text: string, end: number): number {
  const words = NAME_ENDINGS.get(text.charCodeAt(end - 1) | 0x20);
  if (!words) return 0;
  let groups = 0;
  for (const [word, wordGroups] of words) if (endsWithWord(text, end, word)) groups |= wordGroups;
  return groups;
}

/** The groups of the name, or its plural, before a ":" or "=" at `at` (blanks and one quote between). */
function namedBefore(text: string, at: number): number {
  let end = at;
  while (end > 0 && isBlank(text.charCodeAt(end - 1))) end -= 1;
  const quote = text.charCodeAt(end - 1);
  if (quote === 34 || quote === 39) end -= 1;
  const plural = (text.charCodeAt(end - 1) | 0x20) === 115 /* s */ ? nameEndsAt(text, end - 1) : 0;
  return nameEndsAt(text, end) | plural;
}

/** Whether the URL authority after "://" at `at` holds both a ":" and an "@". */
function passwordInUrl(text: string, at: number): boolean {
  let colon = false;
  for (let index = at + 3; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 64 /* @ */) return colon;
    if (code === 58 /* : */) colon = true;
    else if (code === 47 || code === 63 || code === 35 || code === 34 || code === 39 || isBlank(code)) return false;
  }
  return false;
}

/** Each form's rarest character, and at each place it occurs, the groups it may call for. */
const PROBES: ReadonlyArray<[string, (text: string, at: number) => number]> = [
  ['-', (text, at) => {
    const before = text.charCodeAt(at - 1);
    if (before === 107 /* k */) return text.startsWith('sk', at - 2) ? VENDOR_TOKENS : 0;
    if (before === 116 /* t */) return text.startsWith('glpat', at - 5) ? KNOWN : 0;
    return (text.startsWith('-----BEGIN ', at) ? PRIVATE_KEYS : 0) | (text.startsWith('xox', at - 4) ? VENDOR_TOKENS | KNOWN : 0);
  }],
  ['_', (text, at) => {
    if (text.startsWith('gh', at - 3)) return text[at - 1] === 'p' ? VENDOR_TOKENS : KNOWN;
    return text.startsWith('github', at - 6) || text.startsWith('npm', at - 3) || text.startsWith('hf', at - 2) ||
      ((text[at - 2] === 's' || text[at - 2] === 'r') && text[at - 1] === 'k')
      ? KNOWN
      : 0;
  }],
  ['A', (text, at) => {
    if (text.startsWith('AKIA', at) || text.startsWith('ASIA', at) || text.startsWith('ABIA', at) || text.startsWith('ACCA', at)) return KNOWN | AWS_KEY_ID;
    return text.startsWith('AIza', at) ? KNOWN : 0;
  }],
  ['J', (text, at) => (text.startsWith('ey', at - 2) ? KNOWN : 0)],
  ['=', namedBefore],
  [':', (text, at) => {
    let groups = namedBefore(text, at);
    if (text.startsWith('//', at + 1)) {
      if (passwordInUrl(text, at)) groups |= URL;
      if (text.startsWith('//hooks.slack.com/', at + 1)) groups |= KNOWN;
    }
    return groups;
  }],
];

/** The rule groups that may change the text; 0 only when none can. */
export function credentialGroups(text: string): number {
  let groups = 0;
  for (const [character, probe] of PROBES) {
    for (let at = text.indexOf(character); at !== -1; at = text.indexOf(character, at + 1)) {
      groups |= probe(text, at);
      if (groups === ALL) return groups;
    }
  }
  return groups;
}

/** Every credential form's rule in turn, base rules first; the text unchanged where none is. */
export function redactCredentialForms(text: string): string {
  const groups = credentialGroups(text);
  return groups === 0 ? text : applyCredentialRules(text, groups);
}

const namedReplacement = (_match: string, name: string) => `${name}=[REDACTED]`;

/**
 * The rules of the given groups, in order. A replacement only puts bracketed
 * marks in, so it never makes a form that the scan of the original missed.
 */
export function applyCredentialRules(text: string, groups = ALL): string {
  let result = text;
  if (groups & PRIVATE_KEYS) result = replaceSpans(result, PRIVATE_KEY_BEGIN, afterMatch, PRIVATE_KEY_END, PRIVATE_KEY);
  if (groups & VENDOR_TOKENS) result = result.replace(VENDOR_TOKEN, TOKEN);
  if (groups & BASE_NAMES) result = result.replace(NAMED_CREDENTIAL, namedReplacement);
  if (groups & PRIVATE_KEYS) result = replaceSpans(result, PGP_BEGIN, afterMatch, PGP_END, PRIVATE_KEY);
  const awsKeyId = (groups & AWS_KEY_ID) !== 0 && AWS_ACCESS_KEY_ID.test(result);
  if (groups & KNOWN) result = result.replace(KNOWN_TOKENS, TOKEN);
  if (awsKeyId) result = result.replace(AWS_SECRET_ACCESS_KEY, TOKEN);
  if (groups & AUTHORIZATION) result = result.replace(AUTHORIZATION_HEADER, (_match, head: string) => `${head}${TOKEN}`);
  if (groups & COMPOUND_NAMES) result = result.replace(COMPOUND_CREDENTIAL, namedReplacement);
  return groups & URL ? result.replace(URL_PASSWORD, (_match, head: string) => `${head}:[REDACTED]@`) : result;
}
