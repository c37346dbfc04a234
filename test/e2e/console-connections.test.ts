// The connections view in the real window, against a core whose connector,
// scan and integration channels answer from an in-memory model of the hosts.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { INITIAL_INSTALL_STATE } from '../../src/main/core-context.js';
import { launchApp, REPO_ROOT, waitFor, type LaunchedApp } from '../support/app-harness.js';
import { createFakeAccountService, type FakeAccount } from '../support/fake-account-flows.js';
import { withFakeConnectors, type FakeConnectorOptions, type FakeConnectors } from '../support/fake-connector-flows.js';
import { gateChannels } from '../support/held-channels.js';

const SCREENSHOTS = join(REPO_ROOT, 'test-output', 'screenshots');
/**
 * start() passes this account's address as the session address, so the app opens straight on the
 * console and no test has to sign in.
 */
const ADA: FakeAccount = { fullName: 'Ada Lovelace', email: 'ada@example.com', password: 'analytic1', verified: true };

/**
 * Each test adds the apps it launches here, and the hook after each test closes whatever the list
 * holds.
 */
const launched: LaunchedApp[] = [];

beforeAll(() => {
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterEach(async () => {
  // splice(0) empties the list and hands over its contents in one step, so the next test starts
  // with an empty list and no app is closed twice, even when a close fails.
  await Promise.all(launched.splice(0).map((app) => app.close({ cleanup: true })));
});

/**
 * Resolves only once the console is usable: signed in, in the wanted language, with the scan
 * button enabled and at least one card drawn. The returned fake is where tests script failures and
 * read the recorded requests.
 */
async function start(options: FakeConnectorOptions = {}, locale: 'zh' | 'en' = 'en'): Promise<{ page: Page; fake: FakeConnectors }> {
  const account = createFakeAccountService({ accounts: [ADA], sessionEmail: ADA.email });
  const fake = withFakeConnectors(account.flows, options);
  const app = await launchApp({ flows: fake.flows });
  // The app is registered before the first wait, so it is still closed when one of the waits below
  // times out.
  launched.push(app);
  const page = app.page;
  await page.waitForSelector('#consoleScreen:not([hidden])');
  // The page starts in Chinese and the button toggles the language, so a single click gives
  // English and no click leaves Chinese.
  if (locale === 'en') await page.click('#languageButton');
  // The button is disabled while a scan runs. Waiting for both it and the cards keeps a test from
  // reading a half-drawn grid or clicking a button that is not ready yet.
  await page.waitForFunction(() => document.querySelector('#scanButton')?.hasAttribute('disabled') === false && document.querySelectorAll('.connection-card').length > 0);
  return { page, fake };
}

const card = (platform: string) => `.connection-card[data-platform="${platform}"]`;

/**
 * Reads the status at this moment without waiting for a particular value. Use it where the card
 * must already have settled, and waitForStatus where an operation is still changing it.
 */
async function cardStatus(page: Page, platform: string): Promise<string | null> {
  return page.getAttribute(card(platform), 'data-status');
}

async function waitForStatus(page: Page, platform: string, status: string): Promise<void> {
  await page.waitForSelector(`${card(platform)}[data-status="${status}"]`);
}

/**
 * Returns the platforms in document order, so comparing with toEqual checks the order of the cards
 * as well as which ones are present.
 */
async function cardPlatforms(page: Page): Promise<string[]> {
  return page.$$eval('.connection-card', (cards) => cards.map((node) => node.getAttribute('data-platform') ?? ''));
}

async function screenshot(page: Page, name: string): Promise<void> {
  // The pause gives the page 300 ms to settle before the picture is taken. The caret is left as
  // the page draws it, while CSS animations are stopped.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), caret: 'initial', animations: 'disabled' });
}

async function drawerNotice(page: Page): Promise<{ text: string | null; kind: string | null }> {
  const notice = await page.waitForSelector('#drawerContent .drawer-notice');
  return { text: await notice.textContent(), kind: await notice.getAttribute('data-kind') };
}

/**
 * The wait accepts a notice of either kind, so a failed operation returns from here just like a
 * successful one. Callers must check the text and the kind themselves.
 */
async function runDrawerAction(page: Page, action: string): Promise<void> {
  await page.click(`#drawerFooter [data-action="${action}"]`);
  await page.waitForSelector('#drawerContent .drawer-notice');
}

const CLAUDE_HOST = { host: true, history: { available: true, importSupported: true, sessionCount: 1284 } };

describe('the connections view', () => {
  it('connects, self-tests and removes Claude Code through its drawer', async () => {
    // Only two of the six platforms get a host here. The other cards are still drawn, which is why
    // hermes can be read as missing below.
    const { page, fake } = await start({ hosts: { claude_code: CLAUDE_HOST, codex: { host: true } } });
    expect(await cardPlatforms(page)).toEqual(['codex', 'openclaw', 'hermes', 'claude_code', 'zcode', 'deepseek_harness']);
    // The host is here, its plugin is not: a managed host that is not set up needs attention.
    expect(await cardStatus(page, 'claude_code')).toBe('attention');
    expect(await page.textContent(`${card('claude_code')} .card-code`)).toBe('CC / 04');
    // The history tag takes its number from sessionCount and groups the digits, so 1284 is shown
    // as 1,284.
    expect(await page.$$eval(`${card('claude_code')} .card-tag`, (tags) => tags.map((tag) => tag.textContent))).toEqual([
      'Host · found',
      'Adapter · not configured',
      'History · 1,284 Session',
    ]);
    // Codex has a host and nothing more, yet it reads as detected where Claude Code needs
    // attention: the same host state gives different statuses depending on the platform.
    expect(await cardStatus(page, 'codex')).toBe('detected');
    expect(await cardStatus(page, 'hermes')).toBe('missing');
    expect(await page.textContent('#connectionNavCount')).toBe('0');

    await page.click(`${card('claude_code')} [data-card-action="integration"]`);
    await page.waitForSelector('#taskDrawer:not([hidden])');
    expect(await page.textContent('#drawerTitle')).toBe('Claude Code');
    // Before the install there is nothing to test or remove, so the footer offers Connect without
    // a self-test or an uninstall.
    expect(await page.$$eval('#drawerFooter button', (buttons) => buttons.map((button) => button.textContent))).toEqual([
      'Connect',
      'Select history to migrate',
      'Open integration guide',
      'Close',
    ]);

    await runDrawerAction(page, 'install');
    expect(await drawerNotice(page)).toEqual({
      text: 'The adapter is installed and passed local runtime verification. You can now run the full self-test.',
      kind: 'info',
    });
    // Installing alone moves the card to detected. It takes the self-test further down to make it
    // connected and to raise the navigation count from 0 to 1.
    await waitForStatus(page, 'claude_code', 'detected');
    expect(await page.$$eval('#drawerFooter button', (buttons) => buttons.map((button) => button.textContent))).toEqual([
      'Run connection self-test',
      'Uninstall adapter',
      'Select history to migrate',
      'Open integration guide',
      'Close',
    ]);

    await runDrawerAction(page, 'selfTest');
    expect(await drawerNotice(page)).toEqual({ text: 'Host configuration self-test passed and the server connection identity was registered.', kind: 'info' });
    await waitForStatus(page, 'claude_code', 'connected');
    expect(await page.textContent('#connectionNavCount')).toBe('1');
    // textContent joins the label and its value without a space, hence strings such as "Local
    // hostDetected".
    expect(await page.$$eval('#drawerContent .capability', (rows) => rows.map((row) => [row.getAttribute('data-state'), row.textContent]))).toEqual([
      ['ready', 'Local hostDetected'],
      ['ready', 'Server identityConfigured'],
      ['ready', 'Automatic recall & writebackAdapter is ready'],
      ['ready', 'Selective history migrationSelectable by Session'],
    ]);
    await screenshot(page, 'connections-drawer-en');

    await runDrawerAction(page, 'uninstall');
    expect(await drawerNotice(page)).toEqual({ text: 'The local adapter was uninstalled.', kind: 'info' });
    // The host itself is still there after the uninstall, so the card returns to attention, where
    // it began, and not to missing.
    await waitForStatus(page, 'claude_code', 'attention');
    expect(await page.textContent('#drawerFooter [data-action="install"]')).toBe('Connect');
    // The suffix keeps the three connector operations and drops other channels such as the scan,
    // so the list shows that each click sent one request, in click order and for the right
    // platform.
    expect(fake.requests.filter(([channel]) => channel.endsWith('-connector')).map(([channel, argument]) => [channel, argument])).toEqual([
      ['nerivo:install-connector', { platform: 'claude_code' }],
      ['nerivo:self-test-connector', { platform: 'claude_code' }],
      ['nerivo:uninstall-connector', { platform: 'claude_code' }],
    ]);

    await page.keyboard.press('Escape');
    await page.waitForSelector('#taskDrawer', { state: 'hidden' });
  });

  it('shows the page’s own text for a failing install and leaves the cards as they were', async () => {
    const { page, fake } = await start({ hosts: { claude_code: CLAUDE_HOST } });
    // The failure is scripted before the drawer opens. Its message differs from what the notice
    // must say, so the check below shows that the core's wording does not reach the user.
    fake.fail('nerivo:install-connector', {
      ok: false,
      error: { code: 'connector_host_command_failed', message: 'The official connector host command failed; no ready state was recorded.', details: { stage: 'claude_plugin' } },
    });
    await page.click(`${card('claude_code')} [data-card-action="integration"]`);
    await runDrawerAction(page, 'install');
    expect(await drawerNotice(page)).toEqual({ text: 'The operation did not complete. Try again later.', kind: 'error' });
    expect(await cardStatus(page, 'claude_code')).toBe('attention');
    // The button must be usable again after the failure, otherwise the user could not retry from
    // the same drawer.
    expect(await page.isDisabled('#drawerFooter [data-action="install"]')).toBe(false);
  });

  it('tells a late outcome in the toast, never reopening its drawer or starting a second operation', async () => {
    // The 800 ms delay keeps the install running while the drawer is closed, opened again and
    // closed once more. The steps up to the toast have to fit into that time.
    const { page, fake } = await start({ hosts: { claude_code: CLAUDE_HOST }, operationDelayMs: 800 });
    const openClaude = async () => {
      await page.click(`${card('claude_code')} [data-card-action="integration"]`);
      await page.waitForSelector('#taskDrawer:not([hidden])');
    };
    await openClaude();
    // This clicks directly because runDrawerAction would wait for the notice, which comes only
    // when the operation has ended.
    await page.click('#drawerFooter [data-action="install"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#taskDrawer', { state: 'hidden' });
    await openClaude();
    // The running state belongs to the operation and not to the drawer, so a freshly opened drawer
    // still shows it and its disabled button blocks a second install.
    expect(await page.textContent('#drawerFooter [data-action="install"]')).toBe('Connecting');
    expect(await page.isDisabled('#drawerFooter [data-action="install"]')).toBe(true);
    await page.click('#closeDrawerButton');
    // The focus goes back to the card that opened the drawer.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-focus-key'))).toBe('claude_code:integration');

    await page.waitForSelector('#toast:not([hidden])');
    expect(await page.textContent('#toast')).toBe('The adapter is installed and passed local runtime verification. You can now run the full self-test.');
    // The outcome has arrived by now, so a drawer that reopened itself because of it would be
    // visible here.
    expect(await page.isHidden('#taskDrawer')).toBe(true);
    await waitForStatus(page, 'claude_code', 'detected');
    expect(fake.requests.filter(([channel]) => channel === 'nerivo:install-connector')).toHaveLength(1);
  });

  it('lets the drawer that replaced a running operation’s drawer start its own', async () => {
    // start() is not used because the gate has to wrap the flows before the app is launched with
    // them.
    const account = createFakeAccountService({ accounts: [ADA], sessionEmail: ADA.email });
    const connectors = withFakeConnectors(account.flows, { hosts: { claude_code: CLAUDE_HOST, codex: { host: true } } });
    const gate = gateChannels(connectors.flows, { 'nerivo:start-setup': () => INITIAL_INSTALL_STATE });
    // The operation and the setup wait for the test; the setup never runs here.
    gate.hold('nerivo:install-connector');
    gate.hold('nerivo:start-setup');
    const app = await launchApp({ flows: gate.flows });
    launched.push(app);
    const page = app.page;
    await page.waitForSelector('#consoleScreen:not([hidden])');
    await page.click('#languageButton');
    await page.click(`${card('claude_code')} [data-card-action="integration"]`);
    await page.click('#drawerFooter [data-action="install"]');
    // The condition gives null until the install call is held. As it is the first call held,
    // held[0] below is certain to be the install.
    await waitFor(() => gate.held.length === 1 || null);
    // The open drawer makes the page behind it inert, so a normal click would not reach the Codex
    // card. Dispatching the event goes straight to the button.
    await page.dispatchEvent(`${card('codex')} [data-card-action="setup"]`, 'click');
    await page.waitForSelector('#taskDrawer[data-drawer="codex-setup"]');
    // The install ends while the setup drawer is showing, so its outcome goes to the toast. Ending
    // it must not leave the new drawer blocked.
    gate.held[0]!.release();
    await page.waitForSelector('#toast:not([hidden])');
    await page.click('#drawerFooter [data-action="start"]');
    // The setup call stays held, so there is no result to look for. That the call was made at all
    // is what shows the button worked.
    await waitFor(() => gate.calls.includes('nerivo:start-setup') || null);
  });

  it('keeps the keyboard inside an open drawer and gives the focus back to its opener', async () => {
    const { page } = await start({ hosts: { claude_code: CLAUDE_HOST } });
    const opener = `${card('claude_code')} [data-card-action="integration"]`;
    await page.focus(opener);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#taskDrawer:not([hidden])');
    const inside = () => page.evaluate(() => document.getElementById('taskDrawer')!.contains(document.activeElement));
    // Two presses more than there are enabled buttons push the focus past the end of the drawer.
    // With five buttons, for example, seven presses must wrap around, and the loop does so in both
    // directions.
    const stops = await page.$$eval('#taskDrawer button:not(:disabled)', (buttons) => buttons.length);
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let press = 0; press < stops + 2; press += 1) {
        await page.keyboard.press(key);
        expect(await inside()).toBe(true);
      }
    }
    // Nothing behind the drawer takes a click or the focus.
    expect(await page.$eval('#stage', (stage) => (stage as HTMLElement).inert)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#taskDrawer', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-focus-key'))).toBe('claude_code:integration');
    // The page has to become active again on closing, otherwise nothing behind the drawer could be
    // clicked.
    expect(await page.$eval('#stage', (stage) => (stage as HTMLElement).inert)).toBe(false);
  });

  it('sends one scan for two quick presses of the scan button', async () => {
    const { page, fake } = await start({ scanDelayMs: 300 });
    const scans = () => fake.requests.filter(([channel]) => channel === 'nerivo:scan-local-integrations').length;
    // Scans made while the app started are already in the record, so only the difference from this
    // number counts.
    const before = scans();
    // Both clicks happen in one evaluation inside the page, with no gap between them. Two
    // page.click calls would not do, since the second would wait for the button to be enabled
    // again.
    await page.$eval('#scanButton', (button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    expect(await page.getAttribute('#connectionGrid', 'aria-busy')).toBe('true');
    expect(await page.getAttribute('#scanButton', 'class')).toContain('is-running');
    await page.waitForFunction(() => document.querySelector('#scanButton')?.hasAttribute('disabled') === false);
    expect(scans() - before).toBe(1);
    expect(await page.getAttribute('#connectionGrid', 'aria-busy')).toBe('false');
    // The model script published itself, frozen, before the main script ran.
    const published = await page.evaluate(() => {
      // Object.isFrozen(undefined) is true, so the frozen check alone would pass without a model.
      // The list of keys is what catches a missing one.
      const model = (globalThis as unknown as { nerivoConnections?: object }).nerivoConnections;
      return [Object.keys(model ?? {}), Object.isFrozen(model)];
    });
    expect(published).toEqual([['select'], true]);
  });

  it('narrows the grid by filter and search, in both languages', async () => {
    const { page } = await start({ hosts: { claude_code: CLAUDE_HOST, codex: { host: true }, openclaw: { host: true, history: { available: true, importSupported: false, sessionCount: null } } } }, 'zh');
    const counts = () => page.$$eval('[data-connection-filter] .filter-count', (nodes) => nodes.map((node) => node.textContent));
    // The numbers overlap and do not add up to 6: Claude Code is counted among the 3 detected and
    // is also the 1 that needs attention.
    expect(await counts()).toEqual(['6', '0', '3', '1']);
    await screenshot(page, 'connections-zh');

    await page.click('[data-connection-filter="attention"]');
    expect(await cardPlatforms(page)).toEqual(['claude_code']);
    await page.click('[data-connection-filter="detected"]');
    // This filter goes by whether the host was found and not by the card's status, so Claude Code
    // appears here as well as under attention.
    expect(await cardPlatforms(page)).toEqual(['codex', 'openclaw', 'claude_code']);
    expect(await page.getAttribute('[data-connection-filter="detected"]', 'aria-pressed')).toBe('true');
    await page.click('[data-connection-filter="all"]');

    // A word of an English description finds its card while the page is in Chinese.
    await page.fill('#connectionSearch', 'database');
    expect(await cardPlatforms(page)).toEqual(['openclaw']);
    // The spaces around the word and its capitals must not matter to the search.
    await page.fill('#connectionSearch', '  CLAUDE ');
    expect(await cardPlatforms(page)).toEqual(['claude_code']);
    await page.fill('#connectionSearch', 'outbox');
    expect(await cardPlatforms(page)).toEqual(['deepseek_harness']);
    await page.fill('#connectionSearch', 'nothing like this');
    expect(await page.textContent('.connection-empty')).toBe('没有匹配的工具。换个名称试试，或清空搜索。');
    await page.fill('#connectionSearch', '');
    expect(await cardPlatforms(page)).toHaveLength(6);

    // OpenClaw's history is available but importSupported is false, so its card shows a disabled
    // button instead of one that opens the migration drawer.
    expect(await page.textContent(`${card('openclaw')} [data-card-action="history-pending"]`)).toBe('历史读取器适配中');
    expect(await page.isDisabled(`${card('openclaw')} [data-card-action="history-pending"]`)).toBe(true);

    await page.click('#languageButton');
    await screenshot(page, 'connections-en');
    // The heading is scrolled to the top so that this second picture shows the grid itself.
    await page.$eval('#connectionsHeading', (node) => node.scrollIntoView({ block: 'start' }));
    await screenshot(page, 'connections-grid-en');
    // Switches back to Chinese, because the drawer picture below is the Chinese one.
    await page.click('#languageButton');
    await page.click(`${card('openclaw')} [data-card-action="integration"]`);
    await page.waitForSelector('#taskDrawer:not([hidden])');
    expect(await page.textContent('#drawerTitle')).toBe('OpenClaw');
    await screenshot(page, 'connections-drawer-zh');
  });
});
