// The shared kit of the built-in host connectors: the first step of every
// operation, host files and commands, readers of host output, results and the
// contract a built-in connector is made into. It knows no connector.
import {
  assertSafeOperationOptions,
  ConnectorContractError,
  createConnectorContract,
  operationResult,
  type ConnectorCapabilities,
  type ConnectorContract,
  type ConnectorOperationName,
  type ConnectorOperationOptions,
  type ConnectorOperationResult,
} from './connector-contract.js';
import {
  connectorFileExists,
  resolveConnectorHome,
  resolveConnectorPath,
  storeIo,
  type StoreIoInput,
} from './connector-paths.js';
import { connectorStateStatus, type ManagedSetStatus } from './connector-file-store.js';
import { resolveTrustedPackageSource } from './connector-package-folders.js';
import {
  installSetsWithRollback,
  uninstallFileThenDirectorySets,
  type AppliedSets,
  type InstallSets,
  type SetScope,
  type UninstallStateRule,
  type WrittenSets,
} from './connector-set-lifecycle.js';
import { MAX_CONFIG_NESTING } from './connector-structured-files.js';
import { executeHostCommand, type HostCommandExecutor, type HostCommandFailure } from './host-command.js';
import { hasOwn, isPlainObject, textNestingDepth, type PlainObject } from '../../base/structured-values.js';

/** The service's API base URL that connectors write into host configurations; the core's connector base URL. */
export const DEFAULT_BASE_URL = 'https://api.memory.nerivo.example';

export const HOST_COMMAND_TIMEOUT_MS = 15_000;
export const HOST_COMMAND_MAX_BUFFER = 1024 * 1024;

// ---------------------------------------------------------------------------
// The first step of every operation

export interface ResolvedOperationOptions {
  options: ConnectorOperationOptions;
  homeDir: string;
  baseUrl: string;
}

/** Refuses credentials, settles the home and the base URL, before anything is read or run. */
export function operationOptions(options?: unknown, io?: StoreIoInput): ResolvedOperationOptions {
  const safe = assertSafeOperationOptions(options);
  const homeDir = resolveConnectorHome(safe, io);
  const baseUrl = safe.baseUrl ?? DEFAULT_BASE_URL;
  if (typeof baseUrl !== 'string' || !URL.canParse(baseUrl)) {
    throw new ConnectorContractError('invalid_base_url', 'baseUrl must be a valid URL.', { baseUrl });
  }
  return { options: safe, homeDir, baseUrl };
}

// ---------------------------------------------------------------------------
// Host files

export interface HostFilePresence {
  relativePath: string;
  exists: boolean;
}

export async function hostDetection(
  homeDir: string,
  _hostFolder: string,
  relativePaths: readonly string[],
  io?: StoreIoInput,
): Promise<HostFilePresence[]> {
  const files: HostFilePresence[] = [];
  for (const relativePath of relativePaths) {
    files.push({ relativePath, exists: await connectorFileExists(homeDir, relativePath, io) });
  }
  return files;
}

export async function isDirectory(homeDir: string, relativePath: string, io?: StoreIoInput): Promise<boolean> {
  try {
    return (await storeIo(io).fs.stat(resolveConnectorPath(homeDir, relativePath, io))).isDirectory();
  } catch {
    return false;
  }
}

/** The real path of a package archive: a trusted local file whose name ends in .tgz in any case. */
export async function resolveArchivePackageSource(packageSource: unknown, hostName: string, io?: StoreIoInput): Promise<string> {
  const source = await resolveTrustedPackageSource(packageSource, { kind: 'file' }, io);
  if (!source.toLowerCase().endsWith('.tgz')) {
    throw new ConnectorContractError('invalid_package_source', `${hostName} packageSource must be a local .tgz file.`);
  }
  return source;
}

// ---------------------------------------------------------------------------
// Results

export function publicResult(
  connector: Pick<ConnectorContract, 'id' | 'capabilities'>,
  operation: ConnectorOperationName,
  data: Record<string, unknown> = {},
): ConnectorOperationResult {
  return operationResult(connector, operation, {
    capabilities: connector.capabilities,
    credentialsStored: false,
    ...data,
  });
}

export type ConnectorResult = (operation: ConnectorOperationName, data: Record<string, unknown>) => ConnectorOperationResult;

/** `publicResult` for one connector. */
export function connectorResult(connector: Pick<ConnectorContract, 'id' | 'capabilities'>): ConnectorResult {
  return (operation, data) => publicResult(connector, operation, data);
}

/** A self-test answer: `ok` exactly when every check holds. */
export function checkedResult(checks: Record<string, boolean>): { ok: boolean; checks: Record<string, boolean> } {
  return { ok: Object.values(checks).every(Boolean), checks };
}

// ---------------------------------------------------------------------------
// Host commands

export interface HostCommandResult {
  hostDetected: boolean;
  ok: boolean;
  stdout: string;
  exitCode: number | null;
  errorCode?: string | null;
}

export interface RunHostCommandInput {
  command: string;
  args?: readonly string[];
  execFileImpl?: HostCommandExecutor;
  timeoutMs?: number;
}

/** Runs a host program and describes the outcome; never rejects. */
export async function runHostCommand(input: RunHostCommandInput): Promise<HostCommandResult> {
  const execute = input.execFileImpl ?? executeHostCommand;
  try {
    const { stdout } = await execute(input.command, input.args ?? [], {
      shell: false,
      windowsHide: true,
      timeout: input.timeoutMs ?? HOST_COMMAND_TIMEOUT_MS,
      maxBuffer: HOST_COMMAND_MAX_BUFFER,
    });
    return { hostDetected: true, ok: true, stdout: String(stdout ?? ''), exitCode: 0 };
  } catch (error) {
    const failure = (error ?? {}) as HostCommandFailure;
    const code = failure.code;
    return {
      hostDetected: code !== 'ENOENT',
      ok: false,
      stdout: failure.stdout === undefined || failure.stdout === null ? '' : String(failure.stdout),
      exitCode: typeof code === 'number' && Number.isInteger(code) ? code : null,
      errorCode: typeof code === 'string' ? code : null,
    };
  }
}

export type HostRunner = (args: readonly string[], timeoutMs?: number) => Promise<HostCommandResult>;

/** Runs one host program with the arguments given; the standard time-out unless the caller names another. */
export function hostRunner(command: string, execFileImpl: HostCommandExecutor): HostRunner {
  return (args, timeoutMs) => runHostCommand({ command, args, execFileImpl, ...(timeoutMs ? { timeoutMs } : {}) });
}

export function hostCommandFailure(stage: string): ConnectorContractError {
  return new ConnectorContractError(
    'connector_host_command_failed',
    'The official connector host command failed; no ready state was recorded.',
    { stage },
  );
}

// ---------------------------------------------------------------------------
// The members of a host configuration on the way to the connector's entry

/** The refusal of a member that holds a value of another kind where the connector's path needs an object. */
export function configMemberRefusal(relativePath: string, fileName: string, member: string, kind = 'an object'): ConnectorContractError {
  return new ConnectorContractError(
    'invalid_connector_config',
    `The ${member} member of ${fileName} is not ${kind}; refusing to replace it.`,
    { relativePath, reason: `${member} is not ${kind}` },
  );
}

/** The object under `key`, an empty one when absent; the host's value of another kind is never replaced by ours. */
export function configObjectMember(parent: PlainObject, key: string, refusal: () => Error): PlainObject {
  const value = hasOwn(parent, key) ? parent[key] : undefined;
  if (value === undefined) return {};
  if (isPlainObject(value)) return value;
  throw refusal();
}

// ---------------------------------------------------------------------------
// Readers of a host's JSON output

/** The JSON value of the whole output, or null (the JSON text null counts as not parsed too). */
export function parseJsonOutput(output: unknown): unknown {
  const text = String(output ?? '');
  // The readers below walk the value recursively; output no host gives counts as not parsed.
  if (textNestingDepth(text, 'json') > MAX_CONFIG_NESTING) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Whether a text value anywhere inside holds the token, ignoring case; keys are not searched. */
export function containsToken(value: unknown, token: string): boolean {
  const needle = token.toLowerCase();
  const search = (item: unknown): boolean => {
    if (typeof item === 'string') return item.toLowerCase().includes(needle);
    if (Array.isArray(item)) return item.some(search);
    if (typeof item === 'object' && item !== null) return Object.values(item).some(search);
    return false;
  };
  return search(value);
}

/** Every object inside the value in pre-order; lists are walked but not listed. */
export function objectValues(value: unknown): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  const walk = (item: unknown): void => {
    if (Array.isArray(item)) item.forEach(walk);
    else if (typeof item === 'object' && item !== null) {
      found.push(item as Record<string, unknown>);
      Object.values(item).forEach(walk);
    }
  };
  walk(value);
  return found;
}

/** The deepest, latest object whose own values together hold every token. */
export function findObjectWithTokens(value: unknown, tokens: readonly string[]): Record<string, unknown> | null {
  const objects = objectValues(value);
  for (let index = objects.length - 1; index >= 0; index -= 1) {
    const candidate = objects[index] as Record<string, unknown>;
    const values = Object.values(candidate);
    if (tokens.every((token) => values.some((item) => containsToken(item, token)))) return candidate;
  }
  return null;
}

/** The value at the path of member names, or null where the path ends early or holds null. */
export function entryAt(config: unknown, path: readonly string[]): unknown {
  let node: unknown = config;
  for (const key of path) {
    if (!isPlainObject(node) || !hasOwn(node, key)) return null;
    node = node[key];
  }
  return node ?? null;
}

// ---------------------------------------------------------------------------
// The contract of a built-in connector

export interface ConnectorFactoryOptions {
  execFileImpl?: HostCommandExecutor;
}

export interface BuiltinConnectorIdentity {
  id: string;
  displayName: string;
  description: string;
  capabilities: Readonly<ConnectorCapabilities>;
}

/** The options every host connector's factory takes. */
export interface HostConnectorOptions extends ConnectorFactoryOptions {
  /** The file store's platform; tests inject failing file systems here. */
  io?: StoreIoInput;
}

export interface SelfTestReduction {
  /**
   * The checks in the order of the answer, each a field of the connector's own
   * status that must be true; a pair names the check apart from its field.
   */
  checks: readonly (string | readonly [check: string, field: string])[];
  /** Whether the answer ends with the check of the connector's manifest; not for a connector that writes nothing. */
  manifest?: boolean;
  /** Fields the answer carries after `ok` and `checks`. */
  fields?: Record<string, unknown>;
}

/** The self-test's checks: the connector's own, then that no credential is stored, then that its manifest has no conflict. */
export function selfTestChecks(state: ConnectorOperationResult, selfTest: SelfTestReduction): Record<string, boolean> {
  const checks: Record<string, boolean> = {};
  for (const check of selfTest.checks) {
    const [name, field] = typeof check === 'string' ? [check, check] : check;
    checks[name] = state[field] === true;
  }
  checks.credentialsStored = state.credentialsStored === false;
  if (selfTest.manifest !== false) checks.noConflict = state.conflict === false;
  return checks;
}

/** A built-in connector's contract, whose self-test runs its own status with the same options and reduces it to checks. */
export function builtinConnectorContract(
  identity: BuiltinConnectorIdentity,
  operations: Pick<ConnectorContract, 'detect' | 'install' | 'status' | 'uninstall'>,
  selfTest: SelfTestReduction,
): ConnectorContract {
  const result = connectorResult(identity);
  return createConnectorContract({
    ...identity,
    ...operations,
    selfTest: async (options?: ConnectorOperationOptions) => {
      const state = await operations.status(options);
      return result('selfTest', { ...checkedResult(selfTestChecks(state, selfTest)), ...selfTest.fields });
    },
  });
}

/** A host's own status fields; `ready` is the host's part of the answer's readiness. */
export type HostStatusFields = Record<string, unknown> & { ready: boolean };

/** What the operations of one host connector share: its answers, the first step of each, its sets and its manifest. */
export interface HostConnectorFrame {
  io: StoreIoInput;
  result: ConnectorResult;
  resolved: (options?: ConnectorOperationOptions) => ResolvedOperationOptions;
  scopeOf: (homeDir: string) => SetScope;
  /** The install of the package folder and the host files, as `installSetsWithRollback` runs it. */
  installSets: <T>(
    homeDir: string,
    sets: InstallSets,
    run: (written: WrittenSets) => Promise<T>,
    undo?: (applied: AppliedSets) => Promise<void>,
  ) => Promise<T>;
  /** The status answer: the manifest's state, then the host's own fields; never ready while the manifest has a conflict. */
  statusWith: (
    options: ConnectorOperationOptions | undefined,
    own: (homeDir: string) => Promise<HostStatusFields>,
  ) => Promise<ConnectorOperationResult>;
  /**
   * The uninstall of a connector with a manifest: a conflict in it is answered
   * before anything is done, then the host's own removal, whose answer stops
   * the run, then the host files and the package folder.
   */
  uninstallSets: (
    homeDir: string,
    hostRemoval?: (managed: ManagedSetStatus) => Promise<Record<string, unknown> | null>,
    stateOf?: UninstallStateRule,
  ) => Promise<ConnectorOperationResult>;
}

export function hostConnectorFrame(identity: BuiltinConnectorIdentity, io: StoreIoInput): HostConnectorFrame {
  const result = connectorResult(identity);
  const scope = (homeDir: string): SetScope => ({ homeDir, connectorId: identity.id });
  const managed = (homeDir: string) => connectorStateStatus(homeDir, identity.id, io);
  return {
    io,
    result,
    resolved: (options) => operationOptions(options, io),
    scopeOf: scope,
    installSets: (homeDir, sets, run, undo) => installSetsWithRollback(scope(homeDir), io, sets, run, undo),
    statusWith: async (options, own) => {
      const { homeDir } = operationOptions(options, io);
      const state = await managed(homeDir);
      const fields = await own(homeDir);
      return result('status', { ...state, ...fields, ready: fields.ready && !state.conflict });
    },
    uninstallSets: async (homeDir, hostRemoval, stateOf) => {
      const state = await managed(homeDir);
      if (state.conflict) return result('uninstall', { ...state });
      const stopped = hostRemoval ? await hostRemoval(state) : null;
      if (stopped) return result('uninstall', stopped);
      return result('uninstall', await uninstallFileThenDirectorySets(scope(homeDir), io, stateOf));
    },
  };
}
