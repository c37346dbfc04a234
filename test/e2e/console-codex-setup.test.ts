// The Codex setup drawer in the real window, against a core whose setup
// channels are scripted by each test and whose setup state is pushed event by
// event through the real reducer.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { InstallEvent } from '../../src/lib/codex/install-state.js';
import { codexHandlers } from '../../src/main/codex/codex-handlers.js';
import { codexVerificationHandlers } from '../../src/main/codex/codex-verification-handlers.js';
import type { CoreFlows } from '../../src/main/flows.js';
import type { ChannelHandlers } from '../../src/main/ipc.js';
import { launchApp, REPO_ROOT, waitFor, type LaunchedApp } from '../support/app-harness.js';
import { createFakeAccountService, type FakeAccount } from '../support/fake-account-flows.js';
import { withFakeCodexSetup, type FakeCodexSetup, type FakeCodexSetupOptions } from '../support/fake-codex-setup-flows.js';
import { withFakeConnectors } from '../support/fake-connector-flows.js';

const SCREENSHOTS = join(REPO_ROOT, 'test-output', 'screenshots');
/**
 * Already verified, and named as the session's owner in start, so the app opens on the console
 * without a sign-in. The password is needed by the test that signs out and in again.
 */
const ADA: FakeAccount = { fullName: 'Ada Lovelace', email: 'ada@example.com', password: 'analytic1', verified: true };
/**
 * Compared as a whole string, so any detail added to the notice, such as the core's message, fails
 * the test.
 */
const UNKNOWN_ERROR = 'The operation did not complete. Try again later.';

/**
 * Pushed right after a start, this event alone completes the first two steps and puts the third on
 * action_required; no plugin progress has to come before it. The cancel test and the Chinese test
 * rely on that.
 */
const AUTHORIZATION: InstallEvent = {
  type: 'authorization_required',
  userCode: 'WXYZ-2468',
  verificationUrl: 'https://memory.nerivo.example/device/connect?code=WXYZ-2468',
  expiresAt: null,
};

/**
 * Apps are recorded as soon as they are launched, so afterEach closes them even when a test fails
 * halfway.
 */
const launched: LaunchedApp[] = [];

beforeAll(() => {
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one go, so the next afterEach does not close
  // the same apps again.
  await Promise.all(launched.splice(0).map((app) => app.close({ cleanup: true })));
});

/**
 * The flows are built in layers: the account fake first, the connectors around it, the setup
 * channels outermost. prepare runs before the launch, which is the one moment to script a channel
 * the page calls while it opens; a script set on the returned setup comes too late for that. The
 * promise resolves with the console open and the Codex card showing its scan result.
 */
async function start(
  options: FakeCodexSetupOptions = {},
  locale: 'zh' | 'en' = 'en',
  prepare: (setup: FakeCodexSetup) => void = () => undefined,
): Promise<{ page: Page; setup: FakeCodexSetup }> {
  const account = createFakeAccountService({ accounts: [ADA], sessionEmail: ADA.email });
  const connectors = withFakeConnectors(account.flows, { hosts: { codex: { host: true } } });
  const setup = withFakeCodexSetup(connectors.flows, options);
  prepare(setup);
  const app = await launchApp({ flows: setup.flows });
  launched.push(app);
  const page = app.page;
  await page.waitForSelector('#consoleScreen:not([hidden])');
  // The console opens in Chinese, and a single press switches it to English. With 'zh' the button
  // is simply left alone.
  if (locale === 'en') await page.click('#languageButton');
  // The scan found Codex; a setup that is already ready reads "Connected".
  await page.waitForSelector(`${CODEX_CARD}:is([data-status="detected"], [data-status="connected"])`);
  return { page, setup };
}

/**
 * Declared below start but read only when start runs, by which time the module has been evaluated.
 */
const CODEX_CARD = '.connection-card[data-platform="codex"]';

/**
 * The drawer must be closed on entry, since it covers part of the page. The data-drawer value is
 * part of the selector, so a drawer open on another task does not end the wait.
 */
async function openSetup(page: Page): Promise<void> {
  await page.click(`${CODEX_CARD} [data-card-action="setup"]`);
  await page.waitForSelector('#taskDrawer[data-drawer="codex-setup"]:not([hidden])');
}

/**
 * Reads the labels once, without waiting. After a push or a click whose effect arrives later,
 * waitForFooter has to come first.
 */
const footer = (page: Page) => page.$$eval('#drawerFooter button', (buttons) => buttons.map((button) => button.textContent));

/** Waits until the footer holds exactly these buttons, in order. */
async function waitForFooter(page: Page, labels: string[]): Promise<void> {
  // The predicate runs inside the page, so it cannot call footer and gets the labels as a copy.
  // Arrays compare by identity, hence the comparison of their JSON text. An empty list waits until
  // no button is left.
  await page.waitForFunction(
    (expected) => JSON.stringify([...document.querySelectorAll('#drawerFooter button')].map((button) => button.textContent)) === JSON.stringify(expected),
    labels,
  );
}

/**
 * Gives one mark per step in drawer order: check, plugin, authorization, hooks, runtime
 * verification. So ['completed', 'running', 'pending', 'pending', 'pending'] means that the plugin
 * is being installed.
 */
const marks = (page: Page) => page.$$eval('#drawerContent .setup-step', (steps) => steps.map((step) => step.getAttribute('data-mark')));

async function waitForMarks(page: Page, expected: string[]): Promise<void> {
  await page.waitForFunction(
    (wanted) => JSON.stringify([...document.querySelectorAll('#drawerContent .setup-step')].map((step) => step.getAttribute('data-mark'))) === JSON.stringify(wanted),
    expected,
  );
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), caret: 'initial', animations: 'disabled' });
}

describe('the Codex setup drawer', () => {
  it('follows a setup the core pushes, step by step, through the device code to the hook confirmation', async () => {
    const { page, setup } = await start();
    await openSetup(page);
    expect([await page.textContent('#drawerKicker'), await page.textContent('#drawerTitle')]).toEqual(['CODEX CONNECTION', 'Connect Codex']);
    // textContent joins a step's label and its status without a space, so "Check Codex" followed
    // by "Pending" reads 'Check CodexPending'.
    expect(await page.$$eval('#drawerContent .setup-step', (steps) => steps.map((step) => step.textContent))).toEqual([
      'Check CodexPending',
      'Install NERIVO pluginPending',
      'Authorize this devicePending',
      'Confirm lifecycle hooksPending',
      'Verify recall and writebackPending',
    ]);
    expect(await footer(page)).toEqual(['Start connection']);

    await page.click('#drawerFooter [data-action="start"]');
    await waitForFooter(page, ['Cancel']);
    expect(setup.requests).toContain('nerivo:start-setup');
    expect(await marks(page)).toEqual(['running', 'pending', 'pending', 'pending', 'pending']);

    // There is no event for the end of the check step; progress on the plugin step is what turns
    // the first mark from running to completed.
    setup.emit({ type: 'progress', step: 'plugin', status: 'running' });
    await waitForMarks(page, ['completed', 'running', 'pending', 'pending', 'pending']);

    setup.emit(AUTHORIZATION);
    await page.waitForSelector('#drawerContent .setup-code');
    expect(await page.textContent('.setup-code')).toBe('Device authorization codeWXYZ-2468');
    expect(await footer(page)).toEqual(['Open authorization page', 'Cancel']);
    expect(await marks(page)).toEqual(['completed', 'completed', 'action_required', 'pending', 'pending']);
    await screenshot(page, 'codex-setup-drawer-en');
    await page.click('#drawerFooter [data-action="authorize"]');
    // The request is recorded on the core's side, possibly after the click has returned, so the
    // test polls for it instead of checking once.
    await waitFor(() => setup.requests.includes('nerivo:open-authorization'));

    // From the remote verification on, the core holds no code.
    setup.emit({ type: 'remote_verification' });
    await waitForFooter(page, ['Cancel']);
    expect(await page.$('#drawerContent .setup-code')).toBeNull();

    // Completing the setup finishes three of the five steps. The hooks still need the user's
    // confirmation and the runtime its check, so the last two marks ask for action and the footer
    // offers the button for both.
    setup.emit({ type: 'complete' });
    await waitForFooter(page, ['Hooks confirmed; verify runtime']);
    expect(await marks(page)).toEqual(['completed', 'completed', 'completed', 'action_required', 'action_required']);
    // Connected but not ready: the card does not read "Connected" yet.
    expect(await page.getAttribute(CODEX_CARD, 'data-status')).toBe('detected');
    expect(await page.$('#drawerContent .drawer-notice')).toBeNull();
  });

  it('verifies the hooks, keeping the button disabled during the runtime check, and ends ready with the card connected', async () => {
    // The two initial events put the setup at the hook confirmation before the app starts, so the
    // test need not walk through the earlier steps.
    const { page, setup } = await start({ initial: [{ type: 'start' }, { type: 'complete' }] });
    let release = () => {};
    // A promise's executor runs at once, so release is the real resolver before the script below
    // can be called. Holding the handler this way keeps the setup in its checking state for as
    // long as the assertions need, with no timing involved.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The handler pushes the checking state, waits for the test, then pushes the verified state
    // and also returns it as the reply, so push and reply agree.
    setup.script('nerivo:acknowledge-hooks', async () => {
      setup.emit({ type: 'runtime_checking' });
      await held;
      return setup.emit({ type: 'runtime_verified' });
    });
    await openSetup(page);
    expect(await footer(page)).toEqual(['Hooks confirmed; verify runtime']);

    await page.click('#drawerFooter [data-action="verify"]');
    await waitForFooter(page, ['Hooks confirmed; verify runtime', 'Cancel']);
    expect(await page.isDisabled('#drawerFooter [data-action="verify"]')).toBe(true);
    // The fifth step is running while the fourth still asks for action: the hooks count as
    // confirmed only when the runtime check has succeeded.
    expect(await marks(page)).toEqual(['completed', 'completed', 'completed', 'action_required', 'running']);

    release();
    // A setup that is ready offers nothing more to do, so the footer ends up empty.
    await waitForFooter(page, []);
    expect(await marks(page)).toEqual(['completed', 'completed', 'completed', 'completed', 'completed']);
    await page.waitForSelector(`${CODEX_CARD}[data-status="connected"]`);
    expect(await page.textContent(`${CODEX_CARD} [data-card-action="setup"]`)).toBe('View connection');
    // One press must lead to exactly one request, however often the drawer is drawn again during
    // the check.
    expect(setup.requests.filter((channel) => channel === 'nerivo:acknowledge-hooks')).toHaveLength(1);
  });

  it('cancels a running setup; a cancel the core fails shows nothing and changes nothing', async () => {
    const { page, setup } = await start();
    await openSetup(page);
    await page.click('#drawerFooter [data-action="start"]');
    setup.emit(AUTHORIZATION);
    await page.waitForSelector('#drawerContent .setup-code');

    await page.click('#drawerFooter [data-action="cancel"]');
    await waitForFooter(page, ['Start connection']);
    expect(setup.state.phase).toBe('cancelled');
    // Cancelling keeps the steps already completed and returns the open one to pending: the third
    // goes from action_required to pending, the first two stay.
    expect(await marks(page)).toEqual(['completed', 'completed', 'pending', 'pending', 'pending']);
    expect(await page.$('#drawerContent .setup-code')).toBeNull();

    // Scripted only now, because the first cancel had to succeed. From here on the channel fails.
    setup.script('nerivo:cancel-setup', () => {
      throw new Error('The child process could not be ended.');
    });
    await page.click('#drawerFooter [data-action="start"]');
    await waitForFooter(page, ['Cancel']);
    await page.click('#drawerFooter [data-action="cancel"]');
    // The count is two because the successful cancel above made the first request.
    await waitFor(() => setup.requests.filter((channel) => channel === 'nerivo:cancel-setup').length === 2);
    // A toast that must not appear cannot be waited for, so the page gets a moment in which a
    // wrong one would show.
    await page.waitForTimeout(300);
    expect(await footer(page)).toEqual(['Cancel']);
    expect(await page.isHidden('#toast')).toBe(true);
  });

  it('shows the page’s own text for a setup error, never its message, and offers the start again', async () => {
    const { page, setup } = await start();
    await openSetup(page);
    setup.emit({ type: 'start' });
    setup.emit({ type: 'progress', step: 'plugin', status: 'running' });
    setup.emit({ type: 'error', code: 'setup_failed', message: 'spawn /home/ada/.codex/bin/codex ENOENT' });
    await waitForFooter(page, ['Start connection']);
    // The error carries no step of its own; it marks the step that was running. Here that is the
    // plugin step, so the second mark fails and the later ones stay pending.
    expect(await marks(page)).toEqual(['completed', 'failed', 'pending', 'pending', 'pending']);
    const notice = await page.waitForSelector('#drawerContent .drawer-notice[data-kind="error"]');
    expect(await notice.textContent()).toBe(UNKNOWN_ERROR);
    // The pushed message holds a path in the user's home. Checking the whole drawer, and not just
    // the notice, shows that it is printed nowhere else in there.
    expect(await page.textContent('#drawerContent')).not.toContain('ENOENT');

    // The drawer covers the header: closed, the language switched, and opened again on the same state.
    await page.keyboard.press('Escape');
    await page.click('#languageButton');
    await openSetup(page);
    // Nothing was pushed since the switch, so the Chinese text shows that the notice is worked out
    // from the kept state when the drawer is drawn, not stored as finished text.
    expect(await page.textContent('#drawerContent .drawer-notice')).toBe('操作没有完成，请稍后重试。');
    expect(await page.textContent('#drawerFooter')).toBe('开始连接');

    // A start the core refuses outright is told in the toast; the button stays.
    setup.script('nerivo:start-setup', () => {
      throw new Error('The setup boundary is unavailable.');
    });
    await page.click('#drawerFooter [data-action="start"]');
    await page.waitForSelector('#toast:not([hidden])');
    expect(await page.textContent('#toast')).toBe('操作没有完成，请稍后重试。');
    expect(await footer(page)).toEqual(['开始连接']);
  });

  it('keeps a state pushed during the start over the older state the start answers', async () => {
    const { page, setup } = await start();
    setup.script('nerivo:start-setup', async () => {
      // Keeps the state as it was just after the start. It is sent as the reply below, when the
      // error pushed in between has already made it out of date.
      const started = setup.emit({ type: 'start' });
      setup.emit({ type: 'error', code: 'codex_not_found', message: 'Codex was not found.' });
      // The reply leaves the core after the pushes have reached the page.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return started;
    });
    await openSetup(page);
    await page.click('#drawerFooter [data-action="start"]');
    await waitFor(() => setup.requests.includes('nerivo:start-setup'));
    await page.waitForSelector('#drawerContent .drawer-notice[data-kind="error"]');
    // The reply is held back for 300 ms, so 600 ms lets it arrive before the checks. Without this
    // wait they would pass before the older state had a chance to overwrite the newer one.
    await page.waitForTimeout(600);
    expect(await footer(page)).toEqual(['Start connection']);
    // No progress was pushed before the error, so the failure falls on the first step.
    expect(await marks(page)).toEqual(['failed', 'pending', 'pending', 'pending', 'pending']);
  });

  it('keeps a state pushed while the signed-in console reads the setup state over the older state it reads', async () => {
    // The script goes in through prepare because the page reads the state while the console opens,
    // before start returns.
    const { page } = await start({}, 'en', (setup) =>
      setup.script('nerivo:get-state', async () => {
        // Taken before the push, so the reply 300 ms later still describes a setup that has not
        // started.
        const read = setup.state;
        setup.emit({ type: 'start' });
        await new Promise((resolve) => setTimeout(resolve, 300));
        return read;
      }),
    );
    await openSetup(page);
    // Longer than the delay of the read, so its old answer has reached the page by now.
    await page.waitForTimeout(400);
    // The test never pressed the start button. The Cancel button can come only from the pushed
    // state, and would give way to "Start connection" if the late read won.
    expect(await footer(page)).toEqual(['Cancel']);
    expect(await marks(page)).toEqual(['running', 'pending', 'pending', 'pending', 'pending']);
  });

  it('keeps its copy of the setup state across a sign-out, which leaves the core’s setup as it was', async () => {
    // These events bring the setup from its start to ready, which is what makes the card read
    // connected.
    const ready: InstallEvent[] = [{ type: 'start' }, { type: 'complete' }, { type: 'runtime_checking' }, { type: 'runtime_verified' }];
    const { page, setup } = await start({ initial: ready });
    expect(await page.getAttribute(CODEX_CARD, 'data-status')).toBe('connected');
    // The next sign-in cannot read the setup state again.
    setup.script('nerivo:get-state', () => {
      throw new Error('The setup state is unavailable.');
    });
    await page.click('#accountButton');
    await page.click('#logoutButton');
    await page.waitForSelector('#authScreen:not([hidden])');
    await page.fill('#loginEmail', ADA.email);
    await page.fill('#loginPassword', ADA.password);
    await page.click('#loginForm [data-submit]');
    await page.waitForSelector('#consoleScreen:not([hidden])');
    // The first read came with the launch and the second comes with this sign-in. Waiting for the
    // second ensures that the failing read has really been asked for before the card is looked at.
    await waitFor(() => setup.requests.filter((channel) => channel === 'nerivo:get-state').length === 2);
    await page.click('#navConnections');
    await page.waitForSelector(`${CODEX_CARD}[data-status="connected"]`);
    expect(await page.textContent(`${CODEX_CARD} [data-card-action="setup"]`)).toBe('View connection');
  });

  it('shows the device code in Chinese', async () => {
    // Passing 'zh' leaves the console in the language it opens in.
    const { page, setup } = await start({}, 'zh');
    await openSetup(page);
    setup.emit({ type: 'start' });
    setup.emit(AUTHORIZATION);
    await page.waitForSelector('#drawerContent .setup-code');
    expect(await page.textContent('#drawerTitle')).toBe('连接 Codex');
    expect(await page.textContent('.setup-code')).toBe('设备授权码WXYZ-2468');
    expect(await footer(page)).toEqual(['打开授权页面', '取消']);
    expect(await page.$$eval('#drawerContent .setup-step-status', (nodes) => nodes.map((node) => node.textContent))).toEqual([
      '已完成',
      '已完成',
      '需要操作',
      '处理中',
      '处理中',
    ]);
    await screenshot(page, 'codex-setup-drawer-zh');
  });
});

/** The account service faked, the Codex setup channels the core's own. */
function withRealSetupChannels(base: CoreFlows): CoreFlows {
  return {
    ...base,
    handlers: (ctx) => {
      const groups = base.handlers(ctx).map((group) => {
        // Works on a copy, so the group that base made keeps its entry. The looser type is what
        // lets the key be deleted.
        const kept = { ...group } as Record<string, unknown>;
        // Taken out of every group, so that no faked answer to this channel stands beside the
        // core's own handlers added below. For a group without the key the delete does nothing.
        delete kept['nerivo:get-state'];
        return kept as ChannelHandlers;
      });
      // Both sets of handlers get the same ctx as the faked groups, so they work on one shared
      // core state.
      return [...groups, codexHandlers(ctx), codexVerificationHandlers(ctx)];
    },
  };
}

describe('the Codex setup drawer against the core’s own setup', () => {
  it('ends in the error that stops the setup on a machine without Codex or the macOS archive tool, in the page’s own text', async () => {
    const account = createFakeAccountService({ accounts: [ADA], sessionEmail: ADA.email });
    // No Codex on this PATH: the real detection script finds none, or the setup misses a tool of another system.
    const app = await launchApp({ flows: withRealSetupChannels(account.flows), env: { PATH: '/usr/bin:/bin' } });
    launched.push(app);
    const page = app.page;
    await page.waitForSelector('#consoleScreen:not([hidden])');
    await page.click('#languageButton');
    await openSetup(page);
    expect(await footer(page)).toEqual(['Start connection']);

    await page.click('#drawerFooter [data-action="start"]');
    const notice = await page.waitForSelector('#drawerContent .drawer-notice[data-kind="error"]');
    // Read from the core itself, and only after the notice has appeared, when the setup has
    // already stopped. It gives the test the real code and message to hold against what the page
    // shows.
    const final = app.ctx.state.installState;
    expect(final.phase).toBe('error');
    // Which of the two codes comes up depends on the machine: Codex is not found, or a tool that
    // the setup needs is missing.
    expect(['codex_not_found', 'desktop_resource_missing']).toContain(final.error?.code);
    expect(await notice.textContent()).toBe(UNKNOWN_ERROR);
    expect(await page.textContent('#drawerContent')).not.toContain(final.error?.message ?? '');
    await waitForFooter(page, ['Start connection']);
    // The failing step may differ with the error, so the test asks for exactly one failed mark and
    // leaves its position open.
    expect((await marks(page)).filter((mark) => mark === 'failed')).toHaveLength(1);
    expect(await page.getAttribute(CODEX_CARD, 'data-status')).not.toBe('connected');
  });
});
