/*
 * Drives the history preview and import end to end against a rig with a scripted plugin, a fake
 * history client and a fake shell, then checks the report validators and the job wait limit on
 * their own. A run goes from the folder or path through the preview script, the confirmation box,
 * the import script, the job wait and the finalization to a stamp in the receipt, and publishes
 * progress events on the way. Tests going through `rig.invoke` see the reply a page gets, while
 * direct calls see the raw error. The rig and the box and picker answers are rebuilt before each
 * test, so tests change them freely. Cancelled and failed runs must release the operation slot and
 * leave the receipt unstamped.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryProgressEvent } from '../../../src/ipc-types.js';
import { createInstallState } from '../../../src/lib/codex/install-state.js';
import type { HistoryDeps } from '../../../src/main/codex/codex-history-plugin.js';
import { finalizationFromJob, validateHistorySubmission } from '../../../src/main/codex/codex-history-reports.js';
import { chooseHistoryProject, historyJobWaitMs, importHistory } from '../../../src/main/codex/codex-history.js';
import { claimOperation } from '../../../src/main/codex/codex-operation.js';
import { cancelSetup } from '../../../src/main/codex/codex-setup.js';
import type { MessageBoxOptions } from '../../../src/shell/types.js';
import { historyRig, receiptContent, receiptName, type HistoryRig, type ScriptStep } from '../../support/codex-history-fixtures.js';

/**
 * Pauses between polls resolve at once, so job waits in these tests take no real time.
 */
const noPause: HistoryDeps = { sleep: async () => undefined };
/**
 * Reduces events to stage, status and percent, so that a whole run can be compared as one ordered
 * list.
 */
const steps = (events: HistoryProgressEvent[]) => events.map((event) => [event.stage, event.status, event.percent]);

let rig: HistoryRig;
let boxes: MessageBoxOptions[];
/**
 * Index of the button chosen in a box with several buttons: 0 confirms an import, 1 cancels it.
 */
let boxAnswer: number;
/**
 * Runs while a box is open and is awaited before the box answers, so a test can act in the middle
 * of an import.
 */
let onBox: ((box: MessageBoxOptions) => Promise<void> | void) | null;
let picked: { canceled: boolean; filePaths: string[] };

/**
 * A function and not a constant, because `rig.project` exists only once `beforeEach` has run.
 * Fields in `extra` override the valid defaults.
 */
const preview = (extra: Record<string, unknown> = {}) => ({ ok: true, uploadPerformed: false, targetRoot: rig.project, sessions: 2, messages: 9, excludedSensitive: 1, ...extra });
/**
 * The blanks around `projectScope` are deliberate: the results and the consolidation request must
 * carry the trimmed `codex.project-a`.
 */
const submission = (jobs: unknown[] = ['job-1', 'job-2'], extra: Record<string, unknown> = {}) => ({
  ok: true,
  waited: false,
  targetRoot: rig.project,
  sessions: 2,
  messages: 9,
  excludedSensitive: 1,
  jobs,
  projectScope: ' codex.project-a ',
  importedAt: '2025-05-07T18:00:00.000Z',
  ...extra,
});
/** The import script's step: it leaves the submission's receipt, as the plugin does, then prints the report. */
const submitting = (jobs = ['job-1', 'job-2'], name = receiptName(Date.now())): ScriptStep => ({
  stdout: submission(jobs),
  receipt: { name, content: receiptContent(rig.project, jobs) },
});

/**
 * Turns an expected rejection into a value to assert on. The final throw stands outside the `try`,
 * so a run that wrongly succeeds fails the test instead of being returned as its error.
 */
async function failure(run: Promise<unknown>): Promise<{ code?: string; message: string; requestId?: string | null }> {
  try {
    await run;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  throw new Error('expected a failure');
}

// The rig comes first, since the picker's answer is built from its project folder. This default
// state lets a run succeed once a script is installed; each test then breaks one part.
beforeEach(() => {
  rig = historyRig();
  rig.writeReleaseManifest('1.2.3');
  rig.installClient();
  boxes = [];
  boxAnswer = 0;
  onBox = null;
  picked = { canceled: false, filePaths: [rig.project] };
  // The closure reads `picked` at call time, so a test can reassign it after this setup.
  rig.shell.showFolderPicker = async () => picked;
  rig.shell.showMessageBox = async (box) => {
    boxes.push(box);
    await onBox?.(box);
    // A box with a single button can only answer 0. Without this case, `boxAnswer = 1` would name
    // a button that the completion box does not have.
    return { response: box.buttons?.length === 1 ? 0 : boxAnswer };
  };
  rig.register(noPause);
});
afterEach(() => rig.cleanup());

describe('the Codex history preview', () => {
  it('previews the chosen folder through the plugin script: scan, preview, complete', async () => {
    // The output has blank lines around the JSON and a folder spelled `<project>/sub/..`. Both
    // must be accepted, and the reply carries the plain project path, as `preview()` builds it.
    rig.installHistoryScript({ preview: { stdout: `\n ${JSON.stringify(preview({ targetRoot: `${rig.project}/sub/..`, projectScope: 'codex.a' }))}\n` } });
    // Before any operation there is no progress to show, which is null and not an empty event.
    expect(await rig.invoke('nerivo:get-history-progress')).toBeNull();

    const reply = await rig.invoke('nerivo:history-preview', { ignored: true });

    expect(reply).toEqual({ ok: true, result: { ...preview(), projectScope: 'codex.a' } });
    expect(rig.scriptCalls()).toEqual([{ args: ['preview', '--project', rig.project], desktopApp: '1', scriptRuntime: '1' }]);
    // A preview on its own has three steps, so its percentages go by thirds: 33, 67, 100. Within
    // an import the same scan ends at 15.
    expect(steps(rig.events())).toEqual([
      ['scan', 'running', 0],
      ['scan', 'completed', 33],
      ['preview', 'completed', 67],
      ['complete', 'completed', 100],
    ]);
    const last = rig.events().at(-1)!;
    expect(last).toMatchObject({ action: 'preview', sessions: 2, messages: 9, excludedSensitive: 1, code: null });
    // One operation id runs through all events, which lets a listener tell one run from another.
    expect(new Set(rig.events().map((event) => event.operationId)).size).toBe(1);
    // The last event stays readable after the run has ended, although the slot is already free.
    expect(await rig.invoke('nerivo:get-history-progress')).toEqual(last);
    expect(rig.ctx.state.activeSetup).toBeNull();
  });

  it('refuses while another operation holds the slot, without a picker or an event', async () => {
    // The claim is never released here; the next test starts with a new rig and so with a free
    // slot.
    claimOperation(rig.ctx);
    let pickerShown = false;
    rig.shell.showFolderPicker = async () => {
      pickerShown = true;
      return picked;
    };
    expect(await rig.invoke('nerivo:history-preview')).toEqual({
      ok: false,
      error: { status: null, code: 'history_import_busy', message: 'NERIVO could not complete the Codex history operation.', requestId: null },
    });
    // The slot is checked before the picker opens, so a user is not asked for a folder that would
    // then be refused.
    expect(pickerShown).toBe(false);
    expect(rig.events()).toEqual([]);
  });

  // Anything but exactly one chosen folder counts as cancelling, which is a successful reply with
  // `ok: false` inside and not an error.
  it.each([
    ['the user cancels the picker', { canceled: true, filePaths: [] }],
    ['the picker gives two folders', { canceled: false, filePaths: ['/a', '/b'] }],
  ])('answers the cancel form when %s, publishing nothing', async (_name, answer) => {
    picked = answer;
    expect(await rig.invoke('nerivo:history-preview')).toEqual({ ok: true, result: { ok: false, cancelled: true } });
    expect(rig.events()).toEqual([]);
  });

  // `setup` is a function because the table is built while tests are collected, before `rig`
  // exists. `events` lists the expected stage and status pairs.
  type PreviewFailure = { setup: () => void; code: string; message: string; events: string[][]; requestId?: string };
  // The events of a run that got as far as the script step. Rows with an empty list fail earlier,
  // before the first event is published.
  const ran = [['scan', 'running'], ['scan', 'failed']];
  // Two rows exceed the limit of 8,192 characters with 9,000. The padded report is valid JSON and
  // is refused for its length alone. In the row of sevens any cut-off tail is still a valid JSON
  // number, so parsing what was kept could not reveal that the start was lost. Both give the
  // message for an invalid report, not the one for an invalid preview.
  it.each<[string, PreviewFailure]>([
    ['a report for another folder', { setup: () => rig.installHistoryScript({ preview: { stdout: preview({ targetRoot: join(rig.root, 'other') }) } }), code: 'history_import_failed', message: 'NERIVO returned an invalid history preview.', events: ran }],
    ['a report that says it uploaded', { setup: () => rig.installHistoryScript({ preview: { stdout: preview({ uploadPerformed: true }) } }), code: 'history_import_failed', message: 'NERIVO returned an invalid history preview.', events: ran }],
    ['a valid report longer than 8,192 characters', { setup: () => rig.installHistoryScript({ preview: { stdout: preview({ padding: 'x'.repeat(9_000) }) } }), code: 'history_import_failed', message: 'NERIVO returned an invalid history report.', events: ran }],
    ['a long run of digits, whose kept tail would parse', { setup: () => rig.installHistoryScript({ preview: { stdout: '7'.repeat(9_000) } }), code: 'history_import_failed', message: 'NERIVO returned an invalid history report.', events: ran }],
    ['output that is not JSON', { setup: () => rig.installHistoryScript({ preview: { stdout: 'scanning...' } }), code: 'history_import_failed', message: 'NERIVO returned an invalid history report.', events: ran }],
    ['a project without history', { setup: () => rig.installHistoryScript({ preview: { stderr: 'No Codex history was found for this folder.', exitCode: 3 } }), code: 'history_import_failed', message: 'No Codex history was found for that project.', events: ran }],
    ['a failing script with a request id', { setup: () => rig.installHistoryScript({ preview: { stderr: 'upstream said no (request_id=abc123)', exitCode: 1 } }), code: 'history_import_failed', message: 'NERIVO could not process the selected Codex history.', events: ran, requestId: 'abc123' }],
    ['a missing script', { setup: () => undefined, code: 'plugin_archive_invalid', message: 'The installed NERIVO utility is missing.', events: ran }],
    ['a folder that does not exist', { setup: () => void (picked = { canceled: false, filePaths: [join(rig.root, 'gone')] }), code: 'history_import_failed', message: 'Select an existing project folder.', events: [] }],
    ['no plugin version in the release manifest', { setup: () => rig.writeReleaseManifest(null), code: 'plugin_archive_invalid', message: 'NERIVO plugin version is unavailable.', events: [] }],
  ])('fails on %s', async (_name, { setup, code, message, events, requestId }) => {
    setup();
    // The direct call exposes the error's own code and message; a reply through `rig.invoke` can
    // carry a more general message.
    const error = await failure(chooseHistoryProject(rig.ctx, noPause));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    expect(rig.events().map((event) => [event.stage, event.status])).toEqual(events);
    if (events.length > 0) expect(rig.events().at(-1)).toMatchObject({ percent: 0, code, requestId: requestId ?? null });
    expect(rig.ctx.state.activeSetup).toBeNull();
    // A second run, now through the page's channel, shows that the request id also survives in the
    // reply.
    if (requestId) expect(await rig.invoke('nerivo:history-preview')).toMatchObject({ ok: false, error: { code, requestId } });
  });

  it('stops a script that runs past its time-out', async () => {
    // The script would hang for 20 seconds, and its eventual output is valid, so only the 300 ms
    // limit can make this run fail.
    rig.installHistoryScript({ preview: { hangMs: 20_000, stdout: preview() } });
    const error = await failure(chooseHistoryProject(rig.ctx, { ...noPause, previewTimeoutMs: 300 }));
    expect(error).toMatchObject({ code: 'history_import_timeout', message: 'NERIVO history processing did not finish in time.' });
    expect(rig.events().at(-1)).toMatchObject({ stage: 'scan', status: 'failed', code: 'history_import_timeout' });
  });
});

describe('the Codex history import', () => {
  // An import needs a connected setup; without it the reply is the cancel form and nothing runs.
  beforeEach(() => rig.connect());

  it('imports: confirmation, submission, job wait, finalization, receipt, completion box', async () => {
    // The receipt name is fixed up front because the test reads that file again after the import.
    const name = receiptName(Date.now());
    rig.installHistoryScript({ preview: { stdout: preview() }, import: submitting(['job-1', 'job-2'], name) });
    // Each list holds the statuses a job goes through. `Completed ` with its capital and trailing
    // blank must count as finished just like `succeeded`.
    rig.service.jobs({
      'job-1': [{ status: 'running', heartbeat_at: 1.7e9 }, { status: 'Completed ' }],
      'job-2': [{ status: 'queued' }, { status: 'succeeded' }],
    });
    let busyDuringBox: unknown;
    onBox = async (box) => {
      // The completion box still belongs to the import: a preview started while it is open must be
      // refused as busy.
      if (box.title === 'Codex history imported') busyDuringBox = await rig.invoke('nerivo:history-preview');
    };

    const reply = await rig.invoke('nerivo:history-import', rig.project);

    const finalization = { sourceEventSeq: 12, promotedEventSeq: 12, indexedEventSeq: 12 };
    expect(reply).toEqual({
      ok: true,
      result: { ok: true, importedAt: '2025-05-07T18:00:00.000Z', sessions: 2, messages: 9, excludedSensitive: 1, waited: true, projectScope: 'codex.project-a', finalization },
    });
    // The import runs the preview again for the given folder instead of relying on an earlier one.
    // `--confirm` is passed to the second call, after the user has agreed.
    expect(rig.scriptCalls().map((call) => call.args)).toEqual([
      ['preview', '--project', rig.project],
      ['import', '--project', rig.project, '--confirm'],
    ]);
    // Waiting covers the span from 45 to 85 percent, shared out over the jobs. With two jobs each
    // is worth 20 points: 45 at the start, 65 after one, 85 after both. The first two wait events
    // stay at 45 because no job has finished yet.
    expect(steps(rig.events())).toEqual([
      ['scan', 'running', 0],
      ['scan', 'completed', 15],
      ['preview', 'awaiting_confirmation', 30],
      ['submit', 'running', 30],
      ['submit', 'completed', 45],
      ['wait', 'running', 45],
      ['wait', 'running', 45],
      ['wait', 'running', 65],
      ['wait', 'running', 85],
      ['finalize', 'running', 85],
      ['finalize', 'completed', 99],
      ['complete', 'completed', 100],
    ]);
    // The service gives heartbeats in seconds since 1970: 1.7e9 becomes 2023-11-14T22:13:20Z. Read
    // as milliseconds it would land in January 1970.
    expect(rig.events()[6]).toMatchObject({ runningJobs: 1, activeJobId: 'job-1', latestHeartbeatAt: '2023-11-14T22:13:20.000Z' });
    expect(rig.events().at(-1)).toMatchObject({ completedJobs: 2, totalJobs: 2, sessions: 2, messages: 9, excludedSensitive: 1 });
    // The key is made from the action, the trimmed scope and the job ids in order, so the same
    // submission yields the same key again.
    expect(rig.service.consolidations).toEqual([{ scope: 'codex.project-a', config: rig.service.config, idempotencyKey: 'history-finalize|codex.project-a|job-1,job-2' }]);
    expect(rig.readReceipt(name).desktopFinalization).toMatchObject({ schemaVersion: 1, ...finalization });

    // In the confirmation both the default and the cancel button are index 1, so pressing Enter or
    // closing the box does not start an import.
    expect(boxes.map((box) => ({ type: box.type, title: box.title, message: box.message, detail: box.detail, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId }))).toEqual([
      {
        type: 'warning',
        title: 'Import Codex history into NERIVO',
        message: 'Import 9 user/assistant messages from 2 Codex tasks?',
        detail: '1 messages that appear to contain credentials will be excluded. Developer instructions, reasoning and tool logs are never imported. Repeating the import is idempotent.',
        buttons: ['Import', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
      { type: 'info', title: 'Codex history imported', message: 'Imported 9 messages from 2 Codex tasks.', detail: '1 credential-like messages were excluded.', buttons: ['Done'], defaultId: 0, cancelId: undefined },
    ]);
    expect(busyDuringBox).toMatchObject({ ok: false, error: { code: 'history_import_busy' } });
    expect(rig.ctx.state.activeSetup).toBeNull();
  });

  it('answers the cancel form and publishes nothing while the setup is not connected, even with the slot held', async () => {
    // A new install state undoes the connection made in `beforeEach`. With the slot held as well,
    // the cancel form instead of a busy error shows that the connection is checked first.
    rig.ctx.state.installState = createInstallState();
    claimOperation(rig.ctx);
    expect(await rig.invoke('nerivo:history-import', rig.project)).toEqual({ ok: true, result: { ok: false, cancelled: true } });
    expect(rig.events()).toEqual([]);
  });

  it('fails after claiming the slot when the path is not a text', async () => {
    // Unlike a missing connection, a bad path is found after the slot is claimed, so it leaves a
    // failed event at 0 percent. The slot must be released again on this way out.
    expect(await failure(importHistory(rig.ctx, 42, noPause))).toMatchObject({ code: 'history_import_failed', message: 'Select a project folder first.' });
    expect(steps(rig.events())).toEqual([['scan', 'failed', 0]]);
  });

  it('stops at 30 percent without a box when the preview has no messages', async () => {
    rig.installHistoryScript({ preview: { stdout: preview({ sessions: 0, messages: 0, excludedSensitive: 0 }) } });
    expect(await failure(importHistory(rig.ctx, rig.project, noPause))).toMatchObject({ message: 'No importable Codex messages were found for that project.' });
    // The preview itself succeeds and reaches its 30 percent; the failure then keeps that
    // percentage instead of falling back to 0.
    expect(steps(rig.events()).slice(-2)).toEqual([
      ['preview', 'awaiting_confirmation', 30],
      ['preview', 'failed', 30],
    ]);
    expect(boxes).toEqual([]);
  });

  it('answers the declined form with the preview when the user does not confirm', async () => {
    rig.installHistoryScript({ preview: { stdout: preview({ extra: 'kept' }) } });
    boxAnswer = 1;
    // The whole preview comes back, including the unknown field `extra`, so the validator must not
    // strip fields it does not know.
    expect(await rig.invoke('nerivo:history-import', rig.project)).toEqual({ ok: true, result: { ok: false, cancelled: true, preview: preview({ extra: 'kept' }) } });
    expect(steps(rig.events()).at(-1)).toEqual(['preview', 'cancelled', 30]);
    // One call is the preview; the import script must not have started.
    expect(rig.scriptCalls()).toHaveLength(1);
  });

  it('stops the running script on a cancel request and answers the cancel form', async () => {
    rig.installHistoryScript({ preview: { stdout: preview() }, import: { hangMs: 30_000, stdout: submission() } });
    // The box answers at once while the cancel fires 300 ms later, so it is meant to hit the
    // import script in its 30-second hang. `void` keeps the hook from returning a promise that
    // would delay the answer.
    onBox = () => void setTimeout(() => void cancelSetup(rig.ctx), 300);
    const started = Date.now();
    expect(await rig.invoke('nerivo:history-import', rig.project)).toEqual({ ok: true, result: { ok: false, cancelled: true } });
    // Far below the script's 30 seconds, so the run can't have ended by waiting the script out.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(rig.events().at(-1)).toMatchObject({ stage: 'submit', status: 'cancelled', code: 'setup_cancelled', percent: 30 });
    expect(rig.ctx.state.activeSetup).toBeNull();
    // Cancelling a history import goes through `cancelSetup`, yet it must leave the finished
    // installation's phase as it was.
    expect(rig.ctx.state.installState.phase).toBe('connected_pending_hooks');
  });

  it('runs nothing more when cancelled while the confirmation box is open, even if the user then confirms', async () => {
    rig.installHistoryScript({ preview: { stdout: preview() }, import: submitting() });
    // Here the cancel is awaited before the box answers, and the answer is still 0, the import
    // button. The import therefore has to look at the cancellation after the box closes, not just
    // at the button.
    onBox = () => cancelSetup(rig.ctx).then(() => undefined);
    expect(await rig.invoke('nerivo:history-import', rig.project)).toEqual({ ok: true, result: { ok: false, cancelled: true } });
    expect(rig.scriptCalls()).toHaveLength(1);
    expect(rig.events().at(-1)).toMatchObject({ stage: 'preview', status: 'cancelled', code: 'setup_cancelled' });
  });

  it('leaves the receipt pending when cancelled during the job wait', async () => {
    const name = receiptName(Date.now());
    rig.installHistoryScript({ preview: { stdout: preview() }, import: submitting(['job-1'], name) });
    // The job is never listed as finished, so the cancel made during the poll is what ends the
    // wait.
    rig.service.jobs({ 'job-1': [{ status: 'running' }] });
    rig.service.onGetJob = () => void cancelSetup(rig.ctx);
    expect(await rig.invoke('nerivo:history-import', rig.project)).toEqual({ ok: true, result: { ok: false, cancelled: true } });
    expect(rig.events().at(-1)).toMatchObject({ stage: 'wait', status: 'cancelled', code: 'setup_cancelled' });
    // Without the stamp the receipt still counts as pending. The submission had already happened,
    // so the receipt remains the record of its jobs.
    expect(rig.readReceipt(name)).not.toHaveProperty('desktopFinalization');
    expect(rig.service.calls).not.toContain('consolidate');
  });

  // `stage` is where the last event must place the failure, which tells how far the import got.
  type LateFailure = { setup: () => void; code: string; message: string; stage: string; eventCode?: string; requestId?: string };
  // These failures come after the import script has left its receipt. A client without `getJob` is
  // noticed at the submit stage, before any waiting, while a missing data folder shows up when the
  // receipt is needed. In the last row a receipt with a later timestamp in its name and other jobs
  // lies in front of the import's own, and the import must refuse to stamp either.
  it.each<[string, LateFailure]>([
    ['a failed job', { setup: () => rig.service.jobs({ 'job-2': [{ status: 'failed', request_id: 'req_77' }] }), code: 'history_job_failed', message: 'NERIVO history job ended with failed.', stage: 'wait', requestId: 'req_77' }],
    ['a history client failure with its own code', { setup: () => failJobsWith(Object.assign(new Error('socket hang up'), { code: 'network_down' })), code: 'network_down', message: 'socket hang up', stage: 'wait', eventCode: 'network_down' }],
    ['a finalization job id that is not a token', { setup: () => void (rig.service.finalJobId = 'no way'), code: 'history_import_failed', message: 'NERIVO did not return a valid finalization job.', stage: 'finalize' }],
    ['watermarks that disagree', { setup: () => setWatermarks(12, 12, 11), code: 'history_import_failed', message: 'NERIVO history finalization did not promote a complete graph and index snapshot.', stage: 'finalize' }],
    ['a client that cannot poll jobs', { setup: () => rig.installClient({ operations: ['loadConfig', 'consolidate', 'pluginDataDir'] }), code: 'plugin_archive_invalid', message: 'The installed NERIVO client cannot inspect history jobs.', stage: 'submit' }],
    ['a client without a data folder', { setup: () => rig.installClient({ operations: ['loadConfig', 'getJob', 'consolidate'] }), code: 'plugin_archive_invalid', message: 'The installed NERIVO client has no data directory.', stage: 'finalize' }],
    ['a newer pending receipt that is not its own', { setup: () => void rig.writeReceipt(receiptName(9_999_999_999_999), receiptContent(rig.project, ['other-job'])), code: 'history_import_failed', message: 'NERIVO could not bind history finalization to its durable receipt.', stage: 'finalize' }],
  ])('fails on %s and leaves the receipt pending', async (_name, { setup, code, message, stage, eventCode, requestId }) => {
    const name = receiptName(Date.now());
    rig.installHistoryScript({ preview: { stdout: preview() }, import: submitting(['job-1', 'job-2'], name) });
    // Runs after the default client and script are in place, so that its replacements win.
    setup();
    const error = await failure(importHistory(rig.ctx, rig.project, noPause));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    expect(rig.events().at(-1)).toMatchObject({ stage, status: 'failed', code: eventCode ?? code, requestId: requestId ?? null });
    // Goes over every receipt in the folder, so a stamp put on the wrong one is caught as well.
    for (const receipt of rig.receiptNames()) expect(rig.readReceipt(receipt)).not.toHaveProperty('desktopFinalization');
    expect(rig.ctx.state.activeSetup).toBeNull();
  });

  it('reports a client failure to the page under a kept code, and keeps the failure event for a later page', async () => {
    rig.installHistoryScript({ preview: { stdout: preview() }, import: submitting() });
    failJobsWith(Object.assign(new Error('socket hang up'), { code: 'network_down', requestId: 'req_5' }));
    // The page gets the general code and message, and the request id is passed on. The event below
    // keeps the client's own code `network_down`, so the two are expected to differ.
    expect(await rig.invoke('nerivo:history-import', rig.project)).toEqual({
      ok: false,
      error: { status: null, code: 'history_import_failed', message: 'NERIVO could not complete the Codex history operation.', requestId: 'req_5' },
    });
    const last = rig.events().at(-1);
    expect(last).toMatchObject({ status: 'failed', code: 'network_down', requestId: 'req_5' });
    expect(await rig.invoke('nerivo:get-history-progress')).toEqual(last);
  });
});

describe('an import whose report names its receipt', () => {
  beforeEach(() => rig.connect());
  // Three jobs against the two sessions in the report, so a job count taken from the sessions
  // would show up as wrong.
  const jobs = ['job-1', 'job-2', 'job-3'];
  /** The script leaves a receipt and prints a report naming one, with no job list. */
  const naming = (named: string, written = named, content = receiptContent(rig.project, jobs)): ScriptStep => {
    // Drops the job list from the report, which leaves the receipt as the one source of the ids.
    // `written` can differ from `named` to leave a receipt other than the one reported.
    const { jobs: _listed, ...report } = submission();
    return { stdout: { ...report, receipt: named, jobCount: jobs.length }, receipt: { name: written, content } };
  };

  it('takes the job list from that receipt and stamps it', async () => {
    const name = receiptName(Date.now());
    rig.installHistoryScript({ preview: { stdout: preview() }, import: naming(name) });
    const result = await importHistory(rig.ctx, rig.project, noPause);
    expect(result).toMatchObject({ ok: true, finalization: { sourceEventSeq: 12 } });
    expect(rig.events().find((event) => event.stage === 'submit' && event.status === 'completed')).toMatchObject({ totalJobs: 3, pendingJobs: 3 });
    // The finalization is a job too: once the three import jobs are done, `final-1` is polled
    // through the same `getJob`.
    expect(rig.service.calls.filter((call) => call.startsWith('getJob'))).toEqual(['getJob job-1', 'getJob job-2', 'getJob job-3', 'getJob final-1']);
    expect(rig.service.consolidations[0]?.idempotencyKey).toBe('history-finalize|codex.project-a|job-1,job-2,job-3');
    expect(rig.readReceipt(name).desktopFinalization).toMatchObject({ sourceEventSeq: 12 });
  });

  // Each step is a function, since it needs the rig's project and the current time when the test
  // runs. For a receipt that is not there, the file system's own `ENOENT` comes through; the
  // message is left unchecked in that row.
  it.each<[string, () => ScriptStep, { code: string; message?: string; stage: string }]>([
    ['a name that is no receipt name', () => naming('../config.json', receiptName(Date.now())), { code: 'history_import_failed', message: 'NERIVO returned an invalid history submission receipt.', stage: 'submit' }],
    ['a receipt that is not there', () => naming(receiptName(Date.now(), 'b'), receiptName(Date.now(), 'c')), { code: 'ENOENT', stage: 'submit' }],
    ['a receipt of another scope', () => naming(receiptName(Date.now()), undefined, receiptContent(rig.project, jobs, { projectScope: 'codex.other' })), { code: 'history_import_failed', message: 'NERIVO returned an invalid history submission receipt.', stage: 'submit' }],
    ['a receipt already finished', () => naming(receiptName(Date.now()), undefined, receiptContent(rig.project, jobs, { desktopFinalization: { completedAt: 'x' } })), { code: 'history_import_failed', message: 'NERIVO history receipt is already finished.', stage: 'submit' }],
  ])('fails on %s without waiting on any job', async (_name, step, { code, message, stage }) => {
    rig.installHistoryScript({ preview: { stdout: preview() }, import: step() });
    const error = await failure(importHistory(rig.ctx, rig.project, noPause));
    // An error may come without a code; it is then treated as `history_import_failed`, the code
    // expected in the event as well.
    expect(error.code ?? 'history_import_failed').toBe(code);
    if (message) expect(error.message).toBe(message);
    expect(rig.events().at(-1)).toMatchObject({ stage, status: 'failed', code });
    // A receipt that can't be accepted must stop the import before the first poll, not at the
    // finalization.
    expect(rig.service.calls.filter((call) => call.startsWith('getJob'))).toEqual([]);
    expect(rig.ctx.state.activeSetup).toBeNull();
  });

  it('does not bind when a newer pending receipt with the same jobs is not the one named', async () => {
    const name = receiptName(Date.now());
    // This receipt has the same jobs and a later timestamp in its name, so matching on jobs or on
    // age alone would pick it. The report names the other one, and the import must then stamp
    // neither.
    rig.writeReceipt(receiptName(9_999_999_999_999), receiptContent(rig.project, jobs));
    rig.installHistoryScript({ preview: { stdout: preview() }, import: naming(name) });
    const error = await failure(importHistory(rig.ctx, rig.project, noPause));
    expect(error.message).toBe('NERIVO could not bind history finalization to its durable receipt.');
    for (const receipt of rig.receiptNames()) expect(rig.readReceipt(receipt)).not.toHaveProperty('desktopFinalization');
  });
});

/**
 * Replaces `getJob` and keeps the client's other operations, so the configuration still loads and
 * the failure arises in the job wait.
 */
function failJobsWith(error: Error): void {
  const client = rig.service.client();
  rig.installClient({ impl: { ...client, getJob: async () => Promise.reject(error) } });
}

/**
 * Sets what the finalization job reports. Both flags stay true, so the watermarks alone decide the
 * outcome.
 */
function setWatermarks(source: unknown, promoted: unknown, indexed: unknown): void {
  rig.service.final = { status: 'succeeded', result: { watermarks: { source_event_seq: source, promoted_event_seq: promoted, indexed_event_seq: indexed }, slow: true, index: true } };
}

describe('the finalization watermarks', () => {
  // The array holds the source, promoted and indexed numbers in that order.
  const job = (watermarks: unknown[], flags: Record<string, unknown> = { slow: true, index: true }) => ({
    result: { watermarks: { source_event_seq: watermarks[0], promoted_event_seq: watermarks[1], indexed_event_seq: watermarks[2] }, ...flags },
  });
  // The three watermarks must be the same positive whole number, and digits in a string count as a
  // number: 12, 12 and "12" give 12. Unequal values, 0 and fractions are refused. Equal watermarks
  // are not enough either, since a false `index` or a missing `slow` also fails. A null in the
  // last column means that the call throws.
  it.each([
    ['12, 12 and "12"', job([12, 12, '12']), 12],
    ['"7" throughout', job(['7', '7', '7']), 7],
    ['12, 12 and 11', job([12, 12, 11]), null],
    ['0 throughout', job([0, 0, 0]), null],
    ['a fraction', job([1.5, 1.5, 1.5]), null],
    ['index false', job([12, 12, 12], { slow: true, index: false }), null],
    ['slow missing', job([12, 12, 12], { index: 1 }), null],
    ['no result', {}, null],
  ])('%s gives %s', (_name, record, value) => {
    if (value !== null) expect(finalizationFromJob(record)).toEqual({ sourceEventSeq: value, promotedEventSeq: value, indexedEventSeq: value });
    else expect(() => finalizationFromJob(record)).toThrow('NERIVO history finalization did not promote a complete graph and index snapshot.');
  });
});

describe('accepting a submission report', () => {
  it('keeps the job list as printed, trimmed, repeats included, and trims the scope', () => {
    const folder = '/work/project';
    // The blanks in ` a ` are trimmed, which makes it equal to the third id. The list must still
    // come back with all three entries, in order, and the unknown field `extra` must survive.
    const report = { ok: true, waited: false, targetRoot: folder, sessions: 1, messages: 1, excludedSensitive: 0, jobs: [' a ', 'b', 'a'], projectScope: ' s.1 ', extra: 1 };
    expect(validateHistorySubmission(report, folder)).toEqual({ ...report, jobs: ['a', 'b', 'a'], projectScope: 's.1' });
  });

  it.each([
    ['no jobs', { jobs: [] }],
    ['a job id with a blank inside', { jobs: ['a b'] }],
    ['a null job', { jobs: ['a', null] }],
    ['a scope that is not a text', { projectScope: 5 }],
    ['a report that already waited', { waited: true }],
    ['no messages', { messages: 0 }],
  ])('refuses %s', (_name, change) => {
    // The change is spread last over a valid report, so each row breaks exactly one field and
    // nothing else can cause the refusal.
    const report = { ok: true, waited: false, targetRoot: '/p', sessions: 1, messages: 1, excludedSensitive: 0, jobs: ['a'], projectScope: 's', ...change };
    expect(() => validateHistorySubmission(report, '/p')).toThrow('NERIVO returned an invalid history submission receipt.');
  });

  // The limit grows by 4 seconds a message between a floor of 15 minutes and a cap of 48 hours.
  // 225 messages give 900,000 ms, exactly the floor, and 226 give 904,000. 43,200 messages reach
  // the cap of 172,800,000 ms, and a million stay there.
  it.each([
    [0, 15 * 60_000],
    [225, 15 * 60_000],
    [226, 904_000],
    [43_200, 48 * 3_600_000],
    [1_000_000, 48 * 3_600_000],
  ])('waits on jobs of %i messages for %i ms', (messages, ms) => {
    expect(historyJobWaitMs(messages)).toBe(ms);
  });
});
