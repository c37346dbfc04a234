// How the API key, billing and usage ledger pages read their records: the
// key list, the creation secret, known cost, the usage bar and the server
// ledger with its buckets. Free of DOM types; every rule takes its inputs.
import { displayNumber, unavailableValue } from './legacy-format.js';
import { valueAt, isRecord, lowerWord, trimmedText, type Fields } from './legacy-lookup.js';
import type { NormalizedQuota } from './legacy-overview-rules.js';
import { formatLocale, text, type LegacyLocale, type TranslationKey } from './legacy-texts.js';

// ---- API keys

/** The snapshot's key list, or null when it holds none. */
export function snapshotApiKeys(snapshot: unknown): unknown[] | null {
  if (!isRecord(snapshot)) return null;
  if (Array.isArray(snapshot.apiKeys)) return snapshot.apiKeys;
  if (isRecord(snapshot.api) && Array.isArray(snapshot.api.keys)) return snapshot.api.keys;
  if (Array.isArray(snapshot.keys)) return snapshot.keys;
  return null;
}

export interface ApiKeyRow {
  id: string | null;
  name: unknown;
  prefix: unknown;
  createdAt: unknown;
  lastUsedAt: unknown;
}

/** The keys that still work (a key without status is active), as table rows. */
export function activeApiKeyRows(keys: readonly unknown[]): ApiKeyRow[] {
  return keys.filter(isRecord).flatMap((key) => {
    const status = lowerWord(valueAt(key, ['status']) ?? 'active');
    if (status !== 'active') return [];
    const id = valueAt(key, ['tokenId', 'id', 'keyId']);
    return [
      {
        id: typeof id === 'string' || typeof id === 'number' ? String(id) : null,
        name: valueAt(key, ['name', 'label']),
        prefix: valueAt(key, ['tokenPrefix', 'prefix', 'keyPrefix', 'masked']),
        createdAt: valueAt(key, ['createdAt', 'created_at']),
        lastUsedAt: valueAt(key, ['lastUsedAt', 'last_used_at']),
      },
    ];
  });
}

/** The secret of a key creation reply, trimmed; null when the reply holds no text. */
export function creationSecret(reply: unknown): string | null {
  const record = isRecord(reply) && reply.result !== undefined && reply.result !== null ? reply.result : reply;
  const secret = valueAt(record, ['secret', 'apiKey', 'key', 'token']);
  return trimmedText(secret) || null;
}

// ---- billing band

export function knownCostText(billing: unknown, locale: LegacyLocale): string {
  const cost = valueAt(billing, ['usageCosts.known_cost_cny', 'usageCosts.knownCostCny', 'knownCostCny']);
  const shown = displayNumber(cost, locale);
  if (cost === undefined || shown === unavailableValue(locale)) return unavailableValue(locale);
  const currency = valueAt(billing, ['usageCosts.currency', 'currency']);
  return currency === undefined ? shown : `${shown} ${String(currency)}`;
}

/** How full the usage bar is, 0 to 100. */
export function usageBarPercent(quota: NormalizedQuota): number {
  if (!quota.available || quota.used === null || quota.limit === null || quota.limit <= 0) return 0;
  return Math.min(100, Math.max(0, (quota.used / quota.limit) * 100));
}

// ---- usage ledger

export const USAGE_GROUPINGS = ['platform', 'integration', 'agent', 'attribution_source'] as const;
export type UsageGroupBy = (typeof USAGE_GROUPINGS)[number];

export function isUsageGrouping(value: unknown): value is UsageGroupBy {
  return (USAGE_GROUPINGS as readonly unknown[]).includes(value);
}

/** The ledger inside up to three `ok` envelopes; null when a layer is no record. */
export function usageLedgerPayload(reply: unknown): Fields | null {
  let value = reply;
  for (let layer = 0; layer < 3; layer += 1) {
    if (!isRecord(value) || value.ok !== true || !Object.hasOwn(value, 'result')) break;
    if (!isRecord(value.result)) return null;
    value = value.result;
  }
  return isRecord(value) ? value : null;
}

/** The ledger of `groupBy` in a reply or a stored ledger, else null. */
export function ledgerForGrouping(reply: unknown, groupBy: string): Fields | null {
  const ledger = usageLedgerPayload(reply);
  return ledger && ledger.group_by === groupBy && Array.isArray(ledger.buckets) ? ledger : null;
}

export function usageLedgerNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

export function usageModelTokens(record: unknown): number | null {
  if (!isRecord(record)) return null;
  const input = usageLedgerNumber(record.input_tokens);
  const output = usageLedgerNumber(record.output_tokens);
  return input === null || output === null ? null : input + output;
}

export function displayLedgerNumber(value: unknown, locale: LegacyLocale): string {
  const number = usageLedgerNumber(value);
  return number === null ? unavailableValue(locale) : displayNumber(number, locale);
}

const CURRENCY = /^[A-Z]{3}$/;

export function displayLedgerCost(value: unknown, currency: unknown, locale: LegacyLocale): string {
  const cost = usageLedgerNumber(value);
  if (cost === null) return unavailableValue(locale);
  const code = typeof currency === 'string' && CURRENCY.test(currency) ? currency : 'CNY';
  return new Intl.NumberFormat(formatLocale(locale), {
    style: 'currency',
    currency: code,
    minimumFractionDigits: 2,
    maximumFractionDigits: 6,
  }).format(cost);
}

const BUCKET_LABEL_KEYS: Readonly<Record<string, TranslationKey>> = {
  trusted_proxy: 'usageAllocationTrusted',
  client_reported: 'usageAllocationReported',
  system_derived: 'usageAllocationSystem',
  unattributed: 'usageAllocationUnknown',
};

const BUCKET_NAMES: Readonly<Record<string, string>> = {
  codex: 'Codex',
  openclaw: 'OpenClaw',
  hermes: 'Hermes',
  claude_code: 'Claude Code',
  mcp: 'MCP',
  python: 'Python',
  typescript: 'TypeScript',
  rest: 'REST',
  nerivo_internal: 'NERIVO',
};

/** The row label of a bucket key; a key outside the table shows as the service wrote it. */
export function usageBucketLabel(key: unknown, locale: LegacyLocale): string {
  const word = typeof key === 'string' ? key.trim().toLowerCase() : key === undefined || key === null ? '' : String(key).trim().toLowerCase();
  const name = word || 'unattributed';
  if (Object.hasOwn(BUCKET_LABEL_KEYS, name)) return text(BUCKET_LABEL_KEYS[name]!, locale);
  if (Object.hasOwn(BUCKET_NAMES, name)) return BUCKET_NAMES[name]!;
  return String(key);
}

export interface LedgerFigures {
  ingest: string;
  recall: string;
  model: string;
  cost: string;
}

/** The four figures of a ledger's totals or of one bucket. */
export function ledgerFigures(quotaEvents: unknown, calls: unknown, cost: unknown, currency: unknown, locale: LegacyLocale): LedgerFigures {
  const events = isRecord(quotaEvents) ? quotaEvents : {};
  return {
    ingest: displayLedgerNumber(events.ingest_raw_tokens, locale),
    recall: displayLedgerNumber(events.recall_requests, locale),
    model: displayLedgerNumber(usageModelTokens(calls), locale),
    cost: displayLedgerCost(cost, currency, locale),
  };
}

export function ledgerTotals(ledger: Fields | null, locale: LegacyLocale): LedgerFigures {
  if (!ledger) return ledgerFigures(null, null, null, null, locale);
  return ledgerFigures(ledger.quota_events, ledger.calls, ledger.known_cost_cny, ledger.currency, locale);
}

export function bucketFigures(bucket: Fields, currency: unknown, locale: LegacyLocale): LedgerFigures {
  return ledgerFigures(bucket, bucket, bucket.known_cost_cny, currency, locale);
}

/** The coverage line under the totals. */
export function ledgerCoverageText(ledger: Fields | null, locale: LegacyLocale): string {
  const boundary = text('usageAllocationBoundary', locale);
  if (!ledger) return boundary;
  if (ledger.complete_for_registered_calls === true) return `${text('usageCoverageComplete', locale)} ${boundary}`;
  const uncertain = usageLedgerNumber(ledger.uncertain_cost_call_count);
  const partial = text('usageCoveragePartial', locale);
  return uncertain === null ? `${partial} ${boundary}` : `${partial} (${displayNumber(uncertain, locale)}) ${boundary}`;
}

export type LedgerStatusWord = 'loading' | 'error' | 'ready' | 'waiting';

/** The ledger's status word; the caller supplies the error's own text. */
export function ledgerStatusWord(busy: boolean, hasError: boolean, ledger: Fields | null): LedgerStatusWord {
  if (busy) return 'loading';
  if (hasError) return 'error';
  return ledger ? 'ready' : 'waiting';
}
