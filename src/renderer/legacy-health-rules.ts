// The DOM-free rules of service health: the unavailable components, the
// service mode with its detail sentence, and the recovery block's texts.
import { valueAt, type Loose } from './legacy-bridge-rules.js';
import type { LegacyLocale } from './legacy-texts.js';

/** What the mode needs of a normalised failure. */
export interface FailureText {
  /**
   * Becomes the detail sentence of the offline mode unchanged, so it has to be in the page
   * language already.
   */
  message: string;
  requestId: string | null;
}

/**
 * MODE_ROWS is keyed by this type, so a new mode won't compile until it has its labels and pill
 * there.
 */
export type PersonalServiceMode = 'ready' | 'checking' | 'partial' | 'recovering' | 'attention' | 'offline' | 'unknown';
export type PillStatus = 'connected' | 'busy' | 'error';

/**
 * The detail is empty for "ready" and "checking", and these two also carry no request id even if
 * the inputs name one.
 */
export interface PersonalServiceState {
  mode: PersonalServiceMode;
  detail: string;
  requestId: string | null;
  /** Only in "recovering" and "attention": the snapshot's recovery with the label of its phase. */
  recovery?: Loose & { phaseLabel: string };
}

/** What the mode is derived from; the page passes its own state. */
export interface ServiceInputs {
  snapshot: Loose | null;
  /**
   * Left unknown because its shape is checked at use; anything that isn't a plain object counts as
   * having no fields.
   */
  accountState: unknown;
  /**
   * Separates "checking" from "ready" and "unknown". It matters only when no failure, recovery or
   * partial outage has decided the mode already.
   */
  snapshotLoaded: boolean;
  snapshotError: FailureText | null;
  locale: LegacyLocale;
  /**
   * Supplied by the caller, which keeps these rules free of page code. It is used for the
   * account's error; the snapshot's error arrives normalised.
   */
  normalize(error: unknown, fallback: string): FailureText;
}

export const RECOVERY_POLL_MS = 3_000;

/**
 * Seven modes share three pill colours' worth of status: "partial", "recovering" and "attention"
 * show as busy, while "offline" and "unknown" show as error.
 */
export const MODE_ROWS: Readonly<Record<PersonalServiceMode, { zh: string; en: string; pill: PillStatus }>> = {
  ready: { zh: '账户与服务已连接', en: 'Account and services connected', pill: 'connected' },
  checking: { zh: '正在检查服务', en: 'Checking services', pill: 'busy' },
  partial: { zh: '部分服务不可用', en: 'Some services unavailable', pill: 'busy' },
  recovering: { zh: '正在自动恢复记忆服务', en: 'Memory service is recovering', pill: 'busy' },
  attention: { zh: '记忆服务需要支持介入', en: 'Memory service needs support', pill: 'busy' },
  offline: { zh: '服务离线', en: 'Service offline', pill: 'error' },
  unknown: { zh: '服务状态未知', en: 'Service status unknown', pill: 'error' },
};

/**
 * Keys must be lower case, because serviceErrorsOf lower-cases the words looked up here. A
 * component without a row is still shown, under its own word.
 */
const COMPONENT_LABELS: Readonly<Record<string, { zh: string; en: string }>> = {
  retention: { zh: '保留策略', en: 'retention' },
  quota: { zh: '额度', en: 'quota' },
  catalog: { zh: '记忆范围目录', en: 'memory catalog' },
  billing: { zh: '用量成本', en: 'usage costs' },
  graph: { zh: '记忆图谱', en: 'memory graph' },
  api_keys: { zh: 'API Key', en: 'API keys' },
  connections: { zh: '连接管理', en: 'connection management' },
};

/**
 * Phases are compared exactly as sent, without changing case. The "waiting" row has to stay, since
 * phaseLabel falls back to it for anything it doesn't know.
 */
const PHASE_LABELS: Readonly<Record<string, { zh: string; en: string }>> = {
  waiting: { zh: '等待安全重试', en: 'Waiting for a safe retry' },
  auditing: { zh: '正在审计记忆一致性', en: 'Auditing memory consistency' },
  repairing: { zh: '正在修复记忆记录', en: 'Repairing memory records' },
  indexing: { zh: '正在重建检索索引', en: 'Rebuilding the retrieval index' },
  verifying: { zh: '正在执行恢复验证', en: 'Verifying the recovery' },
  manual_review: { zh: '需要支持介入', en: 'Support attention required' },
};

/**
 * The "recovering" texts begin with a full stop because serviceModeOf puts the phase label
 * directly before them: "Repairing memory records" becomes "Repairing memory records. Service
 * resumes automatically after verification; ..."
 */
const TEXTS = {
  offline: { zh: '后端报告服务离线。', en: 'The backend reported that the service is offline.' },
  attention: {
    zh: '自动恢复已安全停止，现有数据仍保持隔离，请联系支持并提供请求 ID。',
    en: 'Automatic recovery stopped safely. Existing data remains isolated; contact support with the request ID.',
  },
  recovering: { zh: '。修复完成并通过验证后会自动恢复，无需重新提交。', en: '. Service resumes automatically after verification; no resubmission is required.' },
  components: { zh: '不可用组件', en: 'Unavailable components' },
  componentSeparator: { zh: '、', en: ', ' },
  partial: { zh: '后端报告部分服务不可用。', en: 'The backend reported partial availability.' },
  unknown: { zh: '暂时无法确认 NERIVO 服务状态。', en: 'NERIVO service status could not be verified.' },
  confirmed: { zh: '已确认', en: 'Confirmed' },
  preparing: { zh: '正在建立恢复清单', en: 'Preparing the recovery inventory' },
  requestId: { zh: '请求 ID', en: 'Request ID' },
} as const;

/**
 * The empty word stands for no reported status, so a loaded snapshot that names none counts as
 * ready. A word found in none of the three sets ends as "unknown" unless an earlier rule decides.
 */
const READY_WORDS: ReadonlySet<string> = new Set(['', 'ready', 'healthy', 'online', 'available', 'active']);
const PARTIAL_WORDS: ReadonlySet<string> = new Set(['partial', 'degraded']);
const OFFLINE_WORDS: ReadonlySet<string> = new Set(['offline', 'unavailable', 'error', 'failed']);

const isRecord = (value: unknown): value is Loose => value !== null && typeof value === 'object' && !Array.isArray(value);
const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The unavailable component words of the snapshot (else the account state), trimmed, lower-cased, each once. */
export function serviceErrorsOf(snapshot: Loose | null, accountState: unknown): string[] {
  // The snapshot's list wins as soon as it is defined, even when empty; the account state's list
  // is used only if the snapshot is null or lacks the field.
  const source = snapshot && snapshot.serviceErrors !== undefined ? snapshot.serviceErrors : isRecord(accountState) ? accountState.serviceErrors : undefined;
  if (!Array.isArray(source)) return [];
  const words: string[] = [];
  for (const entry of source) {
    let word: unknown;
    if (typeof entry === 'string') word = entry;
    else if (isRecord(entry)) word = [entry.code, entry.service, entry.name].find(present);
    // Entries that yield no word, or an object in place of one, are skipped without failing the
    // rest of the list.
    if (word === undefined || word === null || typeof word === 'object') continue;
    const clean = String(word).trim().toLowerCase();
    // Duplicates are compared after cleaning, and the first position is kept: [' Graph ', { code:
    // 'graph' }, 'quota'] gives ['graph', 'quota'].
    if (clean && !words.includes(clean)) words.push(clean);
  }
  return words;
}

/**
 * The own-property check keeps a word such as "constructor" from finding something inherited from
 * Object.prototype.
 */
export function componentLabel(component: string, locale: LegacyLocale): string {
  return Object.hasOwn(COMPONENT_LABELS, component) ? COMPONENT_LABELS[component]![locale] : component;
}

/**
 * A missing, empty, non-text or unknown phase reads as "waiting", so a recovery in progress has a
 * label whatever was sent.
 */
export function phaseLabel(phase: unknown, locale: LegacyLocale): string {
  const word = typeof phase === 'string' && phase !== '' ? phase : 'waiting';
  return (Object.hasOwn(PHASE_LABELS, word) ? PHASE_LABELS[word]! : PHASE_LABELS.waiting!)[locale];
}

/** Present and not false, 0 or the empty text. */
const trueLike = (value: unknown): boolean => present(value) && value !== false && value !== 0 && value !== '';

/**
 * The snapshot's status goes before the account state's. The result is lower-cased to match the
 * word sets, and a missing or object value becomes the empty word.
 */
function explicitStatus(snapshot: Loose | null, accountState: unknown): string {
  const value = valueAt(snapshot, ['serviceStatus']) ?? valueAt(accountState, ['serviceStatus']);
  return value === undefined || typeof value === 'object' ? '' : String(value).toLowerCase();
}

/**
 * Turns other values into text, so a numeric id of 0 stays as "0" instead of being taken for
 * missing.
 */
function textOrNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

/**
 * The first matching rule wins, so the order is the logic: failure, offline word, active recovery,
 * partial outage, not yet loaded, ready, unknown. Moving a rule changes which mode shows when
 * several apply.
 */
export function serviceModeOf(inputs: ServiceInputs): PersonalServiceState {
  const { snapshot, accountState, locale } = inputs;
  const components = serviceErrorsOf(snapshot, accountState);
  const status = explicitStatus(snapshot, accountState);
  const requestId = textOrNull(
    valueAt(snapshot, ['requestId', 'request_id', 'meta.requestId']) ?? valueAt(accountState, ['requestId', 'request_id', 'error.requestId']),
  );
  const account = isRecord(accountState) ? accountState : {};
  // Needs both the error status and an error value; an account in error without details doesn't
  // make the service offline by itself.
  const accountFailure = account.status === 'error' && present(account.error) ? inputs.normalize(account.error, 'service_unavailable') : null;

  // The snapshot's failure goes before the account's. Either one brings its own request id, which
  // is reported instead of the id read above.
  const failure = inputs.snapshotError ?? accountFailure;
  if (failure) return { mode: 'offline', detail: failure.message, requestId: failure.requestId };
  if (OFFLINE_WORDS.has(status)) return { mode: 'offline', detail: TEXTS.offline[locale], requestId };

  const recovery = isRecord(snapshot?.recovery) ? snapshot.recovery : null;
  // Needs a literal true. An inactive recovery is ignored and the rules below decide.
  if (recovery && recovery.active === true) {
    const label = phaseLabel(recovery.phase, locale);
    // A copy, so the label isn't written into the caller's snapshot.
    const withLabel = { ...recovery, phaseLabel: label };
    if (trueLike(recovery.requiresSupport)) return { mode: 'attention', detail: TEXTS.attention[locale], requestId, recovery: withLabel };
    return { mode: 'recovering', detail: `${label}${TEXTS.recovering[locale]}`, requestId, recovery: withLabel };
  }

  // Listed components are enough, even with status "ready" or before the snapshot has loaded. In
  // English, ['graph', 'quota'] gives "Unavailable components: memory graph, quota".
  if (PARTIAL_WORDS.has(status) || components.length > 0) {
    const detail =
      components.length > 0
        ? `${TEXTS.components[locale]}: ${components.map((word) => componentLabel(word, locale)).join(TEXTS.componentSeparator[locale])}`
        : TEXTS.partial[locale];
    return { mode: 'partial', detail, requestId };
  }
  // Must come before the ready test: until the snapshot loads the status is often empty, and the
  // empty word would count as ready.
  if (!inputs.snapshotLoaded) return { mode: 'checking', detail: '', requestId: null };
  if (READY_WORDS.has(status)) return { mode: 'ready', detail: '', requestId: null };
  return { mode: 'unknown', detail: TEXTS.unknown[locale], requestId };
}

/**
 * percent and percentText hold the same unrounded number, so 41.5 is shown as "41.5%".
 */
export interface RecoveryView {
  stage: string;
  percent: number;
  percentText: string;
  counts: string;
}

/**
 * Accepts numbers and numeric text; blank text, other types, NaN and infinities become 0, so the
 * limits below work on finite values.
 */
const numberOr0 = (value: unknown): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
};

/** The recovery block's texts: percentage held to 0-100, counts raised to at least 0. */
export function recoveryView(recovery: Loose & { phaseLabel: string }, locale: LegacyLocale): RecoveryView {
  // A progress of 130 becomes 100, -5 becomes 0, and the text "42" becomes 42.
  const percent = Math.min(100, Math.max(0, numberOr0(recovery.progressPercent)));
  const completed = Math.max(0, numberOr0(recovery.completedItems));
  const total = Math.max(0, numberOr0(recovery.totalItems));
  // Without a positive total there is nothing to count against, so the preparing text is shown.
  // With 40 of 120 items the English text is "Confirmed 40 / 120".
  const counts = total > 0 ? `${TEXTS.confirmed[locale]} ${completed} / ${total}` : TEXTS.preparing[locale];
  return { stage: recovery.phaseLabel, percent, percentText: `${percent}%`, counts };
}

/** The notice's request id line. */
export function requestIdLine(requestId: string, locale: LegacyLocale): string {
  return `${TEXTS.requestId[locale]}: ${requestId}`;
}
