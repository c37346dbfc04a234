// The ZCode connector: the shared memory plugin staged in ZCode's plugin
// folder and an explicit MCP server entry in its command-line configuration
// that starts the plugin's launcher. ZCode is only looked for, never run; the
// plugin's activation stays a step the user takes in ZCode itself.
import { resolve } from 'node:path';
import {
  builtinConnectorContract,
  configMemberRefusal,
  configObjectMember,
  entryAt,
  hostConnectorFrame,
  hostDetection,
  isDirectory,
  type BuiltinConnectorIdentity,
  type HostConnectorOptions,
} from './connector-kit.js';
import type { ConnectorContract, ConnectorOperationOptions, ConnectorOperationResult } from './connector-contract.js';
import {
  buildMcpServer,
  connectorFileExists,
  readStructuredFile,
  resolveConnectorPath,
  resolveTrustedPackageSource,
  storeIo,
  type StoreIoInput,
} from './connector-file-store.js';
import { uninstallFileThenDirectorySets, type InstallSets } from './connector-set-lifecycle.js';
import { resolveHostExecutable, type HostEnvironment } from './host-command.js';
import { zcodeApplicationCandidates } from './local-integration-scan.js';
import { isPlainObject } from '../../base/structured-values.js';

export const ZCODE_CONNECTOR_ID = 'zcode';
export const ZCODE_DESCRIPTION =
  'Configures the official ZCode MCP fallback and stages the plugin package; native marketplace activation remains a user UI action.';
export const ZCODE_COMMAND = 'zcode';
/**
 * Serves as both the key written under mcp.servers and the name the plugin manifest must carry.
 * zcodeMcpEntry looks the key up by a literal of its own, so the two have to change together.
 */
export const ZCODE_SERVER_NAME = 'nerivo-memory';
export const ZCODE_CLI_CONFIG = '.zcode/cli/config.json';
export const ZCODE_ROOT_CONFIG = '.zcode/config.json';
export const ZCODE_PLUGIN_RELATIVE = '.zcode/plugins/nerivo-memory';
export const ZCODE_PLUGIN_MANIFEST = `${ZCODE_PLUGIN_RELATIVE}/.zcode-plugin/plugin.json`;
export const ZCODE_LAUNCHER_RELATIVE = `${ZCODE_PLUGIN_RELATIVE}/hooks/zcode_mcp_launcher.mjs`;
/**
 * Relative to the package root, not to the home folder. Install uses the same list to check the
 * package source and to describe the staged set.
 */
export const ZCODE_PACKAGE_FILES: readonly string[] = Object.freeze(['.zcode-plugin/plugin.json', 'zcode-mcp.json']);
export const ZCODE_DETECT_FILES: readonly string[] = Object.freeze([ZCODE_CLI_CONFIG, ZCODE_ROOT_CONFIG]);
/**
 * Default command for install and the exact value bindsLauncher demands. Installing with another
 * mcpCommand therefore writes an entry that never counts as bound, and the install reports
 * verification_failed.
 */
export const ZCODE_MCP_COMMAND = 'node';

/** The table of built-in factories may pass `execFileImpl`; ZCode runs no command and ignores it. */
export interface ZCodeConnectorOptions extends HostConnectorOptions {
  /** Where ZCode is looked for: the program's environment and operating system by default. */
  env?: HostEnvironment;
  platform?: NodeJS.Platform;
}

export interface ZCodeHostLookup {
  env: HostEnvironment;
  platform: NodeJS.Platform;
  io?: StoreIoInput;
}

/** Whether ZCode's application file or a `zcode` program on the search path is there; nothing is run. */
export async function zcodeHostAvailable(lookup: ZCodeHostLookup): Promise<boolean> {
  const { fs, homedir } = storeIo(lookup.io);
  // Application files are tried first and the first regular file settles the answer; the folder
  // search below runs only when none matched.
  for (const candidate of zcodeApplicationCandidates(lookup.env, lookup.platform)) {
    // A failed stat counts as "not this one", so a missing candidate moves the loop on instead of
    // rejecting the whole lookup.
    const isFile = await fs.stat(candidate).then(
      (stats) => stats.isFile(),
      () => false,
    );
    if (isFile) return true;
  }
  // The resolver rejects with ENOENT when nothing matches. Both outcomes become a boolean here, so
  // callers need no error handling for an absent host.
  return resolveHostExecutable(ZCODE_COMMAND, { env: lookup.env, platform: lookup.platform, fs, homedir }).then(
    () => true,
    () => false,
  );
}

/**
 * The three literal-typed fields are constants that no check on disk can change. adapterReady
 * implies fallbackReady: the two differ only in that adapterReady also needs a valid manifest.
 */
export interface ZCodeInspection {
  hostDetected: boolean;
  configured: boolean;
  adapterReady: boolean;
  fallbackReady: boolean;
  nativeLifecycleConfirmed: false;
  nativePluginInstalled: false;
  marketplaceActivationRequired: true;
  pluginDetected: boolean;
  manifestValid: boolean;
  launcherValid: boolean;
  mcpLauncherBound: boolean;
  files: { relativePath: string; exists: boolean }[];
  mcpEntry: unknown;
}

/**
 * The second name is consulted only when the first yields null or undefined. Reading accepts
 * either name, while zcodeEntryUpdate writes only the first.
 */
export function zcodeMcpEntry(config: unknown): unknown {
  return entryAt(config, ['mcp', 'servers', 'nerivo-memory']) ?? entryAt(config, ['mcp', 'servers', 'nerivo']);
}

/** Whether the entry starts the launcher with plain `node`; arguments are compared as absolute paths. */
export function bindsLauncher(entry: unknown, launcherPath: string): boolean {
  // The command must match exactly: an entry with "/usr/bin/node" is not bound, even if its
  // arguments name the launcher.
  if (!isPlainObject(entry) || entry.command !== ZCODE_MCP_COMMAND || !Array.isArray(entry.args)) return false;
  // One matching argument is enough, so ["--flag", launcherPath] passes on its second item.
  // Relative arguments resolve against the current folder of this process, and String() keeps a
  // non-string item from making resolve throw. launcherPath is compared as given, so it must
  // already be absolute and normalized.
  return entry.args.some((argument) => resolve(String(argument)) === launcherPath);
}

/**
 * A missing manifest file is read as {} and so fails on the name. The version may be any string,
 * as its content is not examined.
 */
export function zcodeManifestValid(manifest: unknown): boolean {
  return isPlainObject(manifest) && manifest.name === ZCODE_SERVER_NAME && typeof manifest.version === 'string';
}

export async function zcodeInspection(homeDir: string, lookup: ZCodeHostLookup): Promise<ZCodeInspection> {
  const { io } = lookup;
  const files = await hostDetection(homeDir, '.zcode', ZCODE_DETECT_FILES, io);
  // An absent file gives {}, but one that exists and is not strict JSON throws
  // invalid_connector_config, which rejects the whole inspection rather than turning a flag false.
  const read = async (relativePath: string) => (await readStructuredFile(homeDir, { relativePath, format: 'json' }, io)).value;
  const cliConfig = await read(ZCODE_CLI_CONFIG);
  const rootConfig = await read(ZCODE_ROOT_CONFIG);
  const manifest = await read(ZCODE_PLUGIN_MANIFEST);
  const pluginDetected = await isDirectory(homeDir, ZCODE_PLUGIN_RELATIVE, io);
  const launcherValid = await connectorFileExists(homeDir, ZCODE_LAUNCHER_RELATIVE, io);
  // The command-line configuration wins over the root one, whichever of the two entry names each
  // uses. An entry found only in the root file still counts, although install never writes there.
  const entry = zcodeMcpEntry(cliConfig) ?? zcodeMcpEntry(rootConfig);
  // Tests presence only: an entry of the wrong shape is configured yet fails the launcher check
  // below.
  const configured = entry !== null;
  const manifestValid = zcodeManifestValid(manifest);
  // The launcher file must exist before the entry is compared, so an entry pointing at a deleted
  // launcher is not bound.
  const mcpLauncherBound = launcherValid && bindsLauncher(entry, resolveConnectorPath(homeDir, ZCODE_LAUNCHER_RELATIVE, io));
  const hostDetected = await zcodeHostAvailable(lookup);
  return {
    hostDetected,
    configured,
    adapterReady: configured && manifestValid && mcpLauncherBound,
    fallbackReady: configured && mcpLauncherBound,
    nativeLifecycleConfirmed: false,
    nativePluginInstalled: false,
    marketplaceActivationRequired: true,
    pluginDetected,
    manifestValid,
    launcherValid,
    mcpLauncherBound,
    files,
    mcpEntry: entry,
  };
}

/**
 * Returns a function so that the refusal is built only if configObjectMember calls for it.
 */
const notAnObject = (path: string) => () => configMemberRefusal(ZCODE_CLI_CONFIG, ZCODE_CLI_CONFIG, path);

/** Puts our entry under mcp.servers, replacing only our own; an entry named "nerivo" is left alone. */
export function zcodeEntryUpdate(entry: unknown) {
  // The entry is fixed now and the document supplied later. Spreading at each level leaves the
  // input unmodified and keeps its neighbours: {theme: "x", mcp: {servers: {other: A}}} keeps
  // theme and other and gains "nerivo-memory" beside other.
  return (document: unknown): unknown => {
    // A root that is no object is refused by the store's writer, before anything is written.
    if (!isPlainObject(document)) return document;
    const mcp = configObjectMember(document, 'mcp', notAnObject('mcp'));
    const servers = configObjectMember(mcp, 'servers', notAnObject('mcp.servers'));
    return { ...document, mcp: { ...mcp, servers: { ...servers, [ZCODE_SERVER_NAME]: entry } } };
  };
}

const IDENTITY: BuiltinConnectorIdentity = Object.freeze({
  id: ZCODE_CONNECTOR_ID,
  displayName: 'ZCode',
  description: ZCODE_DESCRIPTION,
  capabilities: Object.freeze({ nativeLifecycle: false, explicitMcp: true }),
});

export function createZCodeConnector(factoryOptions: ZCodeConnectorOptions = {}): ConnectorContract {
  const { io, result, resolved, scopeOf, installSets, statusWith } = hostConnectorFrame(IDENTITY, factoryOptions.io);
  // Built once per connector, so detect, install and status all look for the host in the same
  // environment and platform.
  const lookup: ZCodeHostLookup = { env: factoryOptions.env ?? process.env, platform: factoryOptions.platform ?? process.platform, io };
  const hostFields = (inspection: ZCodeInspection) => ({
    requiresHost: !inspection.hostDetected,
    requiresHostPackage: !inspection.pluginDetected,
  });

  async function detect(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { homeDir } = resolved(options);
    const inspection = await zcodeInspection(homeDir, lookup);
    return result('detect', { ...inspection, ready: inspection.adapterReady, ...hostFields(inspection) });
  }

  // Goes ahead whether or not ZCode is there: the staged plugin waits for it.
  async function install(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { homeDir, baseUrl, options: given } = resolved(options);
    // Only null or undefined take the defaults here. An explicit empty args list is kept and
    // leaves the launcher unbound; an empty command string gets past ?? and buildMcpServer
    // replaces it with its own default, not with node.
    const entry = buildMcpServer({
      command: given.mcpCommand ?? ZCODE_MCP_COMMAND,
      args: given.mcpArgs ?? [resolveConnectorPath(homeDir, ZCODE_LAUNCHER_RELATIVE, io)],
      baseUrl,
    });
    // Settled before the earlier installation is held, so a bad package costs nothing.
    const source = await resolveTrustedPackageSource(given.packageSource, { kind: 'directory', requiredRelativePaths: ZCODE_PACKAGE_FILES }, io);
    const sets: InstallSets = {
      sourceDir: source,
      relativePath: ZCODE_PLUGIN_RELATIVE,
      requiredFiles: ZCODE_PACKAGE_FILES,
      files: [{ relativePath: ZCODE_CLI_CONFIG, format: 'json', update: zcodeEntryUpdate(entry) }],
    };
    return installSets(homeDir, sets, async (written) => {
      // Readiness is judged by reading the disk again, not inferred from what was written.
      const inspection = await zcodeInspection(homeDir, lookup);
      let operationState = 'verification_failed';
      // A ready adapter with ZCode found gives mcp_ready_activation_required, and without it
      // adapter_ready_requires_host. If the manifest or the launcher binding fails, the state
      // stays verification_failed whether or not the host is there.
      if (inspection.adapterReady) operationState = inspection.hostDetected ? 'mcp_ready_activation_required' : 'adapter_ready_requires_host';
      // Later spreads win: inspection fields replace same-named ones in written, and the explicit
      // fields after them replace both.
      return result('install', {
        ...written,
        ...inspection,
        ready: inspection.adapterReady,
        nativeLifecycle: false,
        explicitMcp: true,
        fallbackReady: inspection.fallbackReady,
        nativeLifecycleConfirmed: false,
        marketplaceActivationRequired: true,
        operationState,
        ...hostFields(inspection),
      });
    });
  }

  function status(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    return statusWith(options, async (homeDir) => {
      // Inspects afresh on each call and derives ready as detect does, so the two agree for the
      // same files and host.
      const inspection = await zcodeInspection(homeDir, lookup);
      return { ...inspection, ready: inspection.adapterReady, ...hostFields(inspection) };
    });
  }

  async function uninstall(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { homeDir } = resolved(options);
    return result('uninstall', await uninstallFileThenDirectorySets(scopeOf(homeDir), io));
  }

  // In the paired checks the second name is a field of ZCodeInspection, as the plain strings are.
  // Renaming such a field means changing this list too.
  return builtinConnectorContract(IDENTITY, { detect, install, status, uninstall }, {
    checks: [
      'hostDetected',
      ['nativePluginDetected', 'pluginDetected'],
      'manifestValid',
      'launcherValid',
      'mcpLauncherBound',
      ['fallbackMcpConfigured', 'fallbackReady'],
    ],
    fields: { verificationLevel: 'explicit_mcp', nativeLifecycleConfirmed: false, marketplaceActivationRequired: true },
  });
}
