// The Claude Code connector: the memory plugin through Claude Code's own
// marketplace commands, and an MCP server entry in ~/.claude.json as the
// managed fallback. Claude Code rewrites that file itself, so drift there is
// judged on the connector's entry alone.
import {
  builtinConnectorContract,
  configMemberRefusal,
  configObjectMember,
  entryAt,
  containsToken,
  hostCommandFailure,
  hostConnectorFrame,
  hostDetection,
  hostRunner,
  parseJsonOutput,
  type BuiltinConnectorIdentity,
  type HostCommandResult,
  type HostConnectorOptions,
} from './connector-kit.js';
import {
  ConnectorContractError,
  type ConnectorContract,
  type ConnectorOperationOptions,
  type ConnectorOperationResult,
} from './connector-contract.js';
import {
  buildMcpServer,
  readStructuredFile,
  resolveConnectorPath,
  resolveTrustedPackageSource,
  storeIo,
  type StoreIoInput,
} from './connector-file-store.js';
import { eitherSetUninstalledState, hostInstallRefusal, hostRemoval, type InstallSets } from './connector-set-lifecycle.js';
import { executeHostCommand } from './host-command.js';
import { isPlainObject } from '../../base/structured-values.js';

export const CLAUDE_CODE_CONNECTOR_ID = 'claude_code';
export const CLAUDE_CODE_DESCRIPTION =
  'Installs and verifies the native NERIVO Claude Code marketplace plugin; MCP remains a managed fallback.';
export const CLAUDE_COMMAND = 'claude';
export const CLAUDE_CONFIG_FILE = '.claude.json';
/**
 * These paths only feed detection; install and uninstall never use the list.
 */
export const CLAUDE_DETECT_FILES: readonly string[] = Object.freeze(['.claude.json', '.claude/settings.json']);
/** The connector's own entry in .claude.json; the rest of the file is Claude Code's. */
export const CLAUDE_OWNED_ENTRY: readonly string[] = Object.freeze(['mcpServers', 'nerivo']);
export const CLAUDE_PLUGIN_NAME = 'nerivo-memory';
export const CLAUDE_SCOPE = 'user';

export const CLAUDE_PLUGIN_MANIFEST = '.claude-plugin/plugin.json';
export const CLAUDE_MARKETPLACE_MANIFEST = '.claude-plugin/marketplace.json';
/** Launches the hooks, and the MCP server when given its script's name. */
export const CLAUDE_LAUNCHER = 'claude_run_hook.mjs';
export const CLAUDE_HOOK_RUNNER = 'run_hook.mjs';
export const CLAUDE_MCP_SERVER_SCRIPT = 'mcp_server.mjs';
/**
 * The whole list is demanded of the caller's package folder in resolveClaudePackageSource. The set
 * that install passes to the store names only the two manifests as required.
 */
export const CLAUDE_PACKAGE_FILES: readonly string[] = Object.freeze([
  CLAUDE_PLUGIN_MANIFEST,
  CLAUDE_MARKETPLACE_MANIFEST,
  `hooks/${CLAUDE_LAUNCHER}`,
  `hooks/${CLAUDE_HOOK_RUNNER}`,
]);

export const CLAUDE_PACKAGE_RELATIVE = '.nerivo-connectors/claude_code/package';
/**
 * This joins CLAUDE_PLUGIN_NAME and CLAUDE_MARKETPLACE with an "@", but is written out as a
 * literal, so a change to either name must be made here as well.
 */
export const CLAUDE_PLUGIN_SPEC = 'nerivo-memory@nerivo-local';
/**
 * The name has to equal the one declared inside the package's marketplace manifest, because the
 * plugin commands and the search of both lists rely on it.
 */
export const CLAUDE_MARKETPLACE = 'nerivo-local';

/**
 * The path is the same as CLAUDE_OWNED_ENTRY, and ownedEntryUpdate writes to it too; all three
 * must stay in step, or a fresh install would not be seen as configured.
 */
export function mcpEntry(config: unknown): unknown {
  return entryAt(config, ['mcpServers', 'nerivo']);
}

/**
 * Keeping parsed apart from the detection flag separates "the marketplace is not listed" from "the
 * answer could not be read". Both give marketplaceDetected false, but only the second makes
 * verified() fail.
 */
export function claudeMarketplaceListState(output: unknown): { parsed: boolean; marketplaceDetected: boolean } {
  const parsed = parseJsonOutput(output);
  return { parsed: parsed !== null, marketplaceDetected: parsed !== null && containsToken(parsed, CLAUDE_MARKETPLACE) };
}

export type ClaudeCodeConnectorOptions = HostConnectorOptions;

export interface ClaudeCodeInspection {
  hostDetected: boolean;
  commandAvailable: boolean;
  pluginDetected: boolean;
  marketplaceDetected: boolean;
  /**
   * Both parsed flags are left out when the host was not found, which is why verified() compares
   * them with true instead of reading them as plain booleans.
   */
  pluginListParsed?: boolean;
  marketplaceListParsed?: boolean;
  nativeLifecycleConfirmed: boolean;
  requiresHost: boolean;
}

/**
 * Both names must turn up in the parsed output; the plugin's name without the marketplace's counts
 * as not detected.
 */
export function claudePluginListState(output: unknown): { parsed: boolean; pluginDetected: boolean } {
  const parsed = parseJsonOutput(output);
  return {
    parsed: parsed !== null,
    pluginDetected: parsed !== null && containsToken(parsed, CLAUDE_PLUGIN_NAME) && containsToken(parsed, CLAUDE_MARKETPLACE),
  };
}

type ClaudeRunner = (args: readonly string[]) => Promise<HostCommandResult>;

/** The version probe, then both lists (also when the probe failed), one after another. */
export async function inspectClaudeCode(run: ClaudeRunner): Promise<ClaudeCodeInspection> {
  const version = await run(['--version']);
  // Without a host the list commands are not tried. A probe that fails although the host is there
  // does go on, and shows later as commandAvailable false.
  if (!version.hostDetected) {
    return {
      hostDetected: false,
      pluginDetected: false,
      marketplaceDetected: false,
      nativeLifecycleConfirmed: false,
      commandAvailable: false,
      requiresHost: true,
    };
  }
  const plugins = await run(['plugin', 'list', '--json']);
  const marketplaces = await run(['plugin', 'marketplace', 'list', '--json']);
  // A list command that failed is treated as unreadable without looking at its output, so it can
  // never be taken for an empty list.
  const pluginState = plugins.ok ? claudePluginListState(plugins.stdout) : { parsed: false, pluginDetected: false };
  const marketplaceState = marketplaces.ok
    ? claudeMarketplaceListState(marketplaces.stdout)
    : { parsed: false, marketplaceDetected: false };
  // nativeLifecycleConfirmed needs all five conditions. With a good probe, two readable lists and
  // the plugin listed but not the marketplace, it is false, while verified() is still true.
  return {
    hostDetected: true,
    commandAvailable: version.ok,
    pluginDetected: pluginState.pluginDetected,
    marketplaceDetected: marketplaceState.marketplaceDetected,
    pluginListParsed: pluginState.parsed,
    marketplaceListParsed: marketplaceState.parsed,
    nativeLifecycleConfirmed:
      version.ok &&
      pluginState.parsed &&
      marketplaceState.parsed &&
      pluginState.pluginDetected &&
      marketplaceState.marketplaceDetected,
    requiresHost: false,
  };
}

/**
 * This is weaker than nativeLifecycleConfirmed: it asks whether Claude Code's answers could be
 * read, not whether anything is installed. A first install must pass it with both detection flags
 * false.
 */
function verified(inspection: ClaudeCodeInspection): boolean {
  return inspection.commandAvailable && inspection.pluginListParsed === true && inspection.marketplaceListParsed === true;
}

/** The real path of a package folder that holds the plugin, its marketplace and both hook scripts. */
export async function resolveClaudePackageSource(packageSource: unknown, io?: StoreIoInput): Promise<string> {
  const source = await resolveTrustedPackageSource(
    packageSource,
    { kind: 'directory', requiredRelativePaths: CLAUDE_PACKAGE_FILES },
    io,
  );
  let manifest: unknown;
  // Reading and parsing share one catch, so a manifest that cannot be read and one that is not
  // valid JSON are refused with the same code.
  try {
    const bytes = await storeIo(io).fs.readFile(resolveConnectorPath(source, CLAUDE_MARKETPLACE_MANIFEST, io));
    manifest = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ConnectorContractError(
      'invalid_package_source',
      'Claude Code packageSource contains an invalid marketplace manifest.',
    );
  }
  // A package with another marketplace name could be added, but the later install of
  // nerivo-memory@nerivo-local would not refer to it, so it is refused before anything is written.
  if (!isPlainObject(manifest) || manifest.name !== CLAUDE_MARKETPLACE) {
    throw new ConnectorContractError('invalid_package_source', 'Claude Code marketplace manifest must declare name nerivo-local.');
  }
  return source;
}

/** Undoes what an install run registered with Claude Code; the outcome of either command is not looked at. */
export async function claudeNativeCleanup(
  run: ClaudeRunner,
  done: { installedPlugin: boolean; addedMarketplace: boolean },
): Promise<void> {
  // The plugin goes before the marketplace it came from, the reverse of the install order. With
  // both flags false no command runs at all.
  if (done.installedPlugin) await run(['plugin', 'uninstall', CLAUDE_PLUGIN_SPEC, '--scope', CLAUDE_SCOPE]);
  if (done.addedMarketplace) await run(['plugin', 'marketplace', 'remove', CLAUDE_MARKETPLACE, '--scope', CLAUDE_SCOPE]);
}

/**
 * Any truthy entry counts as configured; its command and arguments are not compared with what
 * install would write.
 */
function isConfigured(config: unknown): boolean {
  return Boolean(mcpEntry(config));
}

/**
 * Returns a function from the old document to a new one, leaving the old one unchanged. For
 * example { theme: 1, mcpServers: { other: A } } becomes { theme: 1, mcpServers: { other: A,
 * nerivo: entry } }. An earlier nerivo entry is replaced whole, not merged.
 */
function ownedEntryUpdate(entry: unknown) {
  return (document: unknown): unknown => {
    // A root that is no object is refused by the store's writer, before anything is written.
    if (!isPlainObject(document)) return document;
    const servers = configObjectMember(document, 'mcpServers', () =>
      configMemberRefusal(CLAUDE_CONFIG_FILE, CLAUDE_CONFIG_FILE, 'mcpServers'),
    );
    return { ...document, mcpServers: { ...servers, nerivo: entry } };
  };
}

const IDENTITY: BuiltinConnectorIdentity = Object.freeze({
  id: CLAUDE_CODE_CONNECTOR_ID,
  displayName: 'Claude Code',
  description: CLAUDE_CODE_DESCRIPTION,
  capabilities: Object.freeze({ nativeLifecycle: true, explicitMcp: true }),
});

/**
 * The closure keeps nothing between calls: each operation asks Claude Code again and reads the
 * config file again, since both can change outside this program. Passing execFileImpl replaces the
 * way in which commands are run.
 */
export function createClaudeCodeConnector(factoryOptions: ClaudeCodeConnectorOptions = {}): ConnectorContract {
  const run: ClaudeRunner = hostRunner(CLAUDE_COMMAND, factoryOptions.execFileImpl ?? executeHostCommand);
  const { io, result, resolved, installSets, statusWith, uninstallSets } = hostConnectorFrame(IDENTITY, factoryOptions.io);
  const readConfig = (homeDir: string) => readStructuredFile(homeDir, { relativePath: CLAUDE_CONFIG_FILE, format: 'json' }, io);

  // ready follows the native plugin alone and configured follows the MCP entry alone, so a home
  // with just the fallback entry reports configured true and ready false.
  async function detect(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { homeDir } = resolved(options);
    const files = await hostDetection(homeDir, '.claude', CLAUDE_DETECT_FILES, io);
    const config = await readConfig(homeDir);
    const inspection = await inspectClaudeCode(run);
    return result('detect', { ...inspection, configured: isConfigured(config.value), files, ready: inspection.nativeLifecycleConfirmed });
  }

  // The host is inspected and the package checked before installSets is called, so a refusal at
  // either point leaves home and host as they were. A host refusal is returned as a result, while
  // a bad package source is thrown.
  async function install(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { homeDir, baseUrl, options: given } = resolved(options);
    const before = await inspectClaudeCode(run);
    const refusal = hostInstallRefusal(before, verified(before));
    if (refusal) return result('install', refusal);
    const source = await resolveClaudePackageSource(given.packageSource, io);
    const packageFolder = resolveConnectorPath(homeDir, CLAUDE_PACKAGE_RELATIVE, io);
    // By default the entry runs node with the launcher under the home directory and mcp_server.mjs
    // as its argument. mcpCommand and mcpArgs are replaced independently: giving only the command
    // keeps the default arguments.
    const entry = buildMcpServer({
      command: given.mcpCommand ?? 'node',
      args: given.mcpArgs ?? [
        resolveConnectorPath(homeDir, `${CLAUDE_PACKAGE_RELATIVE}/hooks/${CLAUDE_LAUNCHER}`, io),
        CLAUDE_MCP_SERVER_SCRIPT,
      ],
      baseUrl,
    });
    // Only this run's own edits are taken back; on a re-install the earlier entry, package and manifest stay.
    const done = { addedMarketplace: false, installedPlugin: false };
    const sets: InstallSets = {
      sourceDir: source,
      relativePath: CLAUDE_PACKAGE_RELATIVE,
      requiredFiles: [CLAUDE_PLUGIN_MANIFEST, CLAUDE_MARKETPLACE_MANIFEST],
      files: [{ relativePath: CLAUDE_CONFIG_FILE, format: 'json', ownedEntry: CLAUDE_OWNED_ENTRY, update: ownedEntryUpdate(entry) }],
    };
    // Taken out of Claude Code before the files go back.
    const undo = () => claudeNativeCleanup(run, done);
    // Failures inside this callback are thrown, not returned, so that installSets can tell a
    // failed run from a finished one and has undo at hand.
    return installSets(homeDir, sets, async (written) => {
      // The choice rests on the inspection made before any change. A new marketplace is registered
      // from the package folder under the home directory, not from the caller's packageSource.
      const marketplace = before.marketplaceDetected
        ? await run(['plugin', 'marketplace', 'update', CLAUDE_MARKETPLACE, '--scope', CLAUDE_SCOPE])
        : await run(['plugin', 'marketplace', 'add', packageFolder, '--scope', CLAUDE_SCOPE]);
      if (!marketplace.ok) throw hostCommandFailure('claude_marketplace');
      // The flag is raised only after success, and only if the marketplace was absent before. If
      // the plugin command then fails on a first install, done is { addedMarketplace: true,
      // installedPlugin: false } and cleanup removes just the marketplace.
      done.addedMarketplace = !before.marketplaceDetected;

      // This has to follow the marketplace step, because the plugin spec refers to the marketplace
      // by name.
      const plugin = before.pluginDetected
        ? await run(['plugin', 'update', CLAUDE_PLUGIN_SPEC, '--scope', CLAUDE_SCOPE])
        : await run(['plugin', 'install', CLAUDE_PLUGIN_SPEC, '--scope', CLAUDE_SCOPE]);
      if (!plugin.ok) throw hostCommandFailure('claude_plugin');
      done.installedPlugin = !before.pluginDetected;

      // Successful commands are not enough: both lists must now show the plugin and its
      // marketplace, otherwise the run counts as failed.
      const after = await inspectClaudeCode(run);
      if (!after.nativeLifecycleConfirmed) throw hostCommandFailure('claude_verification');
      // The file is read again here because Claude Code may have rewritten it during the commands
      // above.
      const config = await readConfig(homeDir);
      return result('install', {
        ...written,
        ...after,
        configured: isConfigured(config.value),
        ready: true,
        nativeLifecycle: true,
        explicitMcp: true,
        operationState: 'installed',
        requiresHostPackage: false,
      });
    }, undo);
  }

  // requiresHostPackage looks at the plugin only, so a missing marketplace shows up through ready
  // and marketplaceDetected instead.
  function status(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    return statusWith(options, async (homeDir) => {
      const config = await readConfig(homeDir);
      const inspection = await inspectClaudeCode(run);
      return {
        ...inspection,
        configured: isConfigured(config.value),
        ready: inspection.nativeLifecycleConfirmed,
        hostDetected: inspection.hostDetected,
        requiresHostPackage: !inspection.pluginDetected,
      };
    });
  }

  async function uninstall(options?: ConnectorOperationOptions): Promise<ConnectorOperationResult> {
    const { homeDir } = resolved(options);
    // The removal is handed over as a function, so no command runs until uninstallSets calls it.
    // Each step pairs a test on the inspection with its command, and the plugin comes before its
    // marketplace.
    const removal = () =>
      hostRemoval(() => inspectClaudeCode(run), verified, [
        { present: (found) => found.pluginDetected, remove: () => run(['plugin', 'uninstall', CLAUDE_PLUGIN_SPEC, '--scope', CLAUDE_SCOPE]) },
        {
          present: (found) => found.marketplaceDetected,
          remove: () => run(['plugin', 'marketplace', 'remove', CLAUDE_MARKETPLACE, '--scope', CLAUDE_SCOPE]),
        },
      ]);
    return uninstallSets(homeDir, removal, eitherSetUninstalledState);
  }

  // The contract also needs a selfTest, which is not among the four operations given here. The
  // checks name fields that detect and status take over from the inspection.
  return builtinConnectorContract(IDENTITY, { detect, install, status, uninstall }, {
    checks: ['hostDetected', 'nativeLifecycleConfirmed', 'marketplaceDetected', 'pluginDetected'],
  });
}
