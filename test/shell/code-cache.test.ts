/*
 * Checks that modules loaded through the code cache behave as the loader would run them, and that
 * a cache which no longer fits gives way to the source. Writing and loading happen in a child Node
 * process, bundled once, whose answer `run` reads from standard output. Before each test a fresh
 * folder gets a small CommonJS bundle and a cache written for it, so a test only has to change one
 * thing and load again. `load` reads the shared `cache` and `bundle` when called, so a test may
 * point them elsewhere first. The final test works in this process, because it compares the
 * loader's own function.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CODE_CACHE_MANIFEST, withCodeCache } from '../../src/shell/code-cache.js';
import { bundleChild } from '../support/killed-child.js';
import { tempFolder } from '../support/temp.js';

let tools: ReturnType<typeof tempFolder>;
let child: string;
let folder: ReturnType<typeof tempFolder>;
let cache: string;
let bundle: string;
const REPO_ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Reads the method anew at each call, so two results can be compared by identity to see whether a
 * replacement is still in place.
 */
const compileStep = () => (Module as unknown as { prototype: { _compile: unknown } }).prototype._compile;

// A module that uses what the loader gives it: require, require.resolve and its own names.
const source = (value: number) => `
const helper = require('./helper.js');
exports.value = helper.twice(${value});
exports.filename = __filename;
exports.dirname = __dirname;
exports.resolved = require.resolve('./helper.js');
`;

/**
 * Only the last line of output is parsed, so the child may print other lines before its JSON. A
 * failing exit status or a run over 60 seconds throws here and fails the test.
 */
const run = (...args: string[]) =>
  JSON.parse(execFileSync(process.execPath, [child, ...args], { encoding: 'utf8', timeout: 60_000 }).trim().split('\n').at(-1)!) as Record<string, unknown>;
const load = () => run('load', cache, bundle);

beforeAll(async () => {
  tools = tempFolder('nerivo-code-cache-child-');
  child = await bundleChild('code-cache-child', tools.path);
});
afterAll(() => tools.cleanup());

beforeEach(() => {
  folder = tempFolder('nerivo-code-cache-');
  cache = join(folder.path, 'cache');
  bundle = join(folder.path, 'bundle.js');
  writeFileSync(join(folder.path, 'package.json'), '{"type":"commonjs"}');
  writeFileSync(join(folder.path, 'helper.js'), 'exports.twice = (n) => n * 2;');
  writeFileSync(bundle, source(21));
  // Proves that the cache was written before a test changes anything, so a later miss comes from
  // that change. The module comes first and the files to cache follow it; here both are the
  // bundle.
  expect(run('write', cache, bundle, bundle)).toEqual({ written: [bundle] });
});
afterEach(() => folder.cleanup());

describe('the code cache', () => {
  it('runs a cached module from its cache, as the loader would run it', () => {
    expect(load()).toEqual({ reports: [[bundle, true]], value: 42, filename: bundle, dirname: folder.path, resolved: join(folder.path, 'helper.js') });
  });

  const manifest = () => join(cache, CODE_CACHE_MANIFEST);
  // A value of 100 is twice 50, which shows that the new source ran and not the cached 21. The
  // touched file keeps its text and moves only its modification time back by a minute, yet its
  // cached code is refused too.
  it.each([
    ['the source changed', () => writeFileSync(bundle, source(50)), 100],
    ['the source was touched', () => utimesSync(bundle, new Date(), new Date(Date.now() - 60_000)), 42],
    ['the cached code is damaged', () => {
      const { entries } = JSON.parse(readFileSync(manifest(), 'utf8')) as { entries: Array<{ data: string }> };
      // The manifest stays intact and still matches the source, so the damage has to be noticed
      // from the data file itself.
      writeFileSync(join(cache, entries[0]!.data), Buffer.alloc(4096, 7));
    }, 42],
  ])('compiles from the source when %s', (_case, change, value) => {
    change();
    expect(load()).toMatchObject({ reports: [[bundle, false]], value });
  });

  // Here `reports` is empty, where a single refused entry gives `false`: the cache is set aside as
  // a whole, and the bundle still loads from its source.
  it.each([
    ['was made by another engine', () => writeFileSync(manifest(), readFileSync(manifest(), 'utf8').replace(/"engine": "[^"]*"/, '"engine": "1.0 x64"'))],
    ['has a broken manifest', () => writeFileSync(manifest(), '{ broken')],
    ['is missing', () => rmSync(cache, { recursive: true })],
  ])('offers nothing when the cache %s', (_case, change) => {
    change();
    expect(load()).toMatchObject({ reports: [], value: 42 });
  });

  it('finds its files through a linked package folder, as a copy of the program beside the same packages does', () => {
    // The bundle lies in packages/, its cache in build/cache; the copy reaches packages/ through a link.
    const packages = join(folder.path, 'packages');
    mkdirSync(packages);
    // The helper and package.json move along because the bundle requires the first by a relative
    // path and needs the second to count as CommonJS.
    for (const file of ['bundle.js', 'helper.js', 'package.json']) renameSync(join(folder.path, file), join(packages, file));
    bundle = join(packages, 'bundle.js');
    cache = join(folder.path, 'build', 'cache');
    expect(run('write', cache, bundle, bundle)).toEqual({ written: [bundle] });
    const copy = join(folder.path, 'copy');
    cpSync(join(folder.path, 'build'), join(copy, 'build'), { recursive: true });
    symlinkSync(packages, join(copy, 'packages'));
    // `bundle` keeps its real path while the cache now lies in the copy, so the entry is found
    // only if the link leads back to that same file.
    cache = join(copy, 'build', 'cache');
    expect(load()).toMatchObject({ reports: [[bundle, true]], value: 42 });
  });

  it('drives the browser with the automation library loaded from its cache', () => {
    // The library's two bundles, cached the way the build caches them.
    const library = join(REPO_ROOT, 'node_modules', 'playwright-core', 'lib');
    const bundles = [join(library, 'coreBundle.js'), join(library, 'utilsBundle.js')];
    expect(run('write', cache, join(REPO_ROOT, 'node_modules', 'playwright-core', 'index.js'), ...bundles)).toEqual({ written: bundles });
    expect(run('browser', cache, REPO_ROOT)).toEqual({ reports: bundles.map((file) => [file, true]), text: 'drawn' });
  });

  it('puts the loader back after the load, whether it worked or failed', async () => {
    const original = compileStep();
    await withCodeCache(cache, async () => 1);
    expect(compileStep()).toBe(original);
    // The error must reach the caller unchanged, and the compile function must be the same object
    // afterwards.
    await expect(withCodeCache(cache, () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(compileStep()).toBe(original);
  });
});
