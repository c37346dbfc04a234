// A Codex project history import of a large project with the real shipped
// plugin: its history script runs as the core runs it, its history client is
// loaded from its file, and both reach the loopback stand-in service.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryClientModule, HistoryDeps } from '../../../src/main/codex/codex-history-plugin.js';
import { importHistory } from '../../../src/main/codex/codex-history.js';
import { startStandInService, type StandInService } from '../../service/stand-in.mjs';
import { REPO_ROOT } from '../../support/app-harness.js';
import { historyRig, type HistoryRig } from '../../support/codex-history-fixtures.js';
import { shippedPluginVersion } from '../../support/fake-codex-installer.js';
import { codex } from '../../support/history-fixtures.js';
import { pluginCredential, standInFetch, unzipInto } from '../../support/shipped-codex-plugin.js';

const EMAIL = 'ada@example.com';

/**
 * The shipped module's functions as this test calls them. They take the environment or a fetch
 * function as arguments, while calls through `HistoryClientModule` pass neither, so `loadModule`
 * below closes over both.
 */
interface ShippedClient {
  loadConfig(env: NodeJS.ProcessEnv): Promise<unknown>;
  pluginDataDir(env: NodeJS.ProcessEnv): string;
  getJob(jobId: string, config: unknown, options: { fetchImpl: typeof fetch }): Promise<unknown>;
  consolidate(request: { scope: string; config: unknown; idempotencyKey?: unknown }, options: { fetchImpl: typeof fetch }): Promise<unknown>;
  deterministicKey(request: { action: string; scope: string; jobs: readonly string[] }): string;
}

let service: StandInService;
let rig: HistoryRig;
let deps: HistoryDeps;
let dataDir: string;

beforeEach(async () => {
  service = await startStandInService({ accounts: [{ email: EMAIL, password: 'correct horse battery' }], historyJobMs: 0 });
  rig = historyRig();
  // One version goes into the release manifest and into the folder name under `CodexIntegration`;
  // the two must agree for the manifest to lead to the unzipped plugin.
  const version = shippedPluginVersion();
  rig.writeReleaseManifest(version);
  unzipInto(join(REPO_ROOT, 'resources', 'nerivo-codex-latest.zip'), join(rig.userData, 'CodexIntegration', version));

  const credential = await pluginCredential(service, EMAIL);
  const configFile = join(rig.root, 'config', 'nerivo', 'config.json');
  mkdirSync(join(configFile, '..'), { recursive: true });
  writeFileSync(configFile, JSON.stringify(credential));
  // Later keys win over the rig's own. Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so
  // it reaches a newly spawned script but does nothing for this running process, which uses
  // `fetchImpl` instead.
  const env = { ...rig.ctx.env, PATH: process.env.PATH, NERIVO_CONFIG_FILE: configFile, NODE_EXTRA_CA_CERTS: service.caPath };
  (rig.ctx as { env: NodeJS.ProcessEnv }).env = env;
  // The project is bound to one of the account's scopes, as the registry binds it.
  mkdirSync(join(rig.project, '.nerivo'), { recursive: true });
  writeFileSync(join(rig.project, '.nerivo', 'project.json'), JSON.stringify({ scopeName: `${credential.scopeNamespace}-nerivo-desktop` }));

  // The core loads the client into its own process; only the client's environment and trust store are handed in.
  const fetchImpl = standInFetch(service);
  deps = {
    scriptRuntime: process.execPath,
    // Pauses resolve at once, so waiting on 3,000 jobs costs no idle time.
    sleep: async () => undefined,
    // A dynamic import of an absolute path needs a `file:` URL to work on Windows too, hence
    // `pathToFileURL`.
    loadModule: async (path): Promise<HistoryClientModule> => {
      const real = (await import(pathToFileURL(path).href)) as ShippedClient;
      return {
        loadConfig: () => real.loadConfig(env),
        pluginDataDir: () => real.pluginDataDir(env),
        getJob: (jobId, config) => real.getJob(jobId, config, { fetchImpl }),
        consolidate: (request) => real.consolidate(request, { fetchImpl }),
        deterministicKey: (request) => real.deterministicKey(request),
      };
    },
  };
  // Receipts are looked for beside the config file, so this path must move along with
  // `NERIVO_CONFIG_FILE`.
  dataDir = join(configFile, '..', 'codex-history');
  rig.connect();
  // The response is a button index: 0 confirms the import, and the same answer closes the
  // completion box.
  rig.shell.showMessageBox = async () => ({ response: 0 });
});
afterEach(async () => {
  rig.cleanup();
  await service.close();
});

/**
 * Writes one rollout file a session, each with a meta line, one question and one answer. That
 * fixes the expected totals: 300 sessions make 300 files and 600 messages.
 */
function writeSessions(count: number): void {
  const folder = join(rig.codexHome, 'sessions', '2025', '05', '07');
  mkdirSync(folder, { recursive: true });
  for (let index = 0; index < count; index += 1) {
    const lines = [codex.meta(`s-${index}`, rig.project), codex.user(`Question ${index}?`), codex.assistant(`Answer ${index}.`)];
    // Padding to five digits keeps the names in numeric order when sorted. Each entry takes one
    // line, and the last one ends with a newline too.
    writeFileSync(join(folder, `rollout-${String(index).padStart(5, '0')}.jsonl`), `${lines.map((entry) => JSON.stringify(entry)).join('\n')}\n`);
  }
}

describe('the import of a large Codex project through the shipped plugin', () => {
  it.each([300, 3_000])('of %i sessions ends imported, with its receipt finished', async (sessions) => {
    writeSessions(sessions);
    const result = await importHistory(rig.ctx, rig.project, deps);

    // One service job a session: the stand-in's watermark counts them.
    expect(result).toMatchObject({ ok: true, waited: true, sessions, messages: 2 * sessions, finalization: { sourceEventSeq: sessions, promotedEventSeq: sessions, indexedEventSeq: sessions } });
    // However many jobs the import has, they share one receipt; the length check also backs the
    // `receipts[0]!` below.
    const receipts = readdirSync(join(dataDir, 'imports'));
    expect(receipts).toHaveLength(1);
    const receipt = JSON.parse(readFileSync(join(dataDir, 'imports', receipts[0]!), 'utf8')) as { jobs: string[]; desktopFinalization?: { completedAt?: unknown } };
    expect(receipt.jobs).toHaveLength(sessions);
    expect(receipt.desktopFinalization?.completedAt).toEqual(expect.any(String));
    expect(rig.events().at(-1)).toMatchObject({ stage: 'complete', status: 'completed', percent: 100, completedJobs: sessions, totalJobs: sessions });
    // A finished import must give back the operation slot, or the next operation would be refused
    // as busy.
    expect(rig.ctx.state.activeSetup).toBeNull();
  }, 180_000);
});
