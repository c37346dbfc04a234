/*
 * Checks how the account and memory channels turn whatever the page sends into clean records for
 * NativeAccountClient. Most tests call a handler on a core whose client only notes its calls, then
 * compare the method names, the first record and the reply. Input of the wrong type falls back to
 * a default and long text is cut, but an unknown action or an oversized payload is refused before
 * the client is reached. The payload bounds are also tested directly, just at and just past their
 * limits.
 */
import { describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../src/channels.js';
import { NativeAccountClient } from '../../src/lib/account/native-account.js';
import {
  accountHandlers,
  HISTORY_IMPORT_BOUNDS,
  PERSONAL_ACTION_PAYLOAD_BOUNDS,
  withinPayloadBounds,
} from '../../src/main/account-handlers.js';
import { memorySessionStore, testCore } from '../support/account-fixtures.js';

/** A core whose client records each call's method and record instead of sending it. */
function recordingCore() {
  const core = testCore();
  const client = new NativeAccountClient({ baseUrl: 'https://memory.nerivo.example', sessionStore: memorySessionStore() });
  const calls: Array<[string, unknown]> = [];
  // Class methods are not enumerable, so a plain key loop over the prototype would find none of
  // them.
  for (const name of Object.getOwnPropertyNames(NativeAccountClient.prototype)) {
    // These three are skipped because a handler call is recorded at the level of the public
    // methods, one entry per method rather than one per request.
    if (name === 'constructor' || name === 'request' || name === 'readReply') continue;
    // The recorder becomes a property of this one instance and hides the prototype's method, so
    // other clients built from the class keep their real behaviour.
    Object.defineProperty(client, name, {
      value: async (input: unknown) => {
        calls.push([name, input]);
        return { ok: true };
      },
    });
  }
  core.ctx.state.accountClient = client;
  const handlers = accountHandlers(core.ctx);
  // Handlers are called directly with an empty object as the event, so no real IPC takes part.
  const invoke = (channel: RequestChannel, argument?: unknown) => (handlers[channel] as (a: unknown, e: never) => Promise<unknown>)(argument, {} as never);
  return { core, calls, invoke };
}

describe('the account and memory channels', () => {
  it('cover exactly their rows of the channel table', () => {
    // This compares the count alone; adding or removing a channel means changing the number here.
    expect(Object.keys(accountHandlers(testCore().ctx))).toHaveLength(29);
  });

  // Each row gives the channel, the raw argument, the client method and the record it must
  // receive. Names, emails, codes and ids are trimmed before they are cut, so a space and 90 n's
  // give 80 n's. Passwords are cut to 128 but not trimmed: two spaces and 200 p's keep both spaces
  // and 126 p's. An evidence limit of 3.5 or '10' falls back to 25, while the integer -1 passes
  // through unchanged. A missing scope becomes '' for most methods but null for memoryUsage. A
  // memory id that is no text becomes '' and keeps its place in the list.
  const rows: Array<[RequestChannel, unknown, string, unknown]> = [
    ['nerivo:register-account', { fullName: ` ${'n'.repeat(90)}`, email: ` ${'e'.repeat(300)} `, password: `  ${'p'.repeat(200)}` }, 'register', { fullName: 'n'.repeat(80), email: 'e'.repeat(254), password: `  ${'p'.repeat(126)}` }],
    ['nerivo:register-account', { fullName: 'A', email: 'a@b.c', password: 42 }, 'register', { fullName: 'A', email: 'a@b.c', password: '' }],
    ['nerivo:verify-account', { email: 'a@b.c', code: ' 1234567890123456 ' }, 'verifyEmail', { email: 'a@b.c', code: '123456789012' }],
    ['nerivo:resend-verification', 'not an object', 'resendVerification', { email: '' }],
    ['nerivo:login-account', { email: ' a@b.c ', password: ' secret ' }, 'login', { email: 'a@b.c', password: ' secret ' }],
    ['nerivo:request-password-reset', { email: 'a@b.c' }, 'requestPasswordReset', { email: 'a@b.c' }],
    ['nerivo:confirm-password-reset', { email: 'a@b.c', code: '1', password: 'pw' }, 'confirmPasswordReset', { email: 'a@b.c', code: '1', password: 'pw' }],
    ['nerivo:get-personal-snapshot', { ignored: true }, 'personalSnapshot', undefined],
    ['nerivo:get-memory-graph', { scope: 's', action: '', cursor: 'c', limit: 5 }, 'memoryGraph', { scope: 's', action: 'overview', layer: 'all', focus: 'all', query: '' }],
    ['nerivo:get-memory-graph', { action: 'narrative', focus: 'goal', query: ` ${'q'.repeat(600)}` }, 'memoryGraph', { scope: '', action: 'narrative', layer: 'all', focus: 'goal', query: 'q'.repeat(500) }],
    ['nerivo:get-memory-sessions', { scope: 's' }, 'memorySessions', { scope: 's' }],
    ['nerivo:get-session-graph', { scope: 's', sessionId: '  ' }, 'sessionGraph', { scope: 's', sessionId: null }],
    ['nerivo:refresh-session-graph', { scope: 's', sessionId: 'ses_1' }, 'sessionGraph', { scope: 's', sessionId: 'ses_1', refresh: true }],
    ['nerivo:get-visual-atlas', { scope: 's'.repeat(600) }, 'visualAtlas', { scope: 's'.repeat(512) }],
    ['nerivo:refresh-visual-atlas', { scope: 's' }, 'visualAtlas', { scope: 's', refresh: true }],
    ['nerivo:get-projection-build', { scope: 's' }, 'projectionBuild', { scope: 's' }],
    ['nerivo:start-projection-build', { scope: 's' }, 'projectionBuild', { scope: 's', start: true }],
    ['nerivo:get-memory-evidence', { scope: 's', memoryId: 'm', limit: 3.5 }, 'memoryEvidence', { scope: 's', memoryId: 'm', limit: 25 }],
    ['nerivo:get-memory-evidence', { memoryId: 'm', limit: '10' }, 'memoryEvidence', { scope: '', memoryId: 'm', limit: 25 }],
    ['nerivo:get-memory-evidence', { memoryId: 'm', limit: -1 }, 'memoryEvidence', { scope: '', memoryId: 'm', limit: -1 }],
    ['nerivo:run-personal-action', { action: ' api_key.create ', payload: { name: 'ci' }, idempotencyKey: '' }, 'personalAction', { action: 'api_key.create', payload: { name: 'ci' }, idempotencyKey: null }],
    ['nerivo:run-personal-action', { action: 'api_key.revoke', payload: ['x'], idempotencyKey: 'k'.repeat(300) }, 'personalAction', { action: 'api_key.revoke', payload: {}, idempotencyKey: 'k'.repeat(200) }],
    ['nerivo:get-memory-usage', { scope: '', fromTimestamp: Infinity, toTimestamp: 17, groupBy: 'agent' }, 'memoryUsage', { scope: null, fromTimestamp: null, toTimestamp: 17, groupBy: 'agent' }],
    ['nerivo:delete-memories', { scope: 's', memoryIds: [...Array.from({ length: 150 }, (_, i) => `m${i}`)], idempotencyKey: 'k' }, 'deleteMemories', { scope: 's', memoryIds: Array.from({ length: 100 }, (_, i) => `m${i}`), idempotencyKey: 'k' }],
    ['nerivo:delete-memories', { scope: 's', memoryIds: ['m1', 7] }, 'deleteMemories', { scope: 's', memoryIds: ['m1', ''], idempotencyKey: '' }],
    ['nerivo:delete-memories', { scope: 's', memoryIds: 'm1' }, 'deleteMemories', { scope: 's', memoryIds: [], idempotencyKey: '' }],
    ['nerivo:delete-memory-session', { scope: 's', sessionId: 'ses', idempotencyKey: 'k' }, 'deleteMemorySession', { scope: 's', sessionId: 'ses', idempotencyKey: 'k' }],
    ['nerivo:get-memory-deletion', { scope: 's', deletionId: 'd'.repeat(120) }, 'memoryDeletionStatus', { scope: 's', deletionId: 'd'.repeat(100) }],
    ['nerivo:get-integrations', undefined, 'integrations', undefined],
    ['nerivo:submit-history-import', { batchId: 'b', sessions: [{ messages: [] }] }, 'submitHistoryImport', { batchId: 'b', sessions: [{ messages: [] }] }],
    ['nerivo:submit-history-import', ['a list'], 'submitHistoryImport', {}],
    ['nerivo:get-history-import-job', { jobId: ' hij_1 ' }, 'historyImportJob', { jobId: 'hij_1' }],
    ['nerivo:get-personal-knowledge', { scope: 's' }, 'knowledgeBase', { scope: 's' }],
    ['nerivo:refresh-personal-knowledge', { scope: 's' }, 'knowledgeBase', { scope: 's', refresh: true }],
  ];

  const REFRESHING = new Set(['verifyEmail', 'login', 'confirmPasswordReset']);
  // The row index goes into the title because several rows share both channel and method.
  it.each(rows.map(([channel, argument, method, record], index) => ({ index, channel, argument, method, record })))(
    '$channel shapes its argument into one $method call (#$index)',
    async ({ channel, argument, method, record }) => {
      const { calls, invoke } = recordingCore();
      const reply = await invoke(channel, argument);
      // Verification, login and reset confirmation refresh the account after their call.
      const refresh = REFRESHING.has(method) ? ['currentAccount', 'ensurePersonalAccount', 'personalSnapshot'] : [];
      // The whole list is compared in order, so an extra, missing or early refresh call fails the
      // row.
      expect(calls.map(([name]) => name)).toEqual([method, ...refresh]);
      expect(calls[0]![1]).toEqual(record);
      // A partial match, since a successful reply may also carry the account state.
      expect(reply).toMatchObject({ ok: true, result: { ok: true } });
    },
  );

  // Action names are matched whole and with their letter case: neither 'API_KEY.CREATE' nor a
  // known name with '.extra' added gets through.
  it.each(['API_KEY.CREATE', 'api_key.delete', '', 'feedback.submit.extra'])('refuses the personal action %j without calling the service', async (action) => {
    const { core, calls, invoke } = recordingCore();
    expect(await invoke('nerivo:run-personal-action', { action, payload: {} })).toEqual({
      ok: false,
      error: { status: 422, code: 'invalid_action', message: 'invalid_action', requestId: null },
    });
    expect(calls).toEqual([]);
    // A refused action is a mistake in the request, so it must leave the account state alone and
    // push nothing.
    expect(core.pushes()).toEqual([]);
  });

  it('refuses payloads past their bounds with 422 payload_too_large before any call', async () => {
    const { calls, invoke } = recordingCore();
    const nested: Record<string, unknown> = {};
    let cursor = nested;
    // Each step hangs a new object under the last, giving 40 levels below the root. As JSON that
    // is a mere 362 characters, so it is the depth bound and not the size that refuses it.
    for (let level = 0; level < 40; level += 1) cursor = (cursor.next = {}) as Record<string, unknown>;
    const refused = { ok: false, error: { status: 422, code: 'payload_too_large', message: 'payload_too_large', requestId: null } };
    expect(await invoke('nerivo:run-personal-action', { action: 'feedback.submit', payload: { text: 'x'.repeat(300 * 1024) } })).toEqual(refused);
    expect(await invoke('nerivo:run-personal-action', { action: 'feedback.submit', payload: nested })).toEqual(refused);
    expect(await invoke('nerivo:submit-history-import', { sessions: ['y'.repeat(5 * 1024 * 1024)] })).toEqual(refused);
    expect(calls).toEqual([]);
  });

  it('bounds the expanded size, so shared and cyclic references cannot blow up', () => {
    // JSON.stringify would throw on this cycle, whereas the check has to end by itself and answer
    // false.
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    expect(withinPayloadBounds(cyclic, PERSONAL_ACTION_PAYLOAD_BOUNDS)).toBe(false);
    // 2^40 leaves once expanded, a few dozen objects in memory.
    let bomb: unknown = 'leaf';
    // Both keys point at the same object, so each level doubles the text but adds one object.
    // Thirty rounds give 2^30 paths to 'leaf', over a thousand million.
    for (let level = 0; level < 30; level += 1) bomb = { a: bomb, b: bomb };
    const started = Date.now();
    // The nesting is 31 objects deep, well inside 64, which leaves the size bound to stop the
    // walk.
    expect(withinPayloadBounds({ bomb }, { maxChars: 1_000_000, maxDepth: 64 })).toBe(false);
    // The time limit proves that the walk gives up once the bound is passed instead of visiting
    // all the paths.
    expect(Date.now() - started).toBeLessThan(1_000);
    const shared = 'z'.repeat(1024);
    // One string of 1,024 characters is held in memory, yet it counts 300 times, as 307,200
    // characters.
    expect(withinPayloadBounds({ list: Array(300).fill(shared) }, PERSONAL_ACTION_PAYLOAD_BOUNDS)).toBe(false);
    // JSON has no form for a BigInt and JSON.stringify throws on it, so such a value is out of
    // bounds whatever its size.
    expect(withinPayloadBounds({ value: 10n }, PERSONAL_ACTION_PAYLOAD_BOUNDS)).toBe(false);
    // A sparse list holds no items, yet every hole becomes "null" in the text.
    expect(withinPayloadBounds({ holes: new Array(2 ** 31) }, HISTORY_IMPORT_BOUNDS)).toBe(false);
  });

  it('lets ordinary payloads through, up to the bounds exactly', () => {
    expect(withinPayloadBounds({ name: 'Laptop agents' }, PERSONAL_ACTION_PAYLOAD_BOUNDS)).toBe(true);
    // The wrapping {"t":""} takes 8 characters, so the text fills the bound to the last one; the
    // next line confirms that sum.
    const exact = { t: 'x'.repeat(PERSONAL_ACTION_PAYLOAD_BOUNDS.maxChars - 8) };
    expect(JSON.stringify(exact)).toHaveLength(PERSONAL_ACTION_PAYLOAD_BOUNDS.maxChars);
    expect(withinPayloadBounds(exact, PERSONAL_ACTION_PAYLOAD_BOUNDS)).toBe(true);
    expect(withinPayloadBounds({ t: `${exact.t}x` }, PERSONAL_ACTION_PAYLOAD_BOUNDS)).toBe(false);
    // List items have no key text of their own: 100,000 ones are about 200 KB of JSON.
    expect(withinPayloadBounds({ ones: Array(100_000).fill(1) }, PERSONAL_ACTION_PAYLOAD_BOUNDS)).toBe(true);
    // The root counts as level 1 and the loop adds maxDepth - 1 wrappers, so this is the deepest
    // object still allowed. One more wrapper must be refused.
    let deep: Record<string, unknown> = {};
    for (let level = 1; level < HISTORY_IMPORT_BOUNDS.maxDepth; level += 1) deep = { deeper: deep };
    expect(withinPayloadBounds(deep, HISTORY_IMPORT_BOUNDS)).toBe(true);
    expect(withinPayloadBounds({ deeper: deep }, HISTORY_IMPORT_BOUNDS)).toBe(false);
  });

  it('answers the bare record on get-account-state, and account_client_unavailable while no client exists', async () => {
    const core = testCore();
    const handlers = accountHandlers(core.ctx);
    // This channel returns the very state object, without the ok and result wrapper that the other
    // replies have, and it works without a client.
    expect(await handlers['nerivo:get-account-state']!(undefined, {} as never)).toBe(core.ctx.state.accountState);
    expect(await handlers['nerivo:get-integrations']!(undefined, {} as never)).toEqual({
      ok: false,
      error: { status: 503, code: 'account_client_unavailable', message: 'account_client_unavailable', requestId: null },
    });
  });
});
