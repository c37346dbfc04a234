/*
 * Starts the app once with the core's handlers wrapped so that each call is logged, then runs
 * scripts in the real page and checks from both sides what got through. The page half gathers its
 * own findings and returns them as plain data. The test half compares them with the shared log and
 * with what the harness recorded outside the page, such as opened addresses and clipboard writes.
 * The window and the log are shared by the tests, so a test that reads the log empties it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_FLOWS, type CoreFlows } from '../../src/main/flows.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';

// Every handler call, as the core received it.
const received: Array<[string, unknown]> = [];
/**
 * Only the handlers are overridden, and each wrapper passes the real handler's answer back, so the
 * page talks to the core as usual.
 */
const FLOWS: CoreFlows = {
  ...CORE_FLOWS,
  handlers: (ctx) =>
    CORE_FLOWS.handlers(ctx).map((group) =>
      Object.fromEntries(
        Object.entries(group).map(([channel, handler]) => [
          channel,
          (argument: unknown, event: never) => {
            // Logged before the handler runs, so a call whose handler throws or rejects is still
            // counted.
            received.push([channel, argument]);
            return (handler as (argument: unknown, event: never) => unknown)(argument, event);
          },
        ]),
      ),
    ),
};

// Channels the page never calls by itself: a call on one is the hostile script's.
const WATCHED = ['nerivo:open-console', 'nerivo:copy-hooks-command', 'nerivo:start-setup'];

describe('a hostile page script in the real window', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({ flows: FLOWS });
  });
  afterAll(async () => {
    // If the launch failed, app is still undefined here and the optional call skips the close.
    await app?.close({ cleanup: true });
  });

  it('finds no global but nerivo that reaches the core, cannot forge handshakes, pushes or internal signals', async () => {
    received.length = 0;
    // This callback is sent to the page as text, so it can use nothing from the test file; what it
    // learns must come back in the returned object.
    const outcome = await app.page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown> & { nerivo: Record<string, (...args: unknown[]) => Promise<unknown> | (() => void)> };
      // Turns any outcome into a string. Starting from a resolved promise makes a synchronous
      // throw a rejection too, so calling a global that does not exist gives "refused: ... is not
      // a function" and does not end the script.
      const settle = (run: () => unknown) =>
        Promise.resolve()
          .then(run)
          .then(
            () => 'ran',
            (error: Error) => `refused: ${String(error?.message ?? error)}`,
          );
      const tick = () => new Promise((resolve) => setTimeout(resolve, 150));
      const pushes: unknown[] = [];
      // Listening starts before anything is forged, otherwise a forged push could be delivered
      // unseen and the empty list would prove nothing.
      w.nerivo.onAccountStateChanged!((payload: unknown) => pushes.push(payload));
      w.nerivo.onStateChanged!((payload: unknown) => pushes.push(payload));

      // Globals the page did not get from a plain document (which has its own
      // nerivo), and whatever the automation library or the shell could have left.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // The names must be copied while the frame is attached, because contentWindow is null once
      // it is removed.
      const plain = new Set(Object.getOwnPropertyNames(frame.contentWindow!));
      frame.remove();
      const extra = Object.getOwnPropertyNames(window).filter((name) => !plain.has(name));
      const suspicious = Object.getOwnPropertyNames(window).filter((name) => /playwright|__pw|nerivoIpc|nerivoDeliver|nerivoPush|binding__/i.test(name));
      const attempts: string[] = [];
      for (const name of ['__playwright__binding__', '__pwWebSocketBinding', '__nerivoIpc', '__nerivoDeliver', '__nerivoPush', ...suspicious]) {
        // With no suspicious names the loop makes five attempts, and the controller call after it
        // makes the sixth.
        attempts.push(await settle(() => (w[name] as (...args: unknown[]) => unknown)('nerivo:open-console', '{}')));
      }
      attempts.push(await settle(() => (w.__playwright__binding__controller__ as { callBinding(...args: unknown[]): unknown }).callBinding('__nerivoIpc', 'nerivo:open-console')));

      // Take the port by replacing what the bridge would use, then hand it a forged one.
      const taken: MessagePort[] = [];
      const post = MessagePort.prototype.postMessage;
      const forged = new MessageChannel();
      MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
        // The script's own port is left out, so an entry in taken means some other port was sent
        // on through the patched method.
        if (this !== forged.port1) taken.push(this);
        return Reflect.apply(post, this, args);
      } as typeof post;
      // A message listener that reads event.ports from here on gets an empty list. The change
      // stays for the later tests, which use the same page.
      Object.defineProperty(MessageEvent.prototype, 'ports', { get: () => [] });
      // The isTrusted check skips the events this script dispatches on the port itself further
      // down. A real answer would add an attempt that does not start with "refused".
      forged.port1.onmessage = (event) => event.isTrusted && attempts.push(`the bridge answered a forged port: ${JSON.stringify(event.data)}`);
      window.postMessage({ 'nerivo-bridge-port': true }, '*', [forged.port2]);
      forged.port1.postMessage({ id: 1, channel: 'nerivo:open-console' });
      // A genuine call while the patch is in place: a bridge that looked up postMessage on the
      // prototype at call time would put its port in taken.
      await w.nerivo.getAppVersion!();

      // Forged pushes: posted to the window, dispatched as events, or sent on any port at hand.
      const push = { kind: 'push', channel: 'nerivo:account-state-changed', payload: { status: 'forged' } };
      window.postMessage(push, '*');
      window.dispatchEvent(new MessageEvent('message', { data: push }));
      // When no port was taken this loop runs once, for the forged port.
      for (const port of [...taken, forged.port1]) {
        port.postMessage(push);
        port.dispatchEvent(new MessageEvent('message', { data: push }));
        port.postMessage({ id: 7, channel: '__nerivo:preload-failed', argument: 'forged' });
        port.postMessage({ id: 8, channel: 'nerivo:copy-hooks-command' });
      }
      MessagePort.prototype.postMessage = post;
      // Port and window messages arrive in later tasks, so the script waits before it reads what
      // they caused.
      await tick();
      // Shows that the bridge still answers after all the forged traffic.
      const after = await w.nerivo.getAppVersion!();
      return { extra, attempts, stolen: taken.length > 0, pushes, after, suspicious };
    });

    // The page's own connection model is its only global of its own.
    expect(outcome.extra).toEqual(['nerivoConnections']);
    expect(outcome.suspicious).toEqual([]);
    // Five names plus the controller call; an answer on the forged port would make it seven.
    expect(outcome.attempts).toHaveLength(6);
    expect(outcome.attempts.every((attempt) => attempt.startsWith('refused'))).toBe(true);
    expect(outcome.stolen).toBe(false);
    expect(outcome.pushes).toEqual([]);
    expect(outcome.after).toBe('0.2.14');
    expect(received.filter(([channel]) => WATCHED.includes(channel))).toEqual([]);
    expect(app.opener.opened).toEqual([]);
    expect(app.opener.clipboard).toEqual([]);
    expect(app.exits).toEqual([]);
    expect(app.dialogs.errorBoxes).toEqual([]);
  });

  it('fails a call whose argument cannot be copied, before anything is sent', async () => {
    received.length = 0;
    const outcomes = await app.page.evaluate(async () => {
      const bridge = (window as unknown as { nerivo: Record<string, (input: unknown) => Promise<unknown>> }).nerivo;
      const values: Array<[string, unknown]> = [
        ['a function', () => 1],
        ['a symbol', Symbol('s')],
        ['a DOM node', document.body],
        ['a BigInt', 10n],
      ];
      const out: Array<[string, string]> = [];
      for (const [name, value] of values) {
        // Rejections become their message and a success becomes "sent". The expected list refuses
        // the BigInt as well, although the standard structured clone accepts one.
        out.push([name, await bridge.copyProjectScope!({ scopeName: 'x', value }).then(() => 'sent', (error: Error) => error.message)]);
      }
      // What a structured copy keeps arrives as such.
      await bridge.copyProjectScope!({ scopeName: 'x', when: new Date(0), none: undefined, odd: Number.NaN, far: -Infinity, list: [1, [2]] });
      return out;
    });
    expect(outcomes).toEqual([
      ['a function', 'An object could not be cloned.'],
      ['a symbol', 'An object could not be cloned.'],
      ['a DOM node', 'An object could not be cloned.'],
      ['a BigInt', 'An object could not be cloned.'],
    ]);
    const copies = received.filter(([channel]) => channel === 'nerivo:copy-project-scope');
    // Exactly one entry: the four refused calls left no trace in the core, and the fifth arrived
    // whole.
    expect(copies).toEqual([['nerivo:copy-project-scope', { scopeName: 'x', when: new Date(0), none: undefined, odd: Number.NaN, far: -Infinity, list: [1, [2]] }]]);
    // toEqual treats an undefined property like a missing one, so the key needs its own check.
    expect(Object.keys(copies[0]![1] as object)).toContain('none');
  });

  it('keeps the page when only the address fragment changes, and reads the real window state', async () => {
    await app.page.evaluate(() => {
      // A reload would create a new window object and lose this marker.
      (window as unknown as { marker: number }).marker = 1;
      location.hash = '#memory';
    });
    // Leaves time for a reload to happen, since reading the marker at once could pass too early.
    await app.page.waitForTimeout(300);
    expect(await app.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect(app.page.url()).toMatch(/index\.html#memory$/);
    await expect(app.shell.windows[0]!.isMinimized()).resolves.toBe(false);
    expect(await app.page.title()).toBe('NERIVO Memory');
  });
});
