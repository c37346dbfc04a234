// A process of its own for the code cache's tests: the engine keeps scripts it
// compiled in memory, so whether a load took its code from the cache shows
// only in a fresh process. Writes one JSON line.
//   write CACHE LOAD FILE... requires LOAD and writes the cache of the files
//   load CACHE FILE          requires the file with the cache
//   browser CACHE ROOT       loads the automation library of ROOT with the cache and drives a page
import Module from 'node:module';
import { join } from 'node:path';
import { findBrowser } from '../../src/shell/browser-finder.js';
import { withCodeCache, writeCodeCache } from '../../src/shell/code-cache.js';
import { tempFolder } from './temp.js';

const [mode, cache, target, ...more] = process.argv.slice(2) as [string, string, string, ...string[]];
const reports: Array<[string, boolean]> = [];
const report = (file: string, used: boolean) => reports.push([file, used]);
const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

if (mode === 'write') {
  print({ written: await writeCodeCache(cache, more, async () => Module.createRequire(import.meta.url)(target)) });
} else if (mode === 'load') {
  const { value, filename, dirname, resolved } = await withCodeCache(cache, async () => Module.createRequire(import.meta.url)(target) as Record<string, unknown>, report);
  print({ reports, value, filename, dirname, resolved });
} else {
  const libraryRequire = Module.createRequire(join(target, 'package.json'));
  const { chromium } = await withCodeCache(cache, async () => libraryRequire('playwright-core') as typeof import('playwright-core'), report);
  const profile = tempFolder('nerivo-code-cache-browser-');
  const runningAsRoot = process.getuid?.() === 0;
  try {
    const context = await chromium.launchPersistentContext(profile.path, {
      executablePath: findBrowser(process.platform, process.env),
      headless: true,
      chromiumSandbox: !runningAsRoot,
      args: runningAsRoot ? ['--test-type='] : [],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent('<p>drawn</p>');
    const text = await page.textContent('p');
    await context.close();
    print({ reports, text });
  } finally {
    profile.cleanup();
  }
}
