import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

/** Bundles a child script of test/support into `folder` and gives the bundle's path. */
export async function bundleChild(name: string, folder: string): Promise<string> {
  const outfile = join(folder, `${name}.mjs`);
  await build({
    entryPoints: [resolve(import.meta.dirname, `${name}.ts`)],
    bundle: true,
    platform: 'node',
    // ES builds first: a UMD build's inner requires cannot run in an ES bundle.
    mainFields: ['module', 'main'],
    format: 'esm',
    target: 'node20',
    outfile,
    // Bundled CommonJS libraries (yaml, json5) call require for Node's own modules.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    logLevel: 'silent',
  });
  return outfile;
}

/**
 * Starts the bundled child, waits until it has written `lines` lines (its
 * first is "ready"; a child may write one as each step begins), lets it run
 * `delayMs` more, then kills it outright. Counting lines rather than waiting
 * a time puts the kill at the same step however fast the machine is. Fails
 * when the child ends by itself.
 */
export function runUntilKilled(child: string, args: readonly string[], delayMs: number, lines = 1): Promise<void> {
  return new Promise((done, fail) => {
    const running = spawn(process.execPath, [child, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = 0;
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8').split('\n').length - 1;
      if (seen < lines) return;
      running.stdout.off('data', onData);
      setTimeout(() => running.kill('SIGKILL'), delayMs);
    };
    running.stdout.on('data', onData);
    running.once('error', fail);
    running.once('exit', (_code, signal) => (signal === 'SIGKILL' ? done() : fail(new Error(`child ended by itself (${signal})`))));
  });
}
