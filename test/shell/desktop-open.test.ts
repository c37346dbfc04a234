/*
 * Runs the desktop opener against small shell scripts in place of the clipboard tools and
 * `xdg-open`, so the order of attempts and the answers can be checked without a desktop. PATH is
 * the temporary folder alone, so a tool is installed just when a test has written it there. The
 * scripts add their command lines to a log that the tests read back. Both operations answer with
 * an empty string on success and with a message on failure. The closing block compares the command
 * lists by platform and runs nothing.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clipboardCommands, createDesktopOpener } from '../../src/shell/desktop-open.js';
import { tempFolder } from '../support/temp.js';

// Fake clipboard tools and openers on a PATH that holds nothing else; each notes its run in a log.
describe.skipIf(process.platform === 'win32')('the desktop opener with fake tools on PATH', () => {
  let folder: ReturnType<typeof tempFolder>;
  let env: NodeJS.ProcessEnv;
  // No log file means that no tool ran. Lines are trimmed because a tool called without arguments
  // logs its name and a trailing blank.
  const log = () => (existsSync(join(folder.path, 'log')) ? readFileSync(join(folder.path, 'log'), 'utf8').trim().split('\n').map((line) => line.trim()) : []);
  const tool = (name: string, body: string) => {
    const path = join(folder.path, name);
    writeFileSync(path, `#!/bin/sh\necho "${name} $*" >> "${join(folder.path, 'log')}"\n${body}\n`);
    chmodSync(path, 0o755);
  };
  // Saves all of standard input, which is how the text reaches the tool. `cat` needs its full
  // path, as PATH holds no system folders.
  const taking = (name: string) => tool(name, `/bin/cat > "${join(folder.path, 'clipboard')}"\nexit 0`);
  const clipboard = () => readFileSync(join(folder.path, 'clipboard'), 'utf8');

  beforeEach(() => {
    folder = tempFolder('nerivo-opener-');
    env = { PATH: folder.path };
  });
  afterEach(() => folder.cleanup());

  // Builds a new opener at each call so that it picks up the current `env`, which a test may
  // replace halfway.
  const opener = () => createDesktopOpener('linux', env, { openerWaitMs: 1_000, clipboardTimeoutMs: 1_000 });

  it.each([
    ['Wayland', ['wl-copy'], ['wl-copy']],
    ['X11 through xclip, after wl-copy fails', ['xclip'], ['wl-copy', 'xclip -selection clipboard']],
    ['X11 through xsel, when xclip is not installed', ['xsel'], ['wl-copy', 'xsel --clipboard --input']],
  ])('copies on %s', async (_name, working, tried) => {
    // In the Wayland case `taking` overwrites this failing script. In the xsel case xclip is
    // absent, so it leaves no line in the log and xsel follows wl-copy there.
    tool('wl-copy', 'exit 1');
    for (const name of working) taking(name);
    expect(await opener().writeClipboardText('NERIVO_PROJECT_SCOPE=ada-desktop')).toBe('');
    expect(clipboard()).toBe('NERIVO_PROJECT_SCOPE=ada-desktop');
    expect(log()).toEqual(tried);
  });

  it('reports a failure when no tool takes the text: none installed, one failing, one hanging', async () => {
    expect(await opener().writeClipboardText('x')).toMatch(/wl-copy.*ENOENT.*xclip.*ENOENT.*xsel.*ENOENT/);
    tool('wl-copy', 'exit 1');
    // Thirty seconds far outlasts the one-second clipboard limit, so the opener has to give up on
    // the tool by itself.
    tool('xclip', '/bin/sleep 30');
    const failure = await opener().writeClipboardText('x');
    expect(failure).toContain('wl-copy exited with status 1');
    expect(failure).toContain('xclip did not finish');
    expect(log()).toEqual(['wl-copy', 'xclip -selection clipboard']);
  });

  it('opens a folder with xdg-open and answers with its outcome', async () => {
    tool('xdg-open', 'exit 0');
    expect(await opener().openPath('/vault with blanks')).toBe('');
    expect(log()).toEqual(['xdg-open /vault with blanks']);
    tool('xdg-open', 'exit 4');
    expect(await opener().openPath('/vault')).toBe('xdg-open exited with status 4');
    env = { PATH: join(folder.path, 'nothing') };
    expect(await opener().openPath('/vault')).toContain('ENOENT');
  });

  it('counts an opener that keeps running as started', async () => {
    // The script runs for three seconds against a wait of 100 ms, so the answer comes while it is
    // still running and must count as success.
    tool('xdg-open', '/bin/sleep 3');
    const started = createDesktopOpener('linux', env, { openerWaitMs: 100 });
    expect(await started.openPath('/vault')).toBe('');
  });
});

describe('clipboard tools by platform', () => {
  it.each([
    ['linux', ['wl-copy', 'xclip', 'xsel']],
    ['darwin', ['/usr/bin/pbcopy']],
    ['win32', [expect.stringMatching(/WindowsPowerShell.v1\.0.powershell\.exe$/)]],
  ] as const)('%s tries its tools in turn', (platform, commands) => {
    expect(clipboardCommands(platform, { SystemRoot: 'C:\\Windows' }).map(([command]) => command)).toEqual(commands);
  });
});
