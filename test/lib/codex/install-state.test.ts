/*
 * Checks the reducer that turns setup events into the public install state, and the normalizer
 * that makes a well-formed state out of whatever it is given. Starting states are built by folding
 * events with reduceAll or by spelling out the five step statuses with withSteps, and both go
 * through normalizePublicState. The tables then apply one event and compare the fields together
 * with the statuses written as one line. Later tests cover unreadable input, immutability, long
 * random event sequences and one complete setup from start to ready.
 */
import { describe, expect, it } from 'vitest';
import type { InstallState, InstallStepStatus } from '../../../src/ipc-types.js';
import { createInstallState, normalizePublicState, PHASES, reduceInstallState, STEP_ORDER, STEP_STATUSES, type InstallEvent } from '../../../src/lib/codex/install-state.js';
import { seededRandom } from '../../support/seeded-random.js';

/**
 * Shared by events and expectations, so a match shows that the code, the address and the expiry
 * were carried over unchanged.
 */
const AUTH = { userCode: 'ABCD-1234', verificationUrl: 'https://auth.nerivo.example/console/connect/codex?code=ABCD-1234', expiresAt: '2030-01-01T00:00:00Z' };

function reduceAll(events: readonly unknown[], from: unknown = createInstallState()): InstallState {
  // The starting value is normalized first, so the fold also accepts a partial record. The default
  // is evaluated at each call and gives a new initial state.
  return events.reduce<InstallState>((state, event) => reduceInstallState(state, event), normalizePublicState(from));
}

/** The five statuses in step order, written as one line for readable tables. */
function statuses(state: InstallState): string {
  return state.steps.map((step) => step.status).join(' ');
}

function withSteps(line: string, fields: Record<string, unknown> = {}): InstallState {
  const list = line.split(' ') as InstallStepStatus[];
  // The words are matched to steps by position: environment, plugin, authorization, hooks,
  // runtime. The steps are set after the extra fields, so those cannot replace them. The cast
  // above is unchecked, and a misspelt status would be dropped by the normalizer and show up as
  // pending.
  return normalizePublicState({ ...createInstallState(), ...fields, steps: STEP_ORDER.map((id, index) => ({ id, status: list[index] })) });
}

const progress = (step: string, status: string): unknown => ({ type: 'progress', step, status, message: 'ignored' });
/**
 * These four are built on one another and shared by many rows. That works because the reducer
 * returns new frozen records, so one test cannot alter the start of another.
 */
const STARTED = reduceAll([{ type: 'start' }]);
const AWAITING = reduceAll([{ type: 'start' }, progress('plugin', 'running'), { type: 'authorization_required', ...AUTH }]);
const CONNECTED = reduceAll([{ type: 'start' }, { type: 'complete' }]);
const READY = reduceAll([{ type: 'runtime_verified' }], CONNECTED);
const SETUP_ERROR = { code: 'earlier', message: 'kept' };

describe('reduceInstallState', () => {
  // Progress on a step completes the waiting steps before it but leaves a failed one failed, and
  // it does not touch later ones. It also clears an earlier error, while authorization_required
  // keeps it. A complete event overrides failures in the first three steps, and hookAcknowledged
  // then decides between ready and connected_pending_hooks. Cancel turns running and
  // action_required back into pending and keeps completed and failed. An error marks one step: the
  // third when awaiting authorization, the fourth once connected, none when the five are
  // completed.
  it.each<[string, InstallState, unknown, Partial<Record<keyof InstallState, unknown>>, string]>([
    ['reset returns the initial record', AWAITING, { type: 'reset' }, { phase: 'idle', busy: false, authorization: null }, 'pending pending pending pending pending'],
    ['start leaves a finished setup and forgets the hooks', READY, { type: 'start' }, { phase: 'checking', busy: true, connected: false, hookAcknowledged: false, error: null, authorization: null }, 'running pending pending pending pending'],
    ['progress of the plugin after start', STARTED, progress('plugin', 'running'), { phase: 'installing', busy: true }, 'completed running pending pending pending'],
    ['progress of the environment after the plugin ran', withSteps('completed completed pending pending pending'), progress('environment', 'running'), { phase: 'checking' }, 'running completed pending pending pending'],
    ['authorization running while one is held waits for the user', AWAITING, progress('authorization', 'running'), { phase: 'awaiting_authorization', authorization: AUTH }, 'completed completed action_required pending pending'],
    ['authorization running without one held', STARTED, progress('authorization', 'running'), { phase: 'installing' }, 'completed completed running pending pending'],
    ['authorization action_required', STARTED, progress('authorization', 'action_required'), { phase: 'awaiting_authorization' }, 'completed completed action_required pending pending'],
    ['a failed earlier step stays failed', withSteps('failed pending pending pending pending', { error: SETUP_ERROR }), progress('authorization', 'running'), { phase: 'installing', error: null, busy: true }, 'failed completed running pending pending'],
    ['authorization_required', withSteps('failed running pending pending pending', { error: SETUP_ERROR }), { type: 'authorization_required', ...AUTH }, { phase: 'awaiting_authorization', busy: true, authorization: AUTH, error: SETUP_ERROR }, 'failed completed action_required pending pending'],
    ['authorization_required without an expiry', STARTED, { type: 'authorization_required', userCode: 'WXYZ', verificationUrl: AUTH.verificationUrl }, { authorization: { userCode: 'WXYZ', verificationUrl: AUTH.verificationUrl, expiresAt: null } }, 'completed completed action_required pending pending'],
    ['authorization_required with an unusable user code holds none', STARTED, { type: 'authorization_required', userCode: 'ab', verificationUrl: AUTH.verificationUrl }, { phase: 'awaiting_authorization', authorization: null }, 'completed completed action_required pending pending'],
    ['remote_verification drops the user code', AWAITING, { type: 'remote_verification' }, { phase: 'verifying_remote', busy: true, connected: false, authorization: null, error: null }, 'completed completed running pending pending'],
    ['complete right after start', STARTED, { type: 'complete' }, { phase: 'connected_pending_hooks', connected: true, busy: false, authorization: null }, 'completed completed completed action_required action_required'],
    ['complete also completes a failed step', withSteps('failed failed failed pending pending'), { type: 'complete' }, { phase: 'connected_pending_hooks', connected: true }, 'completed completed completed action_required action_required'],
    ['complete once the hooks are acknowledged', withSteps('pending pending pending pending pending', { hookAcknowledged: true }), { type: 'complete' }, { phase: 'ready', connected: true }, 'completed completed completed completed completed'],
    ['runtime_checking', CONNECTED, { type: 'runtime_checking' }, { phase: 'connected_pending_hooks', busy: true, connected: true }, 'completed completed completed action_required running'],
    ['runtime_verified while connected', CONNECTED, { type: 'runtime_verified' }, { phase: 'ready', busy: false, hookAcknowledged: true }, 'completed completed completed completed completed'],
    ['runtime_verified while not connected changes nothing', STARTED, { type: 'runtime_verified' }, { phase: 'checking', busy: true, hookAcknowledged: false }, 'running pending pending pending pending'],
    ['runtime_pending', READY, { type: 'runtime_pending' }, { phase: 'connected_pending_hooks', busy: false, hookAcknowledged: false, connected: true }, 'completed completed completed action_required action_required'],
    ['cancel returns waiting steps to pending', withSteps('completed failed action_required running pending', { busy: true, connected: true, authorization: AUTH }), { type: 'cancel' }, { phase: 'cancelled', busy: false, connected: false, authorization: null, error: null }, 'completed failed pending pending pending'],
    ['error fails the first waiting step', AWAITING, { type: 'error', code: 'auth_timeout', message: 'late' }, { phase: 'error', busy: false, connected: false, authorization: null, error: { code: 'auth_timeout', message: 'late' } }, 'completed completed failed pending pending'],
    ['error after connecting fails the hooks step that waits', CONNECTED, { type: 'error', code: '', message: 'x' }, { phase: 'error', connected: false, error: { code: 'setup_failed', message: 'x' } }, 'completed completed completed failed action_required'],
    ['error with nothing waiting at all', withSteps('completed completed completed completed completed'), { type: 'error' }, { error: { code: 'setup_failed', message: '' } }, 'completed completed completed completed completed'],
  ])('%s', (_name, from, event, fields, steps) => {
    const next = reduceInstallState(from, event);
    expect(next).toMatchObject(fields);
    // Comparing the whole line also catches a step that changed although the event had nothing to
    // do with it.
    expect(statuses(next)).toBe(steps);
  });

  // In a code, characters outside the accepted set become underscores, and the length stops at 80.
  // In a message each control character becomes one space, so \r\t leaves two, and the ends are
  // trimmed. Trimming comes before the cut: 500 letters behind two spaces still give the full 400.
  // A number serves as a code, but an object gives an empty message.
  it.each([
    [{ code: 'bad code/here', message: 'line one\nline two\r\tend ' }, { code: 'bad_code_here', message: 'line one line two  end' }],
    [{ code: 'c'.repeat(100), message: `  ${'m'.repeat(500)}` }, { code: 'c'.repeat(80), message: 'm'.repeat(400) }],
    [{ code: 42, message: { text: 'not text' } }, { code: '42', message: '' }],
    [{ code: 'installer.failed-1_x', message: 'ok\u007f' }, { code: 'installer.failed-1_x', message: 'ok' }],
  ])('cleans the error %j', (fields, error) => {
    expect(reduceInstallState(STARTED, { type: 'error', ...fields }).error).toEqual(error);
  });

  it('leaves the state as it was for progress it cannot place', () => {
    // Covers an unknown step, an unknown status, a known step in the wrong case, and both missing.
    // Comparing with the whole earlier state shows that phase, busy and error stay put too.
    for (const event of [progress('hooks_step', 'running'), progress('plugin', 'done'), progress('Plugin', 'running'), { type: 'progress' }]) {
      expect(reduceInstallState(AWAITING, event)).toEqual(AWAITING);
    }
  });

  it('ignores events that are not ours, and never throws on any value', () => {
    // Merely reading the type of this object throws, so the reducer has to guard the read itself
    // and not just check the value.
    const hostile = Object.defineProperty({}, 'type', {
      get() {
        throw new Error('boom');
      },
    });
    // The never return type lets one function stand in for different proxy handlers.
    const trap = (): never => {
      throw new Error('trap');
    };
    // The first proxy throws when a property is read, the second when its prototype is looked up,
    // as a check for a plain object may do.
    const proxies = [new Proxy({}, { get: trap }), new Proxy({}, { getPrototypeOf: trap })];
    const events = [null, undefined, 'start', 7, [{ type: 'start' }], { type: 'START' }, { type: 'finish' }, { type: 5 }, {}, hostile, ...proxies];
    for (const event of events) expect(reduceInstallState(AWAITING, event)).toEqual(AWAITING);
    // The same kinds of value are now passed as the current state. Cancelling still reaches its
    // phase, so an unreadable state is replaced by a usable one instead of blocking the event.
    for (const current of [null, 'idle', 12, [], { phase: 'nope', steps: 'all' }, hostile, ...proxies]) {
      expect(() => reduceInstallState(current, { type: 'start' })).not.toThrow();
      expect(reduceInstallState(current, { type: 'cancel' }).phase).toBe('cancelled');
    }
  });

  it('replaces the record: the given state is untouched and the new one is frozen throughout', () => {
    // The copies are not frozen, so a write into them would go through and then differ from the
    // clone taken below.
    const current = { ...createInstallState(), steps: createInstallState().steps.map((step) => ({ ...step })), authorization: { ...AUTH } };
    const before = structuredClone(current);
    const next = reduceInstallState(current, { type: 'progress', step: 'authorization', status: 'running' });
    expect(current).toEqual(before);
    expect(next).not.toBe(current);
    expect(next.steps).not.toBe(current.steps);
    // Object.freeze works on one level, which is why the list, its entries and the authorization
    // are tested one by one.
    for (const part of [next, next.steps, ...next.steps, next.authorization]) expect(Object.isFrozen(part)).toBe(true);
    // The error member is null in the state above, so it takes an error event to check that it is
    // frozen as well.
    expect(Object.isFrozen(reduceInstallState(next, { type: 'error', code: 'x' }).error)).toBe(true);
  });

  it('keeps every record well-formed through any order of events', () => {
    // The seed is fixed so that the sequence of events does not depend on chance from run to run.
    const random = seededRandom(105);
    const types = ['reset', 'start', 'progress', 'authorization_required', 'remote_verification', 'complete', 'runtime_checking', 'runtime_verified', 'runtime_pending', 'cancel', 'error', 'bogus'];
    let state = createInstallState();
    for (let round = 0; round < 2_000; round += 1) {
      // Type, step and status are drawn from the known values plus one invalid word each, so
      // ignored events are mixed in with the real ones.
      const event: Record<string, unknown> = { type: random.pick(types) };
      if (event.type === 'progress') Object.assign(event, { step: random.pick([...STEP_ORDER, 'x']), status: random.pick([...STEP_STATUSES, 'y']) });
      // About half of these events carry an authorization that cannot be used, with an address
      // that is either far too long or not a text.
      if (event.type === 'authorization_required') Object.assign(event, random.chance(0.5) ? AUTH : { userCode: random.word(), verificationUrl: random.chance(0.5) ? 'x'.repeat(3_000) : 7 });
      if (event.type === 'error') Object.assign(event, { code: random.word(), message: random.chance(0.5) ? null : 'm\n' });
      state = reduceInstallState(state, event);
      expect(PHASES).toContain(state.phase);
      expect(state.steps.map((step) => step.id)).toEqual(STEP_ORDER);
      // A state in error must not claim to be connected, whatever came before it.
      expect(state.connected && state.phase === 'error').toBe(false);
      // Normalizing a result must change nothing. If it did, the reducer would have produced a
      // value that the normalizer does not accept.
      expect(normalizePublicState(state)).toEqual(state);
    }
  });

  it('walks the whole successful setup', () => {
    // The typed list lets the compiler check the shape of each event, which the unknown events
    // elsewhere do not get.
    const events: InstallEvent[] = [
      { type: 'start' },
      { type: 'progress', step: 'environment', status: 'completed' },
      { type: 'progress', step: 'plugin', status: 'running' },
      { type: 'authorization_required', ...AUTH },
      { type: 'remote_verification' },
      { type: 'complete' },
      { type: 'runtime_checking' },
      { type: 'runtime_verified' },
    ];
    let state = createInstallState();
    // The assignment inside the callback passes each result on to the next event while map
    // collects the phases. Completing the environment leaves the phase at checking, and
    // runtime_checking keeps connected_pending_hooks, so two phases appear twice.
    const phases = events.map((event) => (state = reduceInstallState(state, event)).phase);
    expect(phases).toEqual(['checking', 'checking', 'installing', 'awaiting_authorization', 'verifying_remote', 'connected_pending_hooks', 'connected_pending_hooks', 'ready']);
    expect(state).toEqual({ ...createInstallState(), phase: 'ready', connected: true, hookAcknowledged: true, steps: STEP_ORDER.map((id) => ({ id, status: 'completed' })) });
  });
});

describe('normalizePublicState', () => {
  it('gives the initial record for what is not a record', () => {
    const initial = { phase: 'idle', connected: false, busy: false, hookAcknowledged: false, error: null, authorization: null, steps: STEP_ORDER.map((id) => ({ id, status: 'pending' })) };
    // Compares the order of the members, which toEqual on the records below would not notice.
    expect(Object.keys(createInstallState())).toEqual(Object.keys(initial));
    // A list is refused even when it holds a valid state, so its content is not unpacked.
    for (const value of [null, undefined, 'ready', 3, [createInstallState()]]) expect(normalizePublicState(value)).toEqual(initial);
  });

  // Flags count only when they are exactly true; 'true' and 1 become false. Three characters are
  // too few for a user code and four are enough. A code or address outside its limits discards the
  // whole authorization, whereas the expiry is repaired: 70 characters are cut to 64, and a number
  // becomes null. An empty error object is still an error and gets the code setup_failed, but a
  // plain text gives none.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof InstallState, unknown>>]>([
    ['an unknown phase', { phase: 'finished' }, { phase: 'idle' }],
    ['flags that are not exactly true', { busy: 'true', connected: 1, hookAcknowledged: true }, { busy: false, connected: false, hookAcknowledged: true }],
    ['a three-character user code', { authorization: { ...AUTH, userCode: 'ABC' } }, { authorization: null }],
    ['an over-long verification URL', { authorization: { ...AUTH, verificationUrl: `https://a.example/${'x'.repeat(2_048)}` } }, { authorization: null }],
    ['a long or missing expiry', { authorization: { userCode: 'abcd', verificationUrl: 'u', expiresAt: 'e'.repeat(70) } }, { authorization: { userCode: 'abcd', verificationUrl: 'u', expiresAt: 'e'.repeat(64) } }],
    ['an expiry that is not text', { authorization: { userCode: 'abcd', verificationUrl: 'u', expiresAt: 123 } }, { authorization: { userCode: 'abcd', verificationUrl: 'u', expiresAt: null } }],
    ['an authorization that is not an object', { authorization: 'ABCD-1234' }, { authorization: null }],
    ['an error with bad parts', { error: { code: 'no such/code', message: 'a\nb', stack: 'secret' } }, { error: { code: 'no_such_code', message: 'a b' } }],
    ['an empty error object', { error: {} }, { error: { code: 'setup_failed', message: '' } }],
    ['an error that is not an object', { error: 'failed' }, { error: null }],
  ])('%s', (_name, value, fields) => {
    expect(normalizePublicState(value)).toMatchObject(fields);
  });

  it('puts the steps in order, the last valid entry of each id counting, and drops the rest', () => {
    // The plugin appears three times: failed, completed, then an unknown status. The last entry is
    // dropped as invalid, so completed wins over failed. The environment is present just as a bare
    // text, which does not count, and it falls back to pending like the authorization that is
    // missing.
    const state = normalizePublicState({
      steps: [
        { id: 'runtime', status: 'running', extra: 1 },
        { id: 'hooks', status: 'completed' },
        { id: 'plugin', status: 'failed' },
        { id: 'plugin', status: 'completed' },
        { id: 'plugin', status: 'exploded' },
        { id: 'other', status: 'completed' },
        null,
        'environment',
      ],
      surplus: true,
    });
    expect(state.steps).toEqual([
      { id: 'environment', status: 'pending' },
      { id: 'plugin', status: 'completed' },
      { id: 'authorization', status: 'pending' },
      { id: 'hooks', status: 'completed' },
      { id: 'runtime', status: 'running' },
    ]);
    // The unknown member surplus must be gone, and the remaining members must come in this order.
    expect(Object.keys(state)).toEqual(['phase', 'connected', 'busy', 'hookAcknowledged', 'error', 'authorization', 'steps']);
  });
});
