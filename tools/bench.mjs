// Runs every benchmark script in tools/bench/ (each in its own process, one
// after another) and prints their rows. A row is a median ratio against a
// yardstick measured in the same run; see README "Benchmarks".
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(import.meta.url), '..', '..');
const folder = join(root, 'tools', 'bench');
const only = process.argv.slice(2);
const scripts = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
let failed = 0;
for (const name of scripts) {
  try {
    execFileSync(process.execPath, ['--expose-gc', join(folder, name)], { stdio: 'inherit', cwd: root });
  } catch {
    failed += 1;
    console.log(`${name}: failed`);
  }
}
process.exitCode = failed ? 1 : 0;
