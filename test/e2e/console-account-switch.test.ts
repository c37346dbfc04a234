// One account's data never reaches the next one on the production console,
// against the real core and the stand-in service: every view is filled with
// Ada's records, she leaves by each way there is, Bob signs in and visits
// every view, and nothing of Ada's is left anywhere in the document. Replies
// held by the gate and handed back out of order must not show an older answer.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishAccountState, refreshAccountState } from '../../src/main/account-session.js';
import { SERVICE_ORIGIN_SETTING } from '../../src/main/product-config.js';
import { startStandInService, type StandInService } from '../service/stand-in.mjs';
import { launchApp, REPO_ROOT, waitFor, type LaunchedApp } from '../support/app-harness.js';
import { gateChannels, type ChannelGate } from '../support/held-channels.js';
import { standInFlows } from '../support/stand-in-flows.js';

/**
 * The tag marks an account's records: the views are awaited by it, and the check for leftovers
 * searches the document for it.
 */
const ADA = { email: 'ada.lovelace@nerivo.example', password: 'Analytic-Engine-1', fullName: 'Ada Lovelace', tag: 'ADATAG' };
const BOB = { email: 'bob@nerivo.example', password: 'Difference-Engine-2', fullName: 'Bob Byte', tag: 'BOBTAG' };

const SCREENSHOTS = join(REPO_ROOT, 'test-output', 'screenshots');
mkdirSync(SCREENSHOTS, { recursive: true });

/**
 * Screens stay in the document and are switched by the hidden attribute, so visible('#authScreen')
 * gives '#authScreen:not([hidden])'.
 */
const visible = (selector: string) => `${selector}:not([hidden])`;

/** Everything the document holds as text: markup with its attributes, field values and the title. */
const documentText = (page: Page) =>
  page.evaluate(() =>
    [
      document.documentElement.outerHTML,
      document.title,
      ...[...document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea')].map((field) => field.value),
    ].join('\n'),
  );

/**
 * Expects the sign-in screen to be showing or about to show, and returns once the console is ready
 * for use.
 */
async function signIn(page: Page, account: typeof ADA): Promise<void> {
  await page.waitForSelector(visible('#authScreen'));
  await page.fill('#loginEmail', account.email);
  await page.fill('#loginPassword', account.password);
  await page.click('#loginForm [data-submit]');
  await page.waitForSelector(visible('#consoleScreen'));
  // The console can appear before its data has loaded, so its service state is awaited as well.
  await page.waitForFunction(() => document.querySelector('#serviceState')?.getAttribute('data-state') === 'ready');
}

/**
 * Polls until the text turns up. A missing element counts as not yet there, and text in hidden
 * parts counts as found.
 */
const shows = (page: Page, selector: string, text: string) =>
  page.waitForFunction(([where, wanted]) => document.querySelector(where!)?.textContent?.includes(wanted!) === true, [selector, text]);

/** Visits every view until each shows this account's records; gives the secret of a key it creates when asked. */
async function fillEveryView(page: Page, account: typeof ADA, createKey: boolean): Promise<string | null> {
  await page.click('#navConnections');
  await shows(page, '#accountName', account.fullName);
  await page.click('#navMemory');
  await shows(page, '#atlasStage', account.tag);
  await page.click('#atlasStage .map-card');
  await shows(page, '#memoryInspector', account.tag);
  await page.click('[data-memory-mode="sessions"]');
  await shows(page, '#atlasStage', account.tag);
  await page.click('[data-memory-mode="records"]');
  await shows(page, '#atlasStage', account.tag);
  // Puts the memory view back in map mode, because the next run clicks a map card before it
  // chooses any mode.
  await page.click('[data-memory-mode="map"]');
  await page.click('#navKnowledge');
  await shows(page, '#knowledgePage', account.tag);
  await page.click('#navUsage');
  // Waits for any row at all; unlike the memory and knowledge views, the ledger is not searched
  // for the account's tag.
  await page.waitForFunction(() => document.querySelectorAll('#ledgerBody tr').length > 0);
  if (!createKey) return null;
  await page.fill('#apiKeyName', `${account.tag} key`);
  await page.click('#createApiKeyButton');
  await page.waitForSelector(visible('#apiSecret'));
  await shows(page, '#apiKeyList', `${account.tag} key`);
  // Read now, while it is on show, so that the caller can search for it after the account has been
  // left.
  return (await page.textContent('#apiSecretValue'))?.trim() ?? '';
}

describe('leaving an account on the production console', () => {
  let service: StandInService;
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    service = await startStandInService({ accounts: [ADA, BOB], log: () => undefined });
    app = await launchApp({ env: { [SERVICE_ORIGIN_SETTING]: service.origin }, flows: standInFlows(service) });
    page = app.page;
    page.setDefaultTimeout(10_000);
    await page.click('#authLanguageButton');
    await waitFor(() => app.ctx.state.accountState.status === 'signed_out');
  });

  afterAll(async () => {
    await app?.close({ cleanup: true }).catch(() => undefined);
    await service?.close();
  });

  // The table is built during collection, when page and service are still undefined. Each way is a
  // function so that it reads them only when its test runs.
  const ways: Array<[string, () => Promise<void>]> = [
    ['sign-out', () => page.click('#logoutButton')],
    [
      'a failed logout',
      async () => {
        // The service refuses to end the session, yet the page must still go back to the sign-in
        // screen.
        service.failRoute({ path: '/api/auth/v1/sessions', method: 'DELETE', status: 503 });
        await page.click('#logoutButton');
      },
    ],
    [
      'a 401 on refresh',
      async () => {
        // The session is ended on the service side first, so the refresh click is what makes the
        // page find out.
        service.expireSessions(ADA.email);
        await page.click('#refreshViewButton');
      },
    ],
    [
      'a signed-out push',
      async () => {
        service.expireSessions(ADA.email);
        // The same expiry, but noticed by the core: no click is made, and the page learns of it
        // through a push.
        await refreshAccountState(app.ctx);
      },
    ],
  ];

  // Each row begins and ends on the sign-in screen, so the rows can share one app and run in any
  // order.
  it.each(ways)('leaves nothing of Ada for Bob after %s', async (_way, leave) => {
    await signIn(page, ADA);
    const secret = await fillEveryView(page, ADA, true);
    const before = await documentText(page);
    const adaTexts = [ADA.tag, ADA.fullName, ADA.email, 'ada-lovelace', secret!];
    // Proves that the texts can be found at all while Ada is signed in; without this, their
    // absence later would mean nothing.
    for (const text of adaTexts) expect(before).toContain(text);

    await leave();
    await page.waitForSelector(visible('#authScreen'));
    await signIn(page, BOB);
    await fillEveryView(page, BOB, false);
    // Opens two views again once Bob's data is in, so that a view redrawn from old state would
    // show itself.
    await page.click('#navKnowledge');
    await page.click('#navMemory');
    const after = await documentText(page);
    for (const text of adaTexts) expect(after).not.toContain(text);
    // Guards against a pass on an empty document.
    expect(after).toContain(BOB.tag);

    // The failed-logout row leaves a 503 rule behind, which must go before Bob's own sign-out.
    service.clearFailures();
    await page.click('#navUsage');
    // Returns the app to the state in which the next row's signIn expects it.
    await page.click('#logoutButton');
    await page.waitForSelector(visible('#authScreen'));
  });
});

describe('replies that cross on the production console', () => {
  let service: StandInService;
  let app: LaunchedApp;
  let page: Page;
  let gate: ChannelGate;

  beforeAll(async () => {
    service = await startStandInService({ accounts: [ADA], log: () => undefined });
    // The gate wraps the service's flows, so a reply comes from the real handler and can be held
    // or rewritten before the page gets it.
    gate = gateChannels(standInFlows(service));
    app = await launchApp({ env: { [SERVICE_ORIGIN_SETTING]: service.origin }, flows: gate.flows });
    page = app.page;
    page.setDefaultTimeout(10_000);
    // Switches the language once: the assertions below read English first, and Chinese after the
    // next switch.
    await page.click('#authLanguageButton');
    await signIn(page, ADA);
  });

  afterAll(async () => {
    await app?.close({ cleanup: true }).catch(() => undefined);
    await service?.close();
  });

  // Searches the whole reply as JSON for the first string that starts with nrv_, so it does not
  // depend on the field's name or depth. A reply without one gives null.
  const secretOf = (reply: unknown) => /"(nrv_[^"]+)"/.exec(JSON.stringify(reply))?.[1] ?? null;

  // The numbers are offsets among this test's held replies: 0 is the older key and 1 the newer, so
  // [1, 0] lets the newer one through first.
  it.each([
    ['the newer reply first', [1, 0]],
    ['the older reply first', [0, 1]],
  ])('shows the newest key creation’s secret with %s', async (_order, releaseOrder) => {
    await page.click('#navUsage');
    await page.waitForFunction(() => document.querySelectorAll('#ledgerBody tr').length > 0);
    // The held list keeps growing across tests, so each test remembers where its own entries
    // begin. With two already held, start is 2 and this test's replies are at 2 and 3.
    const start = gate.held.length;
    gate.hold('nerivo:run-personal-action');
    for (const name of ['Older key', 'Newer key']) {
      await page.fill('#apiKeyName', name);
      await page.click('#createApiKeyButton');
      // Waits for one more held reply after each click, which fixes the order: the older request
      // is in the list before the newer is made.
      await waitFor(() => gate.held.length === start + (name === 'Older key' ? 1 : 2) || null);
    }
    // Later calls go straight through again, while the two already held keep waiting for their
    // release.
    gate.pass('nerivo:run-personal-action');
    const [older, newer] = gate.held.slice(start);
    // Both secrets are read from the held replies, before the page has seen either.
    const secrets = [secretOf(await older!.reply), secretOf(await newer!.reply)];
    // If the two were equal, the final check could not tell which reply won.
    expect(secrets[0]).not.toBe(secrets[1]);
    for (const index of releaseOrder) {
      gate.held[start + index]!.release();
      // The pause lets one reply land before the next is released, so the chosen order is also the
      // order of arrival.
      await page.waitForTimeout(150);
    }
    await shows(page, '#apiKeyList', 'Newer key');
    await page.waitForFunction(() => !document.querySelector('#apiSecret')?.hasAttribute('hidden'));
    // Let any late reply land before looking.
    await page.waitForTimeout(300);
    // Holds for both orders: with [1, 0] the older reply lands last and must not replace the newer
    // secret.
    expect((await page.textContent('#apiSecretValue'))?.trim()).toBe(secrets[1]);
  });

  it('shows the knowledge of the scope chosen last when loads come back out of order', async () => {
    await page.click('#navKnowledge');
    await page.waitForSelector('#knowledgePage .knowledge-document');
    const scopes = await page.$$eval('#knowledgeScopeSelect option', (options) => options.map((option) => (option as HTMLOptionElement).value));
    // Scope values are matched by their endings, so the test does not depend on what comes before.
    const [first, second, third] = [scopes.find((scope) => scope.endsWith('-nerivo-desktop'))!, scopes.find((scope) => scope.endsWith('-billing-api'))!, scopes.find((scope) => scope.endsWith('-global'))!];
    const start = gate.held.length;
    gate.hold('nerivo:get-personal-knowledge');
    await page.selectOption('#knowledgeScopeSelect', first);
    // Makes sure the first load is really under way before the choice changes. How many loads the
    // next two choices send is left open.
    await waitFor(() => gate.held.length > start || null);
    await page.selectOption('#knowledgeScopeSelect', second);
    await page.selectOption('#knowledgeScopeSelect', third);
    gate.pass('nerivo:get-personal-knowledge');
    // The answer for the first scope now arrives although the third is the one selected.
    gate.held[start]!.release();
    // Comparing with false makes a missing button count as still running.
    await page.waitForFunction(() => document.querySelector('#refreshKnowledgeButton')?.classList.contains('is-running') === false);
    await page.waitForSelector('#knowledgePage .knowledge-document');
    await page.waitForTimeout(300);
    const domains = await page.textContent('#knowledgeDomains');
    // The text of the third choice, Global memory, must be there, and the two checks after it rule
    // out the first and second choices.
    expect(domains).toContain('Working style');
    expect(domains).not.toContain('Desktop console');
    expect(domains).not.toContain('Billing service');
  });

  it('moves the knowledge view to Global memory and loads it when a snapshot drops the scope shown', async () => {
    await page.click('#navKnowledge');
    const scopes = await page.$$eval('#knowledgeScopeSelect option', (options) => options.map((option) => (option as HTMLOptionElement).value));
    const project = scopes.find((scope) => scope.endsWith('-billing-api'))!;
    await page.selectOption('#knowledgeScopeSelect', project);
    await shows(page, '#knowledgeDomains', 'Billing service');
    // Drops each scope that mentions billing-api from the snapshot on its way to the page; a
    // failed reply passes through unchanged.
    gate.rewrite['nerivo:get-personal-snapshot'] = (reply) => {
      const envelope = reply as { ok?: boolean; result?: { scopes?: Array<Record<string, unknown>> } };
      if (envelope.ok && envelope.result?.scopes) {
        envelope.result.scopes = envelope.result.scopes.filter((scope) => !JSON.stringify(scope).includes('billing-api'));
      }
      return envelope;
    };
    // A pushed account state reads the snapshot again, and nothing else.
    publishAccountState(app.ctx);
    // Waits until the option itself is gone, since checking the selection earlier could still see
    // the old list.
    await page.waitForFunction((dropped) => ![...document.querySelectorAll('#knowledgeScopeSelect option')].some((option) => (option as HTMLOptionElement).value === dropped), project);
    expect(await page.inputValue('#knowledgeScopeSelect')).toMatch(/-global$/);
    // It is not enough that the selection moves: the knowledge of the new scope must have been
    // loaded too.
    await shows(page, '#knowledgeDomains', 'Working style');
    expect(await page.textContent('#knowledgeView')).not.toContain('Billing service');
    // The rewrite applies to each snapshot while it is set, so it is removed for the tests that
    // follow.
    delete gate.rewrite['nerivo:get-personal-snapshot'];
  });

  it('shows a bad quota figure and a missing cycle end as "—", with no percentage, in both languages', async () => {
    gate.rewrite['nerivo:get-personal-snapshot'] = (reply) => {
      const envelope = reply as { ok?: boolean; result?: Record<string, unknown> };
      if (envelope.ok && envelope.result) {
        // The metric has a negative used figure, a valid remaining figure and no cycle end. The
        // cards must therefore read "—", "90", "—" and "—", and the plan's own used value of 30
        // must not appear in place of the bad one.
        envelope.result.quota = { plan: 'personal_pro', used: 30, metrics: [{ id: 'ingest_raw_tokens', used: -5, remaining: 90, unit: 'tokens' }] };
      }
      return envelope;
    };
    await page.click('#navUsage');
    publishAccountState(app.ctx);
    // The percentage turning to a dash is the sign that the rewritten snapshot has been drawn.
    await page.waitForFunction(() => document.getElementById('usagePercent')?.textContent === '—');
    const cards = async () => Promise.all(['usageUsed', 'usageRemaining', 'usageCycle', 'usagePercent'].map(async (id) => (await page.textContent(`#${id}`))?.trim()));
    expect(await cards()).toEqual(['—', '90', '—', '—']);
    expect(await page.textContent('#usageProgressNote')).toBe('The service has not provided a calculable cycle total.');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'usage-bad-quota-en.png'), animations: 'disabled' });
    await page.click('#languageButton');
    // The language switch redraws the labels, and the figures must come out the same as before.
    expect(await cards()).toEqual(['—', '90', '—', '—']);
    expect(await page.textContent('#usageProgressNote')).toBe('服务端未提供可计算的周期总量。');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'usage-bad-quota-zh.png'), animations: 'disabled' });
    // Back to English, the language this suite's tests start in.
    await page.click('#languageButton');
    delete gate.rewrite['nerivo:get-personal-snapshot'];
  });
});
