/*
 * Exercises the single operation slot on the core context, the runner that ties a child process to
 * that slot, the kill of a process tree and the lookup of the bundled plugin version. Each test
 * gets a new fixture through core(), and the runner tests claim the slot first, because the runner
 * works on behalf of its holder. Real Node children are used where exit codes, signals and kills
 * matter, and a spawn stub where nothing may start or Windows is simulated. The shared fixture
 * variable is what lets the hook clean up after every test.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  assertActive,
  bundledPluginVersion,
  CancelledError,
  claimOperation,
  releaseOperation,
  runOwnedProcess,
  terminateProcessTree,
  type ProcessRunner,
} from '../../../src/main/codex/codex-operation.js';
import { codexSetupFixture, processAlive, type CodexSetupFixture } from '../../support/fake-codex-installer.js';

let fixture: CodexSetupFixture;
afterEach(() => {
  // Real timers return here, so a test that fails halfway through fake time cannot leave the clock
  // frozen for the next one.
  vi.useRealTimers();
  fixture?.cleanup();
});

function core() {
  fixture = codexSetupFixture();
  return fixture.ctx;
}

/**
 * Uses the Node binary that runs the tests, so no PATH lookup is involved. The tuple is meant to
 * be split into command and arguments.
 */
const node = (script: string) => [process.execPath, ['-e', script]] as const;

describe('the operation slot', () => {
  it('is claimed only while free and freed only by its holder', () => {
    const ctx = core();
    const first = claimOperation(ctx)!;
    expect(first).toEqual({ cancelled: false, child: null });
    expect(claimOperation(ctx, 'history-preview')).toBeNull();
    // This object equals the holder in content but is not the same object. The slot goes by
    // identity, so the release has no effect.
    releaseOperation(ctx, { cancelled: false, child: null });
    expect(ctx.state.activeSetup).toBe(first);
    releaseOperation(ctx, first);
    expect(claimOperation(ctx, 'startup-verification')).toMatchObject({ kind: 'startup-verification' });
  });

  it('stops a cancelled operation, or one that no longer holds the slot, with CancelledError', () => {
    const ctx = core();
    const operation = claimOperation(ctx)!;
    expect(() => assertActive(ctx, operation)).not.toThrow();
    operation.cancelled = true;
    expect(() => assertActive(ctx, operation)).toThrow(CancelledError);
    // Not cancelled, yet refused, because it never was the object in the slot.
    const replaced = { cancelled: false, child: null };
    expect(() => assertActive(ctx, replaced)).toThrow(expect.objectContaining({ name: 'CancelledError', code: 'setup_cancelled', message: 'NERIVO setup was cancelled.' }));
  });
});

describe('runOwnedProcess', () => {
  it('gives the exit, records the child only while it runs, and leaves judging the code to the caller', async () => {
    const ctx = core();
    const operation = claimOperation(ctx)!;
    let seen: ChildProcess | null = null;
    const [command, args] = node('process.exit(3)');
    const running = runOwnedProcess(ctx, operation, command, args, {
      onSpawn: (child) => {
        seen = child;
        // The child is already on the operation when onSpawn runs, so a cancel from that moment on
        // can find it.
        expect(operation.child).toBe(child);
      },
    });
    await expect(running).resolves.toEqual({ code: 3, signal: null });
    expect(seen).not.toBeNull();
    expect(operation.child).toBeNull();
  });

  it('passes a start failure through with the system code', async () => {
    const ctx = core();
    const operation = claimOperation(ctx)!;
    await expect(runOwnedProcess(ctx, operation, join(fixture.root, 'no-such-program'), [])).rejects.toMatchObject({ code: 'ENOENT' });
    expect(operation.child).toBeNull();
  });

  it('kills a child that outlives its time-out and fails with the given code', async () => {
    const ctx = core();
    const operation = claimOperation(ctx)!;
    let pid = 0;
    const [command, args] = node('setTimeout(() => {}, 20000)');
    // The child would live for 20 seconds, so the 200 ms limit must be what ends it. The pid is
    // saved in onSpawn because the operation drops its child afterwards.
    await expect(
      runOwnedProcess(ctx, operation, command, args, { timeoutMs: 200, timeoutCode: 'slow_code', timeoutMessage: 'Too slow.', onSpawn: (child) => void (pid = child.pid!) }),
    ).rejects.toMatchObject({ code: 'slow_code', message: 'Too slow.' });
    // Polled, so the test does not depend on the process being gone at the instant the promise
    // rejects.
    await vi.waitFor(() => expect(processAlive(pid)).toBe(false));
  });

  it('reports a kill by cancel as the signal, not as a failure', async () => {
    const ctx = core();
    const operation = claimOperation(ctx)!;
    const [command, args] = node('setTimeout(() => {}, 20000)');
    // The kill goes straight to the child and leaves the operation uncancelled, so the result
    // shows how the runner itself reports a signal.
    const running = runOwnedProcess(ctx, operation, command, args, { onSpawn: (child) => void setTimeout(() => child.kill('SIGTERM'), 50) });
    await expect(running).resolves.toEqual({ code: null, signal: 'SIGTERM' });
  });

  it('starts nothing for a cancelled operation', () => {
    const ctx = core();
    const operation = claimOperation(ctx)!;
    operation.cancelled = true;
    const runner: ProcessRunner = { spawn: vi.fn() };
    // The error is thrown synchronously, before any promise exists, hence the wrapping function
    // instead of a rejects check.
    expect(() => runOwnedProcess(ctx, operation, 'anything', [], { runner })).toThrow(CancelledError);
    expect(runner.spawn).not.toHaveBeenCalled();
  });
});

describe('terminateProcessTree on Windows', () => {
  it('runs taskkill for the whole tree and stops waiting for it after five seconds', async () => {
    const ctx = core();
    (ctx.shell as { platform: NodeJS.Platform }).platform = 'win32';
    vi.useFakeTimers();
    // This emitter never signals an exit, so only the time limit can end the wait.
    const killer = Object.assign(new EventEmitter(), { kill: vi.fn() });
    const runner: ProcessRunner = { spawn: vi.fn(() => killer as unknown as ChildProcess) };
    let done = false;
    const terminating = terminateProcessTree(ctx, { pid: 4242, kill: vi.fn() } as never, runner).then(() => (done = true));
    // The unescaped dot after System32 matches either path separator, so the check holds on any
    // host system.
    expect(runner.spawn).toHaveBeenCalledWith(expect.stringMatching(/System32.taskkill\.exe$/), ['/PID', '4242', '/T', '/F'], expect.objectContaining({ windowsHide: true, shell: false }));
    // At 4,999 ms the wait must still be on; one more millisecond reaches the limit of 5,000, and
    // the hanging taskkill is itself killed.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await terminating;
    expect(killer.kill).toHaveBeenCalled();
  });

  it('needs nothing for a child without a process id', async () => {
    const ctx = core();
    const runner: ProcessRunner = { spawn: vi.fn() };
    await terminateProcessTree(ctx, { pid: undefined, kill: vi.fn() } as never, runner);
    expect(runner.spawn).not.toHaveBeenCalled();
  });
});

describe('bundledPluginVersion', () => {
  // Null is the answer for anything unusable, so callers see no exception for bad JSON or an
  // absent file. Build metadata such as "+build.7" is kept whole.
  it.each([
    ['a valid version', JSON.stringify({ plugin: { version: '2.0.1+build.7' } }), '2.0.1+build.7'],
    ['a version with a leading v', JSON.stringify({ plugin: { version: 'v2.0.1' } }), null],
    ['no plugin member', JSON.stringify({ version: '2.0.1' }), null],
    ['text that is not JSON', '{', null],
    ['no manifest', null, null],
  ])('%s gives %s', async (_name, text, version) => {
    const ctx = core();
    const path = join(fixture.root, 'resources', 'nerivo-codex-release.json');
    // The fixture supplies a manifest, so the absent case has to delete it.
    if (text === null) rmSync(path);
    else writeFileSync(path, text);
    await expect(bundledPluginVersion(ctx)).resolves.toBe(version);
  });
});
