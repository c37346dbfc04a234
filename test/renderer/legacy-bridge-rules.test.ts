/*
 * Covers the helpers between the renderer and its bridge. unwrapReply is the centre: it hands back
 * the result of a good reply, passes a new account state to `absorb`, and throws an error with a
 * code for a failed one, calling `signOut` first when the code means the session is over. valueAt
 * reads the first filled path of a loose record, while bridgeError and idempotencyKey build the
 * errors and request keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeError, idempotencyKey, unwrapReply, valueAt } from '../../src/renderer/legacy-bridge-rules.js';

describe('valueAt', () => {
  const source = { space: { scopeName: 'nerivo-u1', id: '' }, count: 0, flag: false, empty: '', none: null, list: ['a'] };

  // Null, undefined and empty text count as absent, but 0 and false do not. If every path is
  // absent the result is undefined, not the empty text that the last path held. Paths do not step
  // into a text, so its length is out of reach.
  it.each([
    ['a nested value', ['space.scopeName'], 'nerivo-u1'],
    ['0 as present', ['count'], 0],
    ['false as present', ['flag'], false],
    ['the next path after an empty text', ['space.id', 'space.scopeName'], 'nerivo-u1'],
    ['the next path after null', ['none', 'count'], 0],
    ['nothing past a missing link', ['missing.deeper', 'empty'], undefined],
    ['nothing through a text', ['space.scopeName.length'], undefined],
    ['a list member by index', ['list.0'], 'a'],
  ])('gives %s', (_name, paths, expected) => {
    expect(valueAt(source, paths)).toBe(expected);
  });

  it.each([null, undefined, 'text', 7])('gives nothing from %s', (value) => {
    expect(valueAt(value, ['a'])).toBeUndefined();
  });
});

describe('unwrapReply', () => {
  // Catches the throw so that a test can check the error and the effects of the same call.
  const run = (reply: unknown) => {
    const effects = { signOut: vi.fn(), absorb: vi.fn() };
    try {
      return { value: unwrapReply(reply, effects), error: null, effects };
    } catch (error) {
      return { value: undefined, error: error as Record<string, unknown>, effects };
    }
  };

  // The code decides about signing out, not the status: invalid_credentials with 401 is a failed
  // login and leaves the session alone.
  it.each([
    ['no error record', { ok: false }, 'unknown_error'],
    ['an error that is not a record', { ok: false, error: 'boom' }, 'unknown_error'],
    ['an empty code', { ok: false, error: { code: '' } }, 'unknown_error'],
    ['its own code', { ok: false, error: { code: 'invalid_credentials', status: 401, requestId: 'req-7', message: 'raw' } }, 'invalid_credentials'],
  ])('fails a reply with %s', (_name, reply, code) => {
    const { error, effects } = run(reply);
    expect(error?.code).toBe(code);
    expect(effects.signOut).not.toHaveBeenCalled();
    expect(effects.absorb).not.toHaveBeenCalled();
  });

  it('copies status and request id onto the error and keeps the message off the code', () => {
    const { error } = run({ ok: false, error: { code: 'rate_limited', status: 429, requestId: 'req-9', message: 'slow down' } });
    expect(error).toMatchObject({ code: 'rate_limited', status: 429, requestId: 'req-9', message: 'slow down' });
  });

  it.each(['unauthorized', 'session_expired', 'authentication_required'])('signs out before failing with %s', (code) => {
    const effects = { signOut: vi.fn(), absorb: vi.fn() };
    let signedOutBeforeThrow = false;
    effects.signOut.mockImplementation(() => (signedOutBeforeThrow = true));
    expect(() => unwrapReply({ ok: false, error: { code } }, effects)).toThrow(expect.objectContaining({ code }));
    expect(signedOutBeforeThrow).toBe(true);
  });

  // The reply is still unwrapped when its result is undefined; the caller gets undefined and not
  // the envelope.
  it('absorbs the account state and returns an empty result as nothing', () => {
    const accountState = { status: 'signed_in' };
    const { value, effects } = run({ ok: true, result: undefined, accountState });
    expect(value).toBeUndefined();
    expect(effects.absorb).toHaveBeenCalledWith(accountState);
  });

  // Anything that is not clearly an envelope passes through untouched, including a text 'true' in
  // place of the boolean.
  it.each([
    ['a bare version text', '1.4.0'],
    ['a bare boolean', false],
    ['nothing', null],
    ['a reply of ok alone', { ok: true }],
    ['a bare account state', { status: 'signed_out', authenticated: false }],
    ['an ok that is not exactly true', { ok: 'true', result: 1 }],
  ])('returns %s as it came', (_name, reply) => {
    const { value, effects } = run(reply);
    expect(value).toEqual(reply);
    expect(effects.absorb).not.toHaveBeenCalled();
  });

  // Just the outer `ok` is judged, so a cancelled operation is a value for the caller and does not
  // throw.
  it('returns the inner record of a cancelled history operation', () => {
    expect(run({ ok: true, result: { ok: false, cancelled: true } }).value).toEqual({ ok: false, cancelled: true });
  });
});

describe('bridgeError and idempotencyKey', () => {
  it('uses the code as the message when none is given', () => {
    expect(bridgeError('feature_unavailable')).toMatchObject({ code: 'feature_unavailable', message: 'feature_unavailable' });
    expect(bridgeError('required_field', 'Fill it').message).toBe('Fill it');
  });

  it('gives a fresh key each time', () => {
    expect(idempotencyKey()).not.toBe(idempotencyKey());
  });

  // The stub leaves `crypto` without randomUUID. It has to be removed even when the expectation
  // fails, or later tests would run without the real global.
  it('falls back to a time and random key without a UUID source', () => {
    vi.stubGlobal('crypto', {});
    try {
      expect(idempotencyKey()).toMatch(/^desktop-\d+-[0-9a-f]+$/);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
