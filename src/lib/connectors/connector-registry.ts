/*
 * Keeps connector contracts in one map by id and turns calls by id into calls on the matching
 * contract. The map and the queue live in the closure of createConnectorRegistry, so each registry
 * has its own pair. Built-ins go in first, then the given connectors through the same register
 * that callers use later. An operation checks the id, looks up the contract and then waits its
 * turn in the queue under that id.
 */
import { createBuiltinConnectors } from './connector-adapters.js';
import {
  assertConnectorId,
  ConnectorContractError,
  createConnectorContract,
  type ConnectorContract,
  type ConnectorOperationName,
  type ConnectorOperationOptions,
  type ConnectorOperationResult,
} from './connector-contract.js';
import { KeyedSerialQueue } from '../../base/keyed-serial-queue.js';

export { BUILTIN_CONNECTOR_IDS } from './connector-contract.js';

type RegistryOperation = (id: unknown, options?: ConnectorOperationOptions) => Promise<ConnectorOperationResult>;

export interface ConnectorRegistry {
  list(): readonly ConnectorContract[];
  get(id: unknown): ConnectorContract | null;
  register<T>(connector: T): T;
  detect: RegistryOperation;
  install: RegistryOperation;
  status: RegistryOperation;
  uninstall: RegistryOperation;
  selfTest: RegistryOperation;
}

export interface ConnectorRegistryOptions {
  connectors?: readonly unknown[];
  /** The built-in contracts entered first; the table of built-in factories unless a test gives others. */
  builtins?: readonly ConnectorContract[];
}

export function createConnectorRegistry(options: ConnectorRegistryOptions = {}): ConnectorRegistry {
  const contracts = new Map<string, ConnectorContract>();
  // One operation at a time per connector: two overlapping installs would each
  // take the other's half-made edit for the host's own file.
  const queue = new KeyedSerialQueue();

  // Built-ins skip the duplicate check, but entering them before the given connectors makes a
  // later one that reuses a built-in id fail with duplicate_connector_id.
  for (const contract of options.builtins ?? createBuiltinConnectors()) contracts.set(contract.id, contract);

  // The map keeps what createConnectorContract returns, while the caller gets back the very value
  // it passed in.
  const register = <T>(connector: T): T => {
    const contract = createConnectorContract(connector);
    if (contracts.has(contract.id)) {
      throw new ConnectorContractError('duplicate_connector_id', `Connector ${contract.id} is already registered.`, {
        id: contract.id,
      });
    }
    contracts.set(contract.id, contract);
    return connector;
  };

  // The lookup happens at call time, so a connector registered later is found too. Being async, a
  // bad or unknown id rejects the promise instead of throwing at the caller, and it never enters
  // the queue.
  const operation =
    (name: ConnectorOperationName): RegistryOperation =>
    async (id, operationOptions = {}) => {
      const connectorId = assertConnectorId(id);
      const contract = contracts.get(connectorId);
      if (!contract) {
        throw new ConnectorContractError('unsupported_connector', `No connector is registered for ${connectorId}.`, {
          id: connectorId,
        });
      }
      return queue.run(connectorId, () => contract[name](operationOptions));
    };

  for (const connector of options.connectors ?? []) register(connector);

  return Object.freeze({
    list: () => Object.freeze([...contracts.values()]),
    // An id that is not a string gives null here, whereas the operations reject it.
    get: (id: unknown) => (typeof id === 'string' ? (contracts.get(id) ?? null) : null),
    register,
    detect: operation('detect'),
    install: operation('install'),
    status: operation('status'),
    uninstall: operation('uninstall'),
    selfTest: operation('selfTest'),
  });
}

/** The core's one registry, made when this module is first loaded. */
export const defaultConnectorRegistry: ConnectorRegistry = createConnectorRegistry();
