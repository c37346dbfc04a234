// Compiles the automation library's two large bundles once and keeps their
// code in build/code-cache, so every start of the program loads them faster.
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { CODE_CACHE_FOLDER, writeCodeCache } = await import(join(root, 'build', 'shell', 'code-cache.js'));
const require = createRequire(join(root, 'package.json'));
const library = dirname(require.resolve('playwright-core/package.json'));
const files = ['coreBundle.js', 'utilsBundle.js'].map((name) => join(library, 'lib', name));
const written = await writeCodeCache(CODE_CACHE_FOLDER, files, async () => require('playwright-core'));
if (written.length !== files.length) {
  console.warn(`code cache: the automation library no longer loads ${files.filter((file) => !written.includes(file)).join(', ')}; start-up compiles it from source`);
}
