// The knowledge sync end to end: the page's bridge in real headless Chromium,
// the core as start-up wires it, the stand-in service's knowledge bases over
// HTTPS, and a vault in a temporary folder that the user edits between syncs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NerivoBridge } from '../../src/channels.js';
import { MultiAgentRegistryStore } from '../../src/lib/knowledge/multi-agent-registry.js';
import { startStandInService, type StandInService } from '../service/stand-in.mjs';
import { launchApp, waitFor, type LaunchedApp } from '../support/app-harness.js';
import { standInFlows } from '../support/stand-in-flows.js';
import { tempFolder } from '../support/temp.js';

const EMAIL = 'ada@nerivo.example';
const PASSWORD = 'Correct-Horse-Battery-5';

/**
 * The envelope of a bridge call. Its ok tells whether the call was answered; a sync result carries
 * an ok of its own inside result, which is why both are checked below.
 */
type Reply = { ok: boolean; result?: Record<string, unknown>; error?: Record<string, unknown> };
type VaultReply = { written: number; unchanged: number; conflicts: number; notes: Array<{ status: string; path: string }> };

describe('syncing the knowledge vault from the page', () => {
  const root = tempFolder('nerivo-e2e-knowledge-');
  const vault = join(root.path, 'vault');
  const repo = join(root.path, 'repo');
  let service: StandInService;
  let app: LaunchedApp;

  beforeAll(async () => {
    // Without the recursive option mkdirSync throws if the folder exists, so a leftover vault
    // would stop the run here.
    mkdirSync(vault);
    mkdirSync(repo);
    service = await startStandInService({ accounts: [{ email: EMAIL, password: PASSWORD, fullName: 'Ada Lovelace' }] });
    app = await launchApp({ env: { NERIVO_DESKTOP_SERVICE_ORIGIN: service.origin }, flows: standInFlows(service) });
    await waitFor(() => app.ctx.state.accountState.status === 'signed_out');
  });
  afterAll(async () => {
    // The folder is removed last, after the app that writes to it has been closed. A failed close
    // is swallowed so that the two steps below still run.
    await app?.close({ cleanup: true }).catch(() => undefined);
    await service?.close();
    root.cleanup();
  });

  // The callback travels to the page as source text, so it cannot use variables of the test:
  // whatever it needs goes through arg. That value is written as JSON, and an omitted one arrives
  // as null.
  const bridge = <T>(call: (nerivo: NerivoBridge, arg: unknown) => Promise<T>, arg?: unknown) =>
    app.page.evaluate(`(${call.toString()})(window.nerivo, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
  // A running total since the service started, so callers compare two readings.
  const knowledgeReads = () => service.requests.filter((request) => request.path === '/api/personal/knowledge-base').length;

  it('chooses a vault, syncs it, keeps a user edit through a re-sync, and binds and copies a project scope', async () => {
    // Start-up made the registry store in the user-data folder and the schedule, which has not run.
    expect(app.ctx.state.knowledgeSyncTimer).not.toBeNull();
    const store = app.ctx.state.multiAgentRegistryStore as MultiAgentRegistryStore;
    expect(store.filePath).toBe(join(app.shell.getPath('userData'), 'multi-agent-registry.v1.json'));

    const login = await bridge((nerivo, arg) => nerivo.loginAccount(arg as { email: string; password: string }), { email: EMAIL, password: PASSWORD });
    expect(login).toMatchObject({ ok: true });
    // The login reply alone is not enough to go on; the core must also report that it is online
    // before the vault is chosen.
    await waitFor(() => app.ctx.state.accountState.connectivity === 'online');

    // The folder dialog opens during the call below, so its answer has to be queued beforehand.
    app.dialogs.folderAnswers.push(vault);
    const chosen = await bridge((nerivo) => nerivo.chooseKnowledgeVault() as Promise<Reply>);
    expect(chosen).toMatchObject({ ok: true, result: { cancelled: false, settings: { enabled: true, vaultPath: vault, lastSyncAt: null } } });
    const registry = (chosen.result?.state as { registry: { globalScope: string; projects: Array<{ scopeName: string; displayName: string }> } }).registry;
    expect(registry.globalScope).toMatch(/-global$/);
    expect(registry.projects).toHaveLength(2);
    // Choosing a folder only records the setting. At this point the vault must not have been given
    // its .nerivo folder.
    expect(existsSync(join(vault, '.nerivo'))).toBe(false);

    const first = await bridge((nerivo) => nerivo.syncKnowledge() as Promise<Reply>);
    // The three scopes are the global one and the two projects of the registry.
    expect(first).toMatchObject({ ok: true, result: { ok: true, scopesAttempted: 3, scopesCompleted: 3, failures: [] } });
    const firstVault = first.result?.vault as VaultReply;
    expect(firstVault.conflicts).toBe(0);
    // The vault was empty, so each note reported must be newly written and none left unchanged.
    expect(firstVault.written).toBe(firstVault.notes.length);
    expect(existsSync(join(vault, 'NERIVO', '00 Personal Knowledge', 'Index.md'))).toBe(true);
    for (const project of registry.projects) expect(existsSync(join(vault, 'NERIVO', '10 Projects', project.displayName, 'Index.md'))).toBe(true);

    // The user writes in a page note's own block; the service then rebuilds the global scope.
    const pageNote = firstVault.notes.map((note) => note.path).find((path) => path.includes('00 Personal Knowledge') && path.includes('Overview')) as string;
    expect(pageNote).toBeDefined();
    // Replaces the first begin marker and puts the line right after it. If the marker were
    // missing, the file would be written back as it was, and the check on the edited block would
    // fail later.
    writeFileSync(pageNote, readFileSync(pageNote, 'utf8').replace('<!-- USER:BEGIN notes -->\n', '<!-- USER:BEGIN notes -->\nAsk about the backup policy.\n'));
    // Rebuilding the global scope gives the second sync a reason to rewrite the edited note.
    // Otherwise the user's line could survive just because nothing touched the file.
    const refreshed = await bridge((nerivo, scope) => nerivo.refreshPersonalKnowledge({ scope: scope as string }) as Promise<Reply>, registry.globalScope);
    expect(refreshed.ok).toBe(true);
    // Read after the rebuild, so the difference of three below counts only the requests of the
    // second sync, one for each scope.
    const readsBefore = knowledgeReads();

    const second = await bridge((nerivo) => nerivo.syncKnowledge() as Promise<Reply>);
    expect(second).toMatchObject({ ok: true, result: { ok: true, failures: [] } });
    expect(knowledgeReads() - readsBefore).toBe(3);
    const secondVault = second.result?.vault as VaultReply;
    expect(secondVault.conflicts).toBe(0);
    // The note must be rewritten and still hold the edit: written here rules out that the sync
    // merely skipped a changed file.
    expect(secondVault.notes.find((note) => note.path === pageNote)?.status).toBe('written');
    const edited = readFileSync(pageNote, 'utf8');
    // Matches the block from marker to marker, so a lost line, a doubled line or added text would
    // all fail.
    expect(edited).toContain('<!-- USER:BEGIN notes -->\nAsk about the backup policy.\n<!-- USER:END notes -->');
    expect(edited).toMatch(/nerivo_snapshot: "kbs_[^"]+"/);
    // Both counts must be above zero: the second sync writes some notes and recognizes others as
    // already up to date.
    expect(secondVault.written).toBeGreaterThan(0);
    expect(secondVault.unchanged).toBeGreaterThan(0);

    const state = await bridge((nerivo) => nerivo.getKnowledgeState() as Promise<Reply>);
    expect(state.result).toMatchObject({ enabled: true, vaultPath: vault, syncing: false, lastSyncAt: (second.result?.settings as { lastSyncAt: string }).lastSyncAt });

    const project = registry.projects[0]!;
    app.dialogs.folderAnswers.push(repo);
    const bound = await bridge((nerivo, scopeName) => nerivo.bindCodexProject({ scopeName: scopeName as string }) as Promise<Reply>, project.scopeName);
    expect(bound).toMatchObject({ ok: true, result: { cancelled: false, projectRoot: repo, markerPath: join(repo, '.nerivo', 'project.json') } });
    expect(JSON.parse(readFileSync(join(repo, '.nerivo', 'project.json'), 'utf8'))).toMatchObject({ schemaVersion: 2, name: project.displayName, scopeName: project.scopeName });
    // Loads the registry through the store instead of trusting the reply, and expects the chosen
    // folder as the project's one alias.
    expect((await store.load()).projects.find((entry) => entry.scopeName === project.scopeName)?.aliases).toEqual([{ platform: 'codex', externalId: repo }]);

    const copied = await bridge((nerivo, scopeName) => nerivo.copyProjectScope({ scopeName: scopeName as string }) as Promise<Reply>, project.scopeName);
    expect(copied).toEqual({ ok: true, result: { copied: true } });
    // Comparing the whole list also shows that nothing else was copied during the run.
    expect(app.opener.clipboard).toEqual([`NERIVO_PROJECT_SCOPE=${project.scopeName}`]);

    expect(await bridge((nerivo) => nerivo.openKnowledgeVault() as Promise<Reply>)).toEqual({ ok: true, result: { opened: true } });
    expect(app.opener.opened).toContain(vault);
    // The complete run must leave no log line that mentions knowledge, so a problem that was
    // logged but not returned still fails the test.
    expect(app.logs.filter((line) => line.includes('knowledge'))).toEqual([]);
  });
});
