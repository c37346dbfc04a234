// The DeepSeek Harness connector: the memory package added to one dsh
// profile through dsh's own plugin command. Nothing is written on our side;
// the profile's configuration dump is the only record of what is installed.
import { join, resolve } from 'node:path';
import { checkedPackageArchive } from './connector-archive.js';
import {
  builtinConnectorContract,
  hostConnectorFrame,
  hostRunner,
  resolveArchivePackageSource,
  type BuiltinConnectorIdentity,
  type HostConnectorOptions,
  type HostRunner,
} from './connector-kit.js';
import {
  ConnectorContractError,
  type ConnectorContract,
  type ConnectorOperationOptions,
  type ConnectorOperationResult,
} from './connector-contract.js';
import { sha256Hex, storeIo, type StoreIoInput } from './connector-file-store.js';
import { executeHostCommand, type HostCommandExecutor, type HostEnvironment } from './host-command.js';

export const DEEPSEEK_HARNESS_CONNECTOR_ID = 'deepseek_harness';
export const DEEPSEEK_HARNESS_DESCRIPTION =
  'Installs the NERIVO DeepSeek Harness package through the official dsh plugin command and verifies the selected profile.';
export const DSH_COMMAND = 'dsh';
export const DSH_PROFILE_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;
/**
 * Three minutes, given to the plugin add command alone; the other dsh commands run without a
 * timeout of their own from here.
 */
export const DSH_PLUGIN_ADD_TIMEOUT_MS = 180_000;
/**
 * The name is used both for the folder on disk and inside the relative "file:" spec, which must
 * agree for dsh to find the copy.
 */
export const DSH_PACKAGE_COPY_FOLDER = '.nerivo-packages';

export const DSH_DEFAULT_PROFILE = 'web';
export const DSH_PLUGIN_NAME = 'dsh-nerivo-memory';
/**
 * Finding this name makes install stop and ask for attention, while uninstall removes it like the
 * current one.
 */
export const DSH_LEGACY_PLUGIN_NAME = 'nerivo-deepseek-harness-memory';

/** The DeepSeek Harness home; not confined to the connector home. */
export function resolveDshHome(
  options: ConnectorOperationOptions,
  homeDir: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  // An explicit dshHome wins over everything else; a relative one is resolved against the working
  // directory.
  if (typeof options.dshHome === 'string' && options.dshHome !== '') return resolve(options.dshHome);
  // The sandbox is tested before DSH_HOME so that a sandboxed run is not led to the user's real
  // profiles. With sandboxHome set and DSH_HOME=/opt/dsh, the answer is .dsh under homeDir.
  if (options.sandboxHome !== undefined && options.sandboxHome !== null) return resolve(homeDir, '.dsh');
  if (env.DSH_HOME) return resolve(env.DSH_HOME);
  return resolve(homeDir, '.dsh');
}

/**
 * A plain text search, not a parse of the dump. Neither name contains the other, so a hit on one
 * is no hit on the other. The result lists the current name first, whatever the order in the
 * output, and null or undefined output gives an empty list.
 */
export function dshOutputPluginNames(output: unknown): string[] {
  const text = String(output ?? '').toLowerCase();
  return [DSH_PLUGIN_NAME, DSH_LEGACY_PLUGIN_NAME].filter((name) => text.includes(name));
}

export interface DeepSeekHarnessConnectorOptions extends HostConnectorOptions {
  /** Decides how the package reaches dsh: Windows gets a copy in the profile's folder. */
  platform?: NodeJS.Platform;
  /** The program's environment, passed whole to dsh with DSH_HOME added. */
  env?: HostEnvironment;
}

export interface DshProfileInspection {
  hostDetected: boolean;
  dumpConfigAvailable: boolean;
  pluginDetected: boolean;
  pluginNames: string[];
  profile: string;
  commandExitCode: number | null;
  errorCode: string | null;
}

export interface DshSettings {
  profile: string;
  command: string;
  dshHome: string;
}

/** The profile, the executable and the DeepSeek Harness home, checked in that order. */
export function dshSettings(options: ConnectorOperationOptions, homeDir: string, env: HostEnvironment = process.env): DshSettings {
  // The default replaces only undefined and null; an empty string goes on to the pattern and is
  // refused.
  const profile = options.profile ?? DSH_DEFAULT_PROFILE;
  if (typeof profile !== 'string' || !DSH_PROFILE_PATTERN.test(profile)) {
    throw new ConnectorContractError(
      'invalid_dsh_profile',
      'DeepSeek Harness profile must use 1-64 ASCII letters, numbers, dots, underscores, or hyphens.',
    );
  }
  const command = options.dshCommand ?? DSH_COMMAND;
  // trim() serves only the test for blankness, and the command is used as given. A NUL character
  // cannot be part of a process argument, so it is refused here with a clear error.
  if (typeof command !== 'string' || command.trim() === '' || command.includes('\0')) {
    throw new ConnectorContractError('invalid_dsh_command', 'DeepSeek Harness executable must be a non-empty executable path or name.');
  }
  return { profile, command, dshHome: resolveDshHome(options, homeDir, env) };
}

type DshRunner = HostRunner;

/** Runs dsh with the program's whole environment and DSH_HOME set to the settled home. */
export function runDshCommand(
  settings: DshSettings,
  execFileImpl: HostCommandExecutor = executeHostCommand,
  env: HostEnvironment = process.env,
): DshRunner {
  // DSH_HOME comes after the spread and so overrides an inherited one. dsh then works in the same
  // home in which dshPackageSpec places the Windows copy.
  const childEnv = { ...env, DSH_HOME: settings.dshHome };
  // An env in the caller's options is replaced, while the other options are passed through.
  const withEnv: HostCommandExecutor = (command, args, options) => execFileImpl(command, args, { ...options, env: childEnv });
  return hostRunner(settings.command, withEnv);
}

/**
 * A failed dump gives no names, so pluginDetected false can mean "not installed" or "could not be
 * read"; dumpConfigAvailable tells the two apart.
 */
export async function inspectDshProfile(run: DshRunner, profile: string): Promise<DshProfileInspection> {
  const dump = await run(['--profile', profile, '--dump-config']);
  const pluginNames = dump.ok ? dshOutputPluginNames(dump.stdout) : [];
  return {
    hostDetected: dump.hostDetected,
    dumpConfigAvailable: dump.ok,
    pluginDetected: pluginNames.length > 0,
    pluginNames,
    profile,
    commandExitCode: dump.exitCode,
    errorCode: dump.errorCode ?? null,
  };
}

/** The answer of status and of most install outcomes. */
export function dshInstallResult(inspection: DshProfileInspection, own: Record<string, unknown>): Record<string, unknown> {
  // own may override fields of the inspection, but the four fields after it are set last and
  // cannot be changed by a caller.
  return {
    ...inspection,
    ...own,
    credentialsStored: false,
    ready: inspection.hostDetected && inspection.dumpConfigAvailable && inspection.pluginDetected,
    requiresHost: !inspection.hostDetected,
    requiresHostPackage: !inspection.pluginDetected,
  };
}

/**
 * The last argument of the plugin command. Off Windows the archive's real
 * path; on Windows a content-named copy in the profile's folder, given as a
 * relative "file:" spec that the command interpreter passes on unquoted.
 */
export async function dshPackageSpec(
  source: string,
  bytes: Buffer,
  settings: DshSettings,
  platform: NodeJS.Platform = process.platform,
  io?: StoreIoInput,
): Promise<string> {
  // Off Windows nothing is written, and the bytes and settings play no part.
  if (platform !== 'win32') return source;
  const { fs, randomUUID } = storeIo(io);
  // Naming the copy by its hash gives the same archive the same file name on each install, and a
  // changed archive a new one.
  const name = `${DSH_PLUGIN_NAME}-${sha256Hex(bytes)}.tgz`;
  const folder = join(settings.dshHome, 'profiles', settings.profile, DSH_PACKAGE_COPY_FOLDER);
  const destination = join(folder, name);
  await fs.mkdir(folder, { recursive: true });
  // The copy is written in full under a random name and then renamed, so a half-written archive
  // does not appear under the final name. The random part and the "wx" flag keep two installs
  // running at once from writing into the same file.
  const temporary = `${destination}.${randomUUID()}.tmp`;
  await fs.writeFile(temporary, bytes, { flag: 'wx' });
  try {
    await fs.rename(temporary, destination);
  } catch (error) {
    // A failed clean-up is ignored so that it does not hide the rename error.
    await fs.unlink(temporary).catch(() => undefined);
    // The rename can fail because another run has already put the copy there and it is in use. If
    // the file at the destination has the same hash, the goal is reached and the error is dropped;
    // if it is missing or differs, the rename error is thrown.
    const present = await fs.readFile(destination).catch(() => null);
    if (!present || sha256Hex(present) !== sha256Hex(bytes)) throw error;
  }
  return `file:${DSH_PACKAGE_COPY_FOLDER}/${name}`;
}

const IDENTITY: BuiltinConnectorIdentity = Object.freeze({
  id: DEEPSEEK_HARNESS_CONNECTOR_ID,
  displayName: 'DeepSeek Harness',
  description: DEEPSEEK_HARNESS_DESCRIPTION,
  capabilities: Object.freeze({ nativeLifecycle: true, explicitMcp: false }),
});

export function createDeepSeekHarnessConnector(factoryOptions: DeepSeekHarnessConnectorOptions = {}): ConnectorContract {
  const execFileImpl = factoryOptions.execFileImpl ?? executeHostCommand;
  const env = factoryOptions.env ?? process.env;
  const { io, result, resolved } = hostConnectorFrame(IDENTITY, factoryOptions.io);
  // Settings are worked out anew for each call, since profile, command and home may differ between
  // calls. It throws directly, but its callers are async functions, so a bad profile reaches them
  // as a rejected promise.
  const prepare = (options?: ConnectorOperationOptions) => {
    const { homeDir, options: given } = resolved(options);
    const settings = dshSettings(given, homeDir, env);
    return { given, settings, run: runDshCommand(settings, execFileImpl, env) };
  };

  async function detect(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { settings, run } = prepare(options);
    const inspection = await inspectDshProfile(run, settings.profile);
    // The readiness rule is the one in dshInstallResult written out again, so a change to one
    // belongs in both.
    return result('detect', {
      ...inspection,
      configured: inspection.pluginDetected,
      ready: inspection.hostDetected && inspection.dumpConfigAvailable && inspection.pluginDetected,
      requiresHost: !inspection.hostDetected,
      requiresHostPackage: !inspection.pluginDetected,
    });
  }

  async function install(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { given, settings, run } = prepare(options);
    const source = await resolveArchivePackageSource(given.packageSource, 'DeepSeek Harness', io);
    // dsh unpacks the archive itself: only one whose every entry stays inside its folder is handed over.
    const bytes = await checkedPackageArchive(source, storeIo(io).fs);
    // By now the archive has been checked, so a bad package is refused before dsh is started. This
    // inspection only looks for the legacy plugin; a missing host is noticed at the add command
    // below.
    const first = await inspectDshProfile(run, settings.profile);
    if (first.pluginNames.includes(DSH_LEGACY_PLUGIN_NAME)) {
      return result('install', {
        ...first,
        ready: false,
        installed: false,
        requiresHostAttention: true,
        operationState: 'legacy_migration_required',
        commandSucceeded: false,
      });
    }
    // The Windows copy is made from the bytes that were just checked, not from a second read of
    // the archive.
    const spec = await dshPackageSpec(source, bytes, settings, factoryOptions.platform, io);
    const add = await run(['plugin', '--profile', settings.profile, 'add', spec], DSH_PLUGIN_ADD_TIMEOUT_MS);
    // The profile is inspected again even when the add failed, so that the result describes what
    // is there now.
    const second = await inspectDshProfile(run, settings.profile);
    if (!add.hostDetected) {
      return result('install', dshInstallResult(second, { installed: false, commandSucceeded: false, operationState: 'requires_host' }));
    }
    // Both the command and the dump must agree. If add succeeds but the dump lacks the plugin, the
    // state is "failed" with commandSucceeded true. If add fails over an earlier install, the
    // state is also "failed", yet ready can be true because the old plugin still shows.
    const installed = add.ok && second.pluginDetected;
    return result(
      'install',
      dshInstallResult(second, { installed, commandSucceeded: add.ok, operationState: installed ? 'installed' : 'failed' }),
    );
  }

  async function status(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { settings, run } = prepare(options);
    const inspection = await inspectDshProfile(run, settings.profile);
    // The state "not_installed" also covers a missing host and an unreadable dump; requiresHost
    // and dumpConfigAvailable show which it was.
    return result(
      'status',
      dshInstallResult(inspection, {
        configured: inspection.pluginDetected,
        operationState: inspection.pluginDetected ? 'installed' : 'not_installed',
      }),
    );
  }

  async function uninstall(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { settings, run } = prepare(options);
    const { profile } = settings;
    const first = await inspectDshProfile(run, profile);
    if (!first.hostDetected) {
      return result('uninstall', { removed: false, state: 'requires_host', requiresHost: true, requiresHostPackage: true, profile, credentialsStored: false });
    }
    // No remove command is run here. A dump that failed ends up in this branch as well, which is
    // why dumpConfigAvailable is reported.
    if (!first.pluginDetected) {
      return result('uninstall', {
        removed: false,
        state: 'not_installed',
        profile,
        hostDetected: true,
        dumpConfigAvailable: first.dumpConfigAvailable,
        pluginDetected: false,
        requiresHost: false,
        requiresHostPackage: true,
        credentialsStored: false,
      });
    }
    // A failed removal does not end the loop: with both names present, the legacy plugin is still
    // tried after the current one fails.
    let everyRemoval = true;
    for (const name of first.pluginNames) {
      if (!(await run(['plugin', '--profile', profile, 'remove', name])).ok) everyRemoval = false;
    }
    const second = await inspectDshProfile(run, profile);
    // One failed command is enough for "verification_failed", even if the second dump no longer
    // shows either name.
    const removed = everyRemoval && !second.pluginDetected;
    return result('uninstall', {
      ...second,
      removed,
      state: removed ? 'uninstalled' : 'verification_failed',
      commandSucceeded: everyRemoval,
      requiresHost: false,
      requiresHostPackage: second.pluginDetected,
    });
  }

  // dsh keeps the only record of what is installed: there is no manifest of ours to check.
  return builtinConnectorContract(IDENTITY, { detect, install, status, uninstall }, {
    checks: ['hostDetected', 'dumpConfigAvailable', ['profilePluginDetected', 'pluginDetected']],
    manifest: false,
  });
}
