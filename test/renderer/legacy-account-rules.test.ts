/*
 * Covers the rules that turn loosely shaped account records into decisions. identityDescriptor
 * gathers ids, e-mails and spaces from whichever fields a record has, joinIdentities merges such
 * descriptors, and identitiesConflict compares two of them. Separately, one state record is judged
 * for an invalid session, for being signed in and for the screen to show, and normalizeFailure
 * turns a failure of any shape into a code with a fixed sentence.
 */
import { describe, expect, it } from 'vitest';
import {
  authScreenFor,
  identitiesConflict,
  identityDescriptor,
  invalidSessionState,
  isAuthenticated,
  joinIdentities,
  normalizeFailure,
  type IdentityDescriptor,
} from '../../src/renderer/legacy-account-rules.js';

/**
 * The three lists are positional, so a row with e-mails alone has to pass an empty id list first.
 */
const id = (ids: string[] = [], emails: string[] = [], spaces: string[] = []): IdentityDescriptor => ({ ids, emails, spaces });

describe('identity of a record', () => {
  // Ids and e-mails come out trimmed and in lower case, and a numeric id becomes text, so that
  // later comparisons do not fail on form. Within a group the first filled field wins: an empty id
  // yields to accountId, and user_id is then not read. An actor likewise outranks the account, and
  // a space id outranks its scope name.
  it.each([
    [
      'a signed-in account state',
      { status: 'signed_in', account: { id: 'Acct-1', email: ' Ada@Example.com ' }, space: { id: 'space-1', scopeName: 'nerivo-u1' } },
      id(['acct-1'], ['ada@example.com'], ['space-1']),
    ],
    ['a pending address only', { status: 'verification_required', account: null, pendingEmail: 'New@Example.com' }, id([], ['new@example.com'])],
    ['a signed-out record', { status: 'signed_out', account: null, space: null }, id()],
    ['a snapshot with an actor', { actor: { userId: 42, email: 'bob@example.com' }, account: { id: 'ignored' } }, id(['42'], ['bob@example.com'])],
    ['the first present id field', { user: { id: '', accountId: 'a-2', user_id: 'u-2' } }, id(['a-2'])],
    ['the session account', { session: { account: { subject: 'sub-9' } } }, id(['sub-9'])],
    ['a space by scope name, then the namespace', { space: { scopeName: 'nerivo-u2' }, scopeNamespace: 'other' }, id([], [], ['nerivo-u2'])],
    ['the record itself when nothing else holds the account', { id: 'self', email: 'me@example.com' }, id(['self'], ['me@example.com'])],
    ['nothing', null, id()],
  ])('of %s', (_name, value, expected) => {
    expect(identityDescriptor(value)).toEqual(expected);
  });

  it('joins descriptors list by list, each entry once, the first part first', () => {
    expect(joinIdentities(id(['a'], ['x@e.io']), id(['b', 'a'], [], ['s']))).toEqual(id(['a', 'b'], ['x@e.io'], ['s']));
  });
});

describe('identity conflict', () => {
  // Ids are compared first, then e-mails, then spaces, and the first category filled on both sides
  // decides alone. One shared entry is enough to agree: a, b against c, b is no conflict. Where no
  // category is filled on both sides there is nothing to contradict, so the answer is false.
  it.each([
    ['different ids', id(['a']), id(['b']), true],
    ['same id, different e-mail (ids decide)', id(['a'], ['x@e.io']), id(['a'], ['y@e.io']), false],
    ['ids on one side only: the e-mails decide', id(['a'], ['x@e.io']), id([], ['x@e.io']), false],
    ['ids on one side only, different e-mails', id(['a'], ['x@e.io']), id([], ['y@e.io']), true],
    ['one shared entry among several', id(['a', 'b']), id(['c', 'b']), false],
    ['spaces as the last resort', id([], [], ['s1']), id([], [], ['s2']), true],
    ['no category on both sides', id(['a']), id([], ['x@e.io']), false],
    ['an empty side', id(['a']), id(), false],
  ])('%s', (_name, left, right, conflict) => {
    expect(identitiesConflict(left, right)).toBe(conflict);
  });

  it('finds no conflict with a missing side', () => {
    expect(identitiesConflict(null, id(['a']))).toBe(false);
    expect(identitiesConflict(id(['a']), undefined)).toBe(false);
  });
});

describe('session and screen', () => {
  // The columns after the state are invalid session, signed in, and screen. A status or error code
  // that ends the session outweighs `authenticated: true` and even an account record, whatever its
  // case. Otherwise an explicit boolean outweighs the status, and an account record counts when
  // neither is given. An error such as service_unavailable leaves the session valid, though the
  // user still sees the anonymous screen.
  it.each([
    ['signed in', { status: 'signed_in', authenticated: true, account: { id: 'a' } }, false, true, 'authenticated'],
    ['the boolean over the status', { status: 'signed_in', authenticated: false }, false, false, 'anonymous'],
    ['checking', { status: 'checking', authenticated: false }, false, false, 'loading'],
    ['verification required', { status: 'verification_required', pendingEmail: 'a@e.io' }, true, false, 'anonymous'],
    ['signed out in capitals', { status: 'SIGNED_OUT', authenticated: true }, true, false, 'anonymous'],
    ['a session code in the error', { status: 'signed_in', authenticated: true, error: { code: 'session_expired' } }, true, false, 'anonymous'],
    ['an errorCode field', { errorCode: 'Unauthorized', account: { id: 'a' } }, true, false, 'anonymous'],
    ['signedIn instead of authenticated', { signedIn: true }, false, true, 'authenticated'],
    ['an active status', { status: 'active' }, false, true, 'authenticated'],
    ['an account record alone', { user: { id: 'u' } }, false, true, 'authenticated'],
    ['an error state', { status: 'error', authenticated: false, error: { code: 'service_unavailable' } }, false, false, 'anonymous'],
    ['an empty record', {}, false, false, 'anonymous'],
  ])('%s', (_name, state, invalid, authenticated, screen) => {
    expect(invalidSessionState(state)).toBe(invalid);
    expect(isAuthenticated(state)).toBe(authenticated);
    expect(authScreenFor(state)).toBe(screen);
  });

  it('counts no value as not signed in', () => {
    expect(isAuthenticated(null)).toBe(false);
    expect(invalidSessionState(undefined)).toBe(false);
  });
});

describe('failure text', () => {
  // Code and sentence are settled separately: 'teapot' has no sentence of its own, so it keeps its
  // code but borrows the text of setup_failed. The request id is appended unless the sentence
  // already contains it; 'R' occurs in "Retry", so nothing is added there.
  it.each([
    [
      'a code with a request id',
      { code: 'invalid_credentials', requestId: 'req-7' },
      undefined,
      'en',
      { code: 'invalid_credentials', message: 'The email or password is incorrect. Check both and retry. Support ID: req-7', requestId: 'req-7' },
    ],
    ['a code without text, no fallback', { code: 'teapot' }, undefined, 'en', { code: 'teapot', message: 'The request did not complete. Retry later.', requestId: null }],
    ['the fallback sentence, the own code', { code: 'teapot' }, 'setup_failed', 'en', { code: 'teapot', message: 'Setup encountered an unexpected problem. Retry.' }],
    ['no code at all: the fallback code', new Error('raw text never shown'), 'service_unavailable', 'en', { code: 'service_unavailable', message: 'NERIVO is temporarily unavailable. Retry later.' }],
    ['an envelope error inside', { error: { code: 'session_expired', request_id: 'r-1', status: 401 } }, undefined, 'zh', { code: 'session_expired', message: '登录状态已过期，请重新登录。 支持编号: r-1', status: 401 }],
    ['errorCode when code is empty', { code: '', errorCode: 'rate_limited' }, undefined, 'en', { code: 'rate_limited' }],
    ['the request id inside details', { code: 'forbidden', details: { requestId: 'd-3' } }, undefined, 'en', { requestId: 'd-3' }],
    ['the outer request id', { error: { code: 'forbidden' }, requestId: 'o-4' }, undefined, 'en', { requestId: 'o-4' }],
    ['a short id already in the sentence', { code: 'unknown_error', requestId: 'R' }, undefined, 'en', { message: 'The request did not complete. Retry later.' }],
    ['nothing', null, undefined, 'en', { code: 'unknown_error', message: 'The request did not complete. Retry later.', requestId: null, status: null }],
  ] as const)('of %s', (_name, failure, fallback, locale, expected) => {
    // Rows list just the fields they are about, because toMatchObject ignores the others.
    expect(normalizeFailure(failure, fallback ?? 'unknown_error', locale)).toMatchObject(expected);
  });

  // The error carries a known code, so the sentence must come from that code and not from the text
  // the error was thrown with.
  it('never shows the failure’s own message', () => {
    const result = normalizeFailure(Object.assign(new Error('SELECT * leaked'), { code: 'invalid_request' }), 'unknown_error', 'en');
    expect(result.message).not.toContain('leaked');
  });
});
