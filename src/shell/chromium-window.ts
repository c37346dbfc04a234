import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { extname, resolve as resolvePath } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Dialog, type Page, type Route } from 'playwright-core';
import { isInsideFolder } from '../lib/paths.js';
import { PAGE_BINDING, PAGE_PUSH_RECEIVER, PRELOAD_FAILURE_CHANNEL, type BindingReply } from './page-protocol.js';
import type { LoadFailure, PreventableEvent, RequestEvent, ShellWindow, ShellWindowEvents, WindowOptions } from './types.js';

/** The page's own policy: local scripts, styles and images only, no network, no frames, no forms. */
export const PAGE_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "media-src 'none'",
  "manifest-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// Sandboxing the document without allow-popups makes window.open return null;
// allow-same-origin keeps the page's local storage for its language choice.
// allow-forms lets the pages' forms announce their submit events; form-action
// 'none' still refuses every submission, so nothing is ever sent anywhere.
const DOCUMENT_POLICY = `sandbox allow-scripts allow-same-origin allow-forms; ${PAGE_CONTENT_POLICY}`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

// Chromium's numbers for the load errors a local page can meet.
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
};

export function loadFailureFromError(error: unknown, url: string): LoadFailure {
  const message = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? 'ERR_FAILED';
  return { errorCode: NET_ERROR_CODES[name] ?? -2, errorDescription: name, url, isMainFrame: true };
}

export interface RequestRouter {
  dispatch(channel: string, event: RequestEvent, argument: unknown): Promise<unknown>;
}

export interface ChromiumWindowConfig {
  /** Finds the browser; called when the window opens, so a missing one fails the page load. */
  resolveExecutable: () => string;
  headless: boolean;
  profileFolder: string;
  router: RequestRouter;
  runningAsRoot: boolean;
  log: (line: string) => void;
}

function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** One app-mode browser window showing one local page. */
export class ChromiumWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private pageUrl: string | null = null;
  private destroyed = false;
  private closing = false;

  constructor(
    private readonly options: WindowOptions,
    private readonly config: ChromiumWindowConfig,
  ) {}

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  private emit<E extends keyof ShellWindowEvents>(event: E, ...args: Parameters<ShellWindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** The page itself, for the program's own end-to-end tests. */
  get testPage(): Page | null {
    return this.page;
  }

  async loadFile(path: string): Promise<void> {
    if (this.destroyed) throw new Error('The window was closed.');
    const pageUrl = pathToFileURL(resolvePath(path)).href;
    this.pageUrl = pageUrl;
    const page = await this.open();
    try {
      await page.goto(pageUrl, { waitUntil: 'load' });
    } catch (error) {
      if (this.destroyed) return;
      this.emit('did-fail-load', loadFailureFromError(error, pageUrl));
      throw error;
    }
    if (!this.destroyed) this.emit('ready-to-show');
  }

  private async open(): Promise<Page> {
    const { options, config } = this;
    const { width, height } = options;
    const args = [
      '--app=data:text/html,',
      `--window-size=${width},${height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      '--disable-component-update',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-features=Translate,MediaRouter',
    ];
    if (config.runningAsRoot) args.push('--test-type=');
    const context = await chromium.launchPersistentContext(config.profileFolder, {
      executablePath: config.resolveExecutable(),
      headless: config.headless,
      chromiumSandbox: !config.runningAsRoot,
      ignoreDefaultArgs: ['--enable-automation'],
      serviceWorkers: 'block',
      acceptDownloads: false,
      ignoreHTTPSErrors: false,
      bypassCSP: false,
      viewport: config.headless ? { width, height } : null,
      args,
    });
    this.context = context;
    if (this.destroyed) {
      await context.close().catch(() => undefined);
      throw new Error('The window was closed.');
    }

    await context.exposeBinding(PAGE_BINDING, async (source, channel: unknown, argument: unknown): Promise<BindingReply> => {
      if (channel === PRELOAD_FAILURE_CHANNEL) {
        this.emit('preload-error', options.preloadPath, new Error(String(argument)));
        return { value: null };
      }
      const frame = source.frame;
      const event: RequestEvent = {
        window: source.page === this.page && !this.destroyed ? this : null,
        frame: { url: frame.url(), isMainFrame: frame === source.page.mainFrame() },
      };
      try {
        return { value: await config.router.dispatch(String(channel), event, argument) };
      } catch (error) {
        return { failure: error instanceof Error ? error.message : String(error) };
      }
    });
    await context.addInitScript({ path: options.preloadPath });
    await context.route('**/*', (route) => this.routeRequest(route));
    await context.routeWebSocket(/.*/, (socket) => socket.close());

    context.on('page', (other) => {
      if (other !== this.page) void other.close().catch(() => undefined);
    });
    context.on('close', () => this.markClosed());

    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    page.on('close', () => this.markClosed());
    page.on('crash', () => this.emit('render-process-gone', { reason: 'crashed' }));
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    page.on('framenavigated', (frame) => {
      // Navigations that never reach the router (about:blank, blob:) are taken back.
      if (frame !== page.mainFrame() || !this.pageUrl || this.destroyed) return;
      const url = frame.url();
      if (url !== this.pageUrl && !url.startsWith('data:')) void page.goto(this.pageUrl).catch(() => undefined);
    });
    if (!config.headless) void this.fitContentSize(page);
    return page;
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      if (!url.startsWith('file:')) return await route.abort('aborted');
      const path = fileURLToPath(url.split(/[?#]/, 1)[0] ?? url);
      if (request.isNavigationRequest()) {
        // The one document the window may show is its page, in its main frame.
        if (url !== this.pageUrl || request.frame() !== this.page?.mainFrame()) return await route.abort('aborted');
        let body: Buffer;
        try {
          body = await readFile(path);
        } catch {
          // Let the browser report the missing file as a load failure.
          return await route.continue();
        }
        return await route.fulfill({
          status: 200,
          body,
          headers: { 'Content-Type': CONTENT_TYPES['.html']!, 'Content-Security-Policy': DOCUMENT_POLICY },
        });
      }
      if (!this.options.pageFolders.some((folder) => isInsideFolder(path, folder))) return await route.abort('aborted');
      const type = CONTENT_TYPES[extname(path).toLowerCase()];
      let body: Buffer;
      try {
        body = await readFile(path);
      } catch {
        return await route.abort('aborted');
      }
      return await route.fulfill({ status: 200, body, headers: type ? { 'Content-Type': type } : {} });
    } catch {
      // The page went away while the request was pending.
    }
  }

  private async answerDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() === 'beforeunload') {
        if (this.closing) return await dialog.accept();
        const event = preventable();
        this.emit('close', event);
        if (event.defaultPrevented) return await dialog.dismiss();
        this.closing = true;
        return await dialog.accept();
      }
      await dialog.dismiss();
    } catch {
      // The page is gone.
    }
  }

  private async fitContentSize(page: Page): Promise<void> {
    try {
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const outer = (await page.evaluate('({ dw: outerWidth - innerWidth, dh: outerHeight - innerHeight })')) as { dw: number; dh: number };
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: this.options.width + outer.dw, height: this.options.height + outer.dh },
      });
      await session.detach();
    } catch {
      // Best effort: the size stays the outer size asked for at launch.
    }
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    const page = this.page;
    if (!page || this.config.headless) return;
    try {
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      await session.detach();
    } catch {
      // The window is gone.
    }
  }

  show(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }

  focus(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }

  restore(): void {
    void this.setWindowState('normal');
  }

  isMinimized(): boolean {
    // The browser only says so asynchronously; restore() is harmless on a normal window.
    return !this.destroyed && !this.config.headless;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Closes without asking anyone. */
  destroy(): Promise<void> {
    this.closing = true;
    const context = this.context;
    this.markClosed();
    return context ? context.close().catch(() => undefined) : Promise.resolve();
  }

  send(channel: string, payload: unknown): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    void page
      .evaluate(
        ([receiver, name, data]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[receiver as string];
          if (typeof deliver === 'function') deliver(name, data);
        },
        [PAGE_PUSH_RECEIVER, channel, payload] as const,
      )
      .catch(() => undefined);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    void this.context?.close().catch(() => undefined);
  }
}
