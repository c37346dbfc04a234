// The Codex plugin setup: find Codex, check and unpack the shipped plugin,
// run its installer while following its progress lines, and let the user
// approve this device, natively when signed in, else in the browser.
import type { ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import type { AuthorizationBrowserResult, InstallState, PublicError } from '../../ipc-types.js';
import type { InstallEvent } from '../../lib/codex/install-state.js';
import { appendDiagnosticText, type InstallerFailure } from '../../lib/codex/installer-diagnostics.js';
import { installerExitEvent, isAuthorizationLine, stateEventBeforeInstallerExit } from '../../lib/codex/installer-policy.js';
import { DesktopApiError, NativeAccountClient, publicDesktopError } from '../../lib/account/native-account.js';
import { preparePluginBundle } from '../../lib/codex/plugin-bundle.js';
import { isAuthorizationRequestLine, NdjsonLineBuffer, parseInstallerEvent } from '../../lib/codex/progress-events.js';
import { validateVerificationUrl } from '../../lib/program/security.js';
import { refreshAccountState, setAccountState } from '../account-session.js';
import {
  assertActive,
  claimOperation,
  CODEX_DETECTION_TIMEOUT_MS,
  currentInstallState,
  defaultProcessRunner,
  desktopChildEnvironment,
  dispatch,
  isCancelledError,
  localIntegrationRoot,
  pluginArchivePath,
  pluginReleaseManifestPath,
  PLUGIN_EXTRACTION_TIMEOUT_MS,
  PLUGIN_INSTALL_TIMEOUT_MS,
  POWERSHELL_ARGUMENTS,
  powershellPath,
  programExecutablePath,
  releaseOperation,
  runOwnedProcess,
  setupError,
  terminateProcessTree,
  type ProcessRunner,
  type SetupOperation,
} from './codex-operation.js';
import { productScriptPath, pushToPage, type CoreContext } from '../core-context.js';

export const SYSTEM_ARCHIVE_TOOL = '/usr/bin/ditto';
export const HOOKS_COMMAND = '/hooks';
const UNUSABLE_AUTHORIZATION_MESSAGE = 'The NERIVO installer sent a device authorization the desktop cannot show.';

/** What the setup runs on; tests swap the spawner, the tool and the clocks. */
export interface CodexSetupOptions {
  runner?: ProcessRunner;
  /** The system archive tool outside Windows. */
  archiveToolPath?: string;
  executablePath?: string;
  detectionTimeoutMs?: number;
  extractionTimeoutMs?: number;
  installTimeoutMs?: number;
}

function windows(ctx: CoreContext): boolean {
  return ctx.shell.platform === 'win32';
}

async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function failureCode(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'setup_failed';
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message !== '' ? message : 'NERIVO setup failed.';
}

/** The path of a Codex executable with plugin support, from the detection script's first line. */
export async function detectCodex(ctx: CoreContext, operation: SetupOperation, options: CodexSetupOptions = {}): Promise<string> {
  const script = productScriptPath(ctx, windows(ctx) ? 'find-codex.ps1' : 'find-codex.sh');
  if (!(await fileExists(script))) throw setupError('The Codex detection script is missing.', 'desktop_resource_missing');
  assertActive(ctx, operation);
  const [command, args] = windows(ctx) ? [powershellPath(ctx.env), [...POWERSHELL_ARGUMENTS, '-File', script]] : ['/bin/sh', [script]];
  let captured = '';
  const { code } = await runOwnedProcess(ctx, operation, command, args, {
    stdio: ['ignore', 'pipe', 'ignore'],
    timeoutMs: options.detectionTimeoutMs ?? CODEX_DETECTION_TIMEOUT_MS,
    timeoutCode: 'codex_detection_timeout',
    timeoutMessage: 'Codex detection did not finish in time.',
    runner: options.runner,
    onSpawn: (child) => {
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        captured = appendDiagnosticText(captured, chunk);
      });
    },
  });
  assertActive(ctx, operation);
  const output = captured.trim();
  if (code !== 0 || output === '') {
    const system = windows(ctx) ? 'Windows' : 'macOS';
    throw setupError(`Codex with plugin support was not found on this ${system} account.`, 'codex_not_found');
  }
  return output.split(/\r?\n/, 1)[0] ?? output;
}

/** Unpacks the archive with the system's own tool: PowerShell on Windows, ditto on macOS. */
export async function extractPlugin(
  ctx: CoreContext,
  operation: SetupOperation,
  archivePath: string,
  destination: string,
  options: CodexSetupOptions = {},
): Promise<void> {
  const tool = windows(ctx) ? productScriptPath(ctx, 'expand-plugin.ps1') : (options.archiveToolPath ?? SYSTEM_ARCHIVE_TOOL);
  if (!(await fileExists(tool))) throw setupError('The plugin extraction tool is missing.', 'desktop_resource_missing');
  assertActive(ctx, operation);
  const [command, args] = windows(ctx)
    ? [powershellPath(ctx.env), [...POWERSHELL_ARGUMENTS, '-File', tool, '-ArchivePath', archivePath, '-DestinationPath', destination]]
    : [tool, ['-x', '-k', archivePath, destination]];
  const { code } = await runOwnedProcess(ctx, operation, command, args, {
    stdio: 'ignore',
    timeoutMs: options.extractionTimeoutMs ?? PLUGIN_EXTRACTION_TIMEOUT_MS,
    timeoutCode: 'plugin_extract_timeout',
    timeoutMessage: 'NERIVO plugin extraction did not finish in time.',
    runner: options.runner,
  });
  assertActive(ctx, operation);
  if (code !== 0) throw setupError('The operating system could not unpack the NERIVO plugin.', 'plugin_extract_failed');
}

function installerCommand(ctx: CoreContext, installerPath: string, codexPath: string, options: CodexSetupOptions): [string, string[]] {
  const base = ctx.urls.authorizationBaseUrl;
  if (windows(ctx)) {
    return [powershellPath(ctx.env), [...POWERSHELL_ARGUMENTS, '-File', installerPath, '-AuthorizationUrl', base, '-NoBrowser', '-ProgressJson']];
  }
  const node = options.executablePath ?? programExecutablePath();
  return ['/bin/sh', [installerPath, '--authorization-url', base, '--node-path', node, '--codex-path', codexPath, '--no-browser', '--progress-json']];
}

/**
 * Runs the installer and follows its line protocol. Its time-out holds only
 * until the first authorization line: after that the user may take as long
 * as they need to approve the device. Only exit code 0 completes the setup.
 */
export async function runInstaller(
  ctx: CoreContext,
  operation: SetupOperation,
  installerPath: string,
  codexPath: string,
  options: CodexSetupOptions = {},
): Promise<void> {
  const runner = options.runner ?? defaultProcessRunner;
  const [command, args] = installerCommand(ctx, installerPath, codexPath, options);
  const parseOptions = { authorizationBaseUrl: ctx.urls.authorizationBaseUrl };
  let captured = '';
  let lastError: InstallerFailure | null = null;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let child: ChildProcess | undefined;
  let stop: (failure: Error) => void = () => undefined;
  const buffers = { stdout: new NdjsonLineBuffer(), stderr: new NdjsonLineBuffer() };

  const handleLine = (line: string): void => {
    // Output that arrives after a cancel, a time-out or a refused line no longer moves the record.
    if (stopped || operation.cancelled || ctx.state.activeSetup !== operation) return;
    const event = parseInstallerEvent(line, parseOptions);
    if (!event) {
      // The installer now waits for a code the user never sees, and its time-out may have ended already.
      if (isAuthorizationRequestLine(line)) stop(setupError(UNUSABLE_AUTHORIZATION_MESSAGE, 'authorization_invalid'));
      return;
    }
    if (isAuthorizationLine(event)) clearTimeout(timer);
    if (event.type === 'error') {
      lastError = { code: event.code, message: event.message };
      return;
    }
    const next = stateEventBeforeInstallerExit(event);
    if (!next) return;
    dispatch(ctx, next);
    if (event.type === 'authorization_required') {
      void approveOrOpenAuthorization(ctx, event).catch((error: unknown) => ctx.log(`NERIVO device authorization failed: ${String(error)}`));
    }
  };

  const attach = (child: ChildProcess, name: 'stdout' | 'stderr'): void => {
    const decoder = new StringDecoder('utf8');
    child[name]?.on('data', (chunk: Buffer) => {
      captured = appendDiagnosticText(captured, decoder.write(chunk));
      for (const line of buffers[name].push(chunk)) handleLine(line);
    });
  };

  const exit = await new Promise<number | null>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle();
    };
    // Ends the run with this failure once the installer's process tree is gone.
    stop = (failure) => {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      void terminateProcessTree(ctx, child, runner).then(() => finish(() => reject(failure)));
    };
    runOwnedProcess(ctx, operation, command, args, {
      env: desktopChildEnvironment(ctx, { scriptRuntime: !windows(ctx) }),
      stdio: ['ignore', 'pipe', 'pipe'],
      runner,
      onSpawn: (spawned) => {
        child = spawned;
        attach(spawned, 'stdout');
        attach(spawned, 'stderr');
        timer = setTimeout(
          () => stop(setupError('NERIVO plugin installation did not finish in time.', 'plugin_install_timeout')),
          options.installTimeoutMs ?? PLUGIN_INSTALL_TIMEOUT_MS,
        );
      },
    }).then(
      ({ code }) => {
        for (const name of ['stdout', 'stderr'] as const) {
          const rest = buffers[name].flush();
          if (rest !== undefined) handleLine(rest);
        }
        if (!stopped) finish(() => resolve(code));
      },
      (error: unknown) => finish(() => reject(error)),
    );
  });

  assertActive(ctx, operation);
  const outcome: InstallEvent = installerExitEvent(exit, lastError, captured);
  if (outcome.type === 'error') throw setupError(outcome.message, outcome.code);
  dispatch(ctx, outcome);
}

/** Runs the whole setup in the operation slot; gives the record at its end. */
export async function startSetup(ctx: CoreContext, options: CodexSetupOptions = {}): Promise<InstallState> {
  const operation = claimOperation(ctx);
  if (!operation) return currentInstallState(ctx);
  dispatch(ctx, { type: 'start' });
  try {
    const codexPath = await detectCodex(ctx, operation, options);
    assertActive(ctx, operation);
    dispatch(ctx, { type: 'progress', step: 'environment', status: 'completed' });
    dispatch(ctx, { type: 'progress', step: 'plugin', status: 'running' });
    const bundle = await preparePluginBundle({
      archivePath: pluginArchivePath(ctx),
      releaseManifestPath: pluginReleaseManifestPath(ctx),
      integrationRoot: localIntegrationRoot(ctx),
      platform: ctx.shell.platform,
      runExtraction: (archive, staging) => extractPlugin(ctx, operation, archive, staging, options),
      assertActive: () => assertActive(ctx, operation),
    });
    assertActive(ctx, operation);
    await runInstaller(ctx, operation, bundle.installerPath, codexPath, options);
    assertActive(ctx, operation);
    // The installer left the account's scope namespace in the device configuration.
    if (ctx.state.accountState.status === 'signed_in') await refreshAccountState(ctx, { provision: false });
  } catch (error) {
    if (isCancelledError(error) || operation.cancelled) {
      if (ctx.state.installState.phase !== 'cancelled') dispatch(ctx, { type: 'cancel' });
    } else {
      dispatch(ctx, { type: 'error', code: failureCode(error), message: failureMessage(error) });
    }
  } finally {
    releaseOperation(ctx, operation);
  }
  return currentInstallState(ctx);
}

/**
 * Marks the running operation cancelled and kills its child. The slot stays
 * taken: the operation's own flow unwinds and frees it.
 */
export async function cancelSetup(ctx: CoreContext, options: Pick<CodexSetupOptions, 'runner'> = {}): Promise<InstallState> {
  const operation = ctx.state.activeSetup;
  if (!operation) return currentInstallState(ctx);
  operation.cancelled = true;
  const child = operation.child;
  await terminateProcessTree(ctx, child, options.runner);
  if (operation.child === child) operation.child = null;
  // While the kill was awaited the flow may have unwound and a new operation begun; its record is not ours to cancel.
  const current = ctx.state.activeSetup;
  const ours = current === operation || current === null;
  if (ours && !operation.kind?.startsWith('history-') && ctx.state.installState.phase !== 'cancelled') dispatch(ctx, { type: 'cancel' });
  return currentInstallState(ctx);
}

/** Opens the verification page, only on the service's own origin and path. */
export async function openAuthorizationPage(
  ctx: CoreContext,
  verificationUrl: string | null | undefined = currentInstallState(ctx).authorization?.verificationUrl,
): Promise<boolean> {
  if (!verificationUrl) return false;
  let url: string;
  try {
    url = validateVerificationUrl(verificationUrl, ctx.urls.authorizationBaseUrl);
  } catch {
    return false;
  }
  try {
    await ctx.shell.openExternal(url);
    return true;
  } catch (error) {
    ctx.log(`Failed to open NERIVO authorization page: ${String(error)}`);
    const window = ctx.state.mainWindow;
    if (window && !window.isDestroyed()) {
      await ctx.shell
        .showMessageBox({
          type: 'error',
          title: 'NERIVO Memory',
          message: '无法打开系统浏览器',
          detail: '请检查 Windows 的默认浏览器设置，然后点击“在浏览器中继续登录”重试。',
          buttons: ['知道了'],
        })
        .catch(() => undefined);
    }
    return false;
  }
}

/**
 * Approves the installer's user code with the signed-in account; when that is
 * not possible or fails, opens the verification page instead. The installer
 * notices the approval itself, so the setup record is not touched here.
 */
export async function approveOrOpenAuthorization(
  ctx: CoreContext,
  event: Extract<InstallEvent, { type: 'authorization_required' }>,
): Promise<AuthorizationBrowserResult> {
  let approved = false;
  let error: PublicError | null = null;
  const client = ctx.state.accountClient;
  if (ctx.state.accountState.status === 'signed_in' && client instanceof NativeAccountClient) {
    try {
      await client.approveDeviceAuthorization(event.userCode);
      approved = true;
    } catch (failure) {
      error = publicDesktopError(failure).error;
      ctx.log(`Native NERIVO device approval failed; using browser fallback: ${error.code}`);
      if (failure instanceof DesktopApiError && failure.status === 401) {
        setAccountState(ctx, { status: 'signed_out', authenticated: false, connectivity: 'online', error });
      }
    }
  }
  const opened = approved ? false : await openAuthorizationPage(ctx, event.verificationUrl);
  const result: AuthorizationBrowserResult = Object.freeze({ opened, approved, error });
  pushToPage(ctx, 'nerivo:authorization-browser-result', result);
  return result;
}

export function copyHooksCommand(ctx: CoreContext): { ok: true } {
  // The reply is {ok: true} whatever happens; a failure is only logged.
  void ctx.shell.writeClipboardText(HOOKS_COMMAND).then((failure) => {
    if (failure) ctx.log(`NERIVO clipboard write failed: ${failure}`);
  });
  return { ok: true };
}
