/*
 * Tests the multi-agent registry from raw stored data to files on disk. The pure functions come
 * first: a raw value is normalized, a stored registry is reconciled with a service snapshot, and a
 * folder is bound to a project, each with a fixed time passed in. The last group drives the store
 * and the project marker against a fresh temporary folder per test, because file modes, renames,
 * links and overlapping writes need real files. Registry and snapshot inputs come partly from
 * shared fixture builders and partly from literals written in the cases.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bindAlias,
  emptyRegistry,
  MultiAgentRegistryStore,
  normalizeRegistry,
  reconcileRegistry,
  writeProjectMarker,
  type MultiAgentRegistry,
} from '../../../src/lib/knowledge/multi-agent-registry.js';
import { faultyFs } from '../../support/faulty-fs.js';
import { project, registryOf, snapshotOf } from '../../support/knowledge-fixtures.js';
import { tempFolder } from '../../support/temp.js';

/**
 * One day apart, so a timestamp in a result tells which of two calls wrote it.
 */
const NOW = new Date('2025-06-01T12:00:00.000Z');
const LATER = new Date('2025-06-02T12:00:00.000Z');
/**
 * Keeps the registry's own order, so comparing with a list checks the sorting as well as the
 * membership.
 */
const scopes = (registry: MultiAgentRegistry) => registry.projects.map((entry) => entry.scopeName);

describe('normalizing a stored registry', () => {
  // A value that is no plain object gives a registry with no rows at all, while an object, however
  // poor, gets a row for each of the seven platforms.
  it.each([
    ['an array', []],
    ['null', null],
    ['a text', 'registry'],
  ])('%s gives the empty registry without integration rows', (_name, value) => {
    expect(normalizeRegistry(value)).toEqual(emptyRegistry());
  });

  it('keeps one project per scope, at the first place with the last content, and fills the seven rows', () => {
    // The second ada-a replaces the content of the first but stays at index 0. The long name has 4
    // + 300 characters and is cut to 200, which leaves 196 of the x.
    const registry = normalizeRegistry({
      schemaVersion: 7,
      namespace: ' ada ',
      globalScope: 'bad scope',
      projects: [
        { scopeName: 'ada-a', displayName: 'First' },
        { scopeName: 'ada-b' },
        { scopeName: 'ada-a', displayName: 'Last' },
        { scopeName: 12, scope_name: 'ada-c' },
        { scope_name: `ada-${'x'.repeat(300)}` },
        'not an object',
      ],
      integrations: [{ type: 'Codex', id: 'con_1' }, { platform: 'unknown' }, { integration: 'hermes', status: 'revoked', updatedAt: 'then' }],
    }, NOW.toISOString());
    // The stored version 7 is not carried over, the namespace is trimmed, and a global scope with
    // a space in it becomes null instead of failing the load.
    expect(registry.schemaVersion).toBe(1);
    expect(registry.namespace).toBe('ada');
    expect(registry.globalScope).toBeNull();
    // A numeric scopeName is taken and fails; scope_name is not tried. A long name is cut before its test.
    expect(scopes(registry)).toEqual(['ada-a', 'ada-b', `ada-${'x'.repeat(196)}`]);
    expect(registry.projects[0]?.displayName).toBe('Last');
    // An entry with nothing but a scope name gets its missing parts filled: a computed id, the
    // scope name as display name, and the time passed as second argument for both stamps.
    expect(registry.projects[1]).toEqual({
      projectId: expect.stringMatching(/^project_[0-9a-f]{24}$/),
      scopeName: 'ada-b',
      displayName: 'ada-b',
      aliases: [],
      status: 'active',
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
    });
    // Rows come out in a fixed platform order, not in input order. The platform may be given as
    // type, platform or integration, in any case; an entry without status counts as connected,
    // updatedAt stands in for lastSeenAt, and the unknown platform adds no row.
    expect(registry.integrations.map((row) => `${row.platform}:${row.status}:${row.connectionId}:${row.lastSeenAt}`)).toEqual([
      'codex:connected:con_1:null',
      'openclaw:not_connected:null:null',
      'hermes:revoked:null:then',
      'claude_code:not_connected:null:null',
      'deepseek_harness:not_connected:null:null',
      'zcode:not_connected:null:null',
      'mcp:not_connected:null:null',
    ]);
  });

  it('derives the same project id on every machine and drops aliases that fail their rules', () => {
    // The first alias passes after trimming and lower-casing its platform, with external_id
    // accepted as the key. The second names no known platform and the third has a blank id, so
    // both are dropped.
    const registry = normalizeRegistry({
      projects: [{ scopeName: 'ada-desktop', aliases: [{ platform: ' CODEX ', external_id: '/work/a' }, { platform: 'vim', externalId: '/x' }, { platform: 'codex', externalId: '  ' }] }],
    });
    // No projectId is stored, so the id is computed. The literal pins that result: an id with a
    // random, time-based or machine-based part would fail here.
    expect(registry.projects[0]?.projectId).toBe('project_5b02927de95742234f91b218');
    expect(registry.projects[0]?.aliases).toEqual([{ platform: 'codex', externalId: '/work/a' }]);
  });
});

describe('reconciling against the snapshot', () => {
  // Shared by the cases of this group, so they rely on reconcileRegistry leaving its input
  // unchanged. 'long ago' and 'then' are no dates on purpose: they pass through as texts and show
  // up wherever an old stamp was kept.
  const stored = normalizeRegistry(
    {
      namespace: 'ada',
      globalScope: 'ada-global',
      projects: [
        { projectId: 'project_keep', scopeName: 'ada-desktop', displayName: 'Desktop', aliases: [{ platform: 'codex', externalId: '/work/desktop' }], createdAt: 'long ago', updatedAt: 'then' },
        { scopeName: 'ada-old', displayName: 'Old', updatedAt: 'then' },
      ],
      integrations: [{ platform: 'codex', status: 'connected', id: 'con_1' }],
    },
    NOW.toISOString(),
  );

  it('takes service names and status, keeps local ids, aliases and projects the service stopped listing, and sorts by collation', () => {
    // The snapshot disagrees with the stored ada-desktop in name, id, aliases and status, which
    // shows field by field whose value wins. It also lists the global scope, which must not turn
    // up as a project.
    const next = reconcileRegistry(
      stored,
      snapshotOf('ada', [
        { scopeName: 'ada-desktop', displayName: 'desktop', projectId: 'project_other', aliases: [{ platform: 'codex', externalId: '/elsewhere' }], status: 'archived' },
        { scopeName: 'ada-banana', displayName: 'Banana', aliases: [{ platform: 'codex', externalId: '/from-service' }] },
        { scopeName: 'ada-apple', displayName: 'apple' },
        { scopeName: 'ada-global', displayName: 'Global' },
      ]),
      LATER,
    );
    // Comparing code units would put the capitals first and give Banana, Old, apple, desktop.
    expect(next.projects.map((entry) => entry.displayName)).toEqual(['apple', 'Banana', 'desktop', 'Old']);
    const desktop = next.projects.find((entry) => entry.scopeName === 'ada-desktop');
    expect(desktop).toMatchObject({ projectId: 'project_keep', status: 'archived', createdAt: 'long ago', updatedAt: LATER.toISOString() });
    expect(desktop?.aliases).toEqual([{ platform: 'codex', externalId: '/work/desktop' }]);
    // Aliases are local knowledge: even for a project seen for the first time, those sent by the
    // service are not taken over.
    expect(next.projects.find((entry) => entry.scopeName === 'ada-banana')?.aliases).toEqual([]);
    // A project missing from the snapshot is neither removed nor stamped, so its old updatedAt
    // stays.
    expect(next.projects.find((entry) => entry.scopeName === 'ada-old')?.updatedAt).toBe('then');
    // No connections in the snapshot: the stored rows stay.
    expect(next.integrations[0]).toEqual({ platform: 'codex', status: 'connected', lastSeenAt: null, connectionId: 'con_1' });
    expect(next.updatedAt).toBe(LATER.toISOString());
  });

  // A projects list that is present decides even when empty, so ada-x is not added. In the second
  // row the text, the global scope and the id with a space are passed over; ada-s2 comes first
  // because its name Alpha sorts before Desktop and Old.
  it.each([
    ['an empty projects list wins over scopes', { projects: [], scopes: [{ scopeName: 'ada-x' }] }, ['ada-desktop', 'ada-old']],
    ['without projects, every valid scope but the global one; strings add nothing', { scopes: ['ada-s', { scopeName: 'ada-global' }, { scope_name: 'ada-s2', displayName: 'Alpha' }, { id: 'bad id' }] }, ['ada-s2', 'ada-desktop', 'ada-old']],
  ])('%s', (_name, extra, expected) => {
    expect(scopes(reconcileRegistry(stored, { space: { scopeName: 'ada' }, ...extra }, LATER))).toEqual(expected);
  });

  // The second snapshot holds nothing but the name bob, so bob-global is built from the new
  // namespace and the stored global scope is given up with the old one.
  it.each([
    ['a missing namespace keeps the stored one', { space: {} }, 'ada', 'ada-global'],
    ['a new namespace gives a new global scope', { space: { scopeName: 'bob' } }, 'bob', 'bob-global'],
  ])('%s', (_name, snapshot, namespace, globalScope) => {
    expect(reconcileRegistry(stored, snapshot, LATER)).toMatchObject({ namespace, globalScope });
  });

  // Unlike a snapshot without connections, one that has the key replaces the stored rows. An
  // object is no list, so it connects nothing and codex even loses its con_1.
  it.each([
    ['an object', { connections: { codex: 'connected' } }, ['not_connected', null]],
    ['a connection without status', { connections: [{ platform: 'codex', id: 'con_9', lastSeenAt: 'now' }] }, ['connected', 'con_9']],
  ])('connections given as %s', (_name, snapshot, [status, connectionId]) => {
    const next = reconcileRegistry(stored, snapshot, LATER);
    expect(next.integrations).toHaveLength(7);
    expect(next.integrations[0]).toMatchObject({ platform: 'codex', status, connectionId });
    expect(next.integrations.slice(1).every((row) => row.status === 'not_connected')).toBe(true);
  });

  it('keeps equal display names in the order they were met, stored ones first', () => {
    // ada-z stands before ada-a here, so a tie broken by scope name would show.
    const base = registryOf('ada-global', [project('ada-z', 'Same'), project('ada-a', 'Same')]);
    const next = reconcileRegistry(base, snapshotOf('ada', [{ scopeName: 'ada-m', displayName: 'Same' }]), LATER);
    expect(scopes(next)).toEqual(['ada-z', 'ada-a', 'ada-m']);
  });
});

describe('binding an alias', () => {
  const base = registryOf('ada-global', [project('ada-a', 'A'), project('ada-b', 'B')]);

  it('moves a folder bound elsewhere, and lets one project hold two folders', () => {
    // The second call moves /work/one although it spells the platform in capitals, because the
    // platform is compared in its normalized form. A folder has one owner, while a project may own
    // several folders.
    const first = bindAlias(base, { scopeName: 'ada-a', platform: 'codex', externalId: '/work/one' }, NOW);
    const moved = bindAlias(first, { scopeName: 'ada-b', platform: 'CODEX', externalId: '/work/one' }, LATER);
    const second = bindAlias(moved, { scopeName: 'ada-b', platform: 'codex', externalId: '/work/two' }, LATER);
    expect(second.projects.map((entry) => entry.aliases.map((alias) => alias.externalId))).toEqual([[], ['/work/one', '/work/two']]);
    expect(second.updatedAt).toBe(LATER.toISOString());
    // Binding stamps the registry but not the project, whose updatedAt is neither NOW nor LATER.
    expect(second.projects[1]?.updatedAt).toBe('2025-01-01T00:00:00.000Z');
  });

  it('stores a long folder path cut to 240 code units', () => {
    // 301 code units go in; the slash and 239 letters are stored, without an error.
    const long = `/${'d'.repeat(300)}`;
    const bound = bindAlias(base, { scopeName: 'ada-a', platform: 'codex', externalId: long }, NOW);
    expect(bound.projects[0]?.aliases[0]?.externalId).toBe(long.slice(0, 240));
  });

  // Each row spoils one part of an otherwise valid binding: the scope, the platform, then an id
  // that is blank once trimmed.
  it.each([
    [{ scopeName: 'ada-missing', platform: 'codex', externalId: '/x' }, 'project scope is not registered'],
    [{ scopeName: 'ada-a', platform: 'vim', externalId: '/x' }, 'project alias is invalid'],
    [{ scopeName: 'ada-a', platform: 'codex', externalId: ' ' }, 'project alias is invalid'],
  ])('refuses %o', (binding, message) => {
    expect(() => bindAlias(base, binding, NOW)).toThrow(message);
  });
});

describe('the registry store and the project marker', () => {
  let folder: ReturnType<typeof tempFolder>;
  let file: string;
  beforeEach(() => {
    folder = tempFolder('nerivo-registry-');
    // The user-data folder is not created here, so the first save has to make it.
    file = join(folder.path, 'user-data', 'multi-agent-registry.v1.json');
  });
  afterEach(() => folder.cleanup());

  it('loads a missing file as the empty registry and saves whole, owner-only, with a final line feed', async () => {
    const store = new MultiAgentRegistryStore(file, { now: () => NOW });
    expect(await store.load()).toEqual(emptyRegistry());
    const saved = await store.save(registryOf('ada-global', [project('ada-a')]));
    expect(saved.updatedAt).toBe(NOW.toISOString());
    const text = readFileSync(file, 'utf8');
    // save returns the registry with its new stamp, and the file holds exactly that value, not the
    // one passed in.
    expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    // The mask drops the file type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await store.load()).toEqual(saved);
  });

  it.each([
    ['a JSON null', 'null', emptyRegistry()],
    ['invalid JSON', '{"projects": [', 'NERIVO multi-agent project registry is unreadable'],
  ])('reads %s', async (_name, content, expected) => {
    mkdirSync(join(folder.path, 'user-data'));
    writeFileSync(file, content);
    const store = new MultiAgentRegistryStore(file);
    if (typeof expected === 'string') {
      // reconcile reads and then writes, so it shows that a file that cannot be parsed stops the
      // cycle before the write and keeps its content.
      await expect(store.reconcile(snapshotOf('ada'))).rejects.toThrow(expected);
      expect(readFileSync(file, 'utf8')).toBe(content);
    } else {
      expect(await store.load()).toEqual(expected);
    }
  });

  it('puts the previous file back when the new one cannot land, and fails', async () => {
    const faulty = faultyFs({ windowsReplace: 'EPERM' });
    const store = new MultiAgentRegistryStore(file, { fs: faulty.fs, now: () => NOW });
    await store.save(registryOf('ada-global'));
    const before = readFileSync(file, 'utf8');
    // The first rename is refused because the file exists; the old one moves aside, then the retry fails.
    faulty.inject({ ops: ['rename'], nth: 2, match: (call) => call.paths[0]?.endsWith('.tmp') ?? false, code: 'EIO' });
    await expect(store.save(registryOf('ada-global', [project('ada-a')]))).rejects.toThrow(/EIO/);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(faulty.failed).toHaveLength(1);
    // Neither the temporary file nor the one moved aside may stay behind.
    expect(readdirSync(join(folder.path, 'user-data'))).toEqual(['multi-agent-registry.v1.json']);
  });

  it('runs overlapping read-change-write cycles one after another, so a binding survives a reconciliation', async () => {
    const store = new MultiAgentRegistryStore(file);
    await store.save(registryOf('ada-global', [project('ada-a', 'A')]));
    // Both calls start before either has finished. If both read the same state, the later write
    // would drop the other's change, and either the alias or the new name would be missing below.
    const [bound] = await Promise.all([
      store.update((current, now) => bindAlias(current, { scopeName: 'ada-a', platform: 'codex', externalId: '/work/a' }, now)),
      store.reconcile(snapshotOf('ada', [{ scopeName: 'ada-a', displayName: 'A renamed' }, { scopeName: 'ada-b' }])),
    ]);
    expect(bound.projects[0]?.aliases).toHaveLength(1);
    const final = await store.load();
    expect(final.projects.map((entry) => [entry.displayName, entry.aliases.length])).toEqual([['A renamed', 1], ['ada-b', 0]]);
  });

  it('writes the marker into the folder (links followed) and refuses what is not a folder', async () => {
    const root = join(folder.path, 'repo');
    mkdirSync(root);
    symlinkSync(root, join(folder.path, 'link'));
    const markerPath = await writeProjectMarker(join(folder.path, 'link'), project('ada-a', 'Desktop', { projectId: 'project_1' }));
    // The returned path keeps the spelling of the caller, through the link, while the next check
    // reads the same marker in the real folder.
    expect(markerPath).toBe(join(folder.path, 'link', '.nerivo', 'project.json'));
    expect(JSON.parse(readFileSync(join(root, '.nerivo', 'project.json'), 'utf8'))).toEqual({ schemaVersion: 2, projectId: 'project_1', name: 'Desktop', scopeName: 'ada-a' });
    expect(statSync(markerPath).mode & 0o777).toBe(0o600);

    writeFileSync(join(folder.path, 'file'), '');
    await expect(writeProjectMarker(join(folder.path, 'file'), project('ada-a'))).rejects.toThrow('project path must be a directory');
    await expect(writeProjectMarker(root, { scopeName: 'bad scope' })).rejects.toThrow('project is invalid');
    // A missing folder surfaces as the file system's own error with its code, not as one of the
    // two messages above.
    await expect(writeProjectMarker(join(folder.path, 'gone'), project('ada-a'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
