// The legacy console's account view in the real window: the screen follows
// every pushed account state, a change of account drops what the page held
// for the previous one, a refused session signs the page out, and sign-out.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountState } from '../../src/ipc-types.js';
import { INITIAL_ACCOUNT_STATE, type CoreContext } from '../../src/main/core-context.js';
import { launchLegacyPage, LEGACY_ADA, legacyVisible, waitForLegacyScreen, type LegacyLaunchOptions, type LegacyPage } from '../support/legacy-page.js';

const launched: LegacyPage[] = [];

// Runs after failed tests as well, and empties the list so that the next test starts without old
// pages.
afterEach(async () => {
  await Promise.all(launched.splice(0).map((legacy) => legacy.close()));
});

/**
 * Tests launch through this function so that the page is registered for closing; one launched
 * directly would stay open.
 */
async function start(options: LegacyLaunchOptions = {}): Promise<LegacyPage> {
  const legacy = await launchLegacyPage(options);
  launched.push(legacy);
  return legacy;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const textOf = (page: Page, id: string) => page.textContent(`#${id}`);

/**
 * Fields not set here keep their initial values. The scope name is the same for every id, so two
 * accounts made this way differ by their ids and personal details, not by scope.
 */
const signedIn = (id: string, email: string, fullName: string): AccountState => ({
  ...INITIAL_ACCOUNT_STATE,
  status: 'signed_in',
  authenticated: true,
  connectivity: 'online',
  account: { id, email, fullName, status: 'active' },
  space: { id: `space-${id}`, scopeName: 'nerivo-u1' },
});

/**
 * Snapshot replies the test steers: each call takes the next planned reply
 * (delay and service status), the last plan repeating.
 */
function scriptedSnapshots(plans: Array<{ delayMs?: number; serviceStatus?: string }>) {
  // Filled when a reply is sent, not when it is asked for, so its order shows which of two
  // overlapping calls finished first.
  const served: string[] = [];
  const handlers = (ctx: CoreContext) => ({
    'nerivo:get-personal-snapshot': async () => {
      // The plan is taken before the delay, so overlapping calls get different plans. With a slow
      // `offline` plan followed by `ready`, the first call takes the slow one and every later call
      // gets `ready`. The list must hold at least one plan.
      const plan = plans.length > 1 ? plans.shift()! : plans[0]!;
      if (plan.delayMs) await delay(plan.delayMs);
      const status = plan.serviceStatus ?? 'ready';
      served.push(status);
      // The account state is read after the delay, so a late reply carries whichever account is
      // signed in by then, not the one it was asked for.
      return { ok: true, result: { serviceStatus: status, scopes: [] }, accountState: ctx.state.accountState };
    },
  });
  return { handlers, served };
}

describe('legacy account state', () => {
  it('drops the previous account’s snapshot on a change of account id, and a late reply asked for it', async () => {
    // The first snapshot (the start-up account's) is slow and would mark the
    // service offline; it must not land once another account is signed in.
    const snapshots = scriptedSnapshots([{ delayMs: 1_200, serviceStatus: 'offline' }, { serviceStatus: 'ready' }]);
    const { page, fake } = await start({ handlers: snapshots.handlers });
    // The first reply takes 1,200 ms, and the push below has to happen within that time for the
    // reply to be late.
    await page.waitForSelector('#connectionPill[data-status="busy"]');
    expect(await textOf(page, 'connectionLabel')).toBe('正在检查服务');

    fake.push(signedIn('acct-bob', 'bob@example.com', 'Bob Byte'));
    await page.waitForFunction(() => document.getElementById('sidebarAccountName')?.textContent === 'Bob Byte');
    await page.waitForSelector('#connectionPill[data-status="connected"]');
    // The reversed order proves that Bob's reply came first and that the slow one was really sent.
    // Without this wait the checks below could pass before the late reply existed.
    await expect.poll(() => snapshots.served, { timeout: 4_000 }).toEqual(['ready', 'offline']);
    // Gives the page time to act on the late reply, since ignoring it leaves nothing to wait for.
    await page.waitForTimeout(150);
    expect(await page.getAttribute('#connectionPill', 'data-status')).toBe('connected');
    expect(await page.isHidden('#serviceNotice')).toBe(true);
  });

  it('keeps the snapshot when the same account id comes back with another e-mail', async () => {
    // The second reply is slow on purpose: for 1,500 ms after the push, the page can show only
    // what it kept or a fresh checking state.
    const snapshots = scriptedSnapshots([{ serviceStatus: 'degraded' }, { delayMs: 1_500, serviceStatus: 'degraded' }]);
    const { page, fake } = await start({ handlers: snapshots.handlers });
    // The pill is `busy` both while checking and when some services are down, so the notice is
    // awaited too, to be sure that the first snapshot has landed.
    await page.waitForSelector('#connectionPill[data-status="busy"]');
    await page.waitForSelector(legacyVisible('serviceNotice'));
    const base = fake.state;
    // Only the address changes and the id stays, so the page should treat this as the same
    // account.
    fake.push({ ...base, account: { ...(base.account as object), email: 'ADA.new@example.com' } } as AccountState);
    await page.waitForFunction(() => document.getElementById('sidebarAccountEmail')?.textContent === 'ADA.new@example.com');
    // Still the partial notice of the kept snapshot, not "Checking services".
    expect(await textOf(page, 'connectionLabel')).toBe('部分服务不可用');
    expect(await page.isVisible(legacyVisible('serviceNotice'))).toBe(true);
  });

  it.each([
    ['session_expired', '登录状态已过期，请重新登录。'],
    ['unauthorized', '当前登录状态无效，请重新登录。'],
  ])('signs the page out when a call fails with %s', async (code) => {
    const { page, fake } = await start();
    // Set after the start, so the page first signs in normally and the refused call is the one
    // that the refresh leads to.
    fake.fail('nerivo:get-personal-snapshot', { code, status: 401 });
    await page.click('#refreshButton');
    await waitForLegacyScreen(page, 'sign-in');
    expect(await page.isHidden('#sidebar')).toBe(true);
    expect(await textOf(page, 'connectionLabel')).toBe('未登录');
    // A silent load: nothing shows on the sign-in view.
    expect(await page.isHidden('#authError')).toBe(true);
  });

  it('follows pushed states: checking shows the loading view, verification the verify form, signed out the login form', async () => {
    const { page, fake } = await start();
    // The initial state serves as the checking state, here pushed while the console is already
    // open.
    fake.push({ ...INITIAL_ACCOUNT_STATE });
    await waitForLegacyScreen(page, 'loading');
    // The header keeps the console's title while loading.
    expect(await textOf(page, 'pageTitle')).toBe('从已确认的位置继续');
    expect(await textOf(page, 'connectionLabel')).toBe('正在检查');

    fake.push({ ...INITIAL_ACCOUNT_STATE, status: 'verification_required', connectivity: 'online', pendingEmail: 'pending@example.com' });
    await waitForLegacyScreen(page, 'sign-in');
    await page.waitForSelector(legacyVisible('verifyForm'));
    expect(await page.inputValue('#verifyEmail')).toBe('pending@example.com');
    // Verification belongs to neither tab, so both must be unselected.
    expect(await page.getAttribute('#loginTab', 'aria-selected')).toBe('false');
    expect(await page.getAttribute('#registerTab', 'aria-selected')).toBe('false');

    fake.push(signedIn(`acct-${LEGACY_ADA.email}`, LEGACY_ADA.email, LEGACY_ADA.fullName));
    await waitForLegacyScreen(page, 'console');
    // Signed out again after the verify form was last in use. The form that was open on the
    // sign-in view is expected to survive the time spent in the console.
    fake.push({ ...INITIAL_ACCOUNT_STATE, status: 'signed_out', connectivity: 'unknown' });
    await waitForLegacyScreen(page, 'sign-in');
    expect(await page.isVisible(legacyVisible('verifyForm'))).toBe(true);
  });

  it('shows an account in error on the sign-in view with its sentence when the page loads it', async () => {
    // Here the error state is the answer to the page's own request, not a push, so this covers the
    // path in which the page loads the state itself.
    const { page } = await start({
      signedIn: false,
      startupCheckMs: null,
      handlers: () => ({
        'nerivo:get-account-state': () => ({
          ...INITIAL_ACCOUNT_STATE,
          status: 'error',
          connectivity: 'offline',
          error: { status: 503, code: 'credential_store_unavailable', message: 'credential_store_unavailable', requestId: 'req-ks' },
        }),
      }),
    });
    await page.waitForSelector(legacyVisible('authError'));
    // The code is turned into a sentence and the request id is added as a support number; the raw
    // message is not shown.
    expect(await textOf(page, 'authError')).toBe('系统凭据保护当前不可用，无法安全保存登录状态。 支持编号: req-ks');
  });

  it('signs out from the account page and returns to a clean login form', async () => {
    const { page, fake } = await start();
    await page.click('[data-view-target="account"]');
    await page.click('#logoutButton');
    await waitForLegacyScreen(page, 'sign-in');
    // Shows that the sign-out went through the account channel and that the page did not just
    // change its view.
    expect(fake.calls).toContain('nerivo:logout-account');
    expect(await page.isVisible(legacyVisible('loginForm'))).toBe(true);
    // A sign-out that the user asked for is not an error, so neither a message nor an error may
    // remain beside the form.
    expect(await page.isHidden('#authMessage')).toBe(true);
    expect(await page.isHidden('#authError')).toBe(true);
    expect(await page.isHidden('#sidebar')).toBe(true);
  });
});
