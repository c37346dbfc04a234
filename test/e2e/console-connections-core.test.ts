// The connections view against the program itself: the page in real
// headless Chromium, the real core with its connector host, a fake `claude`
// on the search path in a temporary home, and the stand-in service.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { NerivoBridge } from '../../src/channels.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../service/stand-in.mjs';
import { REPO_ROOT, type LaunchedApp } from '../support/app-harness.js';
import { enterFakeClaudeHome, type FakeClaude, type FakeClaudeHome } from '../support/fake-claude.js';
import { launchStandInCore } from '../support/stand-in-flows.js';
import { tempFolder } from '../support/temp.js';

const SCREENSHOTS = join(REPO_ROOT, 'test-output', 'screenshots');
const EMAIL = 'grace@nerivo.example';
const PASSWORD = 'Correct-Horse-Battery-9';
/**
 * In the order the cards stand in the grid. The tests compare whole arrays, and derive the
 * filtered lists from this one, so the order matters as much as the names.
 */
const HOSTS = ['codex', 'openclaw', 'hermes', 'claude_code', 'zcode', 'deepseek_harness'];

const card = (platform: string) => `.connection-card[data-platform="${platform}"]`;

async function cardPlatforms(page: Page): Promise<string[]> {
  return page.$$eval('.connection-card', (cards) => cards.map((node) => node.getAttribute('data-platform') ?? ''));
}

/**
 * Maps platform to status. Comparing objects ignores the order of the keys, so the order of the
 * cards is checked separately through cardPlatforms.
 */
async function statuses(page: Page): Promise<Record<string, string>> {
  return page.$$eval('.connection-card', (cards) => Object.fromEntries(cards.map((node) => [node.getAttribute('data-platform'), node.getAttribute('data-status')])));
}

/**
 * The drawer must be open already. The outcome is the first notice found after the click, so the
 * one from an earlier action has to be gone by then; otherwise the install after the failed one
 * would return the old error. The limit is a minute because real host commands run behind these
 * buttons.
 */
async function runDrawerAction(page: Page, action: string): Promise<{ text: string | null; kind: string | null }> {
  await page.click(`#drawerFooter [data-action="${action}"]`);
  // The buttons are disabled while the operation runs and enabled again with its outcome.
  const notice = await page.waitForSelector('#drawerContent .drawer-notice', { timeout: 60_000 });
  return { text: await notice.textContent(), kind: await notice.getAttribute('data-kind') };
}

async function footer(page: Page): Promise<Array<string | null>> {
  return page.$$eval('#drawerFooter button', (buttons) => buttons.map((button) => button.textContent));
}

describe('the connections view against the program', () => {
  // Created while the suite is being defined, so the home path is known before beforeAll starts.
  const root = tempFolder('nerivo-e2e-connections-');
  const home = join(root.path, 'home');
  let service: StandInService;
  let fakeHome: FakeClaudeHome | undefined;
  let claude: FakeClaude;
  let app: LaunchedApp;
  let page: Page;
  /** The hosts whose connector the core lists. */
  let managed: string[] = [];

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The account exists from the start, so this suite signs in directly and needs no
    // registration.
    service = await startStandInService({ accounts: [{ email: EMAIL, password: PASSWORD, fullName: 'Grace Hopper' }], log: () => undefined });
    // The home must be complete before the launch, because the first scan runs as the app opens.
    // The two empty files are the two sessions that the card later reports as 'History · 2
    // Session'.
    mkdirSync(join(home, '.claude', 'projects', 'app'), { recursive: true });
    for (const name of ['one.jsonl', 'two.jsonl']) writeFileSync(join(home, '.claude', 'projects', 'app', name), '');
    fakeHome = enterFakeClaudeHome(root.path, home);
    claude = fakeHome.claude;
    app = await launchStandInCore(service, home, fakeHome.path);
    page = app.page;
    await page.waitForSelector('#authScreen:not([hidden])');
    // One press on the sign-in screen switches to English, and the texts below are compared in
    // that language.
    await page.click('#authLanguageButton');
    await page.fill('#loginEmail', EMAIL);
    await page.fill('#loginPassword', PASSWORD);
    await page.click('#loginForm [data-submit]');
    await page.waitForSelector('#consoleScreen:not([hidden])');
    await page.waitForSelector(`${card('claude_code')}[data-status="attention"]`);
    // An enabled scan button tells that the scan is over. Comparing with false matters: a button
    // not yet on the page gives undefined, which must not end the wait.
    await page.waitForFunction(() => document.querySelector('#scanButton')?.hasAttribute('disabled') === false);
  });

  afterAll(async () => {
    // A failed close is swallowed so that the remaining steps still run. The temporary folder goes
    // last, since the app and the fake host live in it.
    await app?.close().catch(() => undefined);
    await service?.close();
    fakeHome?.restore();
    root.cleanup();
  });

  it('lists the six hosts; Claude Code is found, its plugin not yet installed', async () => {
    expect(await cardPlatforms(page)).toEqual(HOSTS);
    // Codex has no connector and is not in this home. Every other host with a
    // connector is absent here, so its status asks for the host; without one,
    // the empty scan says it is not found.
    managed = await page.evaluate(async () => {
      // Asks through the page's own bridge, so the list is the one the view gets. The double cast
      // is needed because the standard window type does not know the bridge.
      const reply = (await (window as unknown as { nerivo: NerivoBridge }).nerivo.listConnectors()) as { result: Array<{ id: string }> };
      return reply.result.map((entry) => entry.id);
    });
    expect(managed).toContain('claude_code');
    // The expected statuses are derived from the core's list, so a host gaining a connector needs
    // no change here. For example, codex is not in the list and must read 'missing', while
    // claude_code is and must read 'attention'.
    expect(await statuses(page)).toEqual(Object.fromEntries(HOSTS.map((id) => [id, managed.includes(id) ? 'attention' : 'missing'])));
    expect(await page.$$eval(`${card('claude_code')} .card-tag`, (tags) => tags.map((tag) => tag.textContent))).toEqual([
      'Host · found',
      'Adapter · not configured',
      'History · 2 Session',
    ]);
    expect(await page.textContent(`${card('claude_code')} .status-mark`)).toBe('Needs attention');
    expect(await page.textContent('#connectionNavCount')).toBe('0');
  });

  it('shows the page’s own text when the host command of an install fails, and changes nothing', async () => {
    // Makes the fake host's 'plugin install' command end with exit code 1, so the failure comes
    // from the host and not from the app.
    claude.scenario({ exit: { 'plugin install': 1 } });
    await page.click(`${card('claude_code')} [data-card-action="integration"]`);
    await page.waitForSelector('#taskDrawer:not([hidden])');
    expect(await runDrawerAction(page, 'install')).toEqual({ text: 'The operation did not complete. Try again later.', kind: 'error' });
    expect(await footer(page)).toEqual(['Connect', 'Select history to migrate', 'Open integration guide', 'Close']);
    expect(await page.getAttribute(card('claude_code'), 'data-status')).toBe('attention');
    expect(claude.state()).toEqual({ marketplaces: [], plugins: [] });
    // Back to a host whose commands succeed; the next test installs for real. The drawer also
    // stays open for it.
    claude.scenario({});
  });

  it('connects Claude Code through its drawer, reports its self-test, and removal returns it', async () => {
    // Uses the drawer that the previous test left open, with the failed install's notice still in
    // it.
    expect(await runDrawerAction(page, 'install')).toEqual({
      text: 'The adapter is installed and passed local runtime verification. You can now run the full self-test.',
      kind: 'info',
    });
    // An installed adapter only makes the card read detected. It takes the self-test, which
    // registers the identity with the service, to reach connected and raise the count in the
    // navigation to 1.
    await page.waitForSelector(`${card('claude_code')}[data-status="detected"]`);
    expect(await footer(page)).toEqual(['Run connection self-test', 'Uninstall adapter', 'Select history to migrate', 'Open integration guide', 'Close']);

    expect(await runDrawerAction(page, 'selfTest')).toEqual({
      text: 'Host configuration self-test passed and the server connection identity was registered.',
      kind: 'info',
    });
    await page.waitForSelector(`${card('claude_code')}[data-status="connected"]`);
    expect(await page.textContent('#connectionNavCount')).toBe('1');
    // The second capability is the connection identity kept by the service. It is ready here and
    // falls to attention after the uninstall, while the first and the fourth stay ready.
    expect(await page.$$eval('#drawerContent .capability', (rows) => rows.map((row) => row.getAttribute('data-state')))).toEqual(['ready', 'ready', 'ready', 'ready']);
    expect(await page.textContent('#drawerContent .capability:nth-child(2) .capability-detail')).toBe('Configured');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'connections-core-drawer-en.png'), caret: 'initial', animations: 'disabled' });

    expect(await runDrawerAction(page, 'uninstall')).toEqual({ text: 'The local adapter was uninstalled.', kind: 'info' });
    await page.waitForSelector(`${card('claude_code')}[data-status="attention"]`);
    expect(await footer(page)).toEqual(['Connect', 'Select history to migrate', 'Open integration guide', 'Close']);
    // The service keeps the row, disconnected: the identity follows the card, and its detail says disconnected.
    expect(await page.$$eval('#drawerContent .capability', (rows) => rows.map((row) => row.getAttribute('data-state')))).toEqual([
      'ready',
      'attention',
      'available',
      'ready',
    ]);
    expect(await page.textContent('#drawerContent .capability:nth-child(2) .capability-detail')).toBe('Disconnected');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'connections-core-disconnected-en.png'), caret: 'initial', animations: 'disabled' });
    // The open drawer covers the language button; the switch is pressed from the script.
    await page.dispatchEvent('#languageButton', 'click');
    expect(await page.textContent('#drawerContent .capability:nth-child(2) .capability-detail')).toBe('未连接');
    // The outcome is drawn again in the new language too.
    expect(await page.textContent('#drawerContent .drawer-notice')).toBe('本机适配器已卸载。');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'connections-core-disconnected-zh.png'), caret: 'initial', animations: 'disabled' });
    // Returns to English, which the filter test needs for its text about an empty category.
    await page.dispatchEvent('#languageButton', 'click');
    expect(claude.state()).toEqual({ marketplaces: [], plugins: [] });
    // Two posts in this order are all the service may have seen: the self-test reports the
    // integration and the uninstall disconnects it. Neither the failed install nor the successful
    // one sends anything to this path.
    const posts = service.requests.filter((request) => request.method === 'POST' && request.path === '/api/personal/integrations');
    expect(posts.map((request) => (JSON.parse(request.body) as { action: string }).action)).toEqual(['integration.report', 'integration.disconnect']);

    await page.click('#drawerFooter [data-action="close"]');
    // The hidden state has to be asked for, because waitForSelector by default waits for an
    // element to become visible.
    await page.waitForSelector('#taskDrawer', { state: 'hidden' });
    expect(await page.getAttribute(card('claude_code'), 'data-status')).toBe('attention');
  });

  it('narrows the grid with the filters and the search', async () => {
    await page.click('[data-connection-filter="attention"]');
    // Needs the list that the first test stored in managed. Claude Code belongs in it again, since
    // its adapter was removed.
    expect(await cardPlatforms(page)).toEqual(HOSTS.filter((id) => managed.includes(id)));
    await page.click('[data-connection-filter="connected"]');
    // Nothing is connected after the uninstall, so this filter must show the empty text instead of
    // cards.
    expect(await cardPlatforms(page)).toEqual([]);
    expect(await page.textContent('.connection-empty')).toBe('No tools in this category. View all tools or scan this device.');
    await page.click('[data-connection-filter="detected"]');
    // Claude Code's status is attention at this point, yet it is listed here as well. This filter
    // therefore goes by whether the host was found on the device, not by the card's status value,
    // and a card can appear under two filters.
    expect(await cardPlatforms(page)).toEqual(['claude_code']);
    await page.click('[data-connection-filter="all"]');
    await page.fill('#connectionSearch', 'harness');
    expect(await cardPlatforms(page)).toEqual(['deepseek_harness']);
    // The page is in English, but a Chinese word still finds cards, so the search covers text
    // beyond what is on screen. The matches keep the order of the grid.
    await page.fill('#connectionSearch', '插件');
    expect(await cardPlatforms(page)).toEqual(['claude_code', 'zcode']);
    await page.fill('#connectionSearch', '');
    // An empty search brings all six cards back because the filter was set to "all" before the
    // searches.
    expect(await cardPlatforms(page)).toEqual(HOSTS);
    // Covers the whole run, including the install that was made to fail: that error belongs in the
    // drawer and leaves no log line with this word.
    expect(app.logs.filter((line) => line.includes('failed'))).toEqual([]);
  });
});
