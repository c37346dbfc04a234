// The legacy API key, quota and billing, and account pages in the real
// window: key creation with its one-time secret, revocation behind the
// page's confirmation, write gating, the usage ledger with late replies
// dropped, and the interface language form.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultPersonalScript, ledgerFixture, realisticSnapshot, scriptedPersonalChannels } from '../support/legacy-personal-fixtures.js';
import { LEGACY_ADA, LEGACY_BOB, launchLegacyPage, legacyScreenshot, legacyVisible, signInLegacy, waitForLegacyScreen, type LegacyPage } from '../support/legacy-page.js';

/**
 * Reads the matches in one pass, in document order, so comparing the result with a list checks the
 * count and the order as well as the words. It does not wait: a selector without matches gives an
 * empty list at once. Callers therefore wait for the page state they need first.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => (node.textContent ?? '').trim()));
const keyNames = (page: Page) => texts(page, '#apiKeysTableBody tr td:first-child');
/**
 * Both ends are anchored and hex letters must be lower case, so a UUID inside a longer string does
 * not pass. The version digit is left open.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Depends on the naming rule between buttons and pages: 'api' clicks data-view-target="api" and
 * waits for #apiPage to lose its hidden attribute. It waits for the page to be shown, not for data
 * that page loads, so billing tests also wait for the ledger status.
 */
async function open(page: Page, view: string): Promise<void> {
  await page.click(`[data-view-target="${view}"]`);
  await page.waitForSelector(`#${view}Page:not([hidden])`);
}

/**
 * Needs the API page open, because it fills and clicks real controls. It returns when the page's
 * busy flag is back to 'false', which happens for an accepted and for a refused request, so the
 * caller checks which one it was.
 */
async function createKey(page: Page, name: string): Promise<void> {
  await page.fill('#apiKeyName', name);
  await page.click('#createApiKeyButton');
  await page.waitForFunction(() => document.getElementById('apiPage')?.dataset.busy === 'false');
}

// The tests share one page and one set of scripted channels and build on each other in order: the
// first leaves 'Release bot' behind, the second expects it as the one key left, and the language
// test finds the grouping chosen before it. Running one alone or moving it changes its starting
// state.
describe('the legacy API key, billing and account pages', () => {
  const channels = scriptedPersonalChannels();
  let launched: LegacyPage;
  let page: Page;
  // The signed-in account holds this same object, so a test can change serviceStatus here and see
  // it in the window after the next refresh.
  const snapshot = realisticSnapshot(channels.keys);

  beforeAll(async () => {
    launched = await launchLegacyPage({ accounts: [{ ...LEGACY_ADA, snapshot }], handlers: channels.handlers, locale: 'en' });
    page = launched.page;
    page.setDefaultTimeout(8_000);
    // The first test reads the key table without waiting, so the snapshot has to be in place
    // before it starts.
    await page.waitForSelector('#consoleView[data-snapshot-state="ready"]');
  });

  afterAll(async () => {
    // If the launch failed, launched is still undefined here; the optional call keeps that from
    // hiding the launch error behind a second one.
    await launched?.close();
  });

  afterEach(() => {
    // Replies scripted by one test must not reach the next. The keys, the snapshot and the
    // recorded calls are not reset here, so tests that count calls compare with an earlier count.
    channels.script = defaultPersonalScript();
  });

  it('creates a key and shows its secret once, until it is closed', async () => {
    await open(page, 'api');
    expect(await keyNames(page)).toEqual(['Laptop agent']);
    expect(await texts(page, '#apiKeysTableBody tr td:nth-child(2)')).toEqual(['nrv_live_8f2c']);
    expect(await page.isDisabled('#createApiKeyButton')).toBe(false);

    // Three blanks are not an empty string, so this shows that the name is trimmed before it is
    // checked. The count of 0 below proves that the refusal comes from the page without a request
    // being sent.
    await page.fill('#apiKeyName', '   ');
    await page.click('#createApiKeyButton');
    expect(await page.textContent('#apiKeysEmpty')).toBe('Complete all required fields.');
    expect(channels.count('nerivo:run-personal-action')).toBe(0);

    await createKey(page, 'Release bot');
    expect(await page.isVisible(legacyVisible('apiKeySecretPanel'))).toBe(true);
    expect(await page.textContent('#apiKeySecret')).toBe('nrv_live_secret_1_do_not_share');
    expect(await page.inputValue('#apiKeyName')).toBe('');
    expect(await keyNames(page)).toEqual(['Laptop agent', 'Release bot']);
    // No action had been sent before this creation, so the first recorded call is this one. The
    // whole request is compared, with the idempotency key checked by its form because its value is
    // not known beforehand.
    const [request] = channels.callsOf('nerivo:run-personal-action');
    expect(request).toEqual({ action: 'api_key.create', payload: { name: 'Release bot' }, idempotencyKey: expect.stringMatching(UUID) });
    await legacyScreenshot(page, 'api-en');

    // Moving between pages keeps it; the close button forgets it.
    await open(page, 'overview');
    await open(page, 'api');
    expect(await page.textContent('#apiKeySecret')).toBe('nrv_live_secret_1_do_not_share');
    await page.click('#dismissApiKeySecretButton');
    expect(await page.isHidden('#apiKeySecretPanel')).toBe(true);
    // Searches the markup of the whole body, as text in a hidden panel would still be there to
    // read. Hiding alone is not enough to pass.
    expect(await page.evaluate(() => document.body.innerHTML.includes('nrv_live_secret_1'))).toBe(false);
  });

  it('revokes a key only after the page asks, and sends its id', async () => {
    // The creation in the test before has already been counted, so cancelling is checked against
    // this number and not against 0.
    const before = channels.count('nerivo:run-personal-action');
    const revoke = '#apiKeysTableBody button[data-token-id="tok_laptop"]';
    await page.click(revoke);
    await page.waitForSelector('.legacy-confirm');
    expect(await page.textContent('.legacy-confirm p')).toBe('This API key will stop working immediately. Continue?');
    await page.click('.legacy-confirm [data-confirm="cancel"]');
    // This lookup does not wait, so the dialog has to be gone as soon as the cancel click is done.
    expect(await page.$('.legacy-confirm')).toBeNull();
    expect(channels.count('nerivo:run-personal-action')).toBe(before);

    await page.click(revoke);
    await page.click('.legacy-confirm [data-confirm="ok"]');
    // The row's own button disappearing is the sign that the revoke went through and the table was
    // drawn again. Reading the names earlier could still find the old row.
    await page.waitForFunction(() => !document.querySelector('#apiKeysTableBody button[data-token-id="tok_laptop"]'));
    expect(channels.callsOf('nerivo:run-personal-action').at(-1)).toEqual({ action: 'api_key.revoke', payload: { tokenId: 'tok_laptop' }, idempotencyKey: expect.stringMatching(UUID) });
    expect(await keyNames(page)).toEqual(['Release bot']);
  });

  it('shows a refused key action in the message line with its support id', async () => {
    // Creation alone is refused; for other actions the script returns null. The code picks the
    // sentence shown and the request id is added behind it as the support id.
    channels.script.action = (action) => (action === 'api_key.create' ? { error: { status: 409, code: 'api_key_limit_reached', requestId: 'req-key-9' } } : null);
    await createKey(page, 'One too many');
    expect(await page.textContent('#apiKeysEmpty')).toBe('The API key limit for the current plan has been reached. Support ID: req-key-9');
    expect(await page.isVisible(legacyVisible('apiKeysEmpty'))).toBe(true);
    expect(await page.isHidden('#apiKeySecretPanel')).toBe(true);
  });

  it('disables key writes with the refusal as tooltip while the service is partial', async () => {
    // Nothing is pushed to the window by this change; the refresh below makes it read the snapshot
    // again. The selector with :disabled then serves as the signal that the new status was
    // applied.
    snapshot.serviceStatus = 'partial';
    await page.click('#refreshButton');
    await page.waitForSelector('#createApiKeyButton:disabled');
    const refusal = 'Some NERIVO services are unavailable. Related write actions are paused until the status recovers.';
    expect(await page.getAttribute('#createApiKeyButton', 'title')).toBe(refusal);
    expect(await page.getAttribute('#apiKeysTableBody button', 'title')).toBe(refusal);
    expect(await page.isDisabled('#apiKeysTableBody button')).toBe(true);

    // Must be put back by hand, since the reset after each test covers the script alone. Later
    // tests create and revoke keys and would find the buttons disabled.
    snapshot.serviceStatus = 'ready';
    await page.click('#refreshButton');
    await page.waitForSelector('#createApiKeyButton:enabled');
    // The title attribute stays on the button with an empty value, so the expected result is ''
    // and not null.
    expect(await page.getAttribute('#createApiKeyButton', 'title')).toBe('');
  });

  it('forgets the secret when the account signs out', async () => {
    await createKey(page, 'Short lived');
    // The number in the secret depends on the creations before it, so it is matched as digits.
    // That keeps this test independent of how many keys earlier tests made.
    expect(await page.textContent('#apiKeySecret')).toMatch(/^nrv_live_secret_\d+_do_not_share$/);
    await open(page, 'account');
    await page.click('#logoutButton');
    await waitForLegacyScreen(page, 'sign-in');
    // Checked while the sign-in screen is up, so the secret has to leave the document at sign-out
    // and not when the next account arrives.
    expect(await page.evaluate(() => document.body.innerHTML.includes('nrv_live_secret_'))).toBe(false);

    // The same account comes back on purpose: even the owner of the key does not get the secret
    // again.
    await signInLegacy(page, LEGACY_ADA.email, LEGACY_ADA.password);
    await waitForLegacyScreen(page, 'console');
    await open(page, 'api');
    expect(await page.isHidden('#apiKeySecretPanel')).toBe(true);
    expect(await page.textContent('#apiKeySecret')).toBe('');
  });

  it('shows the billing band and the server ledger of the platform grouping', async () => {
    await open(page, 'billing');
    // Opening the page waits for its visibility alone, while the ledger arrives by its own
    // request. The totals and rows below can be read once it reports ready.
    await page.waitForSelector('#usageLedgerStatus[data-state="ready"]');
    // The ledger totals are left out by the selector and checked separately. 30,000 and 90,000
    // tokens make 120,000, and 30,000 of 120,000 is the 25 per cent expected from the track below,
    // both as its announced value and as its width.
    expect(await texts(page, '.billing-band:not(.ledger-totals) dd')).toEqual(['Pro', '30,000 tokens', '90,000 tokens', '12.5 CNY', expect.stringMatching(/^Jun 1, 2025/)]);
    expect(await page.getAttribute('#usageTrackFill', 'aria-valuenow')).toBe('25');
    expect(await page.$eval('#usageTrackFill', (fill) => (fill as HTMLElement).style.width)).toBe('25%');

    expect(await page.textContent('#usageLedgerStatus')).toBe('Server-confirmed ledger data loaded.');
    expect(await texts(page, '.ledger-totals dd')).toEqual(['30,000', '12', '7,400', 'CN¥12.50']);
    expect(await page.textContent('#usageLedgerCoverage')).toBe(
      'Some provider calls are still running, unpriced, or unknown. (2) Account totals drive billing. Direct-client groupings are operational attribution only.',
    );
    expect(await texts(page, '#usageLedgerTableBody tr td:first-child')).toEqual(['Codex', 'Claude Code', 'Legacy or unknown attribution']);
    // The third cell expects words in place of a number, so a figure that is not there cannot be
    // mistaken for a zero.
    expect(await texts(page, '#usageLedgerTableBody tr:nth-child(2) td')).toEqual(['Claude Code', '6,000', 'Not available', '1,200', 'CN¥4.25']);
    expect(await page.isHidden('#usageLedgerEmpty')).toBe(true);
    expect(channels.callsOf('nerivo:get-memory-usage')[0]).toMatchObject({ groupBy: 'platform' });
    await legacyScreenshot(page, 'billing-en');

    // Entering the page again keeps the ledger it holds.
    const loads = channels.count('nerivo:get-memory-usage');
    await open(page, 'overview');
    await open(page, 'billing');
    expect(channels.count('nerivo:get-memory-usage')).toBe(loads);
  });

  it('drops the reply of a grouping that was left while it loaded', async () => {
    // The delays make the second request overtake the first: the platform reply takes 1,500 ms and
    // the agent reply 150 ms. The platform reply therefore arrives when the agent ledger is
    // already on screen.
    channels.script.usage = (groupBy) => ({ result: ledgerFixture(groupBy), delayMs: groupBy === 'platform' ? 1_500 : 150 });
    await page.click('#refreshUsageLedgerButton');
    await page.waitForSelector('#usageLedgerStatus[data-state="loading"]');
    expect(await page.isDisabled('#usageGroupBy')).toBe(true);
    // The select is disabled while loading; a change still arriving (as from assistive tools) moves on.
    await page.evaluate(() => {
      // Playwright's own select action waits for an enabled control, so the value is set by
      // script. Setting a value that way fires no event, which is why the change event is sent by
      // hand.
      const select = document.getElementById('usageGroupBy') as HTMLSelectElement;
      select.value = 'agent';
      select.dispatchEvent(new Event('change'));
    });
    await page.waitForSelector('#usageLedgerStatus[data-state="ready"]');
    expect(await texts(page, '#usageLedgerTableBody tr td:first-child')).toEqual(['Release Bot']);
    // Longer than the 1,500 ms of the platform reply, so that reply has come in by the time the
    // rows are read again. Without the pause the second check would prove nothing new.
    await page.waitForTimeout(1_600);
    expect(await texts(page, '#usageLedgerTableBody tr td:first-child')).toEqual(['Release Bot']);
    expect(await page.inputValue('#usageGroupBy')).toBe('agent');

    // The select still says 'agent' but the reply is a ledger grouped by platform. The page must
    // report an error and not show rows under the wrong grouping.
    channels.script.usage = () => ({ result: ledgerFixture('platform') });
    await page.click('#refreshUsageLedgerButton');
    await page.waitForSelector('#usageLedgerStatus[data-state="error"]');
    expect(await page.textContent('#usageLedgerStatus')).toBe('NERIVO is temporarily unavailable. Retry later.');
    // The reset after the test would come too late, because the next selection already needs a
    // ledger that matches its grouping. Changing the select starts that load by itself, without
    // the refresh button.
    channels.script.usage = defaultPersonalScript().usage;
    await page.selectOption('#usageGroupBy', 'attribution_source');
    await page.waitForSelector('#usageLedgerStatus[data-state="ready"]');
    expect(await texts(page, '#usageLedgerTableBody tr td:first-child')).toEqual(['Trusted proxy attribution']);
  });

  it('applies the interface language from the account form', async () => {
    await open(page, 'account');
    expect(await page.inputValue('#settingsFullName')).toBe('Ada Lovelace');
    expect(await page.inputValue('#settingsEmail')).toBe('ada@example.com');
    // A boolean attribute that is present reads as an empty string and a missing one as null, so
    // the check is for not null.
    expect(await page.getAttribute('#settingsFullName', 'readonly')).not.toBeNull();

    await page.selectOption('#settingsLocale', 'zh');
    await page.click('#saveAccountButton');
    // The choice 'zh' becomes the language tag 'zh-CN' on the document, while local storage keeps
    // the short form 'zh'.
    await page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
    expect(await page.textContent('#accountSettingsResult')).toBe('本地界面语言已更新。姓名与邮箱由账户服务管理。');
    expect(await page.textContent('[data-view-target="billing"] .nav-label')).toBe('额度与账单');
    expect(await page.evaluate(() => localStorage.getItem('nerivo-locale'))).toBe('zh');
    await legacyScreenshot(page, 'account-zh');
    await open(page, 'api');
    await legacyScreenshot(page, 'api-zh');
    await open(page, 'billing');
    // The ledger is still the one grouped by attribution source in the test before. Its row label
    // changes language with the rest of the page.
    expect(await texts(page, '#usageLedgerTableBody tr td:first-child')).toEqual(['可信代理归因']);
    await legacyScreenshot(page, 'billing-zh');

    // English has to come back, as the tests after this one compare English messages in the same
    // window.
    await open(page, 'account');
    await page.selectOption('#settingsLocale', 'en');
    await page.click('#saveAccountButton');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    expect(await page.textContent('#accountSettingsResult')).toBe(
      'The local interface language was updated. Name and email are managed by the account service.',
    );
    await legacyScreenshot(page, 'account-en');
  });

  it('shows the failure of the snapshot reload that follows a revoke on the API page', async () => {
    // The key goes straight into the scripted list, without a create request, so the window learns
    // of it through the refresh.
    channels.keys.push({ tokenId: 'tok_spare', name: 'Spare key', tokenPrefix: 'nrv_live_5pa7', createdAt: '2025-05-03T12:00:00Z' });
    await page.click('#refreshButton');
    await open(page, 'api');
    await page.waitForSelector('#apiKeysTableBody button[data-token-id="tok_spare"]');
    // Set after the spare key is on screen, so the refresh that brought it still succeeds and the
    // failure hits the reload after the revoke. It stays in force until it is cleared further
    // down.
    launched.fake.fail('nerivo:get-personal-snapshot', { code: 'service_unavailable', status: 503, requestId: 'req-snap-7' });
    await page.click('#apiKeysTableBody button[data-token-id="tok_spare"]');
    await page.click('.legacy-confirm [data-confirm="ok"]');
    await page.waitForFunction(() => document.getElementById('apiPage')?.dataset.busy === 'false');
    // Not the empty table's "Not available": the page reports the failed load.
    expect(await page.textContent('#apiKeysEmpty')).toBe('NERIVO is temporarily unavailable. Retry later. Support ID: req-snap-7');
    expect(await page.isVisible(legacyVisible('apiKeysEmpty'))).toBe(true);
    await legacyScreenshot(page, 'api-reload-failed-en');
    // The next test uses the same window, so the failure is lifted and a good snapshot is loaded
    // before this one ends.
    launched.fake.clearFailures();
    await page.click('#refreshButton');
    await page.waitForSelector('#consoleView[data-snapshot-state="ready"]');
  });

  it('never shows a secret whose reply arrives after another account signed in', async () => {
    launched.fake.accounts.set(LEGACY_BOB.email, { ...LEGACY_BOB });
    // The reply is held back for 2,500 ms to leave time for Ada to sign out and Bob to sign in
    // while her request is still open.
    channels.script.action = (action) => (action === 'api_key.create' ? { result: { secret: 'nrv_live_secret_of_ada' }, delayMs: 2_500 } : null);
    await open(page, 'api');
    // The createKey helper is not used here: it waits until the page is no longer busy, and this
    // test has to sign out before that.
    await page.fill('#apiKeyName', 'Slow key');
    await page.click('#createApiKeyButton');
    await open(page, 'account');
    await page.click('#logoutButton');
    await waitForLegacyScreen(page, 'sign-in');
    await signInLegacy(page, LEGACY_BOB.email, LEGACY_BOB.password);
    await waitForLegacyScreen(page, 'console');
    await open(page, 'api');
    // The undefined fills the place of the argument for the page function, so that the options
    // come third. The limit of 6,000 ms leaves room for the 2,500 ms reply and replaces the
    // default of 8,000 ms set at launch.
    await page.waitForFunction(() => document.getElementById('apiPage')?.dataset.busy === 'false', undefined, { timeout: 6_000 });
    expect(await page.textContent('#sidebarAccountEmail')).toBe(LEGACY_BOB.email);
    expect(await page.isHidden('#apiKeySecretPanel')).toBe(true);
    expect(await page.evaluate(() => document.body.innerHTML.includes('nrv_live_secret_of_ada'))).toBe(false);
  });
});
