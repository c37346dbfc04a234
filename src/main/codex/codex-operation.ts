// The one operation slot shared by the Codex setup, the plugin verifications
// and the Codex history preview and import, with the child processes those
// operations own and the folders and plugin version they all read.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { InstallState } from '../../ipc-types.js';
import { normalizePublicState, reduceInstallState, type InstallEvent } from '../../lib/codex/install-state.js';
import { windowsPowerShellPath } from '../../base/paths.js';
import { setupError, VERSION_PATTERN } from '../../lib/codex/plugin-bundle.js';
import { taskkillPath } from '../setup-process.js';
import { productResourcePath, pushToPage, type CoreContext } from '../core-context.js';

export { setupError };

export const POWERSHELL_ARGUMENTS: readonly string[] = Object.freeze(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass']);
export const CODEX_DETECTION_TIMEOUT_MS = 15_000;
export const PLUGIN_EXTRACTION_TIMEOUT_MS = 60_000;
export const PLUGIN_INSTALL_TIMEOUT_MS = 120_000;
export const TREE_KILL_WAIT_MS = 5_000;

/**
 * Set to "1" in a child's environment, the program's own executable runs the
 * script given as its first argument instead of the program. A plain Node
 * executable ignores it; a desktop-shell build needs it.
 */
export const SCRIPT_RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';

/** PowerShell by its full path, so a program of that name elsewhere on PATH is never run. */
export const powershellPath = windowsPowerShellPath;

/** The program's own executable, which the plugin's scripts run under. */
export function programExecutablePath(): string {
  return process.execPath;
}

/** The core's whole environment, marked for the plugin's scripts and the installer. */
export function desktopChildEnvironment(ctx: CoreContext, { scriptRuntime }: { scriptRuntime: boolean }): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...ctx.env, NERIVO_DESKTOP_APP: '1' };
  if (scriptRuntime) env[SCRIPT_RUNTIME_SWITCH] = '1';
  return env;
}

export const DEFAULT_PLUGIN_ARCHIVE = 'nerivo-codex-latest.zip';
export const DEFAULT_PLUGIN_RELEASE_MANIFEST = 'nerivo-codex-release.json';

export type OperationKind = 'startup-verification' | 'lifecycle-verification' | 'history-preview' | 'history-import';

/** A child the operation owns; only what the slot needs of it. */
export type OwnedChild = Pick<ChildProcess, 'pid' | 'kill'>;

export interface SetupOperation {
  cancelled: boolean;
  child: OwnedChild | null;
  /** Absent for the Codex setup itself. */
  kind?: OperationKind;
  action?: string;
  operationId?: string;
  historyPercent?: number;
  historyStage?: string;
}

export class CancelledError extends Error {
  readonly code = 'setup_cancelled';
  constructor() {
    super('NERIVO setup was cancelled.');
    this.name = 'CancelledError';
  }
}

export function isCancelledError(error: unknown): error is CancelledError {
  return error instanceof CancelledError || (error instanceof Error && error.name === 'CancelledError');
}

/** Takes the slot when it is free (test and claim with no wait between); null when it is held. */
export function claimOperation(ctx: CoreContext, kind?: OperationKind): SetupOperation | null {
  if (ctx.state.activeSetup) return null;
  const operation: SetupOperation = kind ? { cancelled: false, child: null, kind } : { cancelled: false, child: null };
  ctx.state.activeSetup = operation;
  return operation;
}

/** Frees the slot, but only while it still holds this operation. */
export function releaseOperation(ctx: CoreContext, operation: SetupOperation): void {
  if (ctx.state.activeSetup === operation) ctx.state.activeSetup = null;
}

export function assertActive(ctx: CoreContext, operation: SetupOperation): void {
  if (operation.cancelled || ctx.state.activeSetup !== operation) throw new CancelledError();
}

/** Sends the current state to the page, normalised first. */
export function publishState(ctx: CoreContext): void {
  ctx.state.installState = normalizePublicState(ctx.state.installState);
  pushToPage(ctx, 'nerivo:state-changed', ctx.state.installState);
}

export function dispatch(ctx: CoreContext, event: InstallEvent): void {
  ctx.state.installState = reduceInstallState(ctx.state.installState, event);
  publishState(ctx);
}

export function currentInstallState(ctx: CoreContext): InstallState {
  return normalizePublicState(ctx.state.installState);
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Child processes of the operations; tests replace the spawner. */
export interface ProcessRunner {
  spawn: SpawnFunction;
}

export const defaultProcessRunner: ProcessRunner = {
  spawn: (command, args, options) => nodeSpawn(command, [...args], options),
};

export interface OwnedProcessOptions {
  /** 0 or missing: no time-out. */
  timeoutMs?: number;
  timeoutCode?: string;
  timeoutMessage?: string;
  onSpawn?: (child: ChildProcess) => void;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  stdio?: SpawnOptions['stdio'];
  runner?: ProcessRunner;
}

export interface OwnedProcessResult {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Ends a child's process tree: taskkill /T /F on Windows (waited for, at most
 * five seconds), SIGTERM to the child elsewhere. The outcome is not checked.
 */
export async function terminateProcessTree(
  ctx: CoreContext,
  child: OwnedChild | null | undefined,
  runner: ProcessRunner = defaultProcessRunner,
): Promise<void> {
  const pid = child?.pid;
  if (!child || typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return;
  if (ctx.shell.platform !== 'win32') {
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
    return;
  }
  await new Promise<void>((resolve) => {
    let killer: ChildProcess;
    try {
      killer = runner.spawn(taskkillPath(ctx.env), ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, shell: false });
    } catch {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      try {
        killer.kill();
      } catch {
        // nothing left to stop
      }
      resolve();
    }, TREE_KILL_WAIT_MS);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    killer.once('exit', done);
    killer.once('error', done);
  });
}

/**
 * Runs one child of an operation without a shell or console window. The exit
 * code is the caller's to judge; only a start failure or the time-out fails
 * the run.
 */
export function runOwnedProcess(
  ctx: CoreContext,
  operation: SetupOperation,
  command: string,
  args: readonly string[],
  options: OwnedProcessOptions = {},
): Promise<OwnedProcessResult> {
  assertActive(ctx, operation);
  const runner = options.runner ?? defaultProcessRunner;
  return new Promise<OwnedProcessResult>((resolve, reject) => {
    let settled = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ChildProcess;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (operation.child === child) operation.child = null;
      finish();
    };
    try {
      child = runner.spawn(command, args, {
        cwd: options.cwd,
        env: options.env ?? ctx.env,
        stdio: options.stdio ?? 'ignore',
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    operation.child = child;
    // `on`, not `once`: a second 'error' (a failed kill) must not go unhandled.
    child.on('error', (error) => settle(() => reject(error)));
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (timedOut) return;
      settle(() => resolve({ code, signal }));
    });
    options.onSpawn?.(child);
    const timeoutMs = options.timeoutMs ?? 0;
    if (Number.isSafeInteger(timeoutMs) && timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        void terminateProcessTree(ctx, child, runner).then(() =>
          settle(() => reject(setupError(options.timeoutMessage ?? 'The process did not finish in time.', options.timeoutCode ?? 'process_timeout'))),
        );
      }, timeoutMs);
    }
  });
}

/** The integration root: where each plugin version is unpacked as its marketplace root. */
export function localIntegrationRoot(ctx: CoreContext): string {
  if (ctx.shell.platform === 'win32') {
    const local = ctx.env.LOCALAPPDATA || join(ctx.shell.getPath('home'), 'AppData', 'Local');
    return join(local, 'NERIVO', 'CodexIntegration');
  }
  return join(ctx.shell.getPath('userData'), 'CodexIntegration');
}

/** Where Codex keeps its own installed copies of the plugin. */
export function codexPluginCacheRoot(ctx: CoreContext): string {
  const codexHome = ctx.env.CODEX_HOME || join(ctx.shell.getPath('home'), '.codex');
  return join(codexHome, 'plugins', 'cache', 'nerivo-local', 'nerivo-memory');
}

function configuredName(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

export function pluginArchivePath(ctx: CoreContext): string {
  return productResourcePath(ctx, configuredName(ctx.productConfig.pluginArchive, DEFAULT_PLUGIN_ARCHIVE));
}

export function pluginReleaseManifestPath(ctx: CoreContext): string {
  return productResourcePath(ctx, configuredName(ctx.productConfig.pluginReleaseManifest, DEFAULT_PLUGIN_RELEASE_MANIFEST));
}

/** The shipped plugin's version from its release manifest, or null when it cannot be told. */
export async function bundledPluginVersion(ctx: CoreContext): Promise<string | null> {
  try {
    const manifest = JSON.parse(await readFile(pluginReleaseManifestPath(ctx), 'utf8')) as { plugin?: { version?: unknown } } | null;
    const version = manifest?.plugin?.version;
    const text = typeof version === 'string' || typeof version === 'number' ? String(version) : '';
    return VERSION_PATTERN.test(text) ? text : null;
  } catch {
    return null;
  }
}
