// The table of the built-in connectors; it stands above the connectors, which
// take their shared helpers from the kit below them.
import { BUILTIN_CONNECTOR_IDS, type BuiltinConnectorId, type ConnectorContract } from './connector-contract.js';
import { createClaudeCodeConnector } from './connector-claude-code.js';
import { createDeepSeekHarnessConnector } from './connector-deepseek-harness.js';
import { createHermesConnector } from './connector-hermes.js';
import { createOpenClawConnector } from './connector-openclaw.js';
import { createZCodeConnector } from './connector-zcode.js';
import type { ConnectorFactoryOptions } from './connector-kit.js';

export type ConnectorFactory = (options?: ConnectorFactoryOptions) => ConnectorContract;

/**
 * The factories of the built-in connectors, keyed by id. The registry enters
 * them in the order of BUILTIN_CONNECTOR_IDS, whatever the order of this table.
 */
export const builtinConnectorFactories: Readonly<Partial<Record<BuiltinConnectorId, ConnectorFactory>>> = Object.freeze({
  claude_code: createClaudeCodeConnector,
  hermes: createHermesConnector,
  openclaw: createOpenClawConnector,
  zcode: createZCodeConnector,
  deepseek_harness: createDeepSeekHarnessConnector,
});

export function createBuiltinConnectors(
  factories: Readonly<Partial<Record<BuiltinConnectorId, ConnectorFactory>>> = builtinConnectorFactories,
): readonly ConnectorContract[] {
  const contracts: ConnectorContract[] = [];
  for (const id of BUILTIN_CONNECTOR_IDS) {
    const factory = factories[id];
    if (factory) contracts.push(factory());
  }
  return Object.freeze(contracts);
}
