// The yardstick of the start-up figure: the same browser, launched the same
// way but with nothing of ours, showing a page that makes one call to the
// core. Prints the time from process start to that call's reply as one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const { chromium } = await import('playwright-core');
const { findBrowser } = await import(join(root, 'build', 'shell', 'browser-finder.js'));

const profile = mkdtempSync(join(tmpdir(), 'nerivo-bench-bare-'));
const runningAsRoot = process.getuid?.() === 0;
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findBrowser(process.platform, process.env),
  headless: true,
  chromiumSandbox: !runningAsRoot,
  args: ['--app=data:text/html,', '--no-first-run', '--no-default-browser-check', ...(runningAsRoot ? ['--test-type='] : [])],
});
let firstReplyMs = 0;
await context.exposeBinding('call', () => {
  firstReplyMs = performance.now();
  return 'ok';
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<script>call().then((r) => (document.title = r))</script>');
await page.waitForFunction("document.title === 'ok'");
process.stdout.write(`${JSON.stringify({ firstReplyMs })}\n`);
await context.close();
rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
