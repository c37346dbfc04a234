// Readers of the service's personal overview and the records inside it. The
// core passes these through unchanged, so every field is tried under each of
// its names in order and a malformed one reads as missing. Free of DOM types.
import { PLATFORM_IDS, type PlatformId } from '../../ipc-types.js';
import { asText, firstPresent, list, nonNegative, optionalText, record, textAt, type UnknownRecord } from '../values.js';

const SCOPE_NAME = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;
const INTEGRATION_ID = /^int_[0-9a-f]{32}$/;

export function isScopeName(value: unknown): value is string {
  return typeof value === 'string' && SCOPE_NAME.test(value);
}

export function isPlatformId(value: unknown): value is PlatformId {
  return typeof value === 'string' && (PLATFORM_IDS as readonly string[]).includes(value);
}

/** A time field as it came (number or text), or null. */
function timeAt(source: unknown, paths: readonly string[]): unknown {
  const value = firstPresent(source, paths);
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

function textField(source: unknown, paths: readonly string[]): string | null {
  return optionalText(firstPresent(source, paths));
}

// ---- The signed-in person ----

const PROFILE_PATHS = ['actor', 'account', 'user', 'profile', 'session.account'] as const;

/** The profile a record holds: the first present, non-null of its five places. */
export function accountFrom(value: unknown): UnknownRecord | null {
  const profile = firstPresent(value, PROFILE_PATHS);
  return profile === undefined ? null : record(profile);
}

/** Name and e-mail skip empty texts as well as absent ones. */
export function profileName(profile: unknown): string | null {
  return optionalText(textAt(profile, ['displayName', 'fullName', 'name']));
}

export function profileEmail(profile: unknown): string | null {
  return optionalText(textAt(profile, ['email']));
}

export function profileStatus(profile: unknown): string | null {
  return textField(profile, ['status', 'verificationStatus']);
}

export function profileId(profile: unknown): string | null {
  return textField(profile, ['id', 'accountId', 'account_id', 'userId', 'user_id', 'subject']);
}

// ---- Space and scopes ----

export interface SpaceRecord {
  scopeName: string | null;
  id: string | null;
}

export function spaceOf(value: unknown): SpaceRecord | null {
  const space = record(record(value)?.space);
  if (!space) return null;
  return { scopeName: isScopeName(space.scopeName) ? space.scopeName : null, id: optionalText(space.id) };
}

/** The account's global scope: its namespace followed by "-global". */
export function globalScopeName(namespace: string | null | undefined): string | null {
  if (!namespace) return null;
  const scope = `${namespace}-global`;
  return isScopeName(scope) ? scope : null;
}

export interface ScopeEntry {
  /** Null when the entry names no valid scope; such an entry is offered nowhere. */
  scopeName: string | null;
  label: string | null;
  messageCount: number | null;
  updatedAt: unknown;
  kind: string | null;
}

export function readScopeEntry(value: unknown): ScopeEntry | null {
  const entry = record(value);
  if (!entry) return null;
  const scope = textField(entry, ['scopeName', 'scope_name', 'id']);
  return {
    // Read as the service wrote it; the core shapes every scope it is sent. An
    // empty name could not be told from no choice in the select boxes.
    scopeName: scope === '' ? null : scope,
    label: textField(entry, ['displayName', 'name', 'label']),
    messageCount: nonNegative(firstPresent(entry, ['messageCount', 'memoryCount'])),
    updatedAt: timeAt(entry, ['updatedAt', 'lastSeenAt']),
    kind: textField(entry, ['kind', 'type', 'scopeType', 'scope_type']),
  };
}

export function snapshotScopes(snapshot: unknown): ScopeEntry[] {
  return list(record(snapshot)?.scopes).flatMap((item) => readScopeEntry(item) ?? []);
}

export interface ProjectEntry {
  scopeName: string | null;
  label: string | null;
  updatedAt: unknown;
  kind: string | null;
  nextAction: string | null;
  nextActionDetail: string | null;
}

export function readProjectEntry(value: unknown): ProjectEntry | null {
  const entry = record(value);
  if (!entry) return null;
  const scope = textField(entry, ['scopeName', 'scope_name', 'id'])?.trim() ?? null;
  return {
    scopeName: isScopeName(scope) ? scope : null,
    label: textField(entry, ['displayName', 'name']),
    updatedAt: timeAt(entry, ['updatedAt', 'updated_at', 'lastSeenAt', 'lastActivityAt']),
    kind: textField(entry, ['kind', 'type', 'scopeType', 'scope_type']),
    nextAction: textField(entry, ['nextAction', 'next_action']),
    nextActionDetail: textField(entry, ['nextActionDetail', 'next_action_detail']),
  };
}

export function snapshotProjects(snapshot: unknown): ProjectEntry[] {
  return list(record(snapshot)?.projects).flatMap((item) => readProjectEntry(item) ?? []);
}

// ---- Integration rows ----

export interface IntegrationRow {
  id: string | null;
  /** Lower-cased; compare with `isPlatformId` before use as a host. */
  platform: string | null;
  status: string | null;
  installationFingerprint: string | null;
}

export function readIntegrationRow(value: unknown): IntegrationRow | null {
  const row = record(value);
  if (!row) return null;
  const id = firstPresent(row, ['id', 'integrationId']);
  return {
    id: typeof id === 'string' && INTEGRATION_ID.test(id) ? id : null,
    platform: optionalText(row.platform)?.toLowerCase() ?? null,
    status: optionalText(row.status),
    installationFingerprint: optionalText(row.installationFingerprint),
  };
}

/** The rows of a `getIntegrations` reply: a list, or a record holding `integrations`. */
export function integrationRows(reply: unknown): IntegrationRow[] | null {
  const rows = Array.isArray(reply) ? reply : record(reply)?.integrations;
  if (!Array.isArray(rows)) return null;
  return rows.flatMap((item) => readIntegrationRow(item) ?? []);
}

export function snapshotIntegrations(snapshot: unknown): IntegrationRow[] | null {
  const rows = record(snapshot)?.integrations;
  return Array.isArray(rows) ? integrationRows(rows) : null;
}

// ---- Service health ----

export function snapshotServiceStatus(snapshot: unknown): string | null {
  return optionalText(record(snapshot)?.serviceStatus);
}

/** The unavailable components as texts; a record is named by its code, service or name. */
export function snapshotServiceErrors(snapshot: unknown): string[] | null {
  const entries = record(snapshot)?.serviceErrors;
  if (!Array.isArray(entries)) return null;
  return entries.flatMap((entry) => {
    const named = record(entry) ? textAt(entry, ['code', 'service', 'name']) : entry;
    const text = asText(named).trim();
    return text ? [text] : [];
  });
}

// ---- Quota, plan and billing ----

export interface QuotaMetric {
  id: string | null;
  used: number | null;
  limit: number | null;
  remaining: number | null;
  /** Whether the metric carried `used` and `remaining` at all, valid or not. */
  usedGiven: boolean;
  remainingGiven: boolean;
  unlimited: boolean;
  unit: string | null;
}

const given = (value: unknown) => value !== undefined && value !== null;

function readQuotaMetric(value: unknown, key: string | null): QuotaMetric | null {
  const metric = record(value);
  if (!metric) return null;
  return {
    id: key ?? optionalText(metric.id),
    used: nonNegative(metric.used),
    limit: nonNegative(metric.limit),
    remaining: nonNegative(metric.remaining),
    usedGiven: given(metric.used),
    remainingGiven: given(metric.remaining),
    unlimited: metric.unlimited === true,
    unit: optionalText(metric.unit),
  };
}

/** The metrics as a list, whether they came as a list or keyed by metric id. */
export function quotaMetrics(quota: unknown): QuotaMetric[] {
  const metrics = record(quota)?.metrics;
  if (Array.isArray(metrics)) return metrics.flatMap((item) => readQuotaMetric(item, null) ?? []);
  const keyed = record(metrics);
  if (!keyed) return [];
  return Object.entries(keyed).flatMap(([key, item]) => readQuotaMetric(item, key) ?? []);
}

export function primaryMetric(metrics: readonly QuotaMetric[]): QuotaMetric | null {
  return metrics.find((metric) => metric.id === 'ingest_raw_tokens') ?? metrics[0] ?? null;
}

export interface SnapshotQuota {
  plan: string | null;
  status: string | null;
  cycleEnd: unknown;
  used: number | null;
  limit: number | null;
  remaining: number | null;
  unlimited: boolean;
  unit: string | null;
  metrics: QuotaMetric[];
}

export function snapshotQuota(snapshot: unknown): SnapshotQuota | null {
  const quota = record(record(snapshot)?.quota);
  if (!quota) return null;
  return {
    plan: optionalText(quota.plan),
    status: optionalText(quota.status),
    cycleEnd: timeAt(quota, ['cycleEnd', 'resetsAt', 'periodEnd']),
    used: nonNegative(firstPresent(quota, ['used', 'usedTokens', 'consumed'])),
    limit: nonNegative(firstPresent(quota, ['limit', 'total', 'totalTokens'])),
    remaining: nonNegative(firstPresent(quota, ['remaining', 'remainingTokens', 'balance'])),
    unlimited: quota.unlimited === true,
    unit: optionalText(quota.unit),
    metrics: quotaMetrics(quota),
  };
}

export function snapshotPlanName(snapshot: unknown): string | null {
  return optionalText(record(record(snapshot)?.plan)?.name);
}

export interface SnapshotBilling {
  plan: string | null;
  /** Yuan; kept only when a finite number at least 0. */
  knownCostCny: number | null;
  currency: string | null;
}

export function snapshotBilling(snapshot: unknown): SnapshotBilling | null {
  const billing = record(record(snapshot)?.billing);
  if (!billing) return null;
  return {
    plan: textField(billing, ['plan', 'planName']),
    knownCostCny: nonNegative(textAt(billing, ['usageCosts.known_cost_cny', 'usageCosts.knownCostCny', 'knownCostCny'])),
    currency: textField(billing, ['usageCosts.currency', 'currency']),
  };
}

// ---- API keys ----

export interface ApiKeyRow {
  /** What a revocation names; null leaves the key without a revoke action. */
  tokenId: string | null;
  name: string | null;
  masked: string | null;
  /** Lower-cased; a missing status means active. */
  status: string;
  active: boolean;
  createdAt: unknown;
  lastUsedAt: unknown;
}

export function readApiKeyRow(value: unknown): ApiKeyRow | null {
  const key = record(value);
  if (!key) return null;
  const status = (optionalText(key.status) ?? 'active').toLowerCase();
  return {
    tokenId: textField(key, ['tokenId', 'id', 'keyId']),
    name: textField(key, ['name', 'label']),
    masked: textField(key, ['tokenPrefix', 'prefix', 'keyPrefix', 'masked']),
    status,
    active: status !== 'revoked' && status !== 'expired',
    createdAt: timeAt(key, ['createdAt', 'created_at']),
    lastUsedAt: timeAt(key, ['lastUsedAt', 'last_used_at']),
  };
}

export function snapshotApiKeys(snapshot: unknown): ApiKeyRow[] {
  const keys = [firstPresent(snapshot, ['apiKeys']), firstPresent(snapshot, ['api.keys']), firstPresent(snapshot, ['keys'])].find(Array.isArray);
  return list(keys).flatMap((item) => readApiKeyRow(item) ?? []);
}

/** The secret of a newly created key, shown once and never stored. */
export function createdKeySecret(result: unknown): string | null {
  const reply = record(result);
  const holder = reply && Object.hasOwn(reply, 'result') ? reply.result : result;
  const secret = textAt(holder, ['secret', 'apiKey', 'key', 'token']);
  return typeof secret === 'string' ? secret : null;
}
