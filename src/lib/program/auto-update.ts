// Keeps an installed program up to date from its feed: periodic checks, a
// restart prompt once a verified update is ready, install on quit.
import type { DesktopUpdater, DesktopUpdaterEvents, UpdateInfo } from '../../shell/updater.js';
import type { MessageBoxOptions, ShellWindow } from '../../shell/types.js';
import { UrlPolicyError } from './security.js';

/**
 * The delay timer and the repeating timer start together, so with the defaults the checks run at
 * 10 seconds and then at 6 hours (21,600,000 ms), 12 hours and so on, counted from the start.
 */
export const DEFAULT_INITIAL_DELAY_MS = 10_000;
export const DEFAULT_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const UPDATE_PROMPT_TITLE = 'NERIVO Memory';
export const UPDATE_PROMPT_DETAIL = '重启应用即可完成升级。当前操作和账户配置会保留。';
/**
 * The order matters: `prompt` takes response 0 as consent to install, and its `defaultId` 0 and
 * `cancelId` 1 are positions in this list.
 */
export const UPDATE_PROMPT_BUTTONS = Object.freeze(['立即重启并安装', '稍后'] as const);

export interface UpdateMessageBox extends MessageBoxOptions {
  /** Plain buttons on Windows, never command links. */
  noLink: boolean;
}

export interface UpdateDialogs {
  /** Shows the box modal to `parent` when one is given. */
  showMessageBox(options: UpdateMessageBox, parent?: ShellWindow): Promise<{ response: number }>;
}

export interface AutoUpdateServiceHandle {
  readonly enabled: boolean;
  dispose(): void;
}

export interface AutoUpdateOptions {
  /** Only the packaged flag is read, and the update client when no loader is given. */
  app?: { readonly isPackaged: boolean; readonly updater?: DesktopUpdater };
  dialog?: UpdateDialogs;
  getWindow?: () => ShellWindow | null;
  feedUrl?: string | null;
  platform?: string;
  logger?: (line: string) => void;
  updaterLoader?: () => DesktopUpdater | Promise<DesktopUpdater>;
  initialDelayMs?: number;
  intervalMs?: number;
}

/**
 * One frozen handle shared by every start that is turned off; it owns no timers or listeners, so
 * its dispose has nothing to do.
 */
const DISABLED: AutoUpdateServiceHandle = Object.freeze({ enabled: false, dispose: () => undefined });

function detail(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  return String(value);
}

/**
 * Null and undefined become an empty text, which the URL parser rejects, so an unset feed fails
 * with the same `UrlPolicyError` as a malformed one.
 */
export function normalizeUpdateFeedUrl(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UrlPolicyError('The desktop update feed URL is invalid.');
  }
  if (url.protocol !== 'https:') throw new UrlPolicyError('The desktop update feed must use HTTPS.');
  // User name, password and fragment are dropped, while a query stays. One trailing slash is then
  // cut, so a path "/updates/" becomes "/updates".
  url.username = '';
  url.password = '';
  url.hash = '';
  const serialized = url.href;
  return serialized.endsWith('/') ? serialized.slice(0, -1) : serialized;
}

/**
 * The check for a client waits until the returned loader is called, so building the loader never
 * throws.
 */
function defaultLoader(app: AutoUpdateOptions['app']): () => DesktopUpdater {
  return () => {
    if (!app?.updater) throw new Error('The NERIVO desktop update client is not available.');
    return app.updater;
  };
}

/**
 * Tests just the four methods the service cannot do without. `removeListener` is not among them,
 * which is why dispose calls it optionally.
 */
function assertUsable(updater: unknown): asserts updater is DesktopUpdater {
  const client = updater as Partial<Record<keyof DesktopUpdater, unknown>> | null;
  const usable = client && ['on', 'checkForUpdates', 'quitAndInstall', 'setFeedURL'].every((name) => typeof client[name as keyof DesktopUpdater] === 'function');
  if (!usable) throw new Error('The NERIVO desktop update client is not compatible.');
}

export function updatePromptMessage(version: string): string {
  return version ? `NERIVO Memory ${version} 已准备好安装` : 'NERIVO Memory 更新已准备好安装';
}

export async function startAutoUpdateService(options: AutoUpdateOptions = {}): Promise<AutoUpdateServiceHandle> {
  const platform = options.platform ?? process.platform;
  // This comes before the feed URL is read, so an unpackaged run or another platform needs no feed
  // and gets the disabled handle instead of an error. Past this point a bad URL or client rejects
  // the start.
  if (!options.app?.isPackaged || (platform !== 'win32' && platform !== 'darwin')) return DISABLED;

  const feedUrl = normalizeUpdateFeedUrl(options.feedUrl);
  const updater = await (options.updaterLoader ?? defaultLoader(options.app))();
  assertUsable(updater);
  const logger = options.logger ?? ((line: string) => process.stderr.write(`${line}\n`));
  const initialDelayMs = options.initialDelayMs ?? DEFAULT_INITIAL_DELAY_MS;
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;

  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.setFeedURL({ provider: 'generic', url: feedUrl });

  let disposed = false;
  let prompting = false;

  const onError: DesktopUpdaterEvents['error'] = (error) => logger(`NERIVO desktop update failed: ${detail(error)}`);

  async function prompt(info: UpdateInfo | undefined): Promise<void> {
    const version = String(info?.version ?? '').trim();
    const box: UpdateMessageBox = {
      type: 'info',
      title: UPDATE_PROMPT_TITLE,
      message: updatePromptMessage(version),
      detail: UPDATE_PROMPT_DETAIL,
      buttons: [...UPDATE_PROMPT_BUTTONS],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    };
    // The throw ends up in the log through `onDownloaded`; the service itself keeps running.
    if (!options.dialog) throw new Error('No message box is available for the update prompt.');
    const window = options.getWindow?.() ?? null;
    const answer = window && !window.isDestroyed() ? await options.dialog.showMessageBox(box, window) : await options.dialog.showMessageBox(box);
    // The box may stay open for a long time, so `disposed` is read again after the answer: consent
    // given after a dispose no longer restarts the program.
    if (answer.response === 0 && !disposed) updater.quitAndInstall(false, true);
  }

  const onDownloaded: DesktopUpdaterEvents['update-downloaded'] = (info) => {
    // A download event that arrives while a box is open is dropped, not queued. The flag is
    // cleared in `finally`, so a later event can prompt again even after a failed prompt.
    if (disposed || prompting) return;
    prompting = true;
    void (async () => {
      try {
        await prompt(info);
      } catch (error) {
        logger(`NERIVO desktop update prompt failed: ${detail(error)}`);
      } finally {
        prompting = false;
      }
    })();
  };

  const check = (): void => {
    if (disposed) return;
    try {
      // A rejected check goes to `onError` here and a synchronous throw goes there through the
      // catch, so neither escapes the timer callback and the next interval still runs.
      Promise.resolve(updater.checkForUpdates()).catch(onError);
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
    }
  };

  updater.on('error', onError);
  updater.on('update-downloaded', onDownloaded);
  const firstCheck = setTimeout(check, initialDelayMs);
  const repeatingCheck = setInterval(check, intervalMs);
  // Unreferenced timers do not keep the process alive by themselves.
  firstCheck.unref();
  repeatingCheck.unref();

  return {
    enabled: true,
    dispose() {
      if (disposed) return;
      disposed = true;
      clearTimeout(firstCheck);
      clearInterval(repeatingCheck);
      updater.removeListener?.('error', onError);
      updater.removeListener?.('update-downloaded', onDownloaded);
    },
  };
}

/**
 * A handle for a start that is still under way: the caller gets it at once,
 * and a dispose that comes before the start settles still stops the service.
 */
export function pendingUpdateService(started: Promise<AutoUpdateServiceHandle>, onFailure: (error: unknown) => void): AutoUpdateServiceHandle {
  let handle: AutoUpdateServiceHandle | null = null;
  let disposed = false;
  // `onFailure` sees only a rejected start. `handle` then stays null, so `enabled` remains false
  // and dispose has nothing to stop.
  started.then(
    (ready) => {
      handle = ready;
      if (disposed) ready.dispose();
    },
    onFailure,
  );
  return {
    // A getter, because the answer changes: false while the start is pending, then the real
    // handle's value, and false again after dispose.
    get enabled() {
      return !disposed && (handle?.enabled ?? false);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      handle?.dispose();
    },
  };
}
