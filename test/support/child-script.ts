// Bundles a child-process script of the crash tests (TypeScript from
// test/support) into one runnable file, and starts it to be killed.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { SeededRandom } from './seeded-random.js';

export async function bundleChildScript(name: string, folder: string): Promise<string> {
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
    logLevel: 'silent',
  });
  return outfile;
}

/** Starts the script, waits for its first line, lets it run up to `maxMs` more and kills it outright. */
export function runAndKill(script: string, args: readonly string[], random: SeededRandom, maxMs: number): Promise<void> {
  return new Promise((done, fail) => {
    const writer = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    writer.stdout.once('data', () => setTimeout(() => writer.kill('SIGKILL'), random.int(maxMs)));
    writer.once('error', fail);
    writer.once('exit', (_code, signal) => (signal === 'SIGKILL' ? done() : fail(new Error(`writer ended by itself (${signal})`))));
  });
}
