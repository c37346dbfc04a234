/*
 * Checks install and uninstall of connector entries over randomly generated host files. The first
 * group makes no outside edits and demands that uninstall restore the exact bytes. The second
 * mixes installs, uninstalls and edits by others, and keeps a model beside the disk of what each
 * file would hold without the connector; after a successful uninstall the two must agree by value.
 * Seeds drive the content and the choice of steps, so a failing seed can be run again.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyConnectorFileSet,
  parseStructured,
  uninstallConnectorFileSet,
} from '../../../src/lib/connectors/connector-file-store.js';
import { deepEqual, isPlainObject, type PlainObject } from '../../../src/base/structured-values.js';
import { faultyFs } from '../../support/faulty-fs.js';
import {
  BYSTANDERS,
  CONNECTOR_ITEM,
  CONNECTOR_LIST,
  CONNECTOR_SCALAR,
  connectorSpec,
  deleteIn,
  getIn,
  OTHER_KEYS,
  pickKinds,
  randomDocument,
  randomScalar,
  randomValue,
  renderDocument,
  setIn,
  type HostFileKind,
} from '../../support/host-file-model.js';
import { seededRandom, type SeededRandom } from '../../support/seeded-random.js';
import { storeFixture, type StoreFixture } from '../../support/store-fixtures.js';

const fixtures: StoreFixture[] = [];
afterEach(async () => {
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.cleanup()));
});

/** Half the runs rename as Windows does, so the move-aside replace is exercised too. */
function fixtureFor(seed: number): StoreFixture {
  const fixture = storeFixture({ seed, fs: seed % 2 === 0 ? faultyFs({ windowsReplace: true }).fs : undefined });
  fixtures.push(fixture);
  return fixture;
}

async function seedHost(random: SeededRandom, store: StoreFixture, kinds: readonly HostFileKind[]): Promise<void> {
  for (const kind of kinds) {
    // A skipped kind has no file at all, so installs that must create the file are covered along
    // with those that edit one.
    if (random.chance(0.3)) continue;
    await store.write(kind.relativePath, renderDocument(random, kind.format, randomDocument(random)));
  }
  for (const bystander of BYSTANDERS) if (random.chance(0.5)) await store.write(bystander, random.word(20));
}

const url = (random: SeededRandom) => `https://${random.word(6)}.example`;

function connector(store: StoreFixture, kinds: readonly HostFileKind[]) {
  const input = { homeDir: store.home, connectorId: 'demo' };
  return {
    apply: (baseUrl: string) =>
      applyConnectorFileSet({ ...input, files: kinds.map((kind) => connectorSpec(kind, baseUrl)) }, store.io),
    uninstall: () => uninstallConnectorFileSet(input, store.io),
  };
}

const SEEDS = Array.from({ length: 40 }, (_, index) => index + 1);

describe('install and uninstall over random host files', () => {
  it.each(SEEDS)('seed %i: uninstall gives back every byte; a second apply changes nothing', async (seed) => {
    const random = seededRandom(seed);
    const store = fixtureFor(seed);
    const kinds = pickKinds(random);
    await seedHost(random, store, kinds);
    const { apply, uninstall } = connector(store, kinds);
    const before = await store.hostFiles();

    const first = url(random);
    await apply(first);
    const installed = await store.hostFiles();
    // Applying the same address again must report no change and also leave the bytes alone; the
    // snapshot comparison catches a rewrite that the flag would hide.
    expect((await apply(first)).changed).toBe(false);
    expect(await store.hostFiles()).toEqual(installed);
    // In about half the seeds a second address replaces the first. Uninstall must then go back to
    // the state before the first install, not to the one between the two.
    if (random.chance(0.5)) await apply(url(random));

    expect((await uninstall()).state).toBe('uninstalled');
    expect(await store.hostFiles()).toEqual(before);
  });
});

/**
 * What each host file would hold without the connector: the host's own
 * content plus every edit someone else made. ABSENT when the file would not exist.
 */
const ABSENT = Symbol('absent');
/**
 * A symbol keeps a missing file apart from an existing one that holds an empty object, a
 * difference the edits below need.
 */
type Model = PlainObject | typeof ABSENT;

async function readDocument(store: StoreFixture, kind: HostFileKind): Promise<Model> {
  const text = await store.read(kind.relativePath);
  if (text === null) return ABSENT;
  return (await parseStructured(text, kind.format, kind.relativePath)) as PlainObject;
}

function isUnder(path: readonly string[], owned: readonly string[]): boolean {
  // True when owned is a prefix of path: with owned a, b the path a, b, c is under it, but the
  // path a is not, because its second key is undefined.
  return owned.every((key, index) => path[index] === key);
}

/** One edit by someone else, made on disk and in the model alike; null when the drawn edit is not meaningful. */
async function editByOthers(
  random: SeededRandom,
  store: StoreFixture,
  kind: HostFileKind,
  model: Model,
): Promise<Model | null> {
  const disk = await readDocument(store, kind);
  // Listing set twice makes it two of the eight choices, so documents tend to gain content rather
  // than run empty.
  const action = random.pick(['set', 'set', 'delete', 'deleteFile', 'reformat', 'push', 'pull', 'setScalar'] as const);
  if (action === 'deleteFile') {
    // The force option lets this succeed when the file is already gone. The connector's entry
    // disappears with it, and the model becomes absent whatever it held before.
    await rm(join(store.home, kind.relativePath), { force: true });
    return ABSENT;
  }
  // An edit to a missing file starts from an empty object, so a set creates the file on disk and
  // in the model together.
  const current = disk === ABSENT ? {} : disk;
  const known = model === ABSENT ? {} : model;
  if (action === 'reformat') {
    if (disk === ABSENT) return null;
    await store.write(kind.relativePath, renderDocument(random, kind.format, current));
    // Only the text changes here, so the model is returned as it was. This forces uninstall to
    // cope with a file whose bytes no longer match what it wrote.
    return model;
  }
  if (action === 'push' || action === 'pull' || action === 'setScalar') {
    const next = editConnectorValues(random, action, current, known);
    if (next === null) return null;
    await store.write(kind.relativePath, renderDocument(random, kind.format, next.disk));
    return next.model;
  }
  const path = random.chance(0.5) ? [random.pick(OTHER_KEYS)] : [random.pick(OTHER_KEYS), random.pick(OTHER_KEYS)];
  // Nobody else writes inside the connector's entry, and an edit under a key whose value the
  // connector replaced has no single meaning without it.
  if (isUnder(path, kind.owned.path)) return null;
  // For example, if the model holds 5 at key a, an edit at a, b is dropped: the disk might have an
  // object there while the model has nowhere to put b.
  if (path.length === 2 && known[path[0] as string] !== undefined && !isPlainObject(known[path[0] as string])) return null;
  const value = randomValue(random);
  // The same edit is applied to disk and model separately. Copying the disk document into the
  // model would carry the connector's own values along.
  const next = action === 'set' ? setIn(current, path, value) : (deleteIn(current, path) as PlainObject);
  await store.write(kind.relativePath, renderDocument(random, kind.format, next));
  return action === 'set' ? setIn(known, path, value) : (deleteIn(known, path) as PlainObject);
}

/**
 * Someone else edits the very list and scalar the connector edits: adds an
 * item to the list, takes out an item that is not the connector's, or sets the
 * scalar. Null when the drawn edit has nothing to work on.
 */
function editConnectorValues(
  random: SeededRandom,
  action: 'push' | 'pull' | 'setScalar',
  disk: PlainObject,
  model: PlainObject,
): { disk: PlainObject; model: PlainObject } | null {
  if (action === 'setScalar') {
    const value = randomScalar(random);
    return { disk: setIn(disk, CONNECTOR_SCALAR, value), model: setIn(model, CONNECTOR_SCALAR, value) };
  }
  const onDisk = getIn(disk, CONNECTOR_LIST);
  const known = getIn(model, CONNECTOR_LIST);
  if (!Array.isArray(onDisk) || (known !== undefined && !Array.isArray(known))) return null;
  // The model may lack the list where the connector was the one that created it, so a push by
  // someone else starts from an empty list there.
  const modelList = (known ?? []) as unknown[];
  if (action === 'push') {
    const value = randomScalar(random);
    return { disk: setIn(disk, CONNECTOR_LIST, [...onDisk, value]), model: setIn(model, CONNECTOR_LIST, [...modelList, value]) };
  }
  const others = onDisk.filter((item) => item !== CONNECTOR_ITEM);
  if (others.length === 0) return null;
  const item = random.pick(others);
  // Takes out only the first equal item, so 1, 1, 2 without 1 becomes 1, 2. When nothing matches,
  // findIndex gives -1, no index equals it and the list stays whole.
  const without = (list: unknown[]) => list.filter((_, index) => index !== list.findIndex((candidate) => deepEqual(candidate, item)));
  // A list emptied down to the connector's item reads the same as one nobody else touched.
  if (without(modelList).length === 0) return null;
  return { disk: setIn(disk, CONNECTOR_LIST, without(onDisk)), model: setIn(model, CONNECTOR_LIST, without(modelList)) };
}

function matchesModel(disk: Model, model: Model): boolean {
  // An absent file and an empty object count as the same here, because a file emptied by others
  // may be left in either form after uninstall.
  const empty = (value: Model) => value === ABSENT || Object.keys(value).length === 0;
  if (empty(model)) return empty(disk);
  return disk !== ABSENT && deepEqual(disk, model);
}

describe('installs, edits by others and uninstalls in any order', () => {
  it.each(Array.from({ length: 40 }, (_, index) => index + 100))('seed %i', async (seed) => {
    const random = seededRandom(seed);
    const store = fixtureFor(seed);
    const kinds = pickKinds(random);
    await seedHost(random, store, kinds);
    const { apply, uninstall } = connector(store, kinds);
    const models = new Map<string, Model>();
    for (const kind of kinds) models.set(kind.relativePath, await readDocument(store, kind));
    // Keeps each address ever applied, so the check can tell that no earlier install's value is
    // still in place, not just the latest one's.
    const urls: string[] = [];
    const log: string[] = [];

    const checkUninstalled = async (): Promise<void> => {
      for (const kind of kinds) {
        const disk = await readDocument(store, kind);
        const context = `${kind.relativePath} after ${log.join(', ')}`;
        expect(matchesModel(disk, models.get(kind.relativePath) as Model), `${context}\n${JSON.stringify(disk)}\n${JSON.stringify(models.get(kind.relativePath))}`).toBe(true);
        for (const used of urls) {
          expect(deepEqual(getIn(disk === ABSENT ? {} : disk, kind.owned.path), kind.owned.value(used)), context).toBe(false);
        }
      }
    };
    const tryUninstall = async (): Promise<void> => {
      const before = await store.hostFiles();
      const result = await uninstall();
      log.push(`uninstall:${result.state}`);
      // An uninstall that answers with another state must not have changed a host file, so a
      // refusal or a no-op is compared with the snapshot taken just before.
      if (result.state === 'uninstalled') await checkUninstalled();
      else expect(await store.hostFiles()).toEqual(before);
    };

    for (let step = 0; step < 12 + random.int(14); step += 1) {
      // Roughly 30 percent of steps install, 45 percent edit and 25 percent uninstall, which gives
      // edits time to pile up between the connector's own steps.
      const roll = random.next();
      if (roll < 0.3) {
        const baseUrl = url(random);
        urls.push(baseUrl);
        await apply(baseUrl);
        log.push('install');
      } else if (roll < 0.75) {
        const kind = random.pick(kinds);
        const next = await editByOthers(random, store, kind, models.get(kind.relativePath) as Model);
        // A null edit wrote nothing to disk, so the model must stay as it is and the log must not
        // mention it.
        if (next !== null) {
          models.set(kind.relativePath, next);
          log.push(`edit:${kind.relativePath}`);
        }
      } else {
        await tryUninstall();
      }
    }
    // Every run ends installed-then-removed, so the check above runs at least once per seed.
    const last = url(random);
    urls.push(last);
    await apply(last);
    log.push('install');
    expect((await uninstall()).state).toBe('uninstalled');
    await checkUninstalled();
  });
});
