// What the Codex setup drawer shows for a copy of the core's setup state:
// the step track, the device code, the buttons and the error text. Free of
// DOM types: the unit tests import it.
import { normalizedError } from '../error-text.js';
import { localizedStatus } from '../labels.js';
import { setupStepLabels, setupTexts } from '../texts/codex-setup-texts.js';
import { pick, type Locale } from '../texts.js';
import { asText, list, record } from '../values.js';

export const SETUP_STEP_IDS = Object.freeze(['environment', 'plugin', 'authorization', 'hooks', 'runtime'] as const);

export type SetupStepMark = 'completed' | 'running' | 'action_required' | 'failed' | 'pending';

const MARKED: ReadonlySet<string> = new Set<SetupStepMark>(['completed', 'running', 'action_required', 'failed']);

export interface SetupStepRow {
  readonly id: string;
  readonly label: string;
  readonly status: string;
  readonly statusText: string;
  readonly mark: SetupStepMark;
}

export type SetupActionKind = 'authorize' | 'verify' | 'start' | 'cancel';

export interface SetupAction {
  readonly kind: SetupActionKind;
  readonly label: string;
  readonly primary: boolean;
  readonly disabled: boolean;
}

/** A step id the table lacks is shown as it came. */
export function setupStepLabel(id: unknown, locale: Locale): string {
  const key = asText(id);
  const row = Object.hasOwn(setupStepLabels, key) ? setupStepLabels[key] : undefined;
  return row ? pick(row, locale) : key;
}

function stepRow(id: string, status: string, locale: Locale): SetupStepRow {
  return {
    id,
    label: setupStepLabel(id, locale),
    status,
    statusText: localizedStatus(status, locale),
    mark: MARKED.has(status) ? (status as SetupStepMark) : 'pending',
  };
}

/** The state's own steps; before any were read, the five steps, all pending. */
export function setupSteps(codexState: unknown, locale: Locale): SetupStepRow[] {
  const steps = list(record(codexState)?.steps)
    .map(record)
    .filter((step) => step !== null);
  if (steps.length === 0) return SETUP_STEP_IDS.map((id) => stepRow(id, 'pending', locale));
  return steps.map((step) => stepRow(asText(step.id), asText(step.status), locale));
}

/** The device code while the core holds one. */
export function setupAuthorizationCode(codexState: unknown): string | null {
  const code = asText(record(record(codexState)?.authorization)?.userCode);
  return code === '' ? null : code;
}

/**
 * The page's own text for the setup's error code; the setup's message is
 * never shown, and its codes carry no request id.
 */
export function setupErrorText(codexState: unknown, locale: Locale): string | null {
  const error = record(record(codexState)?.error);
  if (!error) return null;
  return normalizedError({ code: error.code }, locale, 'unknown_error').message;
}

const ACTION_LABELS = { authorize: 'openAuthorization', verify: 'verifyHooks', start: 'start', cancel: 'cancel' } as const;

/** The footer's buttons, in order, for the state and the drawer's own busy flag. */
export function setupActions(codexState: unknown, drawerBusy: boolean, locale: Locale): SetupAction[] {
  const setup = record(codexState) ?? {};
  const connected = setup.connected === true;
  const busy = setup.busy === true;
  const actions: SetupAction[] = [];
  const add = (kind: SetupActionKind, primary: boolean, disabled: boolean) =>
    actions.push({ kind, label: pick(setupTexts[ACTION_LABELS[kind]], locale), primary, disabled });
  // The start's or the verification's own reply is awaited: only the authorization page waits for it.
  if (setupAuthorizationCode(setup) !== null) add('authorize', true, drawerBusy);
  if (connected && asText(setup.phase) !== 'ready') add('verify', true, busy);
  if (!connected && !busy) add('start', true, false);
  if (busy) add('cancel', false, false);
  return actions;
}
