// The production console in the real window, driven by a core whose account
// channels answer from an in-memory service.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { INITIAL_ACCOUNT_STATE } from '../../src/main/core-context.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { createFakeAccountService, type FakeAccount, type FakeAccountOptions, type FakeAccountService } from '../support/fake-account-flows.js';

const ADA: FakeAccount = { fullName: 'Ada Lovelace', email: 'ada@example.com', password: 'analytic1', verified: true };
const BOB: FakeAccount = { fullName: 'Bob Byte', email: 'bob@example.com', password: 'bytes1234', verified: true };

/**
 * Apps opened by the running test. The hook below empties the list as it closes them, also after a
 * failed test, so no app is closed twice or leaks into the next test.
 */
const launched: LaunchedApp[] = [];

afterEach(async () => {
  await Promise.all(launched.splice(0).map((app) => app.close({ cleanup: true })));
});

/**
 * Builds the in-memory service and opens a window on it. The optional callback runs before the
 * launch, so a failure it sets is already in place for the page's very first call. The service is
 * returned as well, to let a test change accounts, push states or read the calls while the window
 * is open.
 */
async function start(options: FakeAccountOptions = {}, prepare?: (fake: FakeAccountService) => void) {
  const fake = createFakeAccountService(options);
  prepare?.(fake);
  const app = await launchApp({ flows: fake.flows });
  launched.push(app);
  return { fake, app, page: app.page };
}

/**
 * Tests the hidden attribute of the element itself. Waiting for this selector also needs the
 * element to be really visible, so a hidden parent still holds the wait.
 */
const visible = (id: string) => `#${id}:not([hidden])`;

/**
 * Only submits and does not wait for an outcome, because callers expect different ones: the
 * console, the verify form or a refusal. The sign-in form must be the one on screen.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#loginEmail', email);
  await page.fill('#loginPassword', password);
  await page.click('#loginForm [data-submit]');
}

/**
 * Also reads elements that are hidden, which the tests need to look into the console after a
 * sign-out.
 */
async function text(page: Page, id: string): Promise<string | null> {
  return page.textContent(`#${id}`);
}

async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id ?? '');
}

describe('the console page', () => {
  it('loads the signed-in surface when the start-up check finishes after the page has drawn', async () => {
    // The start-up check is finished by hand once the page has drawn, so the
    // order does not depend on how fast the window opened.
    const { fake, page } = await start({ accounts: [ADA], sessionEmail: ADA.email, startupCheckMs: null });
    // The core has not tried the stored session yet: "checking" is not signed in.
    expect(await page.isVisible('#authScreen')).toBe(true);
    await page.fill('#loginPassword', 'typed before the check ended');
    // Calls made before the check ends are cut off by this index, so the reads asserted below must
    // have happened after the sign-in became known.
    const before = fake.calls.length;
    // Not awaited: the test follows what the page does with the new state, not the end of the
    // call.
    void fake.refresh();
    await page.waitForSelector(visible('consoleScreen'));
    // Leaving the sign-in screen empties its secret fields.
    expect(await page.inputValue('#loginPassword')).toBe('');
    await page.waitForFunction(() => document.querySelector('#serviceState')?.getAttribute('data-state') === 'ready');
    // Neither the order of these reads nor further calls between them matter here.
    expect(fake.calls.slice(before)).toEqual(
      expect.arrayContaining(['nerivo:get-personal-snapshot', 'nerivo:get-integrations', 'nerivo:list-connectors', 'nerivo:get-state']),
    );
    expect(await text(page, 'accountName')).toBe('Ada Lovelace');
    expect(await text(page, 'accountInitial')).toBe('A');
    expect(await text(page, 'versionLabel')).toBe('v0.2.14');
    expect(await text(page, 'runtimeLabel')).toBe(`${process.platform} / ${process.arch}`);
  });

  it('keeps a pushed state over the reply of a read that was already on its way', async () => {
    // The options are built before the service exists, so the read callback reaches it through
    // this variable, which the prepare callback fills before the launch.
    let service: FakeAccountService | null = null;
    const { page } = await start(
      {
        accounts: [ADA],
        sessionEmail: ADA.email,
        startupCheckMs: null,
        readDelayMs: 400,
        // The read takes 400 ms and the refresh starts 100 ms after this callback, so the
        // signed-in state is pushed while the older reply is still under way. If that reply won,
        // the console would not stay on screen.
        onRead: () => setTimeout(() => void service?.refresh(), 100),
      },
      (fake) => (service = fake),
    );
    await page.waitForSelector(visible('consoleScreen'), { timeout: 5_000 });
    await page.waitForFunction(() => document.querySelector('#serviceState')?.getAttribute('data-state') === 'ready');
    expect(await text(page, 'accountName')).toBe('Ada Lovelace');
  });

  it('forgets every value of an account on sign-out, so the next account sees nothing of it', async () => {
    // Ada's partial record puts up a banner that could be left behind, and Bob's 800 ms delay
    // keeps a gap open in which anything left of hers would show.
    const { fake, page } = await start({
      accounts: [
        { ...ADA, snapshot: { serviceStatus: 'partial', serviceErrors: ['graph'] } },
        { ...BOB, snapshotDelayMs: 800 },
      ],
    });
    await signIn(page, ADA.email, ADA.password);
    await page.waitForSelector(visible('serviceBanner'));
    expect(await text(page, 'serviceBannerDetail')).toBe('不可用组件：graph');
    // This choice of view is checked again after Bob has signed in: the view belongs to the
    // window, not to the account.
    await page.click('#navUsage');
    expect(await text(page, 'usageAccountEmail')).toBe(ADA.email);
    expect(await text(page, 'usageAccountStatus')).toBe('已登录');

    await page.click('#logoutButton');
    await page.waitForSelector(visible('authScreen'));
    expect(fake.state.status).toBe('signed_out');
    expect(await page.isVisible('#loginForm')).toBe(true);
    expect(await page.isVisible('#authNotice')).toBe(false);
    expect(await page.inputValue('#loginPassword')).toBe('');
    // Nothing of the first account stays in the hidden console either.
    for (const id of ['accountName', 'accountEmail', 'usageAccountName', 'usageAccountEmail', 'accountInitial']) expect(await text(page, id)).toBe('—');
    // Reads the attribute because a visibility check would pass anyway while the console around
    // the banner is hidden.
    expect(await page.getAttribute('#serviceBanner', 'hidden')).not.toBeNull();

    await signIn(page, BOB.email, BOB.password);
    await page.waitForSelector(visible('consoleScreen'));
    // Bob's snapshot is still on its way: the header must not show Ada's service record.
    expect(await text(page, 'accountName')).toBe('Bob Byte');
    // These reads must fall within the 800 ms before Bob's snapshot arrives; later his own record
    // would hide a leftover.
    expect(await page.isVisible('#serviceBanner')).toBe(false);
    expect(await page.getAttribute('#serviceState', 'data-state')).toBe('checking');
    // The view survives the change of account.
    expect(await text(page, 'pageTitle')).toBe('用量与账户');
    await page.waitForFunction(() => document.querySelector('#serviceState')?.getAttribute('data-state') === 'ready');
  });

  it('signs out locally and forgets the account when the sign-out call fails', async () => {
    const { fake, page } = await start({ accounts: [{ ...ADA, snapshot: { serviceStatus: 'partial' } }], sessionEmail: ADA.email }, (service) =>
      service.fail('nerivo:logout-account', { code: 'service_unavailable', status: 502 }),
    );
    await page.waitForSelector(visible('serviceBanner'));
    await page.click('#navUsage');
    await page.click('#logoutButton');
    await page.waitForSelector(visible('authScreen'));
    // The call was made and answered with the 502 set above, yet the page has cleared itself all
    // the same.
    expect(fake.calls).toContain('nerivo:logout-account');
    for (const id of ['accountName', 'usageAccountEmail', 'accountInitial']) expect(await text(page, id)).toBe('—');
    expect(await page.getAttribute('#serviceBanner', 'hidden')).not.toBeNull();
  });

  it('drops a late snapshot reply of an account that has signed out', async () => {
    const { fake, page } = await start({
      accounts: [{ ...ADA, snapshot: { serviceStatus: 'degraded', serviceErrors: ['quota'] } }, BOB],
      sessionEmail: ADA.email,
    });
    await page.waitForSelector(visible('serviceBanner'));
    // Set only after the first snapshot has put up the banner, so just the refresh below is slow
    // and its reply is still due when Ada signs out.
    fake.accounts.get(ADA.email)!.snapshotDelayMs = 700;
    await page.click('#refreshViewButton');
    await page.click('#navUsage');
    await page.click('#logoutButton');
    await page.waitForSelector(visible('authScreen'));
    fake.accounts.get(BOB.email)!.snapshotDelayMs = 1500;
    await signIn(page, BOB.email, BOB.password);
    await page.waitForSelector(visible('consoleScreen'));
    // Ada's reply is due 700 ms after the refresh click and Bob's 1500 ms after his sign-in.
    // Waiting 900 ms from the moment his console appears passes the first and stays short of the
    // second, so a banner seen here could only come from Ada's record.
    await page.waitForTimeout(900);
    expect(await page.isVisible('#serviceBanner')).toBe(false);
    expect(await text(page, 'accountName')).toBe('Bob Byte');
  });

  it('returns to the sign-in screen and forgets the account when a reply ends the session', async () => {
    const { fake, page } = await start({ accounts: [ADA], sessionEmail: ADA.email });
    await page.waitForSelector(visible('consoleScreen'));
    // The expired session is what sends the page back to sign-in. A snapshot that fails with
    // service_unavailable, as in a later test, leaves the console open under a banner.
    fake.fail('nerivo:get-personal-snapshot', { code: 'session_expired', status: 401, requestId: 'req-exp' });
    await page.click('#refreshViewButton');
    await page.waitForSelector(visible('authScreen'));
    expect(await page.isVisible('#loginForm')).toBe(true);
    expect(await text(page, 'accountName')).toBe('—');
  });

  it('keeps the caret where the user types when a state is pushed, and moves it when the form or the language changes', async () => {
    const { fake, page } = await start({ accounts: [ADA] });
    await page.waitForSelector(visible('authScreen'));
    // The page puts the caret in the first field by itself. Without waiting for that, it could
    // happen after the click below and look like the fault this test watches for.
    await page.waitForFunction(() => document.activeElement?.id === 'loginEmail');
    await page.click('#loginPassword');
    await page.keyboard.type('half');
    // The status stays signed_out, so the page gets a new state but has no reason to change the
    // form.
    fake.push({ ...INITIAL_ACCOUNT_STATE, status: 'signed_out', connectivity: 'online' });
    // No visible change is expected, so there is nothing to wait for but a short time.
    await page.waitForTimeout(150);
    expect(await focusedId(page)).toBe('loginPassword');
    expect(await page.inputValue('#loginPassword')).toBe('half');

    // A switch keeps the form and the notice as it was written, and puts the caret in the first field.
    await page.click('#loginForm [data-submit]');
    // The address is still empty, so the form is refused. The notice is written in Chinese and
    // stays so after the switch, while the tab label turns English.
    expect(await text(page, 'authNotice')).toBe('请填写完整信息。');
    await page.click('#authLanguageButton');
    await page.waitForFunction(() => document.activeElement?.id === 'loginEmail');
    expect(await text(page, 'loginTab')).toBe('Sign in');
    expect(await page.isVisible('#loginForm')).toBe(true);
    expect(await text(page, 'authNotice')).toBe('请填写完整信息。');

    await page.click('#registerTab');
    await page.waitForFunction(() => document.activeElement?.id === 'registerName');
    expect(await page.getAttribute('#registerTab', 'aria-selected')).toBe('true');
  });

  it('checks the fields before sending, sends addresses trimmed and passwords as typed, and empties every secret field', async () => {
    const { fake, page } = await start({ accounts: [ADA] });
    await page.waitForSelector(visible('authScreen'));
    await page.click('#registerTab');
    await page.fill('#registerName', 'Carol');
    await page.fill('#registerEmail', 'carol@example.com');
    // Eight letters meet the length rule but hold no digit, so the password is refused in the
    // page: the field is emptied and no register call goes out.
    await page.fill('#registerPassword', 'abcdefgh');
    await page.click('#registerForm [data-submit]');
    expect(await text(page, 'authNotice')).toBe('密码至少 8 位，并同时包含英文字母和数字。');
    expect(await page.inputValue('#registerPassword')).toBe('');
    expect(fake.calls).not.toContain('nerivo:register-account');

    await page.click('#loginTab');
    // Changing the form clears the old notice, so the next one read must come from the verify
    // form.
    expect(await page.isVisible('#authNotice')).toBe(false);
    await page.click('[data-auth-mode="verify"]');
    // Both fields are filled, but the address has no dot after the @. The page answers with the
    // same notice as for an empty field and empties the code.
    await page.fill('#verifyEmail', 'dora@example');
    await page.fill('#verifyCode', '123456');
    await page.press('#verifyCode', 'Enter');
    expect(await text(page, 'authNotice')).toBe('请填写完整信息。');
    expect(await page.inputValue('#verifyCode')).toBe('');

    // The filter picks the link that is on screen, in case other forms carry the same attribute.
    await page.click('[data-auth-mode="login"] >> visible=true');
    await signIn(page, `  ${ADA.email}  `, ' analytic1');
    await page.waitForSelector('#authNotice:not([hidden])');
    // The password keeps its blank and so is refused; the support id follows the page's text.
    expect(await text(page, 'authNotice')).toBe('操作没有完成，请稍后重试。 支持编号: req-login');
    expect(await page.inputValue('#loginPassword')).toBe('');
    // Exactly one sign-in reached the service: the blanks around the address are gone, the one
    // before the password is kept.
    expect(fake.requests.filter(([channel]) => channel === 'nerivo:login-account').map(([, input]) => input)).toEqual([
      { email: ADA.email, password: ' analytic1' },
    ]);
  });

  it('takes an unverified sign-in to the verify form with the address filled in', async () => {
    const { page } = await start({ accounts: [{ ...ADA, verified: false }] });
    await page.waitForSelector(visible('authScreen'));
    await signIn(page, ADA.email, ADA.password);
    await page.waitForSelector(visible('verifyForm'));
    expect(await page.inputValue('#verifyEmail')).toBe(ADA.email);
    // Here the page changes the form itself and the notice stays, unlike a change by the user's
    // click, which clears it.
    expect(await text(page, 'authNotice')).toBe('操作没有完成，请稍后重试。 支持编号: req-unverified');
    expect(await page.getAttribute('#loginTab', 'aria-selected')).toBe('false');
  });

  it('takes the account only from the core, whatever account state a service record carries', async () => {
    // Contradicts the core on every point: believed, it would sign the page out or put Mallory in
    // the header.
    const carried = { status: 'signed_out', authenticated: false, account: { fullName: 'Mallory', email: 'm@example.com' } };
    const { page } = await start({ accounts: [{ ...ADA, snapshot: { accountState: carried, actor: { fullName: 'Mallory' } } }], sessionEmail: ADA.email });
    // Ready means the record has been read; checked earlier, the names would prove nothing.
    await page.waitForFunction(() => document.querySelector('#serviceState')?.getAttribute('data-state') === 'ready');
    expect(await page.isVisible('#consoleScreen')).toBe(true);
    expect(await text(page, 'accountName')).toBe('Ada Lovelace');
    expect(await text(page, 'accountEmail')).toBe(ADA.email);
  });

  it('inserts the service’s texts as text, never as markup', async () => {
    // If this were parsed as markup, the broken image would run its handler and set the title to
    // 1, which the last line of the test would notice.
    const hostile = '<img src=x onerror="document.title=1">Eve';
    // The two errors come in both shapes, a plain string and an object with a code, and the banner
    // joins them with a comma.
    const { page } = await start({
      accounts: [{ ...ADA, fullName: hostile, snapshot: { serviceStatus: 'partial', serviceErrors: ['<b>graph</b>', { code: '<i>quota</i>' }] } }],
      sessionEmail: ADA.email,
    });
    await page.waitForSelector(visible('serviceBanner'));
    expect(await text(page, 'accountName')).toBe(hostile);
    expect(await text(page, 'accountInitial')).toBe('<');
    expect(await text(page, 'serviceBannerDetail')).toBe('不可用组件：<b>graph</b>, <i>quota</i>');
    expect(await page.locator('#consoleScreen img:not(.brand-mark), #serviceBanner b, #serviceBanner i').count()).toBe(0);
    expect(await page.title()).toBe('NERIVO Memory');
  });

  it('shows the banner while no snapshot could be read, retries once, and restarts the count on refresh', async () => {
    const { fake, page } = await start({ accounts: [ADA], sessionEmail: ADA.email }, (service) =>
      service.fail('nerivo:get-personal-snapshot', { code: 'service_unavailable', status: 502, requestId: 'req-snap' }),
    );
    await page.waitForSelector(visible('consoleScreen'));
    await page.waitForSelector(visible('serviceBanner'));
    expect(await text(page, 'serviceBannerTitle')).toBe('正在重新连接');
    expect(await text(page, 'serviceBannerDetail')).toBe('刚才的请求没有完成，正在自动复验连接。');
    await page.waitForTimeout(1200);
    // Counts afresh on every call. The sign-in gives one read and one retry, 2 in all; the refresh
    // adds another pair, which makes 4.
    const snapshots = () => fake.calls.filter((call) => call === 'nerivo:get-personal-snapshot').length;
    // The failed read at sign-in is retried once, then waits for the user.
    expect(snapshots()).toBe(2);
    // A failed read the user did not ask for shows only the banner; the toast comes after the
    // refresh button.
    expect(await page.isVisible('#toast')).toBe(false);

    await page.click('#refreshViewButton');
    await page.waitForSelector(visible('toast'));
    expect(await text(page, 'toast')).toBe('服务暂时不可用，请稍后重试。 支持编号: req-snap');
    await page.waitForTimeout(1200);
    expect(snapshots()).toBe(4);

    fake.clearFailures();
    await page.click('#refreshViewButton');
    await page.waitForFunction(() => document.querySelector('#serviceState')?.getAttribute('data-state') === 'ready');
    expect(await page.isVisible('#serviceBanner')).toBe(false);
  });

  it('puts the page’s text in the sign-in notice when the core refuses a guide page', async () => {
    // Keeps each path the page asks for, in order. The list at the end shows that the refused page
    // was asked for too, so the refusal came from the core's side and not from the page.
    const asked: unknown[] = [];
    const { page } = await start({
      openGuide: (path) => {
        asked.push(path);
        return path === '/plugins';
      },
    });
    await page.waitForSelector(visible('authScreen'));
    await page.click('.auth-story [data-guide="/plugins"]');
    // An accepted page must leave no notice, so the test gives a wrong one 100 ms to appear.
    await page.waitForTimeout(100);
    expect(await page.isVisible('#authNotice')).toBe(false);
    await page.click('#examplesLink');
    await page.waitForSelector('#authNotice:not([hidden])');
    expect(await text(page, 'authNotice')).toBe('当前版本暂不支持此操作。');
    expect(asked).toEqual(['/plugins', '/examples']);
  });
});
