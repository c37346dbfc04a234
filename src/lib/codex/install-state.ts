// The Codex setup record and its reducer. The record is never edited: every
// change is an event reduced into a new, normalised and frozen record.
import type { InstallAuthorization, InstallError, InstallPhase, InstallState, InstallStep, InstallStepId, InstallStepStatus } from '../../ipc-types.js';
import { isPlainObject } from '../../base/structured-values.js';

/**
 * A phase missing from this list becomes 'idle' when a record is built, so a new phase must be
 * added here as well as in its type.
 */
export const PHASES: readonly InstallPhase[] = Object.freeze([
  'idle',
  'checking',
  'installing',
  'awaiting_authorization',
  'verifying_remote',
  'connected_pending_hooks',
  'ready',
  'cancelled',
  'error',
]);

/**
 * The order carries meaning: a progress event completes the steps before its own, an error fails
 * the first waiting step, and a record lists its steps in this order.
 */
export const STEP_ORDER: readonly InstallStepId[] = Object.freeze(['environment', 'plugin', 'authorization', 'hooks', 'runtime']);

export const STEP_STATUSES: readonly InstallStepStatus[] = Object.freeze(['pending', 'running', 'completed', 'failed', 'action_required']);

export const USER_CODE_PATTERN = /^[A-Za-z0-9-]{4,32}$/;
export const MAX_MESSAGE_LENGTH = 400;
export const MAX_CODE_LENGTH = 80;
/**
 * A longer URL makes the whole authorization null, because a shortened one would be a different
 * address. An over-long expiry is merely cut.
 */
const MAX_VERIFICATION_URL_LENGTH = 2_048;
const MAX_EXPIRES_AT_LENGTH = 64;
const FALLBACK_SETUP_CODE = 'setup_failed';

export type InstallEvent =
  | { type: 'reset' }
  | { type: 'start' }
  | { type: 'progress'; step: InstallStepId; status: InstallStepStatus; message?: string }
  | { type: 'authorization_required'; userCode: string; verificationUrl: string; expiresAt: string | null }
  | { type: 'remote_verification' }
  | { type: 'complete' }
  | { type: 'runtime_checking' }
  | { type: 'runtime_verified' }
  | { type: 'runtime_pending' }
  | { type: 'cancel' }
  | { type: 'error'; code: string; message: string };

export type InstallEventType = InstallEvent['type'];

/**
 * The runtime counterpart of the union above. The type argument rejects a wrong name but not a
 * forgotten one, and an event type left out here is ignored by the reducer.
 */
const EVENT_TYPES: ReadonlySet<string> = new Set<InstallEventType>([
  'reset',
  'start',
  'progress',
  'authorization_required',
  'remote_verification',
  'complete',
  'runtime_checking',
  'runtime_verified',
  'runtime_pending',
  'cancel',
  'error',
]);

type Fields = Record<string, unknown>;
type StepMap = Map<InstallStepId, InstallStepStatus>;

/** A scalar as text; objects and missing values count as empty. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const UNSAFE_CODE_CHARACTERS = /[^A-Za-z0-9_.-]/g;

/** Control characters become blanks, then the text is trimmed and cut. */
export function cleanMessageText(text: string, maximum = MAX_MESSAGE_LENGTH): string {
  // Blanks are put in before trimming, so "\nfailed\t" gives "failed". The cut comes last and may
  // leave a blank at the end.
  return text.replace(CONTROL_CHARACTERS, ' ').trim().slice(0, maximum);
}

/** Anything outside the code alphabet becomes "_"; nothing left gives `fallback`. */
export function cleanErrorCode(text: string, fallback: string): string {
  // Characters are replaced one for one: "a b/c" becomes "a_b_c" and "??" becomes "__". The
  // fallback is therefore reached by empty text alone.
  return text.replace(UNSAFE_CODE_CHARACTERS, '_').slice(0, MAX_CODE_LENGTH) || fallback;
}

function cleanError(code: unknown, message: unknown): InstallError {
  return { code: cleanErrorCode(scalarText(code), FALLBACK_SETUP_CODE), message: cleanMessageText(scalarText(message)) };
}

function isMember<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/**
 * Object.freeze is shallow, so the nested objects are frozen one by one. The argument itself is
 * frozen, not a copy, so callers must pass objects they have just built.
 */
function freezeState(state: InstallState): InstallState {
  for (const step of state.steps) Object.freeze(step);
  Object.freeze(state.steps);
  if (state.error) Object.freeze(state.error);
  if (state.authorization) Object.freeze(state.authorization);
  return Object.freeze(state);
}

function stepList(steps: StepMap): InstallStep[] {
  // Whatever the map holds, the result has one entry per known step, in STEP_ORDER; a step absent
  // from the map is 'pending'.
  return STEP_ORDER.map((id) => ({ id, status: steps.get(id) ?? 'pending' }));
}

export function createInstallState(): InstallState {
  return freezeState({
    phase: 'idle',
    connected: false,
    busy: false,
    hookAcknowledged: false,
    error: null,
    authorization: null,
    steps: stepList(new Map()),
  });
}

function normalizeAuthorization(value: unknown): InstallAuthorization | null {
  if (!isPlainObject(value)) return null;
  const userCode = scalarText(value.userCode);
  const verificationUrl = scalarText(value.verificationUrl);
  // The code and the URL stand or fall together. Of the URL only the length is tested here; for
  // installer lines, parseInstallerEvent has already validated it against the authorization base.
  if (!USER_CODE_PATTERN.test(userCode) || verificationUrl.length > MAX_VERIFICATION_URL_LENGTH) return null;
  const expiresAt = typeof value.expiresAt === 'string' ? value.expiresAt.slice(0, MAX_EXPIRES_AT_LENGTH) : null;
  return { userCode, verificationUrl, expiresAt };
}

function normalizeSteps(value: unknown): StepMap {
  const steps: StepMap = new Map();
  if (!Array.isArray(value)) return steps;
  for (const entry of value) {
    // Unreadable entries are skipped, which stepList later shows as 'pending'. If an id occurs
    // twice, the last valid entry wins.
    if (isPlainObject(entry) && isMember(STEP_ORDER, entry.id) && isMember(STEP_STATUSES, entry.status)) steps.set(entry.id, entry.status);
  }
  return steps;
}

/**
 * Each changed record passes through here, so the reducer may hand over raw values. Unknown
 * members are dropped, and flags must be exactly true: 1 or "true" count as false.
 */
function build(value: Fields): InstallState {
  return freezeState({
    phase: isMember(PHASES, value.phase) ? value.phase : 'idle',
    connected: value.connected === true,
    busy: value.busy === true,
    hookAcknowledged: value.hookAcknowledged === true,
    error: isPlainObject(value.error) ? cleanError(value.error.code, value.error.message) : null,
    authorization: normalizeAuthorization(value.authorization),
    steps: stepList(normalizeSteps(value.steps)),
  });
}

/** A well-formed, frozen record for any value; a value that cannot be read gives the initial record. */
export function normalizePublicState(value: unknown): InstallState {
  // Reading a member can throw, for instance from a getter, and that ends in the initial record
  // instead of an exception.
  try {
    return isPlainObject(value) ? build(value) : createInstallState();
  } catch {
    return createInstallState();
  }
}

/**
 * A fresh map that the reducer may edit, since the steps in the record are frozen.
 */
function stepsOf(state: InstallState): StepMap {
  return new Map(state.steps.map((step) => [step.id, step.status]));
}

/**
 * A failed step keeps its mark, while a pending, running or waiting one is taken as done because a
 * later step has been reached.
 */
function completeUnlessFailed(steps: StepMap, ids: readonly InstallStepId[]): void {
  for (const id of ids) if (steps.get(id) !== 'failed') steps.set(id, 'completed');
}

function reduceProgress(state: InstallState, event: Fields): InstallState {
  const { step, status } = event;
  if (!isMember(STEP_ORDER, step) || !isMember(STEP_STATUSES, status)) return state;
  const steps = stepsOf(state);
  // Progress on 'authorization' (index 2) completes 'environment' and 'plugin' unless they failed.
  // Later steps keep their status.
  completeUnlessFailed(steps, STEP_ORDER.slice(0, STEP_ORDER.indexOf(step)));
  // While a user code is stored, a "running" authorization really waits for the user. Without
  // this, such a line would move the phase from 'awaiting_authorization' to 'installing'.
  const waitsForUser = step === 'authorization' && status === 'running' && state.authorization !== null;
  steps.set(step, waitsForUser ? 'action_required' : status);
  const awaiting = waitsForUser || (step === 'authorization' && status === 'action_required');
  const phase: InstallPhase = awaiting ? 'awaiting_authorization' : step === 'environment' ? 'checking' : 'installing';
  return build({ ...state, phase, steps: stepList(steps), busy: true, error: null });
}

function reduceKnown(state: InstallState, type: InstallEventType, event: Fields): InstallState {
  const steps = stepsOf(state);
  // The map is read when next is called, so each case must finish its step changes first. Fields
  // that a case does not name carry over from the previous record.
  const next = (fields: Partial<Record<keyof InstallState, unknown>>): InstallState => build({ ...state, steps: stepList(steps), ...fields });
  switch (type) {
    case 'reset':
      return createInstallState();
    case 'start':
      // Emptying the map puts the steps of an earlier run back to 'pending'.
      steps.clear();
      steps.set('environment', 'running');
      return next({ phase: 'checking', busy: true, connected: false, authorization: null, error: null, hookAcknowledged: false });
    case 'progress':
      return reduceProgress(state, event);
    case 'authorization_required':
      completeUnlessFailed(steps, ['environment', 'plugin']);
      steps.set('authorization', 'action_required');
      return next({
        phase: 'awaiting_authorization',
        busy: true,
        authorization: { userCode: scalarText(event.userCode), verificationUrl: scalarText(event.verificationUrl), expiresAt: event.expiresAt ?? null },
      });
    case 'remote_verification':
      completeUnlessFailed(steps, ['environment', 'plugin']);
      steps.set('authorization', 'running');
      // Dropping the stored code matters for later lines: a "running" authorization is then no
      // longer taken as waiting for the user.
      return next({ phase: 'verifying_remote', busy: true, connected: false, authorization: null, error: null });
    case 'complete': {
      // Failed marks are overwritten here, unlike in completeUnlessFailed, because exit code 0
      // counts as success even after error lines.
      for (const id of ['environment', 'plugin', 'authorization'] as const) steps.set(id, 'completed');
      // Without an acknowledgement the setup is connected but hooks and runtime still need the
      // user. With one, it goes straight to 'ready'.
      const lastSteps = state.hookAcknowledged ? 'completed' : 'action_required';
      steps.set('hooks', lastSteps);
      steps.set('runtime', lastSteps);
      return next({ phase: state.hookAcknowledged ? 'ready' : 'connected_pending_hooks', busy: false, connected: true, authorization: null, error: null });
    }
    case 'runtime_checking':
      steps.set('runtime', 'running');
      return next({ phase: 'connected_pending_hooks', busy: true, error: null });
    case 'runtime_verified':
      // Cancel, error and start clear `connected`, so a runtime check that finishes after them
      // cannot turn the record to 'ready'.
      if (!state.connected) return state;
      steps.set('hooks', 'completed');
      steps.set('runtime', 'completed');
      return next({ phase: 'ready', busy: false, hookAcknowledged: true });
    case 'runtime_pending':
      steps.set('hooks', 'action_required');
      steps.set('runtime', 'action_required');
      return next({ phase: 'connected_pending_hooks', busy: false, hookAcknowledged: false });
    case 'cancel':
      // Overwriting an existing key while iterating a Map adds no entry, so the loop ends.
      // Completed and failed steps stay as they are.
      for (const [id, status] of steps) if (status === 'running' || status === 'action_required') steps.set(id, 'pending');
      return next({ phase: 'cancelled', busy: false, connected: false, authorization: null, error: null });
    case 'error': {
      // With 'environment' completed and 'plugin' running, 'plugin' becomes 'failed'. If no step
      // is running or waiting, none is marked, yet the phase still becomes 'error'.
      const waiting = STEP_ORDER.find((id) => steps.get(id) === 'running' || steps.get(id) === 'action_required');
      if (waiting) steps.set(waiting, 'failed');
      return next({ phase: 'error', busy: false, connected: false, authorization: null, error: cleanError(event.code, event.message) });
    }
  }
}

/**
 * The next record for any state and any event. An event that is not one of
 * ours, or that cannot be read, leaves the (normalised) state as it was.
 */
export function reduceInstallState(current: unknown, event: unknown): InstallState {
  // Normalising comes before the event is looked at, so even an ignored event returns a
  // well-formed, frozen record.
  const state = normalizePublicState(current);
  try {
    if (!isPlainObject(event)) return state;
    const type = event.type;
    if (typeof type !== 'string' || !EVENT_TYPES.has(type)) return state;
    return reduceKnown(state, type as InstallEventType, event);
  } catch {
    return state;
  }
}
