// How the overview reads a personal snapshot: the quota after its checks,
// the active Codex connection, the memory summary, the latest project and
// the actors of events. Free of DOM types; every rule takes its inputs.
import { valueAt, isRecord, lowerWord, timeValue, trimmedText, type Fields } from './legacy-lookup.js';
import type { LegacyLocale } from './legacy-texts.js';

export interface NormalizedQuotaMetric {
  id: string;
  used: number;
  limit: number | null;
  remaining: number | null;
  unlimited: boolean;
  unit: string;
}

export interface NormalizedQuota {
  available: boolean;
  metrics: NormalizedQuotaMetric[];
  primary: NormalizedQuotaMetric | null;
  used: number | null;
  limit: number | null;
  remaining: number | null;
  unlimited: boolean;
  unit: string;
  plan: string | null;
  status: string | null;
  cycleEnd: unknown;
}

const METRIC_ID = /^[a-z][a-z0-9_.-]{1,79}$/;
const PRIMARY_METRIC = 'ingest_raw_tokens';

/** A finite number of at least 0; a number written as text is not one. */
export function quotaNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** Present on the record itself and exactly null (an absent field is not null). */
function explicitNull(record: Fields, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] === null;
}

export function snapshotQuota(snapshot: unknown): Fields | null {
  if (!isRecord(snapshot)) return null;
  if (isRecord(snapshot.quota)) return snapshot.quota;
  if (isRecord(snapshot.usage) && isRecord(snapshot.usage.quota)) return snapshot.usage.quota;
  return null;
}

export function normalizeQuotaMetric(id: unknown, value: unknown): NormalizedQuotaMetric | null {
  if (!isRecord(value)) return null;
  const metricId = trimmedText(typeof id === 'string' && id.trim() !== '' ? id : value.id);
  if (!METRIC_ID.test(metricId)) return null;
  const used = quotaNumber(value.used);
  if (used === null) return null;
  if (typeof value.unlimited !== 'boolean') return null;
  let limit: number | null = null;
  let remaining: number | null = null;
  if (value.unlimited) {
    if (!explicitNull(value, 'limit') || !explicitNull(value, 'remaining')) return null;
  } else {
    limit = quotaNumber(value.limit);
    remaining = quotaNumber(value.remaining);
    if (limit === null || remaining === null) return null;
  }
  return { id: metricId, used, limit, remaining, unlimited: value.unlimited, unit: trimmedText(value.unit) };
}

function quotaMetrics(metrics: unknown): NormalizedQuotaMetric[] {
  const read: Array<NormalizedQuotaMetric | null> = Array.isArray(metrics)
    ? metrics.map((entry) => normalizeQuotaMetric(undefined, entry))
    : isRecord(metrics)
      ? Object.entries(metrics).map(([key, entry]) => normalizeQuotaMetric(key, entry))
      : [];
  return read.filter((metric): metric is NormalizedQuotaMetric => metric !== null);
}

function metricUnit(metric: NormalizedQuotaMetric | null, locale: LegacyLocale): string {
  if (!metric) return '';
  if (metric.unit) return metric.unit;
  if (metric.id === PRIMARY_METRIC) return 'tokens';
  if (metric.id === 'recall_requests') return locale === 'zh' ? '次召回' : 'recalls';
  return '';
}

function unavailableQuota(): NormalizedQuota {
  return {
    available: false,
    metrics: [],
    primary: null,
    used: null,
    limit: null,
    remaining: null,
    unlimited: false,
    unit: '',
    plan: null,
    status: null,
    cycleEnd: null,
  };
}

/**
 * The quota as the overview and the billing page show it. `serviceErrors` are
 * the snapshot's unavailable components, already trimmed and lower-cased.
 */
export function normalizeQuotaSnapshot(snapshot: unknown, serviceErrors: readonly string[], locale: LegacyLocale): NormalizedQuota {
  const quota = snapshotQuota(snapshot);
  if (!quota || serviceErrors.includes('quota')) return unavailableQuota();
  const metrics = quotaMetrics(quota.metrics);
  const primary = metrics.find((metric) => metric.id === PRIMARY_METRIC) ?? metrics[0] ?? null;

  const topUsed = quotaNumber(valueAt(quota, ['used', 'usedTokens', 'consumed']));
  const topLimit = quotaNumber(valueAt(quota, ['limit', 'total', 'totalTokens']));
  const topRemaining = quotaNumber(valueAt(quota, ['remaining', 'remainingTokens', 'balance']));
  const topUnlimited = quota.unlimited === true && topUsed !== null && explicitNull(quota, 'limit') && explicitNull(quota, 'remaining');
  const topLimited = quota.unlimited === false && topUsed !== null && topLimit !== null && topRemaining !== null;
  const topAvailable = topUnlimited || topLimited;

  const primaryLimited = primary !== null && !primary.unlimited;
  const ownUnit = trimmedText(quota.unit);
  return {
    available: primary !== null || topAvailable,
    metrics,
    primary,
    used: primary ? primary.used : topAvailable ? topUsed : null,
    limit: primaryLimited ? primary.limit : topLimited ? topLimit : null,
    remaining: primaryLimited ? primary.remaining : topLimited ? topRemaining : null,
    unlimited: (primary?.unlimited ?? false) || topUnlimited,
    unit: ownUnit || metricUnit(primary, locale),
    plan: trimmedText(quota.plan) || null,
    status: trimmedText(quota.status) || null,
    cycleEnd: valueAt(quota, ['cycleEnd', 'resetsAt', 'periodEnd']) ?? null,
  };
}

/** The connection the Codex metric shows and the Codex page revokes. */
export function activeCodexConnection(snapshot: unknown): Fields | null {
  const connections = isRecord(snapshot) && Array.isArray(snapshot.connections) ? snapshot.connections.filter(isRecord) : null;
  if (!connections) return null;
  const named = connections.find((connection) => {
    const status = lowerWord(connection.status);
    return lowerWord(valueAt(connection, ['displayName', 'name', 'type'])).includes('codex') && status !== 'revoked' && status !== 'expired';
  });
  return named ?? connections.find((connection) => lowerWord(connection.status) === 'connected') ?? null;
}

export interface MemorySummary {
  count: number | null;
  updatedAt: unknown;
}

/** A scope's count read as a number: numeric text counts, anything else does not. */
function countOf(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/** Sums the scopes' counts and takes their newest time, for a snapshot without `memory`. */
export function snapshotMemorySummary(snapshot: unknown): MemorySummary {
  const scopes = isRecord(snapshot) && Array.isArray(snapshot.scopes) ? snapshot.scopes : [];
  let count: number | null = scopes.length > 0 ? 0 : null;
  let updatedAt: unknown = null;
  let newest = Number.NEGATIVE_INFINITY;
  for (const scope of scopes) {
    const value = countOf(valueAt(scope, ['messageCount', 'memoryCount']));
    if (value !== null && count !== null) count += value;
    const time = valueAt(scope, ['updatedAt', 'lastSeenAt']);
    if (time === undefined) continue;
    // A time that is no date ranks below every date; among such the first wins.
    const rank = timeValue(time) ?? Number.NEGATIVE_INFINITY;
    if (updatedAt === null || rank > newest) {
      updatedAt = time;
      newest = rank;
    }
  }
  return { count, updatedAt };
}

const PROJECT_KINDS = new Set(['project', 'project_scope']);
export const PROJECT_TIME_FIELDS: readonly string[] = ['updatedAt', 'updated_at', 'lastSeenAt', 'lastActivityAt'];

/** The newest project record among `projects`, `projectScopes` and `scopes`. */
export function latestProject(snapshot: unknown): Fields | null {
  if (!isRecord(snapshot)) return null;
  const gathered = ['projects', 'projectScopes', 'scopes'].flatMap((key) => (Array.isArray(snapshot[key]) ? (snapshot[key] as unknown[]) : []));
  const projects = gathered
    .filter(isRecord)
    .filter((record) => PROJECT_KINDS.has(lowerWord(valueAt(record, ['kind', 'type', 'scopeType', 'scope_type']))))
    .map((record, index) => ({ record, index, time: timeValue(valueAt(record, PROJECT_TIME_FIELDS)) ?? 0 }));
  projects.sort((left, right) => right.time - left.time || left.index - right.index);
  return projects[0]?.record ?? null;
}

/** The snapshot's event list, or null when it has none that is a list. */
export function snapshotEvents(snapshot: unknown): unknown[] | null {
  const events = valueAt(snapshot, ['recentActivity', 'activity', 'events']);
  return Array.isArray(events) ? events : null;
}

export const EVENT_DETAIL_FIELDS: readonly string[] = ['detail', 'description', 'summary', 'type', 'event', 'action'];
export const EVENT_TIME_FIELDS: readonly string[] = ['createdAt', 'timestamp', 'time'];

const USER_WORDS = new Set(['user', 'human', 'customer']);
const AGENT_WORDS = new Set(['agent', 'assistant', 'codex']);

export function activityActor(record: unknown): 'user' | 'agent' | null {
  const value = valueAt(record, ['actor', 'role', 'speaker', 'sourceActor', 'source_actor', 'message.role', 'metadata.role']);
  const word = lowerWord(value).trim();
  if (USER_WORDS.has(word)) return 'user';
  if (AGENT_WORDS.has(word)) return 'agent';
  return null;
}

/** The plan shown on the overview: the plan record, a plan text, the quota's, then billing's. */
export function overviewPlan(snapshot: unknown, quota: NormalizedQuota, billing: unknown): unknown {
  const named = valueAt(snapshot, ['plan.name', 'subscription.plan']);
  if (named !== undefined) return named;
  const plain = isRecord(snapshot) ? trimmedText(snapshot.plan) : '';
  if (plain) return plain;
  return quota.plan ?? valueAt(billing, ['plan', 'planName']);
}

/** The snapshot's next step, from its continuity record or top level, else the project's. */
export function nextAction(snapshot: unknown, project: Fields | null): unknown {
  return (
    valueAt(snapshot, ['continuity.nextAction', 'continuity.next_action', 'nextAction', 'next_action']) ??
    valueAt(project, ['nextAction', 'next_action'])
  );
}
