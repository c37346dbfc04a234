// The legacy console in the real window: its featured chapter selection is
// published, frozen, before the main script loads.
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';

const launched: LaunchedApp[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the apps, so a later run of this hook cannot
  // close one twice. Registering apps in the list lets them be closed even when an assertion
  // throws.
  await Promise.all(launched.splice(0).map((app) => app.close({ cleanup: true })));
});

describe('legacy page', () => {
  it('exposes a frozen NERIVOVisualAtlasSelection before app.js runs', async () => {
    const app = await launchApp({ env: { NERIVO_DESKTOP_RENDERER: 'legacy' } });
    launched.push(app);
    const { page } = app;
    // Confirms that the environment variable led to the legacy page, on which the remaining checks
    // depend.
    expect(page.url()).toMatch(/\/renderer\/index\.html$/);

    // The parser hands the observer app.js's element before it runs the script.
    await page.addInitScript(() => {
      const probe = window as unknown as { selectionBeforeApp?: string };
      new MutationObserver((records, observer) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLScriptElement && node.getAttribute('src') === 'app.js') {
              // Stores the type as a string: 'object' if the global already exists, 'undefined' if
              // not. Disconnecting afterwards keeps this first reading.
              probe.selectionBeforeApp = typeof (globalThis as { NERIVOVisualAtlasSelection?: unknown }).NERIVOVisualAtlasSelection;
              observer.disconnect();
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { timeout: 15_000 });

    const seen = await page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      // The descriptor gives the writable and configurable flags along with the value, which a
      // plain read would not.
      const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'NERIVOVisualAtlasSelection');
      const selection = descriptor?.value as Record<string, (...args: unknown[]) => unknown>;
      const original = selection.selectFeatured;
      try {
        scope.NERIVOVisualAtlasSelection = {};
        selection.selectFeatured = () => [];
      } catch {
        // Strict code throws here; either way nothing may change.
      }
      // Compares by identity, so even an equivalent copy would count as a replacement.
      const replaced = scope.NERIVOVisualAtlasSelection !== selection || selection.selectFeatured !== original;
      // Three candidates with a limit of 8 return only b and c. The "Status update" entry, which
      // has no domain key, is dropped although there is room, so the limit is a ceiling and not a
      // number to fill.
      const chosen = selection.selectFeatured!(
        [
          { key: 'a', label: 'Status update' },
          { key: 'b', label: 'Tokenizer rewrite', domainKey: 'x' },
          { key: 'c', label: 'Vault sync', domainKey: 'y', importance: 1 },
        ],
        8,
      ) as Array<{ key: string }>;
      // The result has to cross from the page to the test process, so functions are reduced to
      // flags, names and keys.
      return {
        beforeApp: (window as unknown as { selectionBeforeApp?: string }).selectionBeforeApp,
        scripts: Array.from(document.scripts, (script) => script.getAttribute('src')),
        writable: descriptor?.writable,
        configurable: descriptor?.configurable,
        frozen: Object.isFrozen(selection),
        members: Object.keys(selection).sort(),
        replaced,
        chosen: chosen.map((node) => node.key),
      };
    });
    // The script order is compared exactly, with the selection script ahead of app.js. The member
    // names were sorted, so their definition order does not matter.
    expect(seen).toEqual({
      beforeApp: 'object',
      scripts: ['visual-atlas-selection.js', 'app.js'],
      writable: false,
      configurable: false,
      frozen: true,
      members: ['isGeneric', 'score', 'selectFeatured', 'similarity'],
      replaced: false,
      chosen: ['b', 'c'],
    });
  });
});
