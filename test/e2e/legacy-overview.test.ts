// The legacy overview in the real window, drawn from a realistic snapshot:
// metrics, the continuity track, the USER and AGENT tracks and the ledger,
// in both languages, and the Codex metric when the binding is another account's.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realisticSnapshot, scriptedPersonalChannels } from '../support/legacy-personal-fixtures.js';
import { LEGACY_ADA, launchLegacyPage, legacyScreenshot, type LegacyPage } from '../support/legacy-page.js';

/**
 * Texts come back in document order with outer whitespace cut off, so callers can compare whole
 * arrays. A selector that matches nothing gives an empty array, not an error.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => (node.textContent ?? '').trim()));

/**
 * Reads the text of each listed element into a record keyed by element id, so a failed comparison
 * names the field that differs. An empty element gives an empty string, but an id that is absent
 * from the page makes `textContent` wait and then fail at the page's timeout.
 */
async function readOverview(page: Page): Promise<Record<string, string>> {
  const ids = [
    'overviewAccount',
    'overviewPlan',
    'overviewCodex',
    'overviewMemory',
    'overviewQuota',
    'overviewQuotaDetail',
    'todayProject',
    'todayLastActivity',
    'todayNextAction',
    'todayNextActionMeta',
    'todayUserEvidence',
    'todayAgentEvidence',
  ];
  // The reads run side by side and are not one atomic picture of the page. Callers therefore wait
  // for a redraw to finish before calling this.
  const values = await Promise.all(ids.map(async (id) => [id, ((await page.textContent(`#${id}`)) ?? '').trim()]));
  return Object.fromEntries(values);
}

describe('the legacy overview', () => {
  // The snapshot is built from this object's keys and the launch takes its handlers, so both must
  // come from the same instance.
  const channels = scriptedPersonalChannels();
  // One window serves all the tests in this block, and each test starts from the state the one
  // before it left behind. Their order matters.
  let launched: LegacyPage;
  let page: Page;

  beforeAll(async () => {
    launched = await launchLegacyPage({ accounts: [{ ...LEGACY_ADA, snapshot: realisticSnapshot(channels.keys) }], handlers: channels.handlers, locale: 'en' });
    page = launched.page;
    // Set before the first wait, so that wait and the later page calls without their own timeout
    // give up after eight seconds.
    page.setDefaultTimeout(8_000);
    // The first test reads the page once without retrying, so the snapshot has to be drawn before
    // any test begins.
    await page.waitForSelector('#consoleView[data-snapshot-state="ready"]');
  });

  afterAll(async () => {
    // If the launch failed there is nothing to close, and without the optional call this hook
    // would add a second error to the real one.
    await launched?.close();
  });

  it('shows only what the snapshot returned, in English', async () => {
    expect(await readOverview(page)).toEqual({
      overviewAccount: 'Signed in',
      overviewPlan: 'Pro',
      overviewCodex: 'Connected',
      overviewMemory: '1,234',
      overviewQuota: '90,000 tokens',
      overviewQuotaDetail: 'Active',
      todayProject: 'Atlas console',
      todayLastActivity: 'Saved the ledger decision',
      todayNextAction: 'Wire the usage ledger',
      todayNextActionMeta: 'Group by platform first',
      todayUserEvidence: 'Asked to group usage by platform',
      todayAgentEvidence: 'Saved the ledger decision',
    });
    // The pattern is anchored at the start only: the date is fixed, while whatever follows it is
    // left open.
    expect(await page.textContent('#overviewCodexDetail')).toMatch(/^May 1, 2025/);
    expect(await page.textContent('#overviewUpdatedAt')).toMatch(/^Updated May 2, 2025/);
    // The selector collects elements whose id starts with "continuity" together with the actor
    // tracks. The exact array also checks their number, so a sixth match, or one without the
    // attribute (null), fails here.
    const states = await page.$$eval('[id^="continuity"], .actor-track', (nodes) => nodes.map((node) => node.getAttribute('data-evidence-state')));
    expect(states).toEqual(['confirmed', 'confirmed', 'confirmed', 'confirmed', 'confirmed']);

    expect(await page.isHidden('#activityEmpty')).toBe(true);
    expect(await texts(page, '#activityTableBody tr td:first-child')).toEqual(['memory.write', 'prompt', 'system.note']);
    // `nth-child` counts from 1, so this is the third row, system.note. Its time cell is matched
    // by year alone.
    expect(await texts(page, '#activityTableBody tr:nth-child(3) td')).toEqual(['system.note', 'Nightly compaction', expect.stringMatching(/2025/)]);
    await legacyScreenshot(page, 'overview-data-en');
  });

  it('redraws every value in Chinese after a language switch', async () => {
    await page.click('#languageToggle');
    // `readOverview` does not retry, so the new document language has to be in place first.
    await page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
    const shown = await readOverview(page);
    // The quota text is the same in both languages; the labels around it change.
    expect(shown).toMatchObject({ overviewAccount: '已登录', overviewCodex: '已连接', overviewQuotaDetail: '正常', overviewQuota: '90,000 tokens' });
    expect(await page.textContent('#overviewUpdatedAt')).toMatch(/^更新于 2025年5月2日/);
    await legacyScreenshot(page, 'overview-data-zh');
    // The page goes back to English because the next tests wait for English sentences in this same
    // window.
    await page.click('#languageToggle');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
  });

  it('names an account mismatch of the Codex binding even while a connection is connected', async () => {
    // Spreading the current state changes the binding and nothing else. The snapshot that gave
    // "Connected" in the first test is still in use, so the new text shows that the binding
    // outranks the connection.
    launched.fake.push({ ...launched.fake.state, codexBinding: { status: 'different_account', scopeNamespace: 'nerivo-u9' } });
    await page.waitForFunction(() => document.getElementById('overviewCodex')?.textContent === 'Account mismatch');
    expect(await page.textContent('#overviewCodexDetail')).toBe('Reconnect required');
  });

  it('shows the unavailable text and fixed sentences for a snapshot that returned nothing usable', async () => {
    // Each part is unusable in its own way: no scopes, an object where a list belongs, an expired
    // connection, and a quota whose used amount is the string '12'. The numbers would add up (12 +
    // 8 = 20), yet the one wrong type is enough to make the whole quota "Not available". The new
    // snapshot must be in place before the push below.
    launched.fake.accounts.get(LEGACY_ADA.email)!.snapshot = {
      scopes: [],
      recentActivity: { type: 'not a list' },
      quota: { used: '12', limit: 20, remaining: 8, unlimited: false },
      connections: [{ name: 'Codex', status: 'expired' }],
    };
    // Connecting the binding again removes the mismatch left by the previous test, so the Codex
    // text now depends on the expired connection.
    launched.fake.push({ ...launched.fake.state, codexBinding: { status: 'connected', scopeNamespace: 'nerivo-u1' } });
    // The earlier values may still be on screen right after the push, so the test waits for a
    // sentence that belongs to the empty state.
    await page.waitForFunction(() => document.getElementById('todayLastActivityMeta')?.textContent === 'No displayable activity has been returned');
    expect(await readOverview(page)).toMatchObject({
      overviewCodex: 'Not available',
      overviewMemory: 'Not available',
      overviewQuota: 'Not available',
      overviewQuotaDetail: 'Not available',
      todayProject: 'Not available',
      todayNextActionMeta: 'The service has not provided a next step',
      todayUserEvidence: 'Not available',
    });
    expect(await page.textContent('#todayProjectMeta')).toBe('No project activity has been returned');
    expect(await page.textContent('#todayUserEvidenceMeta')).toBe('No confirmed USER activity has been returned');
    expect(await page.textContent('#activityEmpty')).toBe('Not available');
    // With no next step returned, the track entry changes from the "confirmed" of the first test
    // to "missing".
    expect(await page.getAttribute('#continuityNext', 'data-evidence-state')).toBe('missing');
  });
});
