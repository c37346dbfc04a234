/*
 * Checks the rules that turn loosely shaped account, billing and usage replies into the rows,
 * figures and labels of the usage page. Replies are first unwrapped and validated, then single
 * values are formatted, with a fixed "not available" text where a figure cannot be used. The
 * tables mix well-formed input with wrong types, negative numbers and absent fields, because a bad
 * value should cost its own cell and not the whole page.
 */
import { describe, expect, it } from 'vitest';
import { normalizeQuotaSnapshot } from '../../src/renderer/legacy-overview-rules.js';
import {
  activeApiKeyRows,
  bucketFigures,
  creationSecret,
  displayLedgerCost,
  knownCostText,
  ledgerCoverageText,
  ledgerForGrouping,
  ledgerTotals,
  snapshotApiKeys,
  usageBarPercent,
  usageBucketLabel,
  usageLedgerPayload,
} from '../../src/renderer/legacy-usage-rules.js';
import { viewTexts } from '../../src/renderer/legacy-view-texts.js';

// ICU puts no-break spaces in some currency formats.
const plain = (shown: string) => shown.replace(/\s/g, ' ');

describe('API keys', () => {
  // An empty list stays an empty list, while a value that is not an array gives null, so a caller
  // can tell "no keys" from "no usable list".
  it.each([
    ['apiKeys', { apiKeys: [] }, []],
    ['keys of api', { api: { keys: [{ id: 'k' }] } }, [{ id: 'k' }]],
    ['keys', { keys: [{ id: 'k' }] }, [{ id: 'k' }]],
    ['no list', { apiKeys: { id: 'k' } }, null],
  ])('reads the list from %s', (_case, snapshot, keys) => {
    expect(snapshotApiKeys(snapshot)).toEqual(keys);
  });

  it('lists keys without status and active ones in any case, never revoked or expired', () => {
    // Seven entries give four rows in input order. Revoked and expired keys go, and so does the
    // bare string. An absent or empty status counts as active.
    const rows = activeApiKeyRows([
      { tokenId: 't1', name: 'laptop', tokenPrefix: 'nrv_ab', created_at: 1, last_used_at: 2 },
      { id: 't2', label: 'ci', masked: '••••', status: 'ACTIVE' },
      { keyId: 't3', name: 'old', status: 'revoked' },
      { id: 't4', status: 'expired' },
      { name: 'no id' },
      { id: 't5', name: 'blank status', status: '' },
      'junk',
    ]);
    // Fields have alternative names: id comes from tokenId or id, name from name or label, prefix
    // from tokenPrefix or masked. A key without an id is still listed, with id null. toEqual
    // treats an undefined property and an absent one as equal.
    expect(rows).toEqual([
      { id: 't1', name: 'laptop', prefix: 'nrv_ab', createdAt: 1, lastUsedAt: 2 },
      { id: 't2', name: 'ci', prefix: '••••', createdAt: undefined, lastUsedAt: undefined },
      { id: null, name: 'no id', prefix: undefined, createdAt: undefined, lastUsedAt: undefined },
      { id: 't5', name: 'blank status', prefix: undefined, createdAt: undefined, lastUsedAt: undefined },
    ]);
  });

  // An empty key is passed over in favour of token. The secret is trimmed, so one made of spaces
  // counts as none, and a number is not converted to text.
  it.each([
    [{ result: { secret: ' nrv_live_1 ' } }, 'nrv_live_1'],
    [{ apiKey: 'nrv_2' }, 'nrv_2'],
    [{ key: '', token: 'nrv_3' }, 'nrv_3'],
    [{ secret: '   ' }, null],
    [{ secret: 42 }, null],
    [null, null],
  ])('creation reply %j gives the secret %j', (reply, secret) => {
    expect(creationSecret(reply)).toBe(secret);
  });
});

describe('billing band', () => {
  // Amount and currency may sit at different levels, as in the second row. Zero is a real cost and
  // reads '0', without a currency when none is given.
  it.each([
    [{ usageCosts: { known_cost_cny: 12.5, currency: 'CNY' } }, '12.5 CNY'],
    [{ usageCosts: { knownCostCny: 3 }, currency: 'USD' }, '3 USD'],
    [{ knownCostCny: 0 }, '0'],
    [{ knownCostCny: 'lots', currency: 'CNY' }, 'Not available'],
    [{}, 'Not available'],
  ])('known cost of %j reads %j', (billing, shown) => {
    expect(knownCostText(billing, 'en')).toBe(shown);
  });

  // 30 of 120 gives 25; 300 of 120 would give 250 but stops at 100. A zero limit gives 0 instead
  // of a division by zero, and an unlimited quota leaves the bar empty.
  it.each([
    [{ used: 30, limit: 120, remaining: 90, unlimited: false }, 25],
    [{ used: 300, limit: 120, remaining: 0, unlimited: false }, 100],
    [{ used: 0, limit: 0, remaining: 0, unlimited: false }, 0],
    [{ used: 5, limit: null, remaining: null, unlimited: true }, 0],
  ])('a quota of %j fills %d%% of the bar', (quota, percent) => {
    expect(usageBarPercent(normalizeQuotaSnapshot({ quota }, [], 'en'))).toBe(percent);
  });
});

describe('usage ledger', () => {
  // The smallest ledger the rules accept: a grouping name and an array of buckets, which may be
  // empty.
  const ledger = { group_by: 'platform', buckets: [] };

  // Up to three ok/result envelopes come off. A list is not a ledger, whether bare or inside an
  // envelope.
  it.each([
    ['a bare ledger', ledger, ledger],
    ['three envelopes', { ok: true, result: { ok: true, result: { ok: true, result: ledger } } }, ledger],
    ['an envelope around a list', { ok: true, result: [ledger] }, null],
    ['a list', [ledger], null],
    ['nothing', undefined, null],
  ])('unwraps %s', (_case, reply, expected) => {
    expect(usageLedgerPayload(reply)).toEqual(expected);
  });

  // The ledger's group_by must equal the requested grouping, so a reply for a different one is
  // refused. A fourth envelope is deeper than the unwrapping goes, which leaves no ledger to find.
  it.each([
    ['its own grouping', ledger, 'platform', true],
    ['another grouping', ledger, 'agent', false],
    ['no bucket list', { group_by: 'platform', buckets: {} }, 'platform', false],
    ['four envelopes deep', { ok: true, result: { ok: true, result: { ok: true, result: { ok: true, result: ledger } } } }, 'platform', false],
  ])('accepts a ledger of %s: %s', (_case, reply, groupBy, accepted) => {
    expect(ledgerForGrouping(reply, groupBy) !== null).toBe(accepted);
  });

  it('shows a bad value as unavailable in its own cell only', () => {
    // Model is input plus output tokens, 10 + 5 = 15. The count of -4 is invalid and spoils recall
    // alone.
    const figures = bucketFigures({ key: 'codex', ingest_raw_tokens: 1200, recall_requests: -4, input_tokens: 10, output_tokens: 5, known_cost_cny: 0.125 }, 'CNY', 'en');
    expect({ ...figures, cost: plain(figures.cost) }).toEqual({ ingest: '1,200', recall: 'Not available', model: '15', cost: 'CN¥0.125' });
  });

  it('reads totals without figures as unavailable', () => {
    // The lone input_tokens of 4 is not passed off as a model total.
    expect(ledgerTotals({ group_by: 'platform', buckets: [], calls: { input_tokens: 4 } }, 'zh')).toEqual({ ingest: '暂不可用', recall: '暂不可用', model: '暂不可用', cost: '暂不可用' });
  });

  // The currency code works in either case and defaults to CNY when absent. Amounts show at least
  // two decimals and at most six: 12.5 becomes 12.50 and 0.1234567 becomes 0.123457. The string
  // '5' is not parsed as a number.
  it.each([
    [12.5, 'cny', 'en', 'CN¥12.50'],
    [12.5, 'USD', 'en', '$12.50'],
    [0.1234567, 'EUR', 'en', '€0.123457'],
    [3, undefined, 'zh', '¥3.00'],
    [-1, 'CNY', 'en', 'Not available'],
    ['5', 'CNY', 'en', 'Not available'],
  ])('displayLedgerCost(%j, %j) in %s is %j', (value, currency, locale, shown) => {
    expect(plain(displayLedgerCost(value, currency, locale as 'en' | 'zh'))).toBe(shown);
  });

  // Known keys match after trimming and without regard to case, but an unknown one is shown
  // untouched, so ' My Agent ' keeps its spaces.
  it.each([
    [' Codex ', 'en', 'Codex'],
    ['claude_code', 'en', 'Claude Code'],
    ['TRUSTED_PROXY', 'en', 'Trusted proxy attribution'],
    ['trusted_proxy', 'zh', '可信代理归因'],
    ['', 'en', 'Legacy or unknown attribution'],
    [undefined, 'zh', '历史或未知归因'],
    [' My Agent ', 'en', ' My Agent '],
    ['nerivo_internal', 'zh', 'NERIVO'],
  ])('bucket %j in %s reads %j', (key, locale, label) => {
    expect(usageBucketLabel(key, locale as 'en' | 'zh')).toBe(label);
  });

  // Only the boolean true counts as complete; the string 'true' gets the uncertain wording. The
  // count is added in brackets when usable, so -1 is left out.
  it.each([
    [null, 'Account totals drive billing. Direct-client groupings are operational attribution only.'],
    [{ complete_for_registered_calls: true }, 'Every registered provider call has a complete cost state. Account totals drive billing. Direct-client groupings are operational attribution only.'],
    [{ complete_for_registered_calls: 'true', uncertain_cost_call_count: 3 }, 'Some provider calls are still running, unpriced, or unknown. (3) Account totals drive billing. Direct-client groupings are operational attribution only.'],
    [{ uncertain_cost_call_count: -1 }, 'Some provider calls are still running, unpriced, or unknown. Account totals drive billing. Direct-client groupings are operational attribution only.'],
  ])('coverage of %j', (value, line) => {
    expect(ledgerCoverageText(value, 'en')).toBe(line);
  });
});

describe('composed page texts', () => {
  it('hold the same keys in both languages, none empty', () => {
    expect(Object.keys(viewTexts.zh).sort()).toEqual(Object.keys(viewTexts.en).sort());
    // trim is called on each value directly, so these tables must stay flat: a nested object would
    // make the test throw.
    for (const table of [viewTexts.zh, viewTexts.en]) expect(Object.values(table).filter((value) => value.trim() === '')).toEqual([]);
  });
});
