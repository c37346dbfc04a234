/*
 * Checks the rules that connectors share: building a frozen contract from an adapter, connector
 * ids, operation options, result records and the plain form of errors. fakeAdapter supplies a
 * valid adapter, and each refusal case overrides one field of it. The failure helper turns an
 * expected throw into a value, so that code, details and message can be compared separately.
 */
import { describe, expect, it } from 'vitest';
import {
  assertConnectorId,
  assertSafeOperationOptions,
  ConnectorContractError,
  createConnectorContract,
  operationResult,
  redactConnectorError,
} from '../../../src/lib/connectors/connector-contract.js';
import { fakeAdapter } from '../../support/connector-fixtures.js';

const adapter = fakeAdapter;

/**
 * Returns the refusal thrown by run. Another kind of error is thrown on, so a plain TypeError
 * cannot pass as a refusal, and a run that throws nothing fails the test.
 */
function failure(run: () => unknown): ConnectorContractError {
  try {
    run();
  } catch (error) {
    if (error instanceof ConnectorContractError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('createConnectorContract', () => {
  it('keeps the operations as given and freezes the record in field order', () => {
    const given = adapter({ description: 'One sentence.' });
    const contract = createConnectorContract(given);
    expect(Object.keys(contract)).toEqual([
      'contractVersion',
      'id',
      'displayName',
      'capabilities',
      'detect',
      'install',
      'status',
      'uninstall',
      'selfTest',
      'description',
    ]);
    expect(contract.install).toBe(given.install);
    // Freezing an object does not reach the objects inside it, so capabilities needs a freeze of
    // its own.
    expect(Object.isFrozen(contract) && Object.isFrozen(contract.capabilities)).toBe(true);
    // Uses in because a description key holding undefined would be wrong too; the key must be
    // absent.
    expect('description' in createConnectorContract(adapter())).toBe(false);
  });

  // Only the boolean true switches a capability on, so the string 'true' becomes false. Leaving
  // capabilities out gives both as false, whereas null is refused in the cases below.
  it.each([
    [undefined, { nativeLifecycle: false, explicitMcp: false }],
    [{ nativeLifecycle: true, explicitMcp: 'true' }, { nativeLifecycle: true, explicitMcp: false }],
    [{ explicitMcp: true }, { nativeLifecycle: false, explicitMcp: true }],
  ])('normalizes capabilities %j', (capabilities, expected) => {
    expect(createConnectorContract(adapter({ capabilities })).capabilities).toEqual(expected);
  });

  it.each([
    ['not an object', 'nope', 'invalid_connector', undefined],
    ['a bad id', adapter({ id: 'Claude' }), 'invalid_connector_id', { id: 'Claude' }],
    ['an empty name', adapter({ displayName: '' }), 'invalid_connector_name', { id: 'demo' }],
    ['null capabilities', adapter({ capabilities: null }), 'invalid_capabilities', undefined],
    ['a missing uninstall', adapter({ uninstall: undefined }), 'invalid_connector_operation', undefined],
  ])('refuses %s', (_name, given, code, details) => {
    const error = failure(() => createConnectorContract(given));
    expect(error.code).toBe(code);
    expect(error.details).toEqual(details);
  });

  it('names the missing operation twice', () => {
    // The number 1 shows that an operation has to be a function, not just be present.
    expect(failure(() => createConnectorContract(adapter({ uninstall: 1 }))).message).toBe(
      'Connector uninstall must implement uninstall().',
    );
  });
});

describe('connector ids', () => {
  // Together with the accepted ids this fixes the limits: 2 to 64 characters, no digit first, no
  // capitals and no hyphen.
  it.each([['a'], ['1abc'], ['Claude'], ['a-b'], [''], ['a'.repeat(65)], [7]])('refuses %j', (id) => {
    expect(failure(() => assertConnectorId(id)).code).toBe('invalid_connector_id');
  });
  it.each([['a1'], ['claude_code'], ['a'.repeat(64)]])('accepts %s', (id) => {
    expect(assertConnectorId(id)).toBe(id);
  });
});

describe('assertSafeOperationOptions', () => {
  it('refuses credential keys by own top-level name only, whatever the value', () => {
    // The token key is reported even though its value is undefined: presence counts, not content.
    const error = failure(() => assertSafeOperationOptions({ profile: 'web', token: undefined, secret: 'x' }));
    expect(error.code).toBe('credential_input_forbidden');
    expect(error.details).toEqual({ keys: ['token', 'secret'] });
    // Neither a nested token nor the capitalised Token is caught, and the same object comes back,
    // not a copy.
    const nested = { nested: { token: 'x' }, Token: 'y' };
    expect(assertSafeOperationOptions(nested)).toBe(nested);
  });

  // Each row is an argument list, so the empty array has to be wrapped once more to arrive as a
  // value.
  it.each([[null], [[]], ['text']])('refuses %j as options', (options) => {
    expect(failure(() => assertSafeOperationOptions(options)).code).toBe('invalid_operation_options');
  });

  it('counts absent options as the empty map', () => {
    expect(assertSafeOperationOptions()).toEqual({});
  });
});

describe('results and errors', () => {
  it('puts the head fields first and lets the operation replace them', () => {
    const result = operationResult({ id: 'demo' }, 'status', { ready: true, connectorId: 'other' });
    // connectorId keeps its second place although the operation's fields replace its value, since
    // overwriting a key does not move it.
    expect(Object.keys(result)).toEqual(['contractVersion', 'connectorId', 'operation', 'ready']);
    expect(result.connectorId).toBe('other');
    expect(Object.isFrozen(result)).toBe(true);
  });

  it.each([
    [new ConnectorContractError('x_code', 'X.', { a: 1 }), { code: 'x_code', message: 'X.', details: { a: 1 } }],
    [new ConnectorContractError('x_code', 'X.'), { code: 'x_code', message: 'X.' }],
    [new Error('boom'), { code: 'connector_error', message: 'boom' }],
    ['plain text', { code: 'connector_error', message: 'plain text' }],
  ])('redacts %s', (error, expected) => {
    // The strict comparison also rejects a details key set to undefined, so an error without
    // details must yield just code and message.
    expect(redactConnectorError(error)).toStrictEqual(expected);
  });
});
