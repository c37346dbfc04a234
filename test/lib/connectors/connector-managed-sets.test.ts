/*
 * Checks how managed files and folders are recorded in a per-connector manifest and put back from
 * it. An install notes the state before and after its change, plus a backup where a host file
 * existed; status and uninstall compare the disk with those notes and answer conflict when they
 * differ. Files and folders have separate install and uninstall calls but share one manifest,
 * which goes away once both lists are empty. The tests snapshot the home and manifest around a
 * call, and inject faults to see that a failed step leaves the earlier state.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyConnectorDirectorySet,
  applyConnectorFileSet,
  connectorStateStatus,
  uninstallConnectorDirectorySet,
  uninstallConnectorFileSet,
  type ConnectorFileSpec,
} from '../../../src/lib/connectors/connector-file-store.js';
import { nodeFileSystem, type FileSystem } from '../../../src/base/file-system.js';
import { faultyFs } from '../../support/faulty-fs.js';
import { ownEntryUpdate, storeFixture, type StoreFixture } from '../../support/store-fixtures.js';

const CONFIG = '.claude.json';
/**
 * The four-space indent and the inline object are there so that a restore by parsing and printing
 * again could differ from the original text. The `other` entry stands for a server that the
 * connector must leave alone.
 */
const ORIGINAL = '{\n    "theme": "dark",\n    "mcpServers": { "other": {} }\n}\n';
const PACKAGE = '.nerivo-connectors/demo/package';

let store: StoreFixture;
beforeEach(() => {
  store = storeFixture({ prefix: 'nerivo-sets-' });
});
afterEach(() => store.cleanup());

/**
 * A different `baseUrl` gives different file content, which is how tests make a re-install
 * actually rewrite the file.
 */
const spec = (baseUrl = 'https://a.example', relativePath = CONFIG): ConnectorFileSpec => ({
  relativePath,
  format: 'json',
  update: ownEntryUpdate(baseUrl),
});
/**
 * The defaults are evaluated at each call, so they pick up the store that `beforeEach` has just
 * made.
 */
const apply = (specs: ConnectorFileSpec[] = [spec()], io = store.io) =>
  applyConnectorFileSet({ homeDir: store.home, connectorId: 'demo', files: specs }, io);
const uninstall = (io = store.io) => uninstallConnectorFileSet({ homeDir: store.home, connectorId: 'demo' }, io);
const status = () => connectorStateStatus(store.home, 'demo', store.io);
/**
 * A missing manifest is parsed as the text `null`, so this gives null rather than throwing.
 */
const manifest = async () => JSON.parse((await store.manifest()) ?? 'null');
/**
 * Before the first backup the folder does not exist, and that reads as an empty list.
 */
const backupNames = async () => readdir(join(store.home, '.nerivo-connectors/backups/demo')).catch(() => [] as string[]);

describe('file sets', () => {
  // There was no file before, so there is no before hash and no backup. Uninstall still saves the
  // bytes it deletes, under a name ending in `.deleted`, so a removal can be undone by hand.
  it('creates a missing file, and its uninstall deletes it after a "deleted" backup', async () => {
    const result = await apply();
    expect(result).toMatchObject({ changed: true, atomic: true, credentialsStored: false, backups: [], statePath: '.nerivo-connectors/demo.state.json' });
    expect(result.files).toEqual([
      { relativePath: CONFIG, format: 'json', beforeExists: false, beforeHash: null, afterHash: expect.stringMatching(/^[0-9a-f]{64}$/), backupRelative: null },
    ]);
    expect(await status()).toMatchObject({ installed: true, state: 'installed', files: [{ relativePath: CONFIG, exists: true, managed: true }] });
    const removal = await uninstall();
    expect(removal).toEqual({ removed: true, restored: false, state: 'uninstalled', backups: [expect.stringMatching(/\.claude\.json\.\d+\.[0-9a-f-]{36}\.deleted$/)] });
    expect(await store.read(CONFIG)).toBeNull();
    expect(await store.manifest()).toBeNull();
    expect(await status()).toEqual({ installed: false, state: 'not_installed', conflict: false, files: [], directories: [] });
  });

  it('keeps a host file that already holds the edit, backs it up, and restores rather than deletes it', async () => {
    // This is the update's own output for an empty object, printed with four spaces, so the
    // install finds nothing to change.
    const prepared = `${JSON.stringify(ownEntryUpdate('https://a.example')({}), null, 4)}\n`;
    await store.write(CONFIG, prepared);
    const result = await apply();
    expect(result.changed).toBe(false);
    // The backup is taken although nothing is written. It marks the file as the host's own, so the
    // uninstall puts it back and does not delete it as if the connector had created it.
    expect(result.backups).toHaveLength(1);
    expect(result.files[0]).toMatchObject({ beforeExists: true, backupRelative: result.backups[0] });
    expect(await uninstall()).toMatchObject({ removed: false, restored: true, state: 'uninstalled' });
    expect(await store.read(CONFIG)).toBe(prepared);
  });

  it('re-installs without change: no write, no backup, installedAt kept, updatedAt new', async () => {
    await store.write(CONFIG, ORIGINAL);
    await apply();
    const first = await manifest();
    const again = await apply();
    const second = await manifest();
    expect(again).toMatchObject({ changed: false, backups: [] });
    expect(second.installedAt).toBe(first.installedAt);
    // The two installs must get different times, so the fixture's clock has to move on between
    // them.
    expect(second.updatedAt > first.updatedAt).toBe(true);
    expect(second.files).toEqual(first.files);
    // The single backup is from the first install. A second one would hold the connector's own
    // edit, which is no baseline to return to.
    expect(await backupNames()).toHaveLength(1);
  });

  it('keeps the first baseline across re-installs that rewrite the file', async () => {
    await store.write(CONFIG, ORIGINAL);
    await apply([spec('https://a.example')]);
    // At this point the file holds the first install's edit. Recording that as the original would
    // make the uninstall bring back the first address, so the baseline must be carried over from
    // the existing manifest.
    await apply([spec('https://b.example')]);
    expect(await store.read(CONFIG)).toContain('https://b.example');
    expect(await uninstall()).toMatchObject({ state: 'uninstalled', restored: true, removed: false });
    expect(await store.read(CONFIG)).toBe(ORIGINAL);
  });

  it('deletes on uninstall a file that the first install created, however often it was re-installed', async () => {
    await apply([spec('https://a.example')]);
    await apply([spec('https://b.example')]);
    // The second install does find a file, but `beforeExists` stays false because it describes the
    // time before the first install. Otherwise the uninstall would leave a file that the user
    // never had.
    expect((await manifest()).files[0]).toMatchObject({ beforeExists: false, backupRelative: null });
    expect(await uninstall()).toMatchObject({ removed: true, restored: false });
    expect(await store.read(CONFIG)).toBeNull();
  });

  it('answers conflict for a file edited or deleted since, changes nothing, and a re-install takes the edit in', async () => {
    await store.write(CONFIG, ORIGINAL);
    await apply();
    const edited = JSON.parse((await store.read(CONFIG)) as string);
    edited.userKey = 'mine';
    // Writing without indentation changes the formatting as well as adding the key, so the hash no
    // longer matches the one recorded.
    await store.write(CONFIG, JSON.stringify(edited));
    expect(await status()).toMatchObject({ state: 'conflict', conflict: true, requiresManualReview: true, files: [{ managed: false, exists: true }] });
    const before = await store.hostFiles();
    const manifestBefore = await store.manifest();
    expect(await uninstall()).toEqual({
      removed: false,
      restored: false,
      state: 'conflict',
      requiresManualReview: true,
      conflictPaths: [CONFIG],
      backups: [],
    });
    // A conflict must be free of side effects: the host files and the manifest text are the same
    // as before the call.
    expect(await store.hostFiles()).toEqual(before);
    expect(await store.manifest()).toBe(manifestBefore);
    // After the re-install the edited file is the managed state. Copying the first backup over it
    // would now lose `userKey`, so the result below is compared as parsed JSON, not as the
    // original text.
    await apply([spec('https://b.example')]);
    expect(await uninstall()).toMatchObject({ state: 'uninstalled' });
    // The user's key survives, the connector's entry goes, the host's own entries come back.
    expect(JSON.parse((await store.read(CONFIG)) as string)).toEqual({ ...JSON.parse(ORIGINAL), userKey: 'mine' });
  });

  it('answers conflict for a deleted managed file', async () => {
    await apply();
    // A vanished file is a conflict, not an uninstall already done, because the user may have
    // moved it on purpose.
    await rm(join(store.home, CONFIG));
    expect(await status()).toMatchObject({ state: 'conflict', files: [{ exists: false, managed: false }] });
    expect(await uninstall()).toMatchObject({ state: 'conflict', conflictPaths: [CONFIG] });
  });

  it('checks every backup before changing anything', async () => {
    await store.write('a.json', '{"a":1}');
    await store.write('b.json', '{"b":1}');
    const result = await apply([spec('https://a.example', 'a.json'), spec('https://a.example', 'b.json')]);
    const before = await store.hostFiles();
    // Only the second file's backup is removed. An uninstall that restored files one by one would
    // already have changed a.json before noticing, so this pins that the check on backups covers
    // the whole set first.
    await rm(join(store.home, result.files[1]?.backupRelative as string));
    await expect(uninstall()).rejects.toMatchObject({ code: 'missing_connector_backup', details: { relativePath: 'b.json' } });
    expect(await store.hostFiles()).toEqual(before);
    expect(await status()).toMatchObject({ state: 'installed' });
  });

  it('refuses a backup whose bytes are no longer the ones recorded', async () => {
    await store.write(CONFIG, ORIGINAL);
    const result = await apply();
    // The backup still exists but its hash differs from the recorded one. It is treated like a
    // missing backup, because restoring it would put foreign content into the host file.
    await store.write(result.backups[0] as string, '{"tampered":true}');
    await expect(uninstall()).rejects.toMatchObject({ code: 'missing_connector_backup', details: { relativePath: CONFIG } });
  });

  it('reports removed and restored by what happened, for an entry that existed but has no backup', async () => {
    await apply();
    const state = await manifest();
    // Alters the manifest to say that the file existed, while `backupRelative` stays null. A hash
    // of valid length is needed too, since the reader refuses an entry that existed without one.
    // With nothing to restore from, the file is deleted and the result says `removed`, not
    // `restored`.
    state.files[0].beforeExists = true;
    state.files[0].beforeHash = 'a'.repeat(64);
    await store.write('.nerivo-connectors/demo.state.json', JSON.stringify(state));
    expect(await uninstall()).toMatchObject({ removed: true, restored: false, state: 'uninstalled' });
  });

  it.each([
    ['the update fails', { update: () => Promise.reject(new Error('update failed')) }, 'update failed'],
    ['the update gives a list', { update: () => [] }, { code: 'invalid_structured_config' }],
    ['the file does not parse', { relativePath: 'broken.json' }, { code: 'invalid_connector_config' }],
  ])('writes nothing when %s', async (_name, override, expected) => {
    await store.write('broken.json', '{');
    await store.write(CONFIG, ORIGINAL);
    const before = await store.hostFiles();
    // The first spec is good and the second one fails. Because first.json must not appear either,
    // every update has to be worked out before the first write.
    const specs = [spec('https://a.example', 'first.json'), { ...spec(), ...override } as ConnectorFileSpec];
    await expect(apply(specs)).rejects.toMatchObject(typeof expected === 'string' ? { message: expected } : expected);
    expect(await store.hostFiles()).toEqual(before);
    expect(await store.manifest()).toBeNull();
  });

  it('refuses a file set that names one file twice', async () => {
    // The backslash form normalizes to the same path as `a/b.json`. Two entries for one file would
    // each record a different before state.
    await expect(apply([spec('https://a.example', 'a/b.json'), spec('https://b.example', 'a\\b.json')])).rejects.toMatchObject({ code: 'invalid_connector_path' });
  });

  it('serialises overlapping installs, so neither records the other edit as the original', async () => {
    await store.write(CONFIG, ORIGINAL);
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // The manifest lands late, so a second install that did not wait would find the first one's
    // edit in the host file while no manifest says it is ours.
    const slowManifest: FileSystem = {
      ...nodeFileSystem,
      open: (async (path: string, ...rest: unknown[]) => {
        // Matches by part of the path, so a temporary file whose name contains the manifest's name
        // is delayed as well.
        if (String(path).includes('demo.state.json')) await sleep(60);
        return (nodeFileSystem.open as (...args: unknown[]) => Promise<unknown>)(path, ...rest);
      }) as FileSystem['open'],
    };
    const io = { ...store.io, fs: slowManifest };
    const first = apply([spec('https://a.example')], io);
    // The head start of 30 ms is shorter than the 60 ms wait on the manifest, so the second
    // install begins while the first is still under way.
    await sleep(30);
    await Promise.all([first, apply([spec('https://b.example')], io)]);
    expect(await uninstall()).toMatchObject({ state: 'uninstalled' });
    // Had the second install taken the first one's edit as its baseline, the uninstall would bring
    // back an entry for the first address instead of the original text.
    expect(await store.read(CONFIG)).toBe(ORIGINAL);
  });
});

describe('manifests read from disk', () => {
  // A well-formed backup path for this connector. Cases derive bad paths from it by changing one
  // part, so the refusal is due to that part.
  const backup = '.nerivo-connectors/backups/demo/.claude.json.1.0b6f4c1e-8a3b-4c2d-9e7f-112233445566.bak';
  const hash = 'b'.repeat(64);
  // Gives a valid entry by default and lets a case spoil one field. The hash has the right form
  // but belongs to no real content, which is fine because the reader must refuse before it opens
  // any file.
  const entry = (override: Record<string, unknown>) => ({
    relativePath: CONFIG,
    format: 'json',
    beforeExists: true,
    beforeHash: hash,
    afterHash: hash,
    backupRelative: backup,
    ...override,
  });
  const directory = (override: Record<string, unknown>) => ({ relativePath: PACKAGE, beforeExists: false, afterFiles: [], ...override });
  // When `pending` is undefined, `JSON.stringify` leaves the key out, so only the intent cases
  // carry one.
  const withFiles = (files: unknown[], directories: unknown[] = [], pending?: unknown) =>
    JSON.stringify({ version: 2, connectorId: 'demo', installedAt: 'x', updatedAt: 'x', files, directories, credentialsStored: false, pending });
  const undoFile = (fields: Record<string, unknown>) => ({ relativePath: CONFIG, undoRelative: backup, undoHash: hash, afterHash: hash, ...fields });

  // The manifest names paths that are later overwritten or deleted, so one bad field makes the
  // whole manifest unusable. Paths must stay in the home and be normalized, and must not point at
  // the state folder, and backups must lie directly in this connector's own backup folder. The
  // last cases hold a pending intent to the same limits, since acting on one would also move or
  // remove files.
  it.each([
    ['a list', '[]'],
    ['not JSON', '{'],
    ['another connector', JSON.stringify({ connectorId: 'other', files: [] })],
    ['a path outside the home', withFiles([entry({ relativePath: '../outside.json' })])],
    ['an absolute path', withFiles([entry({ relativePath: '/etc/passwd' })])],
    ['a path that is not normalized', withFiles([entry({ relativePath: '.claude\\x.json' })])],
    ['the home itself', withFiles([entry({ relativePath: '.' })])],
    ['a file in the state folder', withFiles([entry({ relativePath: '.nerivo-connectors/demo.state.json' })])],
    ['a backup of another connector', withFiles([entry({ backupRelative: backup.replace('/demo/', '/other/') })])],
    ['a backup outside the backups', withFiles([entry({ backupRelative: '.claude.json.1.0b6f4c1e-8a3b-4c2d-9e7f-112233445566.bak' })])],
    ['a backup with a nested name', withFiles([entry({ backupRelative: '.nerivo-connectors/backups/demo/x/y.bak' })])],
    ['a short hash', withFiles([entry({ afterHash: 'abc' })])],
    ['a missing before hash', withFiles([entry({ beforeHash: null })])],
    ['an unknown format', withFiles([entry({ format: 'toml' })])],
    ['a path listed twice', withFiles([entry({}), entry({})])],
    ['a directory that is the home', withFiles([], [directory({ relativePath: '.' })])],
    ['a directory inside the backups', withFiles([], [directory({ relativePath: '.nerivo-connectors/backups/demo' })])],
    ['a directory outside the home', withFiles([], [directory({ relativePath: '../../tmp' })])],
    ['a directory file escaping', withFiles([], [directory({ afterFiles: [{ relativePath: '../x', hash, size: 1 }] })])],
    ['an intent of an unknown kind', withFiles([], [], { kind: 'reformat' })],
    ['an intent whose undo copy is no backup of ours', withFiles([], [], { kind: 'files', files: [undoFile({ undoRelative: CONFIG })] })],
    ['an intent to put a file outside the home back', withFiles([], [], { kind: 'files', files: [undoFile({ relativePath: '../x.json' })] })],
    ['an intent to remove a folder outside staging', withFiles([], [], { kind: 'directory_uninstall', asides: ['.hermes'] })],
  ])('refuses %s with invalid_connector_state and touches no other file', async (_name, content) => {
    await store.write('.nerivo-connectors/demo.state.json', content);
    await store.write(CONFIG, ORIGINAL);
    // No fault is injected; the wrapper serves here to record the calls.
    const faulty = faultyFs();
    const io = { ...store.io, fs: faulty.fs };
    const input = { homeDir: store.home, connectorId: 'demo' };
    const expected = { code: 'invalid_connector_state', details: { relativePath: '.nerivo-connectors/demo.state.json', reason: expect.any(String) } };
    await expect(connectorStateStatus(store.home, 'demo', io)).rejects.toMatchObject(expected);
    await expect(uninstallConnectorFileSet(input, io)).rejects.toMatchObject(expected);
    await expect(uninstallConnectorDirectorySet(input, io)).rejects.toMatchObject(expected);
    await expect(applyConnectorFileSet({ ...input, files: [spec()] }, io)).rejects.toMatchObject(expected);
    // Four operations give exactly four file system calls, all on the manifest. So an operation
    // reads it once and stops, without creating a folder or touching a host file.
    expect(faulty.calls.map((call) => call.paths[0])).toEqual(Array(4).fill(join(store.home, '.nerivo-connectors/demo.state.json')));
    expect(await store.read(CONFIG)).toBe(ORIGINAL);
  });
});

describe('directory sets', () => {
  let source: string;
  beforeEach(async () => {
    // The source lies next to the home, not in it, so it does not show up among the host files. It
    // carries the home's own folder name, which keeps it apart from other stores.
    source = join(store.home, '..', `${store.home.split('/').pop()}-source`);
    await mkdir(join(source, 'hooks'), { recursive: true });
    await writeFile(join(source, 'plugin.json'), '{"name":"nerivo"}');
    await writeFile(join(source, 'hooks', 'run.js'), 'run()');
  });
  afterEach(() => rm(source, { recursive: true, force: true }));

  const applyDirectory = (io = store.io, relativePath = PACKAGE) =>
    applyConnectorDirectorySet({ homeDir: store.home, connectorId: 'demo', sourceDir: source, relativePath, requiredFiles: ['plugin.json'] }, io);
  const uninstallDirectory = (io = store.io) => uninstallConnectorDirectorySet({ homeDir: store.home, connectorId: 'demo' }, io);

  it('installs a copy, keeps both kinds in one manifest and removes them in turn', async () => {
    const installed = await applyDirectory();
    expect(installed).toMatchObject({ changed: true, atomic: true, packageSourceKind: 'directory', directories: [{ relativePath: PACKAGE, beforeExists: false }] });
    // Files are listed by path relative to the package, with nested ones included and in sorted
    // order.
    expect(installed.directories[0]?.afterFiles.map((file) => file.relativePath)).toEqual(['hooks/run.js', 'plugin.json']);
    await apply();
    expect((await manifest()).directories).toEqual(installed.directories);
    // An added empty folder does not count as a change, because the record of a package lists
    // files only.
    await mkdir(join(store.home, PACKAGE, 'empty-added'));
    expect(await status()).toMatchObject({ state: 'installed', directories: [{ managed: true }] });
    await uninstall();
    // The file uninstall clears its own list and keeps the folder record, without which the
    // package could no longer be removed. The manifest is deleted by the second uninstall, when
    // nothing is left in it.
    expect(await manifest()).toMatchObject({ files: [], directories: installed.directories });
    expect(await uninstallDirectory()).toEqual({ removed: true, state: 'uninstalled', backups: [] });
    expect(await store.manifest()).toBeNull();
    // The package goes, and the empty folder added to it goes too, but the parent folder stays.
    expect(await readdir(join(store.home, '.nerivo-connectors/demo'))).toEqual([]);
  });

  it('refuses a folder it does not manage or that changed, and copies nothing', async () => {
    await store.write(`${PACKAGE}/mine.txt`, 'user file');
    await expect(applyDirectory()).rejects.toMatchObject({ code: 'connector_install_conflict', details: { relativePath: PACKAGE } });
    // The `demo` folder was made by the test's own write above. Nothing else is there, so the
    // refusal came before any copy or manifest was made.
    expect(await readdir(join(store.home, '.nerivo-connectors'))).toEqual(['demo']);
    await rm(join(store.home, PACKAGE), { recursive: true });
    await applyDirectory();
    // Now the folder is managed but its content differs from the record. A re-install would
    // overwrite the user's change, so it is refused in the same way as a foreign folder.
    await store.write(`${PACKAGE}/plugin.json`, 'changed');
    expect(await status()).toMatchObject({ state: 'conflict', directories: [{ managed: false }] });
    await expect(applyDirectory()).rejects.toMatchObject({ code: 'connector_install_conflict' });
    expect(await uninstallDirectory()).toMatchObject({ state: 'conflict', conflictPaths: [PACKAGE], removed: false });
  });

  // When source and destination are the same, the existing unmanaged folder is already a conflict.
  // When the destination lies inside the source it does not exist yet, so the refusal is about the
  // source, because the copy would end up within the folder being copied.
  it.each([['the destination'], ['a folder inside the source']])('refuses a source that is %s', async (kind) => {
    const relativePath = kind === 'the destination' ? 'pkg' : 'pkg/inner';
    await mkdir(join(store.home, 'pkg'), { recursive: true });
    await writeFile(join(store.home, 'pkg', 'plugin.json'), '{}');
    const run = applyConnectorDirectorySet({ homeDir: store.home, connectorId: 'demo', sourceDir: join(store.home, 'pkg'), relativePath, requiredFiles: ['plugin.json'] }, store.io);
    await expect(run).rejects.toMatchObject(
      kind === 'the destination' ? { code: 'connector_install_conflict' } : { code: 'invalid_package_source', message: 'packageSource cannot be the managed installation destination.' },
    );
  });

  // The numbers follow the order of renames in a re-install: the old folder moves aside, the new
  // copy moves in, then the manifest is replaced. By the third, the new folder is already in place
  // and has to be swapped back.
  it.each([
    ['moving the previous folder aside', ['rename'], 1],
    ['moving the new copy into place', ['rename'], 2],
    ['writing the manifest', ['rename'], 3],
  ] as const)('keeps the previous folder and manifest when %s fails', async (_name, ops, nth) => {
    await applyDirectory();
    const previousManifest = await store.manifest();
    // Changes the source so that the second install has a new version to move in, and so that the
    // old content can be told from the new.
    await writeFile(join(source, 'plugin.json'), '{"name":"nerivo","v":2}');
    const faulty = faultyFs().inject({ ops, nth });
    await expect(applyDirectory({ ...store.io, fs: faulty.fs })).rejects.toThrow('injected');
    expect(await store.read(`${PACKAGE}/plugin.json`)).toBe('{"name":"nerivo"}');
    expect(await store.manifest()).toBe(previousManifest);
    expect(await status()).toMatchObject({ state: 'installed' });
  });

  it('puts every folder back when the uninstall cannot update the manifest', async () => {
    await applyDirectory();
    // This folder is the manifest's one entry, so the uninstall ends by deleting the manifest
    // rather than rewriting it. That is why the fault sits on `unlink`.
    const faulty = faultyFs().inject({ ops: ['unlink'], nth: 1, match: (call) => call.paths[0]?.endsWith('.state.json') ?? false });
    await expect(uninstallDirectory({ ...store.io, fs: faulty.fs })).rejects.toThrow('injected');
    expect(await status()).toMatchObject({ state: 'installed' });
  });

  it('answers not_installed without a manifest or without folders in it', async () => {
    expect(await uninstallDirectory()).toEqual({ removed: false, state: 'not_installed', backups: [] });
    // Now a manifest exists, but it lists only a file. The folder uninstall must leave that entry
    // alone, and the file uninstall below still finding it shows that it did.
    await apply();
    expect(await uninstallDirectory()).toEqual({ removed: false, state: 'not_installed', backups: [] });
    expect(await uninstall()).toEqual({ removed: true, restored: false, state: 'uninstalled', backups: [expect.any(String)] });
  });
});
