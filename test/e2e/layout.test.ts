// Both pages at three window widths and in both languages, every view and
// every drawer open: no text box overflows its container or the window, and
// nothing overlaps the production page's rail. Writes a screenshot of each.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_ORIGIN_SETTING } from '../../src/main/product-config.js';
import { startStandInService, type StandInService } from '../service/stand-in.mjs';
import { launchApp, REPO_ROOT, type LaunchedApp } from '../support/app-harness.js';
import { layoutFaults, type LayoutFault } from './layout-check.js';
import { standInFlows } from '../support/stand-in-flows.js';

const SCREENSHOTS = join(REPO_ROOT, 'test-output', 'screenshots', 'layout');
/**
 * Each page is measured in six settings, these three widths times two languages. Adding a width
 * adds a full pass over every view, which also counts against the 240-second limit of the longer
 * tests.
 */
const WIDTHS = [1440, 1100, 740] as const;
const HEIGHT = 900;
const EMAIL = 'ada@example.com';
const PASSWORD = 'analytic1';

/**
 * Turns faults into plain strings, so that a failed comparison with an empty list prints every
 * fault in words.
 */
const report = (faults: LayoutFault[]): string[] => faults.map((fault) => `${fault.kind}: ${fault.what} — ${fault.detail}`);

/**
 * A fixed pause for the page to reflow after a resize or a click. Measuring straight away could
 * report boxes that are still moving.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(250);
}

/**
 * Runs after the faults are measured, because it changes the page: it scrolls everything outside
 * dialogs and drawers back to the top so that the picture starts there.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll('*')) if (element.scrollTop && !element.closest('[role="dialog"], .drawer')) element.scrollTop = 0;
  });
  // Disabling animations keeps the picture from catching a transition halfway, and `initial`
  // leaves the text caret as the page draws it.
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), caret: 'initial', animations: 'disabled' });
}

/**
 * The button is a toggle, so it is clicked only when the language differs; a click without that
 * check would switch away from the wanted one. Any document language that does not start with `en`
 * counts as `zh`.
 */
async function setLocale(page: Page, button: string, wanted: 'zh' | 'en'): Promise<void> {
  const current = await page.evaluate(() => (document.documentElement.lang.startsWith('en') ? 'en' : 'zh'));
  if (current !== wanted) await page.click(button);
  await page.waitForFunction((locale) => document.documentElement.lang.startsWith(locale), wanted);
}

/** The real program against the stand-in service, for the tests of one describe block; `page` is set before they run. */
function withProgram(env: NodeJS.ProcessEnv = {}): { readonly page: Page } {
  let service: StandInService | undefined;
  let app: LaunchedApp | undefined;
  // The hooks run after the describe body has returned, so the page does not exist yet at that
  // point. Callers get this holder and must read `page` from it inside a hook or a test.
  const held = { page: undefined as unknown as Page };
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The service has to be up first, because its origin is handed to the program as an
    // environment setting at launch.
    service = await startStandInService({ accounts: [{ email: EMAIL, password: PASSWORD, fullName: 'Ada Lovelace' }], log: () => undefined });
    // The caller's `env` is spread last, so it can override the service origin as well as add
    // settings.
    app = await launchApp({ env: { [SERVICE_ORIGIN_SETTING]: service.origin, ...env }, flows: standInFlows(service) });
    held.page = app.page;
    held.page.setDefaultTimeout(10_000);
  });
  afterAll(async () => {
    // The program closes before the service it talks to. The optional calls cover a start that
    // failed halfway, when one or both were never set.
    await app?.close({ cleanup: true });
    await service?.close();
  });
  return held;
}

describe('the production page at every width', () => {
  const program = withProgram();
  let page: Page;
  // Copies the page once, so it relies on the hook registered by `withProgram` having finished.
  beforeAll(() => {
    page = program.page;
  });

  it('lays out the sign-in screen', async () => {
    const found: string[] = [];
    await page.waitForSelector('#authScreen:not([hidden])');
    for (const locale of ['zh', 'en'] as const) {
      await setLocale(page, '#authLanguageButton', locale);
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: HEIGHT });
        await settle(page);
        // Faults are gathered rather than asserted at once, so one run reports every language and
        // width and still writes all the screenshots.
        found.push(...report(await layoutFaults(page)).map((line) => `sign-in ${locale} ${width}: ${line}`));
        await shoot(page, `v2-sign-in-${locale}-${width}`);
      }
    }
    expect(found).toEqual([]);
  });

  // Continues on the page the previous test left at the sign-in screen, so it cannot run alone or
  // first.
  it('lays out every view and drawer', async () => {
    await page.fill('#loginEmail', EMAIL);
    await page.fill('#loginPassword', PASSWORD);
    await page.click('#loginForm [data-submit]');
    await page.waitForSelector('#consoleScreen:not([hidden])');
    const found: string[] = [];
    const check = async (label: string) => {
      // Only this check passes the rail and the map drawing to `layoutFaults`; the sign-in screen
      // is measured without them.
      found.push(...report(await layoutFaults(page, { rail: '.rail', drawings: '.map-network' })).map((line) => `${label}: ${line}`));
      // A label such as `memory zh 1440` becomes the file name `v2-memory-zh-1440.png`.
      await shoot(page, `v2-${label.replaceAll(' ', '-')}`);
    };
    for (const locale of ['zh', 'en'] as const) {
      await setLocale(page, '#languageButton', locale);
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: HEIGHT });
        for (const view of ['Connections', 'Memory', 'Knowledge', 'Usage']) {
          await page.click(`#nav${view}`);
          await settle(page);
          await check(`${view.toLowerCase()} ${locale} ${width}`);
        }
        // The loop above ends on Usage, so the page has to return to Connections before its cards
        // can be used.
        await page.click('#navConnections');
        await page.waitForSelector('.connection-card');
        // Collects `platform:action` strings instead of element handles, so each button is looked
        // up afresh when its turn comes. Disabled actions are left out because a click on them
        // would wait until the timeout.
        const actions = await page.$$eval('.connection-card [data-card-action]:not([disabled])', (buttons) =>
          buttons.map((button) => `${button.closest('.connection-card')?.getAttribute('data-platform')}:${button.getAttribute('data-card-action')}`),
        );
        for (const action of actions) {
          // Splitting takes the first two parts, so neither the platform nor the action name may
          // contain a colon.
          const [platform, kind] = action.split(':');
          await page.click(`.connection-card[data-platform="${platform}"] [data-card-action="${kind}"]`);
          await page.waitForSelector('#taskDrawer:not([hidden])');
          await settle(page);
          await check(`drawer ${platform}-${kind} ${locale} ${width}`);
          await page.click('#closeDrawerButton');
          // The next action needs a click on a card, so the drawer must be fully gone before the
          // loop goes on.
          await page.waitForSelector('#taskDrawer', { state: 'hidden' });
        }
      }
    }
    expect(found).toEqual([]);
  }, 240_000);
});

describe('the legacy page at every width', () => {
  const program = withProgram({ NERIVO_DESKTOP_RENDERER: 'legacy' });
  let page: Page;
  beforeAll(() => {
    page = program.page;
  });

  it('lays out the sign-in view and every page', async () => {
    const found: string[] = [];
    const check = async (label: string) => {
      found.push(...report(await layoutFaults(page)).map((line) => `${label}: ${line}`));
      await shoot(page, `legacy-${label.replaceAll(' ', '-')}`);
    };
    await page.waitForSelector('#authView:not([hidden])');
    for (const locale of ['zh', 'en'] as const) {
      await setLocale(page, '#languageToggle', locale);
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: HEIGHT });
        await settle(page);
        await check(`sign-in ${locale} ${width}`);
      }
    }
    // Signing in comes after the whole sign-in pass, since the form is no longer on show
    // afterwards.
    await page.fill('#loginEmail', EMAIL);
    await page.fill('#loginPassword', PASSWORD);
    await page.click('#loginForm [type="submit"]');
    await page.waitForSelector('#consoleView:not([hidden])');
    // Several elements can point at the same view, so the set keeps each name once, and the filter
    // drops the empty string that stands for a missing attribute value.
    const pages = await page.$$eval('[data-view-target]', (items) => [...new Set(items.map((item) => item.getAttribute('data-view-target') ?? ''))].filter(Boolean));
    for (const locale of ['zh', 'en'] as const) {
      await setLocale(page, '#languageToggle', locale);
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: HEIGHT });
        for (const name of pages) {
          // The names come from any element with a view target, but the click needs a `.nav-item`
          // for it. A view without one makes this line time out.
          await page.click(`.nav-item[data-view-target="${name}"]`);
          await settle(page);
          await check(`${name} ${locale} ${width}`);
        }
      }
    }
    expect(found).toEqual([]);
  }, 240_000);
});
