// The legacy console's Codex page in the real window: the setup follows the
// states the scripted core pushes through the real reducer, and the history
// preview and import follow the progress records it publishes.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstallEvent } from '../../src/lib/codex/install-state.js';
import type { CoreContext } from '../../src/main/core-context.js';
import type { ChannelHandlers } from '../../src/main/ipc.js';
import { withFakeCodexSetup, type FakeCodexSetup } from '../support/fake-codex-setup-flows.js';
import { fakeCodexHistory, gate, IMPORT_RESULT, PREVIEW_REPORT, type FakeCodexHistory } from '../support/fake-codex-history-flows.js';
import { LEGACY_ADA, launchLegacyPage, legacyScreenshot, legacyVisible, type LegacyPage } from '../support/legacy-page.js';

const launched: LegacyPage[] = [];

afterEach(async () => {
  // Closing happens here and not at the end of each test, so a failed assertion leaves no window
  // behind for the next one.
  await Promise.all(launched.splice(0).map((legacy) => legacy.close()));
});

/**
 * Part of the account snapshot unless a test passes its own connections. The revoke test expects
 * this id in the payload it sends.
 */
const CODEX_CONNECTION = { id: 'conn_codex_1', displayName: 'Codex desktop', status: 'connected' };
const AUTHORIZATION: InstallEvent = {
  type: 'authorization_required',
  userCode: 'WXYZ-2468',
  verificationUrl: 'https://memory.nerivo.example/console/connect/codex?code=WXYZ-2468',
  expiresAt: null,
};
/**
 * Played as initial events, these two bring the setup to its completed state. That is enough to
 * enable the history preview and the revoke button, though the hooks are not yet acknowledged.
 */
const CONNECTED: InstallEvent[] = [{ type: 'start' }, { type: 'complete' }];

interface Started {
  legacy: LegacyPage;
  page: Page;
  setup: FakeCodexSetup;
  history: FakeCodexHistory;
}

/**
 * Launches a window whose setup and history are both scripted and returns the two scripts with the
 * page, so a test can push states and look at requests. It ends on the Codex page unless codexPage
 * is false.
 */
async function start(
  options: {
    initial?: InstallEvent[];
    snapshot?: Record<string, unknown>;
    locale?: 'zh' | 'en';
    history?: FakeCodexHistory;
    /**
     * False keeps the window on the page it starts with, for checks of what shows outside the
     * Codex page.
     */
    codexPage?: boolean;
    /** Further scripted channels, such as the memory page's loads. */
    more?: (ctx: CoreContext) => ChannelHandlers;
  } = {},
): Promise<Started> {
  const history = options.history ?? fakeCodexHistory();
  // Assigned inside the wrapFlows callback, which has to run before launchLegacyPage resolves. The
  // "!" tells the compiler so; if the callback did not run, the returned setup would be undefined.
  let setup!: FakeCodexSetup;
  const legacy = await launchLegacyPage({
    accounts: [{ ...LEGACY_ADA, snapshot: { connections: [CODEX_CONNECTION], ...options.snapshot } }],
    locale: options.locale ?? 'en',
    // Later spreads win, so a handler from "more" replaces a history handler on the same channel.
    // Without "more" the second spread adds nothing.
    handlers: (ctx) => ({ ...history.handlers(ctx), ...options.more?.(ctx) }),
    wrapFlows: (flows) => {
      setup = withFakeCodexSetup(flows, { initial: options.initial });
      return setup.flows;
    },
  });
  launched.push(legacy);
  const { page } = legacy;
  if (options.codexPage !== false) {
    await page.click('[data-view-target="codex"]');
    await page.waitForSelector(legacyVisible('codexPage'));
  }
  return { legacy, page, setup, history };
}

/**
 * $eval reads at once and throws if the element is missing. Text that follows a push or a request
 * is therefore polled, while text that is already settled is read directly.
 */
const text = (page: Page, id: string) => page.$eval(`#${id}`, (element) => element.textContent?.trim() ?? '');
/**
 * Looks at the element's own hidden property, not at its parents or styles. An element inside a
 * hidden section can still count as shown here.
 */
const shown = (page: Page, id: string) => page.$eval(`#${id}`, (element) => !(element as HTMLElement).hidden);
const disabled = (page: Page, id: string) => page.$eval(`#${id}`, (element) => (element as HTMLButtonElement).disabled);
/**
 * Joins the steps in page order, such as "environment:running plugin:pending", so one comparison
 * covers which steps exist, their order and their status.
 */
const stepMarks = (page: Page) => page.$$eval('[data-setup-step]', (rows) => rows.map((row) => `${row.getAttribute('data-setup-step')}:${row.getAttribute('data-status')}`).join(' '));
/**
 * Hidden rows are left out because a preview and an import show different stages: three rows for
 * the first, six for the second.
 */
const stageRows = (page: Page) =>
  page.$$eval('[data-history-stage]', (rows) =>
    rows
      .filter((row) => !(row as HTMLElement).hidden)
      .map((row) => `${row.getAttribute('data-history-stage')}:${row.getAttribute('data-status')}`)
      .join(' '),
  );
/** A screenshot with the named part of the page scrolled into view. */
async function shot(page: Page, name: string, part: 'setup' | 'history'): Promise<void> {
  // The setup is aligned to the top of the page and the history to the bottom of its panel.
  // Instant scrolling keeps the picture from being taken in the middle of an animation.
  await page.$eval(
    part === 'setup' ? '#codexPage' : '#historyPanel',
    (element, block) => element.scrollIntoView({ block, behavior: 'instant' }),
    (part === 'setup' ? 'start' : 'end') as ScrollLogicalPosition,
  );
  await legacyScreenshot(page, name);
}
/**
 * All three values are read in one call, so they belong to the same moment. A poll on the whole
 * object cannot mix an old text with a new status.
 */
const badge = (page: Page) => page.$eval('#historyNavProgress', (element) => ({ hidden: (element as HTMLElement).hidden, text: element.textContent, status: element.getAttribute('data-status') }));

describe('the legacy Codex setup', () => {
  it('follows pushed setup states from the start through authorization and cancel to the verified hooks', async () => {
    const { page, setup, history } = await start();
    expect(await text(page, 'phaseTitle')).toBe('Ready to connect Codex');
    expect(await text(page, 'setupButtonLabel')).toBe('Start setup');
    expect(await shown(page, 'cancelButton')).toBe(false);
    // The history depends on the setup: until the plugin is installed, the preview is disabled and
    // this line gives the reason.
    expect(await text(page, 'historyResult')).toBe('Install the memory plugin to preview history.');
    expect(await disabled(page, 'historyPreviewButton')).toBe(true);

    await page.click('#setupButton');
    await expect.poll(() => text(page, 'setupButtonLabel')).toBe('Setting up...');
    expect(setup.requests).toContain('nerivo:start-setup');
    expect(await disabled(page, 'setupButton')).toBe(true);
    expect(await shown(page, 'cancelButton')).toBe(true);
    // The start alone already marks the first step as running; no progress event has been pushed
    // yet.
    expect(await stepMarks(page)).toBe('environment:running plugin:pending authorization:pending hooks:pending runtime:pending');

    setup.emit({ type: 'progress', step: 'plugin', status: 'running' });
    await expect.poll(() => text(page, 'phaseTitle')).toBe('Installing memory plugin');
    // No event reported the environment step as done. Progress on a later step completes the ones
    // before it.
    expect(await stepMarks(page)).toBe('environment:completed plugin:running authorization:pending hooks:pending runtime:pending');
    expect(await page.textContent('[data-setup-step="plugin"] .codex-step-status')).toBe('In progress');

    setup.emit(AUTHORIZATION);
    await page.waitForSelector(legacyVisible('authorizationPanel'));
    expect(await text(page, 'authorizationCode')).toBe('WXYZ-2468');
    expect(await text(page, 'authorizationBrowserResult')).toBe('');

    // Each device approval outcome replaces the line; a failure shows its own text and support id.
    history.browserResult({ opened: true, approved: false, error: null });
    await expect.poll(() => text(page, 'authorizationBrowserResult')).toBe('Authorization opened in the default browser.');
    history.browserResult({ opened: false, approved: true, error: null });
    await expect.poll(() => text(page, 'authorizationBrowserResult')).toBe('This device was approved with the signed-in account.');
    history.browserResult({ opened: false, approved: false, error: { status: 502, code: 'remote_probe_failed', message: 'remote_probe_failed', requestId: 'req-approve-1' } });
    await expect.poll(() => text(page, 'authorizationBrowserResult')).toBe(
      'NERIVO remote identity or service verification failed. Check the network and authorization. Support ID: req-approve-1',
    );
    // The core now answers that no browser was opened. The page must replace the line about the
    // approval with this failure, although the call itself did not throw.
    setup.script('nerivo:open-authorization', () => false);
    await page.click('#openAuthorizationButton');
    await expect.poll(() => text(page, 'authorizationBrowserResult')).toBe('The browser could not be opened. Retry later.');
    await shot(page, 'codex-authorization-en', 'setup');

    await page.click('#cancelButton');
    await expect.poll(() => text(page, 'phaseTitle')).toBe('Setup cancelled');
    expect(await shown(page, 'cancelButton')).toBe(false);
    expect(await shown(page, 'authorizationPanel')).toBe(false);
    // A cancelled first setup returns to "Start setup". "Reconnect Codex" appears below, once a
    // setup has completed.
    expect(await text(page, 'setupButtonLabel')).toBe('Start setup');

    await page.click('#setupButton');
    await expect.poll(() => text(page, 'setupButtonLabel')).toBe('Setting up...');
    // Three states are pushed without a wait between them, so the page has to settle on the last
    // one and must not leave the authorization panel open.
    setup.emit(AUTHORIZATION);
    setup.emit({ type: 'remote_verification' });
    setup.emit({ type: 'complete' });
    await page.waitForSelector(legacyVisible('hookBoundary'));
    expect(await text(page, 'phaseTitle')).toBe('Complete verification in Codex');
    expect(await text(page, 'setupButtonLabel')).toBe('Reconnect Codex');
    expect(await shown(page, 'authorizationPanel')).toBe(false);
    // A completed setup is not the end: hooks and runtime still ask for an action until the user
    // acknowledges the hooks.
    expect(await stepMarks(page)).toBe('environment:completed plugin:completed authorization:completed hooks:action_required runtime:action_required');
    // The history preview opens up here already, before the hooks are acknowledged.
    expect(await disabled(page, 'historyPreviewButton')).toBe(false);
    expect(await text(page, 'historyResult')).toBe('');

    await page.click('#copyHooksButton');
    await expect.poll(() => text(page, 'hookCommandResult')).toBe('Copied /hooks.');
    await shot(page, 'codex-hooks-en', 'setup');

    await page.click('#acknowledgeHooksButton');
    // waitForSelector waits for a visible element by default, which a hidden one never becomes.
    // "attached" asks just for its presence in the document.
    await page.waitForSelector('#hookBoundary[hidden]', { state: 'attached' });
    await expect.poll(() => text(page, 'phaseTitle')).toBe('Codex connected');
    expect(setup.requests.filter((channel) => channel === 'nerivo:acknowledge-hooks')).toHaveLength(1);
    expect(await stepMarks(page)).toBe('environment:completed plugin:completed authorization:completed hooks:completed runtime:completed');

    await page.click('#languageToggle');
    // No setup event is pushed after the toggle, so the page has to render the state it already
    // holds again in the other language.
    await expect.poll(() => text(page, 'phaseTitle')).toBe('Codex 已连接');
    expect(await text(page, 'setupButtonLabel')).toBe('重新连接 Codex');
    expect(await page.textContent('[data-setup-step="runtime"] .codex-step-status')).toBe('完成');
    await shot(page, 'codex-ready-zh', 'setup');
  });

  it('shows setup failures in the error panel, a mismatched binding and the write gate', async () => {
    const { legacy, page, setup } = await start({ initial: CONNECTED });

    setup.emit({ type: 'start' });
    // The message carries a local path. The page picks its sentence by the code, and the check on
    // the whole panel makes sure that the raw message does not show anywhere in it.
    setup.emit({ type: 'error', code: 'codex_not_found', message: 'codex missing at /usr/bin' });
    await page.waitForSelector(legacyVisible('errorPanel'));
    expect(await text(page, 'errorDetail')).toBe('Codex with plugin support was not found. Install or update Codex first.');
    expect(await page.textContent('#errorPanel')).not.toContain('/usr/bin');
    // A retry that fails at once shows its own failure, not the older one the state still carries.
    setup.script('nerivo:start-setup', () => {
      throw new Error('boom');
    });
    await page.click('#setupButton');
    await expect.poll(() => text(page, 'errorDetail')).toBe('Setup encountered an unexpected problem. Retry.');
    // Puts a working start back in place of the one that throws. The start pushed on the next line
    // then clears the error panel.
    setup.script('nerivo:start-setup', (fake) => fake.emit({ type: 'start' }));
    setup.emit({ type: 'start' });
    await page.waitForSelector('#errorPanel[hidden]', { state: 'attached' });
    // A code the page does not know falls back to the general sentence, the same one as for a
    // thrown error.
    setup.emit({ type: 'error', code: 'brand_new_failure', message: 'x' });
    await expect.poll(() => text(page, 'errorDetail')).toBe('Setup encountered an unexpected problem. Retry.');

    // A state read that the core rejects keeps the record but reads as a failed setup.
    setup.script('nerivo:get-state', () => {
      throw new Error('boom');
    });
    // The completed state clears the panel first, so the failure seen after the refresh can only
    // come from the rejected read.
    setup.emit({ type: 'complete' });
    await page.waitForSelector('#errorPanel[hidden]', { state: 'attached' });
    await page.click('#refreshButton');
    await expect.poll(() => text(page, 'phaseTitle')).toBe('Connection incomplete');
    expect(await text(page, 'errorDetail')).toBe('Setup encountered an unexpected problem. Retry.');
    // Reading the state works again from here on, so the account state pushed next is not mixed
    // with a failed read.
    setup.script('nerivo:get-state', (fake) => fake.state);

    // The setup itself is still complete, but the binding to another account outranks it: the
    // title changes, the revoke button and the hooks panel disappear, and the history preview is
    // locked.
    legacy.fake.push({ ...legacy.fake.state, codexBinding: { status: 'different_account', scopeNamespace: 'nerivo-u2' } });
    await expect.poll(() => text(page, 'phaseTitle')).toBe('Codex account must be reconnected');
    expect(await text(page, 'errorDetail')).toBe(
      'The local Codex plugin is still bound to another NERIVO account. Reconnect before using it with this account.',
    );
    expect(await text(page, 'setupButtonLabel')).toBe('Reconnect Codex');
    expect(await shown(page, 'revokeConnectionButton')).toBe(false);
    expect(await shown(page, 'hookBoundary')).toBe(false);
    expect(await disabled(page, 'historyPreviewButton')).toBe(true);
  });

  it('refuses the start and the import while the service is partly unavailable', async () => {
    const partial = 'Some NERIVO services are unavailable. Related write actions are paused until the status recovers.';
    const history = fakeCodexHistory();
    const { page, setup } = await start({ initial: CONNECTED, snapshot: { serviceStatus: 'partial' }, history });
    // The disabled button explains itself through its title. Polling allows for the snapshot with
    // the service status to arrive after the page has opened.
    await expect.poll(() => page.getAttribute('#setupButton', 'title')).toBe(partial);
    expect(await disabled(page, 'setupButton')).toBe(true);
    expect(await page.getAttribute('#revokeConnectionButton', 'title')).toBe(partial);
    expect(await disabled(page, 'revokeConnectionButton')).toBe(true);

    // A press that slips through a stale render is refused again by its handler.
    await page.$eval('#setupButton', (button) => {
      (button as HTMLButtonElement).disabled = false;
      (button as HTMLButtonElement).click();
    });
    await page.waitForSelector(legacyVisible('errorPanel'));
    expect(await text(page, 'errorDetail')).toBe(partial);
    expect(setup.requests).not.toContain('nerivo:start-setup');

    // A preview does not count as a write action, so it works during a partial outage; the import
    // it leads to stays paused.
    await page.click('#historyPreviewButton');
    await page.waitForSelector(legacyVisible('historyImportButton'));
    expect(await disabled(page, 'historyImportButton')).toBe(true);
    // The same bypass for the import. Its refusal appears in the history result line and not in
    // the setup's error panel.
    await page.$eval('#historyImportButton', (button) => {
      (button as HTMLButtonElement).disabled = false;
      (button as HTMLButtonElement).click();
    });
    await expect.poll(() => text(page, 'historyResult')).toBe(partial);
    expect(history.requests.map(([channel]) => channel)).not.toContain('nerivo:history-import');
  });

  it('revokes the Codex connection only after confirmation, through the personal action channel', async () => {
    const { legacy, page, history } = await start({ initial: CONNECTED });
    // Waits until the button can be used, since the connection it acts on comes with the account
    // snapshot.
    await expect.poll(() => disabled(page, 'revokeConnectionButton')).toBe(false);

    await page.click('#revokeConnectionButton');
    await page.waitForSelector('.legacy-confirm');
    expect(await page.textContent('#legacyConfirmMessage')).toBe(
      'Revoking this connection will stop the current Codex integration from using NERIVO. Continue?',
    );
    await page.click('[data-confirm="cancel"]');
    // Cancelling must leave the core untouched, so no action request may have been recorded at
    // this point.
    expect(history.requests.map(([channel]) => channel)).not.toContain('nerivo:run-personal-action');

    // Taken after the cancelled round, so a snapshot load found behind this mark follows the
    // confirmed revoke. The page reloads the account to show the connection's new status.
    const before = legacy.fake.calls.length;
    await page.click('#revokeConnectionButton');
    await page.click('[data-confirm="ok"]');
    await expect.poll(() => history.requests.filter(([channel]) => channel === 'nerivo:run-personal-action').length).toBe(1);
    // Each recorded request is a pair of channel and argument; the first element is skipped here.
    const [, sent] = history.requests.find(([channel]) => channel === 'nerivo:run-personal-action')!;
    expect(sent).toMatchObject({ action: 'connection.revoke', payload: { connectionId: 'conn_codex_1' } });
    // Thirty-six characters of lowercase hex digits and dashes, the shape of a UUID. The key is
    // made anew by the page, so its form can be checked but not its value.
    expect((sent as { idempotencyKey: string }).idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    await expect.poll(() => legacy.fake.calls.slice(before)).toContain('nerivo:get-personal-snapshot');

    // The second revoke is refused. The sentence follows from the code 'forbidden', and the
    // request id is added as the support id.
    history.next('nerivo:run-personal-action', () => ({ ok: false, error: { status: 403, code: 'forbidden', message: 'forbidden', requestId: 'req-revoke-2' } }));
    await page.click('#revokeConnectionButton');
    await page.click('[data-confirm="ok"]');
    await page.waitForSelector(legacyVisible('errorPanel'));
    expect(await text(page, 'errorDetail')).toBe('This account is not allowed to perform this action. Support ID: req-revoke-2');
  });
});

describe('the legacy Codex history import', () => {
  it('previews, imports with live progress, and keeps the badge on every page', async () => {
    const { legacy, page, history } = await start({ initial: CONNECTED });
    expect(await badge(page)).toMatchObject({ hidden: true });

    // The gate holds the preview after its first record, so the running state can be checked
    // without depending on timing. Opening it lets the remaining records and the reply through.
    const previewGate = gate();
    history.next('nerivo:history-preview', async () => {
      history.progress({ action: 'preview', stage: 'scan', status: 'running', percent: 10 });
      await previewGate.promise;
      history.progress({ action: 'preview', stage: 'preview', status: 'completed', percent: 60, sessions: 3, messages: 12 });
      history.progress({ action: 'preview', stage: 'complete', status: 'completed', percent: 100, sessions: 3, messages: 12 });
      return { ok: true, result: { ...PREVIEW_REPORT } };
    });
    await page.click('#historyPreviewButton');
    await page.waitForSelector(legacyVisible('historyProgressPanel'));
    expect(await disabled(page, 'historyPreviewButton')).toBe(true);
    // A preview has three stages. With the scan running, the other two wait.
    expect(await stageRows(page)).toBe('scan:running preview:pending complete:pending');
    expect(await text(page, 'historyStageLabel')).toBe('Scan history');
    expect(await badge(page)).toEqual({ hidden: false, text: '10%', status: 'running' });
    previewGate.open();

    // The counts match the preview records, three sessions and twelve messages; the sentence calls
    // the sessions tasks.
    await expect.poll(() => text(page, 'historyResult')).toBe('Found 3 tasks and 12 importable messages.');
    expect(await stageRows(page)).toBe('scan:completed preview:completed complete:completed');
    expect(await badge(page)).toEqual({ hidden: false, text: '100%', status: 'completed' });
    expect(await text(page, 'historyProgressValue')).toBe('100%');
    expect(await page.getAttribute('#historyProgressTrack', 'aria-valuenow')).toBe('100');
    // The import button is offered once a preview has succeeded, so the user sees the counts
    // before anything is written.
    expect(await shown(page, 'historyImportButton')).toBe(true);
    await shot(page, 'codex-history-preview-en', 'history');

    // The core's completion box keeps the import call open after its last event.
    const completionBox = gate();
    history.next('nerivo:history-import', async () => {
      // Import records carry no action here, unlike the preview's. They go through six stages in
      // place of three.
      history.progress({ stage: 'scan', status: 'running', percent: 5 });
      history.progress({ stage: 'preview', status: 'awaiting_confirmation', percent: 20, sessions: 3, messages: 12 });
      history.progress({ stage: 'submit', status: 'running', percent: 35, messages: 12 });
      // The job counts add up: one completed, one running and one pending make the total of three.
      history.progress({
        stage: 'wait',
        status: 'running',
        percent: 60,
        totalJobs: 3,
        completedJobs: 1,
        runningJobs: 1,
        pendingJobs: 1,
        latestHeartbeatAt: '2026-03-04T05:06:07.000Z',
      });
      history.progress({ stage: 'finalize', status: 'running', percent: 90, messages: 12 });
      history.progress({ stage: 'complete', status: 'completed', percent: 100, sessions: 3, messages: 12 });
      await completionBox.promise;
      return { ok: true, result: { ...IMPORT_RESULT } };
    });
    // Compared at the end with "greater than", because the import has to cause at least one more
    // load while the exact number is left open.
    const snapshotsBefore = legacy.fake.calls.filter((channel) => channel === 'nerivo:get-personal-snapshot').length;
    await page.click('#historyImportButton');
    await expect.poll(() => text(page, 'historyProgressDetail')).toBe('12 messages finished writing and indexing.');
    // The import sends the target root from the preview's report, so it works on the same target
    // the user has just seen.
    expect(history.requests.find(([channel]) => channel === 'nerivo:history-import')?.[1]).toBe(PREVIEW_REPORT.targetRoot);
    expect(await stageRows(page)).toBe('scan:completed preview:completed submit:completed wait:completed finalize:completed complete:completed');
    // Terminal event: the buttons come back while the core still waits for its box.
    expect(await disabled(page, 'historyPreviewButton')).toBe(false);
    // The result line follows the reply and not the progress records. As the reply is still held
    // back, it shows the preview's sentence although the import stands at 100%.
    expect(await text(page, 'historyResult')).toBe('Found 3 tasks and 12 importable messages.');

    // The badge sits in the navigation, so it has to keep its value after the user leaves the
    // Codex page.
    await page.click('[data-view-target="overview"]');
    await page.waitForSelector(legacyVisible('overviewPage'));
    expect(await badge(page)).toEqual({ hidden: false, text: '100%', status: 'completed' });
    expect(await page.getAttribute('#historyNavProgress', 'title')).toBe('12 messages finished writing and indexing.');

    // The reply is released while another page is open. Its result must be there when the user
    // comes back.
    completionBox.open();
    await page.click('[data-view-target="codex"]');
    await expect.poll(() => text(page, 'historyResult')).toBe('Imported 12 messages.');
    // A finished import uses up its preview, and the button goes away.
    expect(await shown(page, 'historyImportButton')).toBe(false);
    expect(legacy.fake.calls.filter((channel) => channel === 'nerivo:get-personal-snapshot').length).toBeGreaterThan(snapshotsBefore);

    await page.click('#languageToggle');
    await expect.poll(() => text(page, 'historyResult')).toBe('已导入 12 条消息。');
    expect(await text(page, 'historyStageLabel')).toBe('完成');
    await shot(page, 'codex-history-imported-zh', 'history');
  });

  it('shows a declined import, a failed job with its request id, and a busy preview', async () => {
    const { page, history } = await start({ initial: CONNECTED });
    await page.click('#historyPreviewButton');
    await expect.poll(() => text(page, 'historyResult')).toBe('Found 3 tasks and 12 importable messages.');

    history.next('nerivo:history-import', () => {
      history.progress({ stage: 'preview', status: 'cancelled', percent: 20, code: 'setup_cancelled', sessions: 3, messages: 12 });
      // A declined import is not an error: the outer reply is ok, and the inner result says that
      // it was cancelled.
      return { ok: true, result: { ok: false, cancelled: true, preview: { ...PREVIEW_REPORT } } };
    });
    await page.click('#historyImportButton');
    await expect.poll(() => text(page, 'historyStageLabel')).toBe('Import cancelled');
    expect(await text(page, 'historyProgressDetail')).toBe('This history operation was cancelled without a duplicate submission.');
    expect(await badge(page)).toEqual({ hidden: false, text: '×', status: 'cancelled' });
    // After a decline the preview still holds, so the import can be started again without a new
    // one. A successful import, in contrast, removes the button.
    await expect.poll(() => disabled(page, 'historyImportButton')).toBe(false);
    expect(await shown(page, 'historyImportButton')).toBe(true);
    expect(await text(page, 'historyResult')).toBe('Found 3 tasks and 12 importable messages.');

    // A record the page cannot read changes nothing.
    history.progress({ stage: 'failed' as never, status: 'running', percent: 50 });
    history.progress({ stage: 'wait', status: 'queued' as never, percent: 50 });

    history.next('nerivo:history-import', () => {
      // Two completed and one failed job make the total of three. Running, pending and cancelled
      // counts are left out, and the page shows them as 0.
      history.progress({ stage: 'wait', status: 'failed', percent: 70, code: 'history_job_failed', requestId: 'req-job-77', totalJobs: 3, completedJobs: 2, failedJobs: 1 });
      return { ok: false, error: { status: 502, code: 'history_job_failed', message: 'NERIVO could not complete the Codex history operation.', requestId: 'req-job-77' } };
    });
    await page.click('#historyImportButton');
    await expect.poll(() => text(page, 'historyStageLabel')).toBe('Import failed');
    // The same sentence is expected twice: followed by the job counts in the progress detail,
    // which comes from the record, and alone in the result line, which comes from the reply.
    const jobFailed = 'History messages were submitted, but a server write or indexing job failed. Contact support with the request ID.';
    expect(await text(page, 'historyProgressDetail')).toBe(`${jobFailed} Jobs: 2 succeeded, 0 running, 0 pending, 1 failed, 0 cancelled.`);
    // The request id has a line of its own in the panel, so the result line below does not repeat
    // it as a support id.
    expect(await text(page, 'historyRequestId')).toBe('Request ID: req-job-77');
    expect(await badge(page)).toEqual({ hidden: false, text: '!', status: 'failed' });
    await expect.poll(() => text(page, 'historyResult')).toBe(jobFailed);
    // The failing record names just its own stage. Stages before it count as completed, and the
    // ones after it stay pending.
    expect(await stageRows(page)).toBe('scan:completed preview:completed submit:completed wait:failed finalize:pending complete:pending');
    await shot(page, 'codex-history-failed-en', 'history');

    // The core refuses at once and sends no progress record, so nothing new arrives to fill the
    // panel.
    history.next('nerivo:history-preview', () => ({ ok: false, error: { status: 409, code: 'history_import_busy', message: 'x', requestId: null } }));
    await page.click('#historyPreviewButton');
    await expect.poll(() => text(page, 'historyResult')).toBe('Another setup or history import is already running. Wait for it to finish.');
    // A new operation clears the last one's panel and badge until its first event.
    expect(await shown(page, 'historyProgressPanel')).toBe(false);
    expect(await badge(page)).toMatchObject({ hidden: true });
  });

  it('reloads an open memory page when the import finishes, then with the imported project scope', async () => {
    // Records each memory request as channel and scope in the order of arrival. Slices of this
    // list tell the three rounds of loading apart.
    const loads: string[] = [];
    // String() turns a missing scope into the text "undefined", which then shows up in the failed
    // comparison and does not throw.
    const scopeOf = (argument: unknown) => String((argument as { scope?: unknown }).scope);
    const { page, history } = await start({
      initial: CONNECTED,
      snapshot: {
        scopes: [
          { scopeName: 'nerivo-u1-global', displayName: 'Global memory' },
          { scopeName: IMPORT_RESULT.projectScope, displayName: 'Atlas project' },
        ],
      },
      more: (ctx) => ({
        'nerivo:get-memory-sessions': (argument) => {
          loads.push(`sessions:${scopeOf(argument)}`);
          // An empty list here and a "no sessions" error from the atlas are enough, because the
          // test looks at what is requested and not at what the page draws.
          return { ok: true, result: [], accountState: ctx.state.accountState };
        },
        'nerivo:get-visual-atlas': (argument) => {
          loads.push(`atlas:${scopeOf(argument)}`);
          return { ok: false, error: { status: 404, code: 'visual_atlas_no_sessions', message: 'visual_atlas_no_sessions', requestId: null } };
        },
      }),
    });
    await page.click('#historyPreviewButton');
    await expect.poll(() => shown(page, 'historyImportButton')).toBe(true);

    // Two gates separate the two moments that cause a reload: the last progress record and the
    // reply to the import call, which comes later.
    const lastEvent = gate();
    const completionBox = gate();
    history.next('nerivo:history-import', async () => {
      history.progress({ stage: 'submit', status: 'running', percent: 35, messages: 12 });
      await lastEvent.promise;
      history.progress({ stage: 'complete', status: 'completed', percent: 100, sessions: 3, messages: 12 });
      await completionBox.promise;
      return { ok: true, result: { ...IMPORT_RESULT } };
    });
    await page.click('#historyImportButton');
    await page.click('[data-view-target="memory"]');
    // First round, while the import still runs: the page asks for sessions and atlas of the global
    // scope, the first one in the snapshot.
    await expect.poll(() => loads).toEqual(['sessions:nerivo-u1-global', 'atlas:nerivo-u1-global']);

    lastEvent.open();
    // Second round, caused by the completion record alone. The reply has not named a project yet,
    // so the scope stays the same and the count goes from 2 to 4.
    await expect.poll(() => loads.length).toBe(4);
    expect(loads.slice(2)).toEqual(['sessions:nerivo-u1-global', 'atlas:nerivo-u1-global']);

    completionBox.open();
    // Third round, caused by the reply. It names the project scope, so the page selects it and
    // loads both parts again, which brings the count to 6.
    await expect.poll(() => loads.length).toBe(6);
    expect(loads.slice(4)).toEqual([`sessions:${IMPORT_RESULT.projectScope}`, `atlas:${IMPORT_RESULT.projectScope}`]);
    expect(await page.$eval('#memoryScope', (select) => (select as HTMLSelectElement).value)).toBe(IMPORT_RESULT.projectScope);
  });

  it('shows the last progress record of a pending import at start-up', async () => {
    // Two completed and two pending jobs make the total of four. The record exists before the
    // window opens, and this test neither starts an import nor pushes progress.
    const history = fakeCodexHistory({ initialProgress: { stage: 'wait', status: 'running', percent: 45, totalJobs: 4, completedJobs: 2, pendingJobs: 2 } });
    // Staying off the Codex page shows that the badge is filled at start-up and does not wait for
    // that page to open.
    const { page } = await start({ initial: CONNECTED, history, codexPage: false, locale: 'zh' });
    await expect.poll(() => badge(page)).toEqual({ hidden: false, text: '45%', status: 'running' });
    expect(await page.getAttribute('#historyNavProgress', 'title')).toBe('任务：2 个成功，0 个运行中，2 个等待，0 个失败，0 个已取消。');
    await page.click('[data-view-target="codex"]');
    await page.waitForSelector(legacyVisible('historyProgressPanel'));
    expect(await text(page, 'historyStageLabel')).toBe('写入历史消息');
    // An import that was already running at start-up locks the preview just like one started in
    // this window.
    expect(await disabled(page, 'historyPreviewButton')).toBe(true);
    await shot(page, 'codex-history-progress-zh', 'history');
  });
});
