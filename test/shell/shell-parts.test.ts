/*
 * Covers small platform-dependent parts of the shell: the instance lock, the browser lookup, the
 * user-data folder and the quoting of PowerShell text. The lookups take platform and environment
 * as arguments, so the rules of one system can be checked on another. The lock tests work on a
 * real temporary folder, which is removed even when an assertion fails. For the quoting, a small
 * reader applies PowerShell's rules to the literal and recovers the text, so the tests judge what
 * the literal means and not how it is spelled.
 */
import { writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { browserCandidates, findBrowser } from '../../src/shell/browser-finder.js';
import { acquireInstanceLock, instanceSocketPath } from '../../src/shell/instance-lock.js';
import { powershellLiteral } from '../../src/shell/native-dialogs.js';
import { defaultUserDataFolder } from '../../src/shell/user-folders.js';
import { tempFolder } from '../support/temp.js';

describe('single-instance lock', () => {
  it('the first start holds it, a second is refused and signals the first, a release frees it', async () => {
    const folder = tempFolder();
    try {
      const signalled = vi.fn();
      const first = await acquireInstanceLock(folder.path, signalled);
      expect(first).not.toBeNull();
      expect(await acquireInstanceLock(folder.path, () => undefined)).toBeNull();
      // The signal reaches the first holder asynchronously and may arrive after the second attempt
      // has already returned null, so it is waited for.
      await vi.waitFor(() => expect(signalled).toHaveBeenCalledOnce());
      first!.release();
      // Nothing is awaited between the release and this attempt, so the lock has to be free for a
      // new start straight away.
      const third = await acquireInstanceLock(folder.path, () => undefined);
      expect(third).not.toBeNull();
      third!.release();
    } finally {
      folder.cleanup();
    }
  });

  it('takes over a socket file left by a crashed instance', async () => {
    const folder = tempFolder();
    try {
      // An ordinary empty file at the socket's path has no listener behind it, so its mere
      // presence must not count as a running instance.
      writeFileSync(instanceSocketPath(folder.path, 'linux'), '');
      const lock = await acquireInstanceLock(folder.path, () => undefined);
      expect(lock).not.toBeNull();
      lock!.release();
    } finally {
      folder.cleanup();
    }
  });

  it('uses a per-folder named pipe on Windows', () => {
    const a = instanceSocketPath('C:\\Users\\a\\AppData\\Roaming\\nerivo-memory-desktop', 'win32');
    // The pipe name ends in 24 hex digits that differ between the two user folders, so two users
    // don't block each other.
    expect(a).toMatch(/^\\\\\.\\pipe\\nerivo-memory-desktop-[0-9a-f]{24}$/);
    expect(instanceSocketPath('C:\\Users\\b\\AppData\\Roaming\\nerivo-memory-desktop', 'win32')).not.toBe(a);
  });
});

describe('browser lookup', () => {
  it('prefers the setting, then the usual places; relative PATH entries are skipped', () => {
    const env = { PATH: ['relative/bin', '/usr/bin', '/opt/bin'].join(':') };
    // Both folders are tried for `chromium` before another name comes up, so the browser's name
    // outranks the order of PATH.
    expect(browserCandidates('linux', env).slice(0, 2)).toEqual(['/usr/bin/chromium', '/opt/bin/chromium']);
    expect(findBrowser('linux', env, (path) => path === '/opt/bin/google-chrome')).toBe('/opt/bin/google-chrome');
    expect(findBrowser('linux', { ...env, NERIVO_DESKTOP_BROWSER: '/x/edge' }, (path) => path === '/x/edge')).toBe('/x/edge');
    // The file check accepts everything here, so the refusal comes from the setting itself: a bare
    // name is not looked up on PATH.
    expect(() => findBrowser('linux', { ...env, NERIVO_DESKTOP_BROWSER: 'edge' }, () => true)).toThrow(/does not name an executable/);
    expect(() => findBrowser('linux', env, () => false)).toThrow(/No Chromium-family browser was found/);
  });

  it('looks in the program folders on Windows', () => {
    // The relative LOCALAPPDATA adds no candidates, just as a relative PATH entry adds none on
    // Linux.
    const candidates = browserCandidates('win32', { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'relative' });
    expect(candidates[0]).toBe(win32.join('C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'));
    expect(candidates.every((path) => path.startsWith('C:\\Program Files'))).toBe(true);
  });
});

describe('user-data folder', () => {
  // The last case ignores a relative XDG_CONFIG_HOME and falls back to `.config` in the home
  // folder.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, join('C:\\Users\\a\\AppData\\Roaming', 'app')],
    ['darwin', {}, join('/Users/a', 'Library', 'Application Support', 'app')],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, join('/xdg', 'app')],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, join('/Users/a', '.config', 'app')],
  ])('%s %j', (platform, env, expected) => {
    expect(defaultUserDataFolder('app', platform as NodeJS.Platform, env, '/Users/a')).toBe(expected);
  });
});

// PowerShell's own reading of a single-quoted literal: any of its four
// single-quote characters ends it, unless another one follows at once.
function readPowershellLiteral(source: string): { value: string; rest: string } {
  const quote = /['\u2018\u2019\u201a\u201b]/;
  if (!quote.test(source[0] ?? '')) throw new Error('not a literal');
  let value = '';
  for (let index = 1; index < source.length; index += 1) {
    const char = source[index]!;
    if (!quote.test(char)) {
      value += char;
      continue;
    }
    if (quote.test(source[index + 1] ?? '')) {
      value += char;
      // Steps over the second quote of the pair; otherwise the next round would take it for the
      // end of the literal.
      index += 1;
      continue;
    }
    return { value, rest: source.slice(index + 1) };
  }
  throw new Error('unterminated literal');
}

describe('PowerShell text literals', () => {
  // The third text tries to close the literal with a curly quote and add a command. The fourth is
  // nothing but quotes: left undoubled, neighbours would be read as pairs and characters would be
  // lost.
  it.each([
    ['Bind Codex folder to my-project'],
    ["Bind Codex folder to o'brien"],
    ['Bind Codex folder to x\u2019); Remove-Item -Recurse ~; (\u2018'],
    ['\u201a\u201b\u2018\u2019\''],
    [''],
  ])('keeps %j one literal with its text unchanged', (text) => {
    // The text after the literal must come back untouched, which shows that the literal ends at
    // its own closing quote and not earlier or later.
    expect(readPowershellLiteral(`${powershellLiteral(text)}, 'OK'`)).toEqual({ value: text, rest: ", 'OK'" });
  });
});
