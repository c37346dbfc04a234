// One measured start: the real core and window, headless, in a throw-away
// home. Prints the time from process start to the first bridge reply and the
// core's resident memory as one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const { createDesktopShell } = await import(join(root, 'build', 'shell', 'desktop-shell.js'));
const { startProgram } = await import(join(root, 'build', 'main', 'program.js'));

const home = mkdtempSync(join(tmpdir(), 'nerivo-bench-'));
const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), NERIVO_DESKTOP_HEADLESS: '1' };
let finished = false;
const finish = (code) => {
  if (finished) return;
  finished = true;
  try {
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // the browser may still be writing its profile; the folder is temporary anyway
  }
  process.exit(code);
};
const shell = createDesktopShell({ appRoot: root, env, headless: true, log: () => undefined, exitProcess: finish });
const handle = shell.handle.bind(shell);
let measured = false;
shell.handle = (channel, handler) =>
  handle(channel, async (event, argument) => {
    const reply = await handler(event, argument);
    if (!measured) {
      measured = true;
      const firstReplyMs = performance.now();
      setImmediate(() => {
        process.stdout.write(`${JSON.stringify({ firstReplyMs, rssBytes: process.memoryUsage().rss })}\n`);
        shell.quit();
      });
    }
    return reply;
  });
await startProgram({ shell, sourceRoot: root, env, log: () => undefined });
setTimeout(() => finish(2), 30_000).unref();
