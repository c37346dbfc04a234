// Starts the real core in this process with the real Chromium shell,
// headless, in a throw-away home, and hands the test its page.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { CORE_FLOWS, type CoreFlows } from '../../src/main/flows.js';
import type { CoreContext } from '../../src/main/core-context.js';
import { startProgram } from '../../src/main/program.js';
import { BROWSER_SETTING, findBrowser } from '../../src/shell/browser-finder.js';
import { createDesktopShell, type ChromiumDesktopShell } from '../../src/shell/desktop-shell.js';
import type { DesktopOpener } from '../../src/shell/desktop-open.js';
import type { NativeDialogs } from '../../src/shell/native-dialogs.js';
import { tempFolder } from './temp.js';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

export interface RecordedOpener extends DesktopOpener {
  opened: string[];
  clipboard: string[];
}

/**
 * Stands in for the desktop's opener and notes each call instead of acting. Links and paths share
 * one list, which keeps their order but not which kind each was.
 */
export function recordingOpener(): RecordedOpener {
  const opened: string[] = [];
  const clipboard: string[] = [];
  return {
    opened,
    clipboard,
    async openExternal(url) {
      opened.push(url);
    },
    async openPath(path) {
      opened.push(path);
      return '';
    },
    async writeClipboardText(text) {
      clipboard.push(text);
      return '';
    },
  };
}

export interface RecordedDialogs extends NativeDialogs {
  errorBoxes: Array<{ title: string; content: string }>;
  folderAnswers: string[];
}

/**
 * Answers dialogs without showing them. The arrays returned are the ones the methods use, so a
 * test can queue folder answers after launch.
 */
export function recordingDialogs(): RecordedDialogs {
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const folderAnswers: string[] = [];
  return {
    errorBoxes,
    folderAnswers,
    showErrorBox(title, content) {
      errorBoxes.push({ title, content });
    },
    async showMessageBox(box) {
      // Picks the cancel button, or button 0 when the box names none; message boxes are not
      // recorded.
      return { response: box.cancelId ?? 0 };
    },
    async showFolderPicker() {
      // Each picker call uses up one queued answer. With one folder queued, the first call returns
      // it and the second counts as cancelled.
      const next = folderAnswers.shift();
      return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
    },
  };
}

export interface LaunchedApp {
  ctx: CoreContext;
  shell: ChromiumDesktopShell;
  page: Page;
  env: NodeJS.ProcessEnv;
  home: string;
  logs: string[];
  /**
   * Exit codes the shell asked for, in order; closing the app adds a 0 of its own.
   */
  exits: number[];
  opener: RecordedOpener;
  dialogs: RecordedDialogs;
  /** Closes the window and releases the lock; keeps the folders unless `cleanup` is true. */
  close(options?: { cleanup?: boolean }): Promise<void>;
}

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  flows?: CoreFlows;
  /** Reuse a home from an earlier launch (a restart). */
  home?: string;
  /** Wait for the page to set data-ready on its body. */
  waitForReady?: boolean;
  /** The system the shell believes it runs on (the browser is still this machine's). */
  platform?: NodeJS.Platform;
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  // Only a home made here is owned here: with a reused home this is null, and cleanup on close
  // leaves that folder alone.
  const folder = options.home ? null : tempFolder('nerivo-app-');
  const home = options.home ?? folder!.path;
  mkdirSync(join(home, '.config'), { recursive: true });
  // Later entries win, so the caller's values can replace even the home folders and the headless
  // setting.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    NERIVO_DESKTOP_HEADLESS: '1',
    ...options.env,
  };
  const logs: string[] = [];
  const exits: number[] = [];
  const opener = recordingOpener();
  const dialogs = recordingDialogs();
  const log = (line: string) => logs.push(line);
  const shell = createDesktopShell({
    appRoot: REPO_ROOT,
    env: options.platform ? { [BROWSER_SETTING]: findBrowser(), ...env } : env,
    platform: options.platform,
    headless: true,
    opener,
    dialogs,
    log,
    exitProcess: ((code: number) => {
      exits.push(code);
    }) as (code: number) => never,
  });
  const ctx = await startProgram({ shell, sourceRoot: REPO_ROOT, env, flows: options.flows ?? CORE_FLOWS, log });
  if (!ctx) throw new Error('The test instance did not get the single-instance lock.');
  const page = await waitFor(() => shell.windows[0]?.testPage ?? null);
  // A new page may not have navigated yet, and waiting for its load state too early could be met
  // by the blank page.
  await waitFor(() => (page.url().startsWith('file:') ? true : null));
  await page.waitForLoadState('load');
  if (options.waitForReady !== false) await page.waitForSelector('body[data-ready="true"]', { timeout: 15_000 });
  return {
    ctx,
    shell,
    page,
    env,
    home,
    logs,
    exits,
    opener,
    dialogs,
    async close({ cleanup = false } = {}) {
      // Windows go first and the folder last, so nothing is removed while a window is still open.
      await Promise.all(shell.windows.map((window) => window.destroy()));
      shell.exit(0);
      if (cleanup) folder?.cleanup();
    },
  };
}

/**
 * Polls until the probe gives a value. False counts as not yet, like null and undefined, but 0 and
 * an empty string are accepted. The deadline is checked after the probe, so it runs at least once
 * even with a timeout of 0. An error thrown by the probe ends the wait at once.
 */
export async function waitFor<T>(probe: () => T | null | undefined, timeoutMs = 15_000, intervalMs = 25): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('Timed out waiting for a condition.');
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
