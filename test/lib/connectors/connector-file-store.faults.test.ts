/*
 * Tests the connector file store in two ways: by failing one file system operation at a time, and
 * by feeding it hostile paths and manifests. For faults, a clean reference run counts the
 * operations and records the end state; the same seed then rebuilds the same home for each fault
 * position, and the result must equal either that end state or the state before. For confinement,
 * the recorded calls of several operations are checked path by path against the home and the
 * package source. Both parts depend on seeded randomness, so changing the order of random draws
 * changes the cases.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyConnectorDirectorySet,
  applyConnectorFileSet,
  connectorStateStatus,
  safeRelative,
  sha256Hex,
  uninstallConnectorDirectorySet,
  uninstallConnectorFileSet,
} from '../../../src/lib/connectors/connector-file-store.js';
import { ConnectorContractError } from '../../../src/lib/connectors/connector-contract.js';
import { faultyFs, type FaultyFileSystem, type FsOperation } from '../../support/faulty-fs.js';
import { connectorSpec, pickKinds, randomDocument, renderDocument, type HostFileKind } from '../../support/host-file-model.js';
import { seededRandom, type SeededRandom } from '../../support/seeded-random.js';
import { storeFixture, type StoreFixture } from '../../support/store-fixtures.js';

const fixtures: StoreFixture[] = [];
afterEach(async () => {
  // Splicing empties the list as it is cleaned, so a fixture is not cleaned up again after a later
  // test.
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.cleanup()));
});

/**
 * Only operations that change or flush files are counted and failed; the same list must serve the
 * count and the injection, or the positions would not line up.
 */
const FAULT_OPERATIONS: readonly FsOperation[] = ['open', 'write', 'sync', 'rename', 'unlink'];
/** Leftovers the atomic write may leave when only its own clean-up failed. */
const LEFTOVER = /\.\d+(\.[0-9a-f-]{36})?\.replace$|\.\d+\.[0-9a-f-]{36}\.tmp$/;

type Scenario = 'first install' | 'rewriting re-install' | 're-install over an edit' | 'uninstall';
const SCENARIOS: readonly Scenario[] = ['first install', 'rewriting re-install', 're-install over an edit', 'uninstall'];

interface Prepared {
  store: StoreFixture;
  faulty: FaultyFileSystem;
  run: () => Promise<unknown>;
}

/** Builds the same home for the same seed, then gives the operation under test on a recording fs. */
async function prepare(seed: number, scenario: Scenario, windowsReplace: boolean): Promise<Prepared> {
  const random = seededRandom(seed);
  const faulty = faultyFs({ windowsReplace });
  const store = storeFixture({ seed });
  fixtures.push(store);
  const kinds = pickKinds(random);
  for (const kind of kinds) {
    if (random.chance(0.7)) await store.write(kind.relativePath, renderDocument(random, kind.format, randomDocument(random)));
  }
  const input = { homeDir: store.home, connectorId: 'demo' };
  const apply = (baseUrl: string, io = store.io) =>
    applyConnectorFileSet({ ...input, files: kinds.map((kind: HostFileKind) => connectorSpec(kind, baseUrl)) }, io);
  const faultyIo = { ...store.io, fs: faulty.fs };
  // Setup goes through the plain store io, so its writes are not counted and an injected fault can
  // only hit the operation under test.
  if (scenario !== 'first install') await apply('https://one.example');
  if (scenario === 're-install over an edit') {
    const kind = kinds[0] as HostFileKind;
    const current = await store.read(kind.relativePath);
    // YAML gets a real extra key. Other formats only get a trailing space, which changes the
    // bytes, and so the hash, without adding content.
    await store.write(kind.relativePath, `${current ?? ''}${kind.format === 'yaml' ? '\nadded: by-user\n' : ' '}`);
  }
  const run =
    scenario === 'uninstall' ? () => uninstallConnectorFileSet(input, faultyIo) : () => apply('https://two.example', faultyIo);
  return { store, faulty, run };
}

async function state(store: StoreFixture) {
  return { files: await store.hostFiles(), manifest: await store.manifest() };
}

function withoutLeftovers(files: Map<string, string>): Map<string, string> {
  return new Map([...files].filter(([name]) => !LEFTOVER.test(name)));
}

describe('a failure at any write, rename or unlink', () => {
  // Four scenarios, three seeds and two rename behaviours give 24 cases, each of which then loops
  // over its own fault positions.
  const cases = SCENARIOS.flatMap((scenario) =>
    [1, 2, 3].flatMap((seed) => [false, true].map((windowsReplace) => [scenario, seed, windowsReplace] as const)),
  );

  it.each(cases)('%s, seed %i, Windows rename %s: all or nothing', async (scenario, seed, windowsReplace) => {
    const reference = await prepare(seed, scenario, windowsReplace);
    await reference.run();
    const expected = await state(reference.store);
    const operations = reference.faulty.count(FAULT_OPERATIONS);
    // Guards against an empty loop below: with zero counted operations the case would pass without
    // testing a fault.
    expect(operations).toBeGreaterThan(0);

    for (let nth = 1; nth <= operations; nth += 1) {
      // Each position needs a fresh home, since a previous fault may have left the old one in a
      // different state. With 9 counted operations this makes 9 homes, failing the first, then the
      // second, up to the ninth.
      const { store, faulty, run } = await prepare(seed, scenario, windowsReplace);
      const before = await state(store);
      faulty.inject({ ops: FAULT_OPERATIONS, nth });
      const outcome = await run().then(
        () => 'completed',
        (error: unknown) => error,
      );
      // What a failed run leaves is judged as the next operation finds it, once that has settled any intent left behind.
      if (outcome !== 'completed') await connectorStateStatus(store.home, 'demo', store.io);
      const after = await state(store);
      const context = `fault at ${nth}/${operations}: ${faulty.failed.map((call) => `${call.op} ${call.paths.join(' ')}`).join('; ')}`;
      // A run may complete despite the fault if the failed step was only clean-up. Leftovers are
      // then ignored, but the manifest must match exactly. A failed run gets no such allowance:
      // its files and manifest must equal the earlier state in full.
      if (outcome === 'completed') {
        expect(withoutLeftovers(after.files), context).toEqual(expected.files);
        expect(after.manifest, context).toBe(expected.manifest);
      } else {
        expect(String(outcome), context).toContain('injected');
        expect(after, context).toEqual(before);
      }
    }
  });
});

// ---------------------------------------------------------------------------
// Confinement

const FRAGMENTS = ['..', '.', '', 'a', 'b.json', '.nerivo-connectors', 'backups', 'demo', 'C:', 'c:\\x', '\\', '/', '%2e%2e', '~', 'D:evil', '\\\\srv', '..\\..', 'x\0y'];

/**
 * Joins one or more fragments with either separator and sometimes adds an absolute prefix. The
 * fragments '..' and 'a' with a slash give '../a', and a prefix of 'C:/' turns that into
 * 'C:/../a'.
 */
function fuzzPath(random: SeededRandom): string {
  const parts = Array.from({ length: 1 + random.int(4) }, () => random.pick(FRAGMENTS));
  return `${random.chance(0.15) ? random.pick(['/', '\\', 'C:/']) : ''}${parts.join(random.pick(['/', '\\']))}`;
}

/**
 * Decides only which fuzzed paths the test itself may create, so that its own seeding stays in the
 * home. Unsafe paths still go into the manifest. A NUL character counts as unsafe here whatever
 * safeRelative says of it.
 */
function isSafe(path: string): boolean {
  try {
    safeRelative(path);
    return !path.includes('\0');
  } catch {
    return false;
  }
}

async function fuzzManifest(random: SeededRandom, store: StoreFixture): Promise<string> {
  const files = [];
  for (let count = random.int(3); count >= 0; count -= 1) {
    const relativePath = fuzzPath(random);
    const content = `{"n":${random.int(9)}}`;
    if (isSafe(relativePath) && random.chance(0.7)) {
      // Failures are ignored because fuzzed paths can collide, for example when one names a folder
      // that another already made.
      await store.write(relativePath, content).catch(() => undefined);
    }
    // Mixes no backup, an arbitrary path, a well-formed backup name and a fuzzed tail under the
    // right folder, so both early refusals and later steps are reached.
    const backupRelative = random.pick([
      null,
      fuzzPath(random),
      `.nerivo-connectors/backups/demo/b.json.1.0b6f4c1e-8a3b-4c2d-9e7f-11223344556${random.int(10)}.bak`,
      `.nerivo-connectors/backups/demo/${fuzzPath(random)}`,
    ]);
    // The content is the same '{}' that beforeHash is computed from, so a seeded backup passes a
    // hash comparison and cannot be turned away on that ground.
    if (typeof backupRelative === 'string' && isSafe(backupRelative)) await store.write(backupRelative, '{}').catch(() => undefined);
    files.push({
      relativePath,
      format: random.pick(['json', 'json5', 'yaml', 'ini']),
      beforeExists: random.chance(0.6),
      beforeHash: sha256Hex(Buffer.from('{}')),
      afterHash: sha256Hex(Buffer.from(content)),
      backupRelative,
    });
  }
  const directories = [];
  for (let count = random.int(2); count > 0; count -= 1) {
    const relativePath = fuzzPath(random);
    // Creates the file f with the content x, which agrees with the hash and size recorded below
    // unless the inner path is fuzzed as well.
    if (isSafe(relativePath)) await store.write(`${relativePath}/f`, 'x').catch(() => undefined);
    directories.push({
      relativePath,
      beforeExists: false,
      afterFiles: [{ relativePath: random.chance(0.7) ? 'f' : fuzzPath(random), hash: sha256Hex(Buffer.from('x')), size: 1 }],
    });
  }
  return JSON.stringify({ version: 2, connectorId: 'demo', installedAt: 'x', updatedAt: 'x', files, directories });
}

describe('confinement to the home', () => {
  const EXPECTED_REFUSALS = ['invalid_connector_state', 'invalid_connector_path', 'missing_connector_backup', 'unsupported_config_format', 'invalid_connector_config', 'connector_install_conflict'];

  it.each(Array.from({ length: 80 }, (_, index) => index + 1))('seed %i: fuzzed paths and manifests stay inside the home', async (seed) => {
    const random = seededRandom(seed);
    const store = storeFixture({ seed, prefix: 'nerivo-confine-' });
    fixtures.push(store);
    // The package source is a sibling whose name starts with the home's own name, so a bare prefix
    // test would take it for part of the home. That is why the check below compares with a
    // trailing slash.
    const outside = join(store.home, '..', `${store.home.split('/').pop()}-package`);
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'plugin.json'), '{}');
    const faulty = faultyFs();
    const io = { ...store.io, fs: faulty.fs };
    const input = { homeDir: store.home, connectorId: 'demo' };
    await mkdir(join(store.home, '.nerivo-connectors'));
    await store.write('.nerivo-connectors/demo.state.json', await fuzzManifest(random, store));

    // The operations run in this order on one home, so later ones also meet whatever the earlier
    // ones left or settled.
    const operations = [
      () => connectorStateStatus(store.home, 'demo', io),
      () => uninstallConnectorFileSet(input, io),
      () => uninstallConnectorDirectorySet(input, io),
      () =>
        applyConnectorFileSet(
          { ...input, files: [{ relativePath: fuzzPath(random), format: 'json', update: (document) => ({ ...(document as object), k: 1 }) }] },
          io,
        ),
      () => applyConnectorDirectorySet({ ...input, sourceDir: outside, relativePath: fuzzPath(random) }, io),
    ];
    for (const operation of operations) {
      // Emptied before each operation, so the calls examined afterwards belong to that operation
      // alone.
      faulty.calls.length = 0;
      await operation().catch((error: unknown) => {
        // Only contract errors are held to the list of codes. Whatever the outcome, the recorded
        // paths are still checked, since a refusal that comes after touching an outside path is a
        // failure too.
        if (error instanceof ConnectorContractError) expect(EXPECTED_REFUSALS).toContain(error.code);
      });
      for (const call of faulty.calls) {
        for (const path of call.paths) {
          const inside = path === store.home || path.startsWith(`${store.home}/`) || path === outside || path.startsWith(`${outside}/`);
          expect(inside, `${call.op} ${path}`).toBe(true);
          // The package source is only ever read.
          if (path.startsWith(outside)) expect(['realpath', 'stat', 'lstat', 'readdir', 'copyFile', 'readFile']).toContain(call.op);
          // A copy records its source first and its destination second, so reading from the
          // package is accepted only when the target lies in the home.
          if (call.op === 'copyFile' && path.startsWith(outside)) expect(call.paths[1]?.startsWith(`${store.home}/`)).toBe(true);
        }
      }
    }
  });
});
