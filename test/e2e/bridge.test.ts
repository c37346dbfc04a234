/*
 * Runs the app with one handler left out and the others logging their arguments, then compares the
 * page's bridge with the contract tables in the support folder. Requests travel from the page
 * through the bridge to a logged handler and back. Pushes go the other way: the test sends them on
 * the first window, page listeners store them in window variables, and later evaluate calls read
 * those. One app serves the whole suite, so the test that checks received arguments clears the log
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../src/channels.js';
import { CORE_FLOWS, type CoreFlows } from '../../src/main/flows.js';
import { launchApp, waitFor, type LaunchedApp } from '../support/app-harness.js';
import { BRIDGE_MEMBERS, CHANNEL_METHODS } from '../support/bridge-contract.js';

// The program as built, less one channel's handler, to see how the bridge
// answers a channel that nothing registered.
const LEFT_OUT = 'nerivo:acknowledge-hooks';
// What each handler was given, as the core received it.
const received: Array<[string, unknown]> = [];
/**
 * The channel is dropped from a derived copy, so CORE_FLOWS itself stays complete and can still be
 * used to check the full program.
 */
const FLOWS: CoreFlows = {
  ...CORE_FLOWS,
  handlers: (ctx) =>
    CORE_FLOWS.handlers(ctx).map((group) =>
      Object.fromEntries(
        Object.entries(group)
          .filter(([channel]) => channel !== LEFT_OUT)
          .map(([channel, handler]) => [
            channel,
            (argument: unknown, event: never) => {
              // Logged ahead of the real handler, so the record does not depend on whether that
              // handler succeeds.
              received.push([channel, argument]);
              return (handler as (argument: unknown, event: never) => unknown)(argument, event);
            },
          ]),
      ),
    ),
};

describe('the bridge in the real window', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({ flows: FLOWS });
  });
  afterAll(async () => {
    await app?.close({ cleanup: true });
  });

  it('exposes the 65 members in the table order, frozen, and hides the raw binding', async () => {
    const seen = await app.page.evaluate(() => {
      const bridge = (window as unknown as { nerivo: Record<string, unknown> }).nerivo;
      const names = Object.keys(bridge);
      // Writing to a read-only property throws in strict code and is silently ignored in sloppy
      // code, so the assertions rest on stillSame and not on whether this attempt threw.
      let replaced = true;
      try {
        (window as unknown as { nerivo: unknown }).nerivo = {};
      } catch {
        replaced = false;
      }
      return {
        names,
        frozen: Object.isFrozen(bridge),
        allFunctions: names.every((name) => typeof bridge[name] === 'function'),
        stillSame: (window as unknown as { nerivo: unknown }).nerivo === bridge,
        replaced,
        binding: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__nerivoIpc')),
      };
    });
    // Pins the size of the table itself; a member removed from both the table and the bridge would
    // otherwise go unnoticed.
    expect(BRIDGE_MEMBERS).toHaveLength(65);
    expect(seen.names).toEqual(BRIDGE_MEMBERS);
    expect(seen.frozen).toBe(true);
    expect(seen.allFunctions).toBe(true);
    expect(seen.stillSame).toBe(true);
    expect(seen.binding).toEqual([]);
  });

  it('answers the program channels and shows version and platform', async () => {
    expect(await app.page.textContent('#versionLabel')).toBe('v0.2.14');
    const runtime = await app.page.evaluate(() => (window as unknown as { nerivo: { getRuntimeInfo(): Promise<unknown> } }).nerivo.getRuntimeInfo());
    // The app runs on the same machine as the tests, so the runner's own platform and architecture
    // are the right answers.
    expect(runtime).toEqual({ platform: process.platform, architecture: process.arch });
  });

  it('has the 59 channels with their methods, and a handler for each in the program as built', () => {
    expect(CHANNEL_METHODS).toHaveLength(59);
    expect(REQUEST_CHANNELS.map((row) => [row.channel, [...row.methods]])).toEqual(CHANNEL_METHODS);
    // Built from CORE_FLOWS and not from FLOWS, because the filtered set would report the left-out
    // channel as missing.
    const handled = new Set(CORE_FLOWS.handlers(app.ctx).flatMap((group) => Object.keys(group)));
    expect(CHANNEL_METHODS.map(([channel]) => channel).filter((channel) => !handled.has(channel))).toEqual([]);
  });

  it('rejects a method whose channel has no handler', async () => {
    const handled = new Set(app.shell.handledChannels());
    // Takes the first channel that needs no argument and has no handler. If another such channel
    // came earlier in the table, the next assertion would fail and name it.
    const unhandled = REQUEST_CHANNELS.find((row) => row.argument === 'none' && !handled.has(row.channel));
    expect(unhandled?.channel).toBe(LEFT_OUT);
    const outcome = await app.page.evaluate((method) =>
      (window as unknown as { nerivo: Record<string, () => Promise<unknown>> }).nerivo[method]!().then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    unhandled!.methods[0]);
    expect(outcome).toContain(`No handler registered for '${unhandled!.channel}'`);
  });

  it('sends nothing on channels without an argument, and the page\'s argument unchanged on the others', async () => {
    // Calls logged by earlier tests would otherwise be mixed into the comparison.
    received.length = 0;
    await app.page.evaluate(async () => {
      const bridge = (window as unknown as { nerivo: Record<string, (...args: unknown[]) => Promise<unknown>> }).nerivo;
      // The extra arguments here and in the next call must be dropped by the bridge, so the core
      // should see undefined for both.
      await bridge.getAppVersion!('dropped');
      await bridge.getRuntimeInfo!({ platform: 'dropped' }, 'also dropped');
      // The spaces at both ends would reveal any trimming on the way to the core.
      await bridge.openGuide!(' /not-a-guide ');
      await bridge.copyProjectScope!({ scopeName: '', extra: [1, { deep: true }] });
    });
    // The page itself may call other channels meanwhile; only these four are ours.
    const ours = new Set(['nerivo:get-app-version', 'nerivo:get-runtime-info', 'nerivo:open-guide', 'nerivo:copy-project-scope']);
    // The four calls were awaited one after another, so the log must hold them in this order.
    expect(received.filter(([channel]) => ours.has(channel))).toEqual([
      ['nerivo:get-app-version', undefined],
      ['nerivo:get-runtime-info', undefined],
      ['nerivo:open-guide', ' /not-a-guide '],
      ['nerivo:copy-project-scope', { scopeName: '', extra: [1, { deep: true }] }],
    ]);
    // Both handlers ran but acted on neither value: the unknown guide opened nothing and the empty
    // scope name copied nothing.
    expect(app.opener.opened).toEqual([]);
    expect(app.opener.clipboard).toEqual([]);
  });

  it('answers the Codex setup record under both of its method names', async () => {
    const replies = await app.page.evaluate(() => {
      const bridge = (window as unknown as { nerivo: { getState(): Promise<unknown>; getCodexState(): Promise<unknown> } }).nerivo;
      return Promise.all([bridge.getState(), bridge.getCodexState()]);
    });
    expect(replies[0]).toMatchObject({ phase: 'idle', connected: false, busy: false, hookAcknowledged: false, error: null, authorization: null });
    // Two method names for one channel must give the same record.
    expect(replies[1]).toEqual(replies[0]);
  });

  it('delivers pushes to payload-only listeners; removers remove exactly their listener', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { nerivo: Record<string, (cb: unknown) => () => void>; seen: unknown[][]; removers: Record<string, () => void> };
      w.seen = [];
      // All arguments are recorded, so an event object passed along with the payload would show up
      // as an extra element.
      const a = (...args: unknown[]) => w.seen.push(['a', ...args]);
      const b = (...args: unknown[]) => w.seen.push(['b', ...args]);
      // Functions cannot be returned from evaluate, so the removers are kept on the window for the
      // next step.
      w.removers = { a: w.nerivo.onAccountStateChanged!(a), b: w.nerivo.onAccountStateChanged!(b) };
      // A value that is not a function still gets a remover, and the later pushes must cause no
      // trouble because of it.
      const ignored = w.nerivo.onStateChanged!('not a function');
      w.seen.push(['ignored-remover', typeof ignored]);
    });
    app.shell.windows[0]!.send('nerivo:account-state-changed', { status: 'signed_out' } as never);
    // Three entries: the ignored-remover note, then one each from a and b.
    await app.page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 3);
    await app.page.evaluate(() => {
      const w = window as unknown as { removers: Record<string, () => void> };
      w.removers.a!();
      // The second call must do nothing; in particular it must not take b's listener away.
      w.removers.a!();
    });
    app.shell.windows[0]!.send('nerivo:account-state-changed', { status: 'checking' } as never);
    // The second push adds one entry, from b alone, which brings the total to four.
    await app.page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 4);
    const seen = await app.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen).toEqual([
      ['ignored-remover', 'function'],
      ['a', { status: 'signed_out' }],
      ['b', { status: 'signed_out' }],
      ['b', { status: 'checking' }],
    ]);
  });

  it('registers whatever onAuthorizationBrowserResult is given, and its remover takes it away', async () => {
    // Errors thrown in the page are collected on the test side, where a text registered as a
    // listener shows up once something tries to call it.
    const pageErrors: string[] = [];
    const onError = (error: Error) => pageErrors.push(error.message);
    app.page.on('pageerror', onError);
    try {
      await app.page.evaluate(() => {
        const w = window as unknown as { nerivo: Record<string, (cb: unknown) => () => void>; browserResults: unknown[][]; dropText: () => void };
        w.browserResults = [];
        w.nerivo.onAuthorizationBrowserResult!((...args: unknown[]) => w.browserResults.push(args));
        // Unlike the account listener above, this method registers the text as it is, so the first
        // push must raise a page error.
        w.dropText = w.nerivo.onAuthorizationBrowserResult!('not a function');
      });
      app.shell.windows[0]!.send('nerivo:authorization-browser-result', { opened: true } as never);
      await app.page.waitForFunction(() => (window as unknown as { browserResults: unknown[] }).browserResults.length >= 1);
      // Page errors reach the test separately from the polled window variable, so seeing the
      // result does not mean the error has arrived.
      await waitFor(() => pageErrors.length >= 1);
      // If the remover left the text registered, the second push would raise a second error.
      await app.page.evaluate(() => (window as unknown as { dropText: () => void }).dropText());
      app.shell.windows[0]!.send('nerivo:authorization-browser-result', { opened: false } as never);
      await app.page.waitForFunction(() => (window as unknown as { browserResults: unknown[] }).browserResults.length >= 2);
      // Gives a late second error time to arrive before the count is checked.
      await app.page.waitForTimeout(100);
      expect(await app.page.evaluate(() => (window as unknown as { browserResults: unknown[] }).browserResults)).toEqual([[{ opened: true }], [{ opened: false }]]);
      expect(pageErrors).toHaveLength(1);
    } finally {
      // Detached even when an assertion fails, because the page outlives this test.
      app.page.off('pageerror', onError);
    }
  });
});
