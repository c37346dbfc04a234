import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { windowsPowerShellPath, windowsSystemPath } from '../lib/paths.js';

/** Opening addresses and folders in the user's own programs, and the clipboard. */
export interface DesktopOpener {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  writeClipboardText(text: string): void;
}


function launch(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function pipeTo(command: string, args: string[], input: string): void {
  const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
  child.on('error', (error) => process.stderr.write(`NERIVO clipboard write failed: ${error.message}\n`));
  child.stdin.on('error', () => undefined);
  child.stdin.end(input);
}

export function createDesktopOpener(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): DesktopOpener {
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
      await launch(command, args);
    },
    async openPath(path) {
      const [command, args] = platform === 'win32' ? [join(env.SystemRoot || env.windir || 'C:\\Windows', 'explorer.exe'), [path]] : opener(path);
      try {
        await launch(command, args);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    writeClipboardText(text) {
      if (platform === 'win32') {
        pipeTo(windowsPowerShellPath(env), ['-NoProfile', '-NonInteractive', '-Command', '$input | Set-Clipboard'], text);
      } else if (platform === 'darwin') {
        pipeTo('/usr/bin/pbcopy', [], text);
      } else if (env.WAYLAND_DISPLAY) {
        pipeTo('wl-copy', [], text);
      } else {
        pipeTo('xclip', ['-selection', 'clipboard'], text);
      }
    },
  };
}
