// Child process for the whole-operation kill loop: installs, re-installs and
// removes one connector's package folder and host files through the store,
// over and over, until the parent kills it. Bundled and started by the test.
import * as fsp from 'node:fs/promises';
import type { FileSystem } from '../../src/base/file-system.js';
import {
  applyConnectorDirectorySet,
  applyConnectorFileSet,
  uninstallConnectorDirectorySet,
  uninstallConnectorFileSet,
} from '../../src/lib/connectors/connector-file-store.js';
import { CRASH_CONNECTOR, CRASH_PACKAGE_PATH, crashFileSpecs } from './crash-operations-model.js';

const [home, source] = process.argv.slice(2) as [string, string];
const scope = { homeDir: home, connectorId: CRASH_CONNECTOR };
// Every file-system call announces itself with a line and waits a moment, so the
// parent can kill the child before the call it picked, whatever the machine's load.
const pausingFs = new Proxy(fsp, {
  get(target, name: keyof typeof fsp) {
    const value = target[name];
    if (typeof value !== 'function') return value;
    return async (...args: unknown[]) => {
      process.stdout.write('call\n');
      await new Promise((resume) => setTimeout(resume, 2));
      return (value as (...values: unknown[]) => unknown).apply(target, args);
    };
  },
}) as FileSystem;
// The bundle lives outside the project: the parsers come bundled with it, not from node_modules.
const io = { fs: pausingFs, loadModule: (name: string) => (name === 'yaml' ? import('yaml') : import('json5')) };

async function main(): Promise<void> {
  process.stdout.write('ready\n');
  for (let round = 0; ; round += 1) {
    await applyConnectorDirectorySet({ ...scope, sourceDir: source, relativePath: CRASH_PACKAGE_PATH }, io);
    await applyConnectorFileSet({ ...scope, files: crashFileSpecs(`https://one-${round}.example`) }, io);
    // A re-install of both: the folder is replaced, the files rewritten with another address.
    await applyConnectorDirectorySet({ ...scope, sourceDir: source, relativePath: CRASH_PACKAGE_PATH }, io);
    await applyConnectorFileSet({ ...scope, files: crashFileSpecs(`https://two-${round}.example`) }, io);
    await uninstallConnectorFileSet(scope, io);
    await uninstallConnectorDirectorySet(scope, io);
  }
}

void main();
