// Signing out of the production console against the real core and the
// stand-in service: every view is filled with the account's records first,
// so a region that keeps any of them after the sign-out shows here.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../service/stand-in.mjs';
import { launchApp, waitFor, type LaunchedApp } from '../support/app-harness.js';
import { standInFlows } from '../support/stand-in-flows.js';

const EMAIL = 'ada@nerivo.example';
const PASSWORD = 'Correct-Horse-Battery-5';

/** Texts that only this account's records put in the page. */
const ACCOUNT_TEXTS = [EMAIL, 'Ada Lovelace', 'nerivo-desktop', 'billing-api', '偏好每个拉取请求只处理一个问题', 'What NERIVO knows about working style', 'personal_pro'];

/**
 * textContent also returns the text of elements that are not displayed, so one read covers views
 * that are switched away as well as the one on screen. A missing #consoleScreen gives an empty
 * string instead of an error.
 */
const consoleText = (page: Page) => page.evaluate(() => document.getElementById('consoleScreen')?.textContent ?? '');

describe('signing out of the console', () => {
  let service: StandInService;
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    service = await startStandInService({ accounts: [{ email: EMAIL, password: PASSWORD, fullName: 'Ada Lovelace' }] });
    app = await launchApp({ env: { NERIVO_DESKTOP_SERVICE_ORIGIN: service.origin }, flows: standInFlows(service) });
    page = app.page;
    page.setDefaultTimeout(8_000);
    await waitFor(() => app.ctx.state.accountState.status === 'signed_out');
  });

  afterAll(async () => {
    // The optional calls cover a start that failed part-way and left app or service unset. A
    // failed app close is swallowed so that the service is still stopped.
    await app?.close({ cleanup: true }).catch(() => undefined);
    await service?.close();
  });

  it('leaves nothing of the account in any view, the memory detail included', async () => {
    await page.waitForSelector('#authScreen:not([hidden])');
    await page.fill('#loginEmail', EMAIL);
    await page.fill('#loginPassword', PASSWORD);
    await page.click('#loginForm [data-submit]');
    await page.waitForSelector('#consoleScreen:not([hidden])');
    // The visits are what load the records into the page. Each view is left only after a wait
    // shows its content has arrived, since the texts are looked up together further down.
    await page.click('#navMemory');
    await page.click('#atlasStage .map-card');
    await page.waitForSelector('#memoryInspector:not([hidden]) .inspector-title');
    await page.click('#navKnowledge');
    await page.waitForFunction(() => document.getElementById('knowledgeDomains')?.textContent?.includes('What NERIVO knows about working style'));
    await page.click('#navUsage');
    await page.waitForFunction(() => document.getElementById('usagePlan')?.textContent === 'personal_pro');
    const before = await consoleText(page);
    // Without this check the one after the sign-out would prove little: a text that was never
    // loaded is absent then too.
    for (const text of ACCOUNT_TEXTS) expect(before).toContain(text);

    await page.click('#logoutButton');
    // The sign-in screen must be back before the text is read again, otherwise the read could
    // catch the console while it is still being emptied.
    await page.waitForSelector('#authScreen:not([hidden])');
    const after = await consoleText(page);
    for (const text of ACCOUNT_TEXTS) expect(after).not.toContain(text);
    expect(await page.isHidden('#memoryInspector')).toBe(true);
  });
});
