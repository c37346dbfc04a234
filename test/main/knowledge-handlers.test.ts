/*
 * Tests the knowledge channels through the registered IPC layer, with a recording account client,
 * real settings and registry files, and a vault in a temp folder. A sync needs a signed-in account
 * and a chosen vault; it fetches a snapshot, then each scope, writes the vault and stamps the
 * settings. Manual syncs and direct runs share one in-flight promise in the core state, and the
 * scheduled tick adds its own conditions before it starts one. The clipboard, folder picker and
 * path opener are replaced on the shell, so tests steer them by setting variables or swapping the
 * function.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestChannel } from '../../src/channels.js';
import type { Connectivity } from '../../src/ipc-types.js';
import { KNOWLEDGE_SYNC_INTERVAL_MS, KnowledgeSyncService, saveKnowledgeSettings } from '../../src/lib/knowledge/knowledge-sync.js';
import { MultiAgentRegistryStore } from '../../src/lib/knowledge/multi-agent-registry.js';
import { DesktopApiError } from '../../src/lib/account/native-account.js';
import { completeAccountState } from '../../src/main/account-session.js';
import { registerIpc } from '../../src/main/ipc.js';
import {
  knowledgeHandlers,
  knowledgeOperation,
  knowledgeSettingsFile,
  knowledgeSyncTick,
  runKnowledgeSync,
  startKnowledgeSyncSchedule,
} from '../../src/main/knowledge-handlers.js';
import { testCore, type TestCore } from '../support/account-fixtures.js';
import { knowledgeBase, recordingKnowledgeClient, registryOf, project, snapshotOf, type RecordingKnowledgeClient } from '../support/knowledge-fixtures.js';
import { tempFolder } from '../support/temp.js';

/**
 * Both outcomes are optional fields, so a test can compare `error` directly without checking `ok`
 * first.
 */
type Reply = { ok: boolean; result?: Record<string, unknown>; error?: Record<string, unknown> };

/**
 * It lists one project, yet a sync over it attempts two scopes, which is where the counts in the
 * sync tests come from.
 */
const SNAPSHOT = snapshotOf('ada', [{ scopeName: 'ada-desktop', displayName: 'Desktop' }]);

describe('the knowledge envelope', () => {
  // The operations are functions, so a rejection arises inside the call under test and not while
  // the table is built. In the second row the text `gone` does not come through: the public
  // message repeats the code. In the third, neither the path nor ENOENT leaves the core.
  it.each([
    ['a value', async () => 7, { ok: true, result: 7 }],
    ['a refusal of the core or the service', async () => Promise.reject(new DesktopApiError(404, 'project_not_found', 'gone', 'req_1')), { ok: false, error: { status: 404, code: 'project_not_found', message: 'project_not_found', requestId: 'req_1' } }],
    ['a file error, whose code stays inside the core', async () => Promise.reject(Object.assign(new Error('ENOENT: /home/ada/vault'), { code: 'ENOENT' })), { ok: false, error: { status: 500, code: 'knowledge_sync_failed', message: 'knowledge_sync_failed', requestId: null } }],
  ])('answers %s', async (_name, operation, expected) => {
    expect(await knowledgeOperation(operation)).toEqual(expected);
  });
});

describe('the knowledge channels', () => {
  let folder: ReturnType<typeof tempFolder>;
  let core: TestCore;
  let client: RecordingKnowledgeClient;
  let store: MultiAgentRegistryStore;
  let vault: string;
  let clipboard: string[];
  let pickerTitles: string[];
  // What the folder picker answers next: null stands for a cancelled dialog, a string for the
  // chosen path.
  let pick: string | null;

  // Goes through the registration made in `beforeEach`, so the check on the calling page runs as
  // well, not just the handler.
  const invoke = (channel: RequestChannel, argument?: unknown) => core.shell.invoke(channel, argument) as Promise<Reply>;
  const signIn = (connectivity: Connectivity = 'online') => {
    core.ctx.state.accountState = completeAccountState({ status: 'signed_in', connectivity });
  };
  const settingsFile = () => knowledgeSettingsFile(core.ctx);
  // Writes the settings file directly instead of using the picker channel, so tests that merely
  // need a vault leave `pickerTitles` empty.
  const chooseVault = () => saveKnowledgeSettings(settingsFile(), { enabled: true, vaultPath: vault });
  const snapshotCalls = () => client.calls.filter((call) => call.method === 'personalSnapshot').length;

  // The store and the sync service must be in the state before a channel is invoked, and
  // registration comes last, once the shell functions are replaced.
  beforeEach(() => {
    folder = tempFolder('nerivo-knowledge-');
    vault = join(folder.path, 'vault');
    mkdirSync(vault);
    core = testCore({ userData: join(folder.path, 'user-data') });
    core.window.loadedFile = '/opt/nerivo/build/renderer-v2/index.html';
    client = recordingKnowledgeClient(SNAPSHOT);
    store = new MultiAgentRegistryStore(join(folder.path, 'user-data', 'multi-agent-registry.v1.json'));
    core.ctx.state.multiAgentRegistryStore = store;
    // The service gets the same store that the state holds, so the registry a sync saves is the
    // one the channels read back.
    core.ctx.state.knowledgeSyncService = new KnowledgeSyncService({ accountClient: client, registryStore: store });
    clipboard = [];
    pickerTitles = [];
    pick = null;
    // Records the text and then resolves to an empty string, which stands for success. A non-empty
    // string is an error message, as the last test uses it.
    core.shell.writeClipboardText = async (text) => (clipboard.push(text), '');
    core.shell.showFolderPicker = async ({ title }) => {
      pickerTitles.push(title);
      // `pick` is read when the dialog opens, so a test can change it between two calls.
      return pick === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [pick] };
    };
    registerIpc(core.ctx, [knowledgeHandlers(core.ctx)]);
  });
  afterEach(() => {
    // Restores the real timer functions for the next test, and clears any interval left in the
    // state before the folder is removed.
    vi.useRealTimers();
    if (core.ctx.state.knowledgeSyncTimer) clearInterval(core.ctx.state.knowledgeSyncTimer);
    folder.cleanup();
  });

  it('serve only the local page', async () => {
    // The frame is a main frame, so its address is what causes the refusal. The call rejects
    // instead of answering with an error envelope, because it is stopped before the operation
    // runs.
    await expect(core.shell.invoke('nerivo:get-knowledge-state', undefined, { frame: { url: 'https://evil.example/', isMainFrame: true } })).rejects.toThrow(
      'NERIVO IPC is available only to the local application UI.',
    );
  });

  describe('the knowledge state', () => {
    // Reading the state asks the service for a snapshot just when the account is signed in and
    // online; otherwise the stored registry has to do. The last column is the expected number of
    // requests.
    it.each([
      ['signed out', null, 0],
      ['offline', 'offline', 0],
      ['online', 'online', 1],
    ] as const)('%s reads the registry with %s snapshot requests', async (_name, connectivity, requests) => {
      if (connectivity) signIn(connectivity);
      const reply = await invoke('nerivo:get-knowledge-state');
      expect(snapshotCalls()).toBe(requests);
      expect(reply.ok).toBe(true);
      expect(reply.result).toMatchObject({ enabled: false, vaultPath: null, lastSyncAt: null, syncing: false });
      const registry = reply.result?.registry as { projects: unknown[]; integrations: unknown[] };
      // `requests` doubles as the project count: the one snapshot brings one project, and without
      // it the registry is still empty.
      expect(registry.projects).toHaveLength(requests);
      // A registry never saved has no integration rows; a reconciled one has all seven.
      expect(registry.integrations).toHaveLength(requests ? 7 : 0);
    });

    it('fails with the snapshot failure rather than the stored registry, and with 500 for an unreadable registry', async () => {
      signIn();
      // An error placed in `snapshot` is what the client fails with. Falling back to the stored
      // registry would hide from the user that the shown state is out of date.
      client.snapshot = new DesktopApiError(503, 'service_unavailable', 'down', 'req_9');
      expect(await invoke('nerivo:get-knowledge-state')).toEqual({ ok: false, error: { status: 503, code: 'service_unavailable', message: 'service_unavailable', requestId: 'req_9' } });
      mkdirSync(join(folder.path, 'user-data'), { recursive: true });
      // The snapshot is still set to fail with 503, so the 500 shows that the unreadable registry
      // decides the answer.
      writeFileSync(store.filePath, '{broken');
      expect((await invoke('nerivo:get-knowledge-state')).error).toMatchObject({ status: 500, code: 'knowledge_sync_failed' });
    });
  });

  describe('syncing', () => {
    // The first row has neither an account nor a vault and gets 401, so the account is checked
    // before the vault.
    it.each([
      ['signed out', () => undefined, 401, 'authentication_required'],
      ['without a vault', () => signIn(), 422, 'vault_not_configured'],
    ])('%s is refused', async (_name, prepare, status, code) => {
      prepare();
      expect((await invoke('nerivo:sync-knowledge')).error).toEqual({ status, code, message: code, requestId: null });
    });

    it('shares one run between callers, stamps lastSyncAt also with failed scopes, and clears the run', async () => {
      signIn();
      await chooseVault();
      // One scope fails while the other answers. The failure is collected in the result and
      // doesn't end the run.
      client.reply = (scope) => {
        if (scope === 'ada-desktop') throw new Error('scope gone');
        return knowledgeBase(scope);
      };
      const [first, second] = await Promise.all([invoke('nerivo:sync-knowledge'), invoke('nerivo:sync-knowledge')]);
      expect(second).toEqual(first);
      expect(snapshotCalls()).toBe(1);
      expect(first.ok).toBe(true);
      // The outer `ok` covers the channel and the inner one the sync: two scopes attempted, one
      // completed, one listed as failed.
      expect(first.result).toMatchObject({ ok: false, scopesAttempted: 2, scopesCompleted: 1, failures: [{ scope: 'ada-desktop', error: 'scope gone' }] });
      const settings = first.result?.settings as { lastSyncAt: string };
      expect(Date.parse(settings.lastSyncAt)).not.toBeNaN();
      expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({ lastSyncAt: settings.lastSyncAt });
      expect(core.ctx.state.knowledgeSyncInFlight).toBeNull();
      // A finished run has to be cleared from the state. If it stayed there, this call would get
      // the old result and the snapshot count would remain 1.
      await invoke('nerivo:sync-knowledge');
      expect(snapshotCalls()).toBe(2);
    });

    it('hands the same failure to every caller of a shared run', async () => {
      signIn();
      await chooseVault();
      client.snapshot = new DesktopApiError(401, 'unauthorized', 'no');
      // Calls the run directly because the envelope would turn the error into a new object for
      // each caller. The catches make the rejections comparable, and `toBe` requires the very same
      // error.
      const [first, second] = await Promise.all([runKnowledgeSync(core.ctx).catch((error: unknown) => error), runKnowledgeSync(core.ctx).catch((error: unknown) => error)]);
      expect(first).toBe(second);
      expect(snapshotCalls()).toBe(1);
    });

    it('keeps a vault chosen while the sync ran', async () => {
      // A manual sync is allowed while offline. Being offline also keeps the state request below
      // from asking for a snapshot of its own.
      signIn('offline');
      await chooseVault();
      let release!: () => void;
      const gate = new Promise<void>((done) => (release = done));
      // Holds the sync at its scope requests until `release` is called, which gives the test time
      // to change the vault in the middle of the run.
      client.reply = (scope) => gate.then(() => knowledgeBase(scope));
      const sync = invoke('nerivo:sync-knowledge');
      // Waits until the sync is past reading its settings. Choosing the other vault earlier could
      // let the run start with it, and the test would show nothing.
      await vi.waitFor(() => expect(client.calls.some((call) => call.method === 'knowledgeBase')).toBe(true));
      const other = join(folder.path, 'other-vault');
      mkdirSync(other);
      pick = other;
      expect((await invoke('nerivo:get-knowledge-state')).result?.syncing).toBe(true);
      expect((await invoke('nerivo:choose-knowledge-vault')).ok).toBe(true);
      release();
      // The run started with the first vault, yet the settings it returns name the second.
      // Stamping the time must therefore build on the current settings, or it would undo the
      // user's choice.
      expect(((await sync).result?.settings as { vaultPath: string }).vaultPath).toBe(other);
      expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({ enabled: true, vaultPath: other });
    });
  });

  describe('the schedule', () => {
    it('first runs one interval after start, never at start, and starts only once', async () => {
      // Only the interval functions are faked, so file work and promises go on as usual and can
      // complete between the steps.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      signIn();
      await chooseVault();
      startKnowledgeSyncSchedule(core.ctx);
      const timer = core.ctx.state.knowledgeSyncTimer;
      startKnowledgeSyncSchedule(core.ctx);
      expect(core.ctx.state.knowledgeSyncTimer).toBe(timer);
      // An interval without a ref does not keep the process alive by itself.
      expect(timer?.hasRef()).toBe(false);
      // Stops one millisecond short of the interval, where no request may have been made yet. The
      // next single millisecond brings the first tick.
      await vi.advanceTimersByTimeAsync(KNOWLEDGE_SYNC_INTERVAL_MS - 1);
      expect(client.calls).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      // The tick's work is not tied to the timer call, so the test waits for the manifest in the
      // vault as the sign that the sync has written its output.
      await vi.waitFor(() => expect(existsSync(join(vault, '.nerivo', 'obsidian-manifest.v1.json'))).toBe(true));
      expect(snapshotCalls()).toBe(1);
    });

    // The first three rows each lack one condition for a background sync and end silently, offline
    // included, although a manual sync is allowed then. A null `line` means that nothing is
    // requested and nothing is logged.
    it.each([
      ['no vault chosen', false, 'online', null],
      ['signed out', true, null, null],
      ['offline', true, 'offline', null],
      ['a failed sync', true, 'online', 'NERIVO background knowledge sync failed: service_unavailable'],
    ] as const)('a tick with %s', async (_name, vaultChosen, connectivity, line) => {
      if (vaultChosen) await chooseVault();
      if (connectivity) signIn(connectivity);
      // The snapshot fails in all four rows, so a tick that synced when it shouldn't would give
      // itself away by a request and a log line.
      client.snapshot = new DesktopApiError(503, 'service_unavailable', 'down');
      await knowledgeSyncTick(core.ctx);
      expect(snapshotCalls()).toBe(line ? 1 : 0);
      expect(core.logs).toEqual(line ? [line] : []);
    });

    it('logs a finished sync with failed scopes not at all, and unreadable settings by the error name', async () => {
      signIn();
      await chooseVault();
      client.reply = () => {
        throw new Error('scope gone');
      };
      await knowledgeSyncTick(core.ctx);
      // The stamp proves that the sync did run, so the empty log below isn't just the result of a
      // skipped tick.
      expect(JSON.parse(readFileSync(settingsFile(), 'utf8')).lastSyncAt).toEqual(expect.any(String));
      expect(core.logs).toEqual([]);
      rmSync(settingsFile());
      // A folder in place of the file makes reading fail, whereas a missing file merely counts as
      // no vault chosen and would be skipped without a log line.
      mkdirSync(settingsFile());
      await knowledgeSyncTick(core.ctx);
      expect(core.logs).toEqual(['NERIVO background knowledge sync failed: KnowledgeSettingsUnreadableError']);
    });
  });

  describe('choosing and opening the vault', () => {
    it('answers a cancelled picker without saving anything', async () => {
      expect(await invoke('nerivo:choose-knowledge-vault')).toEqual({ ok: true, result: { cancelled: true } });
      expect(pickerTitles).toEqual(['Choose an Obsidian Vault']);
      // A cancelled dialog counts as success, but it must not create a settings file as a side
      // effect.
      expect(existsSync(settingsFile())).toBe(false);
    });

    it('saves the chosen folder, keeps the last sync time, and starts no sync', async () => {
      // The old vault path doesn't exist and `earlier` is no date. Choosing a new vault replaces
      // the path and carries the time over as it stands.
      await saveKnowledgeSettings(settingsFile(), { enabled: true, vaultPath: join(folder.path, 'old'), lastSyncAt: 'earlier' });
      // The picked path ends in a slash, but the saved one must equal `vault` without it, so the
      // same folder is stored in one form.
      pick = `${vault}/`;
      const reply = await invoke('nerivo:choose-knowledge-vault');
      expect(reply.result).toMatchObject({
        cancelled: false,
        settings: { schemaVersion: 1, enabled: true, vaultPath: vault, lastSyncAt: 'earlier' },
        state: { enabled: true, vaultPath: vault, lastSyncAt: 'earlier', syncing: false },
      });
      expect(client.calls).toHaveLength(0);
    });

    it('refuses a chosen file', async () => {
      pick = join(folder.path, 'note.md');
      writeFileSync(pick, '');
      expect((await invoke('nerivo:choose-knowledge-vault')).error).toMatchObject({ status: 500, code: 'knowledge_sync_failed' });
      expect(existsSync(settingsFile())).toBe(false);
    });

    it('opens the vault folder, also when syncing is off, and reports what cannot be opened', async () => {
      expect((await invoke('nerivo:open-knowledge-vault')).error).toMatchObject({ status: 422, code: 'vault_not_configured' });
      // Opening needs just a stored path; `enabled` controls syncing and must not block it.
      await saveKnowledgeSettings(settingsFile(), { enabled: false, vaultPath: vault });
      const opened: string[] = [];
      core.shell.openPath = async (path) => (opened.push(path), '');
      expect(await invoke('nerivo:open-knowledge-vault')).toEqual({ ok: true, result: { opened: true } });
      expect(opened).toEqual([vault]);
      // The opener reports failure by resolving to a message, not by rejecting. A handler that
      // ignored the string would answer `opened: true` here.
      core.shell.openPath = async () => 'No application knows how to open it';
      expect((await invoke('nerivo:open-knowledge-vault')).error).toMatchObject({ status: 500, code: 'knowledge_sync_failed' });
    });
  });

  describe('project scopes', () => {
    beforeEach(async () => {
      // Runs after the outer setup, which creates the store. Saving directly gives the channels a
      // known project without a sign-in or a snapshot.
      await store.save(registryOf('ada-global', [project('ada-desktop', 'Desktop', { projectId: 'project_1' })]));
    });

    it('binds a chosen folder: the marker in it, the Codex alias in the registry', async () => {
      const repo = join(folder.path, 'repo');
      mkdirSync(repo);
      // `pick` is still null, so this covers the cancelled dialog, and the padded scope name shows
      // that blanks are trimmed before the lookup.
      expect(await invoke('nerivo:bind-codex-project', { scopeName: ' ada-desktop ' })).toEqual({ ok: true, result: { cancelled: true } });
      pick = repo;
      const reply = await invoke('nerivo:bind-codex-project', { scopeName: 'ada-desktop' });
      // The title carries the display name, so the project is found before the dialog opens, for
      // the cancelled attempt too.
      expect(pickerTitles).toEqual(['Bind Codex folder to Desktop', 'Bind Codex folder to Desktop']);
      const markerPath = join(repo, '.nerivo', 'project.json');
      expect(reply.result).toMatchObject({ cancelled: false, markerPath, projectRoot: repo });
      expect(JSON.parse(readFileSync(markerPath, 'utf8'))).toEqual({ schemaVersion: 2, projectId: 'project_1', name: 'Desktop', scopeName: 'ada-desktop' });
      const saved = await store.load();
      expect(saved.projects[0]?.aliases).toEqual([{ platform: 'codex', externalId: repo }]);
      // The reply has to match what was saved, so the page can show the new alias without asking
      // again.
      expect(reply.result?.registry).toEqual(saved);
    });

    // The unknown scope is paired with a real folder, so the scope alone causes the 404. For
    // `missing` nothing is created, so the picked path leads nowhere.
    it.each([
      ['an unknown scope', { scopeName: 'ada-other' }, 'folder', { status: 404, code: 'project_not_found' }],
      ['a chosen file', { scopeName: 'ada-desktop' }, 'file', { status: 500, code: 'knowledge_sync_failed' }],
      ['a folder that vanished', { scopeName: 'ada-desktop' }, 'missing', { status: 500, code: 'knowledge_sync_failed' }],
    ])('refuses %s and leaves the registry as it was', async (_name, argument, kind, error) => {
      const before = readFileSync(store.filePath, 'utf8');
      pick = join(folder.path, kind);
      if (kind === 'folder') mkdirSync(pick);
      if (kind === 'file') writeFileSync(pick, '');
      expect((await invoke('nerivo:bind-codex-project', argument)).error).toMatchObject(error);
      expect(readFileSync(store.filePath, 'utf8')).toBe(before);
    });

    // A null in the last column means refusal. Outer blanks are trimmed but an inner one is
    // refused, and the scope need not be in the registry. The long name has 251 characters and is
    // cut to 200: the `a` and 199 times `b`.
    it.each([
      ['an empty name', { scopeName: '  ' }, null],
      ['a name with a blank', { scopeName: 'ada desktop' }, null],
      ['a name that is not text', { scopeName: 42 }, null],
      ['no argument', undefined, null],
      ['a scope not in the registry', { scopeName: ' ada-elsewhere ' }, 'ada-elsewhere'],
      ['a long name, cut first', { scopeName: `a${'b'.repeat(250)}` }, `a${'b'.repeat(199)}`],
    ])('copies the scope line for %s', async (_name, argument, copied) => {
      const reply = await invoke('nerivo:copy-project-scope', argument);
      if (copied === null) {
        expect(reply).toEqual({ ok: false, error: { status: 422, code: 'invalid_scope', message: 'invalid_scope', requestId: null } });
        expect(clipboard).toEqual([]);
      } else {
        expect(reply).toEqual({ ok: true, result: { copied: true } });
        expect(clipboard).toEqual([`NERIVO_PROJECT_SCOPE=${copied}`]);
      }
    });

    it('reports a copy that no clipboard tool took, never copied: true', async () => {
      // The non-empty string means the copy failed. It becomes a 503 with a fixed code, and the
      // tool's own message does not reach the page.
      core.shell.writeClipboardText = async () => 'spawn xclip ENOENT';
      expect(await invoke('nerivo:copy-project-scope', { scopeName: 'ada-desktop' })).toEqual({
        ok: false,
        error: { status: 503, code: 'clipboard_unavailable', message: 'clipboard_unavailable', requestId: null },
      });
    });
  });
});
