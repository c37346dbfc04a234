import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// End-to-end tests load the built bridge and pages; a test run without a
// prior `npm run build` builds them here so a bare `vitest` works too.
export default function setup(): void {
  const root = resolve(import.meta.dirname, '..', '..');
  if (process.env.NERIVO_TEST_SKIP_BUILD === '1' && existsSync(resolve(root, 'build', 'bridge.js'))) return;
  execFileSync(process.execPath, [resolve(root, 'tools', 'build-pages.mjs')], { cwd: root, stdio: 'inherit' });
}
