import type { ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';
import { CODE_CACHE_FOLDER, withCodeCache } from './code-cache.js';

export interface BrowserLaunchConfig {
  /** Finds the browser; called when the launch starts, so a missing one fails the page load. */
  resolveExecutable: () => string;
  headless: boolean;
  profileFolder: string;
  runningAsRoot: boolean;
}

/** The lost-page reason for a browser process that ended on its own. */
export function exitReason(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return 'killed';
  return code === 0 ? 'clean-exit' : 'abnormal-exit';
}

// The automation library takes a good part of the start to load; the core
// loads it only once the single-instance lock is held.
let playwright: Promise<typeof import('playwright-core')> | null = null;
// Required, not imported: an import of this CommonJS package first scans its
// whole bundle for export names.
const requireHere = createRequire(import.meta.url);
const loadPlaywright = () =>
  (playwright ??= withCodeCache(CODE_CACHE_FOLDER, async () => requireHere('playwright-core') as typeof import('playwright-core')));

/**
 * The browser of one window, launched with the window's size. The shell may
 * start it before the window exists, so the browser starts while the core loads.
 */
export class BrowserLaunch {
  readonly context: Promise<BrowserContext>;
  /** Resolves once the browser process has started, or the launch failed. */
  readonly started: Promise<void>;
  private exit: string | null = null;
  private onExit: (() => void) | null = null;
  private markStarted: () => void = () => undefined;
  private child: ChildProcess | null = null;
  private killed = false;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly config: BrowserLaunchConfig,
  ) {
    this.started = new Promise((resolve) => {
      this.markStarted = resolve;
    });
    this.context = this.launch();
    this.context.then(this.markStarted, this.markStarted);
  }

  /** How the browser process ended: null while it runs (or when it never started). */
  get exitReason(): string | null {
    return this.exit;
  }

  /** Resolves once the process has ended, or after `graceMs`. */
  exited(graceMs: number): Promise<void> {
    if (this.exit !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, graceMs);
      this.onExit = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** Ends the browser process at once, without waiting for the launch. */
  kill(): void {
    this.killed = true;
    this.child?.kill();
  }

  /** Ends a browser that no window took. */
  discard(): Promise<void> {
    return this.context.then(
      (context) => context.close().catch(() => undefined),
      () => undefined,
    );
  }

  private async launch(): Promise<BrowserContext> {
    const { config, width, height } = this;
    const { chromium } = await loadPlaywright();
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
    // The browser process is kept, to learn later how it ended.
    const marker = `--user-data-dir=${config.profileFolder}`;
    const onSpawn = (message: unknown) => {
      const child = (message as { process?: ChildProcess }).process;
      // Its arguments are known only once it has started.
      child?.once('spawn', () => {
        if (!child.spawnargs.includes(marker)) return;
        this.child = child;
        if (this.killed) child.kill();
        this.markStarted();
        child.once('exit', (code, signal) => {
          this.exit = exitReason(code, signal);
          this.onExit?.();
        });
      });
    };
    diagnostics.subscribe('child_process', onSpawn);
    try {
      return await chromium.launchPersistentContext(config.profileFolder, {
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
    } finally {
      diagnostics.unsubscribe('child_process', onSpawn);
    }
  }
}
