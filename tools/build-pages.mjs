// Bundles the bridge and the page scripts for the browser, and copies the
// pages' documents, styles and assets beside them in build/.
import { build } from 'esbuild';
import { cp, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
const PAGES = ['renderer-v2', 'renderer'];

const common = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', legalComments: 'none', logLevel: 'warning' };

/**
 * Contents passed through stdin have no path of their own, so `resolveDir` is what lets
 * './src/bridge.ts' resolve from the project root.
 */
async function bundleEntry(stdinContents, outfile) {
  await build({ ...common, stdin: { contents: stdinContents, resolveDir: root, loader: 'ts' }, outfile });
}

/** The page's scripts, in the order its document loads them. */
async function pageScripts(page) {
  // Matches only tags whose first attribute is a plain file name: `<script src="app.js"` yields
  // `app`, while `./app.js` or a `type` before `src` is passed over and that script isn't built.
  const html = await readFile(join(root, 'src', page, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\s+src="([\w-]+)\.js"/g)].map((match) => match[1]);
}

async function copyStatic(page) {
  const source = join(root, 'src', page);
  for (const entry of await readdir(source, { withFileTypes: true })) {
    // Folders are copied whole except for .ts files; at the top level only the four listed file
    // types go across.
    if (entry.isDirectory()) await cp(join(source, entry.name), join(out, page, entry.name), { recursive: true, filter: (path) => !path.endsWith('.ts') });
    else if (/\.(html|css|png|svg)$/.test(entry.name)) await cp(join(source, entry.name), join(out, page, entry.name));
  }
}

await bundleEntry("import { installBridge } from './src/bridge.ts'; installBridge();", join(out, 'bridge.js'));
await bundleEntry("import './qa/bridge.ts';", join(out, 'qa', 'bridge.js'));
for (const page of PAGES) {
  // Clears output of sources that no longer exist. It has to come before the copying and bundling,
  // whose results it would otherwise delete.
  await rm(join(out, page), { recursive: true, force: true });
  await mkdir(join(out, page), { recursive: true });
  await copyStatic(page);
  for (const script of await pageScripts(page)) {
    await build({ ...common, entryPoints: [join(root, 'src', page, `${script}.ts`)], outfile: join(out, page, `${script}.js`) });
  }
}
