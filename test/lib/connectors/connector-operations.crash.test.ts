/*
 * Kills a child process at random points while it runs connector operations on a store, then
 * checks that a status and an uninstall bring the host files back byte for byte. One bundled child
 * and one package source are made before the tests and shared by the lanes, while a lane has its
 * own store and its own random sequence. Within a lane the rounds run in order on the same store,
 * so a round starts from whatever the previous recovery left. After the recovery a full install
 * and removal run in the test process, to show that the store is usable again.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyConnectorDirectorySet,
  applyConnectorFileSet,
  connectorStateStatus,
  uninstallConnectorDirectorySet,
  uninstallConnectorFileSet,
} from '../../../src/lib/connectors/connector-file-store.js';
import { CRASH_CONNECTOR, CRASH_HOST_FILES, CRASH_PACKAGE_PATH, crashFileSpecs } from '../../support/crash-operations-model.js';
import { bundleChild, runUntilKilled } from '../../support/killed-child.js';
import { seededRandom } from '../../support/seeded-random.js';
import { storeFixture, type StoreFixture } from '../../support/store-fixtures.js';
import { tempFolder } from '../../support/temp.js';

const KILLS_PER_LANE = 55;
const LANES = 4;

let folder: ReturnType<typeof tempFolder>;
let child: string;
let source: string;

beforeAll(async () => {
  folder = tempFolder('nerivo-operations-crash-');
  child = await bundleChild('crash-operations-child', folder.path);
  source = join(folder.path, 'package');
  await mkdir(join(source, 'lib'), { recursive: true });
  await writeFile(join(source, 'plugin.yaml'), 'name: nerivo-hermes\n');
  // The second file is 12,011 bytes long: 11 for the heading and 2000 times 6 for the repeated
  // line. The package therefore holds one tiny file at its root and one larger file in a
  // subfolder.
  await writeFile(join(source, 'lib', 'provider.py'), `# provider\n${'x = 1\n'.repeat(2000)}`);
});
afterAll(() => folder.cleanup());

async function seedHost(store: StoreFixture): Promise<void> {
  // A null content stands for a host path that has no file at the start, so it is skipped rather
  // than written empty.
  for (const [relativePath, content] of Object.entries(CRASH_HOST_FILES)) if (content !== null) await store.write(relativePath, content);
}

/** What a user does after the program died: look at the status, then remove the connection. */
async function statusThenUninstall(store: StoreFixture): Promise<void> {
  // The status must come first, on the state exactly as the kill left it. Any state but a conflict
  // passes here, because the kill may have landed before, inside or after an operation.
  const status = await connectorStateStatus(store.home, CRASH_CONNECTOR);
  expect(status.state).not.toBe('conflict');
  const scope = { homeDir: store.home, connectorId: CRASH_CONNECTOR };
  expect((await uninstallConnectorFileSet(scope)).state).not.toBe('conflict');
  expect((await uninstallConnectorDirectorySet(scope)).state).not.toBe('conflict');
}

async function lane(index: number): Promise<{ midOperation: number }> {
  // The seeds run from 9100 to 9103, so the lanes do not share a sequence of kill points.
  const random = seededRandom(9100 + index);
  const store = storeFixture({ prefix: `nerivo-operations-home-${index}-` });
  try {
    await seedHost(store);
    // Read once, before the first kill. Comparing with this baseline in each round, instead of
    // with the previous round, keeps small leftovers from adding up unseen.
    const original = await store.hostFiles();
    const scope = { homeDir: store.home, connectorId: CRASH_CONNECTOR };
    let midOperation = 0;
    for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
      // The child writes a line before each file-system call: the kill lands before a call
      // chosen at random among those of its first rounds of operations.
      await runUntilKilled(child, [store.home, source], 0, 1 + random.int(200));
      // This has to be read before the recovery, which ends with no manifest at all. A missing
      // manifest gives undefined here and is not counted.
      if ((await store.manifest(CRASH_CONNECTOR))?.includes('"pending"')) midOperation += 1;
      await statusThenUninstall(store);
      expect(await store.hostFiles(), `after kill ${kill}`).toEqual(original);
      expect(await store.manifest(CRASH_CONNECTOR)).toBeNull();
      // Nothing left blocks the next install, and its removal gives the original bytes back again.
      await applyConnectorDirectorySet({ ...scope, sourceDir: source, relativePath: CRASH_PACKAGE_PATH });
      await applyConnectorFileSet({ ...scope, files: crashFileSpecs('https://next.example') });
      await statusThenUninstall(store);
      expect(await store.hostFiles()).toEqual(original);
    }
    return { midOperation };
  } finally {
    await store.cleanup();
  }
}

describe('whole connector operations killed at random moments', () => {
  it(`end, after a status and an uninstall, with the host's own bytes (${KILLS_PER_LANE * LANES} kills)`, async () => {
    // The lanes run side by side, and their 4 times 55 kills must fit in the 120-second limit of
    // the test.
    const lanes = await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
    // Kills must have landed inside operations, or the test proved nothing.
    expect(lanes.reduce((sum, { midOperation }) => sum + midOperation, 0)).toBeGreaterThan(0);
  }, 120_000);
});
