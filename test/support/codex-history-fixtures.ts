// A core with an installed fake Codex plugin: a history script that runs as a
// real child process and does what a small behaviour file says, and a
// history client module, loaded from its file like the real one, whose
// operations the test supplies.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { HistoryProgressEvent } from '../../src/ipc-types.js';
import { reduceInstallState } from '../../src/lib/codex/install-state.js';
import type { RequestChannel } from '../../src/channels.js';
import type { HistoryClientModule, HistoryDeps } from '../../src/main/codex/codex-history-plugin.js';
import { codexHistoryHandlers } from '../../src/main/codex/codex-history-handlers.js';
import { registerIpc } from '../../src/main/ipc.js';
import { testCore, type TestCore } from './account-fixtures.js';
import { tempFolder } from './temp.js';

export const PLUGIN_VERSION = '1.2.3';

/** What the fake history script does for one mode. */
export interface ScriptStep {
  /** Printed as it is when text, as JSON otherwise. */
  stdout?: unknown;
  stderr?: string;
  exitCode?: number;
  /** Stays alive this long before it prints. */
  hangMs?: number;
  /** Written into the client's imports folder before the report is printed. */
  receipt?: { name: string; content: unknown };
}

const HISTORY_SCRIPT = `
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
const here = dirname(fileURLToPath(import.meta.url));
const mode = process.argv[2];
appendFileSync(join(here, 'calls.jsonl'), JSON.stringify({ args: process.argv.slice(2), desktopApp: process.env.NERIVO_DESKTOP_APP ?? null, scriptRuntime: process.env.ELECTRON_RUN_AS_NODE ?? null }) + '\\n');
const step = JSON.parse(readFileSync(join(here, 'behavior.json'), 'utf8'))[mode] ?? {};
if (step.hangMs) await new Promise((done) => setTimeout(done, step.hangMs));
if (step.receipt) {
  const folder = join(step.dataDir, 'imports');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, step.receipt.name), JSON.stringify(step.receipt.content));
}
if (step.stderr) process.stderr.write(step.stderr);
if (step.stdout !== undefined) process.stdout.write(typeof step.stdout === 'string' ? step.stdout : JSON.stringify(step.stdout));
process.exitCode = step.exitCode ?? 0;
`;

const CLIENT_OPERATIONS = ['loadConfig', 'getJob', 'consolidate', 'deterministicKey', 'pluginDataDir'] as const;
type ClientOperation = (typeof CLIENT_OPERATIONS)[number];

declare global {
  var __nerivoFakeHistoryClients: Record<string, HistoryClientModule> | undefined;
}

/** A client module file whose named operations call the test's implementation. */
function clientSource(key: string, operations: readonly ClientOperation[]): string {
  const lines = [`const impl = () => globalThis.__nerivoFakeHistoryClients[${JSON.stringify(key)}];`];
  for (const name of operations) lines.push(`export function ${name}(...args) { return impl().${name}(...args); }`);
  return `${lines.join('\n')}\n`;
}

/** A job record the fake service gives, in the shape the plugin's client passes on. */
export type FakeJob = Record<string, unknown>;

/**
 * A fake history service behind the client: each job answers its listed
 * records in turn (the last one repeats); calls are recorded in order.
 */
export class FakeHistoryService {
  readonly calls: string[] = [];
  readonly consolidations: Array<{ scope: string; config: unknown; idempotencyKey?: unknown }> = [];
  readonly config = { token: 'fake-config' };
  finalJobId: unknown = 'final-1';
  final: FakeJob = { status: 'succeeded', result: { watermarks: { source_event_seq: 12, promoted_event_seq: 12, indexed_event_seq: 12 }, slow: true, index: true } };
  onGetJob: ((jobId: string) => void) | null = null;
  private readonly answers = new Map<string, FakeJob[]>();

  constructor(readonly dataDir: string) {}

  jobs(records: Record<string, FakeJob[]>): this {
    for (const [id, list] of Object.entries(records)) this.answers.set(id, [...list]);
    return this;
  }

  client(): HistoryClientModule {
    return {
      loadConfig: async () => {
        this.calls.push('loadConfig');
        return this.config;
      },
      getJob: async (jobId: string, config: unknown) => {
        this.calls.push(`getJob ${jobId}`);
        if (config !== this.config) throw new Error('config was not passed back untouched');
        this.onGetJob?.(jobId);
        if (jobId === this.finalJobId) return this.final;
        const list = this.answers.get(jobId) ?? [{ status: 'succeeded' }];
        return list.length > 1 ? list.shift()! : list[0]!;
      },
      consolidate: async (request) => {
        this.calls.push('consolidate');
        this.consolidations.push(request);
        return { job_id: this.finalJobId };
      },
      deterministicKey: ({ action, scope, jobs }) => `${action}|${scope}|${jobs.join(',')}`,
      pluginDataDir: () => this.dataDir,
    };
  }
}

export interface HistoryRig extends TestCore {
  root: string;
  userData: string;
  codexHome: string;
  project: string;
  dataDir: string;
  service: FakeHistoryService;
  /** The history progress pushes the page received, in order. */
  events(): HistoryProgressEvent[];
  writeReleaseManifest(version: string | null): void;
  /** Installs the fake history client (all operations unless told) for a version, in the integration root or Codex's cache. */
  installClient(options?: { version?: string; where?: 'integration' | 'cache'; operations?: readonly ClientOperation[]; impl?: HistoryClientModule }): string;
  /** Installs the fake history script with the given behaviour. */
  installHistoryScript(behavior: { preview?: ScriptStep; import?: ScriptStep }, version?: string): void;
  /** What the fake script was run with, one entry per run. */
  scriptCalls(): Array<{ args: string[]; desktopApp: string | null; scriptRuntime: string | null }>;
  writeReceipt(name: string, content: unknown): string;
  readReceipt(name: string): Record<string, unknown>;
  receiptNames(): string[];
  connect(): void;
  /** Registers the history channels behind the trust check, as start-up does. */
  register(deps?: HistoryDeps): void;
  invoke(channel: RequestChannel, argument?: unknown): Promise<unknown>;
  cleanup(): void;
}

export function scriptsFolder(root: string, version: string, where: 'integration' | 'cache'): string {
  return where === 'integration'
    ? join(root, 'user-data', 'CodexIntegration', version, 'plugins', 'nerivo-memory', 'scripts')
    : join(root, 'codex-home', 'plugins', 'cache', 'nerivo-local', 'nerivo-memory', version, 'scripts');
}

export function historyRig(): HistoryRig {
  const temp = tempFolder('nerivo-history-');
  const root = temp.path;
  const userData = join(root, 'user-data');
  const codexHome = join(root, 'codex-home');
  const project = join(root, 'project');
  const dataDir = join(root, 'plugin-data');
  mkdirSync(project, { recursive: true });
  const core = testCore({ userData, env: { CODEX_HOME: codexHome } });
  (core.ctx as { sourceRoot: string }).sourceRoot = join(root, 'app');
  core.window.loadedFile = join(root, 'app', 'build', 'renderer', 'index.html');
  const service = new FakeHistoryService(dataDir);
  const clients = (globalThis.__nerivoFakeHistoryClients ??= {});
  const keys: string[] = [];
  const receiptPath = (name: string) => join(dataDir, 'imports', name);

  const rig: HistoryRig = {
    ...core,
    root,
    userData,
    codexHome,
    project,
    dataDir,
    service,
    events: () => core.window.sent.filter(([channel]) => channel === 'nerivo:history-progress').map(([, event]) => event as HistoryProgressEvent),
    writeReleaseManifest(version) {
      const path = join(root, 'app', 'resources', 'nerivo-codex-release.json');
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, JSON.stringify(version === null ? {} : { plugin: { version } }));
    },
    installClient({ version = PLUGIN_VERSION, where = 'integration', operations = CLIENT_OPERATIONS, impl } = {}) {
      const key = randomUUID();
      keys.push(key);
      clients[key] = impl ?? service.client();
      const folder = scriptsFolder(root, version, where);
      mkdirSync(folder, { recursive: true });
      const path = join(folder, 'nerivo_client.mjs');
      writeFileSync(path, clientSource(key, operations));
      return path;
    },
    installHistoryScript(behavior, version = PLUGIN_VERSION) {
      const folder = scriptsFolder(root, version, 'integration');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'history_import.mjs'), HISTORY_SCRIPT);
      const withData = Object.fromEntries(Object.entries(behavior).map(([mode, step]) => [mode, { ...step, dataDir }]));
      writeFileSync(join(folder, 'behavior.json'), JSON.stringify(withData));
    },
    scriptCalls() {
      const path = join(scriptsFolder(root, PLUGIN_VERSION, 'integration'), 'calls.jsonl');
      if (!existsSync(path)) return [];
      return readFileSync(path, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { args: string[]; desktopApp: string | null; scriptRuntime: string | null });
    },
    writeReceipt(name, content) {
      mkdirSync(join(dataDir, 'imports'), { recursive: true });
      writeFileSync(receiptPath(name), JSON.stringify(content));
      return receiptPath(name);
    },
    readReceipt: (name) => JSON.parse(readFileSync(receiptPath(name), 'utf8')) as Record<string, unknown>,
    receiptNames: () => (existsSync(join(dataDir, 'imports')) ? readdirSync(join(dataDir, 'imports')).sort() : []),
    connect() {
      core.ctx.state.installState = reduceInstallState(core.ctx.state.installState, { type: 'complete' });
    },
    register(deps = {}) {
      registerIpc(core.ctx, [codexHistoryHandlers(core.ctx, deps)]);
    },
    invoke: (channel, argument) => core.shell.invoke(channel, argument),
    cleanup() {
      for (const key of keys) delete clients[key];
      temp.cleanup();
    },
  };
  return rig;
}

/** A receipt as the plugin leaves it for a submission. */
export function receiptContent(targetRoot: string, jobs: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { importedAt: '2025-05-07T18:00:00.000Z', projectId: 'proj_1', projectScope: 'codex.project-a', targetRoot, sessions: 2, messages: 9, excludedSensitive: 1, jobs, ...extra };
}

/** Receipt file names: newer names sort later. */
export function receiptName(millis: number, tail = 'a'): string {
  return `${String(millis).padStart(13, '0')}-${tail.repeat(16).slice(0, 16)}.json`;
}
