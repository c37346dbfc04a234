import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryProgressEvent } from '../../../src/ipc-types.js';
import { nodeFileSystem, type FileSystem } from '../../../src/base/file-system.js';
import { compareVersionNames, installedHistoryClientVersion, type HistoryDeps } from '../../../src/main/codex/codex-history-plugin.js';
import { publishPendingHistoryReceiptProgress, recoverPendingHistoryImports } from '../../../src/main/codex/codex-history-recovery.js';
import { claimOperation } from '../../../src/main/codex/codex-operation.js';
import { cancelSetup } from '../../../src/main/codex/codex-setup.js';
import { bootstrapApplication } from '../../../src/main/bootstrap.js';
import { CORE_FLOWS } from '../../../src/main/flows.js';
import { registerIpc } from '../../../src/main/ipc.js';
import { historyRig, receiptContent, receiptName, type HistoryRig } from '../../support/codex-history-fixtures.js';

let rig: HistoryRig;
let pauses: number[];
let refreshes: string[][];
let deps: HistoryDeps;

const older = receiptName(1_700_000_000_000, 'a');
const newer = receiptName(1_700_000_000_001, 'b');
const finished = (name: string) => 'desktopFinalization' in rig.readReceipt(name);
const runs = (events: HistoryProgressEvent[]) => {
  const byOperation = new Map<string, Array<[string, string, number]>>();
  for (const event of events) byOperation.set(event.operationId, [...(byOperation.get(event.operationId) ?? []), [event.stage, event.status, event.percent]]);
  return [...byOperation.values()];
};

beforeEach(() => {
  rig = historyRig();
  rig.writeReleaseManifest('1.2.3');
  pauses = [];
  refreshes = [];
  deps = {
    sleep: async (ms) => void pauses.push(ms),
    refreshAccountState: async () => void refreshes.push([older, newer].filter(finished)),
  };
});
afterEach(() => rig.cleanup());

describe('choosing the installed history client', () => {
  it.each([
    ['1.10.0 over 1.9.0 when both hold the client', ['1.9.0', '1.10.0'], ['1.9.0', '1.10.0'], '1.10.0'],
    ['1.9.0 when only it holds the client', ['1.9.0', '1.10.0'], ['1.9.0'], '1.9.0'],
    ['a pre-release over its release, the longer name first', ['1.2.0', '1.2.0-rc.1'], ['1.2.0', '1.2.0-rc.1'], '1.2.0-rc.1'],
    ['none when no version holds it', ['1.9.0', 'latest'], [], null],
  ])('picks %s', async (_name, folders, withClient, expected) => {
    for (const version of folders) mkdirSync(join(rig.userData, 'CodexIntegration', version), { recursive: true });
    for (const version of withClient) rig.installClient({ version });
    expect(await installedHistoryClientVersion(rig.ctx)).toBe(expected);
  });

  it("finds a client in Codex's own plugin cache, and the shipped version even without a folder listing it first", async () => {
    rig.writeReleaseManifest('2.0.0');
    rig.installClient({ version: '1.4.0', where: 'cache' });
    expect(await installedHistoryClientVersion(rig.ctx)).toBe('1.4.0');
    rig.installClient({ version: '2.0.0', where: 'cache' });
    expect(await installedHistoryClientVersion(rig.ctx)).toBe('2.0.0');
  });

  it('orders versions by the numeric value of their digit runs', () => {
    expect(['1.9.0', '1.10.0', '1.2.0', '1.2.0-rc.1', '0.9.12'].sort((a, b) => compareVersionNames(b, a))).toEqual(['1.10.0', '1.9.0', '1.2.0-rc.1', '1.2.0', '0.9.12']);
  });
});

describe('showing a pending import at start', () => {
  it('publishes one wait event for the newest pending receipt', async () => {
    rig.installClient();
    rig.writeReceipt(older, receiptContent(rig.project, ['j1', 'j2', 'j3']));
    await publishPendingHistoryReceiptProgress(rig.ctx, deps);
    expect(rig.events()).toHaveLength(1);
    expect(rig.events()[0]).toMatchObject({ action: 'import', stage: 'wait', status: 'running', percent: 45, completedJobs: 0, totalJobs: 3, pendingJobs: 3, sessions: 2, messages: 9, excludedSensitive: 1 });
    expect(rig.events()[0]!.operationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(rig.ctx.state.historyProgressState).toEqual(rig.events()[0]);
  });

  it('publishes nothing once an event exists, or without a plugin, a data folder or a pending receipt', async () => {
    await publishPendingHistoryReceiptProgress(rig.ctx, deps);
    rig.installClient({ operations: ['loadConfig', 'getJob', 'consolidate'] });
    rig.writeReceipt(older, receiptContent(rig.project, ['j1']));
    await publishPendingHistoryReceiptProgress(rig.ctx, deps);
    expect(rig.events()).toEqual([]);
  });

  it('fails on a newest receipt that is not a receipt, so start-up can log it', async () => {
    rig.installClient();
    rig.writeReceipt(older, receiptContent(rig.project, ['j1']));
    rig.writeReceipt(newer, null);
    await expect(publishPendingHistoryReceiptProgress(rig.ctx, deps)).rejects.toThrow('NERIVO history receipt is not an object.');
    expect(rig.events()).toEqual([]);
  });
});

describe('finishing pending receipts at start', () => {
  beforeEach(() => {
    rig.installClient();
  });

  it('does nothing without an integration root or a plugin cache', async () => {
    rig.writeReleaseManifest(null);
    await recoverPendingHistoryImports(rig.ctx, deps);
    await publishPendingHistoryReceiptProgress(rig.ctx, deps);
    expect(rig.events()).toEqual([]);
  });

  it('finishes every pending receipt, newest first, each as its own operation, refreshing the account after each', async () => {
    rig.writeReceipt(older, receiptContent(rig.project, ['a1']));
    rig.writeReceipt(newer, receiptContent(rig.project, ['b1', 'b2'], { projectScope: 'codex.project-b' }));
    rig.writeReceipt(receiptName(1_600_000_000_000, 'c'), receiptContent(rig.project, ['old'], { desktopFinalization: { completedAt: '2024-01-01T00:00:00.000Z' } }));
    rig.service.jobs({ b1: [{ status: 'running' }, { status: 'succeeded' }] });

    await recoverPendingHistoryImports(rig.ctx, deps);

    expect(finished(older) && finished(newer)).toBe(true);
    expect(rig.service.consolidations.map((call) => call.scope)).toEqual(['codex.project-b', 'codex.project-a']);
    expect(runs(rig.events())).toEqual([
      [['wait', 'running', 45], ['wait', 'running', 45], ['wait', 'running', 45], ['wait', 'running', 65], ['wait', 'running', 85], ['finalize', 'running', 85], ['finalize', 'completed', 99], ['complete', 'completed', 100]],
      [['wait', 'running', 45], ['wait', 'running', 45], ['wait', 'running', 85], ['finalize', 'running', 85], ['finalize', 'completed', 99], ['complete', 'completed', 100]],
    ]);
    expect(refreshes).toEqual([[newer], [older, newer]]);
    expect(new Set(pauses)).toEqual(new Set([15_000]));
    expect(rig.ctx.state.activeSetup).toBeNull();
  });

  it('stops at a receipt whose job failed, never reaching older ones, and fails the same way next start', async () => {
    rig.writeReceipt(older, receiptContent(rig.project, ['a1']));
    rig.writeReceipt(newer, receiptContent(rig.project, ['b1']));
    rig.service.jobs({ b1: [{ status: 'failed', requestId: 'req_9' }] });

    for (let start = 0; start < 2; start += 1) await recoverPendingHistoryImports(rig.ctx, deps);

    expect(rig.events().filter((event) => event.status === 'failed')).toHaveLength(2);
    expect(rig.events().at(-1)).toMatchObject({ stage: 'wait', status: 'failed', code: 'history_job_failed', requestId: 'req_9' });
    expect(rig.logs.filter((line) => line === 'NERIVO history recovery stopped: history_job_failed')).toHaveLength(2);
    expect(rig.service.calls.filter((call) => call.includes('a1'))).toEqual([]);
    expect(finished(older) || finished(newer)).toBe(false);
    expect(refreshes).toEqual([]);
  });

  it('does nothing while another operation holds the slot', async () => {
    rig.writeReceipt(older, receiptContent(rig.project, ['a1']));
    claimOperation(rig.ctx);
    await recoverPendingHistoryImports(rig.ctx, deps);
    expect(rig.events()).toEqual([]);
    expect(rig.service.calls).toEqual([]);
  });

  it('fails busy when the user takes the slot while the next receipt is being loaded, leaving it pending', async () => {
    rig.writeReceipt(older, receiptContent(rig.project, ['a1']));
    rig.writeReceipt(newer, receiptContent(rig.project, ['b1']));
    let importListings = 0;
    const fs: FileSystem = {
      ...nodeFileSystem,
      readdir: (async (path: string, options: never) => {
        const listing = await nodeFileSystem.readdir(path, options);
        // The receipt listing, not the atomic write's sweep of the same folder.
        const receiptListing = (options as { withFileTypes?: boolean } | undefined)?.withFileTypes === true;
        if (path.endsWith('imports') && receiptListing && ++importListings === 2) claimOperation(rig.ctx);
        return listing;
      }) as FileSystem['readdir'],
    };
    await expect(recoverPendingHistoryImports(rig.ctx, { ...deps, fs })).rejects.toMatchObject({ code: 'history_import_busy' });
    expect(finished(newer)).toBe(true);
    expect(finished(older)).toBe(false);
    expect(runs(rig.events())).toHaveLength(1);
  });

  it('is cancelled like a live import, leaving the receipt pending for the next start', async () => {
    rig.writeReceipt(older, receiptContent(rig.project, ['a1']));
    rig.service.jobs({ a1: [{ status: 'running' }] });
    rig.service.onGetJob = () => void cancelSetup(rig.ctx);
    await recoverPendingHistoryImports(rig.ctx, deps);
    expect(rig.events().at(-1)).toMatchObject({ stage: 'wait', status: 'cancelled', code: 'setup_cancelled' });
    expect(finished(older)).toBe(false);
    expect(rig.ctx.state.activeSetup).toBeNull();
    expect(rig.ctx.state.installState.phase).toBe('idle');
  });

  it('fails a finished receipt whose file changed meanwhile, without stamping it', async () => {
    rig.writeReceipt(older, receiptContent(rig.project, ['a1', 'a2']));
    rig.service.onGetJob = (jobId) => {
      if (jobId === 'final-1') rig.writeReceipt(older, receiptContent(rig.project, ['a2', 'a1']));
    };
    await recoverPendingHistoryImports(rig.ctx, deps);
    expect(rig.logs).toContain('NERIVO history recovery stopped: NERIVO history receipt changed during finalization.');
    expect(rig.events().at(-1)).toMatchObject({ stage: 'finalize', status: 'failed', code: 'history_import_failed' });
    expect(finished(older)).toBe(false);
  });
});

describe('start-up wiring', () => {
  it('registers the history channels and both start-up steps in the core flows', () => {
    expect(registerIpc(rig.ctx, CORE_FLOWS.handlers(rig.ctx))).toEqual(expect.arrayContaining(['nerivo:history-preview', 'nerivo:history-import', 'nerivo:get-history-progress']));
    expect(typeof CORE_FLOWS.publishPendingHistoryReceiptProgress).toBe('function');
    expect(typeof CORE_FLOWS.recoverPendingHistoryImports).toBe('function');
  });

  it('shows the pending import before the account state is known, and recovers only after the chain before it', async () => {
    rig.installClient();
    rig.writeReceipt(older, receiptContent(rig.project, ['j1', 'j2', 'j3']));
    let recovered = false;
    bootstrapApplication(rig.ctx, {
      handlers: () => [],
      publishPendingHistoryReceiptProgress: (ctx) => publishPendingHistoryReceiptProgress(ctx, deps),
      refreshAccountState: () => new Promise<never>(() => undefined),
      recoverPendingHistoryImports: async () => void (recovered = true),
    });
    const window = rig.shell.windows.at(-1)!;
    await expect.poll(() => window.sent.filter(([channel]) => channel === 'nerivo:history-progress')).toHaveLength(1);
    expect(window.sent.find(([channel]) => channel === 'nerivo:history-progress')?.[1]).toMatchObject({ stage: 'wait', totalJobs: 3, pendingJobs: 3, percent: 45 });
    expect(rig.ctx.state.accountState.status).toBe('checking');
    expect(recovered).toBe(false);
  });
});
