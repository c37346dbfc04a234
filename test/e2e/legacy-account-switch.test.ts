// One account's data never reaches the next on the legacy page: every page is
// filled with Ada's data, Ada leaves by each way there is (sign-out, a failed
// sign-out, a refresh the service answers with 401, a signed-out push), Bob
// signs in, and nothing of Ada's is left anywhere in the document; replies
// asked for Ada and held until Bob is signed in are dropped.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../src/channels.js';
import type { AccountState } from '../../src/ipc-types.js';
import { INITIAL_ACCOUNT_STATE, type CoreContext } from '../../src/main/core-context.js';
import type { ChannelHandlers } from '../../src/main/ipc.js';
import { scriptedMemoryChannels } from '../support/legacy-atlas-fixtures.js';
import { launchLegacyPage, LEGACY_ADA, LEGACY_BOB, legacyScreenshot, legacyVisible, signInLegacy, waitForLegacyScreen, type LegacyPage } from '../support/legacy-page.js';
import { knowledgeStateFixture, ledgerFixture, realisticSnapshot, scriptedPersonalChannels } from '../support/legacy-personal-fixtures.js';

/**
 * Every page a test launches goes in here, so that it is closed even when the test fails partway.
 */
const launched: LegacyPage[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so no page is closed a second time
  // after the next test.
  await Promise.all(launched.splice(0).map((legacy) => legacy.close()));
});

/** Texts that only Ada's records hold, one or more from every page. */
const ADA_TEXTS = [
  'Ada Lovelace',
  'ada@example.com',
  // snapshot: overview, keys, scopes
  'Atlas console',
  'Saved the ledger decision',
  'Wire the usage ledger',
  'Laptop agent',
  'nrv_live_8f2c',
  'nrv_live_secret_',
  'Ada7 new key',
  // memory: sessions, atlas, inspector, evidence
  'Shell and bridge',
  'Bridge channel table',
  'mem_bridge_1_user',
  'Please keep',
  // ledger
  'ada7-ledger-bucket',
  // knowledge and the registry
  'Desktop console',
  'Buckets are labelled by key.',
  'Ledger review',
  'nerivo-u1-atlas',
  'nerivo-u1-beacon',
];

/**
 * None of these values may contain an entry of `ADA_TEXTS`, or the checks would blame Ada for
 * Bob's own data. The token prefix `nrv_live_b0b0` is fine beside `nrv_live_8f2c`, because whole
 * entries are searched for, not their common start.
 */
const BOB_SNAPSHOT = {
  space: { id: 'space-bob', scopeName: 'nerivo-u2' },
  serviceStatus: 'ready',
  scopes: [{ scopeName: 'nerivo-u2-garden', displayName: 'Bob garden' }],
  apiKeys: [{ tokenId: 'tok_bob', name: 'Bob CLI', tokenPrefix: 'nrv_live_b0b0', createdAt: '2025-05-01T12:00:00Z' }],
  recentActivity: [{ type: 'prompt', detail: 'Bob asked about kernels', createdAt: '2025-05-02T11:20:00Z', actor: 'user' }],
};

/**
 * Builds a new object on each call, so pushing or extending one state does not touch another.
 */
const signedOutState = (): AccountState => ({ ...INITIAL_ACCOUNT_STATE, status: 'signed_out', connectivity: 'online' });

/** Everything the document holds as text: markup, attributes, and the values typed into fields. */
function documentText(page: Page): Promise<string> {
  // The markup covers hidden views too, but it does not show what was typed into a field, since
  // typing changes the `value` property and not the attribute. The live values are therefore read
  // separately and appended.
  return page.evaluate(() => {
    const values = Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')).map((field) => field.value);
    return [document.documentElement.outerHTML, ...values].join('\n');
  });
}

/**
 * Compares the list of texts found with an empty one, so a failure names exactly what was left,
 * and `when` tells at which stage. The overlay is checked separately because an open question may
 * hold none of the listed texts.
 */
async function expectNothingOfAda(page: Page, when: string): Promise<void> {
  const all = await documentText(page);
  expect(ADA_TEXTS.filter((text) => all.includes(text)), when).toEqual([]);
  expect(await page.$('.legacy-confirm-overlay'), when).toBeNull();
}

/**
 * Gives null when no account is signed in, so the comparison with Bob's address is then false.
 */
const signedInEmail = (ctx: CoreContext) => (ctx.state.accountState.account as { email?: string } | null)?.email ?? null;

/**
 * Ada's channels answer from the page fixtures; Bob's from his own small
 * records. `hold`, when given, makes Ada's calls wait until it resolves.
 */
function accountChannels(options: { hold?: () => Promise<void> | null } = {}) {
  const ada = { memory: scriptedMemoryChannels(), personal: scriptedPersonalChannels() };
  // Adds a bucket with a key found nowhere else, so that the billing page has a text of its own to
  // search for.
  ada.personal.script.usage = (groupBy) => {
    const ledger = ledgerFixture(groupBy);
    return { result: { ...ledger, buckets: [...(ledger.buckets as unknown[]), { key: 'ada7-ledger-bucket', ingest_raw_tokens: 5 }] } };
  };
  // A channel without an entry here falls through to Ada's handler even while Bob is signed in, so
  // a channel that his pages load needs an answer in this table. Two of the answers are failures,
  // which leaves those parts of the page without any new data to cover up old data.
  const bob: Partial<Record<RequestChannel, (argument: unknown) => unknown>> = {
    'nerivo:get-memory-sessions': () => ({ ok: true, result: { sessions: [{ sessionId: 'b-1', title: 'Bob kernel notes', status: 'ready' }] } }),
    'nerivo:get-visual-atlas': () => ({ ok: false, error: { status: 409, code: 'visual_atlas_no_sessions', message: 'visual_atlas_no_sessions', requestId: null } }),
    'nerivo:get-memory-evidence': () => ({ ok: true, result: { graph: { items: [] } } }),
    'nerivo:get-memory-usage': (argument) => ({ ok: true, result: { group_by: (argument as { groupBy?: string }).groupBy, buckets: [{ key: 'bob-bucket', ingest_raw_tokens: 1 }] } }),
    'nerivo:get-knowledge-state': () => ({ ok: true, result: { ...knowledgeStateFixture(), registry: { namespace: 'nerivo-u2', globalScope: 'nerivo-u2-global', projects: [], integrations: [] } } }),
    'nerivo:get-personal-knowledge': () => ({ ok: false, error: { status: 503, code: 'service_unavailable', message: 'service_unavailable', requestId: null } }),
  };
  const handlers = (ctx: CoreContext): ChannelHandlers => {
    const adaHandlers = { ...ada.memory.handlers(ctx), ...ada.personal.handlers(ctx) } as Record<string, (argument: unknown, event: never) => unknown>;
    const routed: Record<string, (argument: unknown, event: never) => unknown> = {};
    // Only channels that Ada's scripts handle are routed. An entry for Bob on some other channel
    // would never be reached.
    for (const [channel, handler] of Object.entries(adaHandlers)) {
      routed[channel] = async (argument, event) => {
        const bobs = bob[channel as RequestChannel];
        // The account is read when the call arrives, before any waiting. A call that Ada made and
        // that is held therefore still returns her data after Bob has signed in, which is the late
        // reply the second test needs. Bob's own answers skip the gate.
        if (signedInEmail(ctx) === LEGACY_BOB.email && bobs) return bobs(argument);
        // `hold` is asked again on each call, so a test can close the gate midway; null or no
        // option at all lets the call straight through.
        const gate = options.hold?.();
        if (gate) await gate;
        return handler(argument, event);
      };
    }
    return routed as ChannelHandlers;
  };
  return { ada, handlers };
}

/** Opens every page with Ada's data on it. */
async function fillEveryPage(page: Page): Promise<void> {
  await page.waitForSelector('#consoleView[data-snapshot-state="ready"]');
  await page.waitForFunction(() => document.getElementById('todayLastActivity')?.textContent === 'Saved the ledger decision');

  // The order matters here: the atlas must be committed before its nodes can be clicked, and the
  // evidence appears only after the message node has been chosen.
  await page.click('[data-view-target="memory"]');
  await page.waitForFunction(() => document.getElementById('graphStatus')?.dataset.status === 'committed');
  await page.click('#memoryGraph .visual-atlas-node[data-key="ep-bridge"]');
  await page.click('#memoryGraph .visual-atlas-node[data-key="ep-bridge-m1"]');
  await page.waitForSelector('#graphEvidence .evidence-item');

  await page.click('[data-view-target="knowledge"]');
  await page.waitForSelector('#projectRegistryBody tr');
  // The registry, the domains and the claims fill separate elements, so each is awaited on its
  // own.
  await page.waitForFunction(() => document.getElementById('knowledgeDomainList')?.textContent?.includes('Desktop console'));
  await page.waitForSelector('#knowledgeClaimsList li');

  await page.click('[data-view-target="billing"]');
  await page.waitForSelector('#usageLedgerStatus[data-state="ready"]');

  await page.click('[data-view-target="api"]');
  await page.fill('#apiKeyName', 'Ada7 new key');
  await page.click('#createApiKeyButton');
  // The secret panel is awaited because the new key's secret is one of the texts that must be on
  // the page before Ada leaves.
  await page.waitForSelector(legacyVisible('apiKeySecretPanel'));
  // Leaves unsaved text in the field. It contains `Ada7 new key`, so a form that is not cleared on
  // sign-out is caught through the field values.
  await page.fill('#apiKeyName', 'Ada7 new key, typed again');

  // One read covers all the pages visited, so the check also relies on views staying in the
  // document after another is opened.
  const all = await documentText(page);
  // The fixture reaches every page, or the checks below would prove nothing.
  expect(ADA_TEXTS.filter((text) => !all.includes(text))).toEqual([]);
}

/**
 * These values also complete the test titles, and they choose both the handlers and the clicks
 * below.
 */
type Leave = 'sign-out' | 'failed sign-out' | '401 on refresh' | 'signed-out push';

describe('the legacy page between two accounts', () => {
  it.each<Leave>(['sign-out', 'failed sign-out', '401 on refresh', 'signed-out push'])(
    'keeps nothing of the first account after a %s and the next sign-in',
    async (leave) => {
      const channels = accountChannels();
      const legacy = await launchLegacyPage({
        accounts: [
          { ...LEGACY_ADA, snapshot: realisticSnapshot(channels.ada.personal.keys) },
          // Bob's snapshot is slow: the first check runs before it arrives.
          { ...LEGACY_BOB, snapshot: BOB_SNAPSHOT, snapshotDelayMs: 1_500 },
        ],
        // The overriding handlers use `legacy`, which is assigned only once the launch has
        // finished. They may touch it when called later, but not while this function builds them.
        handlers: (ctx) => {
          const extra: Partial<Record<RequestChannel, (argument: unknown, event: never) => unknown>> = {};
          if (leave === 'failed sign-out') {
            // The core signs itself out whatever the service answered, and pushes that first.
            extra['nerivo:logout-account'] = () => {
              legacy.fake.push(signedOutState());
              return { ok: false, error: { status: 503, code: 'service_unavailable', message: 'service_unavailable', requestId: 'req-logout' } };
            };
          }
          if (leave === '401 on refresh') {
            // The refusal arrives as the error inside a pushed signed-out state, and the call
            // itself returns a state instead of failing. The page has to react to the state, not
            // to a rejected refresh.
            extra['nerivo:refresh-account'] = () => {
              legacy.fake.push({ ...signedOutState(), error: { status: 401, code: 'unauthorized', message: 'unauthorized', requestId: null } });
              return legacy.fake.state;
            };
          }
          // `extra` is spread last so that it replaces the ordinary handler of the same channel.
          return { ...(channels.handlers(ctx) as object), ...extra };
        },
      });
      launched.push(legacy);
      const { page, fake } = legacy;
      page.setDefaultTimeout(8_000);
      await fillEveryPage(page);

      // Both kinds of sign-out use the same clicks; they differ only in what the logout channel
      // answers.
      if (leave === 'sign-out' || leave === 'failed sign-out') {
        await page.click('[data-view-target="account"]');
        await page.click('#logoutButton');
      } else if (leave === '401 on refresh') {
        await page.click('#refreshButton');
      } else {
        // A revoke question stays open when the account ends under it.
        await page.click('#apiKeysTableBody button');
        await page.waitForSelector('.legacy-confirm-overlay');
        fake.push(signedOutState());
      }
      await waitForLegacyScreen(page, 'sign-in');
      // Checked before anyone else signs in, so Ada's data has to be removed by the sign-out
      // itself and not merely overwritten by Bob's.
      await expectNothingOfAda(page, 'signed out');

      await signInLegacy(page, LEGACY_BOB.email, LEGACY_BOB.password);
      await waitForLegacyScreen(page, 'console');
      await page.waitForFunction(() => document.getElementById('sidebarAccountName')?.textContent === 'Bob Byte');
      await expectNothingOfAda(page, 'before Bob’s snapshot');

      await page.waitForSelector('#consoleView[data-snapshot-state="ready"]');
      // Shows that Bob's snapshot was really drawn, so the search that follows does not pass on an
      // empty page.
      expect(await page.textContent('#todayLastActivity')).toBe('Bob asked about kernels');
      await expectNothingOfAda(page, 'with Bob’s snapshot');

      // Bob's own pages load his records, and only his.
      await page.click('[data-view-target="memory"]');
      await page.waitForFunction(() => document.getElementById('memorySessionsBody')?.textContent?.includes('Bob kernel notes'));
      // An exact list, so a scope left over from Ada would fail it as an additional option.
      expect(await page.$$eval('#memoryScope option', (options) => options.map((option) => option.textContent))).toEqual(['Bob garden']);
      await page.click('[data-view-target="billing"]');
      await page.waitForFunction(() => document.getElementById('usageLedgerTableBody')?.textContent?.includes('bob-bucket'));
      await page.click('[data-view-target="api"]');
      expect(await page.textContent('#apiKeysTableBody')).toContain('Bob CLI');
      await expectNothingOfAda(page, 'on Bob’s pages');
      // One picture is enough, taken in the case that began with an open revoke question.
      if (leave === 'signed-out push') await legacyScreenshot(page, 'api-next-account-zh');
    },
  );

  it('drops every reply asked for the first account that comes back after the next one signed in', async () => {
    let release: (() => void) | null = null;
    // The executor runs at once, so `release` is set before the next statement, though the type
    // checker cannot see that and needs the `!` at the call.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Starts false so that Ada's first loads go through. It is never set back: Bob is let past by
    // the account checks, not by the gate opening.
    let holding = false;
    const channels = accountChannels({ hold: () => (holding ? held : null) });
    // Tells that a snapshot request is already waiting at the gate. A plain call count would not
    // do, since Ada's first snapshot has been asked for before.
    let snapshotHeld = false;
    const legacy = await launchLegacyPage({
      accounts: [
        { ...LEGACY_ADA, snapshot: realisticSnapshot(channels.ada.personal.keys) },
        { ...LEGACY_BOB, snapshot: BOB_SNAPSHOT },
      ],
      // Ada's snapshot goes through the gate too, once the gate is closed.
      wrapFlows: (flows) => ({
        ...flows,
        handlers: (ctx) =>
          flows.handlers(ctx).map((group) => {
            // The handlers come in groups, and only the group that holds the snapshot channel is
            // replaced; the others are passed on as they are.
            const snapshot = (group as Record<string, ((argument: unknown, event: never) => unknown) | undefined>)['nerivo:get-personal-snapshot'];
            if (!snapshot) return group;
            return {
              ...group,
              'nerivo:get-personal-snapshot': async (argument: unknown, event: never) => {
                // The account is tested before the wait, so Ada's request is held while Bob's
                // later one goes to the ordinary handler, even though `holding` is still true.
                if (holding && signedInEmail(ctx) === LEGACY_ADA.email) {
                  snapshotHeld = true;
                  // After this wait the reply pairs Ada's records with the account state of that
                  // moment, which is Bob's. The page therefore cannot spot the stale reply by its
                  // account and has to remember for whom it asked.
                  await held;
                  // The core answers with the account it now holds, as it would.
                  return { ok: true, result: realisticSnapshot(channels.ada.personal.keys), accountState: ctx.state.accountState };
                }
                return snapshot(argument, event);
              },
            } as ChannelHandlers;
          }),
      }),
      handlers: channels.handlers,
    });
    launched.push(legacy);
    const { page, fake } = legacy;
    page.setDefaultTimeout(8_000);
    await page.waitForSelector('#consoleView[data-snapshot-state="ready"]');

    // Ada's memory page is open; then her loads are held.
    await page.click('[data-view-target="memory"]');
    await page.waitForFunction(() => document.getElementById('graphStatus')?.dataset.status === 'committed');
    // Opened before the gate closes, so that the message node clicked below is already there.
    await page.click('#memoryGraph .visual-atlas-node[data-key="ep-bridge"]');
    holding = true;
    const asked = (channel: RequestChannel) => legacy.fake.calls.filter((name) => name === channel).length;
    // The memory page has already used these channels, so the later counts are compared with this
    // baseline, not with fixed numbers.
    const before = { evidence: asked('nerivo:get-memory-evidence'), sessions: asked('nerivo:get-memory-sessions'), atlas: asked('nerivo:get-visual-atlas') };
    await page.click('#memoryGraph .visual-atlas-node[data-key="ep-bridge-m1"]');
    await page.selectOption('#memoryScope', 'nerivo-u1-atlas');
    // Waits until the requests have reached the handlers. Signing out sooner could leave nothing
    // in flight, and the test would prove nothing.
    await expect.poll(() => [asked('nerivo:get-memory-evidence'), asked('nerivo:get-memory-sessions'), asked('nerivo:get-visual-atlas')]).toEqual([
      before.evidence + 1,
      before.sessions + 1,
      before.atlas + 1,
    ]);
    // Billing and knowledge are opened for the first time here, with the gate closed, so a plain
    // count of 1 is enough for them in the poll below.
    await page.click('[data-view-target="billing"]');
    await page.click('[data-view-target="knowledge"]');
    await page.click('[data-view-target="api"]');
    await page.fill('#apiKeyName', 'Ada7 new key');
    // This reply is held as well; arriving late, it could open the secret panel in Bob's session,
    // which is checked at the end.
    await page.click('#createApiKeyButton');
    fake.push(fake.state); // the account push asks for the snapshot again
    await expect.poll(() => [asked('nerivo:get-memory-usage'), asked('nerivo:get-knowledge-state'), asked('nerivo:run-personal-action'), snapshotHeld]).toEqual([
      1,
      1,
      1,
      true,
    ]);

    fake.push(signedOutState());
    await waitForLegacyScreen(page, 'sign-in');
    await signInLegacy(page, LEGACY_BOB.email, LEGACY_BOB.password);
    await waitForLegacyScreen(page, 'console');
    await page.waitForSelector('#consoleView[data-snapshot-state="ready"]');
    // Records that Bob's snapshot is on the page before the held replies are let go, so a later
    // difference can only come from them.
    expect(await page.textContent('#todayLastActivity')).toBe('Bob asked about kernels');

    release!();
    // Every held reply is answered before this call's reply, which comes back on the same channel.
    await page.evaluate(() => (globalThis as unknown as { nerivo: { getAppVersion(): Promise<unknown> } }).nerivo.getAppVersion());
    // Dropping a reply leaves no visible sign to wait for, so the page gets a short fixed time in
    // which a wrong update could show.
    await page.waitForTimeout(200);

    await expectNothingOfAda(page, 'after the held replies');
    // Ada's snapshot would put `Saved the ledger decision` here, so the unchanged text shows that
    // her late reply did not replace Bob's.
    expect(await page.textContent('#todayLastActivity')).toBe('Bob asked about kernels');
    expect(await page.isHidden('#apiKeySecretPanel')).toBe(true);
    expect(await page.textContent('#apiKeysTableBody')).toContain('Bob CLI');
  });
});
