/*
 * Checks the figures of the usage view: the ledger of calls and tokens, the quota with its share,
 * the known cost, the compact count and the list of API keys. A ledger reply is first unwrapped
 * and then validated as a whole, so a bad total refuses it, while a bad bucket is only left out.
 * Quota and cost are read from the account snapshot, and the accepted ledger supplies the cost
 * when billing has none. Missing figures stay null and are not turned into zero, because zero
 * would read as a measured amount.
 */
import { describe, expect, it } from 'vitest';
import { cycleEndText } from '../../../src/renderer-v2/texts/usage-texts.js';
import {
  compactNumber,
  knownCost,
  ledgerPayload,
  listedApiKeys,
  normalizedQuota,
  normalizeLedger,
  quotaShare,
} from '../../../src/renderer-v2/records/usage-records.js';

/**
 * One valid ledger row. A case replaces a single figure to see whether that alone makes the bucket
 * unusable.
 */
const bucket = (key: string, overrides: Record<string, unknown> = {}) => ({
  key,
  ingest_raw_tokens: 100,
  recall_requests: 2,
  input_tokens: 30,
  output_tokens: 5,
  known_cost_cny: 0.12,
  ...overrides,
});

/**
 * A ledger that passes every check when asked for by platform. Its totals are the sums of its two
 * buckets, for example 2 × 100 = 200 raw tokens.
 */
const ledger = (overrides: Record<string, unknown> = {}) => ({
  group_by: 'platform',
  buckets: [bucket('codex'), bucket('mcp')],
  quota_events: { ingest_raw_tokens: 200, recall_requests: 4 },
  calls: { input_tokens: 60, output_tokens: 10 },
  known_cost_cny: 0.24,
  uncertain_cost_call_count: 1,
  currency: 'CNY',
  complete_for_registered_calls: false,
  ...overrides,
});

describe('reading the usage ledger', () => {
  it.each([
    ['a bare ledger', ledger()],
    ['one envelope', { ok: true, result: ledger() }],
    ['three envelopes', { ok: true, result: { ok: true, result: { ok: true, result: ledger() } } }],
  ])('accepts %s', (_case, reply) => {
    expect(normalizeLedger(reply, 'platform')).toMatchObject({ group_by: 'platform', known_cost_cny: 0.24, buckets: [{ key: 'codex' }, { key: 'mcp' }] });
  });

  it('unwraps no more than three envelopes', () => {
    // Three layers are peeled off, which leaves an envelope around the ledger. That rest has no
    // group_by or buckets of its own, so normalizing it gives null.
    const four = { ok: true, result: { ok: true, result: { ok: true, result: { ok: true, result: ledger() } } } };
    expect(ledgerPayload(four)).toMatchObject({ ok: true });
    expect(normalizeLedger(four, 'platform')).toBeNull();
  });

  // The grouping must be a known one and also match the one asked for: 'scope' is refused although
  // request and reply agree. Amounts must be finite, non-negative numbers, so the text '0.24' is
  // not converted. The last row shows that an envelope with ok false is refused even when it
  // carries a valid ledger.
  it.each([
    ['another grouping than asked', ledger({ group_by: 'agent' }), 'platform'],
    ['a grouping outside the vocabulary, even echoed', ledger({ group_by: 'scope' }), 'scope'],
    ['no coverage flag', ledger({ complete_for_registered_calls: undefined }), 'platform'],
    ['a coverage flag that is text', ledger({ complete_for_registered_calls: 'true' }), 'platform'],
    ['buckets that are no list', ledger({ buckets: {} }), 'platform'],
    ['no calls record', ledger({ calls: null }), 'platform'],
    ['a negative total', ledger({ quota_events: { ingest_raw_tokens: -1, recall_requests: 4 } }), 'platform'],
    ['a total that is text', ledger({ known_cost_cny: '0.24' }), 'platform'],
    ['a missing uncertain count', ledger({ uncertain_cost_call_count: undefined }), 'platform'],
    ['an infinite total', ledger({ calls: { input_tokens: Infinity, output_tokens: 0 } }), 'platform'],
    ['a list', [ledger()], 'platform'],
    ['an envelope that failed', { ok: false, result: ledger() }, 'platform'],
  ])('refuses %s', (_case, reply, asked) => {
    expect(normalizeLedger(reply, asked)).toBeNull();
  });

  it('drops the bad buckets and keeps the others', () => {
    // Seven entries hold two good rows. The others fail on a negative count, a NaN cost, a key
    // that is a number, or on not being a record; the order of the good rows is kept.
    const read = normalizeLedger(
      ledger({
        buckets: [bucket('codex'), bucket('bad', { recall_requests: -1 }), bucket('nan', { known_cost_cny: Number.NaN }), { ...bucket('x'), key: 7 }, 'row', null, bucket('mcp')],
      }),
      'platform',
    );
    expect(read?.buckets.map((row) => row.key)).toEqual(['codex', 'mcp']);
  });

  // A currency that cannot be used falls back to CNY and does not refuse the ledger, unlike a bad
  // total.
  it.each([
    ['CNY', 'CNY'],
    ['USD', 'USD'],
    ['cny', 'CNY'],
    ['EURO', 'CNY'],
    [undefined, 'CNY'],
  ])('shows the currency %s as %s', (currency, shown) => {
    expect(normalizeLedger(ledger({ currency }), 'platform')?.currency).toBe(shown);
  });
});

describe('the quota as the usage view reads it', () => {
  // The share is used / (used + remaining): 25 of 25 + 75 gives 25 percent. The second row would
  // give 90 percent from the quota's own 900 and 100, so its 25 shows that the metric's 1 and 3
  // were used. An unlimited quota has no share, nor has one where both figures are 0 and the
  // division would have no result.
  it.each([
    [
      'a metrics record keyed by id',
      { quota: { metrics: { recall_requests: { used: 3, remaining: 7 }, ingest_raw_tokens: { used: 25, remaining: 75, unit: 'tokens' } } } },
      { used: 25, remaining: 75, unit: 'tokens' },
      25,
    ],
    [
      'the first metric when none is ingest',
      { quota: { metrics: [{ id: 'recall_requests', used: 1, remaining: 3, unit: 'recalls' }], used: 900, remaining: 100 } },
      { used: 1, remaining: 3, unit: 'recalls' },
      25,
    ],
    ['the quota itself without metrics', { quota: { used: 50, remaining: 150 } }, { used: 50, remaining: 150, unit: 'tokens' }, 25],
    ['an unlimited primary metric', { quota: { metrics: [{ id: 'ingest_raw_tokens', used: 5, remaining: null, unlimited: true }] } }, { used: 5, remaining: 'unlimited' }, null],
    ['an unlimited quota', { quota: { unlimited: true, used: 5, remaining: 10 } }, { remaining: 'unlimited' }, null],
    ['a negative remaining', { quota: { used: 5, remaining: -1 } }, { used: 5, remaining: null }, null],
    ['nothing used or remaining', { quota: { used: 0, remaining: 0 } }, { used: 0, remaining: 0 }, null],
    ['more used than the numbers allow', { quota: { used: 10, remaining: 0 } }, { used: 10, remaining: 0 }, 100],
    // A bad figure of the primary metric is missing: the quota's own is not mixed in.
    ['a primary metric with a negative used', { quota: { used: 30, metrics: [{ id: 'ingest_raw_tokens', used: -5, remaining: 90 }] } }, { used: null, remaining: 90 }, null],
    ['a primary metric with a text remaining', { quota: { remaining: 70, metrics: [{ id: 'ingest_raw_tokens', used: 5, remaining: 'lots' }] } }, { used: 5, remaining: null }, null],
    ['a primary metric without used', { quota: { used: 30, metrics: [{ id: 'ingest_raw_tokens', remaining: 90 }] } }, { used: 30, remaining: 90 }, 25],
  ])('reads %s', (_case, snapshot, expected, percent) => {
    const quota = normalizedQuota(snapshot);
    expect(quota).toMatchObject(expected);
    // A quota without a share and a share without a percent both end as null here, so the table
    // needs one value for either.
    expect(quotaShare(quota)?.percent ?? null).toBe(percent);
  });

  // The plan named inside the quota wins over the snapshot's plan record, and a dash stands for
  // neither.
  it.each([
    ['the quota’s own plan', { quota: { plan: 'pro' }, plan: { name: 'Pro plan' } }, 'pro'],
    ['the snapshot’s plan name', { quota: {}, plan: { name: 'Pro plan' } }, 'Pro plan'],
    ['neither', { quota: {} }, '—'],
  ])('names the plan from %s', (_case, snapshot, plan) => {
    expect(normalizedQuota(snapshot)?.plan).toBe(plan);
  });

  it('reads a missing cycle end as "—" alone', () => {
    // The dash is passed through bare, because a sentence around it would announce a cycle end
    // that is not known.
    expect(cycleEndText('—', 'en')).toBe('—');
    expect(cycleEndText('—', 'zh')).toBe('—');
    expect(cycleEndText('Jan 05, 2027, 10:00 AM', 'en')).toBe('Cycle ends Jan 05, 2027, 10:00 AM');
  });

  it('gives no quota without a quota record', () => {
    expect(normalizedQuota({ plan: { name: 'Pro' } })).toBeNull();
    expect(quotaShare(null)).toBeNull();
  });
});

describe('the known cost', () => {
  // The ledger is in USD on purpose: the rows below can then tell a currency taken from the ledger
  // from the default CNY.
  const accepted = normalizeLedger(ledger({ currency: 'USD' }), 'platform');

  // Amount and currency are looked up separately. A camel-case billing cost of 2 comes without a
  // currency and takes the ledger's USD. A cost of -2 is no valid amount, so the ledger's 0.24 is
  // used.
  it.each([
    ['billing’s usage costs', { billing: { usageCosts: { known_cost_cny: 1.5, currency: 'CNY' } } }, { amount: 1.5, currency: 'CNY' }],
    ['billing’s camel-case cost', { billing: { knownCostCny: 2 } }, { amount: 2, currency: 'USD' }],
    ['the ledger for a negative billing cost', { billing: { knownCostCny: -2 } }, { amount: 0.24, currency: 'USD' }],
    ['the ledger without billing', {}, { amount: 0.24, currency: 'USD' }],
  ])('comes from %s', (_case, snapshot, expected) => {
    expect(knownCost(snapshot, accepted)).toEqual(expected);
  });

  it('is unknown in CNY with neither', () => {
    expect(knownCost(null, null)).toEqual({ amount: null, currency: 'CNY' });
  });
});

describe('the rail count', () => {
  // The unit is chosen from the value before it is rounded: 999_999 is below a million, so it is
  // divided by 1000 and shown as 1000.0k. Below a thousand the number is rounded to a whole one,
  // so 949.6 reads 950.
  it.each([
    [undefined, '—'],
    [Number.NaN, '—'],
    [950, '950'],
    [949.6, '950'],
    [1_500, '1.5k'],
    [999_999, '1000.0k'],
    [1_000_000, '1.0m'],
    [2_000_000, '2.0m'],
  ])('shows %s as %s', (value, shown) => {
    expect(compactNumber(value)).toBe(shown);
  });
});

describe('the listed API keys', () => {
  it('hides revoked and expired keys in any letter case and lists keys without status', () => {
    const snapshot = {
      apiKeys: [
        { tokenId: 'a', name: 'A', status: 'active' },
        { tokenId: 'b', name: 'B', status: 'Revoked' },
        { tokenId: 'c', name: 'C', status: 'EXPIRED' },
        { tokenId: 'd', name: 'D' },
        'not a key',
      ],
    };
    // Key d has no status and counts as active, so it stays. The order of the snapshot is kept.
    expect(listedApiKeys(snapshot).map((key) => key.tokenId)).toEqual(['a', 'd']);
  });
});
