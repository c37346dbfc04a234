/*
 * Checks what the setup drawer shows for a Codex setup state: its buttons, the track of steps, the
 * device code and the error text. Most states are built by replaying install events through the
 * core's own reducer, so the rules are tested against states the core can really reach.
 * Hand-written states cover what the reducer would not give, such as unknown steps or statuses.
 * The rules take the setup as an unknown value and must also cope with null.
 */
import { describe, expect, it } from 'vitest';
import type { InstallEvent } from '../../../src/lib/codex/install-state.js';
import { createInstallState, reduceInstallState } from '../../../src/lib/codex/install-state.js';
import { setupActions, setupAuthorizationCode, setupErrorText, setupStepLabel, setupSteps } from '../../../src/renderer-v2/rules/codex-setup-rules.js';
import { setupStepLabels, setupTexts } from '../../../src/renderer-v2/texts/codex-setup-texts.js';

/** A setup state as the core builds it, by its own reducer. */
function stateAfter(...events: InstallEvent[]) {
  // Events are applied in the order given, starting from a fresh state. Without any events the
  // result is the idle state itself, which the cases below use.
  return events.reduce<unknown>((current, event) => reduceInstallState(current, event), createInstallState());
}

/**
 * The event that brings the device code into the state. Several tests share it, so the code they
 * expect is the one written here.
 */
const AUTHORIZATION: InstallEvent = { type: 'authorization_required', userCode: 'WXYZ-2468', verificationUrl: 'https://memory.nerivo.example/device', expiresAt: null };

/**
 * Keeps only the label and the disabled flag of each action, in order, so the tables can compare
 * the buttons as plain pairs.
 */
const buttons = (setup: unknown, drawerBusy = false) => setupActions(setup, drawerBusy, 'en').map((action) => [action.label, action.disabled]);

describe('the setup drawer for a setup state', () => {
  // Idle, cancelled and failed setups offer the same start button, so a user can always begin
  // again. The phase connected_pending_hooks appears twice: while waiting, the confirm button is
  // enabled and stands alone; during the runtime check it is disabled and Cancel joins it. A ready
  // setup needs no button.
  it.each([
    ['before any state was read', { phase: 'idle', connected: false, busy: false, steps: [] }, [['Start connection', false]]],
    ['idle', stateAfter(), [['Start connection', false]]],
    ['cancelled', stateAfter({ type: 'start' }, { type: 'cancel' }), [['Start connection', false]]],
    ['error', stateAfter({ type: 'start' }, { type: 'error', code: 'codex_not_found', message: 'x' }), [['Start connection', false]]],
    ['checking', stateAfter({ type: 'start' }), [['Cancel', false]]],
    ['installing', stateAfter({ type: 'start' }, { type: 'progress', step: 'plugin', status: 'running' }), [['Cancel', false]]],
    ['awaiting_authorization', stateAfter({ type: 'start' }, AUTHORIZATION), [['Open authorization page', false], ['Cancel', false]]],
    ['verifying_remote', stateAfter({ type: 'start' }, AUTHORIZATION, { type: 'remote_verification' }), [['Cancel', false]]],
    ['connected_pending_hooks, waiting for the user', stateAfter({ type: 'start' }, { type: 'complete' }), [['Hooks confirmed; verify runtime', false]]],
    [
      'connected_pending_hooks, during the runtime check',
      stateAfter({ type: 'start' }, { type: 'complete' }, { type: 'runtime_checking' }),
      [['Hooks confirmed; verify runtime', true], ['Cancel', false]],
    ],
    ['ready', stateAfter({ type: 'start' }, { type: 'complete' }, { type: 'runtime_checking' }, { type: 'runtime_verified' }), []],
  ])('%s offers its own buttons', (_name, setup, expected) => {
    expect(buttons(setup)).toEqual(expected);
  });

  // The drawer's own busy flag blocks opening the authorization page, but Cancel must stay usable,
  // or a waiting setup could not be stopped. The start button does not react to the flag either.
  it('disables only the authorization page while a start or verification the drawer began is waiting', () => {
    expect(buttons(stateAfter({ type: 'start' }, AUTHORIZATION), true)).toEqual([
      ['Open authorization page', true],
      ['Cancel', false],
    ]);
    expect(buttons(stateAfter(), true)).toEqual([['Start connection', false]]);
  });

  // Without steps the track still shows its five rows, all pending, so the drawer is never blank.
  // The authorization row implies that the two steps before it are complete, and a failed step
  // leaves the later ones pending.
  it.each([
    ['no state at all', null, ['pending', 'pending', 'pending', 'pending', 'pending']],
    ['an empty step list', { steps: [] }, ['pending', 'pending', 'pending', 'pending', 'pending']],
    [
      'the core’s steps while the plugin installs',
      stateAfter({ type: 'start' }, { type: 'progress', step: 'plugin', status: 'running' }),
      ['completed', 'running', 'pending', 'pending', 'pending'],
    ],
    ['a step waiting for the user', stateAfter({ type: 'start' }, AUTHORIZATION), ['completed', 'completed', 'action_required', 'pending', 'pending']],
    ['a failed step', stateAfter({ type: 'start' }, { type: 'error', code: 'setup_failed', message: '' }), ['failed', 'pending', 'pending', 'pending', 'pending']],
  ])('draws the track from %s', (_name, setup, marks) => {
    const rows = setupSteps(setup, 'en');
    expect(rows.map((row) => row.id)).toEqual(['environment', 'plugin', 'authorization', 'hooks', 'runtime']);
    expect(rows.map((row) => row.mark)).toEqual(marks);
  });

  it.each([
    ['pending', 'Pending', '处理中', 'pending'],
    ['running', 'Running', '进行中', 'running'],
    ['completed', 'Completed', '已完成', 'completed'],
    ['action_required', 'Action required', '需要操作', 'action_required'],
    ['failed', 'Failed', '失败', 'failed'],
    // A word of a newer core: shown as it came, with the neutral mark.
    ['skipped', 'skipped', 'skipped', 'pending'],
  ])('names the step status %s and marks it', (status, en, zh, mark) => {
    // A list with a single step gives that step as row 0; the track is not filled up to five once
    // the setup brings steps of its own.
    const setup = { steps: [{ id: 'plugin', status }] };
    expect(setupSteps(setup, 'en')[0]).toMatchObject({ label: 'Install NERIVO plugin', statusText: en, mark });
    expect(setupSteps(setup, 'zh')[0]).toMatchObject({ label: '安装 NERIVO 插件', statusText: zh });
  });

  // An unknown id is shown as it came. The toString row guards the lookup: reading it from a plain
  // object without an own-key check would find the inherited function instead of no label.
  it.each([
    ['environment', 'Check Codex', '检查 Codex'],
    ['hooks', 'Confirm lifecycle hooks', '确认生命周期 Hooks'],
    ['runtime', 'Verify recall and writeback', '验证召回与写回'],
    ['telemetry', 'telemetry', 'telemetry'],
    ['toString', 'toString', 'toString'],
  ])('labels the step %s', (id, en, zh) => {
    expect([setupStepLabel(id, 'en'), setupStepLabel(id, 'zh')]).toEqual([en, zh]);
  });

  it('shows the device code only while the core holds one', () => {
    const awaiting = stateAfter({ type: 'start' }, AUTHORIZATION);
    expect(setupAuthorizationCode(awaiting)).toBe('WXYZ-2468');
    // The code vanishes as soon as remote verification begins, since the user has then finished
    // with it. An empty code also gives null, so no blank code box is drawn.
    expect(setupAuthorizationCode(reduceInstallState(awaiting, { type: 'remote_verification' }))).toBeNull();
    expect(setupAuthorizationCode({ authorization: { userCode: '' } })).toBeNull();
    expect(setupAuthorizationCode(null)).toBeNull();
  });

  // The text depends on the code alone. Codes without a page text, such as codex_not_found, get
  // the general sentence, and a known code keeps its own.
  it.each([
    ['setup_failed', 'en', 'The operation did not complete. Try again later.'],
    ['codex_not_found', 'zh', '操作没有完成，请稍后重试。'],
    // A code the page does know keeps its own text.
    ['service_unavailable', 'en', 'The service is temporarily unavailable. Try again later.'],
  ] as const)('shows the page’s text for the error %s, never the setup’s message and no support id', (code, locale, text) => {
    // The message holds a local path and a system error word, and requestId an internal id. An
    // exact comparison of the result proves that neither reaches the page.
    const failed = { phase: 'error', error: { code, message: 'spawn /home/ada/.codex/bin/codex ENOENT', requestId: 'req-1' } };
    expect(setupErrorText(failed, locale)).toBe(text);
    expect(setupErrorText(stateAfter({ type: 'start' }), locale)).toBeNull();
  });

  it('writes both languages of every text', () => {
    // Both tables are walked by their values, so a text added later is covered without changing
    // this test. Trimming first makes a text of only spaces fail as well.
    for (const text of [...Object.values(setupTexts), ...Object.values(setupStepLabels)]) {
      expect(text.zh.trim()).not.toBe('');
      expect(text.en.trim()).not.toBe('');
    }
  });
});
