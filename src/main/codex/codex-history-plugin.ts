// What the Codex history flows need of the installed plugin: where its
// scripts lie for a version, which version holds a history client, loading
// that client, and running the plugin's history script for one JSON report.
import type { Dirent } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HistoryOperationError, historyRequestIdFromError } from '../../lib/codex/history-import-progress.js';
import { errorCode, nodeFileSystem, type FileSystem } from '../../base/file-system.js';
import { appendDiagnosticText } from '../../lib/codex/installer-diagnostics.js';
import { VERSION_PATTERN } from '../../lib/codex/plugin-bundle.js';
import {
  bundledPluginVersion,
  CancelledError,
  codexPluginCacheRoot,
  desktopChildEnvironment,
  localIntegrationRoot,
  programExecutablePath,
  runOwnedProcess,
  type ProcessRunner,
  type SetupOperation,
} from './codex-operation.js';
import type { CoreContext } from '../core-context.js';

export const HISTORY_IMPORT_SCRIPT = 'history_import.mjs';
export const HISTORY_CLIENT_SCRIPT = 'nerivo_client.mjs';
export const PLUGIN_OUTPUT_LIMIT = 8_192;

/** The platform of the history flows; tests replace parts of it. */
export interface HistoryDeps {
  runner?: ProcessRunner;
  /** The program's own executable, run as the plugin's script runtime. */
  scriptRuntime?: string;
  /** Loads a plugin module from its file; loading the same file again gives the same module. */
  loadModule?: (path: string) => Promise<unknown>;
  fs?: FileSystem;
  randomUUID?: () => string;
  /** The pause between job polls. */
  sleep?: (ms: number) => Promise<void>;
  /** The clock of the job waits, in milliseconds. */
  now?: () => number;
  previewTimeoutMs?: number;
  importTimeoutMs?: number;
  refreshAccountState?: (ctx: CoreContext) => Promise<unknown>;
}

export function historyError(code: string, message: string, requestId: string | null = null): HistoryOperationError {
  return new HistoryOperationError(code, message, requestId);
}

async function isFile(fs: FileSystem, path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

function scriptCandidates(ctx: CoreContext, version: string, name: string): [string, string] {
  // The version names a folder; only the release pattern may reach the path.
  if (!VERSION_PATTERN.test(version)) throw historyError('plugin_archive_invalid', 'NERIVO plugin version is unavailable.');
  return [
    join(localIntegrationRoot(ctx), version, 'plugins', 'nerivo-memory', 'scripts', name),
    join(codexPluginCacheRoot(ctx), version, 'scripts', name),
  ];
}

/** The installed plugin's file: the unpacked package first, then Codex's own copy; the first when neither exists. */
export async function installedPluginScript(ctx: CoreContext, version: string, name: string, deps: HistoryDeps = {}): Promise<string> {
  const fs = deps.fs ?? nodeFileSystem;
  const candidates = scriptCandidates(ctx, version, name);
  for (const candidate of candidates) {
    if (await isFile(fs, candidate)) return candidate;
  }
  return candidates[0];
}

/** Runs of digits compare by value; where one name continues the other, the longer is greater. */
export function compareVersionNames(left: string, right: string): number {
  const parts = (text: string) => text.match(/\d+|\D+/g) ?? [];
  const a = parts(left);
  const b = parts(right);
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const x = a[index]!;
    const y = b[index]!;
    if (x === y) continue;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const bx = BigInt(x);
      const by = BigInt(y);
      if (bx !== by) return bx < by ? -1 : 1;
      // Equal values written differently ("01" and "1"): fall back to the text.
    }
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

async function versionFolders(fs: FileSystem, root: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(root, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  return entries.filter((entry) => entry.isDirectory() && VERSION_PATTERN.test(entry.name)).map((entry) => entry.name);
}

/** The newest plugin version whose history client is installed, or null. */
export async function installedHistoryClientVersion(ctx: CoreContext, deps: HistoryDeps = {}): Promise<string | null> {
  const fs = deps.fs ?? nodeFileSystem;
  const candidates = new Set<string>();
  const shipped = await bundledPluginVersion(ctx);
  if (shipped) candidates.add(shipped);
  for (const root of [localIntegrationRoot(ctx), codexPluginCacheRoot(ctx)]) {
    for (const version of await versionFolders(fs, root)) candidates.add(version);
  }
  const ordered = [...candidates].sort((left, right) => compareVersionNames(right, left));
  for (const version of ordered) {
    for (const candidate of scriptCandidates(ctx, version, HISTORY_CLIENT_SCRIPT)) {
      if (await isFile(fs, candidate)) return version;
    }
  }
  return null;
}

/** The operations of the plugin's history client that the core calls; any may be missing. */
export interface HistoryClientModule {
  loadConfig?: () => unknown;
  getJob?: (jobId: string, config: unknown) => unknown;
  consolidate?: (request: { scope: string; config: unknown; idempotencyKey?: unknown }) => unknown;
  deterministicKey?: (request: { action: string; scope: string; jobs: readonly string[] }) => unknown;
  pluginDataDir?: () => unknown;
}

const defaultLoadModule = (path: string): Promise<unknown> => import(pathToFileURL(path).href);

/** Loads the history client of a version; fails when its file is not installed. */
export async function loadHistoryClient(ctx: CoreContext, version: string, deps: HistoryDeps = {}): Promise<HistoryClientModule> {
  const path = await installedPluginScript(ctx, version, HISTORY_CLIENT_SCRIPT, deps);
  if (!(await isFile(deps.fs ?? nodeFileSystem, path))) throw historyError('plugin_archive_invalid', 'The installed NERIVO client is missing.');
  const loaded = await (deps.loadModule ?? defaultLoadModule)(path);
  return (loaded !== null && typeof loaded === 'object' ? loaded : {}) as HistoryClientModule;
}

/** The client's data folder, or null when the client cannot name one. */
export function historyClientDataDir(client: HistoryClientModule): string | null {
  if (typeof client.pluginDataDir !== 'function') return null;
  const folder: unknown = client.pluginDataDir();
  return typeof folder === 'string' && folder.trim() !== '' ? folder : null;
}

/**
 * Runs one plugin script as an owned child and gives the one JSON value it
 * printed. Only the last 8,192 characters of each stream are kept, so a
 * runaway script cannot fill the core's memory; a longer report is refused.
 */
export async function runPluginJson(
  ctx: CoreContext,
  operation: SetupOperation,
  script: string,
  args: readonly string[],
  timeoutMs: number,
  deps: HistoryDeps = {},
): Promise<unknown> {
  if (!(await isFile(deps.fs ?? nodeFileSystem, script))) {
    throw historyError('plugin_archive_invalid', 'The installed NERIVO utility is missing.');
  }
  let stdout = '';
  let stderr = '';
  let stdoutLength = 0;
  // The program's own executable runs the script only with the script-runtime switch set.
  const result = await runOwnedProcess(ctx, operation, deps.scriptRuntime ?? programExecutablePath(), [script, ...args], {
    timeoutMs,
    timeoutCode: 'history_import_timeout',
    timeoutMessage: 'NERIVO history processing did not finish in time.',
    env: desktopChildEnvironment(ctx, { scriptRuntime: true }),
    stdio: ['ignore', 'pipe', 'pipe'],
    runner: deps.runner,
    onSpawn: (child) => {
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        stdoutLength += chunk.length;
        stdout = appendDiagnosticText(stdout, chunk, PLUGIN_OUTPUT_LIMIT);
      });
      child.stderr?.on('data', (chunk: string) => {
        stderr = appendDiagnosticText(stderr, chunk, PLUGIN_OUTPUT_LIMIT);
      });
    },
  });
  if (operation.cancelled || ctx.state.activeSetup !== operation) throw new CancelledError();
  if (result.code !== 0) {
    const message = stderr.includes('No Codex history was found')
      ? 'No Codex history was found for that project.'
      : 'NERIVO could not process the selected Codex history.';
    throw historyError('history_import_failed', message, historyRequestIdFromError(null, stderr));
  }
  // A cut report could still parse (a long run of digits does), so it is refused outright.
  if (stdoutLength <= PLUGIN_OUTPUT_LIMIT) {
    try {
      return JSON.parse(stdout) as unknown;
    } catch {
      // falls through to the refusal below
    }
  }
  throw historyError('history_import_failed', 'NERIVO returned an invalid history report.');
}
