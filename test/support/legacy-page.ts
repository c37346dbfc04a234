// Launches the real program on the legacy console (NERIVO_DESKTOP_RENDERER
// "legacy") in headless Chromium, with the account channels answered by the
// in-memory account service and any scripted channels of the test laid over
// them. Every legacy e2e test starts here.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RequestChannel } from '../../src/channels.js';
import type { CoreContext } from '../../src/main/core-context.js';
import type { CoreFlows } from '../../src/main/flows.js';
import type { ChannelHandlers } from '../../src/main/ipc.js';
import { launchApp, REPO_ROOT, type LaunchedApp } from './app-harness.js';
import { createFakeAccountService, type FakeAccount, type FakeAccountOptions, type FakeAccountService } from './fake-account-flows.js';

export const LEGACY_ADA: FakeAccount = { fullName: 'Ada Lovelace', email: 'ada@example.com', password: 'analytic1', verified: true };
export const LEGACY_BOB: FakeAccount = { fullName: 'Bob Byte', email: 'bob@example.com', password: 'bytes1234', verified: true };

export const LEGACY_SCREENSHOTS = join(REPO_ROOT, 'test-output', 'screenshots');

export type LegacyScreen = 'loading' | 'sign-in' | 'console';

/** Scripted replies by channel, loosely typed: a test answers what the page should see, envelopes included. */
export type ScriptedHandlers = Partial<Record<RequestChannel, (argument: unknown, event: never) => unknown>>;

export interface LegacyLaunchOptions extends FakeAccountOptions {
  /** Start with the first account's stored session (the default), or signed out. */
  signedIn?: boolean;
  /**
   * Scripted channels laid over the fake account service. A channel named
   * here replaces the fake's own handler of it; its calls join `fake.calls`.
   */
  handlers?: (ctx: CoreContext) => ScriptedHandlers;
  /** Further flow layers (for example `withFakeConnectors`), applied last. */
  wrapFlows?: (flows: CoreFlows) => CoreFlows;
  /** Page language at start: stored under "nerivo-locale", then the page is reloaded. */
  locale?: 'zh' | 'en';
  env?: NodeJS.ProcessEnv;
  /** The screen to wait for after start-up; by default the console when signed in, else the sign-in view. */
  screen?: LegacyScreen | null;
}

export interface LegacyPage {
  app: LaunchedApp;
  page: Page;
  fake: FakeAccountService;
  close(): Promise<void>;
}

const SCREEN_IDS: Record<LegacyScreen, string> = { loading: 'loadingView', 'sign-in': 'authView', console: 'consoleView' };

/** A selector for the element with this id while it is not hidden. */
export const legacyVisible = (id: string): string => `#${id}:not([hidden])`;

/** Channels the legacy page reads at start-up that the fake account service leaves out. */
function startupDefaults(ctx: CoreContext): ChannelHandlers {
  return {
    'nerivo:get-history-progress': () => ctx.state.historyProgressState ?? null,
  } as ChannelHandlers;
}

/** Lays `top` over `base`: every channel that `top` names is dropped from `base`. */
function layered(base: ChannelHandlers[], top: ChannelHandlers[]): ChannelHandlers[] {
  const claimed = new Set<string>(top.flatMap((group) => Object.keys(group)));
  const kept = base.map((group) => {
    const copy = { ...group } as Record<string, unknown>;
    for (const channel of claimed) delete copy[channel];
    return copy as ChannelHandlers;
  });
  return [...kept, ...top];
}

export async function waitForLegacyScreen(page: Page, screen: LegacyScreen, timeout = 10_000): Promise<void> {
  const state = { loading: 'loading', 'sign-in': 'anonymous', console: 'authenticated' }[screen];
  await page.waitForSelector(legacyVisible(SCREEN_IDS[screen]), { timeout });
  await page.waitForSelector(`#appShell[data-auth-state="${state}"]`, { timeout });
}

/** Waits for the page script to finish its start-up drawing. */
export async function waitForLegacyReady(page: Page): Promise<void> {
  await page.waitForSelector('body[data-ready="true"]', { timeout: 15_000 });
}

/** Stores the page language and reloads, as a user's earlier choice would. */
export async function setLegacyLocale(page: Page, locale: 'zh' | 'en'): Promise<void> {
  await page.evaluate(`localStorage.setItem('nerivo-locale', ${JSON.stringify(locale)})`);
  await page.reload();
  await waitForLegacyReady(page);
}

export async function launchLegacyPage(options: LegacyLaunchOptions = {}): Promise<LegacyPage> {
  const accounts = options.accounts ?? [LEGACY_ADA];
  const signedIn = options.signedIn ?? true;
  const fake = createFakeAccountService({
    ...options,
    accounts,
    sessionEmail: options.sessionEmail ?? (signedIn ? accounts[0]?.email : undefined),
  });
  // Scripted channels join the fake's call log, so a test sees one order of calls.
  const recorded = (group: ScriptedHandlers): ChannelHandlers => {
    const wrapped: Record<string, unknown> = {};
    for (const [channel, handler] of Object.entries(group) as Array<[RequestChannel, (argument: unknown, event: unknown) => unknown]>) {
      if (!handler) continue;
      wrapped[channel] = (argument: unknown, event: unknown) => {
        fake.calls.push(channel);
        fake.requests.push([channel, argument]);
        return handler(argument, event);
      };
    }
    return wrapped as ChannelHandlers;
  };
  let flows: CoreFlows = {
    ...fake.flows,
    handlers: (ctx) => layered(layered(fake.flows.handlers(ctx), [startupDefaults(ctx)]), options.handlers ? [recorded(options.handlers(ctx))] : []),
  };
  if (options.wrapFlows) flows = options.wrapFlows(flows);
  const app = await launchApp({ flows, env: { ...options.env, NERIVO_DESKTOP_RENDERER: 'legacy' } });
  const { page } = app;
  if (options.locale) await setLegacyLocale(page, options.locale);
  const screen = options.screen === undefined ? (signedIn ? 'console' : 'sign-in') : options.screen;
  if (screen) await waitForLegacyScreen(page, screen);
  return { app, page, fake, close: () => app.close({ cleanup: true }) };
}

/** Signs in through the login form. */
export async function signInLegacy(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#loginEmail', email);
  await page.fill('#loginPassword', password);
  await page.click('#loginForm button[type="submit"]');
}

/** The channels the page called since `from` (an index into `fake.calls`). */
export function callsSince(fake: FakeAccountService, from: number): RequestChannel[] {
  return fake.calls.slice(from);
}

/** Writes test-output/screenshots/legacy-<name>.png once the page's motion has settled. */
export async function legacyScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(LEGACY_SCREENSHOTS, { recursive: true });
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(LEGACY_SCREENSHOTS, `legacy-${name}.png`), caret: 'initial', animations: 'disabled' });
}
