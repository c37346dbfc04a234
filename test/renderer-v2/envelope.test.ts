/*
 * Checks how a reply from the bridge is unwrapped into a result or a BridgeError, and how an error
 * of unknown shape becomes a code, a page-language message and a request id. The unwrapEnvelope
 * tests pass two spy hooks along with the reply and inspect both the outcome and the hook calls.
 * Failing replies go through failureOf, which turns the throw into a value to compare. The
 * normalizedError tests need no hooks, since they compare returned objects alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError, unwrapEnvelope } from '../../src/renderer-v2/envelope.js';
import { normalizedError } from '../../src/renderer-v2/error-text.js';

/**
 * Builds new spies on each call, so that call counts from one test or table row cannot satisfy or
 * break another.
 */
function hooks() {
  return { absorbAccountState: vi.fn(), endSession: vi.fn() };
}

/**
 * Hands back the BridgeError that unwrapping raises. An error of another class is rethrown, so a
 * crash inside the unwrapping shows up as itself.
 */
function failureOf(reply: unknown, spy = hooks()): BridgeError {
  try {
    unwrapEnvelope(reply, spy);
  } catch (error) {
    if (error instanceof BridgeError) return error;
    throw error;
  }
  // Stands after the try block, since inside it the catch would receive this error too. It is
  // reached when the reply unwraps without throwing.
  throw new Error('The reply did not fail.');
}

describe('unwrapEnvelope', () => {
  it('returns the result of a success after absorbing its account state', () => {
    const spy = hooks();
    // The result is null on purpose: a success is recognised by having a result member, so a null
    // result must come back as null and not as the whole envelope.
    expect(unwrapEnvelope({ ok: true, result: null, accountState: { status: 'signed_in' } }, spy)).toBeNull();
    expect(spy.absorbAccountState).toHaveBeenCalledWith({ status: 'signed_in' });
  });

  it.each([
    ['ok true without a result member', { ok: true }],
    ['a bare record', { status: 'signed_out' }],
    ['a bare boolean', false],
    ['null', null],
  ])('returns %s whole and absorbs nothing', (_case, reply) => {
    // In these rows the reply lacks the ok and result pair of a success and the ok false of a
    // failure, so it passes through unchanged, even when it is false or null.
    const spy = hooks();
    expect(unwrapEnvelope(reply, spy)).toEqual(reply);
    expect(spy.absorbAccountState).not.toHaveBeenCalled();
  });

  it('ignores an account state that is not a record', () => {
    const spy = hooks();
    expect(unwrapEnvelope({ ok: true, result: 1, accountState: 'signed_in' }, spy)).toBe(1);
    expect(spy.absorbAccountState).not.toHaveBeenCalled();
  });

  it.each([
    [{ ok: false }, { code: 'request_failed', message: 'request_failed', requestId: null, status: undefined }],
    [{ ok: false, error: { code: 'quota', status: 429, request_id: 'r-1' } }, { code: 'quota', message: 'quota', requestId: 'r-1', status: 429 }],
    [{ ok: false, error: { code: 'x', message: 'Human text', requestId: 'r-2' } }, { code: 'x', message: 'Human text', requestId: 'r-2' }],
    [{ ok: false, error: { code: 503, message: '' } }, { code: '503', message: '503' }],
    [{ ok: false, error: { code: '', status: 500 } }, { code: 'request_failed', message: 'request_failed', status: 500 }],
  ])('turns %j into a coded error', (reply, expected) => {
    // toMatchObject compares the listed fields alone, so rows that omit status or requestId leave
    // them open. A missing or empty code becomes request_failed, the number 503 becomes the text
    // '503', and an absent or empty message repeats the code.
    expect(failureOf(reply)).toMatchObject(expected);
  });

  it.each(['unauthorized', 'session_expired', 'authentication_required'])('drops the session on %s before raising', (code) => {
    const spy = hooks();
    expect(failureOf({ ok: false, error: { code } }, spy).code).toBe(code);
    expect(spy.endSession).toHaveBeenCalledOnce();
  });

  it('keeps the session on other codes', () => {
    const spy = hooks();
    // failureOf is called for its check that the reply fails; the hook must stay untouched
    // although an error was raised.
    failureOf({ ok: false, error: { code: 'unverified_account' } }, spy);
    expect(spy.endSession).not.toHaveBeenCalled();
  });
});

describe('normalizedError', () => {
  it.each([
    ['a code outside the table with its fallback', { code: 'weird' }, 'en', 'service_unavailable', 'weird', 'The service is temporarily unavailable. Try again later.'],
    ['request_failed, which has no text of its own', new BridgeError('request_failed', 'request_failed'), 'en', undefined, 'request_failed', 'The operation did not complete. Try again later.'],
    ['a refusal of the trust check, without a code', new Error('Untrusted NERIVO IPC sender.'), 'en', undefined, 'unknown_error', 'The operation did not complete. Try again later.'],
    ['a code in the table', { error: { code: 'invalid_email' } }, 'zh', undefined, 'invalid_email', '邮箱格式不正确。'],
    ['a value that is no record', 'boom', 'en', 'feature_unavailable', 'feature_unavailable', 'This operation is unavailable in the current build.'],
  ] as const)('%s', (_case, error, locale, fallback, code, message) => {
    // The fallback stands in when the code has no text: 'weird' keeps its code but borrows the
    // service_unavailable text. With no record to read, 'boom' takes the fallback as its code as
    // well.
    expect(normalizedError(error, locale, fallback)).toEqual({ code, message, requestId: null });
  });

  it('adds the support id in the page language', () => {
    const error = new BridgeError('session_expired', 'session_expired', 401, 'req-9');
    expect(normalizedError(error, 'en').message).toBe('Your session expired. Sign in again. Support ID: req-9');
    // The Chinese text keeps the ASCII space and colon around the support id, so both languages
    // join the parts in the same way.
    expect(normalizedError(error, 'zh').message).toBe('登录状态已过期，请重新登录。 支持编号: req-9');
  });

  it('reads the request id under its second name and from the error itself', () => {
    expect(normalizedError({ error: { code: 'x', request_id: 'a' } }, 'en').requestId).toBe('a');
    expect(normalizedError({ code: 'x', requestId: 'b' }, 'en').requestId).toBe('b');
  });

  it('never shows the failure’s own message', () => {
    expect(normalizedError({ code: 'unverified_account', message: '<b>Your account</b>' }, 'en').message).toBe(
      'The operation did not complete. Try again later.',
    );
  });
});
