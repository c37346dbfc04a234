// The history migration drawer in the real window, against a core whose
// local-history channels answer scripted previews and imports: a failed
// preview scanned again, projects and ticks, the destination, a refused
// import that keeps the drawer, and an account without a namespace.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../src/channels.js';
import type { CoreFlows } from '../../src/main/flows.js';
import type { ChannelHandlers } from '../../src/main/ipc.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { createFakeAccountService, type FakeAccount, type FakeAccountService } from '../support/fake-account-flows.js';
import { withFakeConnectors } from '../support/fake-connector-flows.js';

/**
 * scopeName is the value sent as the import's scope, while displayName is what the destination
 * list shows after "Merge into:".
 */
const PROJECTS = [{ scopeName: 'nerivo-u1-project-old', displayName: 'Old project' }];
const ADA: FakeAccount = { fullName: 'Ada Lovelace', email: 'ada@example.com', password: 'analytic1', verified: true, snapshot: { projects: PROJECTS } };
const ATLAS = `codex-${'a'.repeat(32)}`;
const BEACON = `codex-${'b'.repeat(32)}`;
const PREVIEW_ID = `lhp_${'c'.repeat(32)}`;

/**
 * Works for one-digit numbers only, because n fills both the id and the day. For n = 3 the id is
 * lhs_ followed by forty 3s and the date is 2025-05-03.
 */
const session = (n: number, projectId: string, projectName: string, messageCount: number, redactedCount: number) => ({
  id: `lhs_${String(n).repeat(40)}`,
  projectId,
  projectName,
  title: `${projectName} · 2025-05-0${n}`,
  startedAt: `2025-05-0${n}T09:00:00.000Z`,
  updatedAt: `2025-05-0${n}T10:00:00.000Z`,
  messageCount,
  excludedCount: 0,
  redactedCount,
});

/**
 * The expiry is 900,000 ms, or 15 minutes, from the moment the preview is built. For TWO_PROJECTS
 * that moment is the loading of this module, not the start of a test.
 */
const preview = (sessions: unknown[]) => ({
  schemaVersion: 1,
  previewId: PREVIEW_ID,
  platform: 'codex',
  expiresAt: new Date(Date.now() + 900_000).toISOString(),
  truncated: false,
  sessions,
  privacy: { containsMessageContent: false, containsLocalPaths: false, uploadPerformed: false },
});

/**
 * The totals checked below come from these numbers. atlas has sessions 3 and 1, giving 2 sessions,
 * 4 + 2 = 6 messages and 0 + 1 = 1 redaction. beacon has session 2 alone, giving 1, 6 and 3.
 */
const TWO_PROJECTS = preview([session(3, ATLAS, 'atlas', 4, 0), session(2, BEACON, 'beacon', 6, 3), session(1, ATLAS, 'atlas', 2, 1)]);
/**
 * The message merely repeats the code, so a readable sentence on the page can only be the page's
 * own text.
 */
const refusal = (status: number, code: string) => ({ ok: false, error: { status, code, message: code, requestId: null } });

/**
 * previews and imports are queues that a test fills and the handlers empty from the front.
 * importRequests records what the page sent, in order.
 */
interface Scripted {
  page: Page;
  account: FakeAccountService;
  previews: unknown[];
  imports: Array<{ reply: unknown; delayMs?: number }>;
  importRequests: unknown[];
}

const launched: LaunchedApp[] = [];

afterEach(async () => {
  await Promise.all(launched.splice(0).map((app) => app.close({ cleanup: true })));
});

async function start(account: FakeAccount = ADA): Promise<Scripted> {
  const service = createFakeAccountService({ accounts: [account], sessionEmail: account.email });
  const fake = withFakeConnectors(service.flows, { hosts: { codex: { host: true, history: { available: true, importSupported: true, sessionCount: 3 } } } });
  const scripted = { previews: [] as unknown[], imports: [] as Scripted['imports'], importRequests: [] as unknown[] };
  // Each handler takes the next scripted reply. With an empty queue it answers with a refusal, so
  // an unexpected call shows up as an error and does not hang.
  const history = (): ChannelHandlers => {
    const group: Partial<Record<RequestChannel, (argument: unknown) => unknown>> = {
      'nerivo:preview-local-history': () => scripted.previews.shift() ?? refusal(500, 'local_history_failed'),
      'nerivo:import-local-history': async (argument) => {
        // The request is recorded before its reply is chosen, so refused and delayed imports are
        // in the list too.
        scripted.importRequests.push(argument);
        const next = scripted.imports.shift() ?? { reply: refusal(500, 'local_history_failed') };
        if (next.delayMs) await new Promise((resolve) => setTimeout(resolve, next.delayMs));
        return next.reply;
      },
    };
    return group as ChannelHandlers;
  };
  // The two history channels are added after the handlers of the connector fake, which go on
  // answering everything else.
  const flows: CoreFlows = { ...fake.flows, handlers: (ctx) => [...fake.flows.handlers(ctx), history()] };
  const app = await launchApp({ flows });
  launched.push(app);
  const page = app.page;
  page.setDefaultTimeout(8_000);
  await page.waitForSelector('#consoleScreen:not([hidden])');
  await page.click('#languageButton');
  await page.waitForSelector('.connection-card[data-platform="codex"] [data-card-action="history"]:not([disabled])');
  // The spread copies references, so the test and the handlers share the same three arrays. Push
  // into them after start(); assigning a new array would not reach the handlers.
  return { page, account: service, ...scripted };
}

const IMPORT = '#drawerFooter [data-action="import"]';
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? ''));
/**
 * Reads the checked property, which follows the user's clicks, where the HTML attribute would only
 * give the initial state.
 */
const ticked = (page: Page) => page.$$eval('.history-session input', (boxes) => boxes.map((box) => (box as HTMLInputElement).checked));
const footer = (page: Page) => texts(page, '#drawerFooter button');

/**
 * Waits for the drawer but not for the preview, which arrives later. Callers wait for the
 * sessions, the error or the privacy text, whichever they expect.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.click('.connection-card[data-platform="codex"] [data-card-action="history"]');
  await page.waitForSelector('#taskDrawer:not([hidden])');
}

/** Every tick draws the drawer again, so each change waits for the redrawn box. */
async function tick(page: Page, index: number, checked: boolean): Promise<void> {
  await page.click(`.history-session >> nth=${index} >> input`);
  // While the list is being redrawn the box may be missing. The optional access then gives
  // undefined, which equals neither true nor false, so the wait goes on.
  await page.waitForFunction(([at, want]) => (document.querySelectorAll('.history-session input')[at as number] as HTMLInputElement | undefined)?.checked === want, [index, checked]);
}

async function toast(page: Page): Promise<string | null> {
  await page.waitForSelector('#toast:not([hidden])');
  return page.textContent('#toast');
}

describe('the history migration drawer', () => {
  it('scans again after a failed preview, moves between projects and keeps the destination', async () => {
    const scripted = await start();
    const { page } = scripted;
    // The first entry answers the opening of the drawer and the second answers the new scan, so
    // the order of the two matters.
    scripted.previews.push(refusal(500, 'local_history_failed'), TWO_PROJECTS);

    await openDrawer(page);
    await page.waitForSelector('#drawerContent .drawer-notice[data-kind="error"]');
    expect(await page.textContent('#drawerKicker')).toBe('LOCAL HISTORY');
    expect(await page.textContent('#drawerContent .drawer-notice')).toBe('The operation did not complete. Try again later.');
    expect(await footer(page)).toEqual(['Scan again']);

    await page.click('#drawerFooter [data-action="rescan"]');
    await page.waitForSelector('#drawerContent .history-sessions');
    expect(await page.textContent('#drawerContent .history-privacy')).toMatch(/^This preview contains project names, timestamps and counts only\./);
    expect(await texts(page, '#historyProjectSelect option')).toEqual(['atlas', 'beacon']);
    expect(await texts(page, '.history-total strong')).toEqual(['2', '6', '1']);
    // The new-project option is named after the project being migrated, so it changes to beacon
    // when the selection does.
    expect(await texts(page, '#historyDestinationSelect option')).toEqual(['New project: atlas', 'Merge into: Old project']);
    expect(await texts(page, '.history-redaction')).toEqual(['no redactions', '1 redacted']);

    await tick(page, 1, true);
    await tick(page, 0, true);
    await page.click('#historyConfirm');
    // The import needs at least one ticked session and the confirmation. The count on its label
    // follows the ticks.
    await page.waitForSelector(`${IMPORT}:not([disabled])`);
    expect(await page.textContent(IMPORT)).toBe('Migrate 2 Sessions');
    await page.selectOption('#historyDestinationSelect', 'nerivo-u1-project-old');

    // Another project starts without ticks or confirmation; the destination stays.
    await page.selectOption('#historyProjectSelect', BEACON);
    // atlas has two rows and beacon one, so a single row shows that the list has been drawn again
    // for the new project.
    await page.waitForFunction(() => document.querySelectorAll('.history-session').length === 1);
    expect(await ticked(page)).toEqual([false]);
    expect(await page.isChecked('#historyConfirm')).toBe(false);
    expect(await page.isDisabled('#historyConfirm')).toBe(true);
    expect(await page.inputValue('#historyDestinationSelect')).toBe('nerivo-u1-project-old');
    expect(await texts(page, '#historyDestinationSelect option')).toEqual(['New project: beacon', 'Merge into: Old project']);
    expect(await texts(page, '.history-total strong')).toEqual(['1', '6', '3']);
    expect(await texts(page, '.history-redaction')).toEqual(['3 redacted']);

    // Unticking disables the confirmation but leaves it ticked; ticking again needs no new confirmation.
    await tick(page, 0, true);
    await page.click('#historyConfirm');
    await tick(page, 0, false);
    expect(await page.isDisabled('#historyConfirm')).toBe(true);
    expect(await page.isChecked('#historyConfirm')).toBe(true);
    expect(await page.isDisabled(IMPORT)).toBe(true);
    await tick(page, 0, true);
    await page.waitForSelector(`${IMPORT}:not([disabled])`);
    expect(await page.textContent(IMPORT)).toBe('Migrate 1 Sessions');
    // Everything up to here was selection and confirmation. Until the import button is pressed,
    // nothing may be sent.
    expect(scripted.importRequests).toEqual([]);
  });

  it('keeps the drawer after a refused import and lands a later one even when a box changes meanwhile', async () => {
    const scripted = await start();
    const { page, account } = scripted;
    scripted.previews.push(TWO_PROJECTS);
    scripted.imports.push({ reply: refusal(409, 'history_preview_expired') });
    await openDrawer(page);
    await page.waitForSelector('#drawerContent .history-sessions');
    // Row 0 is session 3 and row 1 is session 1. Ticking row 1 first puts session 1 ahead of
    // session 3 in the request, the reverse of the order on screen.
    await tick(page, 1, true);
    await tick(page, 0, true);
    await page.click('#historyConfirm');

    await page.click(IMPORT);
    // This code has a text of its own, unlike local_history_failed, which gets the general
    // sentence in the test above.
    expect(await toast(page)).toBe('The history preview expired. Scan again.');
    await page.waitForSelector(`${IMPORT}:not([disabled])`);
    // Ticks and confirmation survive the refusal, so the user can try again without selecting
    // everything anew.
    expect(await ticked(page)).toEqual([true, true]);
    expect(await page.isChecked('#historyConfirm')).toBe(true);
    // A new project's scope is the namespace, "-project-" and the project id; the ids go in ticking order.
    expect(scripted.importRequests).toEqual([
      { previewId: PREVIEW_ID, platform: 'codex', sessionIds: [`lhs_${'1'.repeat(40)}`, `lhs_${'3'.repeat(40)}`], scope: `nerivo-u1-project-${ATLAS}`, projectId: ATLAS },
    ]);

    // The delay of 1.5 seconds leaves time to see the busy label and to change a box before the
    // reply arrives.
    scripted.imports.push({ reply: { ok: true, result: { accepted: true }, accountState: account.state }, delayMs: 1_500 });
    await page.selectOption('#historyDestinationSelect', 'nerivo-u1-project-old');
    // Counted before the click, so that the comparison at the end shows the account data was read
    // again because of the import.
    const readsBefore = account.calls.filter((channel) => channel === 'nerivo:get-personal-snapshot').length;
    await page.click(IMPORT);
    await page.waitForFunction(() => document.querySelector('#drawerFooter [data-action="import"]')?.textContent === 'Submitting');
    expect(await page.isDisabled(IMPORT)).toBe(true);
    // A box changed while the import runs must not strand the drawer in its busy state.
    await tick(page, 0, false);
    await page.waitForSelector('#drawerFooter [data-action="done"]');
    expect(await page.textContent('#drawerContent .drawer-notice')).toBe(
      'The migration was accepted by the service. Memory and knowledge update after ingestion completes.',
    );
    // Both sessions are listed although one was unticked during the import, because the request
    // was fixed at the click. Merging changes only the scope; projectId still names the project
    // the sessions come from.
    expect(scripted.importRequests[1]).toEqual({
      previewId: PREVIEW_ID,
      platform: 'codex',
      sessionIds: [`lhs_${'1'.repeat(40)}`, `lhs_${'3'.repeat(40)}`],
      scope: 'nerivo-u1-project-old',
      projectId: ATLAS,
    });
    expect(account.calls.filter((channel) => channel === 'nerivo:get-personal-snapshot').length).toBeGreaterThan(readsBefore);
    await page.click('#drawerFooter [data-action="done"]');
    await page.waitForSelector('#taskDrawer', { state: 'hidden' });
  });

  it('shows an empty preview without buttons, and refuses a new project without a namespace', async () => {
    const scripted = await start({ ...ADA, snapshot: { space: null, projects: PROJECTS } });
    const { page, account } = scripted;
    // The state without a namespace is pushed to the running app as well, before the drawer opens,
    // so the page works from it in both drawers.
    account.push({ ...account.state, space: null });
    // Each opening of the drawer asks for a new preview, so the first opening gets the empty one
    // and the second gets the single session.
    scripted.previews.push(preview([]), preview([session(1, ATLAS, 'atlas', 2, 0)]));

    await openDrawer(page);
    await page.waitForSelector('#drawerContent .history-privacy');
    expect(await texts(page, '#drawerContent p')).toEqual([
      'This preview contains project names, timestamps and counts only. It contains no message text or local paths. Selected USER / AGENT messages upload only after confirmation.',
      'No completed conversations are available to migrate.',
    ]);
    // With no button in the footer, Escape is used to close this drawer.
    expect(await footer(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#taskDrawer', { state: 'hidden' });

    await openDrawer(page);
    await page.waitForSelector('#drawerContent .history-sessions');
    // With a single project there is nothing to choose between, so the project list is left out.
    expect(await page.$('#historyProjectSelect')).toBeNull();
    await tick(page, 0, true);
    await page.click('#historyConfirm');
    await page.click(IMPORT);
    // The button can be pressed, but a new project's scope begins with the namespace and there is
    // none. The page refuses by itself, before any request is sent.
    expect(await toast(page)).toBe('This operation is unavailable in the current build.');
    expect(scripted.importRequests).toEqual([]);

    scripted.imports.push({ reply: { ok: true, result: { accepted: true }, accountState: account.state } });
    // An existing project brings its complete scope along, so merging works without a namespace.
    // The ticks and the confirmation from before still hold.
    await page.selectOption('#historyDestinationSelect', 'nerivo-u1-project-old');
    await page.click(IMPORT);
    await page.waitForSelector('#drawerFooter [data-action="done"]');
    // One entry for the whole test: the refused attempt left no trace and the merge was sent once.
    expect(scripted.importRequests).toEqual([
      { previewId: PREVIEW_ID, platform: 'codex', sessionIds: [`lhs_${'1'.repeat(40)}`], scope: 'nerivo-u1-project-old', projectId: ATLAS },
    ]);
  });
});
