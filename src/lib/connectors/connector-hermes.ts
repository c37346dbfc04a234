// The Hermes Agent connector: our memory provider plugin in Hermes' plugin
// folder, named as memory.provider in ~/.hermes/config.yaml, and Hermes' own
// memory status as the proof that it is the active one. Hermes' own commands
// rewrite config.yaml, so drift there is judged on memory.provider alone. A
// marker file beside it tells the local scan the adapter is installed.
import {
  builtinConnectorContract,
  configMemberRefusal,
  configObjectMember,
  containsToken,
  hostCommandFailure,
  hostConnectorFrame,
  hostDetection,
  hostRunner,
  isDirectory,
  type BuiltinConnectorIdentity,
  type HostCommandResult,
  type HostConnectorOptions,
} from './connector-kit.js';
import {
  CONNECTOR_CONTRACT_VERSION,
  type ConnectorContract,
  type ConnectorOperationOptions,
  type ConnectorOperationResult,
} from './connector-contract.js';
import { connectorFileExists, readStructuredFile, resolveTrustedPackageSource, type StoreIoInput } from './connector-file-store.js';
import { hostInstallRefusal, type InstallSets } from './connector-set-lifecycle.js';
import { executeHostCommand } from './host-command.js';
import { hasOwn, isPlainObject, type PlainObject } from '../../base/structured-values.js';

export const HERMES_CONNECTOR_ID = 'hermes';
export const HERMES_DESCRIPTION =
  'Installs the real NERIVO Hermes provider package and binds memory.provider without storing credentials.';
export const HERMES_COMMAND = 'hermes';
export const HERMES_PLUGIN_RELATIVE = '.hermes/plugins/nerivo-hermes';

export const HERMES_PROVIDER_NAME = 'nerivo-hermes';
export const HERMES_CONFIG_FILE = '.hermes/config.yaml';
/** Our marker beside Hermes' config: written by install, removed by uninstall, and what the local scan looks for. */
export const HERMES_ADAPTER_FILE = '.hermes/nerivo-hermes.json';
export const HERMES_DETECT_FILES: readonly string[] = Object.freeze([HERMES_CONFIG_FILE, HERMES_ADAPTER_FILE]);
/** The connector's own key in config.yaml; the rest of the file is Hermes' and the user's. */
export const HERMES_OWNED_ENTRY: readonly string[] = Object.freeze(['memory', 'provider']);
export const HERMES_PACKAGE_FILES: readonly string[] = Object.freeze(['__init__.py', 'plugin.yaml', 'nerivo_plugin.py']);

export type HermesConnectorOptions = HostConnectorOptions;

export interface HermesHostInspection {
  hostDetected: boolean;
  commandAvailable: boolean;
  providerStatusAvailable: boolean;
  providerActive: boolean;
  requiresHost: boolean;
}

export interface HermesPluginState {
  pluginDetected: boolean;
  pluginFilesValid: boolean;
}

type HermesRunner = (args: readonly string[]) => Promise<HostCommandResult>;

const HOST_ABSENT: HermesHostInspection = Object.freeze({
  hostDetected: false,
  commandAvailable: false,
  providerStatusAvailable: false,
  providerActive: false,
  requiresHost: true,
});

/** The version probe, then Hermes' memory status only when the probe worked. */
export async function inspectHermesHost(run: HermesRunner): Promise<HermesHostInspection> {
  const version = await run(['--version']);
  if (!version.hostDetected) return { ...HOST_ABSENT };
  const memory = version.ok ? await run(['memory', 'status']) : { ok: false, stdout: '' };
  return {
    hostDetected: true,
    commandAvailable: version.ok,
    providerStatusAvailable: memory.ok,
    providerActive: memory.ok && containsToken(memory.stdout, HERMES_PROVIDER_NAME),
    requiresHost: false,
  };
}

export async function hermesPluginState(homeDir: string, io?: StoreIoInput): Promise<HermesPluginState> {
  const pluginDetected = await isDirectory(homeDir, HERMES_PLUGIN_RELATIVE, io);
  let pluginFilesValid = pluginDetected;
  for (const name of HERMES_PACKAGE_FILES) {
    if (!pluginFilesValid) break;
    pluginFilesValid = await connectorFileExists(homeDir, `${HERMES_PLUGIN_RELATIVE}/${name}`, io);
  }
  return { pluginDetected, pluginFilesValid };
}

export function hermesConfigured(config: unknown): boolean {
  return isPlainObject(config) && isPlainObject(config.memory) && config.memory.provider === HERMES_PROVIDER_NAME;
}

/** Names our provider; every other key of the file and of `memory` stays as it is. */
export function bindHermesProvider(document: unknown): unknown {
  // A root that is no mapping is refused by the store's writer, before anything is written.
  if (!isPlainObject(document)) return document;
  // An empty `memory:` reads as null and counts as missing; a value of another kind is the user's.
  const memory =
    hasOwn(document, 'memory') && document.memory === null
      ? {}
      : configObjectMember(document, 'memory', () => configMemberRefusal(HERMES_CONFIG_FILE, HERMES_CONFIG_FILE, 'memory', 'a mapping'));
  return { ...document, memory: { ...memory, provider: HERMES_PROVIDER_NAME } };
}

/** The marker's content: which provider and where its plugin lies; nothing else reads it. */
export function hermesAdapterMarker(): PlainObject {
  return { provider: HERMES_PROVIDER_NAME, pluginPath: HERMES_PLUGIN_RELATIVE, contractVersion: CONNECTOR_CONTRACT_VERSION };
}

const IDENTITY: BuiltinConnectorIdentity = Object.freeze({
  id: HERMES_CONNECTOR_ID,
  displayName: 'Hermes',
  description: HERMES_DESCRIPTION,
  capabilities: Object.freeze({ nativeLifecycle: true, explicitMcp: false }),
});

export function createHermesConnector(factoryOptions: HermesConnectorOptions = {}): ConnectorContract {
  const run: HermesRunner = hostRunner(HERMES_COMMAND, factoryOptions.execFileImpl ?? executeHostCommand);
  const { io, result, resolved, installSets, statusWith, uninstallSets } = hostConnectorFrame(IDENTITY, factoryOptions.io);
  const configured = async (homeDir: string) =>
    hermesConfigured((await readStructuredFile(homeDir, { relativePath: HERMES_CONFIG_FILE, format: 'yaml' }, io)).value);

  async function detect(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { homeDir } = resolved(options);
    const files = await hostDetection(homeDir, '.hermes', HERMES_DETECT_FILES, io);
    const isConfigured = await configured(homeDir);
    const plugin = await hermesPluginState(homeDir, io);
    const inspection = await inspectHermesHost(run);
    return result('detect', {
      ...inspection,
      configured: isConfigured,
      ...plugin,
      ready: inspection.hostDetected && inspection.commandAvailable && inspection.providerActive && isConfigured && plugin.pluginFilesValid,
      files,
    });
  }

  async function install(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { homeDir, options: given } = resolved(options);
    const before = await inspectHermesHost(run);
    const refusal = hostInstallRefusal(before, before.commandAvailable, { configured: false });
    if (refusal) return result('install', refusal);
    const source = await resolveTrustedPackageSource(given.packageSource, { kind: 'directory', requiredRelativePaths: HERMES_PACKAGE_FILES }, io);
    const sets: InstallSets = {
      sourceDir: source,
      relativePath: HERMES_PLUGIN_RELATIVE,
      requiredFiles: HERMES_PACKAGE_FILES,
      files: [
        { relativePath: HERMES_CONFIG_FILE, format: 'yaml', ownedEntry: HERMES_OWNED_ENTRY, update: bindHermesProvider },
        { relativePath: HERMES_ADAPTER_FILE, format: 'json', update: hermesAdapterMarker },
      ],
    };
    return installSets(homeDir, sets, async (written) => {
      const isConfigured = await configured(homeDir);
      const plugin = await hermesPluginState(homeDir, io);
      const after = await inspectHermesHost(run);
      if (!after.providerActive) throw hostCommandFailure('hermes_memory_status');
      const complete = after.hostDetected && isConfigured && plugin.pluginFilesValid;
      return result('install', {
        ...written,
        ...after,
        configured: isConfigured,
        ...plugin,
        ready: complete && after.commandAvailable,
        nativeLifecycle: true,
        explicitMcp: false,
        requiresHostPackage: !plugin.pluginFilesValid,
        // Provider active but the file or a plugin file gone again: reported, not undone.
        operationState: complete ? 'installed' : 'verification_failed',
      });
    });
  }

  function status(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    return statusWith(options, async (homeDir) => {
      const isConfigured = await configured(homeDir);
      const plugin = await hermesPluginState(homeDir, io);
      const inspection = await inspectHermesHost(run);
      const ready = inspection.hostDetected && inspection.commandAvailable && isConfigured && inspection.providerActive && plugin.pluginFilesValid;
      return { ...inspection, configured: isConfigured, ...plugin, ready, requiresHostPackage: !plugin.pluginFilesValid };
    });
  }

  // Needs neither Hermes nor its command line.
  async function uninstall(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    return uninstallSets(resolved(options).homeDir);
  }

  return builtinConnectorContract(IDENTITY, { detect, install, status, uninstall }, {
    checks: [
      'hostDetected',
      'commandAvailable',
      'providerStatusAvailable',
      'providerActive',
      ['nativeLifecycleConfigured', 'configured'],
      ['hostPackageDetected', 'pluginFilesValid'],
    ],
  });
}
