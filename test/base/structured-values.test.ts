/*
 * Tables of cases for two helpers: one takes a single edit back out of a document that may have
 * changed since, the other compares values by structure.
 */
import { describe, expect, it } from 'vitest';
import { deepEqual, withoutConnectorEdit } from '../../src/base/structured-values.js';

describe('withoutConnectorEdit', () => {
  const entry = { command: 'node' };
  // Rows hold base, edited, current and expected. In the changed scalar row the edit moved
  // `provider` from builtin to nerivo and someone later moved `n` from 1 to 2: `provider` goes
  // back, `n` stays 2.
  it.each([
    ['an added entry in an added container', {}, { mcpServers: { nerivo: entry } }, { mcpServers: { nerivo: entry }, theirs: 1 }, { theirs: 1 }],
    ['an added entry beside one added since', {}, { mcpServers: { nerivo: entry } }, { mcpServers: { nerivo: entry, other: {} } }, { mcpServers: { other: {} } }],
    ['a changed scalar', { memory: { provider: 'builtin', n: 1 } }, { memory: { provider: 'nerivo', n: 1 } }, { memory: { provider: 'nerivo', n: 2 } }, { memory: { provider: 'builtin', n: 2 } }],
    ['an entry written with an older base URL', {}, { s: { nerivo: { url: 'new' } } }, { s: { nerivo: { url: 'old' } } }, {}],
    ['a container someone replaced with a scalar', {}, { mcpServers: { nerivo: entry } }, { mcpServers: 5 }, { mcpServers: 5 }],
    ['a container someone removed', { mcpServers: { other: 1 } }, { mcpServers: { other: 1, nerivo: entry } }, {}, {}],
    ['a scalar the edit turned into a container', { memory: 'off' }, { memory: { provider: 'nerivo' } }, { memory: { provider: 'nerivo' } }, { memory: 'off' }],
    ['a key the edit removed', { legacy: true, a: 1 }, { a: 1 }, { a: 1 }, { legacy: true, a: 1 }],
    ['a removed key someone put back', { legacy: true }, {}, { legacy: false }, { legacy: false }],
    ['a document without the edit', { a: 1 }, { a: 1, n: entry }, { a: 2 }, { a: 2 }],
  ])('takes out %s', (_name, base, edited, current, expected) => {
    // The call takes `current` first, unlike the rows.
    expect(withoutConnectorEdit(current, base, edited)).toEqual(expected);
  });

  it('leaves its inputs alone', () => {
    const current = { mcpServers: { nerivo: entry } };
    // The result is dropped on purpose; only a change to `current` would fail this test.
    withoutConnectorEdit(current, {}, { mcpServers: { nerivo: entry } });
    expect(current).toEqual({ mcpServers: { nerivo: entry } });
  });
});

describe('deepEqual', () => {
  // Key order is ignored but array order counts, a key holding `undefined` differs from a missing
  // one, and NaN equals itself, unlike with `===`.
  it.each([
    [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    [[1, 2], [2, 1], false],
    [{ a: undefined }, {}, false],
    [{}, [], false],
    [NaN, NaN, true],
  ])('%j and %j: %s', (left, right, expected) => {
    expect(deepEqual(left, right)).toBe(expected);
  });
});
