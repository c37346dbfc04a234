/*
 * Pins how captured installer output is bounded and then turned into an error for the user.
 * appendDiagnosticText joins a new chunk to the text so far and keeps the tail within a limit, and
 * diagnoseInstallerFailure looks in such text for a known cause before it falls back to a message
 * with the exit code. Both are tested as plain functions with no shared state.
 */
import { describe, expect, it } from 'vitest';
import { appendDiagnosticText, DEFAULT_CAPTURE_LIMIT, diagnoseInstallerFailure } from '../../../src/lib/codex/installer-diagnostics.js';

describe('appendDiagnosticText', () => {
  it.each<[string, unknown, unknown, unknown, string]>([
    ['joins text', 'ab', 'cd', 10, 'abcd'],
    ['keeps the last characters over the limit', 'abcdef', 'gh', 3, 'fgh'],
    ['counts missing parts as empty', undefined, null, 5, ''],
    ['reads bytes', 'a', Buffer.from('é'), 5, 'aé'],
  ])('%s', (_name, current, chunk, limit, expected) => {
    expect(appendDiagnosticText(current, chunk, limit)).toBe(expected);
  });

  // These limits are replaced, not coerced or clamped: the text '10' would otherwise keep ten
  // characters. The input is two characters over the default, so two x's drop from the front and
  // yz stays at the end.
  it.each([0, -1, 2.5, Number.MAX_SAFE_INTEGER + 1, '10', null])('falls back to the default limit for %j', (limit) => {
    expect(appendDiagnosticText('x'.repeat(DEFAULT_CAPTURE_LIMIT), 'yz', limit)).toBe(`${'x'.repeat(DEFAULT_CAPTURE_LIMIT - 2)}yz`);
  });
});

describe('diagnoseInstallerFailure', () => {
  const locked = { code: 'plugin_cache_locked', message: 'Codex is using the current plugin cache. Install the newer NERIVO package, then restart Codex once.' };

  // A locked cache needs two signs together: a failed backup or removal of the cache entry, and a
  // denied access. Each of the two near misses has just one of them and gets the general code. A
  // null exit code is worded as "unknown".
  it.each<[string, unknown, number | null, unknown]>([
    ['a locked cache in other capitals', 'error: failed to back up plugin cache entry ~/.codex/x\nAccess Is Denied.', 3, locked],
    ['a locked cache on a Chinese system', 'Failed to remove existing plugin cache entry: 拒绝访问。 (os error 5)', 1, locked],
    ['only half of the sign', 'failed to back up plugin cache entry: disk full', 3, { code: 'installer_failed', message: 'The NERIVO installer stopped before completion (exit 3).' }],
    ['a run ended by a signal', 'access is denied', null, { code: 'installer_failed', message: 'The NERIVO installer stopped before completion (exit unknown).' }],
    ['no captured text', undefined, 2, { code: 'installer_failed', message: 'The NERIVO installer stopped before completion (exit 2).' }],
  ])('%s', (_name, captured, exitCode, expected) => {
    expect(diagnoseInstallerFailure(captured, exitCode)).toEqual(expected);
  });
});
