/*
 * Creates the main window, loads the chosen page build and ties the window's life to the core
 * state. Load, bridge and renderer failures meet in one fatal report that ends the process.
 * Closing during a setup is delayed until the cancellation has settled. The new window is returned
 * but not stored, so the caller has to put it into state.mainWindow before page requests can pass
 * the IPC check.
 */
import type { ShellWindow, WindowOptions } from '../shell/types.js';
import { builtPath, pageFolders, type CoreContext } from './core-context.js';
import { reportFatalStartup } from './fatal-report.js';
import { contentSize, isLegacyRenderer, isQaRun } from './product-config.js';

/**
 * Longest wait for ready-to-show; after that the window is shown anyway, so a slow page does not
 * leave the program invisible.
 */
const SHOW_FALLBACK_MS = 5_000;
const PAPER = '#f7f9fc';
const INK = '#17243a';
const LEGACY_BACKGROUND = '#071019';

export function mainPageFile(ctx: CoreContext): string {
  return isLegacyRenderer(ctx.env) ? builtPath(ctx, 'renderer', 'index.html') : builtPath(ctx, 'renderer-v2', 'index.html');
}

export function bridgeScriptFile(ctx: CoreContext): string {
  return isQaRun({ isPackaged: ctx.shell.isPackaged, env: ctx.env }) ? builtPath(ctx, 'qa', 'bridge.js') : builtPath(ctx, 'bridge.js');
}

export interface MainWindowHooks {
  /** Cancels the running setup; the close path quits once it settles. */
  cancelSetup(): Promise<unknown>;
}

export function mainWindowOptions(ctx: CoreContext): WindowOptions {
  const { shell } = ctx;
  const legacy = isLegacyRenderer(ctx.env);
  return {
    title: 'NERIVO Memory',
    ...contentSize({ isPackaged: shell.isPackaged, env: ctx.env }),
    minWidth: 860,
    minHeight: 600,
    backgroundColor: legacy ? LEGACY_BACKGROUND : PAPER,
    titleBarOverlay: legacy ? null : { color: PAPER, symbolColor: INK, height: 32 },
    preloadPath: bridgeScriptFile(ctx),
    pageFolders: pageFolders(ctx),
    devTools: !shell.isPackaged,
  };
}

export function createMainWindow(ctx: CoreContext, hooks: MainWindowHooks): ShellWindow {
  const { shell, state } = ctx;
  const window = shell.createWindow(mainWindowOptions(ctx));

  // One failure ends the program; a load failure also rejects the load, so report once.
  let reported = false;
  const fail = (detail: string) => {
    if (reported) return;
    reported = true;
    reportFatalStartup(ctx, new Error(detail));
  };

  const fallback = setTimeout(() => {
    if (!window.isDestroyed()) window.show();
  }, SHOW_FALLBACK_MS);
  fallback.unref();

  window.on('ready-to-show', () => {
    clearTimeout(fallback);
    window.show();
  });
  window.on('did-fail-load', (failure) => {
    // A failed sub-frame does not end the program.
    if (!failure.isMainFrame) return;
    fail(`界面加载失败 (${failure.errorCode}): ${failure.errorDescription}\n${failure.url || '本地界面'}`);
  });
  window.on('preload-error', (preloadPath, error) => fail(`预加载脚本失败: ${preloadPath}\n${error.message}`));
  window.on('render-process-gone', (details) => fail(`界面进程异常退出: ${details.reason || 'unknown'}`));
  window.on('close', (event) => {
    // Without a running setup the close goes ahead at once. The quitting flag lets through the
    // close that shell.quit causes below.
    if (state.quitting || !state.activeSetup) return;
    event.preventDefault();
    // Calling the hook inside then turns a synchronous throw into a rejection too. Either way the
    // program quits, as the failure is swallowed.
    void Promise.resolve()
      .then(() => hooks.cancelSetup())
      .catch(() => undefined)
      .finally(() => {
        state.quitting = true;
        shell.quit();
      });
  });
  window.on('closed', () => {
    clearTimeout(fallback);
    // Clears the slot just for this window, so a newer one stored there is kept.
    if (state.mainWindow === window) state.mainWindow = null;
  });

  window.loadFile(mainPageFile(ctx)).catch((error: unknown) => {
    fail(`无法打开本地界面: ${error instanceof Error ? error.message : String(error)}`);
  });
  return window;
}
