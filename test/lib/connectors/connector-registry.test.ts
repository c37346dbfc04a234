/*
 * Checks how the registry collects connectors and how it runs operations on them. Built-ins enter
 * first in a fixed order, registered adapters follow, and an id can be taken only once. An
 * operation looks up its connector by id, then waits in a queue belonging to that connector, so
 * different connectors do not hold each other up. The last tests record events in an array and
 * compare their order, including a call that a connector makes on itself from inside its own
 * operation.
 */
import { describe, expect, it } from 'vitest';
import { builtinConnectorFactories, createBuiltinConnectors } from '../../../src/lib/connectors/connector-adapters.js';
import { createConnectorContract, operationResult } from '../../../src/lib/connectors/connector-contract.js';
import {
  BUILTIN_CONNECTOR_IDS,
  createConnectorRegistry,
  defaultConnectorRegistry,
} from '../../../src/lib/connectors/connector-registry.js';
import { fakeAdapter } from '../../support/connector-fixtures.js';

describe('connector registry', () => {
  it('holds exactly the built-ins that have a factory, in id order', () => {
    expect(BUILTIN_CONNECTOR_IDS).toEqual(['claude_code', 'hermes', 'openclaw', 'zcode', 'deepseek_harness']);
    // The order is that of the constant, which is not alphabetical. An id without a factory is
    // left out of the list instead of causing an error.
    expect(defaultConnectorRegistry.list().map((contract) => contract.id)).toEqual(
      BUILTIN_CONNECTOR_IDS.filter((id) => id in builtinConnectorFactories),
    );
  });

  it('works with no built-in connector and treats no id as supported without one', async () => {
    const registry = createConnectorRegistry({ builtins: [] });
    expect(registry.list()).toEqual([]);
    // The id is one of the built-in ones, yet it is rejected here: being a known name is not
    // enough without a registered connector.
    await expect(registry.detect('claude_code')).rejects.toMatchObject({
      code: 'unsupported_connector',
      message: 'No connector is registered for claude_code.',
      details: { id: 'claude_code' },
    });
  });

  it('enters built-ins in the order of BUILTIN_CONNECTOR_IDS, then registered ones', () => {
    const made = (id: string) => () => createConnectorContract(fakeAdapter({ id }));
    // The factories are given with zcode first, but the list starts with claude_code, so the key
    // order of this object has no influence.
    const builtins = createBuiltinConnectors({ zcode: made('zcode'), claude_code: made('claude_code') });
    const registry = createConnectorRegistry({ builtins, connectors: [fakeAdapter({ id: 'extra' })] });
    expect(registry.list().map((contract) => contract.id)).toEqual(['claude_code', 'zcode', 'extra']);
    // The list is frozen, so a caller cannot add or remove connectors through it.
    expect(Object.isFrozen(registry.list())).toBe(true);
  });

  it('gives back the registered object and refuses a second one of the same id', () => {
    const registry = createConnectorRegistry({ builtins: [] });
    const given = fakeAdapter({ id: 'claude_code' });
    // This compares identity: the registry hands back the very object it was given, not a copy.
    expect(registry.register(given)).toBe(given);
    // Registering fails with a direct throw, while the operations report their errors as rejected
    // promises.
    expect(() => registry.register(fakeAdapter({ id: 'claude_code' }))).toThrow(
      expect.objectContaining({ code: 'duplicate_connector_id', details: { id: 'claude_code' } }),
    );
    expect(registry.get('claude_code')?.displayName).toBe('Demo');
    expect(registry.get('nobody')).toBeNull();
  });

  it('passes the options through unchanged and rejects bad ids as promises', async () => {
    const registry = createConnectorRegistry({ builtins: [], connectors: [fakeAdapter()] });
    const options = { profile: 'web', token: 'passed through: the contract does not wrap operations' };
    await expect(registry.status('demo', options)).resolves.toMatchObject({ operation: 'status', options });
    // Options left out reach the adapter as an empty object, so it need not handle undefined.
    await expect(registry.selfTest('demo')).resolves.toMatchObject({ options: {} });
    // The three ids are empty, have a capital letter or have a hyphen. They fail with a code of
    // their own, different from that of a well-formed id that nobody registered.
    for (const id of ['', 'Demo', 'de-mo']) {
      await expect(registry.detect(id)).rejects.toMatchObject({ code: 'invalid_connector_id' });
    }
  });

  it('runs operations on one connector one after another, others side by side', async () => {
    const events: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      // The Promise constructor runs this function at once, so release is the real resolver before
      // any operation starts. The empty function above only gives the variable a first value.
      release = resolve;
    });
    const slow = fakeAdapter({
      id: 'slow',
      install: async () => {
        events.push('install:start');
        await gate;
        events.push('install:end');
        return operationResult({ id: 'slow' }, 'install');
      },
      uninstall: async () => {
        events.push('uninstall');
        return operationResult({ id: 'slow' }, 'uninstall');
      },
    });
    const other = fakeAdapter({
      id: 'other',
      status: async () => {
        events.push('other:status');
        return operationResult({ id: 'other' }, 'status');
      },
    });
    const registry = createConnectorRegistry({ builtins: [], connectors: [slow, other] });
    const install = registry.install('slow');
    const uninstall = registry.uninstall('slow');
    // The install of "slow" is still held by the gate at this point. With one queue for all
    // connectors this await would never end, and the test would time out.
    await registry.status('other');
    // The uninstall was asked for before the status of "other", but it is not in the list: it
    // waits until the install has finished.
    expect(events).toEqual(['install:start', 'other:status']);
    release();
    await Promise.all([install, uninstall]);
    expect(events).toEqual(['install:start', 'other:status', 'install:end', 'uninstall']);
  });

  it('keeps the queue moving after a failed operation', async () => {
    const registry = createConnectorRegistry({
      builtins: [],
      connectors: [
        fakeAdapter({
          install: async () => {
            throw new Error('host exploded');
          },
        }),
      ],
    });
    await expect(registry.install('demo')).rejects.toThrow('host exploded');
    // The failed install goes to its own caller and must not spread: if the next operation were
    // simply chained to the rejected promise, it would never run.
    await expect(registry.status('demo')).resolves.toMatchObject({ operation: 'status' });
  });
  it('runs a call on its own connector inside the operation that makes it; later calls still wait their turn', async () => {
    const events: string[] = [];
    let leftBehind: Promise<unknown> = Promise.resolve();
    const registry = createConnectorRegistry({ builtins: [], connectors: [] });
    registry.register(
      fakeAdapter({
        install: async () => {
          events.push('install:start');
          // If this call joined the queue, it would wait for the install, and the install would
          // wait for it, so neither would end. It therefore runs at once, ahead of the uninstall
          // that is already waiting.
          const inner = await registry.status('demo');
          // A nested call inside the nested one, and work left behind for after the install.
          await registry.detect('demo');
          // The promise is kept but not awaited, so the install ends before the timer fires. The
          // call is then made from code that the install started, yet it gets no right to jump the
          // queue.
          leftBehind = new Promise((resolve) => setTimeout(resolve, 0)).then(() => registry.selfTest('demo'));
          events.push(`install:end after ${inner.operation}`);
          return operationResult({ id: 'demo' }, 'install');
        },
        status: async () => {
          events.push('status');
          return operationResult({ id: 'demo' }, 'status');
        },
        selfTest: async () => {
          events.push('selfTest');
          return operationResult({ id: 'demo' }, 'selfTest');
        },
      }),
    );
    const install = registry.install('demo');
    const uninstall = registry.uninstall('demo').then(() => events.push('uninstall'));
    await expect(install).resolves.toMatchObject({ operation: 'install' });
    // leftBehind is read only after the install has been awaited. Before that it still holds the
    // resolved placeholder, and the test would not wait for selfTest.
    await Promise.all([uninstall, leftBehind]);
    expect(events.slice(0, 3)).toEqual(['install:start', 'status', 'install:end after status']);
    // The timer's call came after the install let go, so it queued behind the uninstall.
    expect(events.slice(3)).toEqual(['uninstall', 'selfTest']);
  });
});
