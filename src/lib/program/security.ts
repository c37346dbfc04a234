// The URL policy: which service addresses the core accepts and opens.

export class UrlPolicyError extends Error {
  readonly code = 'invalid_argument';
  readonly status = 422;
  constructor(message: string) {
    super(message);
    this.name = 'UrlPolicyError';
  }
}

const MAX_URL_LENGTH = 2_048;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
/**
 * This is matched by strict equality with the parsed pathname, so a trailing slash or a longer
 * path is refused.
 */
const VERIFICATION_PATH = '/console/connect/codex';

/**
 * The label only opens the error message. Length is tested before parsing and counts UTF-16 code
 * units: 2,048 pass, 2,049 are refused.
 */
export function parseHttpsUrl(value: unknown, label = 'URL'): URL {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_URL_LENGTH) {
    throw new UrlPolicyError(`${label} is invalid.`);
  }
  // This has to look at the raw text. The URL parser drops tabs and newlines by itself, so a check
  // on the parsed result would never see them.
  if (CONTROL_CHARACTERS.test(value)) throw new UrlPolicyError(`${label} contains control characters.`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UrlPolicyError(`${label} is invalid.`);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new UrlPolicyError(`${label} must use HTTPS without embedded credentials.`);
  }
  return url;
}

export function normalizeAuthorizationBaseUrl(value: unknown): string {
  const url = parseHttpsUrl(value, 'NERIVO authorization URL');
  if (url.search !== '' || url.hash !== '') {
    throw new UrlPolicyError('NERIVO authorization URL must not contain a query or fragment.');
  }
  const text = url.href;
  // A bare origin parses with the path "/", so cutting one slash gives the same text however the
  // base was typed. A base ending in two slashes keeps one.
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export function validateVerificationUrl(value: unknown, authorizationBaseUrl: string): string {
  const url = parseHttpsUrl(value, 'NERIVO verification URL');
  const base = parseHttpsUrl(authorizationBaseUrl, 'NERIVO authorization URL');
  // An origin is scheme, host and port together, and an explicit port 443 is dropped in parsing,
  // so it still matches a base without one.
  if (url.origin !== base.origin) throw new UrlPolicyError('NERIVO verification URL has an unexpected origin.');
  if (url.pathname !== VERIFICATION_PATH) throw new UrlPolicyError('NERIVO verification URL has an unexpected path.');
  return url.href;
}

export function buildConsoleUrl(authorizationBaseUrl: string, consolePath: unknown = '/personal'): string {
  const base = parseHttpsUrl(authorizationBaseUrl, 'NERIVO authorization URL');
  if (typeof consolePath !== 'string' || !consolePath.startsWith('/') || consolePath.startsWith('//')) {
    throw new UrlPolicyError('NERIVO console path must be a root-relative path.');
  }
  // For https the parser reads a backslash as a slash, so a path starting with a slash and a
  // backslash passes the prefix test yet can resolve to another host. The origin comparison after
  // this line refuses it.
  const url = new URL(consolePath, `${base.origin}/`);
  if (url.origin !== base.origin) throw new UrlPolicyError('NERIVO console URL has an unexpected origin.');
  return url.href;
}

/** Resolves an approved guide path against the service's base: the path replaces the base's own. */
export function resolveGuideUrl(authorizationBaseUrl: string, guidePath: string): string {
  return new URL(guidePath, `${parseHttpsUrl(authorizationBaseUrl, 'NERIVO authorization URL').origin}/`).href;
}
