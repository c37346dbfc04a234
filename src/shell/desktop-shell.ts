import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser } from './browser-finder.js';
import { BrowserLaunch, type BrowserLaunchConfig } from './browser-launch.js';
import { ChromiumWindow, type RequestRouter } from './chromium-window.js';
import { createDesktopOpener, type DesktopOpener } from './desktop-open.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { createNativeDialogs, type NativeDialogs } from './native-dialogs.js';
import { createSecureStorage } from './secure-storage.js';
import { createFeedUpdater, type DesktopUpdater } from './updater.js';
import type {
  DesktopShell,
  HttpClient,
  RequestEvent,
  RequestHandler,
  SecureStorage,
  ShellProcessEvent,
  ShellWindow,
  WindowOptions,
} from './types.js';
import { defaultTempFolder, defaultUserDataFolder, homeFolder } from './user-folders.js';

/** Runs the window headless (tests, benchmarks); any other value shows it. */
export const HEADLESS_SETTING = 'NERIVO_DESKTOP_HEADLESS';

export interface DesktopShellOptions {
  /** The app folder: it holds package.json and resources. */
  appRoot: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  headless?: boolean;
  isPackaged?: boolean;
  dialogs?: NativeDialogs;
  opener?: DesktopOpener;
  /** The service's HTTPS client; the default follows the proxy settings in `env`. */
  http?: HttpClient;
  /** The session cookie's encryption; the default keeps its key in the OS credential store. */
  secureStorage?: SecureStorage;
  /** The program's update client; the default reads the feed through `http`. */
  updater?: DesktopUpdater;
  log?: (line: string) => void;
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => never;
}

export interface ChromiumDesktopShell extends DesktopShell {
  /** Every window made so far, for tests. */
  readonly windows: readonly ChromiumWindow[];
}

/** The HTTPS client, whose modules (TLS, proxy settings) load on the first request, not at start. */
function lazyHttpClient(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): HttpClient {
  let client: Promise<HttpClient> | null = null;
  return (url, init) => {
    client ??= import('./http-client.js').then(({ createHttpClient }) => createHttpClient({ env, platform }));
    return client.then((request) => request(url, init));
  };
}

export function createDesktopShell(options: DesktopShellOptions): ChromiumDesktopShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const headless = options.headless ?? env[HEADLESS_SETTING] === '1';
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const dialogs = options.dialogs ?? createNativeDialogs({ headless, platform, env, log });
  const opener = options.opener ?? createDesktopOpener(platform, env);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const manifest = JSON.parse(readFileSync(join(options.appRoot, 'package.json'), 'utf8')) as { name?: string; version?: string };
  const appName = manifest.name ?? 'nerivo-memory-desktop';

  const processEvents = new EventEmitter();
  const handlers = new Map<string, RequestHandler>();
  const windows: ChromiumWindow[] = [];
  const home = homeFolder(platform, env);
  const paths = { userData: defaultUserDataFolder(appName, platform, env, home), temp: defaultTempFolder(), home };
  let lock: InstanceLock | null = null;
  let quitting = false;
  // The first window's browser, started early by prepareWindow.
  let prepared: BrowserLaunch | null = null;
  const launchConfig = (): BrowserLaunchConfig => ({
    resolveExecutable: () => findBrowser(platform, env),
    headless,
    profileFolder: join(paths.userData, 'window-profile'),
    runningAsRoot: process.getuid?.() === 0,
  });
  const http = options.http ?? lazyHttpClient(env, platform);

  const router: RequestRouter = {
    async dispatch(channel: string, event: RequestEvent, argument: unknown) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, argument);
    },
  };

  const shell: ChromiumDesktopShell = {
    platform,
    arch: options.arch ?? process.arch,
    isPackaged: options.isPackaged ?? false,
    resourcesPath: join(options.appRoot, 'resources'),
    get windows() {
      return windows;
    },
    getVersion: () => manifest.version ?? '0.0.0',
    getPath: (name) => paths[name],
    setPath: (name, path) => {
      paths[name] = path;
    },
    // A desktop build would register its identity with Windows; a browser window has none.
    setAppUserModelId: () => undefined,

    async requestSingleInstanceLock() {
      lock = await acquireInstanceLock(
        paths.userData,
        () => {
          processEvents.emit('second-instance');
          // On macOS a start of the program is an activation: the core opens its window when it has none.
          if (platform === 'darwin') processEvents.emit('activate');
        },
        platform,
      );
      return lock !== null;
    },
    on(event: ShellProcessEvent, listener: () => void) {
      processEvents.on(event, listener);
    },
    start() {
      const stop = () => shell.quit();
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      setImmediate(() => processEvents.emit('ready'));
    },
    quit() {
      if (quitting) return;
      quitting = true;
      processEvents.emit('before-quit');
      const unused = prepared;
      prepared = null;
      void Promise.all([...windows.map((window) => window.destroy()), unused?.discard()]).finally(() => {
        lock?.release();
        exitProcess(0);
      });
    },
    exit(code: number): never {
      lock?.release();
      return exitProcess(code);
    },

    prepareWindow(windowOptions: WindowOptions): Promise<void> {
      if (prepared || windows.length > 0 || quitting) return Promise.resolve();
      prepared = new BrowserLaunch(windowOptions.width, windowOptions.height, launchConfig());
      return prepared.started;
    },

    createWindow(windowOptions: WindowOptions): ShellWindow {
      let launch = prepared;
      prepared = null;
      // A browser started for another size is ended first: it holds the profile.
      let discarded: Promise<void> = Promise.resolve();
      if (launch && (launch.width !== windowOptions.width || launch.height !== windowOptions.height)) {
        discarded = launch.discard();
        launch = null;
      }
      const window: ChromiumWindow = new ChromiumWindow(
        windowOptions,
        {
          ...launchConfig(),
          router,
          log,
          previousGone: (): Promise<unknown> => Promise.all([discarded, ...windows.filter((each) => each !== window).map((each) => each.gone)]),
        },
        launch,
      );
      windows.push(window);
      window.on('closed', () => {
        if (windows.every((each) => each.isDestroyed())) processEvents.emit('window-all-closed');
      });
      return window;
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
      handlers.set(channel, handler);
    },
    handledChannels: () => [...handlers.keys()],

    showErrorBox(title, content) {
      // A start that fails before its window exists leaves no blank browser window behind the box.
      prepared?.kill();
      prepared = null;
      dialogs.showErrorBox(title, content);
    },
    showMessageBox: (box) => dialogs.showMessageBox(box),
    showFolderPicker: (picker) => dialogs.showFolderPicker(picker),
    openExternal: (url) => opener.openExternal(url),
    openPath: (path) => opener.openPath(path),
    writeClipboardText: (text) => opener.writeClipboardText(text),

    http,
    secureStorage: options.secureStorage ?? createSecureStorage(),
    updater:
      options.updater ??
      createFeedUpdater({ http, currentVersion: manifest.version ?? '0.0.0', downloadFolder: () => join(paths.userData, 'updates') }),
  };
  return shell;
}
