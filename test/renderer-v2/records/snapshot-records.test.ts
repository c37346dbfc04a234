/*
 * Checks how one account snapshot, whose members may appear under several names and places, is
 * read into fixed records for the profile, space, scopes, projects, integrations, quota, billing
 * and API keys. The tests fix the order in which alternative names are tried and the point at
 * which a value counts as missing. Unusable single values become null while their record is kept.
 * Several readers return null when the list or record itself is absent, which callers can tell
 * apart from an empty list. The last group tests textAt, the lookup by dotted paths.
 */
import { describe, expect, it } from 'vitest';
import {
  accountFrom,
  createdKeySecret,
  globalScopeName,
  integrationRows,
  primaryMetric,
  profileEmail,
  profileName,
  profileStatus,
  quotaMetrics,
  snapshotApiKeys,
  snapshotBilling,
  snapshotIntegrations,
  snapshotPlanName,
  snapshotProjects,
  snapshotQuota,
  snapshotScopes,
  snapshotServiceErrors,
  spaceOf,
} from '../../../src/renderer-v2/records/snapshot-records.js';
import { textAt } from '../../../src/renderer-v2/values.js';

/**
 * A 32-digit hexadecimal tail, which makes an integration id that the reader accepts; 'int_short'
 * below is the refused counterpart.
 */
const HEX = 'a'.repeat(32);

describe('the signed-in profile', () => {
  // The rows list the places where a profile may sit. In the first, both actor and account are
  // present and actor wins; in the second, a null actor is passed over.
  it.each([
    ['actor first', { actor: { email: 'a@x.io' }, account: { email: 'b@x.io' } }, 'a@x.io'],
    ['account when actor is null', { actor: null, account: { email: 'b@x.io' } }, 'b@x.io'],
    ['user', { user: { email: 'u@x.io' } }, 'u@x.io'],
    ['profile', { profile: { email: 'p@x.io' } }, 'p@x.io'],
    ['the account inside session', { session: { account: { email: 's@x.io' } } }, 's@x.io'],
  ])('is found under %s', (_case, snapshot, email) => {
    expect(profileEmail(accountFrom(snapshot))).toBe(email);
  });

  it('is none when the first present place holds no record', () => {
    // Unlike null, the text under actor counts as present, so the search stops there and the valid
    // account beside it is not used.
    expect(accountFrom({ actor: 'text', account: { email: 'b@x.io' } })).toBeNull();
    expect(accountFrom(null)).toBeNull();
  });

  // displayName is tried before fullName, and fullName before name, with null and empty text
  // passed over. An e-mail alone gives no name, so a caller has to choose its own substitute.
  it.each([
    [{ fullName: 'A', displayName: 'B' }, 'B'],
    [{ displayName: '', fullName: 'ada' }, 'ada'],
    [{ displayName: null, fullName: '', name: 'n' }, 'n'],
    [{ email: 'x@y.z' }, null],
  ])('of %j is named %s', (profile, name) => {
    expect(profileName(profile)).toBe(name);
  });

  it('reads the status under its second name', () => {
    expect(profileStatus({ verificationStatus: 'verified' })).toBe('verified');
    expect(profileStatus({ status: 'active', verificationStatus: 'verified' })).toBe('active');
  });
});

describe('space and scopes', () => {
  it('forms the global scope from the namespace and refuses a namespace that is no scope name', () => {
    // The numeric id 7 comes back as the text '7', so ids can be compared as text.
    expect(spaceOf({ space: { scopeName: 'nerivo-u1', id: 7 } })).toEqual({ scopeName: 'nerivo-u1', id: '7' });
    // A name that does not fit the pattern becomes null while the space record stays. With a null
    // namespace, globalScopeName forms no scope at all instead of a broken name.
    expect(spaceOf({ space: { scopeName: '../etc' } })?.scopeName).toBeNull();
    expect(globalScopeName('nerivo-u1')).toBe('nerivo-u1-global');
    expect(globalScopeName(null)).toBeNull();
  });

  it('reads scope entries under their alternative names, a name outside the usual pattern as text', () => {
    const scopes = snapshotScopes({
      scopes: [
        { scope_name: 'p-1', name: 'One', memoryCount: 4, lastSeenAt: 5, scope_type: 'project' },
        { id: 'p-2', label: 'Two', messageCount: -1 },
        { scopeName: 'has space', displayName: 'Spaced' },
        { scopeName: 42, displayName: 'Number' },
        { scopeName: '', displayName: 'Empty' },
        { displayName: 'None' },
        'bare-text',
        null,
      ],
    });
    // Eight entries give six rows: the bare text and the null are dropped because they are not
    // records. The name with a space is kept here, though spaceOf refuses names outside its
    // pattern. The number 42 becomes text, and an empty name becomes null without costing the
    // entry its label.
    expect(scopes.map((scope) => [scope.scopeName, scope.label])).toEqual([
      ['p-1', 'One'],
      ['p-2', 'Two'],
      ['has space', 'Spaced'],
      ['42', 'Number'],
      [null, 'Empty'],
      [null, 'None'],
    ]);
    // memoryCount serves as messageCount when that is missing. A count of -1 is not a possible
    // amount, so it reads as null rather than 0.
    expect(scopes.slice(0, 2)).toEqual([
      { scopeName: 'p-1', label: 'One', messageCount: 4, updatedAt: 5, kind: 'project' },
      { scopeName: 'p-2', label: 'Two', messageCount: null, updatedAt: null, kind: null },
    ]);
    expect(snapshotScopes({ scopes: 'none' })).toEqual([]);
  });

  it('reads project entries, trimming the scope', () => {
    // The spaces around the scope name are removed, so the project can be matched with a scope
    // called 'p-1'.
    const [project] = snapshotProjects({ projects: [{ scope_name: ' p-1 ', name: 'P', updated_at: '2024-01-01', next_action: 'Do', next_action_detail: 'it' }] });
    expect(project).toEqual({ scopeName: 'p-1', label: 'P', updatedAt: '2024-01-01', kind: null, nextAction: 'Do', nextActionDetail: 'it' });
  });
});

describe('integration rows', () => {
  it('come as a list or inside integrations, lower-case the platform and refuse a malformed id', () => {
    const rows = [
      { integrationId: `int_${HEX}`, platform: 'Claude_Code', status: 'connected', installationFingerprint: 'fp' },
      { id: 'int_short', platform: 'codex' },
      'not a row',
    ];
    // A malformed id becomes null but its row stays, so the platform can still be shown. The entry
    // that is not a record is dropped.
    const expected = [
      { id: `int_${HEX}`, platform: 'claude_code', status: 'connected', installationFingerprint: 'fp' },
      { id: null, platform: 'codex', status: null, installationFingerprint: null },
    ];
    expect(integrationRows(rows)).toEqual(expected);
    expect(integrationRows({ integrations: rows })).toEqual(expected);
    // A list under any other member is not searched for. The null result says that no list was
    // found, which differs from a list without rows.
    expect(integrationRows({ rows })).toBeNull();
    expect(snapshotIntegrations({ integrations: rows })).toEqual(expected);
    expect(snapshotIntegrations({})).toBeNull();
  });
});

describe('service health', () => {
  it('names record entries by code, service or name and drops empty ones', () => {
    // The entry with both code and name is listed by its code. Empty text and a record with none
    // of the known names are dropped, so five entries give three.
    expect(snapshotServiceErrors({ serviceErrors: ['graph', { service: 'quota' }, { code: 'billing', name: 'x' }, '', { other: 1 }] })).toEqual([
      'graph',
      'quota',
      'billing',
    ]);
    expect(snapshotServiceErrors({ serviceErrors: 'graph' })).toBeNull();
  });
});

describe('quota, plan and billing', () => {
  it('reads a metrics record keyed by id like a list whose items carry the ids', () => {
    // Each key of the metrics record becomes the id of its metric, which makes this form equal to
    // the list below.
    const keyed = quotaMetrics({ metrics: { recall_requests: { used: 1 }, ingest_raw_tokens: { used: 25, remaining: 75, unit: 'tokens' } } });
    const listed = quotaMetrics({
      metrics: [
        { id: 'recall_requests', used: 1 },
        { id: 'ingest_raw_tokens', used: 25, remaining: 75, unit: 'tokens' },
      ],
    });
    expect(keyed).toEqual(listed);
    // ingest_raw_tokens is the primary metric wherever it stands; here it comes second. Without it
    // the first metric is taken, and an empty list has none.
    expect(primaryMetric(keyed)).toMatchObject({ id: 'ingest_raw_tokens', used: 25, remaining: 75 });
    expect(primaryMetric(quotaMetrics({ metrics: [{ id: 'recall_requests' }] }))?.id).toBe('recall_requests');
    expect(primaryMetric([])).toBeNull();
  });

  it('tries the alternative names of the quota fields and refuses negative or non-numeric amounts', () => {
    // usedTokens, totalTokens and balance are second names for used, limit and remaining. The
    // limit of -5 and the balance 'many' become null, while the good figure 10 beside them is
    // kept.
    expect(snapshotQuota({ quota: { plan: 'Pro', resetsAt: '2024-02-01', usedTokens: 10, totalTokens: -5, balance: 'many', unlimited: true } })).toEqual({
      plan: 'Pro',
      status: null,
      cycleEnd: '2024-02-01',
      used: 10,
      limit: null,
      remaining: null,
      unlimited: true,
      unit: null,
      metrics: [],
    });
    // A list is an object in JavaScript but does not pass as a quota record. In the same way the
    // plan must be a record with a name, so bare text gives null.
    expect(snapshotQuota({ quota: [] })).toBeNull();
    expect(snapshotPlanName({ plan: { name: 'Team' } })).toBe('Team');
    expect(snapshotPlanName({ plan: 'Team' })).toBeNull();
  });

  it('reads the known cost from the usage costs first and skips an empty one', () => {
    // The empty known_cost_cny is skipped and the search goes on within usageCosts, where it finds
    // 3.5. The 9 directly under billing would be used only if usageCosts held no amount.
    expect(snapshotBilling({ billing: { planName: 'Pro', usageCosts: { known_cost_cny: '', knownCostCny: 3.5, currency: 'CNY' }, knownCostCny: 9 } })).toEqual({
      plan: 'Pro',
      knownCostCny: 3.5,
      currency: 'CNY',
    });
    expect(snapshotBilling({ billing: { knownCostCny: -1 } })?.knownCostCny).toBeNull();
  });
});

describe('API keys', () => {
  it('come from apiKeys, then keys of api, then keys, with their alternative field names', () => {
    const row = { keyId: 'k1', label: 'L', masked: 'nk_…', status: 'REVOKED', created_at: 1, last_used_at: 2 };
    const expected = { tokenId: 'k1', name: 'L', masked: 'nk_…', status: 'revoked', active: false, createdAt: 1, lastUsedAt: 2 };
    // The same row is read from each of the three places. In the second snapshot the keys inside
    // api win over an empty top-level list.
    expect(snapshotApiKeys({ apiKeys: [row] })).toEqual([expected]);
    expect(snapshotApiKeys({ api: { keys: [row] }, keys: [] })).toEqual([expected]);
    expect(snapshotApiKeys({ keys: [row, 'junk'] })).toEqual([expected]);
    // A key without a status counts as active. Its empty name stays empty text, while the other
    // missing fields become null.
    expect(snapshotApiKeys({ apiKeys: [{ name: '' }] })).toEqual([
      { tokenId: null, name: '', masked: null, status: 'active', active: true, createdAt: null, lastUsedAt: null },
    ]);
  });

  it('finds the secret of a created key in its reply, whole or inside result', () => {
    // An empty secret is passed over for apiKey. A reply without any usable text gives null, so a
    // caller can notice that there is no secret to show.
    expect(createdKeySecret({ secret: '', apiKey: 'nk_1' })).toBe('nk_1');
    expect(createdKeySecret({ result: { token: 'nk_2' } })).toBe('nk_2');
    expect(createdKeySecret({ result: {} })).toBeNull();
    expect(createdKeySecret(null)).toBeNull();
  });
});

describe('textAt', () => {
  it('follows dotted paths and skips absent, null and empty values', () => {
    const source = { a: { b: '' }, c: null, d: { e: 0 } };
    // The 0 at d.e is a real value and is returned, so the check is for absent, null and empty
    // text, not for falsy values.
    expect(textAt(source, ['a.b', 'c', 'd.e'])).toBe(0);
    // The path a.b.c goes on past a text value. That counts as not found and does not throw.
    expect(textAt(source, ['a.b.c', 'x'])).toBeNull();
  });
});
