/*
 * Covers the two steps that turn raw installer output into events. NdjsonLineBuffer cuts arriving
 * chunks into whole lines, and parseInstallerEvent reads one line and gives either a normalized
 * event or undefined. Unusable lines are ignored without an exception, since ordinary text may be
 * mixed into the output. Both steps hold to the same limit on line length.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LINE_LENGTH, NdjsonLineBuffer, parseInstallerEvent } from '../../../src/lib/codex/progress-events.js';

const BASE = 'https://auth.nerivo.example';
const OPTIONS = { authorizationBaseUrl: BASE };
const VERIFY = `${BASE}/console/connect/codex`;
const line = (value: unknown): string => JSON.stringify(value);
/** A complete line of exactly `length` characters. */
const padded = (length: number): string => `{"event":"complete","p":"${'x'.repeat(length - 27)}"}`;
/**
 * The defaults form a valid line and fields are spread last, so a case replaces one value and the
 * result depends on that value alone.
 */
const authLine = (fields: Record<string, unknown> = {}): string =>
  line({ event: 'nerivo.authorization.required', userCode: 'ABCD-1234', verificationUrl: `${VERIFY}?code=ABCD-1234#go`, expiresAt: '2030-01-01T00:10:00Z', ...fields });

describe('parseInstallerEvent', () => {
  // Event, step and status are read without regard to case, and step names are mapped:
  // detect_codex becomes environment, extract becomes plugin. When step and stage are both
  // present, step wins. Line breaks in a message become spaces, and 500 characters are cut to 400.
  // The URL comes back normalized, so capitals in the host and the default port 443 vanish, while
  // an expiry keeps its own spelling.
  it.each<[string, string, unknown]>([
    ['a progress line', line({ event: 'nerivo.install.progress', step: 'detect_codex', status: 'completed', message: ' found\ncodex ' }), { type: 'progress', step: 'environment', status: 'completed', message: 'found codex' }],
    ['capitals and a stage', line({ event: ' PROGRESS ', stage: 'EXTRACT', status: 'Running' }), { type: 'progress', step: 'plugin', status: 'running', message: '' }],
    ['type in place of a null event', line({ event: null, type: 'progress', step: 'verify_config', stage: 'extract', status: 'action_required' }), { type: 'progress', step: 'authorization', status: 'action_required', message: '' }],
    ['a complete line', line({ event: 'success' }), { type: 'complete' }],
    ['an error line', line({ event: 'nerivo.install.error', code: 'codex missing/here', message: 'x'.repeat(500) }), { type: 'error', code: 'codex_missing_here', message: 'x'.repeat(400) }],
    ['an error line without a code', line({ type: 'error', message: 7 }), { type: 'error', code: 'installer_failed', message: '' }],
    ['an error line with a numeric code', line({ event: 'error', code: 5 }), { type: 'error', code: 'installer_failed', message: '' }],
    ['an error line with a blank code', line({ event: 'error', code: '  \n ' }), { type: 'error', code: 'installer_failed', message: '' }],
    ['an authorization line', authLine(), { type: 'authorization_required', userCode: 'ABCD-1234', verificationUrl: `${VERIFY}?code=ABCD-1234#go`, expiresAt: '2030-01-01T00:10:00Z' }],
    ['an authorization line without an expiry', authLine({ expiresAt: ' ', verificationUrl: 'https://AUTH.nerivo.example:443/console/connect/codex' }), { type: 'authorization_required', userCode: 'ABCD-1234', verificationUrl: VERIFY, expiresAt: null }],
    ['a trimmed user code and an offset expiry', authLine({ userCode: ' wxyz ', expiresAt: '2030-01-01 08:10:00.5+08:00' }), { type: 'authorization_required', userCode: 'wxyz', verificationUrl: `${VERIFY}?code=ABCD-1234#go`, expiresAt: '2030-01-01 08:10:00.5+08:00' }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseInstallerEvent(text, OPTIONS)).toEqual(expected);
  });

  // A fallback field is used when the first is absent or null, not when it has the wrong type:
  // event 1 does not yield to type, nor step 3 to stage. The verification URL must match the base
  // in scheme, host and port, and its path must be exact. An expiry needs a time as well as a real
  // date.
  it.each<[string, unknown]>([
    ['a line that is not text', { event: 'complete' }],
    ['an empty line', ''],
    ['a line of 16,385 characters', padded(MAX_LINE_LENGTH + 1)],
    ['a line that is not JSON', 'Installing plugin…'],
    ['a JSON list', line([{ event: 'complete' }])],
    ['the JSON value null', 'null'],
    ['an unknown event name', line({ event: 'nerivo.install.started' })],
    ['an event name from the prototype', line({ event: 'constructor' })],
    ['an event that is not text', line({ event: 1, type: 'complete' })],
    ['progress with an unknown step', line({ event: 'progress', step: 'hooks', status: 'running' })],
    ['progress with an unknown status', line({ event: 'progress', step: 'plugin', status: 'done' })],
    ['progress whose step is not text', line({ event: 'progress', step: 3, stage: 'plugin', status: 'running' })],
    ['authorization on another origin', authLine({ verificationUrl: 'https://evil.example/console/connect/codex' })],
    ['authorization on another port', authLine({ verificationUrl: 'https://auth.nerivo.example:8443/console/connect/codex' })],
    ['authorization on another path', authLine({ verificationUrl: `${BASE}/console/connect/codex/extra` })],
    ['authorization over HTTP', authLine({ verificationUrl: 'http://auth.nerivo.example/console/connect/codex' })],
    ['authorization with credentials', authLine({ verificationUrl: 'https://user:pw@auth.nerivo.example/console/connect/codex' })],
    ['authorization with a control character in the URL', authLine({ verificationUrl: `${VERIFY}?a=\u0001` })],
    ['authorization with a three-character code', authLine({ userCode: 'ABC' })],
    ['authorization with an odd code', authLine({ userCode: 'AB CD' })],
    ['authorization with an expiry that does not parse', authLine({ expiresAt: 'soon' })],
    ['authorization with a date but no time', authLine({ expiresAt: '2030-01-01' })],
    ['authorization with an impossible month', authLine({ expiresAt: '2030-13-01T00:00:00Z' })],
  ])('ignores %s', (_name, text) => {
    expect(parseInstallerEvent(text, OPTIONS)).toBeUndefined();
  });

  it('accepts a line of exactly 16,384 characters', () => {
    // Checks the helper first: 25 characters stand before the filler and 2 after it, which is the
    // 27 that padded subtracts.
    expect(padded(MAX_LINE_LENGTH)).toHaveLength(MAX_LINE_LENGTH);
    expect(parseInstallerEvent(padded(MAX_LINE_LENGTH), OPTIONS)).toEqual({ type: 'complete' });
  });

  it('refuses every authorization line without an authorization base URL', () => {
    // The line itself is valid, so the absent base is the sole reason for refusal: without one
    // there is no origin to compare with.
    for (const options of [{}, { authorizationBaseUrl: '' }, { authorizationBaseUrl: null }, undefined]) expect(parseInstallerEvent(authLine(), options)).toBeUndefined();
  });
});

describe('NdjsonLineBuffer', () => {
  it('gives finished lines in order and holds the unfinished one until flushed', () => {
    const buffer = new NdjsonLineBuffer();
    expect(buffer.push('first\r\nsec')).toEqual(['first']);
    // The carriage return is held because a line feed may follow in the next chunk, as it does
    // here; the pair then ends the line and neither character is handed out.
    expect(buffer.push('ond\r')).toEqual([]);
    // A carriage return inside a line is kept as text, and blank lines are skipped.
    expect(buffer.push('\nthird\rstill third\n\n\nfou')).toEqual(['second', 'third\rstill third']);
    expect(buffer.flush()).toBe('fou');
    // The first flush emptied the buffer, so nothing is handed out twice.
    expect(buffer.flush()).toBeUndefined();
    expect(buffer.push('\n\n')).toEqual([]);
    expect(buffer.push(undefined)).toEqual([]);
    expect(buffer.push('tail\r')).toEqual([]);
    // No line feed ever came, so the carriage return counts as part of the text.
    expect(buffer.flush()).toBe('tail\r');
  });

  it('keeps a line of 16,384 characters and drops one longer, silently', () => {
    const buffer = new NdjsonLineBuffer();
    const exact = 'a'.repeat(MAX_LINE_LENGTH);
    // The line ending does not count towards the limit, although the chunk has 16,386 characters.
    expect(buffer.push(`${exact}\r\n`)).toEqual([exact]);
    expect(buffer.push(`${exact}b\nnext\n`)).toEqual(['next']);
    // The limit holds for an unfinished line too: at 16,385 characters flush gives nothing.
    buffer.push(`${exact}c`);
    expect(buffer.flush()).toBeUndefined();
  });

  it('hands out complete lines however large the chunk, and skips an over-long unfinished line to its end', () => {
    const done = 'd'.repeat(16_000);
    const big = new NdjsonLineBuffer();
    // Four lines of 16,000 characters and their line feeds make a chunk of 64,004, far over the
    // limit, yet each line is under it. The limit applies per line, not per chunk.
    const lines = Array.from({ length: 4 }, (_, index) => `${index}`.repeat(16_000));
    expect(big.push(`${lines.join('\n')}\n`)).toEqual(lines);

    const over = new NdjsonLineBuffer();
    expect(over.push(`${done}\n${'u'.repeat(16_386)}`)).toEqual([done]);
    // These ten characters still belong to the line that was too long. They must be skipped up to
    // the line feed, or the tail would come out as a line of its own.
    expect(over.push(`${'u'.repeat(10)}\nnext\n`)).toEqual(['next']);
    expect(over.flush()).toBeUndefined();

    const heldBefore = new NdjsonLineBuffer();
    heldBefore.push('h'.repeat(16_000));
    // Held text and chunk add up to 32,770 characters, but no single line is too long. The last
    // 768 characters stay in the buffer and are joined with the next chunk.
    expect(heldBefore.push(`\n${done}\n${'v'.repeat(768)}`)).toEqual(['h'.repeat(16_000), done]);
    expect(heldBefore.push('after\n')).toEqual([`${'v'.repeat(768)}after`]);
  });

  it('decodes bytes as one stream, so a character split across chunks survives', () => {
    const buffer = new NdjsonLineBuffer();
    // Each of these characters takes three bytes in UTF-8. The cut at 4 falls after the first byte
    // of the second character, and the cut at 14 after the line feed and one byte of the next.
    // Decoding each chunk alone would put replacement characters at both cuts.
    const bytes = Buffer.from('拒绝访问\n已完成', 'utf8');
    expect(buffer.push(bytes.subarray(0, 4))).toEqual([]);
    expect(buffer.push(bytes.subarray(4, 14))).toEqual(['拒绝访问']);
    expect(buffer.push(bytes.subarray(14))).toEqual([]);
    expect(buffer.flush()).toBe('已完成');
  });
});
