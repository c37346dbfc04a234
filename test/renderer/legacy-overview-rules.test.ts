/*
 * Checks how raw account snapshots become the quota, connection, memory, project and plan values
 * of an overview. Each suite feeds hand-written records to the rules and compares the results. The
 * quota suites build on each other: a metric is read alone first, then inside a snapshot, and a
 * quota normalised from an empty snapshot serves the plan suite. Input that cannot be read gives
 * null or an unavailable result, not a guessed value.
 */
import { describe, expect, it } from 'vitest';
import {
  activeCodexConnection,
  activityActor,
  latestProject,
  nextAction,
  normalizeQuotaMetric,
  normalizeQuotaSnapshot,
  overviewPlan,
  snapshotEvents,
  snapshotMemorySummary,
} from '../../src/renderer/legacy-overview-rules.js';

const limited = { used: 30, limit: 120, remaining: 90, unlimited: false };
/**
 * Both limit and remaining are given as null; leaving the limit field out is refused further down.
 */
const unlimited = { used: 7, limit: null, remaining: null, unlimited: true };

describe('normalizeQuotaMetric', () => {
  // The id passed in wins over the one in the value, which is used, trimmed, when none is passed.
  // The unit is trimmed too, and a missing unit becomes an empty text.
  it.each([
    ['a limited metric', 'ingest_raw_tokens', limited, { id: 'ingest_raw_tokens', used: 30, limit: 120, remaining: 90, unlimited: false, unit: '' }],
    ['an unlimited metric with explicit nulls', 'recall_requests', unlimited, { id: 'recall_requests', used: 7, limit: null, remaining: null, unlimited: true, unit: '' }],
    ['the given id over its own', 'ingest_raw_tokens', { ...limited, id: 'other', unit: ' tokens ' }, { id: 'ingest_raw_tokens', used: 30, limit: 120, remaining: 90, unlimited: false, unit: 'tokens' }],
    ['its own id when none is given', undefined, { ...limited, id: ' my.metric-2 ' }, { id: 'my.metric-2', used: 30, limit: 120, remaining: 90, unlimited: false, unit: '' }],
  ])('reads %s', (_case, id, value, expected) => {
    expect(normalizeQuotaMetric(id, value)).toEqual(expected);
  });

  // Numbers and flags are not converted: used as '30' or unlimited as 'false' refuses the whole
  // metric. For an unlimited one, limit must be present and null, so 5 or no field at all fails.
  it.each([
    ['a list', 'ingest_raw_tokens', [limited]],
    ['a one-character id', 'a', limited],
    ['an id with a capital first', 'Ingest', limited],
    ['an id with a digit first', '1tokens', limited],
    ['used as text', 'tokens', { ...limited, used: '30' }],
    ['a negative used', 'tokens', { ...limited, used: -1 }],
    ['unlimited as text', 'tokens', { ...limited, unlimited: 'false' }],
    ['unlimited without a limit field', 'tokens', { used: 1, remaining: null, unlimited: true }],
    ['unlimited with a number limit', 'tokens', { used: 1, limit: 5, remaining: null, unlimited: true }],
    ['limited with a missing remaining', 'tokens', { used: 1, limit: 5, unlimited: false }],
  ])('refuses %s', (_case, id, value) => {
    expect(normalizeQuotaMetric(id, value)).toBeNull();
  });
});

describe('normalizeQuotaSnapshot', () => {
  const quota = (value: unknown, extra: Record<string, unknown> = {}) => ({ quota: value, ...extra });

  // Recall comes first in the map, so a primary chosen by position would be wrong here. The map
  // key also beats the entry's own id 'other'.
  it('reads a metric map keyed by id and picks ingest_raw_tokens as primary, listed second', () => {
    const result = normalizeQuotaSnapshot(
      quota({ plan: ' Pro ', status: 'active', resetsAt: '2030-01-01', metrics: { recall_requests: unlimited, ingest_raw_tokens: { ...limited, id: 'other' } } }),
      [],
      'en',
    );
    // The metric has no unit of its own, so 'tokens' is supplied for ingest_raw_tokens, and
    // resetsAt arrives as cycleEnd.
    expect(result).toMatchObject({
      available: true,
      used: 30,
      limit: 120,
      remaining: 90,
      unlimited: false,
      unit: 'tokens',
      plan: 'Pro',
      status: 'active',
      cycleEnd: '2030-01-01',
    });
    expect(result.primary?.id).toBe('ingest_raw_tokens');
    expect(result.metrics.map((metric) => metric.id)).toEqual(['recall_requests', 'ingest_raw_tokens']);
  });

  // A bad value is not skipped in favour of another name: used as '12' makes the quota unavailable
  // although usedTokens holds 12. An error naming quota also overrides readable figures.
  it.each([
    ['no quota at all', {}, []],
    ['a quota that is a list', { quota: [limited] }, []],
    ['quota listed among the service errors', quota(limited), ['quota']],
    ['a top level with used as text', quota({ used: '12', usedTokens: 12, limit: 20, remaining: 8, unlimited: false }), []],
    ['a top level without the unlimited flag', quota({ used: 1, limit: 2, remaining: 1 }), []],
  ])('is unavailable for %s', (_case, snapshot, errors) => {
    expect(normalizeQuotaSnapshot(snapshot, errors, 'en')).toMatchObject({ available: false, used: null, limit: null, remaining: null, unlimited: false, unit: '', plan: null });
  });

  // In the mixed case used and unlimited come from the primary metric, 7 and true, while its null
  // limit and remaining leave the top level's 100 and 90 in place.
  it.each([
    ['a limited top level under its alternative names', quota({ usedTokens: 5, totalTokens: 50, balance: 45, unlimited: false, unit: ' credits ' }), { used: 5, limit: 50, remaining: 45, unlimited: false, unit: 'credits' }],
    ['an unlimited top level', quota({ consumed: 3, limit: null, remaining: null, unlimited: true }), { used: 3, limit: null, remaining: null, unlimited: true }],
    ['the quota inside usage', { usage: { quota: { used: 1, limit: 4, remaining: 3, unlimited: false } } }, { used: 1, limit: 4, remaining: 3 }],
    [
      'an unlimited primary metric over a limited top level',
      quota({ used: 10, limit: 100, remaining: 90, unlimited: false, metrics: [{ ...unlimited, id: 'ingest_raw_tokens' }] }),
      { used: 7, limit: 100, remaining: 90, unlimited: true },
    ],
    ['a recall metric in Chinese units', quota({ metrics: [{ ...limited, id: 'recall_requests' }] }), { unit: '次召回' }],
  ])('reads %s', (_case, snapshot, expected) => {
    expect(normalizeQuotaSnapshot(snapshot, [], 'zh')).toMatchObject({ available: true, ...expected });
  });
});

describe('activeCodexConnection', () => {
  // Names match in any case and as part of a longer name. Revoked and expired entries are passed
  // over, a pending Codex entry is accepted, and an entry of another name counts when connected
  // but not when pending.
  it.each([
    ['no list', { connections: { id: 'c1' } }, null],
    ['a revoked Codex before a pending one', { connections: [{ id: 'a', name: 'Codex', status: 'revoked' }, { id: 'b', displayName: 'codex desktop', status: 'pending' }] }, 'b'],
    ['a connected Claude when Codex expired', { connections: [{ id: 'a', name: 'Claude', status: 'Connected' }, { id: 'b', name: 'Codex', status: 'expired' }] }, 'a'],
    ['a Codex named only by type', { connections: ['junk', { id: 'c', type: 'CODEX' }] }, 'c'],
    ['no match', { connections: [{ id: 'a', name: 'Hermes', status: 'pending' }] }, null],
  ])('picks from %s', (_case, snapshot, id) => {
    expect(activeCodexConnection(snapshot)?.id ?? null).toBe(id);
  });
});

describe('snapshotMemorySummary', () => {
  // Unreadable counts add nothing: 'many' and 2 give 2, while ' 7 ' and 2 give 9. Scopes without
  // any count sum to 0, but an empty list gives null. The latest readable time is returned in its
  // given form.
  it.each([
    ['two scopes, one without a count', [{ messageCount: 5, updatedAt: '2024-01-02T00:00:00Z' }, { lastSeenAt: '2024-03-01T00:00:00Z' }], 5, '2024-03-01T00:00:00Z'],
    ['a count that is no number', [{ memoryCount: 'many' }, { memoryCount: 2 }], 2, null],
    ['a count written as numeric text', [{ messageCount: ' 7 ' }, { memoryCount: 2 }], 9, null],
    ['no scopes', [], null, null],
    ['a time that is no date and a real one', [{ updatedAt: 'yesterday' }, { updatedAt: 1_700_000_000 }], 0, 1_700_000_000],
  ])('sums %s', (_case, scopes, count, updatedAt) => {
    expect(snapshotMemorySummary({ scopes })).toEqual({ count, updatedAt });
  });
});

describe('latestProject', () => {
  // Neither project has a time, so the first gathered stays ahead. The scope has the only date but
  // no kind marking it as a project, so it does not win.
  it('keeps the gathered order for equal times and counts kinds in any case', () => {
    const snapshot = {
      projects: [{ name: 'first', kind: 'PROJECT' }],
      projectScopes: [{ name: 'second', type: 'project_scope' }],
      scopes: [{ name: 'unkinded', updatedAt: '2030-01-01' }],
    };
    expect(latestProject(snapshot)?.name).toBe('first');
  });

  it('takes the newest by any of its time fields', () => {
    const snapshot = {
      projects: [{ name: 'old', kind: 'project', updatedAt: '2024-01-01' }],
      scopes: [{ name: 'new', scope_type: 'project', lastActivityAt: '2024-06-01' }],
    };
    expect(latestProject(snapshot)?.name).toBe('new');
  });

  it('takes the next step from the snapshot before the project', () => {
    // continuity.next_action is preferred to the snapshot's own nextAction.
    expect(nextAction({ continuity: { next_action: 'ship' }, nextAction: 'later' }, { nextAction: 'project step' })).toBe('ship');
    expect(nextAction({}, { next_action: 'project step' })).toBe('project step');
  });
});

describe('events and actors', () => {
  // Case and outer spaces do not matter, and an empty actor does not block the speaker field. A
  // role outside the two groups, such as system, gives null.
  it.each([
    [{ role: 'assistant' }, 'agent'],
    [{ actor: ' Human ' }, 'user'],
    [{ message: { role: 'codex' } }, 'agent'],
    [{ metadata: { role: 'customer' } }, 'user'],
    [{ role: 'system' }, null],
    [{ actor: '', speaker: 'user' }, 'user'],
    ['user', null],
  ])('activityActor(%j) is %j', (record, actor) => {
    expect(activityActor(record)).toBe(actor);
  });

  // null means that no list was returned, while an empty list is a list without events, so the two
  // stay apart.
  it('reads only an event list', () => {
    expect(snapshotEvents({ recentActivity: { type: 'x' } })).toBeNull();
    expect(snapshotEvents({ activity: [] })).toEqual([]);
  });
});

describe('overviewPlan', () => {
  // A quota with a null plan, so it supplies no name and each row tests the other sources.
  const none = normalizeQuotaSnapshot({}, [], 'en');
  it.each([
    ['the plan record', { plan: { name: 'Team' } }, {}, 'Team'],
    ['the subscription', { subscription: { plan: 'Trial' } }, {}, 'Trial'],
    ['a plan text, trimmed', { plan: ' Solo ' }, {}, 'Solo'],
    ['billing when nothing else names it', {}, { planName: 'Free' }, 'Free'],
    ['nothing', {}, {}, undefined],
  ])('comes from %s', (_case, snapshot, billing, plan) => {
    expect(overviewPlan(snapshot, none, billing)).toBe(plan);
  });
});
