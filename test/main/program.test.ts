/*
 * Starts the whole program on a fake shell and observes it through what that shell records:
 * windows, opened pages, error boxes, quits and exits. Tests drive it from outside, by invoking
 * channels and by emitting process and window events, and some place a running setup in the
 * context's state first. They cover who may call a channel, how arguments are cleaned, and how the
 * program opens, fails and shuts down. A start needs the instance lock and then the ready event
 * before there is a window to work with.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreContext } from '../../src/main/core-context.js';
import { FATAL_TEXT, FATAL_TITLE } from '../../src/main/fatal-report.js';
import { CORE_FLOWS, type CoreFlows } from '../../src/main/flows.js';
import { ipcList, ipcObject, ipcPassword, ipcText } from '../../src/main/ipc.js';
import { programHandlers } from '../../src/main/program-handlers.js';
import { startProgram } from '../../src/main/program.js';
import { killActiveSetupChildSync, taskkillPath } from '../../src/main/setup-process.js';
import { REPO_ROOT } from '../support/app-harness.js';
import { CHANNEL_METHODS } from '../support/bridge-contract.js';
import { createFakeShell, type FakeShell } from '../support/fake-shell.js';

/**
 * What a test needs after a start: the context to read or preset state, the shell to drive events,
 * and the log lines in the order they were written.
 */
interface Started {
  ctx: CoreContext;
  shell: FakeShell;
  logs: string[];
}

/**
 * Starts with the program handlers alone; flows given by a test are spread last and so replace the
 * defaults. It throws when the lock is refused, so a test of a second instance has to call
 * startProgram itself.
 */
async function start(flows: Partial<CoreFlows> = {}, shellOptions: Parameters<typeof createFakeShell>[0] = {}, env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const shell = createFakeShell(shellOptions);
  const logs: string[] = [];
  const ctx = await startProgram({
    shell,
    sourceRoot: REPO_ROOT,
    env,
    log: (line) => logs.push(line),
    flows: { handlers: (c) => [programHandlers(c)], ...flows },
  });
  if (!ctx) throw new Error('no lock');
  // The fake shell does not become ready by itself. Tests read shell.windows[0] straight after
  // this function returns.
  shell.emitProcess('ready');
  return { ctx, shell, logs };
}

const pageFile = join(REPO_ROOT, 'build', 'renderer-v2', 'index.html');

describe('the trust check', () => {
  // Each event is built from the running program, because the first case needs a second window
  // from the same shell. The window is judged apart from the frame, hence two messages. The
  // sibling folder renderer-v2-evil begins with the text renderer-v2, so comparing paths as bare
  // prefixes would let it through.
  it.each([
    ['another window', (s: Started) => ({ window: s.shell.createWindow(s.shell.windows[0]!.options) }), 'Untrusted NERIVO IPC sender.'],
    ['a sub-frame', () => ({ frame: { url: `file://${pageFile}`, isMainFrame: false } }), 'NERIVO IPC is available only to the local application UI.'],
    ['an unknown sender', () => ({ window: null }), 'Untrusted NERIVO IPC sender.'],
    ['a web page', () => ({ frame: { url: 'https://evil.example/', isMainFrame: true } }), 'NERIVO IPC is available only to the local application UI.'],
    ['a local file outside our pages', () => ({ frame: { url: 'file:///home/user/evil.html', isMainFrame: true } }), 'NERIVO IPC is available only to the local application UI.'],
    ['a sibling folder sharing the prefix', () => ({ frame: { url: `file://${join(REPO_ROOT, 'build', 'renderer-v2-evil', 'index.html')}`, isMainFrame: true } }), 'NERIVO IPC is available only to the local application UI.'],
    ['an empty address', () => ({ frame: { url: '', isMainFrame: true } }), 'NERIVO IPC is available only to the local application UI.'],
  ])('refuses %s without running the handler', async (_name, event, message) => {
    const handler = vi.fn(() => 'ran');
    const started = await start({ handlers: () => [{ 'nerivo:get-app-version': handler }] });
    await expect(started.shell.invoke('nerivo:get-app-version', undefined, event(started))).rejects.toThrow(message);
    // The refusal has to come before the handler; rejecting after it had run would be too late to
    // prevent its effects.
    expect(handler).not.toHaveBeenCalled();
  });

  it('accepts the main frame of the main window on our page, and refuses everything once it closed', async () => {
    const started = await start();
    await expect(started.shell.invoke('nerivo:get-app-version')).resolves.toBe('0.2.14');
    // Closing clears mainWindow. The call that just succeeded then has no window to match and is
    // refused as an unknown sender.
    started.shell.windows[0]!.markClosed();
    expect(started.ctx.state.mainWindow).toBeNull();
    await expect(started.shell.invoke('nerivo:get-app-version')).rejects.toThrow('Untrusted NERIVO IPC sender.');
  });

  it.each([
    ['a sub-frame', { frame: { url: `file://${pageFile}`, isMainFrame: false } }, 'NERIVO IPC is available only to the local application UI.'],
    ['an unknown sender', { window: null }, 'Untrusted NERIVO IPC sender.'],
    ['a web page', { frame: { url: 'https://evil.example/', isMainFrame: true } }, 'NERIVO IPC is available only to the local application UI.'],
  ])('holds for every channel of the program as built: %s is refused, nothing opens and no state changes', async (_name, event, message) => {
    // Uses the full set of handlers in place of the short default, so the check covers the
    // channels of all core flows.
    const { ctx, shell } = await start({ handlers: CORE_FLOWS.handlers });
    const channels = shell.handledChannels();
    // Without this comparison the loop below would also pass on an empty or incomplete list.
    expect(channels).toEqual(CHANNEL_METHODS.map(([channel]) => channel));
    const before = { account: ctx.state.accountState, install: ctx.state.installState };
    for (const channel of channels) {
      // The argument mixes fields that different channels read, so a handler that did run would
      // have something to act on. The second argument to expect names the channel when a check
      // fails.
      await expect(shell.invoke(channel, { platform: 'claude_code', path: '/docs', email: 'a@b.example' }, event), channel).rejects.toThrow(message);
    }
    expect(shell.opened).toEqual([]);
    expect(ctx.state.activeSetup).toBeNull();
    // Together with the empty list of opened pages and the missing setup, this shows that no
    // refused call left a trace in account or install state.
    expect({ account: ctx.state.accountState, install: ctx.state.installState }).toEqual(before);
  });

  it('registers only the channels of built flows, in table order', async () => {
    const started = await start();
    expect(started.shell.handledChannels()).toEqual(['nerivo:get-app-version', 'nerivo:get-runtime-info', 'nerivo:open-console', 'nerivo:open-guide']);
  });
});

describe('argument guards', () => {
  // null and arrays are objects to typeof, so they need tests of their own; whatever is not a
  // plain record becomes an empty one.
  it.each([
    [{ a: 1 }, { a: 1 }],
    [null, {}],
    [[1, 2], {}],
    ['text', {}],
    [undefined, {}],
  ])('ipcObject(%j)', (value, expected) => {
    expect(ipcObject(value)).toEqual(expected);
  });

  // Trimming comes before cutting: the first text yields 254 times "a", where cutting first would
  // spend two places on the leading blanks. The result is not trimmed again, so " ab cd " cut at 3
  // ends in a blank. A number gives an empty text and is not converted.
  it.each([
    [`  ${'a'.repeat(300)}@x.example `, 254, 'a'.repeat(254)],
    ['\u3000\n text \t', 512, 'text'],
    [12, 512, ''],
    [' ab cd ', 3, 'ab '],
  ])('ipcText(%j, %i)', (value, maximum, expected) => {
    expect(ipcText(value, maximum)).toBe(expected);
  });

  // Blanks may be part of a password, so they stay. An object with a toString method is not asked
  // for its text and gives an empty one.
  it.each([
    ['  secret  ', '  secret  '],
    ['p'.repeat(200), 'p'.repeat(128)],
    [{ toString: (): string => 'x' }, ''],
  ])('ipcPassword keeps blanks and cuts at 128', (value, expected) => {
    expect(ipcPassword(value)).toBe(expected);
  });

  it('ipcList keeps the first items and blanks non-texts', () => {
    expect(ipcList(Array.from({ length: 150 }, (_, i) => `id-${i}`), 100, 512)).toHaveLength(100);
    expect(ipcList('id-1', 100, 512)).toEqual([]);
    // A blanked item keeps its place, so positions still agree with the caller's list. Text items
    // are trimmed as in ipcText.
    expect(ipcList(['a', 7, ' b '], 100, 512)).toEqual(['a', '', 'b']);
  });
});

describe('service pages', () => {
  // After trimming, the path must equal an approved one exactly: a trailing slash or capitals are
  // enough to refuse it, and a fragment counts as part of the path. A full URL is not an approved
  // path, so a page cannot choose the host.
  it.each([
    [' /docs ', true, 'https://memory.nerivo.example/docs'],
    ['/docs/', false, null],
    ['/DOCS', false, null],
    ['/developers/automatic-memory#hermes', true, 'https://memory.nerivo.example/developers/automatic-memory#hermes'],
    [null, false, null],
    ['https://evil.example/docs', false, null],
  ])('open-guide %j', async (path, answer, opened) => {
    const { shell, logs } = await start();
    await expect(shell.invoke('nerivo:open-guide', path)).resolves.toBe(answer);
    expect(shell.opened).toEqual(opened ? [opened] : []);
    // A refused path is answered with false and not logged; the log is kept for failures to open.
    expect(logs).toEqual([]);
  });

  it('answers false and logs when the browser cannot be asked', async () => {
    const { shell, logs } = await start();
    // The failure reaches the page as false and not as a rejected call, and the cause goes to the
    // log.
    shell.openFails = true;
    await expect(shell.invoke('nerivo:open-console')).resolves.toBe(false);
    await expect(shell.invoke('nerivo:open-guide', '/docs')).resolves.toBe(false);
    expect(logs).toEqual(['Failed to open NERIVO account console: Error: no browser', 'Failed to open a NERIVO guide page: Error: no browser']);
  });

  it('opens the console page', async () => {
    const { shell } = await start();
    await expect(shell.invoke('nerivo:open-console')).resolves.toBe(true);
    expect(shell.opened).toEqual(['https://memory.nerivo.example/personal']);
  });
});

describe('the main window', () => {
  // The window tests depend on the 5 s limit and on work that follows a refused close. Fake timers
  // let them step through both without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is created on the production page with the bridge, and shown when ready or after 5 s', async () => {
    const { shell } = await start();
    const window = shell.windows[0]!;
    expect(window.loadedFile).toBe(pageFile);
    expect(window.options).toMatchObject({ title: 'NERIVO Memory', width: 1120, height: 720, minWidth: 860, minHeight: 600, backgroundColor: '#f7f9fc' });
    expect(window.options.preloadPath).toBe(join(REPO_ROOT, 'build', 'bridge.js'));
    // One millisecond before the limit nothing has happened, and the next one shows the window. No
    // ready event is sent here, so this is the fallback for a page that does not report itself
    // ready.
    vi.advanceTimersByTime(4_999);
    expect(window.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(window.calls).toEqual(['show']);
  });

  // The legacy value is compared exactly, so a capital letter selects the production page.
  // Packaging switches off the QA bridge but not the choice of the legacy page, as the last row
  // shows.
  it.each([
    ['legacy', { NERIVO_DESKTOP_RENDERER: 'legacy' }, false, join('renderer', 'index.html'), 'bridge.js'],
    ['Legacy is not legacy', { NERIVO_DESKTOP_RENDERER: 'Legacy' }, false, join('renderer-v2', 'index.html'), 'bridge.js'],
    ['QA bridge unpackaged', { NERIVO_DESKTOP_QA: '1' }, false, join('renderer-v2', 'index.html'), join('qa', 'bridge.js')],
    ['no QA when packaged', { NERIVO_DESKTOP_QA: '1', NERIVO_DESKTOP_RENDERER: 'legacy' }, true, join('renderer', 'index.html'), 'bridge.js'],
  ])('%s', async (_name, env, isPackaged, page, bridge) => {
    const { shell } = await start({}, { isPackaged }, env);
    expect(shell.windows[0]!.loadedFile).toBe(join(REPO_ROOT, 'build', page));
    expect(shell.windows[0]!.options.preloadPath).toBe(join(REPO_ROOT, 'build', bridge));
  });

  // This keeps a QA run away from the data that an ordinary run stores.
  it('moves the user-data folder of an unpackaged QA run into the temporary folder', async () => {
    const { shell } = await start({}, {}, { NERIVO_DESKTOP_QA: '1' });
    expect(shell.getPath('userData')).toBe(join('/tmp', 'nerivo-memory-desktop-v2-qa'));
  });

  // Each row fires one kind of failure and gives the start of the expected detail. An empty
  // address is replaced by a fixed label, and a missing reason by "unknown".
  it.each([
    ['did-fail-load', (w: FakeShell['windows'][number]) => w.emit('did-fail-load', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'file:///x/index.html', isMainFrame: true }), '界面加载失败 (-6): ERR_FILE_NOT_FOUND\nfile:///x/index.html'],
    ['did-fail-load without address', (w: FakeShell['windows'][number]) => w.emit('did-fail-load', { errorCode: -2, errorDescription: 'ERR_FAILED', url: '', isMainFrame: true }), '界面加载失败 (-2): ERR_FAILED\n本地界面'],
    ['preload-error', (w: FakeShell['windows'][number]) => w.emit('preload-error', '/app/build/bridge.js', new Error('boom')), '预加载脚本失败: /app/build/bridge.js\nboom'],
    ['render-process-gone', (w: FakeShell['windows'][number]) => w.emit('render-process-gone', {}), '界面进程异常退出: unknown'],
  ])('reports %s once, with a support id, and exits 1', async (_name, fire, detail) => {
    const { shell, logs } = await start();
    const window = shell.windows[0]!;
    fire(window);
    // Fired a second time on purpose: a page that keeps failing must not bring up more error boxes
    // or exits.
    fire(window);
    expect(logs).toHaveLength(1);
    // The s flag lets the dot match the line break inside the detail. Group 1 is the support id
    // and group 2 the message, which may go on after the expected text, so its start is compared.
    const match = /^NERIVO Memory startup failed \[([0-9A-F]{8})\]: Error: (.*)$/s.exec(logs[0]!);
    expect(match?.[2]?.startsWith(detail)).toBe(true);
    // The box shows the same id as the log line, which ties what a user reports to the logged
    // cause.
    expect(shell.errorBoxes).toEqual([[FATAL_TITLE, `${FATAL_TEXT}${match?.[1]}`]]);
    expect(shell.exits).toEqual([1]);
  });

  it('ignores load failures of sub-frames', async () => {
    const { shell, logs } = await start();
    // A failed sub-frame leaves the page itself usable, so it must not end the program.
    shell.windows[0]!.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: 'about:srcdoc', isMainFrame: false });
    expect(logs).toEqual([]);
    expect(shell.exits).toEqual([]);
  });

  it.each(['linux', 'darwin'] as const)('on %s refuses a close while a setup runs, cancels it and then quits; closes normally otherwise', async (platform) => {
    const cancelSetup = vi.fn(async () => undefined);
    const { ctx, shell } = await start({ cancelSetup }, { platform });
    const window = shell.windows[0]!;
    ctx.state.activeSetup = { cancelled: false, child: null };
    // requestClose answers true when the program prevented the close. The window stays until the
    // cancel has finished, and the quit follows from there.
    expect(window.requestClose()).toBe(true);
    expect(ctx.state.mainWindow).toBe(window);
    await vi.runAllTimersAsync();
    expect(cancelSetup).toHaveBeenCalledTimes(1);
    expect(ctx.state.quitting).toBe(true);
    expect(shell.quits).toBe(1);

    // A second program without a running setup: the close is not prevented, and the window is
    // released at once.
    const second = await start({ cancelSetup }, { platform });
    expect(second.shell.windows[0]!.requestClose()).toBe(false);
    expect(second.ctx.state.mainWindow).toBeNull();
  });

  it('quits after a failed cancel too', async () => {
    // A cancel that fails must still lead to the quit. Otherwise the refused close would leave the
    // user with a program that does not end.
    const { ctx, shell } = await start({ cancelSetup: async () => Promise.reject(new Error('stuck')) });
    ctx.state.activeSetup = { cancelled: false, kind: 'history-import', child: null };
    shell.windows[0]!.requestClose();
    await vi.runAllTimersAsync();
    expect(shell.quits).toBe(1);
  });
});

describe('process events', () => {
  it('brings the window forward on a second start, restoring it only when minimized', async () => {
    const { shell } = await start();
    const window = shell.windows[0]!;
    window.minimized = true;
    shell.emitProcess('second-instance');
    await vi.waitFor(() => expect(window.calls).toEqual(['restore', 'show', 'focus']));
    // Emptied in place because the window goes on adding to this same array. The first pass
    // restored the window, so the second must not ask for that again.
    window.calls.length = 0;
    shell.emitProcess('second-instance');
    await vi.waitFor(() => expect(window.calls).toEqual(['show', 'focus']));
  });

  it('quits when the last window closes, except on macOS where activation reopens it', async () => {
    const linux = await start();
    linux.shell.windows[0]!.markClosed();
    linux.shell.emitProcess('window-all-closed');
    expect(linux.shell.quits).toBe(1);

    // On macOS the program outlives its windows. Activation then has to create a new window and
    // store it as the main one, or the trust check would go on refusing calls.
    const mac = await start({}, { platform: 'darwin' });
    mac.shell.windows[0]!.markClosed();
    mac.shell.emitProcess('window-all-closed');
    expect(mac.shell.quits).toBe(0);
    mac.shell.emitProcess('activate');
    expect(mac.shell.windows).toHaveLength(2);
    expect(mac.ctx.state.mainWindow).toBe(mac.shell.windows[1]);
  });

  it('a second instance quits before any bootstrap', async () => {
    const shell = createFakeShell();
    shell.lockAnswer = false;
    const handlers = vi.fn(() => []);
    expect(await startProgram({ shell, sourceRoot: REPO_ROOT, env: {}, flows: { handlers } })).toBeNull();
    // Ready is sent even though the start returned null, to show that no bootstrap is waiting for
    // it.
    shell.emitProcess('ready');
    expect(shell.quits).toBe(1);
    expect(handlers).not.toHaveBeenCalled();
    expect(shell.windows).toEqual([]);
  });

  it('runs the background chain in order and logs its failure by code', async () => {
    const order: string[] = [];
    const { logs } = await start({
      refreshAccountState: async () => void order.push('refresh'),
      restoreVerifiedStatus: async () => {
        // The step records itself before it throws. The order list then shows that it ran and that
        // the recovery after it did not.
        order.push('verify');
        throw Object.assign(new Error('x'), { code: 'plugin_missing' });
      },
      recoverPendingHistoryImports: async () => void order.push('recover'),
    });
    // The log names the error's code, plugin_missing, and not its message "x".
    await vi.waitFor(() => expect(logs).toEqual(['NERIVO account bootstrap or history recovery failed: plugin_missing']));
    expect(order).toEqual(['refresh', 'verify']);
  });

  it('a bootstrap that throws ends in the fatal report', async () => {
    // The error does not escape from start: it is turned into the fatal report, which exits with 1
    // and logs the message after a support id.
    const { shell, logs } = await start({
      createAccountClient: () => {
        throw new Error('no client');
      },
    });
    expect(shell.exits).toEqual([1]);
    expect(logs[0]).toMatch(/^NERIVO Memory startup failed \[[0-9A-F]{8}\]: Error: no client/);
  });
});

describe('quit steps', () => {
  it('dispose the updater, stop the knowledge timer and end the setup child without cancelling the setup', async () => {
    const cancelSetup = vi.fn(async () => undefined);
    const { ctx, shell } = await start({ cancelSetup });
    const installState = ctx.state.installState;
    const dispose = vi.fn();
    const kill = vi.fn(() => true);
    // Nothing in this start creates an updater, a timer or a setup, so the test puts them into the
    // state for the quit to find.
    ctx.state.updateService = { enabled: true, dispose };
    ctx.state.knowledgeSyncTimer = setInterval(() => undefined, 60_000);
    ctx.state.activeSetup = { cancelled: false, child: { pid: 4242, kill } };
    shell.quit();
    expect(ctx.state.quitting).toBe(true);
    expect(dispose).toHaveBeenCalledOnce();
    expect(ctx.state.updateService).toBeNull();
    expect(ctx.state.knowledgeSyncTimer).toBeNull();
    expect(kill).toHaveBeenCalledWith('SIGTERM');
    // Ending the child is not the same as cancelling the setup. The cancelled flag stays false and
    // the install state stays the same object, so quitting is not recorded as the user's cancel.
    expect(cancelSetup).not.toHaveBeenCalled();
    expect(ctx.state.activeSetup?.cancelled).toBe(false);
    expect(ctx.state.installState).toBe(installState);
  });

  it('on Windows kills the process tree with taskkill by its full path', () => {
    const run = vi.fn();
    // Just the fields that the kill reads, cast to the full context; the process runner is passed
    // in, so no command is run.
    const ctx = {
      shell: { platform: 'win32' },
      env: { SystemRoot: 'C:\\Windows' },
      state: { activeSetup: { cancelled: false, child: { pid: 77, kill: vi.fn() } } },
    } as unknown as CoreContext;
    killActiveSetupChildSync(ctx, run as never);
    // /T includes the child's own children, which ending the child alone would leave running, and
    // /F forces the end. The timeout limits how long this synchronous call can hold up the quit.
    expect(run).toHaveBeenCalledWith(taskkillPath({ SystemRoot: 'C:\\Windows' }), ['/PID', '77', '/T', '/F'], expect.objectContaining({ timeout: 5_000, windowsHide: true }));
    // Either separator is accepted, because the path may be joined on a system other than Windows.
    expect(taskkillPath({ SystemRoot: 'C:\\Windows' })).toMatch(/System32[\\/]taskkill\.exe$/);
  });

  it('the fatal report ends the setup child before exiting', async () => {
    const { ctx, shell } = await start();
    const kill = vi.fn(() => true);
    // A crashed page takes the fatal path and not the ordinary quit, so that path has to end the
    // child itself or the setup would run on without its program.
    ctx.state.activeSetup = { cancelled: false, child: { pid: 99, kill } };
    shell.windows[0]!.emit('render-process-gone', { reason: 'killed' });
    expect(kill).toHaveBeenCalledWith('SIGTERM');
    expect(shell.exits).toEqual([1]);
  });
});
