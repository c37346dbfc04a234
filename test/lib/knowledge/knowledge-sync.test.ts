import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fetchScopeKnowledge,
  knowledgeEnvelope,
  KnowledgeSyncService,
  loadKnowledgeSettings,
  saveKnowledgeSettings,
} from '../../../src/lib/knowledge/knowledge-sync.js';
import { MultiAgentRegistryStore } from '../../../src/lib/knowledge/multi-agent-registry.js';
import { DesktopApiError } from '../../../src/lib/account/native-account.js';
import { faultyFs } from '../../support/faulty-fs.js';
import { knowledgeBase, recordingKnowledgeClient, snapshotOf } from '../../support/knowledge-fixtures.js';
import { tempFolder } from '../../support/temp.js';

const SCOPE = 'ada-global';

describe('checking a knowledge reply', () => {
  it.each([
    ['not an object', 'text', 'NERIVO Personal Knowledge response is invalid'],
    ['another schema', { ...knowledgeBase(SCOPE), schema_version: 'other' }, 'NERIVO Personal Knowledge schema is unsupported'],
    ['another scope', knowledgeBase('ada-other'), 'NERIVO Personal Knowledge belongs to a different Scope'],
    ['a truncated projection', { ...knowledgeBase(SCOPE), truncated: true }, 'NERIVO Personal Knowledge projection is incomplete'],
    ['a partial projection', { ...knowledgeBase(SCOPE), full_projection: 'yes' }, 'NERIVO Personal Knowledge projection is incomplete'],
    ['no evidence catalog', { ...knowledgeBase(SCOPE), evidence_catalog: [] }, 'NERIVO Personal Knowledge projection is incomplete'],
  ])('refuses %s', (_name, reply, message) => {
    expect(() => knowledgeEnvelope(reply, SCOPE)).toThrow(message);
  });

  it('reads the record inside a knowledgeBase member', () => {
    const record = knowledgeBase(SCOPE);
    expect(knowledgeEnvelope({ knowledgeBase: record }, SCOPE)).toBe(record);
  });
});

describe('fetching one scope', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const building = { projection_state: 'building' };
  const cases: Array<[string, (reads: number) => Record<string, unknown>, number, string | null]> = [
    ['a ready scope costs one read', () => ({}), 0, null],
    ['an unready scope is refreshed once and read until ready', (reads) => (reads < 3 ? building : {}), 1, null],
    ['a scope still building at the deadline', () => building, 1, 'NERIVO Personal Knowledge is still being organized; retry shortly'],
    ['a ready scope that stays stale', () => ({ stale: true }), 1, 'NERIVO Personal Knowledge changed during sync; retry after refresh completes'],
    ['a rebuild the service reports failed', (reads) => (reads < 2 ? building : { ...building, refresh: { state: 'failed', last_error: 'disk full' } }), 1, 'NERIVO Personal Knowledge generation failed: disk full'],
    ['a failed rebuild without a reason', (reads) => (reads < 2 ? building : { ...building, refresh: { state: 'failed', last_error: '' } }), 1, 'NERIVO Personal Knowledge generation failed: unknown error'],
  ];

  it.each(cases)('%s', async (_name, state, refreshes, failure) => {
    const client = recordingKnowledgeClient(null, (scope, _refresh, reads) => ({ ...knowledgeBase(scope), ...state(reads) }));
    const outcome = fetchScopeKnowledge(client, SCOPE).then(
      (value) => value,
      (error: Error) => error,
    );
    await vi.advanceTimersByTimeAsync(130_000);
    const result = await outcome;
    const reads = client.calls.filter((call) => call.refresh === undefined).length;
    expect(client.calls.filter((call) => call.refresh === true)).toHaveLength(refreshes);
    if (failure) {
      expect((result as Error).message).toBe(failure);
      if (failure.includes('generation failed')) expect(reads).toBe(2);
      else expect(reads).toBe(61);
    } else {
      expect(result).toMatchObject({ scope_name: SCOPE });
      expect(reads).toBe(refreshes === 0 ? 1 : 3);
    }
  });

  it('ends at once on a reply for another scope or a client failure', async () => {
    const other = recordingKnowledgeClient(null, () => knowledgeBase('ada-other'));
    await expect(fetchScopeKnowledge(other, SCOPE)).rejects.toThrow('NERIVO Personal Knowledge belongs to a different Scope');
    const failing = recordingKnowledgeClient(null, () => {
      throw new DesktopApiError(503, 'service_unavailable', 'NERIVO is unreachable.');
    });
    await expect(fetchScopeKnowledge(failing, SCOPE)).rejects.toMatchObject({ code: 'service_unavailable' });
    expect(failing.calls).toHaveLength(1);
  });
});

describe('the settings file', () => {
  let folder: ReturnType<typeof tempFolder>;
  let file: string;
  beforeEach(() => {
    folder = tempFolder('nerivo-settings-');
    file = join(folder.path, 'knowledge-sync.v1.json');
  });
  afterEach(() => folder.cleanup());

  it.each([
    ['a missing file', null, { enabled: false, vaultPath: null, lastSyncAt: null }],
    ['enabled with a blank vault', { enabled: true, vaultPath: '   ', lastSyncAt: 'x' }, { enabled: false, vaultPath: null, lastSyncAt: 'x' }],
    ['a relative vault', { enabled: 'yes', vaultPath: ' vault ', lastSyncAt: 7 }, { enabled: false, vaultPath: resolve('vault'), lastSyncAt: null }],
    ['a chosen vault', { schemaVersion: 9, enabled: true, vaultPath: '/v', lastSyncAt: 'then' }, { enabled: true, vaultPath: '/v', lastSyncAt: 'then' }],
  ])('reads %s', async (_name, stored, expected) => {
    if (stored) writeFileSync(file, JSON.stringify(stored));
    expect(await loadKnowledgeSettings(file)).toEqual({ schemaVersion: 1, ...expected });
  });

  it.each([
    ['larger than 64 KiB', () => writeFileSync(file, JSON.stringify({ vaultPath: 'v'.repeat(70_000) }))],
    ['not JSON', () => writeFileSync(file, '{')],
    ['JSON null', () => writeFileSync(file, 'null')],
    ['a folder', () => mkdirSync(file)],
  ])('refuses a file that is %s', async (_name, prepare) => {
    prepare();
    await expect(loadKnowledgeSettings(file)).rejects.toThrow('NERIVO knowledge sync settings are unreadable');
  });

  it('saves owner-only and keeps the old settings when the new file cannot land', async () => {
    const faulty = faultyFs({ windowsReplace: 'EEXIST' });
    const saved = await saveKnowledgeSettings(file, { enabled: true, vaultPath: 'vault', lastSyncAt: null }, faulty.fs);
    expect(saved).toEqual({ schemaVersion: 1, enabled: true, vaultPath: resolve('vault'), lastSyncAt: null });
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await saveKnowledgeSettings(file, { enabled: true, vaultPath: '' }, faulty.fs)).toMatchObject({ enabled: false, vaultPath: null });

    const before = readFileSync(file, 'utf8');
    faulty.inject({ ops: ['rename'], nth: 2, match: (call) => call.paths[0]?.endsWith('.tmp') ?? false, code: 'EIO' });
    await expect(saveKnowledgeSettings(file, { enabled: true, vaultPath: '/other' }, faulty.fs)).rejects.toThrow(/EIO/);
    expect(faulty.failed).toHaveLength(1);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(folder.path)).toEqual(['knowledge-sync.v1.json']);
  });
});

describe('a sync of every scope', () => {
  let folder: ReturnType<typeof tempFolder>;
  let vault: string;
  let store: MultiAgentRegistryStore;
  beforeEach(() => {
    folder = tempFolder('nerivo-sync-');
    vault = join(folder.path, 'vault');
    mkdirSync(vault);
    store = new MultiAgentRegistryStore(join(folder.path, 'multi-agent-registry.v1.json'));
  });
  afterEach(() => folder.cleanup());

  const projectIndex = 'NERIVO/10 Projects/Desktop/Index.md';
  const globalIndex = 'NERIVO/00 Personal Knowledge/Index.md';

  it('reports failed scopes in scope order and leaves their notes alone', async () => {
    const snapshot = snapshotOf('ada', [{ scopeName: 'ada-desktop', displayName: 'Desktop' }, { scopeName: 'ada-api', displayName: 'Api' }]);
    const client = recordingKnowledgeClient(snapshot);
    const service = new KnowledgeSyncService({ accountClient: client, registryStore: store });
    expect((await service.sync(vault)).ok).toBe(true);
    const projectNote = readFileSync(join(vault, projectIndex), 'utf8');

    client.reply = (scope) => {
      if (scope === 'ada-global') return knowledgeBase(scope);
      throw new DesktopApiError(503, 'service_unavailable', `${scope} is unreachable`);
    };
    const result = await service.sync(vault);
    expect(result).toMatchObject({ ok: false, scopesAttempted: 3, scopesCompleted: 1 });
    // Scope order: the global scope, then the projects as the registry sorts them.
    expect(result.failures).toEqual([
      { scope: 'ada-api', error: 'ada-api is unreachable' },
      { scope: 'ada-desktop', error: 'ada-desktop is unreachable' },
    ]);
    expect(result.vault.removed).toBe(0);
    expect(readFileSync(join(vault, projectIndex), 'utf8')).toBe(projectNote);
    const manifest = JSON.parse(readFileSync(join(vault, '.nerivo/obsidian-manifest.v1.json'), 'utf8')) as { notes: Record<string, { scopeName: string }> };
    expect(new Set(Object.values(manifest.notes).map((entry) => entry.scopeName))).toEqual(new Set(['ada-global', 'ada-desktop', 'ada-api']));
  });

  it('removes the untouched notes of a former global scope and, with no scopes at all, every untouched note', async () => {
    const client = recordingKnowledgeClient(snapshotOf('ada'));
    await new KnowledgeSyncService({ accountClient: client, registryStore: store }).sync(vault);
    expect(existsSync(join(vault, globalIndex))).toBe(true);

    client.snapshot = snapshotOf('bob');
    const renamed = await new KnowledgeSyncService({ accountClient: client, registryStore: store }).sync(vault);
    // The new scope's notes take the same places; a former note never removes the file that replaced it.
    expect(renamed.vault).toMatchObject({ written: 3, removed: 0 });
    for (const entry of renamed.vault.notes) expect(readFileSync(entry.path, 'utf8')).toContain('nerivo_scope: "bob-global"');
    const entries = JSON.parse(readFileSync(join(vault, '.nerivo/obsidian-manifest.v1.json'), 'utf8')) as { notes: Record<string, { scopeName: string }> };
    expect(Object.values(entries.notes).map((entry) => entry.scopeName)).toEqual(['bob-global', 'bob-global', 'bob-global']);

    const emptyStore = new MultiAgentRegistryStore(join(folder.path, 'fresh.json'));
    const none = await new KnowledgeSyncService({ accountClient: recordingKnowledgeClient({}), registryStore: emptyStore }).sync(vault);
    expect(none).toMatchObject({ ok: true, scopesAttempted: 0, scopesCompleted: 0, failures: [] });
    expect(none.vault.removed).toBe(3);
    expect(existsSync(join(vault, globalIndex))).toBe(false);
  });
});
