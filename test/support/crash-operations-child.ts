// Child process for the whole-operation kill loop: installs, re-installs and
// removes one connector's package folder and host files through the store,
// over and over, until the parent kills it. Bundled and started by the test.
import {
  applyConnectorDirectorySet,
  applyConnectorFileSet,
  uninstallConnectorDirectorySet,
  uninstallConnectorFileSet,
} from '../../src/lib/connectors/connector-file-store.js';
import { CRASH_CONNECTOR, CRASH_PACKAGE_PATH, crashFileSpecs } from './crash-operations-model.js';

const [home, source] = process.argv.slice(2) as [string, string];
const scope = { homeDir: home, connectorId: CRASH_CONNECTOR };
// The bundle lives outside the project: the parsers come bundled with it, not from node_modules.
const io = { loadModule: (name: string) => (name === 'yaml' ? import('yaml') : import('json5')) };

/** Announces each operation as it begins, so the parent can kill the child inside the one it picked. */
function step<T>(operation: Promise<T>): Promise<T> {
  process.stdout.write('step\n');
  return operation;
}

async function main(): Promise<void> {
  process.stdout.write('ready\n');
  for (let round = 0; ; round += 1) {
    await step(applyConnectorDirectorySet({ ...scope, sourceDir: source, relativePath: CRASH_PACKAGE_PATH }, io));
    await step(applyConnectorFileSet({ ...scope, files: crashFileSpecs(`https://one-${round}.example`) }, io));
    // A re-install of both: the folder is replaced, the files rewritten with another address.
    await step(applyConnectorDirectorySet({ ...scope, sourceDir: source, relativePath: CRASH_PACKAGE_PATH }, io));
    await step(applyConnectorFileSet({ ...scope, files: crashFileSpecs(`https://two-${round}.example`) }, io));
    await step(uninstallConnectorFileSet(scope, io));
    await step(uninstallConnectorDirectorySet(scope, io));
  }
}

void main();
