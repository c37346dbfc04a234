// A whole account round in the production console: the real core and its
// account client against the local stand-in of the memory service, the page
// in the real window. Also writes the screenshots of both screens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountClient } from '../../src/main/account-session.js';
import { CORE_FLOWS, type CoreFlows } from '../../src/main/flows.js';
import { SERVICE_ORIGIN_SETTING } from '../../src/main/product-config.js';
import { createHttpClient } from '../../src/shell/http-client.js';
import { startStandInService, type StandInService } from '../service/stand-in.mjs';
import { memorySessionStore } from '../support/account-fixtures.js';
import { launchApp, REPO_ROOT, type LaunchedApp } from '../support/app-harness.js';

/**
 * Both screens' pictures go in this folder, which beforeAll creates before the first screenshot is
 * taken.
 */
const SCREENSHOTS = join(REPO_ROOT, 'test-output', 'screenshots');
const EMAIL = 'ada@example.com';
/**
 * This password holds through the first three tests. The fourth one resets it, and sign-ins from
 * there on use NEW_PASSWORD, so a test moved across that point must change its password too.
 */
const PASSWORD = 'analytic1';
const NEW_PASSWORD = 'engine2025';

/**
 * Matches the element once its hidden attribute is gone. Playwright's waitForSelector by default
 * also wants it rendered, so a wait on this selector ends when the user could see the element.
 */
const visible = (id: string) => `#${id}:not([hidden])`;

async function text(page: Page, id: string): Promise<string | null> {
  return page.textContent(`#${id}`);
}

/**
 * The keys of fields are element ids, filled in the order they are written. A field left out keeps
 * what the page put there, which is how the verify and reset forms are sent with an address the
 * page carried over. Nothing here waits for the outcome; the caller waits for the screen or notice
 * it expects.
 */
async function submit(page: Page, form: string, fields: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
  await page.click(`#${form} [data-submit]`);
}

/**
 * The console screen can show before the service state is settled, so tests wait here before they
 * read account data. A missing element counts as not ready yet instead of throwing inside the
 * page.
 */
async function serviceReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#serviceState')?.getAttribute('data-state') === 'ready');
}

async function screenshot(page: Page, name: string): Promise<void> {
  // The caret blinks and the boot animation loops: let both settle.
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), caret: 'initial', animations: 'disabled' });
}

/**
 * Starts from the console and returns once the sign-in screen shows, so a caller can fill its
 * forms straight away.
 */
async function signOut(page: Page): Promise<void> {
  await page.click('#accountButton');
  await page.click('#logoutButton');
  await page.waitForSelector(visible('authScreen'));
}

// The tests are one continuous story on a shared service, app and page, and must run in order. The
// first creates the account, the second switches to the English that later texts are compared in,
// the fourth changes the password, and the fifth signs in with it.
describe('an account round against the service', () => {
  let service: StandInService;
  let app: LaunchedApp;
  let page: Page;

  // The service has to be up first: its certificate goes into the HTTP client and its origin into
  // the app's environment, and both are read from the running instance.
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    service = await startStandInService({ log: () => undefined });
    const transport = createHttpClient({ ca: service.caPem });
    const sessionStore = memorySessionStore();
    // The real flows; only the client's trust in the test CA and the session's
    // keeping (no credential store on a test machine) are the test's own.
    const flows: CoreFlows = { ...CORE_FLOWS, createAccountClient: (ctx) => createAccountClient(ctx, { transport, sessionStore }) };
    app = await launchApp({ flows, env: { [SERVICE_ORIGIN_SETTING]: service.origin } });
    page = app.page;
  });

  // Optional chaining covers a beforeAll that failed before either was assigned. The app is closed
  // first, so it does not run on against a service that has gone.
  afterAll(async () => {
    await app?.close({ cleanup: true });
    await service?.close();
  });

  it('registers with the code the service mailed and opens the console', async () => {
    await page.waitForSelector(visible('authScreen'));
    await screenshot(page, 'sign-in-zh');
    await page.click('#registerTab');
    await submit(page, 'registerForm', { registerName: 'Ada Lovelace', registerEmail: EMAIL, registerPassword: PASSWORD });
    await page.waitForSelector(visible('verifyForm'));
    expect(await text(page, 'authNotice')).toBe('验证码已发送到邮箱。');
    expect(await page.inputValue('#verifyEmail')).toBe(EMAIL);
    // The password must not stay behind in the register form once the page has moved on to
    // verification.
    expect(await page.inputValue('#registerPassword')).toBe('');

    // The verify form is visible by now, so the registration has been answered and the code can be
    // looked up. The second argument picks the kind of mail: the reset test asks for
    // 'password_reset' for the same address.
    const code = service.latestCode(EMAIL, 'verification');
    expect(code).toBeTruthy();
    // Just the code is filled in; the address is already in the form, as checked above.
    await submit(page, 'verifyForm', { verifyCode: code! });
    await page.waitForSelector(visible('consoleScreen'));
    await serviceReady(page);
    expect(await text(page, 'accountName')).toBe('Ada Lovelace');
    expect(await text(page, 'accountEmail')).toBe(EMAIL);
    await screenshot(page, 'console-zh');
  });

  it('keeps the language across a reload, and the session with it', async () => {
    await page.click('#languageButton');
    // Read without a wait, so the switch has to be drawn by the time the click returns.
    expect(await text(page, 'pageTitle')).toBe('Connection center');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    // The reload discards the page's own memory while the core process and its in-memory session
    // store live on. The console coming back without a sign-in therefore shows that the session is
    // held by the core, and the English title that the language choice outlives the page.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    await page.waitForSelector(visible('consoleScreen'));
    await serviceReady(page);
    expect(await text(page, 'pageTitle')).toBe('Connection center');
    expect(await page.textContent('#navUsage .rail-label')).toBe('Usage');
    expect(await text(page, 'languageButton')).toBe('EN / 中');
    await screenshot(page, 'console-en');
  });

  it('signs out, refuses a wrong password with the page’s own text, then signs in', async () => {
    await signOut(page);
    expect(await page.isVisible('#loginForm')).toBe(true);
    await screenshot(page, 'sign-in-en');

    await submit(page, 'loginForm', { loginEmail: EMAIL, loginPassword: 'wrong-pass1' });
    await page.waitForSelector(visible('authNotice'));
    // A pattern is needed because the support ID differs from run to run; the sentence around it
    // is fixed, and the anchors keep any further error detail from slipping in.
    expect(await text(page, 'authNotice')).toMatch(/^The operation did not complete\. Try again later\. Support ID: \S+$/);
    expect(await page.getAttribute('#authNotice', 'data-kind')).toBe('error');
    // A refused sign-in empties the password field, so the next attempt has to type it again.
    expect(await page.inputValue('#loginPassword')).toBe('');

    await submit(page, 'loginForm', { loginEmail: EMAIL, loginPassword: PASSWORD });
    await page.waitForSelector(visible('consoleScreen'));
    await serviceReady(page);
    expect(await text(page, 'accountName')).toBe('Ada Lovelace');
  });

  it('resets the password with the mailed code and signs in with the new one', async () => {
    await signOut(page);
    await page.click('#loginForm [data-auth-mode="forgot"]');
    await submit(page, 'forgotForm', { forgotEmail: EMAIL });
    await page.waitForSelector(visible('resetForm'));
    expect(await text(page, 'authNotice')).toBe('A reset code was sent.');
    expect(await page.inputValue('#resetEmail')).toBe(EMAIL);

    const code = service.latestCode(EMAIL, 'password_reset');
    // The address is left out because the page carried it over from the forgot form.
    await submit(page, 'resetForm', { resetCode: code!, resetPassword: NEW_PASSWORD });
    await page.waitForSelector(visible('loginForm'));
    expect(await text(page, 'authNotice')).toBe('Password updated. Sign in again.');
    expect(await page.inputValue('#loginEmail')).toBe(EMAIL);
    expect(await page.inputValue('#resetPassword')).toBe('');
    expect(await page.inputValue('#resetCode')).toBe('');

    // No loginEmail here: the reset left the address in the sign-in form, and this submit depends
    // on it.
    await submit(page, 'loginForm', { loginPassword: NEW_PASSWORD });
    await page.waitForSelector(visible('consoleScreen'));
    await serviceReady(page);
  });

  it('shows the service banner when the service cannot give the snapshot', async () => {
    await signOut(page);
    // Set after the sign-out and before the sign-in, so the new session's first snapshot read
    // already fails. Fifty failures leave room for repeated reads, so a retry does not bring the
    // service back while the banner is being checked. The sign-in does not depend on this route,
    // which is why the console still opens.
    service.failRoute({ path: '/api/personal', method: 'GET', status: 503, times: 50, error: { code: 'service_unavailable' } });
    await submit(page, 'loginForm', { loginEmail: EMAIL, loginPassword: NEW_PASSWORD });
    await page.waitForSelector(visible('consoleScreen'));
    await page.waitForSelector(visible('serviceBanner'));
    // The banner may say "Checking" while the first snapshot read is still on its way.
    await page.waitForFunction(() => /^(Partial service|Reconnecting)$/.test(document.getElementById('serviceBannerTitle')?.textContent ?? ''));
    expect(await text(page, 'serviceBannerTitle')).toMatch(/^(Partial service|Reconnecting)$/);
    expect((await text(page, 'serviceBannerDetail'))?.length).toBeGreaterThan(0);
    // Both outcomes are accepted, in the title as in the state, since which one stands depends on
    // how far the retries have got at that moment.
    expect(await page.getAttribute('#serviceState', 'data-state')).toMatch(/^(degraded|reconnecting)$/);
    await screenshot(page, 'console-service-banner-en');

    // The unused failures must be dropped before the refresh, or the refresh would run into them
    // as well.
    service.clearFailures();
    await page.click('#refreshViewButton');
    await serviceReady(page);
    // Checked with no wait of its own, so the banner has to be gone by the time the state reads
    // ready.
    expect(await page.isVisible('#serviceBanner')).toBe(false);
  });
});
