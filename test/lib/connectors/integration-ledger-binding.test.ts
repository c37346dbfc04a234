/*
 * Checks how one integration id per platform is taken from a reply, stored in a shared JSON config
 * file and removed again. Most tests seed the file, call the code and compare the bytes
 * afterwards, because keys owned by other writers must survive exactly as written. Refused input
 * must leave both the file and its folder as they were. The replace tests wrap the real file
 * system so that chosen renames fail, then check which copy of the data remains and where. The
 * config path and temporary folder are shared variables renewed before each test.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AtomicReplaceError } from '../../../src/base/atomic-write.js';
import { nodeFileSystem, type FileSystem } from '../../../src/base/file-system.js';
import {
  DEVICE_CONFIG_MAX_BYTES,
  LEDGER_ERRORS,
  deviceConfigPath,
  integrationBindingFromReport,
  persistIntegrationLedgerBinding,
  readDeviceConfig,
  removeIntegrationLedgerBinding,
  type LedgerBindingInput,
} from '../../../src/lib/connectors/integration-ledger-binding.js';
import { tempFolder } from '../../support/temp.js';

/**
 * A valid id is 'int_' followed by 32 lower-case hexadecimal digits; the refusal tables below vary
 * the case and the length.
 */
const ID_A = `int_${'a'.repeat(32)}`;
const ID_B = `int_${'0123456789abcdef'.repeat(2)}`;
/**
 * Passed in as the process id so that the names of the helper files can be matched exactly.
 */
const PID = 4242;

/**
 * The calls that the wrapper can log and fail; every other file-system call goes straight to the
 * real one.
 */
type FaultedCall = 'open' | 'rename' | 'mkdir';

/** Wraps the real file system, logs the calls that write, and fails the ones `fault` names a code for. */
function faultyFs(fault: (call: FaultedCall, args: string[], count: number) => string | undefined = () => undefined) {
  const calls: Array<[FaultedCall, ...string[]]> = [];
  const inject = (call: FaultedCall, args: string[]): void => {
    // The call is logged before the fault is asked, so the count includes the current call and
    // starts at 1, and a failed attempt still appears in the log.
    calls.push([call, ...args]);
    const code = fault(call, args, calls.filter(([name]) => name === call).length);
    if (code) throw Object.assign(new Error(`${code}: injected ${call}`), { code });
  };
  const fs: FileSystem = {
    ...nodeFileSystem,
    // Opens for reading are neither logged nor failed, so reading the config does not count as a
    // write.
    open: async (path, flags, mode) => {
      if (flags !== 'r') inject('open', [String(path)]);
      return nodeFileSystem.open(path, flags, mode);
    },
    // The fault is raised before the real rename, so a failed rename has moved nothing on disk.
    rename: async (from, to) => {
      inject('rename', [String(from), String(to)]);
      return nodeFileSystem.rename(from, to);
    },
    mkdir: (async (path: string, options: object) => {
      inject('mkdir', [path]);
      return nodeFileSystem.mkdir(path, options);
    }) as FileSystem['mkdir'],
  };
  // Folder creation is left out: what remains are opens for writing and renames, the calls that
  // could touch the config file.
  return { fs, calls, writes: () => calls.filter(([name]) => name !== 'mkdir') };
}

let folder: { path: string; cleanup(): void };
let configPath: string;

beforeEach(() => {
  folder = tempFolder('nerivo-ledger-');
  // The parent folders do not exist yet. A test that does not seed therefore also covers the first
  // run, where the folder has to be created.
  configPath = join(folder.path, 'home', '.config', 'nerivo', 'config.json');
});
afterEach(() => folder.cleanup());

/**
 * Returns the bytes as read back from disk, so that a later comparison covers the encoding and
 * line ends too.
 */
function seed(content: string | Uint8Array): Buffer {
  mkdirSync(dirname(configPath), { recursive: true });
  writeFileSync(configPath, content);
  return readFileSync(configPath);
}

/**
 * Lists whatever lies beside the config, such as temporary or set-aside files. The folder must
 * exist, or the listing itself throws.
 */
function leftovers(): string[] {
  return readdirSync(dirname(configPath)).filter((name) => name !== 'config.json');
}

describe('integrationBindingFromReport', () => {
  // Blanks and case are forgiven on both sides of the platform comparison, while the id is trimmed
  // but keeps its case.
  it.each([
    [{ integration: { platform: ' Claude_Code ', id: ` ${ID_A}\n` } }, 'claude_code', 'claude_code'],
    [{ integration: { platform: 'MCP', id: ID_B } }, ' mcp ', 'mcp'],
  ])('binds %j under the trimmed, lower-cased platform', (reply, expected, platform) => {
    expect(integrationBindingFromReport(reply, expected)).toEqual({
      platform,
      integrationId: reply.integration.id.trim(),
    });
  });

  // Rows with two faults fix the order of the checks: record, platform, id, then match with the
  // expected platform. For example, 'cursor' with id 'bad' reports the platform, and an id one
  // digit too long with the wrong expected platform reports the id. Leaving out the expected
  // platform counts as a mismatch rather than as permission for any.
  it.each([
    [undefined, 'codex', LEDGER_ERRORS.noRecord],
    ['int_x', 'codex', LEDGER_ERRORS.noRecord],
    [{ integration: null }, 'codex', LEDGER_ERRORS.noRecord],
    [{ integration: [{ platform: 'codex', id: ID_A }] }, 'codex', LEDGER_ERRORS.noRecord],
    [{ integration: { id: ID_A } }, 'codex', LEDGER_ERRORS.platform],
    [{ integration: { platform: 'cursor', id: 'bad' } }, 'cursor', LEDGER_ERRORS.platform],
    [{ integration: { platform: 'codex' } }, 'codex', LEDGER_ERRORS.integrationId],
    [{ integration: { platform: 'codex', id: ID_A.toUpperCase().replace('INT_', 'int_') } }, 'codex', LEDGER_ERRORS.integrationId],
    [{ integration: { platform: 'codex', id: `${ID_A}0` } }, 'hermes', LEDGER_ERRORS.integrationId],
    [{ integration: { platform: 'openclaw', id: ID_A } }, 'hermes', LEDGER_ERRORS.platformMismatch],
    [{ integration: { platform: 'openclaw', id: ID_A } }, undefined, LEDGER_ERRORS.platformMismatch],
  ])('refuses %j expected as %j', (reply, expected, message) => {
    expect(() => integrationBindingFromReport(reply, expected)).toThrow(new Error(message));
  });
});

describe('deviceConfigPath', () => {
  // An empty override counts as unset. The separator follows the platform option, not the host, so
  // the Windows row gives backslashes on any system.
  it.each([
    [{ env: { NERIVO_CONFIG_FILE: '/etc/nerivo.json' }, homeDir: '/home/ann' }, '/etc/nerivo.json'],
    [{ env: { NERIVO_CONFIG_FILE: '' }, homeDir: '/home/ann', platform: 'linux' }, '/home/ann/.config/nerivo/config.json'],
    [{ env: {}, homeDir: '/Users/ann', platform: 'darwin' }, '/Users/ann/.config/nerivo/config.json'],
    [{ env: {}, homeDir: 'C:\\Users\\ann', platform: 'win32' }, 'C:\\Users\\ann\\.config\\nerivo\\config.json'],
  ] as const)('%j gives %s', (options, expected) => {
    expect(deviceConfigPath(options)).toBe(expected);
  });
});

describe('persistIntegrationLedgerBinding', () => {
  it('creates the folder and a new file with the schema version and one binding', async () => {
    const ids = await persistIntegrationLedgerBinding(configPath, { platform: 'codex', integrationId: ID_A });
    expect(ids).toEqual({ codex: ID_A });
    expect(readFileSync(configPath, 'utf8')).toBe(
      `{\n  "schemaVersion": 2,\n  "integrationIds": {\n    "codex": "${ID_A}"\n  }\n}\n`,
    );
    // Only the owner may read or write the new file.
    expect(statSync(configPath).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it('replaces a binding in its place and keeps every other key and token as written', async () => {
    // Each odd value here would change in a plain parse and stringify: the key "10" would move to
    // the front, the long serial would be rounded, 1.50 would become 1.5 and the escaped letter
    // would be written out. The file has to keep the original text of every value it does not own.
    const before = [
      '{',
      '  "scopeNamespace": "team-α",',
      '  "10": "integer-like keys stay where they are",',
      '  "integrationIds": {',
      `    "hermes": "${ID_B}",`,
      `    "codex": "${ID_B}",`,
      '    "legacy": 7',
      '  },',
      '  "deviceSerial": 12345678901234567890123,',
      '  "ratio": 1.50,',
      '  "nested": {',
      '    "list": [',
      '      1,',
      '      {},',
      '      []',
      '    ],',
      '    "escaped": "\\u00e9\\n"',
      '  },',
      '  "last": null',
      '}',
      '',
    ].join('\n');
    seed(before);
    // The platform is normalised before the lookup, so ' CODEX ' replaces the existing entry
    // instead of adding a second one. The numeric legacy entry is no valid id, yet it is kept and
    // returned.
    const ids = await persistIntegrationLedgerBinding(configPath, { platform: ' CODEX ', integrationId: ID_A });
    expect(ids).toEqual({ hermes: ID_B, codex: ID_A, legacy: 7 });
    expect(readFileSync(configPath, 'utf8')).toBe(before.replace(`"codex": "${ID_B}"`, `"codex": "${ID_A}"`));

    // Works on the result of the first write: a platform without an entry goes after the last one,
    // and the entry before it gains a comma.
    await persistIntegrationLedgerBinding(configPath, { platform: 'openclaw', integrationId: ID_B });
    expect(readFileSync(configPath, 'utf8')).toBe(
      before.replace(`"codex": "${ID_B}"`, `"codex": "${ID_A}"`).replace('"legacy": 7', `"legacy": 7,\n    "openclaw": "${ID_B}"`),
    );
  });

  it('adds the map last to a file without one, writing the house layout', async () => {
    // Compact input is laid out again with two-space indents, but the key order stays and the
    // empty object remains on one line.
    seed('{"scope_namespace":"ns","b":[1,2],"a":{}}');
    await persistIntegrationLedgerBinding(configPath, { platform: 'zcode', integrationId: ID_B });
    expect(readFileSync(configPath, 'utf8')).toBe(
      `{\n  "scope_namespace": "ns",\n  "b": [\n    1,\n    2\n  ],\n  "a": {},\n  "integrationIds": {\n    "zcode": "${ID_B}"\n  }\n}\n`,
    );
  });

  it('reads a file of exactly the size cap', async () => {
    // The frame is 10 bytes, so padding of the cap minus 10 gives a file of exactly the cap. The
    // limit is inclusive.
    const frame = '{"pad":""}';
    seed(`{"pad":"${'x'.repeat(DEVICE_CONFIG_MAX_BYTES - frame.length)}"}`);
    expect(statSync(configPath).size).toBe(DEVICE_CONFIG_MAX_BYTES);
    await expect(persistIntegrationLedgerBinding(configPath, { platform: 'hermes', integrationId: ID_A })).resolves.toEqual({
      hermes: ID_A,
    });
  });
});

const valid = { platform: 'codex', integrationId: ID_A };

describe('refusals write nothing', () => {
  // Returns a function so that the call starts only after the test has seeded the file. The cast
  // lets wrongly typed bindings reach the runtime checks.
  const persist = (binding: unknown) => () =>
    persistIntegrationLedgerBinding(configPath, binding as LedgerBindingInput);
  const remove = (platform: unknown, id: unknown) => () => removeIntegrationLedgerBinding(configPath, platform, id);
  const existing = `{\n  "scopeNamespace": "ns",\n  "integrationIds": {\n    "codex": "${ID_A}"\n  }\n}\n`;

  // Ten bytes of frame plus the cap minus 9 make a file one byte too large, the counterpart of the
  // exact-size test above. A missing map is created on persist, but a present one of the wrong
  // type is refused, even null, so that nobody's data is overwritten.
  it.each<[string, string | Uint8Array, () => Promise<unknown>, string]>([
    ['an unknown platform', existing, persist({ platform: 'cursor', integrationId: ID_A }), LEDGER_ERRORS.platform],
    ['no binding', existing, persist(undefined), LEDGER_ERRORS.platform],
    ['an upper-case id', existing, persist({ platform: 'codex', integrationId: `int_${'A'.repeat(32)}` }), LEDGER_ERRORS.integrationId],
    ['a removal with a bad id', existing, remove('codex', 'int_1'), LEDGER_ERRORS.integrationId],
    ['a removal with a bad platform', existing, remove('mcp-x', ID_A), LEDGER_ERRORS.platform],
    ['a file one byte over the cap', `{"pad":"${'x'.repeat(DEVICE_CONFIG_MAX_BYTES - 9)}"}`, persist(valid), LEDGER_ERRORS.tooLarge],
    ['an oversize file on removal', `{"pad":"${'x'.repeat(DEVICE_CONFIG_MAX_BYTES)}"}`, remove('codex', ID_A), LEDGER_ERRORS.tooLarge],
    ['a list', '[]\n', persist(valid), LEDGER_ERRORS.notObject],
    ['a text', '"config"', persist(valid), LEDGER_ERRORS.notObject],
    ['null', 'null', remove('codex', ID_A), LEDGER_ERRORS.notObject],
    ['broken JSON', '{"integrationIds": {', persist(valid), LEDGER_ERRORS.unreadable],
    ['an empty file', '', persist(valid), LEDGER_ERRORS.unreadable],
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), persist(valid), LEDGER_ERRORS.unreadable],
    ['null bindings', '{"integrationIds": null}', persist(valid), LEDGER_ERRORS.invalidBindings],
    ['list bindings', '{"integrationIds": []}', persist(valid), LEDGER_ERRORS.invalidBindings],
    ['text bindings', '{"integrationIds": "int"}', persist(valid), LEDGER_ERRORS.invalidBindings],
    ['number bindings', '{"integrationIds": 0}', persist(valid), LEDGER_ERRORS.invalidBindings],
    ['boolean bindings', '{"integrationIds": true}', persist(valid), LEDGER_ERRORS.invalidBindings],
  ])('%s', async (_name, content, call, message) => {
    const before = seed(content);
    // Turns the outcome into a value: a call that wrongly succeeds yields null and fails the next
    // check.
    const error = await call().then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    // Decoding and parsing failures share one message, so the cause is what tells them apart.
    if (message === LEDGER_ERRORS.unreadable) expect((error as Error).cause).toBeDefined();
    expect(readFileSync(configPath).equals(before)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('creates nothing when a check fails and no file exists', async () => {
    // The binding is checked before any folder is made, so a refused first bind leaves no empty
    // config folder behind.
    await expect(persist({ platform: 'codex', integrationId: 'int_' })()).rejects.toThrow(LEDGER_ERRORS.integrationId);
    expect(existsSync(dirname(configPath))).toBe(false);
  });

  it('passes other read failures through', async () => {
    // A folder in the file's place makes the read fail with EISDIR. Only a missing file may be
    // treated as a new config; other errors keep their code.
    mkdirSync(configPath, { recursive: true });
    await expect(persist(valid)()).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('removeIntegrationLedgerBinding', () => {
  const stored = `{\n  "integrationIds": {\n    "openclaw": "${ID_A}",\n    "codex": "${ID_B}"\n  },\n  "scopeNamespace": "ns"\n}\n`;

  it('drops the entry that holds exactly this id and keeps the rest in place', async () => {
    // The map comes before another key here, which shows that a removal edits it in place rather
    // than moving it to the end.
    seed(stored);
    await expect(removeIntegrationLedgerBinding(configPath, 'OpenClaw', ` ${ID_A}`)).resolves.toEqual({ codex: ID_B });
    expect(readFileSync(configPath, 'utf8')).toBe(
      `{\n  "integrationIds": {\n    "codex": "${ID_B}"\n  },\n  "scopeNamespace": "ns"\n}\n`,
    );
  });

  // Removal is more lenient than persist: where the map is missing or not an object there is
  // nothing to remove, so it succeeds and leaves the file alone. The falsy values come back as an
  // empty object, the list as it stands.
  it.each([
    ['another id than the stored one', stored, 'openclaw', ID_B, { openclaw: ID_A, codex: ID_B }],
    ['a platform with no binding', stored, 'hermes', ID_A, { openclaw: ID_A, codex: ID_B }],
    ['no map', '{"scopeNamespace": "ns"}', 'codex', ID_A, {}],
    ['null bindings', '{"integrationIds": null}', 'codex', ID_A, {}],
    ['false bindings', '{"integrationIds": false}', 'codex', ID_A, {}],
    ['zero bindings', '{"integrationIds": 0}', 'codex', ID_A, {}],
    ['empty-text bindings', '{"integrationIds": ""}', 'codex', ID_A, {}],
    ['list bindings', '{"integrationIds": ["codex"]}', 'codex', ID_A, ['codex']],
  ])('writes nothing for %s', async (_name, content, platform, id, expected) => {
    const before = seed(content);
    const { fs, writes } = faultyFs();
    await expect(removeIntegrationLedgerBinding(configPath, platform, id, { fs })).resolves.toEqual(expected);
    // Equal bytes alone would also pass if the file were rewritten with the same content, so the
    // log must show no write at all.
    expect(writes()).toEqual([]);
    expect(readFileSync(configPath).equals(before)).toBe(true);
  });

  it('creates no file when there is none', async () => {
    // A missing file has no binding to remove, so neither the file nor its folder is created.
    await expect(removeIntegrationLedgerBinding(configPath, 'codex', ID_A)).resolves.toEqual({});
    expect(existsSync(dirname(configPath))).toBe(false);
  });
});

describe('replacing a file that a rename cannot replace', () => {
  const old = `{\n  "scopeNamespace": "ns"\n}\n`;
  const next = `{\n  "scopeNamespace": "ns",\n  "integrationIds": {\n    "codex": "${ID_A}"\n  }\n}\n`;
  // Matches only the new file landing on the config path. Putting the old file back also targets
  // that path, but from a .replace file, so it is not failed by this condition.
  const ontoTarget = (call: FaultedCall, args: string[]) =>
    call === 'rename' && args[1] === configPath && args[0]!.endsWith('.tmp');

  it('moves the old file aside, lands the new one and leaves neither helper file', async () => {
    seed(old);
    // Only the first rename fails. The second attempt to land the file is the third rename
    // overall, so its count is 3 and it passes.
    const { fs, calls } = faultyFs((call, args, count) => (ontoTarget(call, args) && count === 1 ? 'EPERM' : undefined));
    await persistIntegrationLedgerBinding(configPath, valid, { fs, pid: PID });
    expect(readFileSync(configPath, 'utf8')).toBe(next);
    // Cuts off the config path and masks the random id, leaving the fixed parts of the helper
    // names, including the process id.
    const named = (path: string) => (path === configPath ? 'config' : path.slice(configPath.length).replace(/[0-9a-f]{8}-[0-9a-f-]{27}/, 'uuid'));
    // The old file is moved aside only after the direct rename has failed, so the config path is
    // empty just between the second and third rename.
    expect(calls.filter(([call]) => call === 'rename').map(([, from, to]) => [named(from!), named(to!)])).toEqual([
      [`.${PID}.uuid.tmp`, 'config'],
      ['config', `.${PID}.uuid.replace`],
      [`.${PID}.uuid.tmp`, 'config'],
    ]);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['EEXIST then EPERM', ['EEXIST', 'EPERM'], 'EPERM'],
    ['EBUSY, which is not a replace code here', ['EBUSY'], 'EBUSY'],
  ])('leaves the old file in place after %s', async (_name, codes, expected) => {
    const before = seed(old);
    // Each attempt to land the file takes the next code. With EEXIST then EPERM the old file is
    // moved aside, the retry fails and the old file is put back; the second code is reported. With
    // EBUSY the list is empty after one attempt, so a wrong retry would succeed and fail the test.
    const { fs } = faultyFs((call, args) => (ontoTarget(call, args) ? codes.shift() : undefined));
    await expect(persistIntegrationLedgerBinding(configPath, valid, { fs, pid: PID })).rejects.toMatchObject({ code: expected });
    expect(readFileSync(configPath).equals(before)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('keeps the old file beside the target when it cannot be put back', async () => {
    seed(old);
    // Every rename onto the config path fails, including the one that puts the old file back.
    // Moving the old file aside has another target and still works.
    const { fs } = faultyFs((call, args) => (call === 'rename' && args[1] === configPath ? 'EPERM' : undefined));
    await expect(persistIntegrationLedgerBinding(configPath, valid, { fs, pid: PID })).rejects.toBeInstanceOf(AtomicReplaceError);
    expect(existsSync(configPath)).toBe(false);
    // Neither helper may be deleted at this point: the .replace file holds the only copy of the
    // old config and the .tmp file the complete new one, so either can be restored by hand.
    const aside = leftovers().find((name) => name.endsWith('.replace'));
    expect(aside).toMatch(new RegExp(`^config\\.json\\.${PID}\\.[0-9a-f-]{36}\\.replace$`));
    expect(readFileSync(join(dirname(configPath), aside!), 'utf8')).toBe(old);
    const temporary = leftovers().find((name) => name.endsWith('.tmp'));
    expect(readFileSync(join(dirname(configPath), temporary!), 'utf8')).toBe(next);
  });
});

describe('readDeviceConfig', () => {
  // Readers get the same starting object whether or not anything has been bound yet, so they need
  // no special case for a missing file.
  it('reads a missing file as the object a first bind creates', async () => {
    await expect(readDeviceConfig(configPath)).resolves.toEqual({ schemaVersion: 2 });
  });

  it('strips a byte-order mark', async () => {
    // JSON.parse rejects a leading byte-order mark, so it has to be removed before parsing.
    seed(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"scopeNamespace":"ns"}')]));
    await expect(readDeviceConfig(configPath)).resolves.toEqual({ scopeNamespace: 'ns' });
  });
});
