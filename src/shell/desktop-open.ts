import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { windowsPowerShellPath, windowsSystemPath } from '../base/paths.js';

/** Opening addresses and folders in the user's own programs, and the clipboard. */
export interface DesktopOpener {
  openExternal(url: string): Promise<void>;
  /** Resolves with an error text, empty once the folder is open. */
  openPath(path: string): Promise<string>;
  /** Resolves with an error text, empty once a clipboard tool took the text. */
  writeClipboardText(text: string): Promise<string>;
}

export interface DesktopOpenerOptions {
  /** How long an opener that has not ended yet is waited for before it counts as started. */
  openerWaitMs?: number;
  /** How long a clipboard tool may take before it counts as failed. */
  clipboardTimeoutMs?: number;
}

function launch(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true, env });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

type Ending = { status: 'exited'; code: number | null; signal: NodeJS.Signals | null } | { status: 'failed'; error: Error } | { status: 'running' };

/**
 * Runs a command to its exit status, fed `input` on its standard input when
 * given. Tools that leave a helper behind (xclip and wl-copy serve the
 * clipboard from a forked process) still end here: the exit is watched, not
 * the closing of their pipes. A command still running after `waitMs` is left
 * to run and reported as such (killed first when `killLate`).
 */
export function runToExit(command: string, args: string[], options: { env: NodeJS.ProcessEnv; input?: string; waitMs: number; killLate?: boolean }): Promise<Ending> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
      detached: !options.killLate,
      windowsHide: true,
      env: options.env,
    });
    const timer = setTimeout(() => {
      if (options.killLate) child.kill();
      child.unref();
      resolve({ status: 'running' });
    }, options.waitMs);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ status: 'failed', error });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ status: 'exited', code, signal });
    });
    if (child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });
}

/** The error text of a finished run, empty for a clean exit. */
function failureText(command: string, ending: Ending): string {
  if (ending.status === 'failed') return ending.error.message;
  if (ending.status === 'running') return `${command} did not finish`;
  if (ending.code === 0) return '';
  return ending.signal ? `${command} ended by ${ending.signal}` : `${command} exited with status ${String(ending.code)}`;
}

/** The clipboard tools of a platform, in the order they are tried. */
export function clipboardCommands(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Array<[string, string[]]> {
  if (platform === 'win32') return [[windowsPowerShellPath(env), ['-NoProfile', '-NonInteractive', '-Command', '$input | Set-Clipboard']]];
  if (platform === 'darwin') return [['/usr/bin/pbcopy', []]];
  // Wayland first, then the two usual X11 tools; each fails fast without its display.
  return [
    ['wl-copy', []],
    ['xclip', ['-selection', 'clipboard']],
    ['xsel', ['--clipboard', '--input']],
  ];
}

export function createDesktopOpener(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  options: DesktopOpenerOptions = {},
): DesktopOpener {
  const openerWaitMs = options.openerWaitMs ?? 10_000;
  const clipboardTimeoutMs = options.clipboardTimeoutMs ?? 5_000;
  // Addresses and paths are passed as single arguments, never through a shell.
  const opener = (target: string): [string, string[]] =>
    platform === 'win32'
      ? [windowsSystemPath(env, 'rundll32.exe'), ['url.dll,FileProtocolHandler', target]]
      : platform === 'darwin'
        ? ['/usr/bin/open', [target]]
        : ['xdg-open', [target]];

  return {
    async openExternal(url) {
      const [command, args] = opener(url);
      await launch(command, args, env);
    },
    async openPath(path) {
      if (platform === 'win32') {
        // explorer.exe answers 1 whether or not the folder opened, so only a failed start counts.
        try {
          await launch(join(env.SystemRoot || env.windir || 'C:\\Windows', 'explorer.exe'), [path], env);
          return '';
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      }
      // xdg-open and open end with the outcome; one that keeps running has started the file manager.
      const [command, args] = opener(path);
      const ending = await runToExit(command, args, { env, waitMs: openerWaitMs });
      return ending.status === 'running' ? '' : failureText(command, ending);
    },
    async writeClipboardText(text) {
      const failures: string[] = [];
      for (const [command, args] of clipboardCommands(platform, env)) {
        const failure = failureText(command, await runToExit(command, args, { env, input: text, waitMs: clipboardTimeoutMs, killLate: true }));
        if (failure === '') return '';
        failures.push(failure);
      }
      return failures.join('; ');
    },
  };
}
