/*
 * Runs the start in a fixed order and ties the shell's events to one shared context. Configuration
 * and addresses come first, so their errors reject the returned promise and reach the caller. The
 * instance lock comes next, and only its holder registers handlers, prepares the window and starts
 * the shell. The window itself is opened later, from the ready or activate event.
 */
import { join } from 'node:path';
import type { DesktopShell } from '../shell/types.js';
import { bootstrapApplication, openMainWindow, runQuitSteps } from './bootstrap.js';
import { createCoreState, type CoreContext } from './core-context.js';
import { reportFatalStartup } from './fatal-report.js';
import type { CoreFlows } from './flows.js';
import { mainWindowOptions } from './main-window.js';
import { deriveUrls, isQaRun, readProductConfig, serviceOriginOverride } from './product-config.js';
import { killActiveSetupChildSync } from './setup-process.js';

export interface StartOptions {
  shell: DesktopShell;
  sourceRoot: string;
  env?: NodeJS.ProcessEnv;
  flows?: CoreFlows;
  log?: (line: string) => void;
}

export const QA_USER_DATA_FOLDER = 'nerivo-memory-desktop-v2-qa';

/**
 * The load sequence of the core: configuration, user-data folder, URLs,
 * Windows identity, the single-instance lock and the process events.
 * Resolves with the core's context, or null in a second instance.
 */
export async function startProgram(options: StartOptions): Promise<CoreContext | null> {
  const { shell, sourceRoot } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));

  const { config } = readProductConfig(sourceRoot);
  const flags = { isPackaged: shell.isPackaged, env };
  // A QA run keeps its data in a folder under temp, apart from the normal user data; the path is
  // switched before the lock is requested.
  if (isQaRun(flags)) shell.setPath('userData', join(shell.getPath('temp'), QA_USER_DATA_FOLDER));
  const urls = deriveUrls(config, shell.platform, shell.arch, { serviceOrigin: serviceOriginOverride(flags) });

  const ctx: CoreContext = {
    shell,
    env,
    sourceRoot,
    version: shell.getVersion(),
    productConfig: config,
    urls,
    state: createCoreState(),
    log,
  };

  if (shell.platform === 'win32') shell.setAppUserModelId('com.nerivo.memory');
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return null;
  }

  shell.on('second-instance', () => {
    const window = ctx.state.mainWindow;
    if (!window || window.isDestroyed()) return;
    // The minimized state arrives asynchronously, so the window may be destroyed in the meantime
    // and is checked again before use.
    void window.isMinimized().then((minimized) => {
      if (window.isDestroyed()) return;
      if (minimized) window.restore();
      window.show();
      window.focus();
    });
  });
  shell.on('before-quit', () => runQuitSteps(ctx, killActiveSetupChildSync));
  shell.on('window-all-closed', () => {
    // On macOS the program stays alive without windows, and the activate handler below opens a new
    // one.
    if (shell.platform !== 'darwin') shell.quit();
  });

  // The main window's browser starts first; the rest of the core loads while it starts.
  await shell.prepareWindow?.(mainWindowOptions(ctx));
  // Flows passed in by the caller replace the import, so flows.js is then not loaded here.
  const flows = options.flows ?? (await import('./flows.js')).CORE_FLOWS;
  shell.on('activate', () => {
    if (!ctx.state.mainWindow) openMainWindow(ctx, flows);
  });
  shell.on('ready', () => {
    try {
      bootstrapApplication(ctx, flows);
    } catch (error) {
      reportFatalStartup(ctx, error);
    }
  });
  // Started last, once the ready and activate handlers are in place.
  shell.start();
  return ctx;
}
