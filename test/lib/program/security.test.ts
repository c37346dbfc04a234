/*
 * Pins down which URLs the program accepts and the exact message for each refusal. A base URL is
 * normalised first; console, verification and guide URLs are then built from or compared with such
 * a base. The origin has to stay that of the base throughout, while the base's own path is dropped
 * when a console or guide path is resolved.
 */
import { describe, expect, it } from 'vitest';
import { buildConsoleUrl, normalizeAuthorizationBaseUrl, resolveGuideUrl, validateVerificationUrl } from '../../../src/lib/program/security.js';

const BASE = 'https://memory.nerivo.example';

describe('normalizeAuthorizationBaseUrl', () => {
  // A trailing slash is dropped, also after a path, so '/base/' becomes '/base'; an explicit port
  // stays.
  it.each([
    ['https://memory.nerivo.example', BASE],
    ['https://memory.nerivo.example/', BASE],
    ['https://memory.nerivo.example/base/', `${BASE}/base`],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
  ])('accepts %s', (value, expected) => {
    expect(normalizeAuthorizationBaseUrl(value)).toBe(expected);
  });

  // The long value holds 2,031 x's after an 18-character prefix, 2,049 characters in all and one
  // too many. The tab needs a check on the raw text, because the URL parser silently strips tabs
  // and would accept the host.
  it.each([
    [`${BASE}/?a=1`, 'NERIVO authorization URL must not contain a query or fragment.'],
    [`${BASE}/#top`, 'NERIVO authorization URL must not contain a query or fragment.'],
    ['http://memory.nerivo.example', 'NERIVO authorization URL must use HTTPS without embedded credentials.'],
    ['https://user:pw@memory.nerivo.example', 'NERIVO authorization URL must use HTTPS without embedded credentials.'],
    [undefined, 'NERIVO authorization URL is invalid.'],
    ['', 'NERIVO authorization URL is invalid.'],
    [`https://a.example/${'x'.repeat(2_048 - 'https://a.example/'.length + 1)}`, 'NERIVO authorization URL is invalid.'],
    ['https://memory\t.nerivo.example', 'NERIVO authorization URL contains control characters.'],
    ['not a url', 'NERIVO authorization URL is invalid.'],
  ])('refuses %s', (value, message) => {
    expect(() => normalizeAuthorizationBaseUrl(value)).toThrow(message);
  });

  it('accepts exactly 2,048 characters', () => {
    const value = `https://a.example/${'x'.repeat(2_048 - 'https://a.example/'.length)}`;
    expect(value).toHaveLength(2_048);
    expect(normalizeAuthorizationBaseUrl(value)).toBe(value);
  });
});

describe('buildConsoleUrl', () => {
  it.each([
    [undefined, `${BASE}/personal`],
    ['/personal', `${BASE}/personal`],
    ['/console?tab=keys', `${BASE}/console?tab=keys`],
  ])('builds the console URL for %s', (path, expected) => {
    // Leaving the argument out exercises the default path, '/personal'.
    expect(path === undefined ? buildConsoleUrl(BASE) : buildConsoleUrl(BASE, path)).toBe(expected);
  });

  it('ignores the base path', () => {
    expect(buildConsoleUrl(`${BASE}/base`, '/personal')).toBe(`${BASE}/personal`);
  });

  // The last value starts with a single slash and so passes as root-relative. For https the URL
  // parser reads the backslash as a second slash, which makes evil.example the host, and the
  // origin comparison has to catch it.
  it.each([
    ['', 'NERIVO console path must be a root-relative path.'],
    ['//evil.example/x', 'NERIVO console path must be a root-relative path.'],
    ['personal', 'NERIVO console path must be a root-relative path.'],
    [42, 'NERIVO console path must be a root-relative path.'],
    ['/\\evil.example/x', 'NERIVO console URL has an unexpected origin.'],
  ])('refuses %j', (path, message) => {
    expect(() => buildConsoleUrl(BASE, path)).toThrow(message);
  });
});

describe('validateVerificationUrl', () => {
  it.each([
    [`${BASE}/console/connect/codex?code=ABCD-1234`, `${BASE}/console/connect/codex?code=ABCD-1234`],
    [`${BASE}/console/connect/codex#step`, `${BASE}/console/connect/codex#step`],
  ])('accepts %s', (value, expected) => {
    expect(validateVerificationUrl(value, BASE)).toBe(expected);
  });

  // The path must match to the letter, including case and the missing trailing slash. A different
  // port is a different origin. The http value also differs in origin, yet it gets the HTTPS
  // message, so that check comes first.
  it.each([
    [`${BASE}/console/connect/codex/`, 'NERIVO verification URL has an unexpected path.'],
    [`${BASE}/Console/connect/codex`, 'NERIVO verification URL has an unexpected path.'],
    ['https://other.example/console/connect/codex', 'NERIVO verification URL has an unexpected origin.'],
    [`${BASE}:8443/console/connect/codex`, 'NERIVO verification URL has an unexpected origin.'],
    ['http://memory.nerivo.example/console/connect/codex', 'NERIVO verification URL must use HTTPS without embedded credentials.'],
  ])('refuses %s', (value, message) => {
    expect(() => validateVerificationUrl(value, BASE)).toThrow(message);
  });
});

describe('resolveGuideUrl', () => {
  it('replaces the base path and keeps the fragment', () => {
    expect(resolveGuideUrl(`${BASE}/base`, '/developers/automatic-memory#hermes')).toBe(`${BASE}/developers/automatic-memory#hermes`);
  });
});
