import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { resolve as resolvePath } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Dialog, Page, Route } from 'playwright-core';
import { isInsideFolder } from '../base/paths.js';
import { BrowserLaunch, type BrowserLaunchConfig } from './browser-launch.js';
import { BRIDGE_WORLD, CLONE_ERROR, PAGE_BINDING, PAGE_DELIVERY, type BridgeMessage, type CoreMessage } from './page-protocol.js';
import { decodeValue } from './page-values.js';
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

// How long the bridge's start and the browser's exit status may trail the events they explain.
const BRIDGE_GRACE_MS = 2_000;

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** The message of an exception as the protocol describes it: its first line, without the error's name. */
export function errorMessage(description: string): string {
  const first = description.split('\n', 1)[0] ?? '';
  return first.replace(/^(?:Uncaught )?[A-Za-z]*Error: /, '');
}

/** A "#rrggbb" colour as the protocol's RGBA. */
export function parseColor(hex: string): { r: number; g: number; b: number; a: number } {
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1] ?? 'ffffff';
  const channel = (at: number) => Number.parseInt(value.slice(at, at + 2), 16);
  return { r: channel(0), g: channel(2), b: channel(4), a: 1 };
}

export interface RequestRouter {
  dispatch(channel: string, event: RequestEvent, argument: unknown): Promise<unknown>;
}

export interface ChromiumWindowConfig extends BrowserLaunchConfig {
  router: RequestRouter;
  log: (line: string) => void;
  /** Resolves once earlier windows' browsers have ended, so they free the profile. */
  previousGone?: () => Promise<unknown>;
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
  private session: CDPSession | null = null;
  private destroyed = false;
  private closing = false;
  /** The main frame's bridge world, once its script has started. */
  private bridgeContext: number | null = null;
  private bridgeFailed = false;
  private onBridgeReady: (() => void) | null = null;
  private launch: BrowserLaunch | null;
  private goneOnce: Promise<void> | null = null;
  private resolveGone: () => void = () => undefined;
  /** Resolves when this window's browser has ended (or never started). */
  readonly gone = new Promise<void>((resolve) => {
    this.resolveGone = resolve;
  });

  constructor(
    private readonly options: WindowOptions,
    private readonly config: ChromiumWindowConfig,
    /** A browser the shell already started for this window. */
    launch: BrowserLaunch | null = null,
  ) {
    this.launch = launch;
  }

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
    if (this.destroyed) return;
    // The bridge says it started before the page's own scripts run; a page
    // that loaded without it had its bridge script fail.
    if (!(await this.bridgeStarted())) {
      this.failBridge(new Error('The bridge script did not start.'));
      return;
    }
    await this.bridgeEvaluate(`document.title || (document.title = ${JSON.stringify(this.options.title)})`);
    if (!this.destroyed) this.emit('ready-to-show');
  }

  private failBridge(error: Error): void {
    if (this.bridgeFailed || this.destroyed) return;
    this.bridgeFailed = true;
    this.emit('preload-error', this.options.preloadPath, error);
  }

  private bridgeStarted(): Promise<boolean> {
    if (this.bridgeContext !== null) return Promise.resolve(true);
    // Its message may trail the load event a little on the protocol connection.
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.bridgeContext !== null), BRIDGE_GRACE_MS);
      this.onBridgeReady = () => {
        clearTimeout(timer);
        resolve(true);
      };
    });
  }

  private async open(): Promise<Page> {
    const { options, config } = this;
    // Read beside the launch; a missing bridge script is that script's failure.
    const bridgeSource = readFile(options.preloadPath, 'utf8').then(
      (text) => text,
      (error: unknown) => error as Error,
    );
    if (!this.launch) {
      await config.previousGone?.();
      this.launch = new BrowserLaunch(options.width, options.height, config);
    }
    const context = await this.launch.context;
    this.context = context;
    context.on('close', () => {
      this.resolveGone();
      void this.browserGone();
    });
    if (this.destroyed) {
      await context.close().catch(() => undefined);
      throw new Error('The window was closed.');
    }
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    const source = await bridgeSource;
    if (typeof source !== 'string') {
      this.failBridge(source);
      throw source;
    }
    await Promise.all([
      this.attachBridge(page, source),
      // Web sockets are left to the page's policy (connect-src 'none'): routing
      // them would give the page's own world a binding of the automation library.
      // Every request is ours to judge; a predicate spares a glob match per request.
      context.route(() => true, (route) => this.routeRequest(route)),
    ]);

    context.on('page', (other) => {
      if (other !== this.page) void other.close().catch(() => undefined);
    });
    page.on('close', () => void this.browserGone());
    page.on('crash', () => this.emit('render-process-gone', { reason: 'crashed' }));
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    page.on('framenavigated', (frame) => {
      // Navigations that never reach the router (about:blank, blob:) are taken
      // back; a change of the fragment alone is the page's own and stays.
      if (frame !== page.mainFrame() || !this.pageUrl || this.destroyed) return;
      const url = frame.url();
      if (withoutFragment(url) !== withoutFragment(this.pageUrl) && !url.startsWith('data:')) void page.goto(this.pageUrl).catch(() => undefined);
    });
    if (!config.headless) void this.fitContentSize(page);
    return page;
  }

  /** The page or the browser went away; unless we closed it, the page is lost. */
  private browserGone(): Promise<void> {
    this.goneOnce ??= this.settleGone();
    return this.goneOnce;
  }

  private async settleGone(): Promise<void> {
    if (!this.closing && !this.destroyed) {
      await this.launch?.exited(BRIDGE_GRACE_MS);
      if (!this.closing && !this.destroyed) this.emit('render-process-gone', { reason: this.launch?.exitReason ?? undefined });
    }
    this.markClosed();
  }

  /**
   * The bridge script runs in an isolated world that alone holds the binding;
   * the page's world runs the same script first to get its face.
   */
  private async attachBridge(page: Page, source: string): Promise<void> {
    const session = await page.context().newCDPSession(page);
    this.session = session;
    const contexts = new Map<number, string>();
    const frames = new Map<string, string>();
    let mainFrameId = '';
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === BRIDGE_WORLD && frameId) contexts.set(context.id, frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId);
      if (executionContextId === this.bridgeContext) this.bridgeContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      this.bridgeContext = null;
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (!frame.parentId) mainFrameId = frame.id;
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => frames.set(frameId, url));
    session.on('Page.frameDetached', ({ frameId }) => frames.delete(frameId));
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      // An exception in the bridge world before it started is the script's failure.
      const id = exceptionDetails.executionContextId;
      if (id === undefined || contexts.get(id) !== mainFrameId || id === this.bridgeContext) return;
      this.failBridge(new Error(errorMessage(exceptionDetails.exception?.description ?? exceptionDetails.text)));
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const frameId = contexts.get(executionContextId);
      if (name !== PAGE_BINDING || frameId === undefined) return;
      let message: BridgeMessage;
      try {
        message = JSON.parse(payload) as BridgeMessage;
      } catch {
        return;
      }
      if (message.kind === 'ready') {
        if (frameId !== mainFrameId) return;
        this.bridgeContext = executionContextId;
        this.onBridgeReady?.();
        return;
      }
      if (message.kind !== 'request' || !Number.isSafeInteger(message.id)) return;
      const event: RequestEvent = {
        window: this.destroyed ? null : this,
        frame: { url: frames.get(frameId) ?? '', isMainFrame: frameId === mainFrameId },
      };
      void this.answer(executionContextId, message.id, String(message.channel), decodeValue(message.argument), event);
    });

    const world = (name: string) => `(function (__nerivoWorld) {\n${source}\n})(${JSON.stringify(name)});`;
    await Promise.all([
      session.send('Page.getFrameTree').then(({ frameTree }) => {
        mainFrameId = frameTree.frame.id;
      }),
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: PAGE_BINDING, executionContextName: BRIDGE_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: world('page') }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: world(BRIDGE_WORLD), worldName: BRIDGE_WORLD }),
      session.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.options.backgroundColor) }).catch(() => undefined),
    ]);
  }

  private async answer(contextId: number, id: number, channel: string, argument: unknown, event: RequestEvent): Promise<void> {
    let reply: CoreMessage;
    try {
      reply = { kind: 'reply', id, value: await this.config.router.dispatch(channel, event, argument) };
    } catch (error) {
      reply = { kind: 'reply', id, failure: error instanceof Error ? error.message : String(error) };
    }
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch {
      text = JSON.stringify({ kind: 'reply', id, failure: CLONE_ERROR });
    }
    await this.deliver(contextId, text);
  }

  private async deliver(contextId: number, text: string): Promise<void> {
    await this.bridgeEvaluate(`globalThis[${JSON.stringify(PAGE_DELIVERY)}](${JSON.stringify(text)})`, contextId);
  }

  /** Evaluates in the main frame's bridge world (or the given one); nothing when it is gone. */
  private async bridgeEvaluate(expression: string, contextId: number | null = this.bridgeContext): Promise<void> {
    if (!this.session || contextId === null || this.destroyed) return;
    await this.session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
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
          headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': DOCUMENT_POLICY },
        });
      }
      if (!this.options.pageFolders.some((folder) => isInsideFolder(path, folder))) return await route.abort('aborted');
      // A file of the pages is the browser's to read: passing its bytes
      // through here would only slow the page's start.
      return await route.continue();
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
      const session = this.session!;
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const outer = (await page.evaluate('({ dw: outerWidth - innerWidth, dh: outerHeight - innerHeight })')) as { dw: number; dh: number };
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: this.options.width + outer.dw, height: this.options.height + outer.dh },
      });
    } catch {
      // Best effort: the size stays the outer size asked for at launch.
    }
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    const session = this.session;
    if (!session || this.destroyed || this.config.headless) return;
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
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

  async isMinimized(): Promise<boolean> {
    const session = this.session;
    if (!session || this.destroyed) return false;
    try {
      const { bounds } = await session.send('Browser.getWindowForTarget');
      return bounds.windowState === 'minimized';
    } catch {
      return false;
    }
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
    if (this.destroyed || this.bridgeContext === null) return;
    let text: string;
    try {
      text = JSON.stringify({ kind: 'push', channel, payload } satisfies CoreMessage);
    } catch {
      return;
    }
    void this.deliver(this.bridgeContext, text);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    if (!this.context) this.resolveGone();
    void this.context?.close().catch(() => undefined);
  }
}
