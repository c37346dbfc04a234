// The memory view in the real window, against the real core and the
// stand-in service: scopes, the map, the lists, the inspector with its
// evidence, and a deletion confirmed in the page's own dialog.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../service/stand-in.mjs';
import { launchApp, REPO_ROOT, waitFor, type LaunchedApp } from '../support/app-harness.js';
import { standInFlows } from '../support/stand-in-flows.js';

/**
 * Relative to the repository root rather than the working directory, so the images land in the
 * same place wherever the test run is started.
 */
const SCREENSHOTS = join(REPO_ROOT, 'test-output', 'screenshots');
const EMAIL = 'ada@nerivo.example';
const PASSWORD = 'Correct-Horse-Battery-5';

/**
 * The 400 ms pause lets the page settle after the last step. Disabling animations makes running
 * CSS transitions jump to their end, and the initial caret setting leaves the text caret as the
 * page shows it. A second picture under the same name replaces the first.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), caret: 'initial', animations: 'disabled' });
}

/**
 * Reads once and does not wait: with no match it gives an empty list. Callers therefore wait for
 * the elements first. The texts come in document order, so comparing whole lists also checks the
 * order.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? ''));

// The tests share one window and one service and run in order, each starting from the scope,
// selection and language the one before it left. A test run alone, or moved, would not find the
// state it expects.
describe('the memory view', () => {
  let service: StandInService;
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    service = await startStandInService({ accounts: [{ email: EMAIL, password: PASSWORD, fullName: 'Ada Lovelace' }] });
    // The service has to be listening first, because its origin goes into the app's environment at
    // launch.
    app = await launchApp({ env: { NERIVO_DESKTOP_SERVICE_ORIGIN: service.origin }, flows: standInFlows(service) });
    page = app.page;
    page.setDefaultTimeout(8_000);
    // Waits for the core to settle as signed out, then for the page to have drawn that, before any
    // field is filled.
    await waitFor(() => app.ctx.state.accountState.status === 'signed_out');
    await page.waitForSelector('#authScreen:not([hidden])');
    await page.fill('#loginEmail', EMAIL);
    await page.fill('#loginPassword', PASSWORD);
    await page.click('#loginForm [data-submit]');
    await page.waitForSelector('#consoleScreen:not([hidden])');
    // One press takes the page from Chinese to the English texts asserted below; the last test
    // presses again to go back.
    await page.click('#languageButton');
  });

  afterAll(async () => {
    // Either variable may be unset if the setup failed halfway, hence the optional calls. A
    // failing app close is swallowed so that the service is still closed after it.
    await app?.close({ cleanup: true }).catch(() => undefined);
    await service?.close();
  });

  it('lists the scopes and draws the map of the global scope', async () => {
    await page.click('#navMemory');
    await page.waitForSelector('#atlasStage .map-card');
    expect(await texts(page, '#scopeList .scope-name')).toEqual(['Personal memory', 'nerivo-desktop', 'billing-api']);
    expect(await page.textContent('#memoryNavCount')).toBe('3');
    expect(await page.getAttribute('#scopeList .scope-button.is-active', 'data-scope')).toMatch(/-global$/);
    expect(await page.textContent('#atlasTitle')).toBe('Personal memory');
    // Four memories in one chain; four sources are only counted; structural edges are not drawn.
    expect(await page.$$eval('#atlasStage .map-card', (cards) => cards.length)).toBe(4);
    // A chain of four cards has 4 − 1 = 3 links.
    expect(await page.$$eval('#atlasStage .map-edge', (paths) => paths.length)).toBe(3);
    expect(await page.textContent('#atlasStage .map-summary-note')).toBe('4 original sources remain in provenance · edges require content evidence');
    expect(await page.isHidden('#memoryInspector')).toBe(true);
    await screenshot(page, 'memory-map-en');
  });

  it('switches to a project scope, its sessions and its summaries', async () => {
    await page.click('#scopeList .scope-button:nth-child(2)');
    // Waits for the count, not for a card: the four cards of the previous scope would satisfy a
    // plain selector at once.
    await page.waitForFunction(() => document.querySelectorAll('#atlasStage .map-card').length === 8);
    expect(await page.textContent('#atlasTitle')).toBe('nerivo-desktop');
    await page.click('[data-memory-mode="sessions"]');
    expect(await texts(page, '#atlasStage .memory-row-title')).toEqual(['Session storage design', 'Bridge channel table']);
    await page.click('#atlasStage .memory-row');
    await page.waitForSelector('#memoryInspector:not([hidden])');
    expect(await page.textContent('#memoryInspector .inspector-tag')).toBe('Session');
    // The whole list of actions is compared, so a session must offer closing and deleting and
    // nothing else, such as the evidence action a memory has.
    expect(await texts(page, '#memoryInspector [data-action]')).toEqual(['×', 'Delete Session']);
    await page.click('[data-memory-mode="records"]');
    // The same eight memories that were cards on the map are now rows.
    expect(await page.$$eval('#atlasStage .memory-row', (rows) => rows.length)).toBe(8);
    expect(await page.textContent('#atlasStage .memory-list-head span')).toBe('8 summaries · original records stay collapsed');
    await page.click('[data-memory-mode="map"]');
    // One press goes from 100% to 115%. The reset button doubles as the readout, and pressing it
    // leaves the map unzoomed for the next tests.
    await page.click('#atlasZoomIn');
    expect(await page.textContent('#atlasZoomReset')).toBe('115%');
    await page.click('#atlasZoomReset');
  });

  it('inspects a memory with its original sources', async () => {
    // The session picked in the previous test is still open here; the changes of list and map did
    // not close it.
    await page.click('#memoryInspector [data-action="close"]');
    expect(await page.isHidden('#memoryInspector')).toBe(true);
    const first = page.locator('#atlasStage .map-card').first();
    await first.click();
    await page.waitForSelector('#memoryInspector:not([hidden])');
    // The locator is looked up afresh on each use, so this compares the selected card with
    // whatever card is first after the redraw.
    expect(await page.getAttribute('#atlasStage .map-card.is-selected', 'data-node')).toBe(await first.getAttribute('data-node'));
    expect(await texts(page, '#memoryInspector .inspector-heading')).toEqual(['Relations']);
    await page.click('#memoryInspector [data-action="evidence"]');
    await page.waitForSelector('#memoryInspector .evidence-card');
    expect(await texts(page, '#memoryInspector .inspector-heading')).toEqual(['Relations', 'Original sources']);
    expect(await page.textContent('#memoryInspector .evidence-head strong')).toBe('USER');
    expect(await page.textContent('#memoryInspector .evidence-identity code')).toMatch(/^src_[0-9a-f]{16}$/);
    await screenshot(page, 'memory-inspector-en');
  });

  it('asks in the page before deleting, then submits one deletion and reloads', async () => {
    // Read before anything is deleted, while the card clicked in the previous test is still
    // selected; afterwards there is no such card to ask.
    const memoryId = await page.getAttribute('#atlasStage .map-card.is-selected', 'data-node');
    // A function, so that each call filters the service's request log as it is then: none after
    // the cancel, one after the confirmation.
    const deletions = () => service.requests.filter((request) => request.method === 'POST' && request.path === '/api/personal/memory-control');

    await page.click('#memoryInspector [data-action="delete"]');
    await page.waitForSelector('.confirm-overlay');
    expect(await page.textContent('.confirm-message')).toBe('This memory will enter the server deletion process. Continue?');
    await page.click('.confirm-overlay [data-confirm="cancel"]');
    expect(await page.$('.confirm-overlay')).toBeNull();
    expect(deletions()).toHaveLength(0);

    await page.click('#memoryInspector [data-action="delete"]');
    await page.click('.confirm-overlay [data-confirm="ok"]');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Deletion request submitted.');
    // Eight cards less one. The count alone would also pass if the wrong card had gone, which is
    // why the id is looked up below.
    await page.waitForFunction(() => document.querySelectorAll('#atlasStage .map-card').length === 7);
    expect(await page.isHidden('#memoryInspector')).toBe(true);
    expect(await page.$(`#atlasStage .map-card[data-node="${memoryId}"]`)).toBeNull();
    const sent = deletions();
    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0]!.body) as Record<string, unknown>;
    expect(body).toMatchObject({ action: 'memory.delete', memoryIds: [memoryId] });
    // Headers and body are searched together, so the test does not fix which of them carries the
    // key. Its last part has the 36 characters of a UUID, hyphens included.
    expect(JSON.stringify(sent[0]!.headers) + sent[0]!.body).toMatch(/delete-memory-[0-9a-f-]{36}/);
    // The reload after a deletion asks the service to rebuild the atlas first.
    expect(service.requests.some((request) => request.method === 'POST' && request.search.includes('refresh-visual-atlas'))).toBe(true);
  });

  it('draws the view in Chinese', async () => {
    await page.click('#languageButton');
    await page.waitForFunction(() => document.querySelector('#atlasStage .map-summary span')?.textContent?.includes('条记忆'));
    // Clicks the label of a link, not a card, so the inspector describes the relation and lists
    // its two ends.
    await page.locator('#atlasStage .map-relation').first().click();
    await page.waitForSelector('#memoryInspector:not([hidden])');
    expect(await page.textContent('#memoryInspector .inspector-tag')).toBe('记忆关系');
    expect(await texts(page, '#memoryInspector .inspector-heading')).toEqual(['关系两端']);
    await screenshot(page, 'memory-relation-zh');
    await page.click('#memoryInspector [data-action="close"]');
    await screenshot(page, 'memory-map-zh');
  });
});
