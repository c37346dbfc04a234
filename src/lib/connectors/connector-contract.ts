/*
 * Defines the shape that connectors share and the checks, results and errors around it. An adapter
 * goes once through createConnectorContract and comes out as a frozen contract with the same
 * operation functions. Those take a plain options map and answer with a frozen result stamped with
 * version, connector id and operation. The contract does not vet the options itself, so
 * assertSafeOperationOptions has to be called by whoever runs or implements an operation. Refusals
 * are thrown as ConnectorContractError, and redactConnectorError turns whatever was thrown into a
 * small plain object.
 */
import type { RedactedConnectorError } from '../../ipc-types.js';

export const CONNECTOR_CONTRACT_VERSION = 1 as const;

export const BUILTIN_CONNECTOR_IDS = Object.freeze([
  'claude_code',
  'hermes',
  'openclaw',
  'zcode',
  'deepseek_harness',
] as const);

export type BuiltinConnectorId = (typeof BUILTIN_CONNECTOR_IDS)[number];

/**
 * One letter plus 1 to 63 further characters gives the 2 to 64 of the error message: "a" and
 * "1abc" are refused, "claude_code" passes.
 */
export const CONNECTOR_ID_PATTERN = /^[a-z][a-z0-9_]{1,63}$/;

export const SENSITIVE_OPTION_KEYS: readonly string[] = Object.freeze([
  'apiKey',
  'accessToken',
  'credential',
  'credentials',
  'identitySecret',
  'password',
  'secret',
  'token',
  'authorization',
]);

/**
 * createConnectorContract both checks and copies by this list, so a name added here becomes
 * mandatory for each adapter.
 */
export const CONNECTOR_OPERATIONS = Object.freeze(['detect', 'install', 'status', 'uninstall', 'selfTest'] as const);
export type ConnectorOperationName = (typeof CONNECTOR_OPERATIONS)[number];

export interface ConnectorCapabilities {
  readonly nativeLifecycle: boolean;
  readonly explicitMcp: boolean;
}

/** What every operation is given: a plain map; the keys that some connector reads are named here. */
export interface ConnectorOperationOptions {
  baseUrl?: string | null;
  sandboxHome?: string;
  homeDir?: string;
  packageSource?: string | null;
  profile?: string;
  [key: string]: unknown;
}

export interface ConnectorOperationResult {
  readonly contractVersion: typeof CONNECTOR_CONTRACT_VERSION;
  readonly connectorId: string;
  readonly operation: ConnectorOperationName;
  readonly [field: string]: unknown;
}

export type ConnectorOperation = (options?: ConnectorOperationOptions) => Promise<ConnectorOperationResult>;

/** What a connector's author hands to `createConnectorContract`. */
export interface ConnectorAdapter {
  id: string;
  displayName: string;
  capabilities?: Partial<Record<keyof ConnectorCapabilities, unknown>>;
  description?: unknown;
  detect: ConnectorOperation;
  install: ConnectorOperation;
  status: ConnectorOperation;
  uninstall: ConnectorOperation;
  selfTest: ConnectorOperation;
}

export interface ConnectorContract {
  readonly contractVersion: typeof CONNECTOR_CONTRACT_VERSION;
  readonly id: string;
  readonly displayName: string;
  readonly capabilities: ConnectorCapabilities;
  readonly detect: ConnectorOperation;
  readonly install: ConnectorOperation;
  readonly status: ConnectorOperation;
  readonly uninstall: ConnectorOperation;
  readonly selfTest: ConnectorOperation;
  readonly description?: unknown;
}

export class ConnectorContractError extends Error {
  readonly code: string;
  readonly details?: Record<string, unknown>;

  constructor(code: string, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'ConnectorContractError';
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

/**
 * Arrays and null are ruled out, but class instances such as a Date still pass.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function assertConnectorId(id: unknown): string {
  if (typeof id !== 'string' || !CONNECTOR_ID_PATTERN.test(id)) {
    throw new ConnectorContractError(
      'invalid_connector_id',
      'Connector id must be 2-64 lowercase ASCII characters using letters, numbers, or underscores.',
      { id },
    );
  }
  return id;
}

/**
 * Only undefined stands for "none"; null is refused. A capability counts only when it is exactly
 * true, so { nativeLifecycle: 1 } yields false, and unknown keys are dropped.
 */
export function normalizeCapabilities(value: unknown): ConnectorCapabilities {
  const given = value === undefined ? {} : value;
  if (!isPlainRecord(given)) {
    throw new ConnectorContractError('invalid_capabilities', 'Connector capabilities must be an object.');
  }
  return Object.freeze({ nativeLifecycle: given.nativeLifecycle === true, explicitMcp: given.explicitMcp === true });
}

/** Checks the adapter's shape once; the operations are kept exactly as given, never wrapped. */
export function createConnectorContract(adapter: unknown): ConnectorContract {
  // A function is accepted too, since it can carry the required members as properties.
  if (!isPlainRecord(adapter) && typeof adapter !== 'function') {
    throw new ConnectorContractError('invalid_connector', 'Connector adapter must be an object.');
  }
  const source = adapter as Record<string, unknown>;
  const id = assertConnectorId(source.id);
  if (typeof source.displayName !== 'string' || source.displayName === '') {
    throw new ConnectorContractError('invalid_connector_name', 'Connector displayName must be a non-empty string.', {
      id,
    });
  }
  const capabilities = normalizeCapabilities(source.capabilities);
  for (const name of CONNECTOR_OPERATIONS) {
    if (typeof source[name] !== 'function') {
      throw new ConnectorContractError(
        'invalid_connector_operation',
        `Connector ${name} must implement ${name}().`,
      );
    }
  }
  const contract: Record<string, unknown> = {
    contractVersion: CONNECTOR_CONTRACT_VERSION,
    id,
    displayName: source.displayName,
    capabilities,
  };
  // The functions are copied without binding, so in a call like contract.detect() "this" is the
  // contract and not the adapter. An operation that needs other members of its adapter must reach
  // them through a closure.
  for (const name of CONNECTOR_OPERATIONS) contract[name] = source[name];
  // The description is taken over unchecked, whatever its type, and the key is left out if the
  // adapter has none.
  if ('description' in source) contract.description = source.description;
  return Object.freeze(contract) as unknown as ConnectorContract;
}

/** Refuses any options map that carries a credential: the host keeps those itself. */
export function assertSafeOperationOptions(options?: unknown): ConnectorOperationOptions {
  const given = options === undefined ? {} : options;
  if (!isPlainRecord(given)) {
    throw new ConnectorContractError('invalid_operation_options', 'Connector operation options must be an object.');
  }
  // Only the names of top-level keys count, not their values, so { token: undefined } is refused
  // as well. The error lists the names and leaves the values out.
  const keys = Object.keys(given).filter((key) => SENSITIVE_OPTION_KEYS.includes(key));
  if (keys.length > 0) {
    throw new ConnectorContractError(
      'credential_input_forbidden',
      'Connector installation never accepts credentials. Use the host environment or its protected credential store.',
      { keys },
    );
  }
  return given as ConnectorOperationOptions;
}

/**
 * data is spread last, so a field in it called contractVersion, connectorId or operation would
 * replace the stamp. The freeze is shallow: nested objects stay changeable.
 */
export function operationResult(
  connector: Pick<ConnectorContract, 'id'>,
  operation: ConnectorOperationName,
  data: Record<string, unknown> = {},
): ConnectorOperationResult {
  return Object.freeze({
    contractVersion: CONNECTOR_CONTRACT_VERSION,
    connectorId: connector.id,
    operation,
    ...data,
  }) as ConnectorOperationResult;
}

/** The error member the page receives; only a contract error keeps its code and details. */
export function redactConnectorError(error: unknown): RedactedConnectorError {
  if (error instanceof ConnectorContractError) {
    const redacted: RedactedConnectorError = { code: error.code, message: error.message };
    if (error.details) redacted.details = error.details;
    return redacted;
  }
  // Everything else is reduced to one generic code plus its message: throwing the string "x" gives
  // { code: 'connector_error', message: 'x' }.
  return { code: 'connector_error', message: error instanceof Error ? error.message : String(error) };
}
