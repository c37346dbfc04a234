/*
 * Builds a connector adapter for tests whose default operations do no work and resolve to an
 * operationResult holding the options they received.
 */
import { operationResult, type ConnectorOperationName } from '../../src/lib/connectors/connector-contract.js';

/** A well-formed connector adapter whose operations echo their name and options. */
export function fakeAdapter(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const id = typeof overrides.id === 'string' ? overrides.id : 'demo';
  const operation = (name: ConnectorOperationName) => async (options?: Record<string, unknown>) =>
    operationResult({ id }, name, { options });
  // Overrides are spread last, so they replace the defaults; a non-string id lands here while the
  // operations still report 'demo'.
  return {
    id,
    displayName: 'Demo',
    detect: operation('detect'),
    install: operation('install'),
    status: operation('status'),
    uninstall: operation('uninstall'),
    selfTest: operation('selfTest'),
    ...overrides,
  };
}
