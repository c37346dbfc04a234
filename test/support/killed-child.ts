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
 * Starts the bundled child, waits for its first line ("ready"), lets it run
 * `delayMs` more, then kills it outright. Fails when the child ends by itself.
 */
export function runUntilKilled(child: string, args: readonly string[], delayMs: number): Promise<void> {
  return new Promise((done, fail) => {
    const process_ = spawn(process.execPath, [child, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    process_.stdout.once('data', () => setTimeout(() => process_.kill('SIGKILL'), delayMs));
    process_.once('error', fail);
    process_.once('exit', (_code, signal) => (signal === 'SIGKILL' ? done() : fail(new Error(`child ended by itself (${signal})`))));
  });
}
