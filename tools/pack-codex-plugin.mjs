#!/usr/bin/env node
// Packs the Codex plugin package in resources/codex-plugin into the archive
// and release manifest that ship among the product resources. The archive is
// byte-stable: entries in sorted order with one fixed time stamp, so the same
// sources always give the same digest. Run after changing the package.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PACKAGE_SOURCE = join(ROOT, 'resources', 'codex-plugin');
const SKIPPED = new Set(['.DS_Store', 'Thumbs.db']);
// Built from local fields, so the stored DOS time is the same in every time zone.
const FIXED_TIME = new Date(2026, 0, 1, 0, 0, 0);
const EXECUTABLE = /\.(sh|ps1)$/;

async function listFiles(folder) {
  const files = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || entry.name.endsWith('.tmp')) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await listFiles(path)));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

async function readJson(path) {
  return JSON.parse(await readFile(path, 'utf8'));
}

/** The archive's bytes and its release manifest, from the package folder. */
export async function packCodexPlugin({ source = PACKAGE_SOURCE, archiveName = 'nerivo-codex-latest.zip' } = {}) {
  const plugin = await readJson(join(source, 'plugins', 'nerivo-memory', '.codex-plugin', 'plugin.json'));
  const marketplace = await readJson(join(source, '.codex-plugin', 'marketplace.json'));
  const listed = marketplace.plugins?.find((entry) => entry.name === plugin.name);
  if (!listed || listed.version !== plugin.version) {
    throw new Error(`The marketplace lists ${plugin.name} at ${listed?.version ?? 'no version'}, the plugin manifest says ${plugin.version}.`);
  }
  const entries = {};
  const names = (await listFiles(source)).map((path) => relative(source, path).split(sep).join('/')).sort();
  for (const name of names) {
    const mode = EXECUTABLE.test(name) ? 0o100755 : 0o100644;
    entries[name] = [new Uint8Array(await readFile(join(source, ...name.split('/')))), { mtime: FIXED_TIME, os: 3, attrs: mode * 0x10000, level: 9 }];
  }
  const bytes = zipSync(entries);
  const manifest = {
    schema: 'nerivo.codex-plugin-release.1',
    plugin: { name: plugin.name, version: plugin.version },
    archive: { latest: archiveName, sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length },
  };
  return { bytes, manifest, names };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const product = (await readJson(join(ROOT, 'package.json'))).nerivo ?? {};
  const archiveName = product.pluginArchive ?? 'nerivo-codex-latest.zip';
  const manifestName = product.pluginReleaseManifest ?? 'nerivo-codex-release.json';
  const { bytes, manifest, names } = await packCodexPlugin({ archiveName });
  await writeFile(join(ROOT, 'resources', archiveName), bytes);
  await writeFile(join(ROOT, 'resources', manifestName), `${JSON.stringify(manifest, null, 2)}\n`);
  process.stdout.write(`${archiveName}: ${names.length} files, ${bytes.length} bytes, version ${manifest.plugin.version}\n`);
}
