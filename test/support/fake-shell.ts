// An in-memory desktop shell: records what the core asks of it, and lets a
// test fire the window's and the process's events by hand.
import { EventEmitter } from 'node:events';
import { unavailableSecureStorage } from '../../src/shell/secure-storage.js';
import type {
  DesktopShell,
  HttpClient,
  PreventableEvent,
  RequestEvent,
  RequestHandler,
  SecureStorage,
  ShellProcessEvent,
  ShellWindow,
  ShellWindowEvents,
  WindowOptions,
} from '../../src/shell/types.js';
import type { DesktopUpdater } from '../../src/shell/updater.js';
import { FakeUpdater } from './fake-updater.js';

/**
 * What the core registers through `on` and what a test fires through `emit` meet in one emitter
 * that calls its listeners synchronously, so each has been called by the time `emit` returns.
 * `show` and `focus` leave only a name in `calls`; `restore` also changes state.
 */
export class FakeWindow implements ShellWindow {
  readonly events = new EventEmitter();
  readonly calls: string[] = [];
  readonly sent: Array<[string, unknown]> = [];
  loadedFile: string | null = null;
  minimized = false;
  destroyed = false;
  /**
   * Replace it before `loadFile` is called to simulate a slow or failing load. The path is
   * recorded first, so `loadedFile` is set even when this promise rejects.
   */
  loadResult: Promise<void> = Promise.resolve();

  constructor(readonly options: WindowOptions) {}

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  emit<E extends keyof ShellWindowEvents>(event: E, ...args: Parameters<ShellWindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  loadFile(path: string): Promise<void> {
    this.loadedFile = path;
    return this.loadResult;
  }
  show(): void {
    this.calls.push('show');
  }
  focus(): void {
    this.calls.push('focus');
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Fires a close request; answers whether something refused it. */
  requestClose(): boolean {
    // The listeners run inside `emit`, so this flag is final when it is read below. A listener
    // that calls `preventDefault` only after an await comes too late: the window is already marked
    // closed.
    let prevented = false;
    const event: PreventableEvent = {
      preventDefault: () => {
        prevented = true;
      },
      // A getter, so a later listener sees a refusal made by an earlier one; a plain property
      // would stay false.
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    if (!prevented) this.markClosed();
    return prevented;
  }
  close(): void {
    // Drops the answer, so a listener can refuse and leave the window open with `destroyed` still
    // false.
    this.requestClose();
  }
  markClosed(): void {
    // Set before the event goes out, so a `closed` listener that asks `isDestroyed` gets true.
    // Calling this method directly skips the close request, and nothing can refuse it.
    this.destroyed = true;
    this.emit('closed');
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
}

export interface FakeShell extends DesktopShell {
  readonly windows: FakeWindow[];
  readonly handlers: Map<string, RequestHandler>;
  readonly errorBoxes: Array<[string, string]>;
  readonly opened: string[];
  readonly exits: number[];
  readonly quits: number;
  emitProcess(event: ShellProcessEvent): void;
  /** Calls a registered handler as the page would. */
  invoke(channel: string, argument?: unknown, event?: Partial<RequestEvent>): Promise<unknown>;
  lockAnswer: boolean;
  openFails: boolean;
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  userData?: string;
  /** Defaults to a client that reaches nothing and a machine without a credential store. */
  http?: HttpClient;
  secureStorage?: SecureStorage;
  /** Defaults to a fake that records its settings and calls. */
  updater?: DesktopUpdater;
}

/**
 * Being async, it turns the throw into a rejected promise, which callers meet as a failed request.
 */
const unreachableHttp: HttpClient = async () => {
  throw new Error('The fake shell reaches no network.');
};

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const events = new EventEmitter();
  const windows: FakeWindow[] = [];
  const handlers = new Map<string, RequestHandler>();
  const errorBoxes: Array<[string, string]> = [];
  const opened: string[] = [];
  const exits: number[] = [];
  const paths = { userData: options.userData ?? '/tmp/nerivo-fake-user-data', temp: '/tmp', home: '/tmp/nerivo-fake-home' };
  let quits = 0;
  // Named so that the methods below can read `shell.lockAnswer` and `shell.openFails` at the time
  // of the call; a test may flip either after the shell is created.
  const shell: FakeShell = {
    platform: options.platform ?? 'linux',
    arch: 'x64',
    isPackaged: options.isPackaged ?? false,
    resourcesPath: '/opt/nerivo/resources',
    windows,
    handlers,
    errorBoxes,
    opened,
    exits,
    // A plain property would copy the 0 held at creation and miss later increments.
    get quits() {
      return quits;
    },
    lockAnswer: true,
    openFails: false,
    getVersion: () => '0.2.14',
    getPath: (name) => paths[name],
    setPath: (name, path) => {
      paths[name] = path;
    },
    setAppUserModelId: () => undefined,
    requestSingleInstanceLock: async () => shell.lockAnswer,
    on: (event, listener) => void events.on(event, listener),
    emitProcess: (event) => void events.emit(event),
    start: () => undefined,
    // Counts the request and fires `before-quit` before returning. It closes no window and adds
    // nothing to `exits`.
    quit: () => {
      quits += 1;
      events.emit('before-quit');
    },
    exit: ((code: number) => {
      // Unlike a real exit this returns, despite the `never` type, so code after the call keeps
      // running in the test.
      exits.push(code);
    }) as (code: number) => never,
    createWindow(windowOptions) {
      const window = new FakeWindow(windowOptions);
      windows.push(window);
      return window;
    },
    handle(channel, handler) {
      // Registering a channel again replaces its earlier handler.
      handlers.set(channel, handler);
    },
    handledChannels: () => [...handlers.keys()],
    async invoke(channel, argument, event = {}) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // The newest window counts as the sender, even if it has been closed; without any window the
      // handler gets null.
      const window = windows.at(-1) ?? null;
      const page = window?.loadedFile ? `file://${window.loadedFile}` : 'file:///nowhere';
      // `event` is spread last, so a test can pose as another sender. It replaces `frame` as a
      // whole: an override must bring both `url` and `isMainFrame`.
      return handler({ window, frame: { url: page, isMainFrame: true }, ...event }, argument);
    },
    showErrorBox: (title, content) => void errorBoxes.push([title, content]),
    showMessageBox: async () => ({ response: 0 }),
    showFolderPicker: async () => ({ canceled: true, filePaths: [] }),
    async openExternal(url) {
      // Fails before recording, so `opened` holds only the addresses that got through.
      if (shell.openFails) throw new Error('no browser');
      opened.push(url);
    },
    openPath: async () => '',
    writeClipboardText: async () => '',
    http: options.http ?? unreachableHttp,
    secureStorage: options.secureStorage ?? unavailableSecureStorage,
    updater: options.updater ?? new FakeUpdater(),
  };
  return shell;
}
