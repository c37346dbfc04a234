// The knowledge view and the history migration drawer in the real window,
// against the real core and the stand-in service: a scope's knowledge base,
// the vault chosen, synced and opened, and earlier Codex sessions previewed
// from a temporary CODEX_HOME and imported into a project scope.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { NerivoBridge } from '../../src/channels.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../service/stand-in.mjs';
import { launchApp, REPO_ROOT, waitFor, type LaunchedApp } from '../support/app-harness.js';
import { codex, writeLog } from '../support/history-fixtures.js';
import { standInFlows } from '../support/stand-in-flows.js';
import { tempFolder } from '../support/temp.js';

/**
 * The folder sits under the repository root, not under the temporary root that afterAll removes,
 * so the pictures are still there after the run.
 */
const SCREENSHOTS = join(REPO_ROOT, 'test-output', 'screenshots');
const EMAIL = 'ada@nerivo.example';
const PASSWORD = 'Correct-Horse-Battery-5';

/**
 * The pause of 300 ms lets late drawing settle. Disabled animations keep a transition from being
 * caught halfway, and the caret setting 'initial' leaves the text caret as the page shows it.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), caret: 'initial', animations: 'disabled' });
}

/**
 * The wait matters because textContent also reads hidden elements: without it, the text of a toast
 * that is not on show could be returned.
 */
async function toastText(page: Page): Promise<string | null> {
  await page.waitForSelector('#toast:not([hidden])');
  return page.textContent('#toast');
}

// The tests share one window, one service and one signed-in account, and they run in order.
// Language, view and chosen scope carry over from test to test: the refusal test, for example,
// starts on the knowledge view that the one before it left open. A test that changes the language
// has to change it back, because the texts compared later are English.
describe('the knowledge view and the history migration drawer', () => {
  const root = tempFolder('nerivo-e2e-console-knowledge-');
  const vault = join(root.path, 'vault');
  const codexHome = join(root.path, 'codex-home');
  let service: StandInService;
  let app: LaunchedApp;
  let page: Page;

  // The order is fixed by what each step needs: the history logs and folders are written first,
  // then the service starts, and the app comes last because its environment and flows are built
  // from the running service.
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    mkdirSync(vault);
    mkdirSync(join(root.path, 'claude-home'));
    // The two logs share one working directory and hold 2 + 4 = 6 messages, which the migration
    // test expects as 2 sessions and 6 messages. The api_key text in this log is there for the
    // session row that reads "1 redacted"; the second log has nothing of the kind and reads "no
    // redactions".
    writeLog(join(codexHome, 'sessions', '2025', '05', '07', 'rollout-1.jsonl'), [
      codex.meta('5973b6c0-94b8-487b-a530-2aeb6098ae0e', '/Users/ada/code/atlas', '2025-05-07T17:24:21.000Z'),
      codex.user('Deploy with api_key=live_abcdef123456 please', '2025-05-07T17:24:22.000Z'),
      codex.assistant('Deployed.', '2025-05-07T17:24:23.000Z'),
    ]);
    writeLog(join(codexHome, 'sessions', '2025', '05', '08', 'rollout-2.jsonl'), [
      codex.meta('6a73b6c0-94b8-487b-a530-2aeb6098ae0f', '/Users/ada/code/atlas', '2025-05-08T09:00:00.000Z'),
      codex.user('Add a cache in front of the index.', '2025-05-08T09:00:01.000Z'),
      codex.assistant('Added an LRU cache.', '2025-05-08T09:00:02.000Z'),
      codex.user('Measure it.', '2025-05-08T09:00:03.000Z'),
      codex.assistant('Hit rate is 92%.', '2025-05-08T09:00:04.000Z'),
    ]);
    // A build time of three seconds leaves room to select a scope and see the waiting panel before
    // the knowledge arrives.
    service = await startStandInService({ accounts: [{ email: EMAIL, password: PASSWORD, fullName: 'Ada Lovelace' }], projectionBuildMs: 3_000 });
    // The history folders and the configuration file all point into the temporary root, so results
    // depend on the logs written above and not on what the machine's user has in their own home
    // folder.
    app = await launchApp({
      env: {
        NERIVO_DESKTOP_SERVICE_ORIGIN: service.origin,
        CODEX_HOME: codexHome,
        CLAUDE_CONFIG_DIR: join(root.path, 'claude-home'),
        NERIVO_CONFIG_FILE: join(root.path, 'config.json'),
      },
      flows: standInFlows(service),
    });
    page = app.page;
    // This limit holds for page waits that name none of their own; the wait for a finished build
    // passes a longer one.
    page.setDefaultTimeout(8_000);
    await page.waitForSelector('#authScreen:not([hidden])');
    // The language is switched before logging in because the tests compare English texts.
    await page.click('#authLanguageButton');
    await page.fill('#loginEmail', EMAIL);
    await page.fill('#loginPassword', PASSWORD);
    await page.click('#loginForm [data-submit]');
    await page.waitForSelector('#consoleScreen:not([hidden])');
  });

  // The optional calls cover a beforeAll that failed before the app or service was assigned. An
  // error while closing the app is swallowed so that the service and the temporary folder are
  // still released.
  afterAll(async () => {
    await app?.close({ cleanup: true }).catch(() => undefined);
    await service?.close();
    root.cleanup();
  });

  it('shows a scope’s knowledge, then chooses, syncs and opens the vault', async () => {
    await page.click('#navKnowledge');
    await page.waitForSelector('#knowledgePage .knowledge-document');
    const scope = await page.inputValue('#knowledgeScopeSelect');
    expect(scope).toMatch(/-global$/);
    // Without a chosen folder there is nothing to sync to or open, so both buttons start disabled.
    expect(await page.textContent('#vaultState')).toBe('Not configured');
    expect(await page.isDisabled('#syncVaultButton')).toBe(true);
    expect(await page.isDisabled('#openVaultButton')).toBe(true);

    // The page count on the rail is the knowledge base's whole page list.
    const pageCount = await page.$$eval('.knowledge-page-item', (items) => items.length);
    // Checked first because an empty list and a count of "0" would also agree in the next
    // comparison.
    expect(pageCount).toBeGreaterThan(0);
    expect(await page.textContent('#knowledgeNavCount')).toBe(String(pageCount));
    expect(await page.getAttribute('.knowledge-domain', 'aria-pressed')).toBe('true');
    // textContent joins the child elements without a space, which is why the pattern has the
    // number directly after "sources".
    const sources = await page.textContent('.knowledge-sources > summary');
    expect(sources).toMatch(/^Traceable sources\d+ sources · original layer collapsed by default$/);
    expect(await page.$eval('.knowledge-sources', (node) => (node as HTMLDetailsElement).open)).toBe(false);

    // Another page of the list becomes the document.
    const second = page.locator('.knowledge-page-item').nth(1);
    // The title is read before the click, so the comparison does not depend on how the list is
    // drawn afterwards. Index 1 is the second entry.
    const secondTitle = await second.locator('strong').textContent();
    await second.click();
    expect(await page.textContent('.knowledge-doc-title')).toBe(secondTitle);

    // The answer has to be queued before the click, because the click is what asks for a folder.
    app.dialogs.folderAnswers.push(vault);
    await page.click('#chooseVaultButton');
    await page.waitForFunction(() => document.querySelector('#vaultState')?.textContent === 'Enabled');
    // The dash stands where the date of the last sync appears once a sync has run.
    expect(await page.textContent('#vaultDetail')).toBe('Local Vault · —');
    expect(await page.textContent('#knowledgeView')).not.toContain(vault);

    await page.click('#syncVaultButton');
    const synced = await toastText(page);
    // A toast with any other text makes the match null, the number NaN and the next check fail.
    // "Sync complete: 12 files updated." would give 12.
    const written = Number(/^Sync complete: (\d+) files updated\.$/.exec(synced ?? '')?.[1]);
    expect(written).toBeGreaterThan(0);
    expect(existsSync(join(vault, 'NERIVO', '00 Personal Knowledge', 'Index.md'))).toBe(true);
    expect(await page.textContent('#vaultDetail')).toMatch(/^Local Vault · \w{3} \d{2}, \d{4}/);
    await screenshot(page, 'knowledge-en');

    await page.click('#openVaultButton');
    // The click can return before the folder has been opened, so the list of opened paths is
    // polled for the exact vault path.
    await waitFor(() => app.opener.opened.includes(vault) || null);

    await page.click('#languageButton');
    await page.waitForFunction(() => document.querySelector('#vaultState')?.textContent === '已启用');
    await screenshot(page, 'knowledge-zh');
    await page.click('#languageButton');
  });

  it('waits on a running build of another scope and shows its knowledge once the poll finds it', async () => {
    await page.click('#navKnowledge');
    await page.waitForSelector('#knowledgePage .knowledge-document');
    const scopes = await page.$$eval('#knowledgeScopeSelect option', (options) => options.map((option) => (option as HTMLOptionElement).value));
    const project = scopes.find((scope) => !scope.endsWith('-global'))!;
    // The build is started over the window's bridge, and evaluate waits for the returned promise,
    // so it is already under way when the scope is selected.
    await page.evaluate((scope) => (window as unknown as { nerivo: NerivoBridge }).nerivo.startProjectionBuild({ scope }), project);
    await page.selectOption('#knowledgeScopeSelect', project);
    await page.waitForSelector('#knowledgeBuildStatus:not([hidden])');
    // While the scope has no knowledge yet, the count shows a dash and not a zero.
    expect(await page.textContent('#knowledgeNavCount')).toBe('—');
    const waiting = await page.textContent('#knowledgePage .knowledge-empty-title');
    expect(await page.textContent('#knowledgeBuildStatus .build-title')).toBe(waiting);
    // The limit is raised above the default of 8 seconds because this wait spans the rest of the
    // build and the poll that notices its end.
    await page.waitForSelector('#knowledgePage .knowledge-document', { timeout: 12_000 });
    await page.waitForSelector('#knowledgeBuildStatus', { state: 'hidden' });
    expect(Number(await page.textContent('#knowledgeNavCount'))).toBeGreaterThan(0);
    await page.selectOption('#knowledgeScopeSelect', scopes[0]!);
    await page.waitForSelector('#knowledgePage .knowledge-document');
  });

  const shownPage = () => page.getAttribute('#knowledgePage .knowledge-document', 'data-page');

  it('keeps the chosen scope’s knowledge when the poll’s reply for the scope left behind arrives late', async () => {
    const scopes = await page.$$eval('#knowledgeScopeSelect option', (options) => options.map((option) => (option as HTMLOptionElement).value));
    const global = scopes.find((scope) => scope.endsWith('-global'))!;
    const project = scopes.find((scope) => !scope.endsWith('-global'))!;
    await page.selectOption('#knowledgeScopeSelect', global);
    await page.waitForSelector('#knowledgePage .knowledge-document');
    const globalPage = await shownPage();
    const globalCount = await page.textContent('#knowledgeNavCount');

    // The first knowledge fetch is the poll's for the project, once its build ends; its reply is held back.
    const late = service.failRoute({ path: '/api/personal/knowledge-base', method: 'GET', delayMs: 1_500 });
    await page.evaluate((scope) => (window as unknown as { nerivo: NerivoBridge }).nerivo.startProjectionBuild({ scope }), project);
    await page.selectOption('#knowledgeScopeSelect', project);
    await page.waitForSelector('#knowledgeBuildStatus:not([hidden])');
    // A hit means the request has arrived while its reply is still held for 1.5 seconds. Switching
    // scope now makes that reply land after the change, which is the case under test.
    await waitFor(() => late.hits > 0);
    await page.selectOption('#knowledgeScopeSelect', global);
    await page.waitForFunction((id) => document.querySelector('#knowledgePage .knowledge-document')?.getAttribute('data-page') === id, globalPage);
    // Two seconds outlast the 1.5 second delay, so the late reply has had its chance to overwrite
    // the view before the checks.
    await page.waitForTimeout(2_000);
    expect(await shownPage()).toBe(globalPage);
    expect(await page.textContent('#knowledgeNavCount')).toBe(globalCount);
  });

  it('shows a refused knowledge base as the knowledge error, kept while Reorganize loads it again', async () => {
    await page.waitForSelector('#knowledgePage .knowledge-document');
    const count = await page.textContent('#knowledgeNavCount');
    const scope = await page.inputValue('#knowledgeScopeSelect');
    // The body has the form of a knowledge base, but its scope name carries an extra "x". With
    // status 200, the refusal must come from the content and not from an HTTP error.
    const otherScope = { schema_version: 'nerivo.personal-knowledge.1', scope_name: `${scope}x`, full_projection: true, truncated: false, domains: [], pages: [], evidence_catalog: {} };
    service.failRoute({ path: '/api/personal/knowledge-base', method: 'GET', status: 200, body: otherScope });
    await page.click('#refreshKnowledgeButton');
    const failed = 'The knowledge operation did not complete.';
    await page.waitForFunction((text) => document.querySelector('#knowledgePage .knowledge-empty-title')?.textContent === text, failed);
    expect(await page.$$eval('#knowledgeDomains > *', (items) => items.length)).toBe(0);
    // The failed load clears the domain list, yet the count from the last good load stays.
    expect(await page.textContent('#knowledgeNavCount')).toBe(count);

    // This rule sets a delay and no status or body, so the reload can succeed. The 800 ms keep it
    // running long enough to see the old error beside the busy button.
    service.failRoute({ path: '/api/personal/knowledge-base', method: 'GET', delayMs: 800 });
    await page.click('#refreshKnowledgeButton');
    await page.waitForSelector('#refreshKnowledgeButton.is-running');
    expect(await page.textContent('#knowledgePage .knowledge-empty-title')).toBe(failed);
    await page.waitForSelector('#knowledgePage .knowledge-document');
  });

  it('previews the local Codex sessions and imports the ticked ones into a chosen project scope', async () => {
    await page.click('#navConnections');
    const migrate = '.connection-card[data-platform="codex"] [data-card-action="history"]';
    await page.waitForSelector(`${migrate}:not([disabled])`);
    await page.click(migrate);
    await page.waitForSelector('#drawerContent .history-sessions');
    expect(await page.textContent('#drawerTitle')).toBe('Codex history migration');
    expect(await page.$$eval('.history-total strong', (cells) => cells.map((cell) => cell.textContent))).toEqual(['2', '6', '1']);
    // Sorting makes the check independent of the order in which the sessions are listed.
    expect((await page.$$eval('.history-redaction', (cells) => cells.map((cell) => cell.textContent))).sort()).toEqual(['1 redacted', 'no redactions']);
    const importButton = '#drawerFooter [data-action="import"]';
    expect(await page.textContent(importButton)).toBe('Migrate 0 Sessions');
    expect(await page.isDisabled('#historyConfirm')).toBe(true);

    // Each tick draws the drawer again, so the boxes are clicked rather than checked in place.
    await page.click('.history-session input >> nth=0');
    await page.click('.history-session input >> nth=1');
    await page.waitForFunction(() => document.querySelector('#drawerFooter [data-action="import"]')?.textContent === 'Migrate 2 Sessions');
    // Ticked sessions alone do not enable the import; the confirmation box has to be ticked as
    // well.
    expect(await page.isDisabled(importButton)).toBe(true);
    await page.click('#historyConfirm');
    await page.waitForSelector(`${importButton}:not([disabled])`);
    // The stand-in takes batches only for scopes it holds, so the sessions merge into an existing project.
    const destinations = await page.$$eval('#historyDestinationSelect option', (options) => options.map((option) => [(option as HTMLOptionElement).value, option.textContent]));
    // The suggested project name is the last part of the working directory in the logs,
    // /Users/ada/code/atlas.
    expect(destinations[0]).toEqual(['new', 'New project: atlas']);
    const [target, targetLabel] = destinations[1]!;
    expect(targetLabel).toMatch(/^Merge into: /);
    await page.selectOption('#historyDestinationSelect', target!);
    // A toast still on show would end up in the picture.
    await page.waitForSelector('#toast', { state: 'hidden' });
    await screenshot(page, 'history-drawer-en');
    // The open drawer covers the language button; the switch is pressed from the script.
    await page.dispatchEvent('#languageButton', 'click');
    await page.waitForFunction(() => document.querySelector('#drawerTitle')?.textContent === 'Codex 历史迁移');
    await screenshot(page, 'history-drawer-zh');
    await page.dispatchEvent('#languageButton', 'click');
    // Besides the language, the label proves that both ticks survived being redrawn twice.
    await page.waitForFunction(() => document.querySelector('#drawerFooter [data-action="import"]')?.textContent === 'Migrate 2 Sessions');

    // A function, so that the request log is filtered when it is called, after the import has been
    // sent.
    const submissions = () => service.requests.filter((request) => request.method === 'POST' && request.path === '/api/personal/history-import');
    await page.click(importButton);
    await page.waitForSelector('#drawerFooter [data-action="done"]');
    expect(await page.textContent('#drawerContent .drawer-notice')).toBe(
      'The migration was accepted by the service. Memory and knowledge update after ingestion completes.',
    );
    const [submission] = submissions();
    const body = JSON.parse(submission!.body) as { scope: string; platform: string; projectId: string; sessions: unknown[] };
    const namespace = (app.ctx.state.accountState.space as { scopeName: string }).scopeName;
    expect(body.platform).toBe('codex');
    // The project id is the platform name and 32 hexadecimal digits, so the folder path does not
    // appear in it.
    expect(body.projectId).toMatch(/^codex-[0-9a-f]{32}$/);
    expect(body.scope).toBe(target);
    // The account's own scope name, read from the core's state, must be the prefix of the chosen
    // destination.
    expect(target).toMatch(new RegExp(`^${namespace}-`));
    expect(body.sessions).toHaveLength(2);
    await page.click('#drawerFooter [data-action="done"]');
    await page.waitForSelector('#taskDrawer', { state: 'hidden' });
  });
});
