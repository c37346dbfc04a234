import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_INITIAL_DELAY_MS,
  DEFAULT_INTERVAL_MS,
  normalizeUpdateFeedUrl,
  pendingUpdateService,
  startAutoUpdateService,
  type AutoUpdateOptions,
  type AutoUpdateServiceHandle,
  type UpdateMessageBox,
} from '../../../src/lib/program/auto-update.js';
import { createCoreState, type CoreContext } from '../../../src/main/core-context.js';
import { CORE_FLOWS } from '../../../src/main/flows.js';
import type { ShellWindow } from '../../../src/shell/types.js';
import { createFakeShell, FakeWindow } from '../../support/fake-shell.js';
import { FakeUpdater } from '../../support/fake-updater.js';

const FEED = 'https://memory.nerivo.example/downloads/desktop/windows/x64';

interface Box {
  options: UpdateMessageBox;
  parent: ShellWindow | undefined;
  answer(response: number): void;
  fail(error: Error): void;
}

function harness(overrides: Partial<AutoUpdateOptions> = {}) {
  const updater = new FakeUpdater();
  const logs: string[] = [];
  const boxes: Box[] = [];
  const loader = vi.fn(() => updater);
  const options: AutoUpdateOptions = {
    app: { isPackaged: true },
    platform: 'win32',
    feedUrl: FEED,
    logger: (line) => logs.push(line),
    updaterLoader: loader,
    dialog: {
      showMessageBox: (box, parent) =>
        new Promise((resolve, reject) => boxes.push({ options: box, parent, answer: (response) => resolve({ response }), fail: reject })),
    },
    ...overrides,
  };
  return { updater, logs, boxes, loader, options, start: () => startAutoUpdateService(options) };
}

/** Lets the prompt's awaits run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('when the update service stays off', () => {
  it.each([
    ['an unpackaged run', { app: { isPackaged: false } }],
    ['a packaged run on Linux', { platform: 'linux' }],
    ['a run without a shell', { app: undefined }],
  ])('%s gives a disabled handle and never loads the client or reads the feed', async (_name, overrides) => {
    const { loader, start } = harness({ ...overrides, feedUrl: 'not even a URL' });
    const handle = await start();
    expect(handle.enabled).toBe(false);
    expect(() => handle.dispose()).not.toThrow();
    expect(loader).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [null, 'The desktop update feed URL is invalid.'],
    ['', 'The desktop update feed URL is invalid.'],
    ['downloads/desktop', 'The desktop update feed URL is invalid.'],
    ['http://memory.nerivo.example/downloads', 'The desktop update feed must use HTTPS.'],
    ['file:///etc/passwd', 'The desktop update feed must use HTTPS.'],
  ])('a packaged run refuses the feed %j and leaves nothing running', async (feedUrl, message) => {
    const { loader, updater, start } = harness({ feedUrl });
    await expect(start()).rejects.toThrow(message);
    expect(loader).not.toHaveBeenCalled();
    expect(updater.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a client that cannot be loaded', () => Promise.reject(new Error('no client')), 'no client'],
    ['a client without quit-and-install', () => ({ on() {}, checkForUpdates() {}, setFeedURL() {} }), 'The NERIVO desktop update client is not compatible.'],
    ['no client at all', () => null, 'The NERIVO desktop update client is not compatible.'],
  ])('%s fails the start without timers', async (_name, updaterLoader, message) => {
    const { start } = harness({ updaterLoader: updaterLoader as AutoUpdateOptions['updaterLoader'] });
    await expect(start()).rejects.toThrow(message);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("uses the shell's own updater when no loader is given, and fails clearly without one", async () => {
    const updater = new FakeUpdater();
    const started = await harness({ updaterLoader: undefined, app: { isPackaged: true, updater } }).start();
    expect(started.enabled).toBe(true);
    expect(updater.feed).toEqual({ provider: 'generic', url: FEED });
    started.dispose();
    await expect(harness({ updaterLoader: undefined }).start()).rejects.toThrow('The NERIVO desktop update client is not available.');
  });
});

describe('the feed URL', () => {
  it.each([
    ['https://user:secret@memory.nerivo.example/feed?channel=stable#top', 'https://memory.nerivo.example/feed?channel=stable'],
    ['https://memory.nerivo.example/downloads/desktop/macos/arm64/', 'https://memory.nerivo.example/downloads/desktop/macos/arm64'],
    ['https://memory.nerivo.example', 'https://memory.nerivo.example'],
  ])('%s is used as %s', (value, expected) => {
    expect(normalizeUpdateFeedUrl(value)).toBe(expected);
  });
});

describe('a running update service', () => {
  it('sets the client up for the generic feed with download and install-on-quit on', async () => {
    const { updater, start } = harness({ feedUrl: 'https://u:p@memory.nerivo.example/feed/#x', platform: 'darwin' });
    const handle = await start();
    expect(handle.enabled).toBe(true);
    expect(updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, feed: { provider: 'generic', url: 'https://memory.nerivo.example/feed' } });
    handle.dispose();
  });

  it('checks 10 s after the start, then every 6 hours counted from the start', async () => {
    const { updater, start } = harness();
    const handle = await start();
    await vi.advanceTimersByTimeAsync(DEFAULT_INITIAL_DELAY_MS - 1);
    expect(updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(DEFAULT_INTERVAL_MS - DEFAULT_INITIAL_DELAY_MS - 1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(DEFAULT_INTERVAL_MS);
    expect(updater.checks).toBe(3);
    handle.dispose();
  });

  it('logs failed checks and client failures, shows nothing, and keeps checking', async () => {
    const { updater, logs, boxes, start } = harness({ initialDelayMs: 1, intervalMs: 100 });
    const handle = await start();
    updater.checkResult = () => Promise.reject(new Error('feed unreachable'));
    await vi.advanceTimersByTimeAsync(1);
    updater.checkResult = () => {
      throw new Error('thrown at once');
    };
    await vi.advanceTimersByTimeAsync(99);
    updater.emit('error', new Error('signature refused'));
    updater.checkResult = async () => ({ updateAvailable: false, version: null, downloaded: null });
    await vi.advanceTimersByTimeAsync(100);
    expect(updater.checks).toBe(3);
    expect(logs).toHaveLength(3);
    expect(logs[0]).toMatch(/^NERIVO desktop update failed: Error: feed unreachable\n\s+at /);
    expect(logs[1]).toMatch(/^NERIVO desktop update failed: Error: thrown at once/);
    expect(logs[2]).toMatch(/^NERIVO desktop update failed: Error: signature refused/);
    expect(boxes).toHaveLength(0);
    handle.dispose();
  });
});

describe('the restart prompt', () => {
  it('asks once, modal to the main window, and restarts into the update on the first button', async () => {
    const window = new FakeWindow({} as never);
    const { updater, boxes, start } = harness({ getWindow: () => window });
    const handle = await start();
    updater.downloaded(' 0.2.15 ');
    updater.downloaded('0.2.16');
    await settle();
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.parent).toBe(window);
    expect(boxes[0]!.options).toEqual({
      type: 'info',
      title: 'NERIVO Memory',
      message: 'NERIVO Memory 0.2.15 已准备好安装',
      detail: '重启应用即可完成升级。当前操作和账户配置会保留。',
      buttons: ['立即重启并安装', '稍后'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    boxes[0]!.answer(0);
    await settle();
    expect(updater.installs).toEqual([[false, true]]);
    handle.dispose();
  });

  it('"稍后" installs nothing, keeps the checks, and a later download asks again as a box of its own', async () => {
    const window = new FakeWindow({} as never);
    window.destroyed = true;
    const { updater, boxes, start } = harness({ getWindow: () => window, initialDelayMs: 1, intervalMs: 100 });
    const handle = await start();
    updater.downloaded();
    await settle();
    boxes[0]!.answer(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(updater.installs).toEqual([]);
    expect(updater.checks).toBe(2);
    updater.downloaded();
    await settle();
    expect(boxes).toHaveLength(2);
    expect(boxes[1]!.parent).toBeUndefined();
    expect(boxes[1]!.options.message).toBe('NERIVO Memory 更新已准备好安装');
    handle.dispose();
  });

  it.each([
    ['the box cannot be shown', (box: Box) => box.fail(new Error('no display')), null, /^NERIVO desktop update prompt failed: Error: no display/],
    ['quit-and-install fails', (box: Box) => box.answer(0), new Error('installer missing'), /^NERIVO desktop update prompt failed: Error: installer missing/],
  ])('logs when %s, and prompts again on the next download', async (_name, act, installError, line) => {
    const { updater, boxes, logs, start } = harness();
    updater.installError = installError;
    const handle = await start();
    updater.downloaded('0.2.15');
    await settle();
    act(boxes[0]!);
    await settle();
    expect(logs).toEqual([expect.stringMatching(line)]);
    updater.downloaded('0.2.15');
    await settle();
    expect(boxes).toHaveLength(2);
    handle.dispose();
  });

  it('logs a missing message box instead of crashing', async () => {
    const { updater, logs, start } = harness({ dialog: undefined });
    const handle = await start();
    updater.downloaded('0.2.15');
    await settle();
    expect(logs).toEqual([expect.stringMatching(/^NERIVO desktop update prompt failed: /)]);
    handle.dispose();
  });
});

describe('disposing of the service', () => {
  it('stops both timers and both listeners, and an open box then installs nothing', async () => {
    const { updater, boxes, start } = harness();
    const handle = await start();
    updater.downloaded('0.2.15');
    await settle();
    expect(updater.listenerCount()).toBe(2);
    handle.dispose();
    handle.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(updater.listenerCount()).toBe(0);
    boxes[0]!.answer(0);
    await vi.advanceTimersByTimeAsync(DEFAULT_INTERVAL_MS * 2);
    expect(updater.installs).toEqual([]);
    expect(updater.checks).toBe(0);
  });

  it('stops a service whose start was still under way, and reports a failed start', async () => {
    let finish!: (handle: AutoUpdateServiceHandle) => void;
    const inner = { enabled: true, dispose: vi.fn() };
    const pending = pendingUpdateService(new Promise((resolve) => (finish = resolve)), () => undefined);
    expect(pending.enabled).toBe(false);
    pending.dispose();
    finish(inner);
    await settle();
    expect(inner.dispose).toHaveBeenCalledOnce();
    expect(pending.enabled).toBe(false);

    const failures: unknown[] = [];
    const failed = pendingUpdateService(Promise.reject(new Error('bad feed')), (error) => failures.push(error));
    await settle();
    expect(failures).toEqual([new Error('bad feed')]);
    expect(() => failed.dispose()).not.toThrow();
  });
});

describe('the start-up flow', () => {
  function core(shell: ReturnType<typeof createFakeShell>, updateFeedUrl: string | null) {
    const logs: string[] = [];
    const ctx = { shell, state: createCoreState(), urls: { updateFeedUrl }, log: (line: string) => logs.push(line) } as unknown as CoreContext;
    return { ctx, logs };
  }

  it("drives the shell's updater, message box and current window", async () => {
    const updater = new FakeUpdater();
    const shell = createFakeShell({ platform: 'win32', isPackaged: true, updater });
    const showMessageBox = vi.spyOn(shell, 'showMessageBox');
    const { ctx } = core(shell, FEED);
    const handle = CORE_FLOWS.startAutoUpdateService!(ctx);
    await settle();
    expect(handle.enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(DEFAULT_INITIAL_DELAY_MS);
    expect(updater.checks).toBe(1);
    updater.downloaded('0.2.15');
    await settle();
    expect(showMessageBox).toHaveBeenCalledWith(expect.objectContaining({ message: 'NERIVO Memory 0.2.15 已准备好安装' }));
    expect(updater.installs).toEqual([[false, true]]);
    handle.dispose();
    expect(updater.listenerCount()).toBe(0);
  });

  it.each([
    ['the unpackaged shell', createFakeShell({ platform: 'win32' }), null, []],
    ['a refused feed', createFakeShell({ platform: 'darwin', isPackaged: true }), 'http://memory.nerivo.example/feed', ['NERIVO desktop updater initialization failed: UrlPolicyError: The desktop update feed must use HTTPS.']],
  ])('with %s is off, logging only a refusal', async (_name, shell, feed, logged) => {
    const { ctx, logs } = core(shell, feed);
    const handle = CORE_FLOWS.startAutoUpdateService!(ctx);
    await settle();
    expect(handle.enabled).toBe(false);
    expect(logs).toEqual(logged);
  });
});
