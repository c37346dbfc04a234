/*
 * Shows error boxes, message boxes and a folder picker by starting a system tool and reading its
 * exit status or output. createNativeDialogs settles platform, environment and display once, and
 * its three methods close over those values. Text bound for a script passes through a literal
 * helper first, while zenity and kdialog take it as separate arguments. The error box blocks the
 * process until its tool ends; the other two await run, which reports a failed start as a null
 * status.
 */
import { spawn, spawnSync } from 'node:child_process';
import { windowsPowerShellPath } from '../base/paths.js';
import type { FolderPickerOptions, MessageBoxOptions } from './types.js';

/**
 * Native boxes through what each system offers without a library: zenity or
 * kdialog on Linux, osascript on macOS, PowerShell on Windows. Without a
 * display (or without the tool) the text goes to the error output instead.
 */
export interface NativeDialogs {
  showErrorBox(title: string, content: string): void;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showFolderPicker(options: FolderPickerOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

const powershellPath = windowsPowerShellPath;

/**
 * A single-quoted PowerShell literal. PowerShell also reads the typographic
 * single quotes as quotes, so each of them is doubled too; otherwise a name
 * holding one would end the literal and run the rest as script.
 */
export function powershellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

function appleScriptLiteral(text: string): string {
  // Backslashes go first: done second, they would double the one just put before a quote, and that
  // quote would end the literal. a"b becomes "a\"b".
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * Never rejects on a tool's failure. A null status means the tool did not start or was ended by a
 * signal, so callers test the status instead of catching.
 */
function run(command: string, args: string[]): Promise<{ status: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    let stdout = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks stays
    // whole.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', () => resolve({ status: null, stdout: '' }));
    // 'close' comes after the output stream has ended, unlike 'exit', so stdout is complete here.
    child.on('close', (status) => resolve({ status, stdout }));
  });
}

export function createNativeDialogs(
  options: { headless: boolean; platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; log?: (line: string) => void } = { headless: false },
): NativeDialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // Only Linux is asked for a display variable; an empty one counts as missing.
  const hasDisplay = !options.headless && (platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY));

  return {
    showErrorBox(title, content) {
      if (hasDisplay) {
        const attempts: Array<[string, string[]]> =
          platform === 'win32'
            ? [[powershellPath(env), ['-NoProfile', '-NonInteractive', '-Command',
                `Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show(${powershellLiteral(content)}, ${powershellLiteral(title)}, 'OK', 'Error') | Out-Null`]]]
            : platform === 'darwin'
              ? [['/usr/bin/osascript', ['-e', `display alert ${appleScriptLiteral(title)} message ${appleScriptLiteral(content)} as critical`]]]
              : [['zenity', ['--error', '--no-markup', '--title', title, '--text', content]], ['kdialog', ['--title', title, '--error', content]]];
        for (const [command, args] of attempts) {
          const result = spawnSync(command, args, { stdio: 'ignore', windowsHide: true });
          // error is set when the tool could not be started, which moves on to the next one. A
          // nonzero exit still counts as shown.
          if (!result.error) return;
        }
      }
      log(`${title}: ${content}`);
    },

    async showMessageBox(box) {
      const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ['OK'];
      // With cancelId 1 and defaultId 0 this is 1; a cancelId of 0 is kept, since ?? skips only
      // null and undefined.
      const fallback = box.cancelId ?? box.defaultId ?? 0;
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      if (!hasDisplay) {
        log(`${box.title ?? 'NERIVO Memory'}: ${text}`);
        return { response: fallback };
      }
      if (platform === 'darwin') {
        const list = buttons.map(appleScriptLiteral).join(', ');
        const result = await run('/usr/bin/osascript', ['-e', `button returned of (display dialog ${appleScriptLiteral(text)} with title ${appleScriptLiteral(box.title ?? '')} buttons {${list}})`]);
        // osascript prints the chosen label and a newline: for Keep and Delete, "Delete\n" gives
        // 1. A failed run prints nothing, so the index is -1 and the fallback answers.
        const index = buttons.indexOf(result.stdout.trim());
        return { response: index >= 0 ? index : fallback };
      }
      if (platform === 'win32') {
        const kind = buttons.length > 1 ? 'OKCancel' : 'OK';
        const result = await run(powershellPath(env), ['-NoProfile', '-NonInteractive', '-Command',
          `Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show(${powershellLiteral(text)}, ${powershellLiteral(box.title ?? '')}, '${kind}')`]);
        return { response: result.stdout.trim() === 'OK' ? 0 : fallback };
      }
      if (buttons.length > 1) {
        const result = await run('zenity', ['--question', '--no-markup', '--title', box.title ?? '', '--text', text, '--ok-label', buttons[0] ?? 'OK', '--cancel-label', buttons[1] ?? 'Cancel']);
        if (result.status === null) {
          log(`${box.title ?? 'NERIVO Memory'}: ${text}`);
          return { response: fallback };
        }
        // Exit 0 is the first button; any other status, closing the window included, answers 1.
        return { response: result.status === 0 ? 0 : 1 };
      }
      const result = await run('zenity', ['--info', '--no-markup', '--title', box.title ?? '', '--text', text]);
      if (result.status === null) log(`${box.title ?? 'NERIVO Memory'}: ${text}`);
      return { response: 0 };
    },

    async showFolderPicker(picker) {
      if (!hasDisplay) return { canceled: true, filePaths: [] };
      let result: { status: number | null; stdout: string };
      if (platform === 'darwin') {
        result = await run('/usr/bin/osascript', ['-e', `POSIX path of (choose folder with prompt ${appleScriptLiteral(picker.title)})`]);
      } else if (platform === 'win32') {
        // Windows Forms dialogs need a single-threaded apartment, hence -STA. A path is written
        // only on OK, so cancelling leaves the output empty.
        result = await run(powershellPath(env), ['-NoProfile', '-NonInteractive', '-STA', '-Command',
          `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${powershellLiteral(picker.title)}; if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }`]);
      } else {
        const args = ['--file-selection', '--directory', '--title', picker.title];
        // The closing slash makes zenity open inside the folder. Removing one first avoids a
        // double: /data and /data/ both give /data/, and / stays /.
        if (picker.defaultPath) args.push('--filename', `${picker.defaultPath.replace(/\/$/, '')}/`);
        result = await run('zenity', args);
      }
      // Strips line ends only, as a folder name may end in a space.
      const chosen = result.stdout.replace(/[\r\n]+$/, '');
      if (result.status !== 0 || !chosen) return { canceled: true, filePaths: [] };
      // AppleScript ends a folder's path with a slash: /Users/a/ becomes /Users/a, while the
      // length test keeps the root / intact.
      return { canceled: false, filePaths: [platform === 'darwin' && chosen.length > 1 ? chosen.replace(/\/$/, '') : chosen] };
    },
  };
}
