// The usage view's reading of the service's usage ledger and of the quota,
// cost and keys in the personal snapshot. A ledger is taken whole or not at
// all: its totals decide what the view claims. Free of DOM types.
import { primaryMetric, snapshotApiKeys, snapshotBilling, snapshotPlanName, snapshotQuota, type ApiKeyRow } from './snapshot-records.js';
import { MISSING } from '../format.js';
import { nonNegative, record, type UnknownRecord } from '../values.js';

export const USAGE_GROUPS = ['platform', 'integration', 'agent', 'attribution_source'] as const;
export type UsageGroupBy = (typeof USAGE_GROUPS)[number];

export function isUsageGroup(value: unknown): value is UsageGroupBy {
  return (USAGE_GROUPS as readonly unknown[]).includes(value);
}

const CURRENCY = /^[A-Z]{3}$/;
const ENVELOPE_LAYERS = 3;

export interface UsageBucket {
  key: string;
  ingest_raw_tokens: number;
  recall_requests: number;
  input_tokens: number;
  output_tokens: number;
  known_cost_cny: number;
}

export interface UsageLedger {
  group_by: UsageGroupBy;
  buckets: UsageBucket[];
  quota_events: { ingest_raw_tokens: number; recall_requests: number };
  calls: { input_tokens: number; output_tokens: number };
  known_cost_cny: number;
  uncertain_cost_call_count: number;
  currency: string;
  complete_for_registered_calls: boolean;
}

/** What the view shows in place of a ledger that could not be read: only the text of the failure. */
export interface LedgerFailure {
  error: string;
}

export type LedgerState = UsageLedger | LedgerFailure | null;

export function isLedgerFailure(value: unknown): value is LedgerFailure {
  const holder = record(value);
  return holder !== null && typeof holder.error === 'string' && !Object.hasOwn(holder, 'buckets');
}

/** The ledger inside up to three `ok` true envelopes; null when what is left is no record. */
export function ledgerPayload(reply: unknown): UnknownRecord | null {
  let current = record(reply);
  for (let layer = 0; layer < ENVELOPE_LAYERS && current?.ok === true && record(current.result); layer += 1) {
    current = record(current.result);
  }
  return current;
}

const BUCKET_NUMBERS = ['ingest_raw_tokens', 'recall_requests', 'input_tokens', 'output_tokens', 'known_cost_cny'] as const;

function readBucket(value: unknown): UsageBucket | null {
  const bucket = record(value);
  if (!bucket || typeof bucket.key !== 'string') return null;
  const numbers = BUCKET_NUMBERS.map((field) => nonNegative(bucket[field]));
  if (numbers.some((number) => number === null)) return null;
  const [ingest, recalls, input, output, cost] = numbers as number[];
  return { key: bucket.key, ingest_raw_tokens: ingest!, recall_requests: recalls!, input_tokens: input!, output_tokens: output!, known_cost_cny: cost! };
}

/**
 * The ledger of the grouping asked for, or null when the reply is not one:
 * another grouping, a missing coverage flag or a total that is no count.
 * Bad buckets are dropped; the others stand.
 */
export function normalizeLedger(reply: unknown, groupBy: string): UsageLedger | null {
  const ledger = ledgerPayload(reply);
  if (!ledger || ledger.group_by !== groupBy || !isUsageGroup(groupBy)) return null;
  const events = record(ledger.quota_events);
  const calls = record(ledger.calls);
  if (!Array.isArray(ledger.buckets) || !events || !calls || typeof ledger.complete_for_registered_calls !== 'boolean') return null;
  const totals = [
    events.ingest_raw_tokens,
    events.recall_requests,
    calls.input_tokens,
    calls.output_tokens,
    ledger.known_cost_cny,
    ledger.uncertain_cost_call_count,
  ].map(nonNegative);
  if (totals.some((total) => total === null)) return null;
  const [ingest, recalls, input, output, cost, uncertain] = totals as number[];
  return {
    group_by: groupBy,
    buckets: ledger.buckets.flatMap((item) => readBucket(item) ?? []),
    quota_events: { ingest_raw_tokens: ingest!, recall_requests: recalls! },
    calls: { input_tokens: input!, output_tokens: output! },
    known_cost_cny: cost!,
    uncertain_cost_call_count: uncertain!,
    currency: typeof ledger.currency === 'string' && CURRENCY.test(ledger.currency) ? ledger.currency : 'CNY',
    complete_for_registered_calls: ledger.complete_for_registered_calls,
  };
}

export function acceptedLedger(state: unknown): UsageLedger | null {
  const holder = record(state);
  return holder && !isLedgerFailure(holder) && Array.isArray(holder.buckets) ? (holder as unknown as UsageLedger) : null;
}

// ---- Quota and cost from the snapshot ----

export interface NormalizedQuota {
  plan: string;
  cycleEnd: unknown;
  used: number | null;
  /** A count, "unlimited", or null when the service gave none. */
  remaining: number | 'unlimited' | null;
  unit: string;
}

export function normalizedQuota(snapshot: unknown): NormalizedQuota | null {
  const quota = snapshotQuota(snapshot);
  if (!quota) return null;
  const primary = primaryMetric(quota.metrics);
  const unlimited = primary?.unlimited === true || quota.unlimited;
  return {
    plan: quota.plan ?? snapshotPlanName(snapshot) ?? MISSING,
    cycleEnd: quota.cycleEnd,
    // The quota's own figure stands in only for one the metric lacks: a bad
    // figure of the metric shows as missing, never mixed with the quota's.
    used: primary?.usedGiven ? primary.used : quota.used,
    remaining: unlimited ? 'unlimited' : primary?.remainingGiven ? primary.remaining : quota.remaining,
    unit: primary?.unit ?? quota.unit ?? 'tokens',
  };
}

export interface QuotaShare {
  used: number;
  total: number;
  /** 0 to 100. */
  percent: number;
}

/** The share of the cycle used, when the service gave both what is used and what remains. */
export function quotaShare(quota: NormalizedQuota | null): QuotaShare | null {
  if (!quota || quota.used === null || typeof quota.remaining !== 'number') return null;
  const total = quota.used + quota.remaining;
  if (!(total > 0)) return null;
  return { used: quota.used, total, percent: Math.min(100, (quota.used / total) * 100) };
}

export interface KnownCost {
  amount: number | null;
  currency: string;
}

/** The snapshot's billing wins; the ledger stands in for an amount or currency it lacks. */
export function knownCost(snapshot: unknown, ledger: UsageLedger | null): KnownCost {
  const billing = snapshotBilling(snapshot);
  return {
    amount: billing?.knownCostCny ?? ledger?.known_cost_cny ?? null,
    currency: billing?.currency ?? ledger?.currency ?? 'CNY',
  };
}

/** The rail's short form of a count: 950, 1.5k, 2.0m. */
export function compactNumber(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return MISSING;
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}m`;
  if (value >= 1_000) return `${(value / 1_000).toFixed(1)}k`;
  return String(Math.round(value));
}

// ---- API keys ----

/** The keys still in force; revoked and expired ones are not listed. */
export function listedApiKeys(snapshot: unknown): ApiKeyRow[] {
  return snapshotApiKeys(snapshot).filter((key) => key.active);
}
