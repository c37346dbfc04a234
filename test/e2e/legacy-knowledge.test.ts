// The legacy projects and knowledge page in the real window: the registry
// with folder binding and scope copying, the vault buttons, the app cards,
// and the knowledge browser with its tabs, its re-reads until ready and its
// refusal of a knowledge base of another scope.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ATLAS_SCOPE,
  defaultPersonalScript,
  GLOBAL_SCOPE,
  knowledgeBaseFixture,
  knowledgeRegistry,
  knowledgeStateFixture,
  realisticSnapshot,
  scriptedPersonalChannels,
} from '../support/legacy-personal-fixtures.js';
import { LEGACY_ADA, launchLegacyPage, legacyScreenshot, type LegacyPage } from '../support/legacy-page.js';

/**
 * Gives the trimmed texts in document order, and an empty list when nothing matches. Comparing
 * with toEqual therefore checks the number and order of the elements as well as their words.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => (node.textContent ?? '').trim()));
/**
 * The attribute name travels as an argument because the callback runs inside the browser page,
 * where the test's variables do not exist. An element without the attribute yields null.
 */
const attributes = (page: Page, selector: string, name: string) => page.$$eval(selector, (nodes, attribute) => nodes.map((node) => node.getAttribute(attribute)), name);

async function openKnowledge(page: Page): Promise<void> {
  await page.click('[data-view-target="knowledge"]');
  await page.waitForSelector('#knowledgePage:not([hidden])');
}

/**
 * Waits for the exact sentence, since the result line changes after the core has replied. It
 * returns at once if that sentence is already standing, so it proves a new outcome only where the
 * sentence before was a different one, as in the steps below. A wrong text shows up as a timeout.
 */
async function knowledgeResult(page: Page, expected: string): Promise<void> {
  await page.waitForFunction((wanted) => document.getElementById('knowledgeResult')?.textContent === wanted, expected);
}

describe('the legacy knowledge page', () => {
  // One window and one set of channels serve the whole group, so the tests depend on their order.
  // The chosen scope, the bound folder and the recorded calls carry over: the refusal test, for
  // one, expects the Atlas scope that the re-read test selected.
  const channels = scriptedPersonalChannels();
  let launched: LegacyPage;
  let page: Page;

  beforeAll(async () => {
    launched = await launchLegacyPage({ accounts: [{ ...LEGACY_ADA, snapshot: realisticSnapshot(channels.keys) }], handlers: channels.handlers, locale: 'en' });
    page = launched.page;
    page.setDefaultTimeout(8_000);
    await openKnowledge(page);
    await page.waitForSelector('#knowledgeProjectionStatus[data-state="ready"]');
  });

  afterAll(async () => {
    // The optional call covers a failed launch: afterAll still runs then, with launched undefined,
    // and must not hide the first error behind a second.
    await launched?.close();
  });

  afterEach(() => {
    // Puts back the default replies, because the tests overwrite single entries of the script. The
    // page is not reloaded, so what it shows stays as the last test left it.
    channels.script = defaultPersonalScript();
  });

  it('shows the registry, the vault, the app cards and the global knowledge base', async () => {
    expect(await page.textContent('#knowledgeAccountScope')).toBe('nerivo-u1 · User Global');
    expect(await page.textContent('#knowledgeVaultPath')).toBe('/home/ada/Vault');
    expect(await page.textContent('#knowledgeLastSync')).toMatch(/^Last sync: May 2, 2025/);
    expect(await texts(page, '#integrationCards .integration-name')).toEqual(['Codex', 'OpenClaw', 'Hermes']);
    // The third status is shown as its raw code, and it shares the warning tone of the app that is
    // not connected.
    expect(await texts(page, '#integrationCards .integration-status')).toEqual(['Connected', 'Not connected', 'attention_required']);
    expect(await attributes(page, '#integrationCards .integration-status', 'data-tone')).toEqual(['success', 'warning', 'warning']);
    expect(await texts(page, '#integrationCards .integration-detail')).toEqual([
      expect.stringMatching(/^Last active: May 2, 2025/),
      'No server connection record yet',
      'No server connection record yet',
    ]);
    expect(await texts(page, '#projectRegistryBody tr td:nth-child(3)')).toEqual(['Not bound', 'Not bound']);
    expect(await texts(page, '#projectRegistryBody tr [data-action="bind"]')).toEqual(['Bind folder', 'Bind folder']);
    expect(await page.isHidden('#projectRegistryEmpty')).toBe(true);

    expect(await texts(page, '#knowledgeScopeSelect option')).toEqual(['Global knowledge', 'Atlas console', 'Beacon']);
    expect(await page.inputValue('#knowledgeScopeSelect')).toBe(GLOBAL_SCOPE);
    // Index 0 is the read made when beforeAll opened the page, so the global scope is asked for
    // before anyone has chosen a scope.
    expect(channels.callsOf('nerivo:get-personal-knowledge')[0]).toEqual({ scope: GLOBAL_SCOPE });
    expect(await page.textContent('#knowledgeProjectionStatus')).toBe('3 pages · 1 learned · 1 project · 1 personal');
    expect(await texts(page, '#knowledgeDomainList strong')).toEqual(['Desktop console', 'Working habits']);
    // The status line counts three pages, yet two are listed, because the list is narrowed to the
    // first domain, Desktop console. The third page, Focus blocks, appears in the next test under
    // Working habits. The detail pane opens the first listed page without a click.
    expect(await texts(page, '#knowledgePageList strong')).toEqual(['Usage ledger', 'Bridge decisions']);
    expect(await texts(page, '#knowledgePageList span')).toEqual(['Project · current state', 'Learned · decisions']);
    expect(await page.textContent('#knowledgeDetailType')).toBe('Project / current state');
    expect(await texts(page, '#knowledgeClaimsList .claim-badge')).toEqual(['CONFIRMED', 'PROVISIONAL', 'SUPERSEDED']);
    expect(await texts(page, '#knowledgeSectionsList h4')).toEqual(['Grouping', 'Details']);
    expect(await texts(page, '#knowledgeSourcesList strong')).toEqual(['Ledger review', 'CNY default']);
    expect(await texts(page, '#knowledgeSourcesList code')).toEqual(['rec_91', 'mem_12']);
    await page.locator('.knowledge-browser').scrollIntoViewIfNeeded();
    await legacyScreenshot(page, 'knowledge-en');
  });

  it('narrows pages by collection tab and domain', async () => {
    await page.click('[data-knowledge-collection="learned"]');
    // Reads the list element itself rather than its strong children, because an empty view holds a
    // note in place of entries.
    expect(await texts(page, '#knowledgePageList')).toEqual(['No pages in this view']);
    expect(await page.isVisible('#knowledgeDetailEmpty')).toBe(true);
    await page.click('[data-knowledge-collection="all"]');
    await page.click('#knowledgePageList button:nth-child(2)');
    expect(await page.textContent('#knowledgeDetailTitle')).toBe('Bridge decisions');
    // This page has no claims to show, so the whole section goes, heading included, instead of
    // standing empty.
    expect(await page.isHidden('#knowledgeClaimsSection')).toBe(true);
    // Choosing a domain also moves the detail pane to that domain's first page. The type read
    // below changes from the page chosen before without a click on the new one.
    await page.click('#knowledgeDomainList button:nth-child(2)');
    expect(await texts(page, '#knowledgePageList strong')).toEqual(['Focus blocks']);
    expect(await page.textContent('#knowledgeDetailType')).toBe('Personal / reference');
  });

  it('binds a Codex folder and copies a scope through the core', async () => {
    // The reply carries a registry in which the project already has /work/atlas as its folder,
    // which is what the row must show afterwards.
    channels.script.bind = () => ({ result: { cancelled: false, markerPath: '/work/atlas/.nerivo', projectRoot: '/work/atlas', registry: knowledgeRegistry('/work/atlas') } });
    await page.click(`#projectRegistryBody tr[data-scope="${ATLAS_SCOPE}"] [data-action="bind"]`);
    await knowledgeResult(page, 'Codex project folder bound.');
    expect(channels.callsOf('nerivo:bind-codex-project').at(-1)).toEqual({ scopeName: ATLAS_SCOPE });
    // The last cell holds two buttons, and their texts join without a gap into "RebindCopy scope".
    // The first button read "Bind folder" while no folder was bound.
    expect(await texts(page, `#projectRegistryBody tr[data-scope="${ATLAS_SCOPE}"] td`)).toEqual(['Atlas console', ATLAS_SCOPE, '/work/atlas', 'RebindCopy scope']);

    await page.click(`#projectRegistryBody tr[data-scope="${ATLAS_SCOPE}"] [data-action="copy"]`);
    await knowledgeResult(page, 'Copied the NERIVO_PROJECT_SCOPE setting.');
    expect(channels.callsOf('nerivo:copy-project-scope').at(-1)).toEqual({ scopeName: ATLAS_SCOPE });

    // The sentence follows the error code. This error has no request id and gets no suffix, while
    // the bind error below brings req-bind-4 and ends with it as the support id.
    channels.script.copy = () => ({ error: { status: 422, code: 'invalid_scope' } });
    await page.click(`#projectRegistryBody tr[data-scope="${ATLAS_SCOPE}"] [data-action="copy"]`);
    await knowledgeResult(page, 'The project scope is invalid. Refresh and retry.');
    channels.script.bind = () => ({ error: { status: 404, code: 'project_not_found', requestId: 'req-bind-4' } });
    await page.click(`#projectRegistryBody tr[data-scope="${ATLAS_SCOPE}"] [data-action="bind"]`);
    await knowledgeResult(page, 'This project is no longer in the server scope registry. Refresh and retry. Support ID: req-bind-4');
    // A refused bind must not wipe the folder that the earlier bind put in the row.
    expect(await texts(page, `#projectRegistryBody tr[data-scope="${ATLAS_SCOPE}"] td:nth-child(3)`)).toEqual(['/work/atlas']);
  });

  it('runs the vault buttons and reports their outcome', async () => {
    await page.click('#syncKnowledgeButton');
    await knowledgeResult(page, 'Sync complete: 4 files updated, 1 conflicts need review.');
    expect(await page.textContent('#knowledgeLastSync')).toMatch(/^Last sync: May 3, 2025/);

    channels.script.openVault = () => ({ error: { status: 422, code: 'vault_not_configured' } });
    await page.click('#openVaultButton');
    await knowledgeResult(page, 'Choose an Obsidian Vault first.');

    // This choice leaves the page as it was, so there is no new sentence to wait for. The end is
    // told by the button losing its disabled attribute. The count then shows that the core was
    // asked exactly once, and the message from the failed open must still stand.
    const cancelled = channels.count('nerivo:choose-knowledge-vault');
    await page.click('#chooseVaultButton');
    await page.waitForFunction(() => !document.getElementById('chooseVaultButton')?.hasAttribute('disabled'));
    expect(channels.count('nerivo:choose-knowledge-vault')).toBe(cancelled + 1);
    expect(await page.textContent('#knowledgeResult')).toBe('Choose an Obsidian Vault first.');

    channels.script.chooseVault = () => ({ result: { cancelled: false, settings: { enabled: true, vaultPath: '/home/ada/Notes' }, state: knowledgeStateFixture('/home/ada/Notes') } });
    await page.click('#chooseVaultButton');
    await knowledgeResult(page, 'Vault enabled. Incremental sync will run automatically.');
    expect(await page.textContent('#knowledgeVaultPath')).toBe('/home/ada/Notes');

    // Without a vault, only the choice is offered.
    channels.script.knowledgeState = () => ({ result: knowledgeStateFixture(null) });
    await page.click('#refreshButton');
    await page.waitForFunction(() => document.getElementById('knowledgeVaultPath')?.textContent === 'Not selected');
    expect(await page.textContent('#knowledgeLastSync')).toBe('Not synced yet');
    expect(await page.isDisabled('#syncKnowledgeButton')).toBe(true);
    expect(await page.isDisabled('#openVaultButton')).toBe(true);
    expect(await page.isDisabled('#chooseVaultButton')).toBe(false);
  });

  it('re-reads a knowledge base that is still curating, and stops when the page is left', async () => {
    channels.script.knowledge = (scope) => ({ result: knowledgeBaseFixture(scope, scope === ATLAS_SCOPE ? 'building' : 'ready') });
    // Counts the reads of the Atlas scope alone, so reads of the global scope cannot disturb the
    // sums below.
    const reads = () => channels.callsOf('nerivo:get-personal-knowledge').filter((input) => input.scope === ATLAS_SCOPE).length;
    const before = reads();
    await page.selectOption('#knowledgeScopeSelect', ATLAS_SCOPE);
    await page.waitForSelector('#knowledgeProjectionStatus[data-state="running"]');
    await page.waitForFunction(() => document.getElementById('knowledgeProjectionStatus')?.textContent === 'The local model is curating knowledge...');
    await page.waitForFunction(() => document.querySelectorAll('#knowledgeDomainList button').length === 2);
    // Two more reads are expected: one from selecting the scope and one from the first re-read.
    // Polling every 200 ms catches the count at that value before a further re-read can push it
    // past.
    await expect.poll(reads, { timeout: 5_000, interval: 200 }).toBe(before + 2);

    await page.click('[data-view-target="overview"]');
    // The count is taken after leaving the page, and the pause that follows gives a re-read that
    // was still scheduled the time to run. An unchanged count shows that leaving cancelled it.
    const left = reads();
    await page.waitForTimeout(3_400);
    expect(reads()).toBe(left);

    channels.script.knowledge = (scope) => ({ result: knowledgeBaseFixture(scope) });
    await openKnowledge(page);
    await page.waitForSelector('#knowledgeProjectionStatus[data-state="ready"]');
    // The select keeps the Atlas scope across leaving and reopening the page, so reopening does
    // not fall back to the global one.
    expect(await page.inputValue('#knowledgeScopeSelect')).toBe(ATLAS_SCOPE);
  });

  it('refuses a knowledge base of another scope and reorganizes on request', async () => {
    // The reply describes another scope than the one requested. The check on the refresh call
    // below shows that the request itself named the right scope, so the mismatch lies in the
    // reply.
    channels.script.knowledge = () => ({ result: { knowledgeBase: knowledgeBaseFixture('nerivo-u1-someone-else') } });
    await page.click('#refreshKnowledgeButton');
    await page.waitForSelector('#knowledgeProjectionStatus[data-state="failed"]');
    expect(await page.textContent('#knowledgeProjectionStatus')).toBe('Knowledge sync did not complete. Check Vault permissions and connectivity, then retry.');
    expect(channels.callsOf('nerivo:refresh-personal-knowledge').at(-1)).toEqual({ scope: ATLAS_SCOPE });

    // A proper reply after the failure shows that the failed state is not final and that the same
    // button leads out of it.
    channels.script.knowledge = (scope) => ({ result: knowledgeBaseFixture(scope) });
    await page.click('#refreshKnowledgeButton');
    await page.waitForSelector('#knowledgeProjectionStatus[data-state="ready"]');

    await page.click('#languageToggle');
    await page.waitForFunction(() => document.getElementById('knowledgeProjectionStatus')?.textContent === '3 页 · 1 学习 · 1 项目 · 1 个人');
    await page.locator('.knowledge-browser').scrollIntoViewIfNeeded();
    await legacyScreenshot(page, 'knowledge-zh');
    // Returns the shared page to English, the language it was launched in.
    await page.click('#languageToggle');
  });

  it('loads the new first scope when the registry drops the shown one during a load', async () => {
    await page.selectOption('#knowledgeScopeSelect', GLOBAL_SCOPE);
    await page.waitForSelector('#knowledgeProjectionStatus[data-state="ready"]');
    // The global scope answers after 1.5 s and the others after 50 ms, so the global load is still
    // running when the registry arrives without that scope.
    channels.script.knowledge = (scope) => ({ result: knowledgeBaseFixture(scope), delayMs: scope === GLOBAL_SCOPE ? 1_500 : 50 });
    channels.script.knowledgeState = () => ({ result: { ...knowledgeStateFixture(), registry: { ...knowledgeRegistry(), globalScope: null } } });
    await page.click('#refreshKnowledgeButton');
    // The load has to be seen running before the refresh is clicked. Otherwise the scope could
    // vanish before or after the load and not during it.
    await page.waitForSelector('#knowledgeProjectionStatus[data-state="running"]');
    await page.click('#refreshButton');
    // The registry now names no global scope, so the three options shrink to the two projects.
    await page.waitForFunction(() => document.getElementById('knowledgeScopeSelect')?.querySelectorAll('option').length === 2);
    await page.waitForSelector('#knowledgeProjectionStatus[data-state="ready"]', { timeout: 5_000 });
    // The select, the last request and the listed pages must agree on the new first scope. A
    // select that moved on while the page still waited for the dropped scope would pass just one
    // of these checks.
    expect(await page.inputValue('#knowledgeScopeSelect')).toBe(ATLAS_SCOPE);
    expect(channels.callsOf('nerivo:get-personal-knowledge').at(-1)).toEqual({ scope: ATLAS_SCOPE });
    expect(await texts(page, '#knowledgePageList strong')).toEqual(['Usage ledger', 'Bridge decisions']);
  });
});
