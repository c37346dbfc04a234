/*
 * Tests the connector channels by calling their handlers directly, with a scripted connector, an
 * in-memory account service and real files in a temp folder. A call goes from the channel argument
 * to a connector operation; a passing self-test or a completed uninstall then goes on to the
 * service and to the device config file. Three things outlive a single `handlers()` call and link
 * the steps of a test: the service rows, the identities file with one fingerprint per platform,
 * and the `integrationIds` binding in the config. `beforeEach` rebuilds all of them, so a test
 * starts with no row, no fingerprint and no binding unless it arranges them.
 */
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../src/channels.js';
import { operationResult, type ConnectorOperationName } from '../../src/lib/connectors/connector-contract.js';
import { createConnectorRegistry, defaultConnectorRegistry } from '../../src/lib/connectors/connector-registry.js';
import { NativeAccountClient } from '../../src/lib/account/native-account.js';
import {
  CONNECTOR_BASE_URL,
  connectorHandlers,
  connectorPackageSource,
  INTEGRATION_IDENTITIES_FILE,
  localIntegrationFingerprint,
  type ConnectorHostDeps,
} from '../../src/main/connector-handlers.js';
import { memorySessionStore, testCore, type TestCore } from '../support/account-fixtures.js';
import { faultyFs } from '../support/faulty-fs.js';
import { tempFolder } from '../support/temp.js';

/**
 * Both `result` and `error` are optional here, so a test can read either one without first
 * narrowing on `ok`.
 */
type Reply = { ok: boolean; result?: Record<string, unknown> & { integration?: unknown }; error?: Record<string, unknown> };
/**
 * `status` stays absent until a disconnect sets it, so a freshly reported row has only the other
 * three fields.
 */
type Row = { id: string; platform: string; installationFingerprint: string; status?: string };

/** The service's integration endpoints, in memory, recording each call. */
function fakeService() {
  const rows: Row[] = [];
  // Holds the method name and its argument in call order. Tests compare it exactly, so an
  // unexpected extra request fails them too.
  const calls: Array<[string, unknown?]> = [];
  let next = 0;
  const methods = {
    integrations: async () => {
      calls.push(['integrations']);
      // Hands out the live array, not a copy, so a row changed later also changes in a reply that
      // was already returned.
      return { integrations: rows };
    },
    reportIntegration: async (report: Record<string, unknown>) => {
      calls.push(['reportIntegration', report]);
      // A row is identified by platform and fingerprint together. Reporting the same pair again
      // returns the existing row and id, while the same platform with another fingerprint gets a
      // second row.
      let row = rows.find((entry) => entry.platform === report.platform && entry.installationFingerprint === report.installationFingerprint);
      if (!row) {
        // Pads the counter to 32 characters, so the first id is `int_` followed by 31 zeros and a
        // 1. The disconnect channel checks the shape of an id, so a shorter one would be refused
        // before it reached this service.
        row = { id: `int_${String(++next).padStart(32, '0')}`, platform: String(report.platform), installationFingerprint: String(report.installationFingerprint) };
        rows.push(row);
      }
      return { integration: row };
    },
    disconnectIntegration: async (input: { integrationId?: unknown }) => {
      calls.push(['disconnectIntegration', input]);
      const row = rows.find((entry) => entry.id === input.integrationId);
      // Changes the stored row in place, so the disconnected status shows up both in the reply and
      // in `rows`. An unknown id changes nothing and is answered with `integration: null`.
      if (row) row.status = 'disconnected';
      return { integration: row ?? null };
    },
  };
  return { rows, calls, methods };
}

/** A connector "claude_code" whose operations answer what the test sets and record their options. */
function scriptedConnector() {
  const answers: Partial<Record<ConnectorOperationName, Record<string, unknown>>> = {};
  const seen: Array<[ConnectorOperationName, unknown]> = [];
  // Looks up the answer when the operation runs, not when the adapter is built, so a test may set
  // `answers` at any point before the call. An operation without an answer contributes no extra
  // fields to its result.
  const operation = (name: ConnectorOperationName) => async (options?: unknown) => {
    // Recorded before answering, so an empty `seen` proves that a request was turned down before
    // it reached the connector.
    seen.push([name, options]);
    return operationResult({ id: 'claude_code' }, name, answers[name] ?? {});
  };
  const adapter = {
    id: 'claude_code',
    displayName: 'Claude Code',
    description: 'scripted',
    capabilities: { nativeLifecycle: true, explicitMcp: true },
    detect: operation('detect'),
    install: operation('install'),
    status: operation('status'),
    uninstall: operation('uninstall'),
    selfTest: operation('selfTest'),
  };
  return { adapter, answers, seen };
}

let folder: ReturnType<typeof tempFolder>;
let core: TestCore;
let service: ReturnType<typeof fakeService>;
let connector: ReturnType<typeof scriptedConnector>;
let configFile: string;
let identitiesFile: string;

// The order matters: the paths come from the new folder, the core needs the config path in its
// environment, and the client gets its fake methods before it is placed in the state the handlers
// read.
beforeEach(async () => {
  folder = tempFolder('nerivo-connector-host-');
  configFile = join(folder.path, 'device', 'config.json');
  // The config path is passed through the environment, which keeps the bindings written by these
  // tests inside the temp folder.
  core = testCore({ userData: join(folder.path, 'user-data'), env: { NERIVO_CONFIG_FILE: configFile } });
  (core.shell.setPath as (name: string, path: string) => void)('home', join(folder.path, 'home'));
  identitiesFile = join(folder.path, 'user-data', INTEGRATION_IDENTITIES_FILE);
  service = fakeService();
  const client = new NativeAccountClient({ baseUrl: 'https://memory.nerivo.example', sessionStore: memorySessionStore() });
  // Own properties hide the client's real methods, so no request goes out. `configurable: true` is
  // needed because later tests define `integrations` and `reportIntegration` again on the same
  // client, which would otherwise throw a TypeError.
  for (const [name, value] of Object.entries(service.methods)) Object.defineProperty(client, name, { value, configurable: true });
  core.ctx.state.accountClient = client;
  connector = scriptedConnector();
});
afterEach(() => folder.cleanup());

/**
 * Builds a new registry and handler group on each call, yet over the same core, connector and
 * files. What carries over between two calls in a test therefore lives in those, not in the
 * handler group. `deps` is spread last, so it can add to or replace the defaults.
 */
function handlers(deps: ConnectorHostDeps = {}) {
  // With no builtins, `claude_code` is the one connector registered. That is why `codex`, though a
  // real platform, serves as the unsupported one below.
  const registry = createConnectorRegistry({ builtins: [], connectors: [connector.adapter] });
  const group = connectorHandlers(core.ctx, { registry, ...deps });
  return (channel: RequestChannel, argument?: unknown) =>
    (group[channel] as (argument: unknown, event: never) => Promise<Reply>)(argument, {} as never);
}
/**
 * Reads from disk each time, so assertions see what was really written. It rejects when no config
 * file has been created yet.
 */
const deviceConfig = async () => JSON.parse(await readFile(configFile, 'utf8')) as { integrationIds?: Record<string, string> };
const identities = async () => JSON.parse(await readFile(identitiesFile, 'utf8')) as { schemaVersion: number; identities: Record<string, string> };

describe('the connector channels', () => {
  it('cover their rows of the channel table', () => {
    // Both sides are sorted because the order of the keys is not part of the contract. The exact
    // comparison fails on a surplus channel as well as on a missing one.
    expect(Object.keys(connectorHandlers(core.ctx)).sort()).toEqual(
      [
        'nerivo:list-connectors',
        'nerivo:detect-connector',
        'nerivo:install-connector',
        'nerivo:connector-status',
        'nerivo:self-test-connector',
        'nerivo:uninstall-connector',
        'nerivo:scan-local-integrations',
        'nerivo:report-integration',
        'nerivo:disconnect-integration',
      ].sort(),
    );
  });

  it('list the registry as summaries without the operations', async () => {
    const reply = await connectorHandlers(core.ctx)['nerivo:list-connectors']!(undefined, {} as never);
    expect(reply).toEqual({
      ok: true,
      result: defaultConnectorRegistry.list().map((contract) => ({
        contractVersion: 1,
        id: contract.id,
        displayName: contract.displayName,
        description: contract.description,
        capabilities: contract.capabilities,
      })),
    });
    // The comparison above would also hold for an empty registry, since both lists would be empty.
    // This line requires a real first entry; a failed reply turns into null and fails as well.
    expect((reply.ok && (reply.result as Array<{ id: string }>)[0]?.id) || null).toBe('claude_code');
  });

  // The platform is trimmed and lower-cased, so ` Claude_Code ` finds `claude_code`. A missing
  // profile becomes `web`. A padded profile of 41 letters is trimmed first and then cut to 40,
  // rather than refused for its length.
  it.each([
    [{ platform: ' Claude_Code ' }, 'web'],
    [{ platform: 'claude_code', profile: ` ${'p'.repeat(41)} ` }, 'p'.repeat(40)],
    [{ platform: 'claude_code', profile: 'team.dev_1-a' }, 'team.dev_1-a'],
  ])('build the options for %j', async (argument, profile) => {
    const reply = await handlers()('nerivo:install-connector', argument);
    expect(reply).toMatchObject({ ok: true, result: { operation: 'install' } });
    expect(connector.seen).toEqual([
      ['install', { baseUrl: CONNECTOR_BASE_URL, packageSource: join('/opt/nerivo', 'resources', 'connector-packages', 'nerivo-memory'), profile }],
    ]);
  });

  // The second row fixes the order of the checks: `codex` is not registered here, yet a bad
  // profile is what gets reported, so the profile is checked before the registry lookup. An
  // argument that is not an object ends up like an empty platform.
  it.each([
    [{ platform: 'claude_code', profile: 'a b' }, { code: 'connector_error', message: 'Connector profile is invalid.' }],
    [{ platform: 'codex', profile: '-web' }, { code: 'connector_error', message: 'Connector profile is invalid.' }],
    [{ platform: 'codex' }, { code: 'unsupported_connector', details: { id: 'codex' } }],
    [{ platform: '' }, { code: 'invalid_connector_id' }],
    ['not an object', { code: 'invalid_connector_id' }],
  ])('answer %j with a connector error', async (argument, error) => {
    for (const channel of ['nerivo:detect-connector', 'nerivo:install-connector', 'nerivo:self-test-connector', 'nerivo:uninstall-connector'] as const) {
      expect(await handlers()(channel, argument)).toEqual({ ok: false, error: expect.objectContaining(error) });
    }
    // Checked after all four channels have run, so not one of them reached an operation or the
    // service with a bad argument.
    expect(connector.seen).toEqual([]);
    expect(service.calls).toEqual([]);
  });

  // A packaged app takes packages from its resources path, and an unpackaged one from `resources`
  // under the source root. Some platforms map to a folder and others to a versioned archive, so a
  // new archive version has to be changed here too. `codex` has no package and gives null.
  it.each([
    [false, 'claude_code', '/opt/nerivo/resources/connector-packages/nerivo-memory'],
    [false, 'zcode', '/opt/nerivo/resources/connector-packages/nerivo-memory'],
    [false, 'deepseek_harness', '/opt/nerivo/resources/connector-packages/dsh-nerivo-memory-1.0.0-rc.1.tgz'],
    [false, 'openclaw', '/opt/nerivo/resources/connector-packages/nerivo-openclaw-memory-0.4.0.tgz'],
    [true, 'claude_code', '/app/resources/connector-packages/nerivo-memory'],
    [true, 'openclaw', '/app/resources/connector-packages/nerivo-openclaw-memory-0.4.0.tgz'],
    [true, 'hermes', '/app/resources/connector-packages/nerivo-hermes'],
    [true, 'codex', null],
  ])('take the package (packaged %s) of %s from %s', (isPackaged, platform, path) => {
    const ctx = { shell: { isPackaged, resourcesPath: '/app/resources' }, sourceRoot: '/opt/nerivo' } as Parameters<typeof connectorPackageSource>[0];
    expect(connectorPackageSource(ctx, platform)).toBe(path);
  });
});

describe('a self-test', () => {
  it('that fails reports nothing', async () => {
    connector.answers.selfTest = { ok: false, checks: { hostDetected: false } };
    // There are two levels of `ok`: the outer one says that the channel did its work, the inner
    // one that the connector passed. A failed self-test is therefore still a successful reply.
    expect(await handlers()('nerivo:self-test-connector', { platform: 'claude_code' })).toMatchObject({ ok: true, result: { ok: false, integration: null } });
    expect(service.calls).toEqual([]);
  });

  it('that passes is reported with this device fingerprint and bound in DeviceConfig', async () => {
    connector.answers.selfTest = { ok: true, checks: { hostDetected: true } };
    // `beforeEach` only computes the config path, so the folder has to exist before a config can
    // be placed in it.
    await mkdir(join(folder.path, 'device'), { recursive: true });
    // Starts from a config with other keys, so the final comparison shows that binding merges into
    // the file instead of replacing it.
    await writeFile(configFile, '{\n  "scopeNamespace": "ada",\n  "extra": [1]\n}\n');
    const reply = await handlers()('nerivo:self-test-connector', { platform: 'claude_code' });
    // No fingerprint was stored beforehand, so the self-test itself must have created this one.
    // The report below has to carry the same value that went to disk.
    const fingerprint = (await identities()).identities.claude_code;
    expect(fingerprint).toMatch(/^[0-9a-f]{32}$/);
    expect(service.calls).toEqual([
      [
        'reportIntegration',
        {
          platform: 'claude_code',
          installationFingerprint: fingerprint,
          displayName: 'Claude Code',
          status: 'configured',
          health: 'healthy',
          capabilities: ['native_lifecycle', 'desktop_managed', 'self_tested'],
          clientVersion: '0.2.14',
          integrationVersion: null,
          lastErrorCode: null,
        },
      ],
    ]);
    // The doubled `integration` is intended: the outer key is the field added to the self-test
    // result, the inner one belongs to the service's own reply.
    expect(reply).toMatchObject({ ok: true, result: { ok: true, integration: { integration: { id: service.rows[0]?.id } } } });
    expect(await deviceConfig()).toEqual({ scopeNamespace: 'ada', extra: [1], integrationIds: { claude_code: service.rows[0]?.id } });
  });

  it('that passes while no account client is ready still answers ok, with integration null', async () => {
    // Without a client there is nobody to report to, but the connector did pass. The missing
    // report shows up as null and must not turn the result into a failure.
    core.ctx.state.accountClient = null;
    connector.answers.selfTest = { ok: true };
    expect(await handlers()('nerivo:self-test-connector', { platform: 'claude_code' })).toEqual({
      ok: true,
      result: expect.objectContaining({ ok: true, integration: null }),
    });
  });
});

describe('an uninstall', () => {
  // Runs after the outer setup and uses a real self-test to create what an uninstall has to undo:
  // a stored fingerprint, a service row and a binding. The call list is emptied in place because
  // the fake methods keep pushing to that same array.
  beforeEach(async () => {
    connector.answers.selfTest = { ok: true };
    await handlers()('nerivo:self-test-connector', { platform: 'claude_code' });
    service.calls.length = 0;
  });

  // The second row is the subtle one: `uninstalled` alone does not count as complete while a
  // manual review is still required. Disconnecting in these cases would drop the service row of a
  // connector that may still be in place.
  it.each([
    [{ state: 'conflict', requiresManualReview: true }],
    [{ state: 'uninstalled', requiresManualReview: true }],
    [{ state: 'requires_host', requiresHost: true }],
    [{ state: 'verification_failed' }],
  ])('that is not complete (%j) leaves the service alone', async (answer) => {
    connector.answers.uninstall = answer;
    expect(await handlers()('nerivo:uninstall-connector', { platform: 'claude_code' })).toMatchObject({ ok: true, result: { ...answer, integration: null } });
    expect(service.calls).toEqual([]);
  });

  it.each(['uninstalled', 'not_installed'])('that is complete (%s) disconnects this device row and drops the binding', async (state) => {
    connector.answers.uninstall = { state };
    const id = service.rows[0]?.id;
    const reply = await handlers()('nerivo:uninstall-connector', { platform: 'claude_code' });
    expect(reply).toMatchObject({ ok: true, result: { state, integration: { integration: { id, status: 'disconnected' } } } });
    // The id is looked up first and disconnected second: the list of integrations supplies the row
    // that belongs to this device.
    expect(service.calls.map(([name]) => name)).toEqual(['integrations', 'disconnectIntegration']);
    // Removing the last binding leaves an empty object in the config, not a missing key.
    expect((await deviceConfig()).integrationIds).toEqual({});
  });

  it('whose fingerprint cannot be read still answers the completed removal, with integration null, and logs why', async () => {
    connector.answers.uninstall = { state: 'uninstalled' };
    // The row can't be matched without the fingerprint, so the disconnect stops before any service
    // call. The connector is already removed by then, so the reply still reports that and the
    // reason goes to the log.
    await writeFile(identitiesFile, '{ broken');
    const reply = await handlers()('nerivo:uninstall-connector', { platform: 'claude_code' });
    expect(reply).toEqual({ ok: true, result: expect.objectContaining({ state: 'uninstalled', integration: null }) });
    expect(core.logs).toContain('NERIVO integration disconnect failed after uninstall: integration_identity_unavailable');
    expect(service.calls).toEqual([]);
  });

  it('whose service call fails answers the completed removal with integration null', async () => {
    connector.answers.uninstall = { state: 'uninstalled' };
    Object.defineProperty(core.ctx.state.accountClient, 'integrations', { value: async () => Promise.reject(new Error('offline')) });
    expect(await handlers()('nerivo:uninstall-connector', { platform: 'claude_code' })).toMatchObject({ ok: true, result: { integration: null } });
    // The binding stays because the service never confirmed the disconnect, so the device keeps
    // the id of a row that is still connected.
    expect((await deviceConfig()).integrationIds).toEqual({ claude_code: service.rows[0]?.id });
  });
});

describe('the device fingerprint', () => {
  const fingerprint = (platform = 'claude_code', deps: ConnectorHostDeps = {}) => localIntegrationFingerprint(core.ctx, platform, deps);
  // Creates the folder first, because these tests place a file before any handler or fingerprint
  // call could have made it.
  const store = async (text: string) => {
    await mkdir(join(folder.path, 'user-data'), { recursive: true });
    await writeFile(identitiesFile, text);
  };

  it('is made once, stored owner-only, and kept', async () => {
    const first = await fingerprint();
    expect(await fingerprint()).toBe(first);
    expect(await identities()).toEqual({ schemaVersion: 1, identities: { claude_code: first } });
    // The mask removes the file type bits from the mode: 0o100600 & 0o777 gives 0o600, which is
    // read and write for the owner alone.
    expect((await stat(identitiesFile)).mode & 0o777).toBe(0o600);
    // Nothing is stored for `zcode` yet, so both calls start without a value. They must still
    // agree; if each made its own, one caller would hold a fingerprint that is not the one on
    // disk.
    const [a, b] = await Promise.all([fingerprint('zcode'), fingerprint('zcode')]);
    expect(a).toBe(b);
  });

  it('gives a stored upper-case one lower-cased without rewriting the file', async () => {
    // Sixteen times `AB` gives the required 32 digits, here with blanks around them. Trimming and
    // lower-casing happen on reading, and the byte comparison below shows that a usable value
    // causes no write.
    const text = `{"schemaVersion":1,"identities":{"claude_code":" ${'AB'.repeat(16)} "},"note":"kept"}`;
    await store(text);
    expect(await fingerprint()).toBe('ab'.repeat(16));
    expect(await readFile(identitiesFile, 'utf8')).toBe(text);
  });

  it('replaces one of 31 digits and keeps the other platforms', async () => {
    // One digit short makes the value unusable, so a new one is made. That write keeps the valid
    // `hermes` entry but not the unknown `note` key, unlike the read-only case above.
    await store(JSON.stringify({ schemaVersion: 1, identities: { claude_code: 'a'.repeat(31), hermes: 'b'.repeat(32) }, note: 'dropped' }));
    const made = await fingerprint();
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    expect(await identities()).toEqual({ schemaVersion: 1, identities: { claude_code: made, hermes: 'b'.repeat(32) } });
  });

  // The arrangements are functions because the table is built while tests are collected, before
  // `folder` exists. In the first row the padding alone is 16,384 characters, so the JSON around
  // it pushes the file over the limit. An unreadable file is refused, not replaced, since
  // replacing it would lose the other platforms' fingerprints.
  it.each([
    ['larger than 16 KiB', () => store(`{"identities":{},"pad":"${'x'.repeat(16 * 1024)}"}`), 'integration_identity_unavailable'],
    ['not JSON', () => store('{ nope'), 'integration_identity_unavailable'],
    ['a list', () => store('[]'), 'integration_identity_unavailable'],
    ['a folder', () => mkdir(identitiesFile, { recursive: true }), 'integration_identity_unavailable'],
  ])('refuses a file that is %s', async (_case, arrange, code) => {
    await arrange();
    await expect(fingerprint()).rejects.toMatchObject({ status: 500, code });
  });

  it('refuses a platform outside the six', async () => {
    await expect(fingerprint('mcp')).rejects.toMatchObject({ status: 422, code: 'invalid_integration_platform' });
  });

  it('moves the old file aside where a rename cannot replace it, and puts it back when the new one cannot land', async () => {
    await store(JSON.stringify({ schemaVersion: 1, identities: { hermes: 'c'.repeat(32) } }));
    // With `windowsReplace`, a rename onto an existing file is refused, so the old file must be
    // moved away before the new one can take its name.
    const replacing = faultyFs({ windowsReplace: true });
    const made = await fingerprint('claude_code', { fs: replacing.fs });
    expect((await identities()).identities).toEqual({ hermes: 'c'.repeat(32), claude_code: made });
    // Neither the temporary file nor the old one moved aside may remain after a successful
    // replacement.
    expect((await readdir(join(folder.path, 'user-data'))).sort()).toEqual([INTEGRATION_IDENTITIES_FILE]);

    const before = await readFile(identitiesFile, 'utf8');
    // Picks the second rename whose source ends in `.tmp`, which is the retry made once the old
    // file is out of the way. Failing at that point leaves no file under the real name, so the old
    // one has to be put back for the last assertion to hold.
    const failing = faultyFs({ windowsReplace: true }).inject({ ops: ['rename'], nth: 2, match: (call) => (call.paths[0] ?? '').endsWith('.tmp') });
    await expect(fingerprint('zcode', { fs: failing.fs })).rejects.toMatchObject({ code: 'EIO' });
    expect(await readFile(identitiesFile, 'utf8')).toBe(before);
  });
});

describe('the raw report and disconnect channels', () => {
  const report = { platform: ' Claude_Code ', installationFingerprint: 'f'.repeat(32), displayName: 'Claude Code', status: 'configured', health: 'healthy' };

  it('shape the report and bind the reply', async () => {
    // Ten capabilities are cut to the first eight, `c0` to `c7`. An empty client version is sent
    // as null, just like the two fields that are left out entirely.
    const reply = await handlers()('nerivo:report-integration', { ...report, capabilities: Array.from({ length: 10 }, (_, i) => `c${i}`), clientVersion: '' });
    expect(reply).toMatchObject({ ok: true, result: { integration: { platform: 'claude_code' } } });
    expect(service.calls[0]?.[1]).toEqual({
      ...report,
      platform: 'claude_code',
      capabilities: ['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7'],
      clientVersion: null,
      integrationVersion: null,
      lastErrorCode: null,
    });
    expect((await deviceConfig()).integrationIds).toEqual({ claude_code: service.rows[0]?.id });
  });

  // `claude-code` with a hyphen is refused because only case and outer blanks are forgiven, not a
  // different spelling. A number is refused rather than turned into text.
  it.each([['mcp'], [''], ['claude-code'], [42]])('refuse the platform %j before any call', async (platform) => {
    expect(await handlers()('nerivo:report-integration', { ...report, platform })).toEqual({
      ok: false,
      error: { status: 422, code: 'invalid_integration_platform', message: 'invalid_integration_platform', requestId: null },
    });
    expect(service.calls).toEqual([]);
  });

  it('refuse a reply that names another platform and leave DeviceConfig as it was', async () => {
    // The service answers with a well-formed id but for `hermes`, while `claude_code` was
    // reported. Binding it would tie the wrong platform to that id.
    Object.defineProperty(core.ctx.state.accountClient, 'reportIntegration', {
      value: async () => ({ integration: { id: `int_${'1'.repeat(32)}`, platform: 'hermes' } }),
    });
    expect(await handlers()('nerivo:report-integration', report)).toMatchObject({ ok: false, error: { status: 500, code: 'desktop_internal_error' } });
    // ENOENT shows that the config was not even created, so the reply is checked before anything
    // is written.
    await expect(readFile(configFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The rows break one part each: no id, wrong characters, 33 digits instead of 32, an upper-case
  // prefix, and a value that is not text. The prefix is case-sensitive, unlike platform names.
  it.each([[''], ['int_XYZ'], [`int_${'a'.repeat(33)}`], [`INT_${'a'.repeat(32)}`], [{ id: 1 }]])(
    'refuse the integration id %j before any call',
    async (integrationId) => {
      expect(await handlers()('nerivo:disconnect-integration', { integrationId })).toMatchObject({ ok: false, error: { status: 422, code: 'invalid_integration_id' } });
      expect(service.calls).toEqual([]);
    },
  );

  it('unbind only the id that is bound', async () => {
    await handlers()('nerivo:report-integration', report);
    const bound = service.rows[0]!;
    // Same platform but another fingerprint, so the service creates a second row and the binding
    // moves to it. The first row still exists but is no longer the bound one.
    await handlers()('nerivo:report-integration', { ...report, installationFingerprint: 'e'.repeat(32) });
    const newer = service.rows[1]!;
    const before = await readFile(configFile, 'utf8');
    expect(await handlers()('nerivo:disconnect-integration', { integrationId: bound.id })).toMatchObject({ ok: true });
    // Disconnecting the older row must not touch the file at all; dropping the binding by platform
    // alone would lose the newer id.
    expect(await readFile(configFile, 'utf8')).toBe(before);
    expect(await handlers()('nerivo:disconnect-integration', { integrationId: ` ${newer.id} ` })).toMatchObject({ ok: true });
    expect((await deviceConfig()).integrationIds).toEqual({});
  });
});

describe('the scan channel', () => {
  it('answers the six hosts in their order', async () => {
    const reply = await handlers()('nerivo:scan-local-integrations');
    expect(reply).toMatchObject({ ok: true, result: { schemaVersion: 1, scanPolicy: { readsMessageContent: false, uploadsContent: false, followsSymbolicLinks: false } } });
    const platforms = (reply.result?.platforms as Array<{ platform: string; hostDetected: boolean }>).map((entry) => entry.platform);
    // Compared without sorting, because the order of the hosts is part of the answer.
    expect(platforms).toEqual(['codex', 'openclaw', 'hermes', 'claude_code', 'zcode', 'deepseek_harness']);
  });

  it('answers a scan that fails with its own public error', async () => {
    // The scan is injected through `deps`, so the failure doesn't depend on the disk. Its own code
    // appears in the log, while the reply carries a fixed public code.
    const reply = await handlers({ scan: async () => Promise.reject(Object.assign(new Error('boom'), { code: 'EACCES' })) })('nerivo:scan-local-integrations');
    expect(reply).toEqual({ ok: false, error: { status: 500, code: 'local_integration_scan_failed', message: 'local_integration_scan_failed', requestId: null } });
    expect(core.logs).toContain('NERIVO local integration scan failed: EACCES');
  });
});
