/*
 * Checks how installer events become state events in two phases. While the installer runs, its
 * events are passed on, changed or held back; once it exits, the exit code decides between
 * completion and an error. The last test joins parser and policy: parsed lines feed a remembered
 * error, which installerExitEvent then weighs against the exit code and the captured output.
 */
import { describe, expect, it } from 'vitest';
import { installerExitEvent, isAuthorizationLine, stateEventBeforeInstallerExit, stateEventForInstallerExit } from '../../../src/lib/codex/installer-policy.js';
import { parseInstallerEvent } from '../../../src/lib/codex/progress-events.js';

const AUTH_EVENT = { type: 'authorization_required', userCode: 'ABCD', verificationUrl: 'https://a.example/console/connect/codex', expiresAt: null };

describe('the installer policy while it runs', () => {
  // A complete line yields nothing here because the exit code has the last word: the installer can
  // still fail after printing it. Progress is rewritten in one case, when the authorization step
  // is completed; the same step with status running passes through unchanged.
  it.each<[string, unknown, unknown]>([
    ['nothing for a value that is not an event', null, undefined],
    ['nothing for a complete line', { type: 'complete' }, undefined],
    ['remote verification once authorization completed', { type: 'progress', step: 'authorization', status: 'completed', message: '' }, { type: 'remote_verification' }],
    ['other progress as it is', { type: 'progress', step: 'authorization', status: 'running', message: 'm' }, { type: 'progress', step: 'authorization', status: 'running', message: 'm' }],
    ['an authorization event as it is', AUTH_EVENT, AUTH_EVENT],
  ])('gives %s', (_name, event, expected) => {
    expect(stateEventBeforeInstallerExit(event)).toEqual(expected);
  });

  // Both forms count: the full authorization event and a progress line for the authorization step
  // that is still pending. Progress on another step leaves the time-out running.
  it.each<[unknown, boolean]>([
    [AUTH_EVENT, true],
    [{ type: 'progress', step: 'authorization', status: 'pending' }, true],
    [{ type: 'progress', step: 'plugin', status: 'running' }, false],
    [{ type: 'complete' }, false],
    [undefined, false],
  ])('an authorization line ends the time-out: %j', (event, ends) => {
    expect(isAuthorizationLine(event)).toBe(ends);
  });
});

describe('the installer policy at exit', () => {
  const stopped = (code: string) => `The NERIVO installer stopped before completion (exit ${code}).`;

  // Null and undefined are failures too, although no number is known, so they must not be treated
  // like 0.
  it.each<[number | null | undefined, unknown]>([
    [0, { type: 'complete' }],
    [3, { type: 'error', code: 'installer_failed', message: stopped('3') }],
    [null, { type: 'error', code: 'installer_failed', message: stopped('unknown') }],
    [undefined, { type: 'error', code: 'installer_failed', message: stopped('unknown') }],
  ])('exit code %j', (code, expected) => {
    expect(stateEventForInstallerExit(code)).toEqual(expected);
  });

  it('fails with the last error line, else with what the output shows; exit 0 completes even after error lines', () => {
    const lines = ['{"event":"error","code":"first","message":"one"}', '{"event":"error","code":"codex_locked","message":"Codex holds the cache"}', '{"event":"complete"}'];
    let lastError = null;
    // A later error replaces an earlier one, and the closing complete line does not clear it.
    // After the three lines lastError therefore holds codex_locked, not first.
    for (const text of lines) {
      const event = parseInstallerEvent(text);
      if (event?.type === 'error') lastError = { code: event.code, message: event.message };
    }
    expect(installerExitEvent(3, lastError, '')).toEqual({ type: 'error', code: 'codex_locked', message: 'Codex holds the cache' });
    // Without an error line the captured output is searched for a known cause. The word complete
    // in that output does not count as success.
    expect(installerExitEvent(1, null, 'printed complete, then failed')).toEqual({ type: 'error', code: 'installer_failed', message: stopped('1') });
    expect(installerExitEvent(3, null, 'Failed to back up plugin cache entry: ACCESS IS DENIED')).toMatchObject({ type: 'error', code: 'plugin_cache_locked' });
    expect(installerExitEvent(0, lastError, '')).toEqual({ type: 'complete' });
  });
});
