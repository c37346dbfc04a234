// Confirms that an installed Codex plugin still works, without installing it
// again: once at start-up, and again after the user has trusted its hooks.
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { InstallState } from '../../ipc-types.js';
import { appendDiagnosticText } from '../../lib/codex/installer-diagnostics.js';
import { setupError } from '../../lib/codex/plugin-bundle.js';
import { deviceConfigPath } from '../account-session.js';
import {
  assertActive,
  bundledPluginVersion,
  claimOperation,
  currentInstallState,
  desktopChildEnvironment,
  dispatch,
  isCancelledError,
  localIntegrationRoot,
  POWERSHELL_ARGUMENTS,
  powershellPath,
  programExecutablePath,
  releaseOperation,
  runOwnedProcess,
  type ProcessRunner,
  type SetupOperation,
} from './codex-operation.js';
import { detectCodex } from './codex-setup.js';
import { productScriptPath, type CoreContext } from '../core-context.js';

/**
 * This name is both the folder under plugins/ in the unpacked package and the name its plugin.json
 * must carry, so the two have to change together.
 */
export const PLUGIN_NAME = 'nerivo-memory';
/**
 * Compared as a whole with pluginId in Codex's plugin list, so an entry that differs only after
 * the @ does not count.
 */
export const PLUGIN_ID = 'nerivo-memory@nerivo-local';
export const CHECK_CONFIG_SCRIPT = 'check_config.mjs';
export const VERIFY_PLUGIN_SCRIPT = 'verify-codex-plugin.ps1';
export const REQUIRE_LIFECYCLE_ARGUMENT = '--require-lifecycle';
/**
 * A list cut to this length no longer parses as JSON, and pluginListMatches then answers false.
 */
export const PLUGIN_LIST_CAPTURE_LIMIT = 65_536;

/**
 * startupFailed and lifecycleFailed are fallbacks: failureMessage uses them when the caught error
 * carries no text of its own.
 */
const MESSAGES = Object.freeze({
  notActive: 'Codex does not have the matching NERIVO Memory plugin registration.',
  verifierMissing: 'The Codex plugin verification script is missing.',
  checkMissing: 'The installed NERIVO remote check is missing.',
  probeFailed: 'The authenticated NERIVO service check did not complete successfully.',
  lifecycleMissing: 'NERIVO has not yet observed a complete Codex lifecycle turn.',
  startupFailed: 'NERIVO startup verification failed.',
  lifecycleFailed: 'NERIVO lifecycle verification failed.',
});

/** The platform the verifications run on; tests replace parts of it. */
export interface VerificationOptions {
  runner?: ProcessRunner;
  /**
   * Reaches only detectCodex, from restoreVerifiedStatus; the lifecycle check does no detection.
   */
  detectionTimeoutMs?: number;
}

export interface ProbeOptions {
  /**
   * Only the literal true turns this on. It adds one argument to the check script and decides
   * which error an exit code other than 0 becomes.
   */
  requireLifecycle?: boolean;
}

/** The unpacked package of one plugin version: what Codex is told to load. */
export function marketplaceRoot(ctx: CoreContext, version: string): string {
  // Each version has its own folder. Registration check and service probe at start-up get this
  // same path, so they judge the same package.
  return join(localIntegrationRoot(ctx), version);
}

function pluginFolder(root: string): string {
  return join(root, 'plugins', PLUGIN_NAME);
}

async function isFile(path: string): Promise<boolean> {
  try {
    // A folder at the path gives false too, and so does every stat failure, not just a missing
    // file.
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are also typeof 'object' and are ruled out by hand. Error instances pass, which
  // failureCode and failureMessage rely on.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function failureCode(error: unknown): string {
  // An error with its own text code keeps it, for example plugin_not_active. One without a code,
  // or with a numeric one, is reported as remote_probe_failed, whichever step threw it.
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'remote_probe_failed';
}

function failureMessage(error: unknown, fallback: string): string {
  const message = isRecord(error) ? asText(error.message) : '';
  return message !== '' ? message : fallback;
}

/** Whether Codex's plugin list names our plugin at `version`, loaded from `root`. */
export function pluginListMatches(output: string, version: string, root: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return false;
  }
  if (!isRecord(parsed)) return false;
  // A missing or null list counts as an empty one, so it ends in "not registered" further down.
  const installed = parsed.installed ?? [];
  if (!Array.isArray(installed)) return false;
  // The first entry with our id decides alone. If it says 1.0.0 while 1.1.0 is expected, the
  // answer is false, even if a later entry had 1.1.0.
  const entry = installed.find((item): item is Record<string, unknown> => isRecord(item) && item.pluginId === PLUGIN_ID);
  if (!entry || entry.version !== version) return false;
  const source = isRecord(entry.marketplaceSource) ? asText(entry.marketplaceSource.source) : '';
  // An empty source would resolve to our own working folder; it never names the root.
  return source !== '' && resolve(source) === resolve(root);
}

/** Completes when Codex has the plugin registered at `version` from `root`. */
export async function verifyCodexPluginRegistration(
  ctx: CoreContext,
  operation: SetupOperation,
  codexPath: string,
  version: string,
  root: string,
  options: VerificationOptions = {},
): Promise<void> {
  // On Windows the script makes the whole comparison and only its exit code is read; elsewhere the
  // list is captured and compared here. Both ways end in plugin_not_active when the registration
  // does not match.
  if (ctx.shell.platform === 'win32') {
    const script = productScriptPath(ctx, VERIFY_PLUGIN_SCRIPT);
    // Checked before the spawn, so a missing resource gets its own code instead of looking like a
    // failed registration.
    if (!(await isFile(script))) throw setupError(MESSAGES.verifierMissing, 'desktop_resource_missing');
    const args = [...POWERSHELL_ARGUMENTS, '-File', script, '-CodexPath', codexPath, '-ExpectedVersion', version, '-ExpectedMarketplaceRoot', root];
    const result = await runOwnedProcess(ctx, operation, powershellPath(ctx.env), args, { stdio: 'ignore', runner: options.runner });
    // Comes before the exit code is judged, since a process stopped by a cancellation would
    // otherwise pass for a missing registration.
    assertActive(ctx, operation);
    if (result.code !== 0) throw setupError(MESSAGES.notActive, 'plugin_not_active');
    return;
  }
  let output = '';
  const result = await runOwnedProcess(ctx, operation, codexPath, ['plugin', 'list', '--json'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    runner: options.runner,
    // The listener is attached as soon as the child exists, so no early output is missed. With the
    // encoding set, a character split over two chunks is still decoded whole.
    onSpawn: (child) => {
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        output = appendDiagnosticText(output, chunk, PLUGIN_LIST_CAPTURE_LIMIT);
      });
    },
  });
  assertActive(ctx, operation);
  if (result.code !== 0 || !pluginListMatches(output, version, root)) throw setupError(MESSAGES.notActive, 'plugin_not_active');
}

/** Runs the installed plugin's own authenticated service check; completes when it exits with 0. */
export async function runRemoteServiceProbe(
  ctx: CoreContext,
  operation: SetupOperation,
  root: string,
  probe: ProbeOptions = {},
  options: VerificationOptions = {},
): Promise<void> {
  const requireLifecycle = probe.requireLifecycle === true;
  const script = join(pluginFolder(root), 'scripts', CHECK_CONFIG_SCRIPT);
  if (!(await isFile(script))) throw setupError(MESSAGES.checkMissing, 'plugin_archive_invalid');
  const args = requireLifecycle ? [script, REQUIRE_LIFECYCLE_ARGUMENT] : [script];
  // Output is ignored, so the exit code is the only thing the check can tell us.
  const result = await runOwnedProcess(ctx, operation, programExecutablePath(), args, {
    cwd: root,
    env: desktopChildEnvironment(ctx, { scriptRuntime: true }),
    stdio: 'ignore',
    runner: options.runner,
  });
  assertActive(ctx, operation);
  if (result.code === 0) return;
  // With requireLifecycle, any exit code other than 0 becomes lifecycle_not_observed, which
  // acknowledgeHooks answers with a pending state rather than an error.
  throw requireLifecycle ? setupError(MESSAGES.lifecycleMissing, 'lifecycle_not_observed') : setupError(MESSAGES.probeFailed, 'remote_probe_failed');
}

/** Whether the unpacked package of `version` carries our plugin manifest at that version. */
async function hasUnpackedPlugin(root: string, version: string): Promise<boolean> {
  try {
    const manifest: unknown = JSON.parse(await readFile(join(pluginFolder(root), '.codex-plugin', 'plugin.json'), 'utf8'));
    // Name and version must both match exactly. A folder named after the version is not proof
    // enough that the right package is in it.
    return isRecord(manifest) && manifest.name === PLUGIN_NAME && manifest.version === version;
  } catch {
    return false;
  }
}

/**
 * At start-up, brings an installed plugin back to "connected_pending_hooks"
 * when Codex still loads it and its service check passes. A machine that was
 * never set up stays idle with nothing published. Never fails.
 */
export async function restoreVerifiedStatus(ctx: CoreContext, options: VerificationOptions = {}): Promise<void> {
  if (ctx.state.activeSetup) return;
  let version: string | null;
  let root: string;
  // Nothing has been dispatched yet, so a failure in these checks leaves the install state as it
  // was.
  try {
    version = await bundledPluginVersion(ctx);
    if (!version || !(await isFile(deviceConfigPath(ctx)))) return;
    root = marketplaceRoot(ctx, version);
    if (!(await hasUnpackedPlugin(root, version))) return;
  } catch {
    return;
  }
  // The awaits above leave time for another operation to start, so the claim can fail although
  // activeSetup was empty on entry.
  const operation = claimOperation(ctx, 'startup-verification');
  if (!operation) return;
  try {
    // From here on one closing event must follow: complete, reset or error. Otherwise the
    // published state would stay in progress.
    dispatch(ctx, { type: 'start' });
    const codexPath = await detectCodex(ctx, operation, { runner: options.runner, detectionTimeoutMs: options.detectionTimeoutMs });
    assertActive(ctx, operation);
    dispatch(ctx, { type: 'progress', step: 'environment', status: 'completed' });
    dispatch(ctx, { type: 'progress', step: 'plugin', status: 'running' });
    await verifyCodexPluginRegistration(ctx, operation, codexPath, version, root, options);
    dispatch(ctx, { type: 'progress', step: 'plugin', status: 'completed' });
    dispatch(ctx, { type: 'remote_verification' });
    await runRemoteServiceProbe(ctx, operation, root, { requireLifecycle: false }, options);
    dispatch(ctx, { type: 'complete' });
  } catch (error) {
    // operation.cancelled is asked as well, because a cancelled step may fail with an error that
    // does not look like a cancellation.
    if (isCancelledError(error) || operation.cancelled) dispatch(ctx, { type: 'reset' });
    else dispatch(ctx, { type: 'error', code: failureCode(error), message: failureMessage(error, MESSAGES.startupFailed) });
  } finally {
    // Runs on success and on failure, after the closing event, so the operation is still held
    // while that event is dispatched.
    releaseOperation(ctx, operation);
  }
}

/**
 * After the user trusted the hooks: asks the installed plugin whether a whole
 * Codex lifecycle turn was observed. Replies once the check has ended, or at
 * once when it cannot run.
 */
export async function acknowledgeHooks(ctx: CoreContext, options: VerificationOptions = {}): Promise<InstallState> {
  if (!currentInstallState(ctx).connected || ctx.state.activeSetup) return currentInstallState(ctx);
  const version = await bundledPluginVersion(ctx);
  if (!version) return currentInstallState(ctx);
  // Reading the version took an await, so another operation may have claimed the slot; the reply
  // is then the state as it stands.
  const operation = claimOperation(ctx, 'lifecycle-verification');
  if (!operation) return currentInstallState(ctx);
  try {
    dispatch(ctx, { type: 'runtime_checking' });
    // Neither Codex nor its registration is looked up again; the package of the bundled version is
    // asked directly.
    await runRemoteServiceProbe(ctx, operation, marketplaceRoot(ctx, version), { requireLifecycle: true }, options);
    dispatch(ctx, { type: 'runtime_verified' });
  } catch (error) {
    // A turn not seen yet is no failure: the state goes back to pending and the user can ask
    // again. Other errors, such as a missing check script, are published as errors.
    if (isCancelledError(error) || operation.cancelled || failureCode(error) === 'lifecycle_not_observed') dispatch(ctx, { type: 'runtime_pending' });
    else dispatch(ctx, { type: 'error', code: failureCode(error), message: failureMessage(error, MESSAGES.lifecycleFailed) });
  } finally {
    releaseOperation(ctx, operation);
  }
  // Read after the closing event and the release, so the reply shows the outcome of this check.
  return currentInstallState(ctx);
}
