// Compiled code of large CommonJS files, made once by the build and kept in a
// folder beside it, so that loading the automation library at every start
// skips most of its compile. The cache is only ever read from the program's
// own build folder; a file that changed since the build, another engine, or a
// cache the engine refuses is compiled from its source as usual.
import { mkdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

export const CODE_CACHE_MANIFEST = 'manifest.json';
/** Beside the built program: written by the build, read at start. */
export const CODE_CACHE_FOLDER = fileURLToPath(new URL('../code-cache/', import.meta.url));

interface CacheEntry {
  /** The source file, relative to the cache folder. */
  source: string;
  size: number;
  mtimeMs: number;
  /** The compiled code's file in the cache folder. */
  data: string;
}

interface Manifest {
  engine: string;
  entries: CacheEntry[];
}

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

type Compile = CompilingModule['_compile'];
const loaderRequire = Module.createRequire(import.meta.url);
// The module loader's own parts that a compiled module is run with.
const loader = Module as unknown as {
  prototype: CompilingModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
  _extensions: unknown;
  _cache: unknown;
};

/** The engine the cache was made for; a cache of another is never offered to it. */
const engine = () => `${process.versions.v8} ${process.arch}`;

// A script run from a cache cannot start a dynamic import on this Node: the
// engine's cache does not keep the loader's hook for it. So only files that
// need none on the program's paths are cached; the automation library's
// bundles import only an optional proxy package, which the program lacks anyway.
function compileScript(content: string, filename: string, cachedData?: Buffer): vm.Script {
  return new vm.Script(loader.wrap(content), { filename, cachedData });
}

/** Runs a compiled module wrapper the way the module loader runs its own. */
function runModule(module: CompilingModule, script: vm.Script, filename: string): unknown {
  const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
  const require = Object.assign((id: string) => module.require(id), {
    resolve: Object.assign((request: string, options?: unknown) => loader._resolveFilename(request, module, false, options), {
      paths: (request: string) => loader._resolveLookupPaths(request, module),
    }),
    main: loaderRequire.main,
    extensions: loader._extensions,
    cache: loader._cache,
  });
  return wrapper.call(module.exports, module.exports, require, module, filename, dirname(filename));
}

/** Swaps the module loader's compile step while `load` runs. */
async function withCompile<T>(compile: (original: Compile) => Compile, load: () => Promise<T>): Promise<T> {
  const prototype = loader.prototype;
  const original = prototype._compile;
  const replaced = compile(original);
  prototype._compile = replaced;
  try {
    return await load();
  } finally {
    if (prototype._compile === replaced) prototype._compile = original;
  }
}

function readManifest(folder: string): Map<string, CacheEntry> {
  const entries = new Map<string, CacheEntry>();
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(join(folder, CODE_CACHE_MANIFEST), 'utf8')) as Manifest;
  } catch {
    return entries;
  }
  if (manifest?.engine !== engine() || !Array.isArray(manifest.entries)) return entries;
  for (const entry of manifest.entries) {
    if (typeof entry?.source !== 'string' || typeof entry.data !== 'string') continue;
    // The loader names a file by its real path; a linked package folder must still match.
    try {
      entries.set(realpathSync(resolve(folder, entry.source)), entry);
    } catch {
      // a bundle that is gone is simply not offered
    }
  }
  return entries;
}

/** The cached code of the file, if the file is still the one it was made from. */
function cachedCode(folder: string, filename: string, entry: CacheEntry): Buffer | null {
  try {
    const stats = statSync(filename);
    if (stats.size !== entry.size || stats.mtimeMs !== entry.mtimeMs) return null;
    return readFileSync(resolve(folder, entry.data));
  } catch {
    return null;
  }
}

/**
 * Runs `load` with the files the cache folder holds code for compiled from
 * that code. Every other file, and any file whose cache does not fit, is
 * compiled as usual.
 */
export function withCodeCache<T>(folder: string, load: () => Promise<T>, report?: (filename: string, used: boolean) => void): Promise<T> {
  const entries = readManifest(folder);
  if (entries.size === 0) return load();
  return withCompile(
    (original) =>
      function (this: CompilingModule, content: string, filename: string) {
        const entry = entries.get(filename);
        if (!entry) return original.call(this, content, filename);
        entries.delete(filename);
        const cachedData = cachedCode(folder, filename, entry);
        if (!cachedData) {
          report?.(filename, false);
          return original.call(this, content, filename);
        }
        // A refused cache leaves a script compiled from its source: still the right code.
        const script = compileScript(content, filename, cachedData);
        report?.(filename, !script.cachedDataRejected);
        return runModule(this, script, filename);
      },
    load,
  );
}

/**
 * For the build: runs `load` and writes the code of the given files, as
 * compiled once their modules have run, into the cache folder.
 */
export async function writeCodeCache(folder: string, files: readonly string[], load: () => Promise<unknown>): Promise<string[]> {
  const wanted = new Set(files.map((file) => realpathSync(file)));
  rmSync(join(folder, CODE_CACHE_MANIFEST), { force: true });
  const compiled = new Map<string, vm.Script>();
  await withCompile(
    (original) =>
      function (this: CompilingModule, content: string, filename: string) {
        if (!wanted.has(filename)) return original.call(this, content, filename);
        const script = compileScript(content, filename);
        compiled.set(filename, script);
        return runModule(this, script, filename);
      },
    load,
  );
  mkdirSync(folder, { recursive: true });
  const entries: CacheEntry[] = [];
  for (const [filename, script] of compiled) {
    const stats = statSync(filename);
    const data = `${entries.length}-${filename.split(/[\\/]/).at(-1)}.bin`;
    writeFileSync(join(folder, data), script.createCachedData());
    entries.push({ source: relative(folder, filename), size: stats.size, mtimeMs: stats.mtimeMs, data });
  }
  // The manifest last: a build cut short leaves no manifest pointing at missing code.
  writeFileSync(join(folder, CODE_CACHE_MANIFEST), `${JSON.stringify({ engine: engine(), entries } satisfies Manifest, null, 2)}\n`);
  return [...compiled.keys()];
}
