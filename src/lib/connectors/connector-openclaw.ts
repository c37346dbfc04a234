// The OpenClaw connector: the native plugin through OpenClaw's own plugin
// commands, its entry in ~/.openclaw/openclaw.json, and proof from the
// plugin inspection, the doctor and the gateway that it runs. OpenClaw
// rewrites its configuration itself, so drift there is judged on the entry.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkedPackageArchive } from './connector-archive.js';
import {
  builtinConnectorContract,
  configMemberRefusal,
  configObjectMember,
  containsToken,
  entryAt,
  findObjectWithTokens,
  hostCommandFailure,
  hostConnectorFrame,
  hostDetection,
  hostRunner,
  objectValues,
  parseJsonOutput,
  resolveArchivePackageSource,
  type BuiltinConnectorIdentity,
  type HostCommandResult,
  type HostConnectorOptions,
  type HostRunner,
} from './connector-kit.js';
import type { ConnectorContract, ConnectorOperationOptions, ConnectorOperationResult } from './connector-contract.js';
import {
  atomicWrite,
  ownedEntryHash,
  readStructuredFile,
  resolveConnectorPath,
  serializeStructured,
  storeIo,
  type StoreIoInput,
  type StructuredFileRecord,
} from './connector-file-store.js';
import { hostInstallRefusal, hostRemoval, type AppliedSets, type InstallSets } from './connector-set-lifecycle.js';
import { executeHostCommand } from './host-command.js';
import { nodeFileSystem, type FileSystem } from '../../base/file-system.js';
import { isPlainObject, withEntryFrom, type PlainObject } from '../../base/structured-values.js';

export const OPENCLAW_CONNECTOR_ID = 'openclaw';
export const OPENCLAW_DESCRIPTION =
  'Installs and verifies the native NERIVO OpenClaw plugin through official commands and runtime doctor checks.';
export const OPENCLAW_COMMAND = 'openclaw';
export const OPENCLAW_CONFIG_FILE = '.openclaw/openclaw.json';
export const OPENCLAW_PACKAGE_RELATIVE = '.nerivo-connectors/openclaw/package';
export const OPENCLAW_PLUGIN_ID = 'nerivo-openclaw';
export const OPENCLAW_STAGE_PREFIX = 'nerivo-openclaw-package-';
export const OPENCLAW_STAGED_ARCHIVE = 'nerivo-openclaw.tgz';
/** The connector's own entry in openclaw.json; the rest of the file is OpenClaw's. */
export const OPENCLAW_OWNED_ENTRY: readonly string[] = Object.freeze(['plugins', 'entries', OPENCLAW_PLUGIN_ID]);
export const OPENCLAW_GATEWAY_RESTART_TIMEOUT_MS = 30_000;
/** The entry's config members copied from options of the same name when given. */
export const OPENCLAW_TEXT_SETTINGS: readonly string[] = Object.freeze(['projectScope', 'sharedProjectId', 'integrationId', 'queuePath']);

const RUNNING_FLAGS = ['enabled', 'active', 'loaded', 'ready'] as const;
const RUNNING_WORDS = new Set(['ok', 'active', 'loaded', 'ready', 'running']);
const UNHEALTHY_WORDS = new Set(['error', 'failed', 'unhealthy']);

export function openClawEntry(config: unknown): unknown {
  return entryAt(config, ['plugins', 'entries', OPENCLAW_PLUGIN_ID]);
}

export function openClawPluginListState(output: unknown): { parsed: boolean; pluginDetected: boolean } {
  const parsed = parseJsonOutput(output);
  return { parsed: parsed !== null, pluginDetected: parsed !== null && containsToken(parsed, OPENCLAW_PLUGIN_ID) };
}

export interface StagedPackage {
  temporaryRoot: string;
  sourceDir: string;
}

/** Copies the OpenClaw archive into a fresh temporary folder; the folder is gone again if the copy fails. */
export async function stageOpenClawPackage(
  archivePath: string,
  deps: { fs?: FileSystem; tmpdir?: () => string } = {},
): Promise<StagedPackage> {
  const fs = deps.fs ?? nodeFileSystem;
  const temporaryRoot = await fs.mkdtemp(join((deps.tmpdir ?? tmpdir)(), OPENCLAW_STAGE_PREFIX));
  try {
    await fs.copyFile(archivePath, join(temporaryRoot, OPENCLAW_STAGED_ARCHIVE));
  } catch (error) {
    await fs.rm(temporaryRoot, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  return { temporaryRoot, sourceDir: temporaryRoot };
}

export interface OpenClawConnectorOptions extends HostConnectorOptions {
  /** The system's temporary folder, where the package is staged. */
  tmpdir?: () => string;
}

export interface OpenClawInspection {
  hostDetected: boolean;
  commandAvailable: boolean;
  listParsed: boolean;
  inspectParsed?: boolean;
  pluginDetected: boolean;
  runtimeVerified: boolean;
  doctorHealthy: boolean;
  gatewayHealthy: boolean;
  nativeLifecycleConfirmed: boolean;
  requiresHost: boolean;
}

type OpenClawRunner = HostRunner;

const lowerText = (value: unknown): string | null => (typeof value === 'string' ? value.toLowerCase() : null);

/** Whether the plugin's object in the inspection shows it running. */
export function openClawObjectRunning(plugin: PlainObject | null): boolean {
  if (!plugin) return false;
  if (RUNNING_FLAGS.some((flag) => plugin[flag] === false)) return false;
  if (RUNNING_FLAGS.some((flag) => plugin[flag] === true)) return true;
  return [plugin.runtime, plugin.status].some((value) => RUNNING_WORDS.has(lowerText(value) ?? ''));
}

/** A doctor that prints text is judged by its exit code alone; a JSON report by every object in it. */
export function openClawDoctorHealthy(output: unknown): boolean {
  const report = parseJsonOutput(output);
  if (report === null) return true;
  return !objectValues(report).some(
    (item) =>
      item.ok === false ||
      item.healthy === false ||
      UNHEALTHY_WORDS.has(lowerText(item.status) ?? '') ||
      UNHEALTHY_WORDS.has(lowerText(item.state) ?? ''),
  );
}

const HOST_ABSENT: OpenClawInspection = Object.freeze({
  hostDetected: false,
  commandAvailable: false,
  listParsed: false,
  pluginDetected: false,
  runtimeVerified: false,
  doctorHealthy: false,
  gatewayHealthy: false,
  nativeLifecycleConfirmed: false,
  requiresHost: true,
});

/** The version, then the list; the inspection, doctor and gateway only when the list names the plugin. */
export async function inspectOpenClaw(run: OpenClawRunner): Promise<OpenClawInspection> {
  const version = await run(['--version']);
  if (!version.hostDetected) return { ...HOST_ABSENT };
  const list = version.ok ? await run(['plugins', 'list', '--json']) : null;
  const listState = list?.ok ? openClawPluginListState(list.stdout) : { parsed: false, pluginDetected: false };
  const listed = listState.pluginDetected;
  const inspect = listed ? await run(['plugins', 'inspect', OPENCLAW_PLUGIN_ID, '--runtime', '--json']) : null;
  const doctor = listed ? await run(['doctor', '--non-interactive']) : null;
  const gateway = listed ? await run(['gateway', 'status', '--deep', '--require-rpc']) : null;

  let inspectParsed = false;
  let objectFound = listed;
  let runtimeVerified = false;
  if (inspect?.ok) {
    const document = parseJsonOutput(inspect.stdout);
    inspectParsed = document !== null;
    const plugin = inspectParsed ? findObjectWithTokens(document, [OPENCLAW_PLUGIN_ID]) : null;
    objectFound = plugin !== null;
    runtimeVerified = openClawObjectRunning(plugin);
  }
  const doctorHealthy = doctor?.ok === true && openClawDoctorHealthy(doctor.stdout);
  const gatewayHealthy = gateway?.ok === true;
  const pluginDetected = listed && objectFound;
  return {
    hostDetected: true,
    commandAvailable: version.ok,
    listParsed: listState.parsed,
    inspectParsed,
    pluginDetected,
    runtimeVerified,
    doctorHealthy,
    gatewayHealthy,
    nativeLifecycleConfirmed:
      version.ok && listState.parsed && inspect?.ok === true && inspectParsed && objectFound && runtimeVerified && doctorHealthy && gatewayHealthy,
    requiresHost: false,
  };
}

function verified(inspection: OpenClawInspection): boolean {
  return inspection.commandAvailable && inspection.listParsed;
}

/** The entry is configured when it is enabled and both hooks are allowed. */
export function openClawEntryConfigured(config: unknown): boolean {
  const entry = openClawEntry(config);
  if (!isPlainObject(entry) || entry.enabled !== true) return false;
  const hooks = entry.hooks;
  return isPlainObject(hooks) && hooks.allowConversationAccess === true && hooks.allowPromptInjection === true;
}

function objectMember(parent: PlainObject, key: string, label: string): PlainObject {
  return configObjectMember(parent, key, () => configMemberRefusal(OPENCLAW_CONFIG_FILE, 'openclaw.json', label));
}

const givenSetting = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;

/** Writes the plugin entry; every other member of the file, the entry, its hooks and its config stays. */
export function openClawEntryUpdate(baseUrl: string, options: ConnectorOperationOptions) {
  return (document: unknown): unknown => {
    // A root that is no object is refused by the store's writer, before anything is written.
    if (!isPlainObject(document)) return document;
    const plugins = objectMember(document, 'plugins', 'plugins');
    const entries = objectMember(plugins, 'entries', 'plugins.entries');
    const entry = objectMember(entries, OPENCLAW_PLUGIN_ID, `plugins.entries.${OPENCLAW_PLUGIN_ID}`);
    const hooks = objectMember(entry, 'hooks', 'hooks');
    const config: PlainObject = { ...objectMember(entry, 'config', 'config'), baseUrl };
    for (const key of OPENCLAW_TEXT_SETTINGS) {
      if (givenSetting(options[key])) config[key] = String(options[key]);
    }
    config.includeGlobalScope = options.includeGlobalScope !== false;
    const next = {
      ...entry,
      enabled: true,
      hooks: { ...hooks, allowConversationAccess: true, allowPromptInjection: true },
      config,
    };
    return { ...document, plugins: { ...plugins, entries: { ...entries, [OPENCLAW_PLUGIN_ID]: next } } };
  };
}

/** The real path of the archive; a local file whose name ends in .tgz. */
export function resolveOpenClawPackageSource(packageSource: unknown, io?: StoreIoInput): Promise<string> {
  return resolveArchivePackageSource(packageSource, 'OpenClaw', io);
}

const IDENTITY: BuiltinConnectorIdentity = Object.freeze({
  id: OPENCLAW_CONNECTOR_ID,
  displayName: 'OpenClaw',
  description: OPENCLAW_DESCRIPTION,
  capabilities: Object.freeze({ nativeLifecycle: true, explicitMcp: false }),
});

export function createOpenClawConnector(factoryOptions: OpenClawConnectorOptions = {}): ConnectorContract {
  const run: OpenClawRunner = hostRunner(OPENCLAW_COMMAND, factoryOptions.execFileImpl ?? executeHostCommand);
  const { io, result, resolved, installSets, statusWith, uninstallSets } = hostConnectorFrame(IDENTITY, factoryOptions.io);
  const readConfig = (homeDir: string) => readStructuredFile(homeDir, { relativePath: OPENCLAW_CONFIG_FILE, format: 'json5' }, io);
  const configured = async (homeDir: string) => openClawEntryConfigured((await readConfig(homeDir)).value);

  /** Our entry as it stood before OpenClaw's command, put back into the file as OpenClaw left it. */
  async function putEntryBack(homeDir: string, before: StructuredFileRecord): Promise<void> {
    const after = await readConfig(homeDir);
    if (!after.exists || !isPlainObject(after.value) || !isPlainObject(before.value)) return;
    if (ownedEntryHash(after.value, OPENCLAW_OWNED_ENTRY) === ownedEntryHash(before.value, OPENCLAW_OWNED_ENTRY)) return;
    const next = withEntryFrom(after.value, before.value, OPENCLAW_OWNED_ENTRY);
    await atomicWrite(after.target, await serializeStructured(next, 'json5', OPENCLAW_CONFIG_FILE, { previous: after.bytes, io }), io);
  }

  /**
   * OpenClaw's plugin uninstall. OpenClaw takes a removed plugin's entry out
   * of openclaw.json itself; while the manifest manages that entry, ours is
   * put back so that the file set takes it out against its own record rather
   * than finding it changed. When that fails the file set reports the conflict.
   */
  async function hostUninstall(homeDir: string, entryManaged: boolean): Promise<HostCommandResult> {
    const before = entryManaged ? await readConfig(homeDir).catch(() => null) : null;
    const outcome = await run(['plugins', 'uninstall', OPENCLAW_PLUGIN_ID]);
    if (before?.exists && outcome.ok) await putEntryBack(homeDir, before).catch(() => undefined);
    return outcome;
  }
  const attention = (inspection: OpenClawInspection) => ({
    requiresHostPackage: !inspection.pluginDetected,
    requiresHostAttention: inspection.pluginDetected && !inspection.nativeLifecycleConfirmed,
  });

  async function detect(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { homeDir } = resolved(options);
    const files = await hostDetection(homeDir, '.openclaw', [OPENCLAW_CONFIG_FILE], io);
    const isConfigured = await configured(homeDir);
    const inspection = await inspectOpenClaw(run);
    return result('detect', { ...inspection, configured: isConfigured, files, ready: isConfigured && inspection.nativeLifecycleConfirmed });
  }

  async function install(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { homeDir, baseUrl, options: given } = resolved(options);
    const before = await inspectOpenClaw(run);
    const refusal = hostInstallRefusal(before, verified(before));
    if (refusal) return result('install', refusal);
    const source = await resolveOpenClawPackageSource(given.packageSource, io);
    const stage = await stageOpenClawPackage(source, { fs: storeIo(io).fs, ...(factoryOptions.tmpdir ? { tmpdir: factoryOptions.tmpdir } : {}) });
    try {
      const stagedArchive = resolveConnectorPath(stage.sourceDir, OPENCLAW_STAGED_ARCHIVE, io);
      // OpenClaw unpacks the archive itself: only one whose every entry stays inside its folder is handed over.
      await checkedPackageArchive(stagedArchive, storeIo(io).fs);
      let hostInstalled = false;
      const sets: InstallSets = {
        sourceDir: stage.sourceDir,
        relativePath: OPENCLAW_PACKAGE_RELATIVE,
        requiredFiles: [OPENCLAW_STAGED_ARCHIVE],
        files: [{ relativePath: OPENCLAW_CONFIG_FILE, format: 'json5', ownedEntry: OPENCLAW_OWNED_ENTRY, update: openClawEntryUpdate(baseUrl, given) }],
      };
      // Taken out of OpenClaw before the files go back, so its own record of the plugin goes too.
      const undo = async (applied: AppliedSets) => {
        if (hostInstalled && !before.pluginDetected) await hostUninstall(homeDir, applied.files);
      };
      return await installSets(homeDir, sets, async (written) => {
        const archive = resolveConnectorPath(homeDir, `${OPENCLAW_PACKAGE_RELATIVE}/${OPENCLAW_STAGED_ARCHIVE}`, io);
        if (!(await run(['plugins', 'install', `npm-pack:${archive}`, '--force'])).ok) throw hostCommandFailure('openclaw_install');
        hostInstalled = true;
        if (!(await run(['plugins', 'enable', OPENCLAW_PLUGIN_ID])).ok) throw hostCommandFailure('openclaw_enable');
        const restart = await run(['gateway', 'restart'], OPENCLAW_GATEWAY_RESTART_TIMEOUT_MS);
        const after = await inspectOpenClaw(run);
        const isConfigured = await configured(homeDir);
        const ready = isConfigured && after.nativeLifecycleConfirmed;
        return result('install', {
          ...written,
          ...after,
          configured: isConfigured,
          ready,
          nativeLifecycle: true,
          explicitMcp: false,
          gatewayRestarted: restart.ok,
          operationState: ready ? 'installed' : 'verification_failed',
          ...attention(after),
        });
      }, undo);
    } finally {
      await storeIo(io).fs.rm(stage.temporaryRoot, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  function status(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    return statusWith(options, async (homeDir) => {
      const isConfigured = await configured(homeDir);
      const inspection = await inspectOpenClaw(run);
      return { ...inspection, configured: isConfigured, ready: isConfigured && inspection.nativeLifecycleConfirmed, ...attention(inspection) };
    });
  }

  async function uninstall(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { homeDir } = resolved(options);
    return uninstallSets(homeDir, (managed) => {
      const entryManaged = managed.files.some((file) => file.relativePath === OPENCLAW_CONFIG_FILE);
      return hostRemoval(() => inspectOpenClaw(run), verified, [
        { present: (found) => found.pluginDetected, remove: () => hostUninstall(homeDir, entryManaged) },
      ]);
    });
  }

  return builtinConnectorContract(IDENTITY, { detect, install, status, uninstall }, {
    checks: ['hostDetected', 'nativeLifecycleConfirmed', 'runtimeVerified', 'doctorHealthy', 'gatewayHealthy', ['configuredHooks', 'configured']],
  });
}
