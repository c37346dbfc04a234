/*
 * Covers the pure model behind the Codex page, which turns raw state into labels, rows and button
 * flags without touching the page itself. History events first pass through
 * normalizedHistoryProgress, and its cleaned value feeds the detail sentence, stage rows, label,
 * badge and terminal check. Setup state takes its own path through codexStepRows and codexView,
 * and historyResultLine picks the one line shown for a history action. The fixtures start from a
 * valid event or a fully connected state, and each case changes what it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  codexStepRows,
  codexView,
  historyBadge,
  historyProgressDetail,
  historyProgressIsTerminal,
  historyResultLine,
  historyStageLabel,
  historyStageRows,
  normalizedHistoryProgress,
  type CodexViewInput,
  type HistoryProgress,
} from '../../src/renderer/legacy-codex-model.js';
import { displayDate } from '../../src/renderer/legacy-format.js';

/**
 * A valid running import at the scan stage; given fields replace the defaults, invalid ones
 * included, so one bad field can be tested at a time.
 */
const event = (fields: Record<string, unknown> = {}) => ({ operationId: 'op-1', action: 'import', stage: 'scan', status: 'running', percent: 10, ...fields });
/**
 * Throws when the event is refused, so a wrong fixture fails with a clear message and the tests
 * below need no null checks.
 */
const progress = (fields: Record<string, unknown> = {}): HistoryProgress => {
  const value = normalizedHistoryProgress(event(fields));
  if (!value) throw new Error('fixture event was refused');
  return value;
};

/**
 * Doubles as the general failure text: codes without a sentence of their own end up here too.
 */
const FAILED_TEXT = 'The selected Codex history could not be processed. Choose a project with history.';
const JOB_FAILED_TEXT = 'History messages were submitted, but a server write or indexing job failed. Contact support with the request ID.';
const HEARTBEAT = '2026-03-04T05:06:07.000Z';

describe('normalizedHistoryProgress', () => {
  // Stage and status are the two fields that can sink a whole event, and both are matched exactly,
  // case included. 'failed' is a status, so it is refused as a stage.
  it.each([
    ['no record', null],
    ['a list', []],
    ['a text', 'scan'],
    ['an unknown stage', event({ stage: 'failed' })],
    ['an unknown status', event({ status: 'queued' })],
    ['a stage in capitals', event({ stage: 'SCAN' })],
  ])('ignores %s', (_name, value) => {
    expect(normalizedHistoryProgress(value)).toBeNull();
  });

  // Bad values are replaced field by field and the event survives. A percent above 100 is clamped,
  // but a fractional one becomes 0 and is not rounded. 2 ** 53 is one past the largest safe
  // integer, so it counts as 0. The two ids treat excess length differently: an operation id is
  // cut to 200 characters, while a request id of 201 is dropped whole, as a shortened one would no
  // longer match anything.
  it.each<[string, Record<string, unknown>, Partial<HistoryProgress>]>([
    ['a fractional percent as 0', { percent: 12.5 }, { percent: 0 }],
    ['a percent above 100 as 100', { percent: 140 }, { percent: 100 }],
    ['a percent given as text as 0', { percent: '50' }, { percent: 0 }],
    ['negative, fractional and unsafe counts as 0', { totalJobs: -1, completedJobs: 2.5, messages: 2 ** 53 }, { totalJobs: 0, completedJobs: 0, messages: 0 }],
    ['whole counts as given', { sessions: 3, messages: 40, failedJobs: 1 }, { sessions: 3, messages: 40, failedJobs: 1 }],
    ['a request id with a blank as none', { requestId: 'req 1' }, { requestId: null }],
    ['a request id of 201 characters as none', { requestId: 'r'.repeat(201) }, { requestId: null }],
    ['a safe request id', { requestId: 'req_1.a:b-c' }, { requestId: 'req_1.a:b-c' }],
    ['a missing operation id as the default', { operationId: 7 }, { operationId: 'history-operation' }],
    ['a long operation id cut to 200', { operationId: 'o'.repeat(250) }, { operationId: 'o'.repeat(200) }],
    ['a job id that is no text as none', { activeJobId: 12 }, { activeJobId: null }],
    ['an action other than preview as import', { action: 'PREVIEW' }, { action: 'import' }],
    ['a preview as a preview', { action: 'preview' }, { action: 'preview' }],
    ['a heartbeat that is no date as none', { latestHeartbeatAt: 'soon' }, { latestHeartbeatAt: null }],
    ['a heartbeat as a number as none', { latestHeartbeatAt: 1_700_000_000 }, { latestHeartbeatAt: null }],
    ['a heartbeat date text', { latestHeartbeatAt: HEARTBEAT }, { latestHeartbeatAt: HEARTBEAT }],
    ['a code that is no text as none', { code: 404 }, { code: null }],
  ])('reads %s', (_name, fields, expected) => {
    expect(normalizedHistoryProgress(event(fields))).toMatchObject(expected);
  });

  // The list is exact, so a new field in the normalized value has to be added here as well. Both
  // sides are sorted because the order of the fields does not matter.
  it('keeps only the fields the page reads', () => {
    expect(Object.keys(progress({ updatedAt: 'x', extra: 1 })).sort()).toEqual(
      [
        'action',
        'activeJobId',
        'cancelledJobs',
        'code',
        'completedJobs',
        'excludedSensitive',
        'failedJobs',
        'latestHeartbeatAt',
        'messages',
        'operationId',
        'pendingJobs',
        'percent',
        'requestId',
        'runningJobs',
        'sessions',
        'stage',
        'status',
        'totalJobs',
      ].sort(),
    );
  });
});

describe('historyProgressIsTerminal', () => {
  // Completion needs both the stage 'complete' and the status 'completed'; either one alone means
  // that work is still going on. Failed and cancelled end the operation at the stage where they
  // occur.
  it.each([
    ['scan', 'running', false],
    ['preview', 'awaiting_confirmation', false],
    ['complete', 'running', false],
    ['wait', 'completed', false],
    ['complete', 'completed', true],
    ['submit', 'failed', true],
    ['preview', 'cancelled', true],
  ])('%s %s → %s', (stage, status, terminal) => {
    expect(historyProgressIsTerminal(progress({ stage, status }))).toBe(terminal);
  });
});

describe('historyProgressDetail', () => {
  // One job in each of three states, adding up to the total of 3, so the line below shows zeros
  // next to real counts.
  const jobs = { totalJobs: 3, completedJobs: 1, runningJobs: 1, pendingJobs: 0, failedJobs: 1, cancelledJobs: 0 };
  const jobLine = 'Jobs: 1 succeeded, 1 running, 0 pending, 1 failed, 0 cancelled.';
  // Built with the same formatter as the model, so the expectation does not hard-code how a date
  // is written.
  const heartbeat = `Latest heartbeat: ${displayDate(HEARTBEAT, 'en')}`;

  // A failed or cancelled status is looked at before the stage. A failure gives its sentence
  // first, then the job line, then the heartbeat, with the last two left out when there is nothing
  // to report; a wait with neither is therefore empty. A cancellation ignores its code. At the
  // complete stage the action decides: a preview repeats what it found, while an import reports
  // what it wrote.
  it.each<[string, Record<string, unknown>, string]>([
    ['a failure without a code', { stage: 'submit', status: 'failed' }, FAILED_TEXT],
    ['a failure with an unknown code', { stage: 'submit', status: 'failed', code: 'mystery' }, FAILED_TEXT],
    ['a job failure with its jobs', { stage: 'wait', status: 'failed', code: 'history_job_failed', ...jobs }, `${JOB_FAILED_TEXT} ${jobLine}`],
    ['a failure with a heartbeat', { stage: 'wait', status: 'failed', latestHeartbeatAt: HEARTBEAT }, `${FAILED_TEXT} ${heartbeat}`],
    ['a cancellation', { stage: 'preview', status: 'cancelled', code: 'setup_cancelled' }, 'This history operation was cancelled without a duplicate submission.'],
    ['the scan', { stage: 'scan' }, 'Reading the local Codex session index and history files.'],
    ['the preview', { stage: 'preview', status: 'awaiting_confirmation', sessions: 3, messages: 1234 }, 'Found 3 tasks and 1,234 importable messages.'],
    ['the submission', { stage: 'submit', messages: 40 }, 'Submitting 40 confirmed messages.'],
    ['a wait without jobs or heartbeat', { stage: 'wait' }, ''],
    ['a wait with jobs and heartbeat', { stage: 'wait', ...jobs, latestHeartbeatAt: HEARTBEAT }, `${jobLine} ${heartbeat}`],
    ['the finalization', { stage: 'finalize' }, 'History is stored. Building the slow graph, index, and recall snapshot once.'],
    ['a finished import', { stage: 'complete', status: 'completed', messages: 40 }, '40 messages finished writing and indexing.'],
    ['a finished preview', { action: 'preview', stage: 'complete', status: 'completed', sessions: 2, messages: 9 }, 'Found 2 tasks and 9 importable messages.'],
  ])('%s', (_name, fields, sentence) => {
    expect(historyProgressDetail(progress(fields), 'en')).toBe(sentence);
  });

  // The event has no code, so this is the general failure text again, followed by the job line,
  // both in the chosen language.
  it('speaks Chinese with Chinese numbers and error text', () => {
    expect(historyProgressDetail(progress({ stage: 'submit', status: 'failed', ...jobs }), 'zh')).toBe(
      '无法处理所选 Codex 历史，请选择包含历史记录的项目目录。 任务：1 个成功，1 个运行中，0 个等待，1 个失败，0 个已取消。',
    );
  });
});

describe('history stage rows, label and badge', () => {
  // Drops the rows marked as not shown, so a case also proves which stages stay hidden: a preview
  // has no submit, wait or finalize.
  const rows = (fields: Record<string, unknown>) =>
    historyStageRows(progress(fields))
      .filter((row) => row.shown)
      .map((row) => `${row.stage}:${row.status}`);

  // Stages before the current one read completed, the current one carries the status of the event,
  // and later ones are pending. An import at 'wait' thus has three completed rows, one running and
  // two pending. A preview reporting 'wait' matches none of its own rows, so nothing is marked as
  // done.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a preview scanning', { action: 'preview', stage: 'scan', status: 'running' }, ['scan:running', 'preview:pending', 'complete:pending']],
    ['a finished preview', { action: 'preview', stage: 'complete', status: 'completed' }, ['scan:completed', 'preview:completed', 'complete:completed']],
    ['a declined preview', { action: 'preview', stage: 'preview', status: 'cancelled' }, ['scan:completed', 'preview:cancelled', 'complete:pending']],
    ['a preview at a stage it lacks', { action: 'preview', stage: 'wait', status: 'running' }, ['scan:pending', 'preview:pending', 'complete:pending']],
    [
      'an import waiting for its jobs',
      { stage: 'wait', status: 'running' },
      ['scan:completed', 'preview:completed', 'submit:completed', 'wait:running', 'finalize:pending', 'complete:pending'],
    ],
    [
      'an import awaiting confirmation',
      { stage: 'preview', status: 'awaiting_confirmation' },
      ['scan:completed', 'preview:awaiting_confirmation', 'submit:pending', 'wait:pending', 'finalize:pending', 'complete:pending'],
    ],
    [
      'a finished import',
      { stage: 'complete', status: 'completed' },
      ['scan:completed', 'preview:completed', 'submit:completed', 'wait:completed', 'finalize:completed', 'complete:completed'],
    ],
  ])('%s', (_name, fields, expected) => {
    expect(rows(fields)).toEqual(expected);
  });

  // A failed or cancelled status replaces the stage name in the label and the percent in the
  // badge, so the 60 and 40 given here are not shown. The cancelled label says import even for a
  // preview.
  it.each<[Record<string, unknown>, string, { status: string; text: string }]>([
    [{ stage: 'wait', status: 'failed', percent: 60 }, 'Import failed', { status: 'failed', text: '!' }],
    [{ action: 'preview', stage: 'preview', status: 'cancelled', percent: 40 }, 'Import cancelled', { status: 'cancelled', text: '×' }],
    [{ stage: 'submit', status: 'running', percent: 55 }, 'Submit messages', { status: 'running', text: '55%' }],
    [{ action: 'preview', stage: 'complete', status: 'completed', percent: 100 }, 'Complete', { status: 'completed', text: '100%' }],
  ])('%o: label %s, badge %o', (fields, label, badge) => {
    expect(historyStageLabel(progress(fields), 'en')).toBe(label);
    expect(historyBadge(progress(fields))).toEqual(badge);
  });
});

describe('codexStepRows', () => {
  const statuses = (state: unknown) => codexStepRows(state, 'en').map((row) => `${row.id}:${row.status}:${row.label}`);

  // Rows come out in the fixed order of the page, whatever order the state lists them in, and are
  // matched by id. A step that is missing, or has a status the page does not know, reads as
  // pending, so a partial state still gives five rows.
  it.each<[string, unknown, string[]]>([
    ['no state', null, ['environment', 'plugin', 'authorization', 'hooks', 'runtime'].map((id) => `${id}:pending:Waiting`)],
    [
      'steps out of order, one unknown status and one missing',
      {
        steps: [
          { id: 'runtime', status: 'action_required' },
          { id: 'plugin', status: 'completed' },
          { id: 'environment', status: 'completed' },
          { id: 'authorization', status: 'exploded' },
        ],
      },
      ['environment:completed:Done', 'plugin:completed:Done', 'authorization:pending:Waiting', 'hooks:pending:Waiting', 'runtime:action_required:Action'],
    ],
    [
      'a failed and a running step',
      { steps: [{ id: 'environment', status: 'running' }, { id: 'plugin', status: 'failed' }] },
      ['environment:running:In progress', 'plugin:failed:Failed', 'authorization:pending:Waiting', 'hooks:pending:Waiting', 'runtime:pending:Waiting'],
    ],
  ])('%s', (_name, state, expected) => {
    expect(statuses(state)).toEqual(expected);
  });
});

/**
 * Tells the view which bridge methods exist; a case switches one off to see its button disabled.
 */
const ALL_METHODS = { startCodexSetup: true, startSetup: true, cancelSetup: true, openAuthorization: true, previewHistory: true, importHistory: true, runPersonalAction: true };
/**
 * The plugin step varies because its status decides whether history can be previewed, apart from
 * whether the account is connected.
 */
const steps = (plugin: string) => [
  { id: 'environment', status: 'completed' },
  { id: 'plugin', status: plugin },
  { id: 'authorization', status: 'completed' },
  { id: 'hooks', status: 'action_required' },
  { id: 'runtime', status: 'action_required' },
];
const CONNECTED = { phase: 'connected_pending_hooks', connected: true, busy: false, hookAcknowledged: false, error: null, authorization: null, steps: steps('completed') };
const PREVIEW = { targetRoot: '/work/project', sessions: 3, messages: 12, excludedSensitive: 0 };

/**
 * Overrides replace top-level fields whole. A case that passes `state` loses everything in
 * CONNECTED unless it spreads it, so `{ phase: 'warp' }` has no steps and no connection either.
 */
function view(overrides: Partial<CodexViewInput> = {}) {
  return codexView({
    state: CONNECTED,
    mismatched: false,
    writesAvailable: true,
    writeRefusal: 'refused',
    methods: ALL_METHODS,
    historyBusy: false,
    historyPreview: PREVIEW,
    activeConnection: { id: 'conn_1', displayName: 'Codex', status: 'connected' },
    locale: 'en',
    ...overrides,
  });
}

describe('codexView', () => {
  // The baseline with nothing in the way: plugin installed, account connected, hook check still
  // open, and a preview with 12 messages that were not imported yet. The cases below take away one
  // of these conditions or a few, and watch which control reacts.
  it('offers everything for a connected plugin with an active connection and a preview', () => {
    const shown = view();
    expect(shown).toMatchObject({
      title: 'Complete verification in Codex',
      setupLabel: 'Reconnect Codex',
      setup: { hidden: false, disabled: false, title: '' },
      cancel: { hidden: true },
      stateError: false,
      authorization: { hidden: true },
      hooksHidden: false,
      pluginReady: true,
      preview: { disabled: false },
      importAction: { hidden: false, disabled: false },
      revoke: { hidden: false, disabled: false, title: '' },
    });
  });

  // The mismatch outweighs a state that still says connected. Hooks, preview and import are
  // withheld, and revoke is hidden although an active connection is given, which leaves
  // reconnecting as the way forward.
  it('asks for a reconnect while the plugin is bound to another account', () => {
    const shown = view({ mismatched: true });
    expect(shown).toMatchObject({
      title: 'Codex account must be reconnected',
      description: 'The local Codex plugin is still bound to another NERIVO account. Reconnect before using it with this account.',
      setupLabel: 'Reconnect Codex',
      hooksHidden: true,
      pluginReady: false,
      preview: { disabled: true },
      importAction: { disabled: true },
      revoke: { hidden: true },
    });
  });

  // Setup, import and revoke stay visible but disabled, with the refusal explaining why. The
  // preview remains available, because it does not depend on the write flag.
  it('refuses the writes with the refusal as tooltip while the service is degraded', () => {
    const shown = view({ writesAvailable: false });
    expect(shown.setup).toEqual({ hidden: false, disabled: true, title: 'refused' });
    expect(shown.importAction.disabled).toBe(true);
    expect(shown.revoke).toEqual({ hidden: false, disabled: true, title: 'refused' });
    expect(shown.preview.disabled).toBe(false);
  });

  // Hidden and disabled mean different things. The import is hidden when there is nothing to
  // import (no preview, 0 messages, or already imported) and disabled when something blocks it,
  // such as a missing connection, a running action or a missing method. Revoke is hidden when
  // neither a connection nor an active record exists, and disabled when no id is known to revoke;
  // an empty id falls back to connectionId. Either start method is enough for setup.
  it.each<[string, Partial<CodexViewInput>, Record<string, unknown>]>([
    ['a busy setup', { state: { ...CONNECTED, phase: 'installing', busy: true } }, { setupLabel: 'Setting up...', setup: { disabled: true }, cancel: { hidden: false, disabled: false } }],
    ['a busy setup without cancelSetup', { state: { ...CONNECTED, busy: true }, methods: { ...ALL_METHODS, cancelSetup: false } }, { cancel: { hidden: false, disabled: true } }],
    ['neither start method', { methods: { ...ALL_METHODS, startCodexSetup: false, startSetup: false } }, { setup: { disabled: true } }],
    ['only the old start method', { methods: { ...ALL_METHODS, startCodexSetup: false } }, { setup: { disabled: false } }],
    ['a fresh page', { state: { phase: 'idle', steps: [] }, historyPreview: null, activeConnection: null }, { setupLabel: 'Start setup', title: 'Ready to connect Codex', pluginReady: false, preview: { disabled: true }, importAction: { hidden: true }, revoke: { hidden: true }, hooksHidden: true }],
    ['an unknown phase', { state: { phase: 'warp' } }, { title: 'Ready to connect Codex' }],
    ['a failed setup', { state: { phase: 'error', error: { code: 'codex_not_found', message: 'x' } } }, { title: 'Connection incomplete', stateError: true }],
    ['an error phase without an error', { state: { phase: 'error', error: null } }, { stateError: false }],
    ['an acknowledged hook check', { state: { ...CONNECTED, hookAcknowledged: true } }, { hooksHidden: true }],
    ['a ready plugin', { state: { ...CONNECTED, phase: 'ready' } }, { hooksHidden: true }],
    ['an installed plugin not yet connected', { state: { phase: 'awaiting_authorization', connected: false, steps: steps('completed') } }, { pluginReady: true, preview: { disabled: false }, importAction: { disabled: true } }],
    ['a history action in progress', { historyBusy: true }, { preview: { disabled: true }, importAction: { disabled: true } }],
    ['a preview without messages', { historyPreview: { ...PREVIEW, messages: 0 } }, { importAction: { hidden: true } }],
    ['an imported preview', { historyPreview: { ...PREVIEW, importedAt: '2026-01-01T00:00:00Z' } }, { importAction: { hidden: true } }],
    ['no importHistory method', { methods: { ...ALL_METHODS, importHistory: false } }, { importAction: { disabled: true } }],
    ['no previewHistory method', { methods: { ...ALL_METHODS, previewHistory: false } }, { preview: { disabled: true } }],
    ['connected without an active connection', { activeConnection: null }, { revoke: { hidden: false, disabled: true } }],
    ['an active connection without an id', { activeConnection: { displayName: 'Codex', status: 'connected' } }, { revoke: { hidden: false, disabled: true } }],
    ['an active connection named by connectionId', { activeConnection: { connectionId: 'c2' } }, { revoke: { hidden: false, disabled: false } }],
    ['an active connection with an empty id and a connectionId', { activeConnection: { id: '', connectionId: 'c4' } }, { revoke: { hidden: false, disabled: false } }],
    ['not connected but an active connection', { state: { phase: 'idle', connected: false }, activeConnection: { id: 'c3' } }, { revoke: { hidden: false, disabled: false } }],
    ['no runPersonalAction method', { methods: { ...ALL_METHODS, runPersonalAction: false } }, { revoke: { disabled: true } }],
    ['a device authorization', { state: { phase: 'awaiting_authorization', authorization: { userCode: 'ABCD-1234' } } }, { authorization: { hidden: false, userCode: 'ABCD-1234', reopenDisabled: false } }],
    ['an authorization without code', { state: { phase: 'awaiting_authorization', authorization: {} }, methods: { ...ALL_METHODS, openAuthorization: false } }, { authorization: { hidden: false, userCode: '-', reopenDisabled: true } }],
  ])('%s', (_name, overrides, expected) => {
    // Matches nested fields partially, so a row naming `disabled` alone says nothing about
    // `hidden` or the title.
    expect(view(overrides)).toMatchObject(expected);
  });

  it('speaks Chinese', () => {
    expect(view({ locale: 'zh', state: { ...CONNECTED, busy: true } }).setupLabel).toBe('正在设置...');
    expect(view({ locale: 'zh', mismatched: true }).title).toBe('需要重新连接 Codex 账户');
  });
});

describe('historyResultLine', () => {
  // The defaults describe an idle page with the plugin installed and nothing previewed, for which
  // the line is empty. The parameter type is taken from the function, so it follows a change of
  // signature.
  const line = (fields: Partial<Parameters<typeof historyResultLine>[0]>) =>
    historyResultLine({ errorCode: null, busy: false, preview: null, pluginReady: true, locale: 'en', ...fields });

  // The rows run roughly in order of precedence. An error beats a running action, and a running
  // action silences the line even when a preview exists. An imported preview then reports its
  // message count, an open one what it found, 0 messages included. The hint to install the plugin
  // appears when there is no preview to describe.
  it.each<[string, Partial<Parameters<typeof historyResultLine>[0]>, string]>([
    ['an error wins over everything', { errorCode: 'history_import_busy', busy: true, preview: PREVIEW }, 'Another setup or history import is already running. Wait for it to finish.'],
    ['an error without text', { errorCode: 'weird' }, FAILED_TEXT],
    ['a write refusal', { errorCode: 'personal_service_partial' }, 'Some NERIVO services are unavailable. Related write actions are paused until the status recovers.'],
    ['busy', { busy: true, preview: PREVIEW }, ''],
    ['an imported preview', { preview: { ...PREVIEW, importedAt: 'now', messages: 1500 } }, 'Imported 1,500 messages.'],
    ['a preview with no messages', { preview: { ...PREVIEW, messages: 0 } }, 'Found 3 tasks and 0 importable messages.'],
    ['no plugin', { pluginReady: false }, 'Install the memory plugin to preview history.'],
    ['nothing yet', {}, ''],
  ])('%s', (_name, fields, expected) => {
    expect(line(fields)).toBe(expected);
  });

  // PREVIEW has no importedAt, so the line reports what was found and not an import.
  it('speaks Chinese', () => {
    expect(line({ locale: 'zh', preview: PREVIEW })).toBe('找到 3 个任务和 12 条可导入消息。');
  });
});
