// The usage view in the real window, against the real core and the local
// stand-in of the memory service: quota, the server ledger, API keys with
// their one-time secret, revocation and the account panel.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NerivoBridge } from '../../src/channels.js';
import { SERVICE_ORIGIN_SETTING } from '../../src/main/product-config.js';
import { startStandInService, type StandInService } from '../service/stand-in.mjs';
import { launchApp, REPO_ROOT, waitFor, type LaunchedApp } from '../support/app-harness.js';
import { standInFlows } from '../support/stand-in-flows.js';

const SCREENSHOTS = join(REPO_ROOT, 'test-output', 'screenshots');
const EMAIL = 'ada@example.com';
const PASSWORD = 'analytic1';

/**
 * Matches on the hidden attribute, so it can follow any selector that takes another suffix, for
 * example '#ledgerEmpty[data-kind="error"]'.
 */
const visible = (selector: string) => `${selector}:not([hidden])`;

async function text(page: Page, id: string): Promise<string> {
  return ((await page.textContent(`#${id}`)) ?? '').trim();
}

/**
 * Returns the keys in page order. The callers sort them before comparing, so the tests do not fix
 * the order of the rows.
 */
async function ledgerKeys(page: Page): Promise<string[]> {
  return page.$$eval('#ledgerBody tr .ledger-key', (cells) => cells.map((cell) => cell.textContent ?? ''));
}

async function keyNames(page: Page): Promise<string[]> {
  return page.$$eval('#apiKeyList .key-name', (names) => names.map((name) => name.textContent ?? ''));
}

/**
 * Rows alone are not enough, because rows from an earlier load may still stand while a new one
 * runs; the refresh button must be enabled too. An empty ledger never meets the condition and ends
 * in a timeout.
 */
async function ledgerLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('#ledgerBody tr').length > 0 && !document.querySelector('#refreshUsageButton')?.hasAttribute('disabled'));
}

/**
 * Needs the sign-in screen to be showing or about to show, so a second call has to follow signOut.
 * The final wait is for the service state: a visible console alone does not mean it is ready.
 */
async function signIn(page: Page): Promise<void> {
  await page.waitForSelector(visible('#authScreen'));
  await page.fill('#loginEmail', EMAIL);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginForm [data-submit]');
  await page.waitForSelector(visible('#consoleScreen'));
  await page.waitForFunction(() => document.querySelector('#serviceState')?.getAttribute('data-state') === 'ready');
}

async function signOut(page: Page): Promise<void> {
  await page.click('#logoutButton');
  await page.waitForSelector(visible('#authScreen'));
}

async function screenshot(page: Page, name: string, scrollTo?: string): Promise<void> {
  if (scrollTo) await page.locator(scrollTo).scrollIntoViewIfNeeded();
  // A fixed pause lets the page settle after scrolling or a view change before the picture is
  // taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), caret: 'initial', animations: 'disabled', fullPage: false });
}

/**
 * Waits for both effects of the click, the secret box and the new row, before reading the secret.
 * The name must not be in the list already, or the second wait passes at once; the secret of an
 * earlier key must be cleared first for the same reason.
 */
async function createKey(page: Page, name: string): Promise<string> {
  await page.fill('#apiKeyName', name);
  await page.click('#createApiKeyButton');
  await page.waitForSelector(visible('#apiSecret'));
  await page.waitForFunction((wanted) => [...document.querySelectorAll('#apiKeyList .key-name')].some((node) => node.textContent === wanted), name);
  return text(page, 'apiSecretValue');
}

/**
 * Reads the API key actions back from the requests the service recorded, in the order they
 * arrived, so callers look at the end of the list for the latest one. The text checks run before
 * JSON.parse, which keeps unrelated POST bodies from being parsed at all.
 */
function personalActions(service: StandInService): Array<{ action: unknown; payload: unknown; key: unknown }> {
  return service.requests
    .filter((request) => request.method === 'POST' && request.body.includes('"action"') && request.body.includes('api_key.'))
    .map((request) => {
      const body = JSON.parse(request.body) as { action?: unknown; payload?: unknown };
      return { action: body.action, payload: body.payload, key: request.headers['idempotency-key'] };
    });
}

describe('the usage view', () => {
  let service: StandInService;
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    service = await startStandInService({ accounts: [{ email: EMAIL, password: PASSWORD, fullName: 'Ada Lovelace' }], log: () => undefined });
    app = await launchApp({ env: { [SERVICE_ORIGIN_SETTING]: service.origin }, flows: standInFlows(service) });
    page = app.page;
    await signIn(page);
    // The texts expected from here on are English. The last test presses the same button again and
    // then expects Chinese, so an additional press in between would break the tests that follow
    // it.
    await page.click('#languageButton');
  });

  afterAll(async () => {
    await app?.close({ cleanup: true });
    await service?.close();
  });

  it('shows the quota, the known cost and the server ledger', async () => {
    await page.click('#navUsage');
    await ledgerLoaded(page);
    expect(await text(page, 'pageTitle')).toBe('Usage and account');
    expect(await text(page, 'usagePlan')).toBe('personal_pro');
    expect(await text(page, 'usageCycle')).toMatch(/^Cycle ends \w{3} \d{2}, \d{4}/);
    expect(await text(page, 'usageUnit')).toBe('tokens');
    // The figures carry thousands separators, and Number('1,234') is NaN, so the commas go first.
    const used = Number((await text(page, 'usageUsed')).replaceAll(',', ''));
    const remaining = Number((await text(page, 'usageRemaining')).replaceAll(',', ''));
    expect(used).toBeGreaterThan(0);
    // Used and remaining must add up to the whole quota, whatever the amount used is. With 500,000
    // used, remaining has to read 1,500,000 and the percentage below 25.0%.
    expect(used + remaining).toBe(2_000_000);
    expect(await text(page, 'usagePercent')).toBe(`${((used / 2_000_000) * 100).toFixed(1)}%`);
    expect(await text(page, 'usageProgressNote')).toMatch(/^[\d,]+ \/ 2,000,000 tokens used$/);
    expect(await text(page, 'usageKnownCost')).toMatch(/^CN¥\d+\.\d{2,6}$/);
    // The stand-in's ledger has calls without a known cost.
    expect(await text(page, 'ledgerCoverageNote')).toMatch(/^\d+ calls lack verifiable cost and are not estimated\.$/);
    expect((await ledgerKeys(page)).sort()).toEqual(['claude_code', 'codex', 'mcp', 'openclaw']);
    // The last cell of the first row tells whether the costs in that row are complete.
    expect(await page.$$eval('#ledgerBody tr:first-child td', (cells) => cells.at(-1)?.textContent)).toBe('Has unknowns');
    expect(await page.isVisible('#ledgerEmpty')).toBe(false);
    // The navigation badge shortens the count to one decimal and a k, as in 12.3k.
    expect(await text(page, 'usageNavCount')).toMatch(/^\d+\.\dk$/);
    // The revoked key of the stand-in is not listed.
    expect(await keyNames(page)).toEqual(['Laptop agents']);
    expect(await text(page, 'usageAccountName')).toBe('Ada Lovelace');
    expect(await text(page, 'usageAccountEmail')).toBe(EMAIL);
    await screenshot(page, 'usage-en');
  });

  it('loads the ledger of another grouping', async () => {
    await page.selectOption('#usageGroupSelect', 'attribution_source');
    // ledgerLoaded could be satisfied by the rows of the former grouping. Waiting for
    // trusted_proxy, a key which that grouping does not have, proves the new rows are in.
    await page.waitForFunction(() => [...document.querySelectorAll('#ledgerBody .ledger-key')].some((cell) => cell.textContent === 'trusted_proxy'));
    expect((await ledgerKeys(page)).sort()).toEqual(['client_reported', 'system_derived', 'trusted_proxy', 'unattributed']);
    // Takes the grouping from the query of each usage request; the last one must carry the
    // selected value, so the regrouping was asked of the service.
    const asked = service.requests.filter((request) => request.search.includes('action=usage')).map((request) => new URLSearchParams(request.search).get('groupBy'));
    expect(asked.at(-1)).toBe('attribution_source');
  });

  it('shows a refused ledger as unavailable and loads it again on refresh', async () => {
    // The refusal has to be set before the click that meets it. Nothing here lifts it again, yet
    // the second refresh below must succeed, so the test relies on it being used up by the first.
    service.failRoute({ path: '/api/personal/memory-control', method: 'GET', status: 503, error: { code: 'service_unavailable', requestId: 'req_usage_1' } });
    await page.click('#refreshUsageButton');
    await page.waitForSelector(visible('#ledgerEmpty[data-kind="error"]'));
    expect(await text(page, 'ledgerEmpty')).toBe('The service is temporarily unavailable. Try again later. Support ID: req_usage_1');
    expect(await text(page, 'ledgerCoverageNote')).toBe('The server ledger is currently unavailable.');
    // The rows loaded earlier must be gone, so that old figures do not stand beside the error.
    expect(await page.$$eval('#ledgerBody tr', (rows) => rows.length)).toBe(0);
    await page.click('#refreshUsageButton');
    await ledgerLoaded(page);
    expect(await page.isVisible('#ledgerEmpty')).toBe(false);
  });

  it('creates a key whose secret is shown once, until cleared or signed out', async () => {
    // The name field has not been filled yet, so this click exercises the required-field message.
    await page.click('#createApiKeyButton');
    await page.waitForSelector(visible('#toast'));
    expect(await text(page, 'toast')).toBe('Complete every required field.');

    const secret = await createKey(page, 'Build server');
    expect(secret).toMatch(/^nrv_live_[\w-]{20,}$/);
    expect(await page.inputValue('#apiKeyName')).toBe('');
    // The new key is expected ahead of the older one, and here the order is checked, unlike in the
    // ledger.
    expect(await keyNames(page)).toEqual(['Build server', 'Laptop agents']);
    const [created] = personalActions(service).slice(-1);
    expect(created).toMatchObject({ action: 'api_key.create', payload: { name: 'Build server' } });
    // The idempotency key is a fixed prefix followed by 36 characters of hex digits and hyphens,
    // the length of a UUID in text form.
    expect(created!.key).toMatch(/^create-key-[0-9a-f-]{36}$/);
    await screenshot(page, 'usage-key-created-en', '.usage-columns');

    // It survives a view change and a snapshot reload, and goes with Clear.
    await page.click('#navConnections');
    await page.click('#navUsage');
    await page.click('#refreshViewButton');
    await ledgerLoaded(page);
    // The view change and the reload must leave this very secret in place, not merely some value.
    expect(await text(page, 'apiSecretValue')).toBe(secret);
    await page.click('#clearApiSecretButton');
    expect(await page.isVisible('#apiSecret')).toBe(false);
    // Searches the whole serialized page, since a hidden box could still hold the secret in its
    // markup.
    expect(await page.content()).not.toContain(secret);

    // A second key's secret does not outlive the session.
    const second = await createKey(page, 'Laptop two');
    await signOut(page);
    // Checked twice, here and after the next sign-in, because a secret held in the page's memory
    // could be drawn again once the console returns.
    expect(await page.content()).not.toContain(second);
    await signIn(page);
    await page.click('#navUsage');
    await ledgerLoaded(page);
    expect(await page.isVisible('#apiSecret')).toBe(false);
    expect(await page.content()).not.toContain(second);
    // Spreading the two storages copies their entries into plain objects, so the search covers
    // stored names and values alike.
    const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage }) + JSON.stringify({ ...window.sessionStorage }));
    expect(stored).not.toContain(second);
  });

  it('revokes a key only after the page’s own confirmation', async () => {
    // text-is compares the full name, so the selector finds the row of this key and not one whose
    // name merely contains it.
    const row = '#apiKeyList .key-row:has(.key-name:text-is("Build server"))';
    await page.click(`${row} .key-revoke`);
    await page.waitForSelector('.confirm-overlay [role="alertdialog"]');
    expect(await page.textContent('#confirmDialogMessage')).toBe('This API key will stop working immediately. Continue?');
    await screenshot(page, 'usage-revoke-confirm-en');
    await page.keyboard.press('Escape');
    // page.$ does not wait, so the dialog must already be gone when the key press returns.
    expect(await page.$('.confirm-overlay')).toBeNull();
    expect(await keyNames(page)).toContain('Build server');
    // Counted after the cancelled attempt, so the single added action expected below belongs to
    // the confirmed click.
    const before = personalActions(service).length;

    await page.click(`${row} .key-revoke`);
    await page.click('.confirm-overlay [data-confirm="ok"]');
    // The row disappears only after the revocation has gone through, which makes the recorded
    // requests ready to be read.
    await page.waitForFunction(() => ![...document.querySelectorAll('#apiKeyList .key-name')].some((node) => node.textContent === 'Build server'));
    const actions = personalActions(service);
    expect(actions).toHaveLength(before + 1);
    expect(actions.at(-1)).toMatchObject({ action: 'api_key.revoke', payload: { tokenId: expect.stringMatching(/^tok_/) } });
    expect(actions.at(-1)!.key).toMatch(/^revoke-key-[0-9a-f-]{36}$/);
  });

  it('lists the keys still in force and offers Revoke only for a key with an id', async () => {
    // A real snapshot serves as the template, so that only the key list differs from what the page
    // normally receives.
    const envelope = (await page.evaluate(() => (window as unknown as { nerivo: NerivoBridge }).nerivo.getPersonalSnapshot())) as { result: Record<string, unknown> };
    // Covers the edge cases of the list. A missing status and an upper-case ACTIVE count as in
    // force, while Revoked and expired drop out, so three of the five remain. The empty id leaves
    // Revoke disabled; an empty name does not.
    const apiKeys = [
      { tokenId: 'tok_plain', name: 'Plain', prefix: 'nrv_live_ab' },
      { id: '', name: 'No id', status: 'ACTIVE' },
      { tokenId: 'tok_gone', name: 'Gone', status: 'Revoked' },
      { keyId: 'tok_old', name: 'Old', status: 'expired' },
      { tokenId: 'tok_blank', name: '' },
    ];
    // Despite its name, failRoute is used here with status 200 to put the altered snapshot in
    // place of the normal answer.
    service.failRoute({ path: '/api/personal', method: 'GET', status: 200, body: { ...envelope.result, apiKeys } });
    await page.click('#refreshViewButton');
    await page.waitForFunction(() => document.querySelector('#apiKeyList .key-name')?.textContent === 'Plain');
    const rows = await page.$$eval('#apiKeyList .key-row', (items) =>
      items.map((item) => [item.querySelector('.key-name')?.textContent, item.querySelector('.key-masked')?.textContent, (item.querySelector('.key-revoke') as HTMLButtonElement).disabled]),
    );
    expect(rows).toEqual([
      ['Plain', 'nrv_live_ab', false],
      ['No id', '—', true],
      ['', '—', false],
    ]);
    // Loads the normal snapshot again, so that the next test does not start from the made-up keys.
    await page.click('#refreshViewButton');
    await page.waitForFunction(() => document.querySelector('#apiKeyList .key-name')?.textContent !== 'Plain');
  });

  it('opens the web console and shows the view in Chinese', async () => {
    // Earlier steps may have opened something already, so the wait is for the list to grow beyond
    // this length.
    const openedBefore = app.opener.opened.length;
    await page.click('#openWebConsoleButton');
    await waitFor(() => app.opener.opened.length > openedBefore || null);
    expect(app.opener.opened.at(-1)).toBe(app.ctx.urls.consoleUrl);
    await page.click('#languageButton');
    await ledgerLoaded(page);
    expect(await text(page, 'pageTitle')).toBe('用量与账户');
    expect(await text(page, 'ledgerCoverageNote')).toMatch(/^\d+ 次调用缺少可核验的成本，未做估算。$/);
    await screenshot(page, 'usage-zh');
    await screenshot(page, 'usage-keys-zh', '.usage-columns');
  });
});
