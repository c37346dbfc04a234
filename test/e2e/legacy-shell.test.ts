// The legacy console's frame in the real window: start-up to the sign-in
// view or the console, navigation by mouse and keys, the language switch and
// its memory across a reload, the refresh button and the build line.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  callsSince,
  launchLegacyPage,
  LEGACY_ADA,
  legacyScreenshot,
  legacyVisible,
  setLegacyLocale,
  signInLegacy,
  waitForLegacyScreen,
  type LegacyLaunchOptions,
  type LegacyPage,
  type ScriptedHandlers,
} from '../support/legacy-page.js';

const launched: LegacyPage[] = [];

afterEach(async () => {
  // Taking the entries out of the list while closing them leaves it empty for the next test.
  await Promise.all(launched.splice(0).map((legacy) => legacy.close()));
});

/**
 * Launches a window and registers it before handing it over, so the hook above closes it however
 * the test ends. Tests here get a fresh window each and do not depend on one another's state.
 */
async function start(options: LegacyLaunchOptions = {}): Promise<LegacyPage> {
  const legacy = await launchLegacyPage(options);
  launched.push(legacy);
  return legacy;
}

/**
 * Reads hidden elements too, so a matching text does not prove that it is visible; visibility is
 * checked separately.
 */
const textOf = (page: Page, id: string) => page.textContent(`#${id}`);
/**
 * Gives the navigation target of the focused element, or null when the focus is on something that
 * is not a navigation item.
 */
const focusedView = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.viewTarget ?? null);
/**
 * Returns every page section whose `hidden` property is off, so two pages left open together would
 * fail the comparison as well as the wrong one.
 */
const visiblePages = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-console-page]')).filter((s) => !s.hidden).map((s) => s.dataset.consolePage));

/** A usage ledger the billing page can load, recorded by call. */
const ledgerHandlers = (): ScriptedHandlers => ({
  'nerivo:get-memory-usage': () => ({ ok: true, result: { buckets: [], totals: {} } }),
});

describe('legacy shell', () => {
  it('starts on the sign-in view, signs in to the console and draws both in either language', async () => {
    const { page, fake } = await start({ signedIn: false });
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.getAttribute('#appShell', 'data-auth-state')).toBe('anonymous');
    expect(await page.isHidden('#sidebar')).toBe(true);
    expect(await page.isHidden('#refreshButton')).toBe(true);
    expect(await page.getAttribute('#connectionPill', 'data-status')).toBe('idle');
    expect(await textOf(page, 'connectionLabel')).toBe('未登录');
    expect(await textOf(page, 'pageTitle')).toBe('从上次停下的地方继续');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('loginEmail');
    expect(await textOf(page, 'appVersion')).toBe('v0.2.14');
    // The expected text follows the machine that runs the test: an arm64 Mac expects the Apple
    // Silicon wording, while x64 on any system expects "Desktop · x64".
    expect(await textOf(page, 'runtimePlatform')).toBe(process.arch === 'arm64' && process.platform === 'darwin' ? 'macOS · Apple Silicon' : `Desktop · ${process.arch}`);
    await legacyScreenshot(page, 'sign-in-zh');

    await page.click('#languageToggle');
    // Read straight after the click with no wait, so the language switch must redraw without
    // depending on a slow reply.
    expect(await textOf(page, 'pageTitle')).toBe('Continue from where you stopped');
    expect(await textOf(page, 'connectionLabel')).toBe('Signed out');
    await legacyScreenshot(page, 'sign-in-en');

    // Marks the end of the call log, so calls made during start-up do not count towards the
    // sign-in.
    const before = fake.calls.length;
    await signInLegacy(page, LEGACY_ADA.email, LEGACY_ADA.password);
    await waitForLegacyScreen(page, 'console');
    // The console can be on screen before the services have answered, so the connected status is
    // awaited before the call log is read.
    await page.waitForSelector('#connectionPill[data-status="connected"]');
    // `arrayContaining` ignores order and further calls; it requires only that these three were
    // made.
    expect(callsSince(fake, before)).toEqual(expect.arrayContaining(['nerivo:login-account', 'nerivo:get-account-state', 'nerivo:get-personal-snapshot']));
    expect(await textOf(page, 'connectionLabel')).toBe('Account and services connected');
    expect(await textOf(page, 'pageKicker')).toBe('TODAY / CONTINUITY');
    expect(await textOf(page, 'pageTitle')).toBe('Continue from a confirmed position');
    expect(await textOf(page, 'sidebarAccountName')).toBe('Ada Lovelace');
    expect(await textOf(page, 'sidebarAccountEmail')).toBe(LEGACY_ADA.email);
    expect(await textOf(page, 'accountInitial')).toBe('A');
    expect(await page.isVisible('#refreshButton')).toBe(true);
    expect(await page.isHidden('#serviceNotice')).toBe(true);
    await legacyScreenshot(page, 'overview-en');

    await page.click('#languageToggle');
    expect(await textOf(page, 'pageTitle')).toBe('从已确认的位置继续');
    expect(await textOf(page, 'connectionLabel')).toBe('账户与服务已连接');
    await legacyScreenshot(page, 'overview-zh');
  });

  it('keeps the language across a reload and falls back to Chinese for any other stored value', async () => {
    const { page } = await start();
    await page.click('#languageToggle');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await page.getAttribute('#languageToggle', 'data-locale')).toBe('en');
    // The label names the language the button leads to, not the current one: in English it offers
    // 中文, and in Chinese it offers English.
    expect(await page.getAttribute('#languageToggle', 'aria-label')).toBe('Switch to 中文');
    expect(await page.getAttribute('#refreshButton', 'title')).toBe('Refresh current page');
    expect(await page.textContent('[data-view-target="billing"] .nav-label')).toBe('Quota & billing');

    // A reload discards the page's memory, so English can come back only from a stored choice.
    await page.reload();
    await waitForLegacyScreen(page, 'console');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await textOf(page, 'navWorkspaceLabel')).toBe('Workspace');
    expect(await textOf(page, 'pageTitle')).toBe('Continue from a confirmed position');

    // The cast gets an unsupported value past the type check, to show that 'fr' ends up as zh-CN.
    await setLegacyLocale(page, 'fr' as 'zh');
    await waitForLegacyScreen(page, 'console');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.getAttribute('#languageToggle', 'aria-label')).toBe('切换到 English');
  });

  it('navigates by click and runs the page load again when the current page is chosen again', async () => {
    const { page, fake } = await start();
    await page.click('[data-view-target="codex"]');
    expect(await visiblePages(page)).toEqual(['codex']);
    expect(await textOf(page, 'pageKicker')).toBe('CODEX CONNECTION');
    expect(await page.getAttribute('[data-view-target="codex"]', 'aria-current')).toBe('page');
    // Items other than the current one carry no `aria-current` attribute at all, rather than the
    // value "false".
    expect(await page.getAttribute('[data-view-target="overview"]', 'aria-current')).toBeNull();
    // Choosing a page moves the focus from the navigation item to the page heading.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pageHeading');

    // The count is taken before the second click so that earlier loads drop out. The call may
    // arrive after the click returns, hence the poll for one more.
    const before = fake.calls.filter((call) => call === 'nerivo:get-state').length;
    await page.click('[data-view-target="codex"]');
    await expect.poll(() => fake.calls.filter((call) => call === 'nerivo:get-state').length).toBe(before + 1);

    await page.click('[data-view-target="account"]');
    expect(await visiblePages(page)).toEqual(['account']);
    expect(await textOf(page, 'pageTitle')).toBe('账户设置');
  });

  it('moves the focus through the navigation with the arrow, Home and End keys, wrapping, without changing the page', async () => {
    const { page } = await start();
    await page.focus('[data-view-target="overview"]');
    // Each step continues from the focus the previous one left. Overview is first and account
    // last, so ArrowUp from overview wraps to account and ArrowDown from account wraps back.
    // ArrowRight leaves the focus where it is.
    const steps: Array<[string, string]> = [
      ['ArrowUp', 'account'],
      ['ArrowDown', 'overview'],
      ['ArrowDown', 'memory'],
      ['End', 'account'],
      ['ArrowDown', 'overview'],
      ['Home', 'overview'],
      ['ArrowRight', 'overview'],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      // The key is part of both arrays so that a failure shows which press went wrong.
      expect([key, await focusedView(page)]).toEqual([key, expected]);
    }
    // Seven key presses have moved the focus but not the page; it takes Enter on the focused item
    // to open account.
    expect(await visiblePages(page)).toEqual(['overview']);
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    expect(await visiblePages(page)).toEqual(['account']);
  });

  it('refreshes the account and then the current page’s data, and is usable again afterwards', async () => {
    const { page, fake } = await start({ handlers: ledgerHandlers });
    await page.click('[data-view-target="billing"]');
    // Opening billing loads the ledger by itself. That load has to be in the log before the mark
    // below, or it would be mistaken for part of the refresh.
    await expect.poll(() => fake.calls.includes('nerivo:get-memory-usage')).toBe(true);

    let before = fake.calls.length;
    await page.click('#refreshButton');
    await page.waitForSelector('#refreshButton:not([disabled]):not(.refreshing)');
    // Keeping just these two channels makes the comparison exact in order and number, the account
    // first and the ledger once after it, while unrelated calls are ignored.
    const onBilling = callsSince(fake, before).filter((call) => call === 'nerivo:refresh-account' || call === 'nerivo:get-memory-usage');
    expect(onBilling).toEqual(['nerivo:refresh-account', 'nerivo:get-memory-usage']);
    expect(await page.getAttribute('#refreshButton', 'aria-busy')).toBeNull();

    await page.click('[data-view-target="api"]');
    before = fake.calls.length;
    await page.click('#refreshButton');
    await page.waitForSelector('#refreshButton:not([disabled]):not(.refreshing)');
    // A call that should not happen cannot be awaited, so a short pause gives a late one time to
    // show up in the log.
    await page.waitForTimeout(100);
    const onApi = callsSince(fake, before);
    expect(onApi).toContain('nerivo:refresh-account');
    expect(onApi).not.toContain('nerivo:get-memory-usage');
  });

  it('enables the refresh button again when the account check fails, showing nothing for a silent refresh', async () => {
    const { page, fake } = await start();
    await page.click('[data-view-target="account"]');
    // The failure is set up after `start` has returned, so the console opens normally and the
    // refresh click meets the error.
    fake.fail('nerivo:refresh-account', { code: 'service_unavailable', status: 502, requestId: 'req-down' });
    await page.click('#refreshButton');
    await page.waitForSelector('#refreshButton:not([disabled]):not(.refreshing)');
    // The account page is open, yet its own result line stays empty; the failure appears in the
    // connection pill and the service notice instead.
    expect(await textOf(page, 'accountSettingsResult')).toBe('');
    // The failed check keeps the console and marks the service offline.
    await page.waitForSelector('#connectionPill[data-status="error"]');
    expect(await page.isVisible(legacyVisible('consoleView'))).toBe(true);
    // The notice is in Chinese, the language of a launch without a locale, and ends with the
    // request id from the failure so that support can trace it.
    expect(await textOf(page, 'serviceNoticeDetail')).toBe('NERIVO 服务暂时不可用，请稍后重试。 支持编号: req-down');
  });
});
