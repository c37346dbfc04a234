// The Codex page's rules, free of the document: reading pushed history
// progress, the sentences and rows drawn from it, the setup step rows and
// which controls the page offers for a given setup state.
import { valueAt } from './legacy-bridge-rules.js';
import { codexTexts } from './legacy-codex-texts.js';
import { displayDate, displayNumber } from './legacy-format.js';
import { errorSentence, phaseText, stepStatusLabel, text, type LegacyLocale } from './legacy-texts.js';

/**
 * The order is meaningful: historyStageRows compares positions in this list to tell finished
 * stages from those still to come.
 */
export const HISTORY_STAGES = ['scan', 'preview', 'submit', 'wait', 'finalize', 'complete'] as const;
export type HistoryStageName = (typeof HISTORY_STAGES)[number];
/**
 * A preview writes nothing, so it has no submit, wait or finalize stage. The relative order must
 * match the full list.
 */
const PREVIEW_STAGES: readonly HistoryStageName[] = ['scan', 'preview', 'complete'];
const HISTORY_STATUSES = ['running', 'completed', 'failed', 'cancelled', 'awaiting_confirmation'] as const;
export type HistoryStatusName = (typeof HISTORY_STATUSES)[number];
/**
 * Between 1 and 200 characters, the first one a letter or digit.
 */
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;

/**
 * This list feeds both the HistoryProgress type and the loop in normalizedHistoryProgress, so a
 * counter added here is typed and read without further changes.
 */
const COUNT_FIELDS = [
  'completedJobs',
  'totalJobs',
  'pendingJobs',
  'runningJobs',
  'failedJobs',
  'cancelledJobs',
  'sessions',
  'messages',
  'excludedSensitive',
] as const;

/** The page's copy of one history progress event, after its checks. */
export type HistoryProgress = {
  operationId: string;
  action: 'preview' | 'import';
  stage: HistoryStageName;
  status: HistoryStatusName;
  /**
   * A whole number from 0 to 100.
   */
  percent: number;
} & Record<(typeof COUNT_FIELDS)[number], number> & {
    activeJobId: string | null;
    latestHeartbeatAt: string | null;
    requestId: string | null;
    code: string | null;
  };

type Loose = Record<string, unknown>;

/**
 * Arrays are turned away as well, although typeof calls them objects.
 */
const isRecord = (value: unknown): value is Loose => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything but a non-negative safe integer becomes 0: 7 stays 7, while -1, 2.5 and the text "7"
 * all give 0.
 */
const count = (value: unknown): number => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0);

/** A pushed event as the page keeps it, or null when it is to be ignored. */
export function normalizedHistoryProgress(value: unknown): HistoryProgress | null {
  // Only a value that is no record, or an unknown stage or status, discards the event. Faulty
  // values in the other fields are replaced and the event is kept.
  if (!isRecord(value)) return null;
  const { stage, status } = value;
  if (!HISTORY_STAGES.includes(stage as HistoryStageName)) return null;
  if (!HISTORY_STATUSES.includes(status as HistoryStatusName)) return null;
  const counts = Object.fromEntries(COUNT_FIELDS.map((field) => [field, count(value[field])])) as Record<
    (typeof COUNT_FIELDS)[number],
    number
  >;
  const heartbeat = value.latestHeartbeatAt;
  const requestId = value.requestId;
  // Long ids are cut to 200 characters, and any action other than preview counts as an import. A
  // percent of 140 becomes 100, but 62.5 becomes 0 because count refuses fractions. A heartbeat
  // that does not parse as a date, or a request id that breaks the pattern, becomes null.
  return {
    operationId: typeof value.operationId === 'string' ? value.operationId.slice(0, 200) : 'history-operation',
    action: value.action === 'preview' ? 'preview' : 'import',
    stage: stage as HistoryStageName,
    status: status as HistoryStatusName,
    percent: Math.min(100, count(value.percent)),
    ...counts,
    activeJobId: typeof value.activeJobId === 'string' ? value.activeJobId.slice(0, 200) : null,
    latestHeartbeatAt: typeof heartbeat === 'string' && !Number.isNaN(Date.parse(heartbeat)) ? heartbeat : null,
    requestId: typeof requestId === 'string' && REQUEST_ID.test(requestId) ? requestId : null,
    code: typeof value.code === 'string' ? value.code : null,
  };
}

/**
 * The status completed is not enough by itself, because an earlier stage can carry it too; the
 * stage must be complete as well. An operation awaiting confirmation is not terminal.
 */
export function historyProgressIsTerminal(progress: HistoryProgress): boolean {
  return progress.status === 'failed' || progress.status === 'cancelled' || (progress.stage === 'complete' && progress.status === 'completed');
}

/** A finished import: its messages are written and the memory views must reload. */
export function historyImportFinished(progress: HistoryProgress): boolean {
  return progress.action === 'import' && progress.stage === 'complete' && progress.status === 'completed';
}

function jobLine(progress: HistoryProgress, locale: LegacyLocale): string {
  // Without a known total there is nothing to count, and the empty text is later dropped by
  // joined.
  if (progress.totalJobs <= 0) return '';
  const n = (value: number) => displayNumber(value, locale);
  return codexTexts[locale].jobs(
    n(progress.completedJobs),
    n(progress.runningJobs),
    n(progress.pendingJobs),
    n(progress.failedJobs),
    n(progress.cancelledJobs),
  );
}

function heartbeatLine(progress: HistoryProgress, locale: LegacyLocale): string {
  return progress.latestHeartbeatAt ? codexTexts[locale].heartbeat(displayDate(progress.latestHeartbeatAt, locale)) : '';
}

/**
 * Empty parts are left out before joining, so a missing job or heartbeat line leaves no stray
 * space.
 */
const joined = (parts: readonly string[]) => parts.filter((part) => part !== '').join(' ');

/** The sentence under the progress bar and on the navigation badge. */
export function historyProgressDetail(progress: HistoryProgress, locale: LegacyLocale): string {
  const texts = codexTexts[locale];
  const n = (value: number) => displayNumber(value, locale);
  // Failure and cancellation are tested before the stage, since either can arrive at any stage. A
  // failure during wait therefore shows its error sentence, followed by the job counts and the
  // last heartbeat where they exist.
  if (progress.status === 'failed') {
    return joined([errorSentence(progress.code, locale, 'history_import_failed'), jobLine(progress, locale), heartbeatLine(progress, locale)]);
  }
  if (progress.status === 'cancelled') return texts.cancelledSentence;
  // The switch names all six stages and has no default, so a new stage needs a case of its own
  // here.
  switch (progress.stage) {
    case 'scan':
      return texts.scanSentence;
    case 'preview':
      return texts.found(n(progress.sessions), n(progress.messages));
    case 'submit':
      return texts.submitting(n(progress.messages));
    case 'wait':
      // Both parts may be empty, and then the whole detail is the empty text.
      return joined([jobLine(progress, locale), heartbeatLine(progress, locale)]);
    case 'finalize':
      return texts.finalizeSentence;
    case 'complete':
      // A finished preview repeats what it found; only an import has written anything.
      return progress.action === 'import' ? texts.finished(n(progress.messages)) : texts.found(n(progress.sessions), n(progress.messages));
  }
}

const STAGE_KEYS: Record<HistoryStageName, string> = {
  scan: 'historyStageScan',
  preview: 'historyStagePreview',
  submit: 'historyStageSubmit',
  wait: 'historyStageWait',
  finalize: 'historyStageFinalize',
  complete: 'historyStageComplete',
};

export function historyStageName(stage: unknown, locale: LegacyLocale): string {
  // Object.hasOwn keeps inherited names such as toString from passing as stages. Any other unknown
  // value gets the idle label.
  const key = typeof stage === 'string' && Object.hasOwn(STAGE_KEYS, stage) ? STAGE_KEYS[stage as HistoryStageName] : 'historyStageIdle';
  return text(key, locale);
}

/** The label above the progress bar. */
export function historyStageLabel(progress: HistoryProgress, locale: LegacyLocale): string {
  if (progress.status === 'failed') return codexTexts[locale].importFailed;
  if (progress.status === 'cancelled') return codexTexts[locale].importCancelled;
  return historyStageName(progress.stage, locale);
}

export interface StageRow {
  stage: HistoryStageName;
  shown: boolean;
  /**
   * Either pending, completed or, on the current stage, the status of the event itself.
   */
  status: string;
}

/** Every stage row with whether the event's action shows it and the status it carries. */
export function historyStageRows(progress: HistoryProgress): StageRow[] {
  // The row states come from positions in the list of the running action. For a preview now at
  // stage preview with status running, scan is completed, preview is running and complete is
  // pending, while submit, wait and finalize are not shown.
  const list = progress.action === 'preview' ? PREVIEW_STAGES : HISTORY_STAGES;
  const at = list.indexOf(progress.stage);
  return HISTORY_STAGES.map((stage) => {
    const index = list.indexOf(stage);
    let status = 'pending';
    // An event may name a stage its action does not have, such as a preview at wait. Then at is -1
    // and every row stays pending.
    if (index >= 0 && at >= 0) {
      if (index < at) status = 'completed';
      else if (index === at) status = progress.status;
    }
    return { stage, shown: index >= 0, status };
  });
}

export interface ProgressBadge {
  status: HistoryStatusName;
  text: string;
}

/**
 * Failure and cancellation replace the number with a sign; any other status shows the percent, for
 * example 40%.
 */
export function historyBadge(progress: HistoryProgress): ProgressBadge {
  if (progress.status === 'failed') return { status: progress.status, text: '!' };
  if (progress.status === 'cancelled') return { status: progress.status, text: '×' };
  return { status: progress.status, text: `${progress.percent}%` };
}

/**
 * The order is relied on: codexView reads the plugin step as the second row, so moving an id here
 * would change what makes the plugin ready.
 */
export const STEP_IDS = ['environment', 'plugin', 'authorization', 'hooks', 'runtime'] as const;
export type StepId = (typeof STEP_IDS)[number];
const STEP_STATUSES = new Set(['pending', 'running', 'completed', 'failed', 'action_required']);

export interface StepRow {
  id: StepId;
  status: string;
  label: string;
}

/** The five setup rows; a step the state lacks, or a status without a mark, shows as waiting. */
export function codexStepRows(state: unknown, locale: LegacyLocale): StepRow[] {
  const steps = isRecord(state) && Array.isArray(state.steps) ? state.steps : [];
  return STEP_IDS.map((id) => {
    // If the state lists the same id twice, the first entry wins.
    const step = steps.find((entry): entry is Loose => isRecord(entry) && entry.id === id);
    const status = step && typeof step.status === 'string' && STEP_STATUSES.has(step.status) ? step.status : 'pending';
    return { id, status, label: stepStatusLabel(status, locale) };
  });
}

/** Everything the setup part of the page is drawn from. */
export interface CodexViewInput {
  state: unknown;
  mismatched: boolean;
  writesAvailable: boolean;
  /** The refusal sentence of a personal write, shown as a tooltip while writes are refused. */
  writeRefusal: string;
  /** Which bridge methods exist, by name. */
  methods: Readonly<Record<string, boolean>>;
  historyBusy: boolean;
  historyPreview: Loose | null;
  activeConnection: Loose | null;
  locale: LegacyLocale;
}

export interface ControlView {
  hidden: boolean;
  disabled: boolean;
  title: string;
}

export interface CodexView {
  title: string;
  description: string;
  setupLabel: string;
  setup: ControlView;
  cancel: ControlView;
  /** The error box shows the state's own error (false: hidden unless mismatched). */
  stateError: boolean;
  authorization: { hidden: boolean; userCode: string; reopenDisabled: boolean };
  steps: StepRow[];
  hooksHidden: boolean;
  pluginReady: boolean;
  preview: ControlView;
  importAction: ControlView;
  revoke: ControlView;
}

/** The id a revocation names: the connection's `id`, else its `connectionId`, the first one present. */
export function codexConnectionId(connection: Loose | null): unknown {
  // An empty or null id falls through to connectionId. Undefined becomes null, which is the value
  // codexView compares with to decide whether there is something to revoke.
  return valueAt(connection, ['id', 'connectionId']) ?? null;
}

/**
 * Argument order is hidden, then disabled; the two booleans are easy to swap in the calls below.
 */
const control = (hidden: boolean, disabled: boolean, title = ''): ControlView => ({ hidden, disabled, title });

/**
 * Derives the whole setup view from its input without touching the document, so the same input
 * gives the same view. A state that is no record is read as idle, not busy and not connected.
 */
export function codexView(input: CodexViewInput): CodexView {
  const state = isRecord(input.state) ? input.state : {};
  const { mismatched, writesAvailable, methods, historyBusy, historyPreview: preview, locale } = input;
  // Only a literal true counts here and for connected; a truthy text or number does not.
  const busy = state.busy === true;
  const connected = state.connected === true;
  const phase = typeof state.phase === 'string' ? state.phase : 'idle';
  const steps = codexStepRows(state, locale);
  // An existing connection counts as a ready plugin even if its step row says otherwise. A
  // different account overrides both and blocks the preview.
  const pluginReady = !mismatched && (steps[1]!.status === 'completed' || connected);
  const phaseRow = phaseText(phase, locale);
  const authorization = isRecord(state.authorization) ? state.authorization : null;
  // The tooltip is empty while writes are allowed, so a button disabled for another reason does
  // not show the refusal sentence.
  const refusal = writesAvailable ? '' : input.writeRefusal;
  const connection = input.activeConnection;
  const hasConnectionId = codexConnectionId(connection) !== null;
  // Without a preview this is NaN. The import test below is written as !(messages >= 1) because
  // NaN fails every comparison; messages < 1 would be false for it.
  const messages = Number(preview?.messages);
  // Presence is what counts, not the value: undefined, null and the empty text mean not yet
  // imported.
  const imported = preview ? preview.importedAt !== undefined && preview.importedAt !== null && preview.importedAt !== '' : false;
  const texts = codexTexts[locale];

  // Hidden says whether a control has a place in the current state, disabled whether it can be
  // used right now. A preview with 12 messages and no importedAt shows the import button, which
  // works once an account is connected, writes are allowed and no history run is busy; after
  // importedAt is set it disappears. The hooks part shows only in phase connected_pending_hooks,
  // until hookAcknowledged is true.
  return {
    title: mismatched ? texts.mismatchTitle : phaseRow.title,
    description: mismatched ? errorSentence('codex_different_account', locale) : phaseRow.description,
    setupLabel: busy ? texts.settingUp : connected || mismatched ? texts.reconnect : text('startSetup', locale),
    setup: control(false, busy || !writesAvailable || !(methods.startCodexSetup || methods.startSetup), refusal),
    cancel: control(!busy, !methods.cancelSetup),
    stateError: !mismatched && phase === 'error' && isRecord(state.error),
    authorization: {
      hidden: !authorization,
      userCode: authorization && typeof authorization.userCode === 'string' && authorization.userCode ? authorization.userCode : '-',
      reopenDisabled: !methods.openAuthorization,
    },
    steps,
    hooksHidden: mismatched || phase !== 'connected_pending_hooks' || state.hookAcknowledged === true,
    pluginReady,
    preview: control(false, historyBusy || !pluginReady || !methods.previewHistory),
    importAction: control(
      !preview || !(messages >= 1) || imported,
      historyBusy || mismatched || !connected || !writesAvailable || !methods.importHistory,
    ),
    revoke: control(mismatched || (!connected && !connection), !hasConnectionId || !writesAvailable || !methods.runPersonalAction, refusal),
  };
}

export interface HistoryResultInput {
  /** The code of the last history failure, when there is one. */
  errorCode: string | null;
  busy: boolean;
  preview: Loose | null;
  pluginReady: boolean;
  locale: LegacyLocale;
}

/** The line under the history buttons, by the first case that applies. */
export function historyResultLine(input: HistoryResultInput): string {
  const { preview, locale } = input;
  const texts = codexTexts[locale];
  // A failure comes first, so its sentence is shown even when an older preview is still held. The
  // test is against null, so an empty code still counts as a failure.
  if (input.errorCode !== null) return errorSentence(input.errorCode, locale, 'history_import_failed');
  // During a run the line stays empty instead of showing the counts of an earlier preview.
  if (input.busy) return '';
  if (preview) {
    // Uses the same presence test as codexView, so this line reports an import exactly when the
    // import button is hidden for that reason.
    const importedAt = preview.importedAt;
    if (importedAt !== undefined && importedAt !== null && importedAt !== '') return texts.imported(displayNumber(preview.messages, locale));
    return texts.found(displayNumber(preview.sessions, locale), displayNumber(preview.messages, locale));
  }
  // Reached only without a preview, so counts already found stay visible even if the plugin is no
  // longer ready.
  if (!input.pluginReady) return texts.pluginNotReady;
  return '';
}
