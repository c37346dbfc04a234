// The legacy sign-in forms in the real window: page checks before anything
// is sent, the flows between the forms, the two notices, and what is sent.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchLegacyPage, LEGACY_ADA, legacyVisible, signInLegacy, waitForLegacyScreen, type LegacyLaunchOptions, type LegacyPage } from '../support/legacy-page.js';

/**
 * Windows opened by the running test. start() adds to the list and afterEach drains it, so a test
 * that throws halfway still gets its window closed.
 */
const launched: LegacyPage[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the windows over, so the next test starts with none and
  // no window is closed twice.
  await Promise.all(launched.splice(0).map((legacy) => legacy.close()));
});

/**
 * The caller's options are spread last, so a test can override the signed-out English default.
 */
async function start(options: LegacyLaunchOptions = {}): Promise<LegacyPage> {
  const legacy = await launchLegacyPage({ signedIn: false, locale: 'en', ...options });
  launched.push(legacy);
  return legacy;
}

const textOf = (page: Page, id: string) => page.textContent(`#${id}`);

/**
 * Fields that are not named keep their content. The verify and reset steps below rely on that:
 * they pass no email and submit the address already standing in the form.
 */
async function submit(page: Page, form: string, fields: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
  await page.click(`#${form} button[type="submit"]`);
}

/**
 * Requests are recorded as pairs of channel and argument. This keeps the arguments of one channel
 * in the order they were sent, so comparing the whole list also checks how many were sent.
 */
const requestsOf = (legacy: LegacyPage, channel: string) => legacy.fake.requests.filter(([name]) => name === channel).map(([, argument]) => argument);

describe('legacy sign-in forms', () => {
  // Each row breaks one rule. Three spaces count as an empty password, 'ada@example' has no dot in
  // its domain, 'abcdefgh' has eight characters but no digit, 'abc1' has both kinds but only four
  // characters, and a name of one space counts as missing although the rest is valid.
  it.each([
    ['loginForm', { loginEmail: 'ada@example.com', loginPassword: '   ' }, 'Complete all required fields.'],
    ['loginForm', { loginEmail: 'ada@example', loginPassword: 'analytic1' }, 'The email address is not valid. Check it and retry.'],
    ['registerForm', { registerName: 'Ada', registerEmail: 'ada@example.com', registerPassword: 'abcdefgh' }, 'Use at least 8 characters with both letters and numbers.'],
    ['registerForm', { registerName: 'Ada', registerEmail: 'ada@example.com', registerPassword: 'abc1' }, 'Use at least 8 characters with both letters and numbers.'],
    ['registerForm', { registerName: ' ', registerEmail: 'ada@example.com', registerPassword: 'abcdefg1' }, 'Complete all required fields.'],
  ])('%s refuses %j on the page', async (form, fields, sentence) => {
    const legacy = await start();
    const { page, fake } = legacy;
    // The page opens on the login form, and fill waits for a visible field, so the register form
    // must be opened first.
    if (form === 'registerForm') await page.click('#registerTab');
    // Counted right before the submit, so calls made while the page started do not matter. An
    // unchanged count afterwards means the refusal came from the page alone.
    const before = fake.calls.length;
    await submit(page, form, fields);
    await page.waitForSelector(legacyVisible('authError'));
    expect(await textOf(page, 'authError')).toBe(sentence);
    expect(fake.calls.length).toBe(before);
  });

  it('sends a password of letters only from the login form, where the format is not checked', async () => {
    // The register form would refuse this password because it has no digit. Reaching the console
    // shows that the login form passed it on and left the decision to the core.
    const legacy = await start({ accounts: [{ ...LEGACY_ADA, password: 'lettersonly' }] });
    await signInLegacy(legacy.page, LEGACY_ADA.email, 'lettersonly');
    await waitForLegacyScreen(legacy.page, 'console');
  });

  it('submits with the Enter key and shows a refused sign-in with its support id', async () => {
    const legacy = await start();
    const { page } = legacy;
    await page.fill('#loginEmail', LEGACY_ADA.email);
    await page.fill('#loginPassword', 'wrong-pass1');
    // No button is clicked here, so the request can only come from the form's own submit on Enter.
    await page.press('#loginPassword', 'Enter');
    await page.waitForSelector(legacyVisible('authError'));
    expect(await textOf(page, 'authError')).toBe('The email or password is incorrect. Check both and retry. Support ID: req-login');
    // The two notices exclude each other: while the error shows, the message stays hidden.
    expect(await page.isHidden('#authMessage')).toBe(true);
    // The controls are locked during a request, as the last test shows, so a refusal has to unlock
    // them for another try.
    expect(await page.isEnabled('#loginForm button[type="submit"]')).toBe(true);
    expect(await page.isEnabled('#loginEmail')).toBe(true);
  });

  it('moves an unverified sign-in to the verify form with the address and the error kept', async () => {
    // The password is right and just the verified flag is off, so the refusal is about
    // verification and not about the credentials.
    const legacy = await start({ accounts: [{ ...LEGACY_ADA, verified: false }] });
    const { page } = legacy;
    await signInLegacy(page, LEGACY_ADA.email, LEGACY_ADA.password);
    await page.waitForSelector(legacyVisible('verifyForm'));
    expect(await page.inputValue('#verifyEmail')).toBe(LEGACY_ADA.email);
    expect(await textOf(page, 'authError')).toBe('This email is not verified. Enter the email verification code first. Support ID: req-unverified');
    // textContent also reads hidden elements, so visibility is checked separately. A switch by tab
    // clears the notices, while this automatic switch must keep the error that explains it.
    expect(await page.isVisible(legacyVisible('authError'))).toBe(true);
  });

  it('registers, verifies with a trimmed code and reaches the console; the password is sent as typed', async () => {
    const legacy = await start({ accounts: [] });
    const { page, fake } = legacy;
    await page.click('#registerTab');
    // Name and email carry outer spaces that the page trims. Spaces in a password belong to it, so
    // ' cobol1959 ' must arrive with both of them.
    await submit(page, 'registerForm', { registerName: '  Grace Hopper ', registerEmail: ' grace@example.com ', registerPassword: ' cobol1959 ' });
    await page.waitForSelector(legacyVisible('verifyForm'));
    expect(await page.inputValue('#verifyEmail')).toBe('grace@example.com');
    expect(await textOf(page, 'authMessage')).toBe('Account created. A verification code was sent by email.');
    expect(requestsOf(legacy, 'nerivo:register-account')).toEqual([{ fullName: 'Grace Hopper', email: 'grace@example.com', password: ' cobol1959 ' }]);

    // The address was filled in by the page. Emptying it shows that the resend button does its own
    // check, apart from the submit.
    await page.fill('#verifyEmail', '');
    await page.click('#resendVerificationButton');
    expect(await textOf(page, 'authError')).toBe('Complete all required fields.');
    await page.fill('#verifyEmail', 'grace@example.com');
    await page.click('#resendVerificationButton');
    // authMessage held the account-created text before, so the wait is for the exact new sentence
    // and not just for the element.
    await page.waitForFunction(() => document.getElementById('authMessage')?.textContent === 'A new verification code was sent. Check your email.');

    // Read after the resend, so that the newest code is used.
    const code = fake.latestCode('grace@example.com')!;
    // The spaces are added on purpose; the request checked below must hold the bare code.
    await submit(page, 'verifyForm', { verifyCode: `  ${code} ` });
    await waitForLegacyScreen(page, 'console');
    expect(requestsOf(legacy, 'nerivo:verify-account')).toEqual([{ email: 'grace@example.com', code }]);
    expect(await textOf(page, 'sidebarAccountName')).toBe('Grace Hopper');
  });

  it('asks for a reset code, checks the new password, and loads the account when the reset signed the page in', async () => {
    const legacy = await start();
    const { page, fake } = legacy;
    await page.click('[data-switch-auth="forgot"]');
    await submit(page, 'forgotForm', { forgotEmail: LEGACY_ADA.email });
    await page.waitForSelector(legacyVisible('resetForm'));
    expect(await page.inputValue('#resetEmail')).toBe(LEGACY_ADA.email);
    expect(await textOf(page, 'authMessage')).toBe('A password reset code was sent by email.');

    // 'short' has five characters and no digit, so the password sentence must appear whatever the
    // code field holds.
    await submit(page, 'resetForm', { resetCode: 'nope', resetPassword: 'short' });
    expect(await textOf(page, 'authError')).toBe('Use at least 8 characters with both letters and numbers.');

    // The fake core signs in after a reset and pushes that before it replies.
    const before = fake.calls.length;
    await submit(page, 'resetForm', { resetCode: fake.latestCode(LEGACY_ADA.email)!, resetPassword: 'engine2025' });
    await waitForLegacyScreen(page, 'console');
    // slice(before) leaves out the calls made earlier in the test. arrayContaining ignores order
    // and other calls, and the poll allows for an account read that comes after the console shows.
    await expect.poll(() => fake.calls.slice(before)).toEqual(expect.arrayContaining(['nerivo:confirm-password-reset', 'nerivo:get-account-state']));
    expect(fake.accounts.get(LEGACY_ADA.email)?.password).toBe('engine2025');
  });

  it('ends a reset while signed out on the login form with the address and the message', async () => {
    const legacy = await start({
      // This reply reports success without signing anyone in, so the page has no account to load.
      // It also accepts any code, which is why the fixed one below works.
      handlers: () => ({ 'nerivo:confirm-password-reset': () => ({ ok: true, result: { ok: true } }) }),
    });
    const { page } = legacy;
    await page.click('[data-switch-auth="forgot"]');
    await submit(page, 'forgotForm', { forgotEmail: LEGACY_ADA.email });
    await page.waitForSelector(legacyVisible('resetForm'));
    await submit(page, 'resetForm', { resetCode: '123456', resetPassword: 'engine2025' });
    await page.waitForSelector(legacyVisible('loginForm'));
    expect(await page.inputValue('#loginEmail')).toBe(LEGACY_ADA.email);
    expect(await textOf(page, 'authMessage')).toBe('Password reset. Sign in with the new password.');
    expect(await page.getAttribute('#loginTab', 'aria-selected')).toBe('true');
  });

  it('clears both notices when a tab or link switches the form', async () => {
    const legacy = await start();
    const { page } = legacy;
    // 'bad' is no email address, so the page raises an error without sending anything.
    await submit(page, 'loginForm', { loginEmail: 'bad', loginPassword: 'x' });
    await page.waitForSelector(legacyVisible('authError'));
    await page.click('#registerTab');
    expect(await page.isHidden('#authError')).toBe(true);
    // Switching also moves the focus to the first field of the opened form.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('registerName');
    // The tab switch has cleared the first error, so a second one is raised from the register
    // form.
    await submit(page, 'registerForm', { registerName: '', registerEmail: '', registerPassword: '' });
    await page.waitForSelector(legacyVisible('authError'));
    await page.click('#loginTab');
    await page.click('[data-switch-auth="verify"]');
    expect(await page.isHidden('#authError')).toBe(true);
    expect(await page.isVisible(legacyVisible('verifyForm'))).toBe(true);
  });

  it('disables every field and button of the forms while a request runs', async () => {
    const legacy = await start({
      // The reply is held back for 600 ms to leave time to look at the locked forms. It is a
      // refusal, so the login form stays on screen for the check afterwards.
      handlers: () => ({
        'nerivo:login-account': () => new Promise((resolve) => setTimeout(() => resolve({ ok: false, error: { code: 'rate_limited', status: 429 } }), 600)),
      }),
    });
    const { page } = legacy;
    await signInLegacy(page, LEGACY_ADA.email, LEGACY_ADA.password);
    await page.waitForSelector('#authView[aria-busy="true"]');
    // The query also finds the inputs and buttons of hidden forms, so 0 means that none of the
    // forms can be used, not just the visible one.
    const enabled = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLInputElement>('#authView form input, #authView form button')).filter((c) => !c.disabled).length);
    expect(enabled).toBe(0);
    // The attribute has to be removed: a value of "false" would not match this selector.
    await page.waitForSelector('#authView:not([aria-busy])');
    expect(await page.isEnabled('#loginForm button[type="submit"]')).toBe(true);
    expect(legacy.fake.calls.filter((call) => call === 'nerivo:login-account')).toHaveLength(1);
  });
});
