#!/usr/bin/env node
// Packs the OpenClaw and DeepSeek Harness connector packages from their
// sources in resources/connector-packages/src into the .tgz files beside
// them. Run after `tsc -p tsconfig.build.json`; the archives are committed.
import { writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONNECTOR_ARCHIVE_BUILDS, packConnectorArchive, readPackageArchive } from '../build/lib/connectors/connector-archive.js';

const packages = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'resources', 'connector-packages');
for (const build of CONNECTOR_ARCHIVE_BUILDS) {
  const bytes = await packConnectorArchive(packages, build);
  const entries = readPackageArchive(bytes);
  await writeFile(join(packages, build.archive), bytes);
  process.stdout.write(`${build.archive}: ${entries.length} files, ${bytes.length} bytes\n`);
}
