/*
 * Checks how the desktop program starts, guards its window and ends, using two kinds of run. Where
 * a test needs the window, its state or its recorded exits, the app is launched inside the test
 * process; where the exit code and error output count, the built program runs as a separate
 * process. Failure tests damage a temporary copy of the build, so the real one stays usable. Runs
 * are kept apart by their home folder, which also decides whether a second start meets the first
 * one's lock.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CORE_FLOWS } from '../../src/main/flows.js';
import { startProgram } from '../../src/main/program.js';
import { createDesktopShell } from '../../src/shell/desktop-shell.js';
import { launchApp, recordingDialogs, REPO_ROOT, waitFor, type LaunchedApp } from '../support/app-harness.js';
import { tempFolder } from '../support/temp.js';

/**
 * Resolves for whatever exit code the program ends with, so the caller judges it; it rejects when
 * the time limit passes. The error output is collected throughout and becomes part of the timeout
 * message.
 */
function runProgram(entry: string, env: NodeJS.ProcessEnv, timeoutMs = 30_000): Promise<{ code: number | null; stderr: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    // The reports contain Chinese text, and a chunk can end in the middle of a character. With the
    // encoding set, the stream holds back the incomplete bytes until the rest arrives.
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      // The close event still follows the kill and calls resolve, but the promise is already
      // rejected by then and stays so.
      child.kill('SIGKILL');
      reject(new Error(`The program did not end: ${stderr}`));
    }, timeoutMs);
    // Waits for close and not exit, because error output can still be in the pipe when the process
    // exits. The code is null when a signal ended the program.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, ms: Date.now() - started });
    });
  });
}

function programEnv(home: string): NodeJS.ProcessEnv {
  // The later entries win over the inherited ones, so settings and profile land under the given
  // home and not in that of the user running the tests.
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), NERIVO_DESKTOP_HEADLESS: '1' };
}

/** Runs a copy of the built program, changed by `change`, to its end. */
async function runBrokenCopy(change: (app: string) => void): Promise<{ code: number | null; stderr: string }> {
  const folder = tempFolder('nerivo-broken-app-');
  try {
    const app = join(folder.path, 'app');
    mkdirSync(app);
    cpSync(join(REPO_ROOT, 'package.json'), join(app, 'package.json'));
    cpSync(join(REPO_ROOT, 'build'), join(app, 'build'), { recursive: true });
    // The modules are linked because the changes made by the callers touch the build folder alone,
    // and that one is a real copy.
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(app, 'node_modules'));
    change(app);
    const result = await runProgram(join(app, 'build', 'main', 'main.js'), programEnv(join(folder.path, 'home')));
    // Checked here for all callers; the error output is passed as the message, so an unexpected
    // code shows what the program said.
    expect(result.code, result.stderr).toBe(1);
    return result;
  } finally {
    folder.cleanup();
  }
}

/** Processes whose command line names a profile under `home`, with their arguments. */
function browserProcesses(home: string): Array<{ pid: number; args: string }> {
  const found: Array<{ pid: number; args: string }> = [];
  for (const entry of readdirSync('/proc')) {
    // Process folders in /proc are named by their number; the other entries there are skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates the arguments with NUL characters. Joining them with spaces gives one
      // string to search, and a match on the start of the path finds a profile at whatever depth
      // under the home.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      if (args.includes(`--user-data-dir=${home}`)) found.push({ pid: Number(entry), args });
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

describe('the window refuses what is not its own page', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close({ cleanup: true });
  });

  it('refuses a request from a sub-frame as not the local application UI', async () => {
    const outcome = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const inner = (frame.contentWindow as unknown as { nerivo?: { getAppVersion(): Promise<string> } }).nerivo;
      // A frame without the bridge gives its own answer, which fails the test. The refusal has to
      // come from the bridge being called in the frame, not from its absence.
      if (!inner) return 'no bridge in the frame';
      return inner.getAppVersion().then(
        () => 'answered',
        (error: Error) => error.message,
      );
    });
    expect(outcome).toBe('NERIVO IPC is available only to the local application UI.');
  });

  it('loads the files of its own pages and none beside them', async () => {
    // Beside the pages' folders, in the same tree.
    const image = join(REPO_ROOT, 'build', `outside-${process.pid}.png`);
    // A copy of an image that is known to load, so a refusal can come from its place and not from
    // its content. The process number in its name keeps parallel runs from sharing the file.
    cpSync(join(REPO_ROOT, 'build', 'renderer', 'assets', 'nerivo-mark.png'), image);
    try {
      const loads = await app.page.evaluate(
        (urls) =>
          Promise.all(
            urls.map(
              (url) =>
                new Promise<string>((resolve) => {
                  const probe = new Image();
                  // Both outcomes resolve, so one refused image does not reject the whole group
                  // and the two answers come back in the order of the addresses.
                  probe.onload = () => resolve('loaded');
                  probe.onerror = () => resolve('refused');
                  probe.src = url;
                }),
            ),
          ),
        [new URL('../renderer/assets/nerivo-mark.png', app.page.url()).href, pathToFileURL(image).href],
      );
      expect(loads).toEqual(['loaded', 'refused']);
    } finally {
      // The copy lies in the real build folder, so it is removed even when the check fails.
      rmSync(image, { force: true });
    }
  });

  it('keeps the page when it tries to navigate away, open a window or reach the network', async () => {
    const pageUrl = app.page.url();
    // A local listener: a web socket from the page must never reach it.
    let connections = 0;
    const listener = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, which is then read back and handed to the page.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as AddressInfo).port;
    const outcome = await app.page.evaluate(async (socketPort) => {
      const opened = window.open('https://example.com/') === null;
      const fetched = await fetch('https://example.com/').then(
        () => 'fetched',
        () => 'blocked',
      );
      // A blocked socket can show itself as an error event or as an exception from the
      // constructor; both count as blocked.
      const socket = await new Promise<string>((resolve) => {
        try {
          const ws = new WebSocket(`ws://127.0.0.1:${socketPort}/`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('blocked');
        } catch {
          resolve('blocked');
        }
      });
      return { opened, fetched, socket };
    }, port);
    listener.close();
    // opened holds whether window.open returned null, so true here means that no window was
    // opened.
    expect(outcome).toEqual({ opened: true, fetched: 'blocked', socket: 'blocked' });
    expect(connections).toBe(0);
    for (const target of ['https://example.com/', 'file:///etc/hosts', 'about:blank']) {
      await app.page.evaluate((url) => {
        location.href = url;
      }, target);
      // A navigation starts a moment after the address is set. Without the pause the load state
      // would be that of the old page and the address would be compared too early.
      await app.page.waitForTimeout(300);
      await app.page.waitForLoadState('load');
      expect(app.page.url()).toBe(pageUrl);
    }
    await app.page.waitForSelector('body[data-ready="true"]');
    // The same address is not proof enough: the answer shows that the page still has its bridge
    // and that its requests are still accepted.
    expect(await app.page.evaluate(() => (window as unknown as { nerivo: { getAppVersion(): Promise<string> } }).nerivo.getAppVersion())).toBe('0.2.14');
  });
});

describe('single instance', () => {
  it('a second start exits at once and the running window comes forward', async () => {
    const app = await launchApp();
    try {
      const window = app.shell.windows[0]!;
      // The spies are in place before the second start and still call the real methods, so the
      // window does come forward.
      const focus = vi.spyOn(window, 'focus');
      const show = vi.spyOn(window, 'show');
      // The second process gets the running app's environment and so looks for the lock in the
      // same folder. With another home it would start as a first instance.
      const second = await runProgram(join(REPO_ROOT, 'build', 'main', 'main.js'), app.env, 15_000);
      expect(second.code).toBe(0);
      expect(second.ms).toBeLessThan(5_000);
      // The running window reacts to a message from the other process, which may come in after
      // that process has ended, so the call is waited for.
      await waitFor(() => focus.mock.calls.length > 0);
      expect(show).toHaveBeenCalled();
    } finally {
      await app.close({ cleanup: true });
    }
  });
});

describe('macOS', () => {
  it('keeps running when the window closes, and a second start brings the window back', async () => {
    const app = await launchApp({ platform: 'darwin' });
    try {
      const first = app.shell.windows[0]!;
      first.close();
      await waitFor(() => first.isDestroyed());
      expect(app.ctx.state.mainWindow).toBeNull();
      // The second start finds the lock in the same folder, here under its macOS name.
      const second = await runProgram(join(REPO_ROOT, 'build', 'main', 'main.js'), {
        ...app.env,
        XDG_CONFIG_HOME: join(app.home, 'Library', 'Application Support'),
      }, 15_000);
      expect(second.code).toBe(0);
      // The closed window keeps its place at index 0, so the new one appears at index 1. Its page
      // is set later still and needs a wait of its own.
      const reopened = await waitFor(() => app.shell.windows[1] ?? null);
      const page = await waitFor(() => reopened.testPage ?? null);
      await page.waitForSelector('body[data-ready="true"]', { timeout: 15_000 });
      expect(app.ctx.state.mainWindow).toBe(reopened);
      expect(await page.evaluate(() => (window as unknown as { nerivo: { getAppVersion(): Promise<string> } }).nerivo.getAppVersion())).toBe('0.2.14');
      // Neither closing the last window nor the second start may have asked the app to exit.
      expect(app.exits).toEqual([]);
    } finally {
      await app.close({ cleanup: true });
    }
  });
});

describe('fatal start-up report', () => {
  it('ends the program with code 1 when the page process dies later', async () => {
    const app = await launchApp();
    try {
      const session = await app.page.context().newCDPSession(app.page);
      // The page dies while handling this command, so the answer may fail or never come. It is not
      // awaited, and a rejection is swallowed so that it does not fail the test run.
      void session.send('Page.crash').catch(() => undefined);
      await waitFor(() => app.exits.length > 0);
      expect(app.exits).toEqual([1]);
      expect(app.logs.join('\n')).toMatch(/NERIVO Memory startup failed \[[0-9A-F]{8}\]: Error: 界面进程异常退出: crashed/);
      expect(app.dialogs.errorBoxes).toHaveLength(1);
    } finally {
      await app.close({ cleanup: true });
    }
  });

  it('logs the support id and ends with exit code 1 when the page cannot load', async () => {
    const result = await runBrokenCopy((app) => rmSync(join(app, 'build', 'renderer-v2', 'index.html')));
    // Captures the support id and the address on the next line. The id is then looked for in the
    // message to the user, so both reports must carry the same one.
    const line = /NERIVO Memory startup failed \[([0-9A-F]{8})\]: Error: 界面加载失败 \(-6\): ERR_FILE_NOT_FOUND\n(file:\/\/\S+)/.exec(result.stderr);
    expect(line, result.stderr).not.toBeNull();
    expect(line![2]).toContain('renderer-v2/index.html');
    expect(result.stderr).toContain(`NERIVO Memory 启动失败: 程序未能完成启动，请重新打开应用。若问题持续，请向 NERIVO 支持提供编号：${line![1]}`);
  });

  // A function rewrites the script and null deletes it. The cut keeps the first half, for example
  // 500 of 1,001 characters, and accepts whatever non-empty message follows, since the wording
  // depends on where the cut falls. The empty script throws nothing, so it has to be noticed by
  // its missing start.
  it.each([
    ['cut short', (text: string) => text.slice(0, Math.floor(text.length / 2)), /^.+$/m],
    ['throwing at its top', (text: string) => `throw new Error('the bridge broke');\n${text}`, /^the bridge broke$/m],
    ['missing', null, /ENOENT/],
    ['empty, so it never starts', () => '', /^The bridge script did not start\.$/m],
  ])('ends with exit code 1 and the bridge report when the bridge script is %s', async (_case, change, message) => {
    const result = await runBrokenCopy((app) => {
      const file = join(app, 'build', 'bridge.js');
      if (change) writeFileSync(file, change(readFileSync(file, 'utf8')));
      else rmSync(file);
    });
    // The second group stops at the end of the line after the path, so the expected message has to
    // stand directly below it.
    const report = /NERIVO Memory startup failed \[[0-9A-F]{8}\]: Error: 预加载脚本失败: (\S+)\n(.*)/.exec(result.stderr);
    expect(report, result.stderr).not.toBeNull();
    expect(report![1]).toMatch(/build\/bridge\.js$/);
    expect(report![2]).toMatch(message);
    expect(result.stderr).toContain('NERIVO Memory 启动失败');
  });

  it('leaves no browser running when the start fails before its window exists', async () => {
    const folder = tempFolder('nerivo-app-');
    const env = programEnv(folder.path);
    const dialogs = recordingDialogs();
    const exits: number[] = [];
    const logs: string[] = [];
    const log = (line: string) => logs.push(line);
    // The exit function records the code and returns, so the test process lives on and can look
    // for leftovers. The cast is needed because the real one never returns.
    const shell = createDesktopShell({ appRoot: REPO_ROOT, env, headless: true, dialogs, log, exitProcess: ((code: number) => exits.push(code)) as (code: number) => never });
    try {
      // The other flows stay as they are; the account client alone fails, which happens before a
      // window has been created.
      const failing = { ...CORE_FLOWS, createAccountClient: () => { throw new Error('no account client'); } };
      await startProgram({ shell, sourceRoot: REPO_ROOT, env, log, flows: failing });
      await waitFor(() => exits.length > 0);
      expect(exits).toEqual([1]);
      expect(logs.join('\n')).toMatch(/NERIVO Memory startup failed \[[0-9A-F]{8}\]: Error: no account client/);
      expect(dialogs.errorBoxes).toHaveLength(1);
      expect(shell.windows).toHaveLength(0);
      // The browser started early for the window is gone although the process did not end.
      await waitFor(() => browserProcesses(folder.path).length === 0);
    } finally {
      // Runs after the checks, so the extra code it may record does not disturb them. It comes
      // before the cleanup so that the shell is told to end before its home folder is removed.
      shell.exit(0);
      folder.cleanup();
    }
  });

  it('ends with exit code 1 and the lost-page report with its reason when the browser process is killed', async () => {
    const app = await launchApp();
    try {
      // The browser of this run is the one whose profile lies in this home.
      const browser = browserProcesses(app.home).find((each) => !each.args.includes('--type='));
      expect(browser).toBeDefined();
      // Chromium's helper processes carry a --type= argument and the main one does not, so this
      // kills the browser itself and not just one page.
      process.kill(browser!.pid, 'SIGKILL');
      await waitFor(() => app.exits.length > 0);
      expect(app.exits[0]).toBe(1);
      // The reason differs from the page crash tested above: 'killed' here, 'crashed' there.
      expect(app.logs.join('\n')).toMatch(/NERIVO Memory startup failed \[[0-9A-F]{8}\]: Error: 界面进程异常退出: killed/);
      expect(app.dialogs.errorBoxes).toHaveLength(1);
    } finally {
      await app.close({ cleanup: true });
    }
  });
});
