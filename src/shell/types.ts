// The narrow interface between the core and the desktop it runs on. The core
// only ever talks to these types; `createDesktopShell` is one implementation.

export type ShellProcessEvent = 'ready' | 'second-instance' | 'activate' | 'window-all-closed' | 'before-quit';

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The frame a request came from, as the window saw it. */
export interface RequestFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** What a request handler learns about its sender. */
export interface RequestEvent {
  /** The window whose page sent the request, or null when it is no longer known. */
  readonly window: ShellWindow | null;
  readonly frame: RequestFrame;
}

export type RequestHandler = (event: RequestEvent, argument: unknown) => unknown;

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface ShellWindowEvents {
  'ready-to-show': () => void;
  close: (event: PreventableEvent) => void;
  closed: () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'preload-error': (preloadPath: string, error: Error) => void;
  'render-process-gone': (details: { reason?: string }) => void;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Hide the system title bar; on Windows keep the buttons as an overlay. */
  titleBarOverlay: { color: string; symbolColor: string; height: number } | null;
  /** The bridge script, run in every document before the page's own scripts. */
  preloadPath: string;
  /** Folders whose files the page may load; everything else is refused. */
  pageFolders: readonly string[];
  devTools: boolean;
}

export interface ShellWindow {
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void;
  /** Starts loading a local page file; resolves when it loaded, rejects when it could not be opened. */
  loadFile(path: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  /** Asks the window system; false once the window is gone. */
  isMinimized(): Promise<boolean>;
  isDestroyed(): boolean;
  /** Asks the window to close; listeners of `close` may refuse. */
  close(): void;
  /** Sends a push to the page; dropped when the page is gone. */
  send(channel: string, payload: unknown): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FolderPickerOptions {
  title: string;
  defaultPath?: string;
}

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponseHeaders {
  get(name: string): string | null;
  /** Every Set-Cookie line, one entry each; a client that cannot split them leaves this out. */
  getSetCookie?(): string[];
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpResponseHeaders;
  /** The body as it arrives; read it chunk by chunk, leave the loop early to drop the rest. */
  readonly body: AsyncIterable<Uint8Array> | null;
}

/**
 * An HTTPS request that follows the system's proxy settings, checks
 * certificates and never follows a redirect: a redirect reply rejects.
 */
export type HttpClient = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** OS-protected encryption of short secrets; unavailable when no credential store answers. */
export interface SecureStorage {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plainText: string): Promise<Uint8Array>;
  decryptString(encrypted: Uint8Array): Promise<string>;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  /** The program version, from the app's package manifest. */
  getVersion(): string;
  getPath(name: 'userData' | 'temp' | 'home'): string;
  setPath(name: 'userData', path: string): void;
  readonly resourcesPath: string;
  setAppUserModelId(id: string): void;

  /** Resolves true in the first instance; a later start signals the first and gets false. */
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: ShellProcessEvent, listener: () => void): void;
  /** Starts the shell; 'ready' follows. */
  start(): void;
  quit(): void;
  exit(code: number): never;

  /**
   * Starts the first window's browser before the window is made, so it starts
   * while the core loads; resolves once it is starting. Optional: a shell may
   * start it in createWindow only.
   */
  prepareWindow?(options: WindowOptions): Promise<void>;
  createWindow(options: WindowOptions): ShellWindow;

  handle(channel: string, handler: RequestHandler): void;
  /** Channels with a handler, in registration order. */
  handledChannels(): string[];

  /** Blocks until the user has dismissed the box. */
  showErrorBox(title: string, content: string): void;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showFolderPicker(options: FolderPickerOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Puts text on the clipboard; resolves with an error text, empty on success. */
  writeClipboardText(text: string): Promise<string>;

  /** The HTTPS client for the service. */
  readonly http: HttpClient;
  /** The OS-protected string encryption for the session cookie. */
  readonly secureStorage: SecureStorage;
  /** The program's update client; only a packaged build uses it. */
  readonly updater: DesktopUpdater;
}

/** What the updater reports of a release it has downloaded and verified. */
export interface UpdateInfo {
  readonly version: string;
  /** The verified file on disk. */
  readonly path: string;
}

export interface UpdateCheckResult {
  readonly updateAvailable: boolean;
  /** The feed's version, or null when the feed offered nothing newer. */
  readonly version: string | null;
  /** Settles when the automatic download has finished; never rejects (failures go to 'error'). */
  readonly downloaded: Promise<void> | null;
}

export interface DesktopUpdaterEvents {
  error: (error: Error) => void;
  'update-downloaded': (info: UpdateInfo) => void;
}

/** The program's update client for one generic HTTPS feed. */
export interface DesktopUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on<E extends keyof DesktopUpdaterEvents>(event: E, listener: DesktopUpdaterEvents[E]): void;
  removeListener?<E extends keyof DesktopUpdaterEvents>(event: E, listener: DesktopUpdaterEvents[E]): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}
