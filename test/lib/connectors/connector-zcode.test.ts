/*
 * Drives the ZCode connector against a temporary home and compares the command-line configuration,
 * the plugin folder and the state manifest before and after. Install copies the plugin package
 * into the home and adds a nerivo-memory server that starts the launcher inside it; uninstall has
 * to bring back the earlier file byte for byte. Whether ZCode counts as present depends on the env
 * object, which beforeEach builds with an empty search path and single tests extend. The later
 * tests change files by hand or fail renames to show when the connector reports a conflict and
 * when it undoes its work.
 */
import { chmod, cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultConnectorRegistry } from '../../../src/lib/connectors/connector-registry.js';
import {
  createZCodeConnector,
  ZCODE_DESCRIPTION,
  ZCODE_LAUNCHER_RELATIVE,
  ZCODE_PLUGIN_RELATIVE,
  zcodeHostAvailable,
  type ZCodeConnectorOptions,
} from '../../../src/lib/connectors/connector-zcode.js';
import { nodeFileSystem } from '../../../src/base/file-system.js';
import { REPO_ROOT } from '../../support/app-harness.js';
import { faultyFs, type FsCall } from '../../support/faulty-fs.js';
import { tempFolder } from '../../support/temp.js';

/**
 * The real package from the repository. Tests that need a damaged one copy it first and pass the
 * copy as packageSource.
 */
const PACKAGE = join(REPO_ROOT, 'resources', 'connector-packages', 'nerivo-memory');
const CLI = '.zcode/cli/config.json';
const ROOT = '.zcode/config.json';

/** ZCode's command-line configuration after some use: another server, a legacy "nerivo" entry, keys of its own. */
const REALISTIC_CLI_CONFIG = `${JSON.stringify(
  {
    theme: 'dark',
    model: { default: 'glm-4.6', temperature: 0.2 },
    mcp: {
      servers: {
        filesystem: { type: 'stdio', command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', '/home/dev'] },
        nerivo: { type: 'stdio', command: 'nerivo-mcp-server', args: [] },
      },
      timeoutMs: 30000,
    },
    telemetry: false,
  },
  null,
  2,
)}\n`;

let root: ReturnType<typeof tempFolder>;
let home: string;
/** Where ZCode is looked for; nothing there unless a test puts it there. */
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  root = tempFolder('nerivo-zcode-');
  home = join(root.path, 'home');
  await mkdir(join(home, '.zcode', 'cli'), { recursive: true });
  await writeFile(join(home, CLI), REALISTIC_CLI_CONFIG);
  // An empty folder as the search path keeps a zcode program on the machine running the tests from
  // being found.
  await mkdir(join(root.path, 'empty-bin'));
  env = { PATH: join(root.path, 'empty-bin'), HOME: home };
});
afterEach(() => root.cleanup());

/**
 * Reads env when called, so a test can add variables first. The options given come last and win
 * over the defaults, which is how the faulty file system gets in.
 */
const connector = (options: ZCodeConnectorOptions = {}) => createZCodeConnector({ env, platform: 'linux', ...options });
const options = (extra: Record<string, unknown> = {}) => ({ sandboxHome: home, packageSource: PACKAGE, ...extra });
/**
 * A failed read gives null, so a missing file can be compared like any other content.
 */
const text = (relativePath: string) => readFile(join(home, relativePath), 'utf8').catch(() => null);
/**
 * Needs a file with an mcp object; without one the property access throws and the test fails.
 */
const servers = async () => (JSON.parse((await text(CLI)) ?? '{}') as { mcp: { servers: Record<string, unknown> } }).mcp.servers;
/**
 * lstat does not follow links, so a dangling link left behind would still count as existing.
 */
const exists = (relativePath: string) =>
  nodeFileSystem.lstat(join(home, relativePath)).then(
    () => true,
    () => false,
  );
const manifestText = () => text('.nerivo-connectors/zcode.state.json');
const launcher = () => join(home, ZCODE_LAUNCHER_RELATIVE);

/**
 * An empty file is enough here, as the detection tests below are content with a file at that path.
 */
async function zcodeApp(): Promise<string> {
  const app = join(root.path, 'apps', 'ZCode');
  await mkdir(join(root.path, 'apps'), { recursive: true });
  await writeFile(app, '');
  return app;
}

/**
 * Compares the raw text instead of the parsed value, so a configuration that was merely
 * reformatted fails as well.
 */
async function expectUntouched() {
  expect(await text(CLI)).toBe(REALISTIC_CLI_CONFIG);
  expect(await exists(ZCODE_PLUGIN_RELATIVE)).toBe(false);
  expect(await manifestText()).toBeNull();
}

/**
 * The launcher is named by its absolute path inside the temporary home, and the two secrets stay
 * literal placeholders.
 */
function expectedEntry(baseUrl = 'https://api.memory.nerivo.example') {
  return {
    type: 'stdio',
    command: 'node',
    args: [launcher()],
    env: { NERIVO_BASE_URL: baseUrl, NERIVO_API_KEY: '${NERIVO_API_KEY}', NERIVO_IDENTITY_SECRET: '${NERIVO_IDENTITY_SECRET}' },
  };
}

describe('the ZCode connector', () => {
  it('is the built-in explicit MCP connector', () => {
    expect(defaultConnectorRegistry.get('zcode')).toMatchObject({
      displayName: 'ZCode',
      description: ZCODE_DESCRIPTION,
      capabilities: { nativeLifecycle: false, explicitMcp: true },
    });
  });

  // The environments are built by functions because the table is read while the tests are being
  // collected, before beforeEach has set root and home.
  it.each<[string, () => Promise<NodeJS.ProcessEnv>, boolean]>([
    ['ZCODE_EXECUTABLE naming a file, without LOCALAPPDATA or ProgramFiles', async () => ({ ZCODE_EXECUTABLE: await zcodeApp() }), true],
    ['ZCODE_EXECUTABLE naming a folder', async () => ({ ZCODE_EXECUTABLE: root.path }), false],
    ['ZCODE_EXECUTABLE naming nothing', async () => ({ ZCODE_EXECUTABLE: join(root.path, 'gone') }), false],
    [
      'the application under LOCALAPPDATA',
      async () => {
        await mkdir(join(root.path, 'local', 'Programs', 'ZCode'), { recursive: true });
        await writeFile(join(root.path, 'local', 'Programs', 'ZCode', 'ZCode.exe'), '');
        return { LOCALAPPDATA: join(root.path, 'local') };
      },
      true,
    ],
    [
      'a zcode program on the search path',
      async () => {
        const bin = join(root.path, 'bin');
        await mkdir(bin);
        await writeFile(join(bin, 'zcode'), '#!/bin/sh\nexit 1\n');
        // A file written by writeFile is not executable by default. The script would exit with 1,
        // so being found on the search path does not depend on a successful run.
        await chmod(join(bin, 'zcode'), 0o755);
        return { PATH: bin };
      },
      true,
    ],
    ['ZCODE_HOME alone', async () => ({ ZCODE_HOME: join(home, '.zcode') }), false],
  ])('finds ZCode through %s: %s', async (_case, arrange, found) => {
    // Arranged values replace the defaults, so the search path case really swaps out the empty
    // folder.
    expect(await zcodeHostAvailable({ env: { ...env, ...(await arrange()) }, platform: 'linux' })).toBe(found);
  });
});

describe('install, status, self-test and uninstall', () => {
  it('without ZCode stages the plugin and writes the entry, keeping the other servers, and uninstall restores the file byte for byte', async () => {
    const installed = await connector().install(options());
    expect(installed).toMatchObject({
      operationState: 'adapter_ready_requires_host',
      ready: true,
      requiresHost: true,
      requiresHostPackage: false,
      hostDetected: false,
      configured: true,
      manifestValid: true,
      launcherValid: true,
      mcpLauncherBound: true,
      fallbackReady: true,
      nativeLifecycle: false,
      explicitMcp: true,
      nativeLifecycleConfirmed: false,
      marketplaceActivationRequired: true,
      credentialsStored: false,
      packageSourceKind: 'directory',
      files: [
        { relativePath: CLI, exists: true },
        { relativePath: ROOT, exists: false },
      ],
    });
    const original = JSON.parse(REALISTIC_CLI_CONFIG) as { mcp: { servers: Record<string, unknown> } };
    // The new server goes in beside the old ones; even the legacy "nerivo" entry stays as it was.
    expect(await servers()).toEqual({ ...original.mcp.servers, 'nerivo-memory': expectedEntry() });
    expect(JSON.parse((await text(CLI)) ?? '')).toMatchObject({ theme: 'dark', telemetry: false, mcp: { timeoutMs: 30000 } });
    // The entry alone does not pass the self-test: with no ZCode found, ok is false although the
    // fallback check holds.
    expect(await connector().selfTest(options())).toMatchObject({ ok: false, checks: { hostDetected: false, fallbackMcpConfigured: true, noConflict: true } });

    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled', removed: true, config: { state: 'uninstalled', restored: true } });
    await expectUntouched();
  });

  it('with ZCode present answers mcp_ready_activation_required and passes the self-test', async () => {
    // Changes the env object of this one test; beforeEach makes a new one for the next.
    env.ZCODE_EXECUTABLE = await zcodeApp();
    expect(await connector().install(options())).toMatchObject({ operationState: 'mcp_ready_activation_required', ready: true, requiresHost: false });
    expect(await connector().status(options())).toMatchObject({ state: 'installed', conflict: false, ready: true, mcpEntry: expectedEntry() });
    expect(await connector().selfTest(options())).toMatchObject({
      ok: true,
      checks: {
        hostDetected: true,
        nativePluginDetected: true,
        manifestValid: true,
        launcherValid: true,
        mcpLauncherBound: true,
        fallbackMcpConfigured: true,
        credentialsStored: true,
        noConflict: true,
      },
      verificationLevel: 'explicit_mcp',
      nativeLifecycleConfirmed: false,
      marketplaceActivationRequired: true,
    });
  });

  it('creates a missing configuration file, and uninstall deletes it again', async () => {
    await rm(join(home, CLI));
    await connector().install(options());
    // An exact comparison: a file the connector creates holds its own entry and nothing else,
    // which is why uninstall can delete it.
    expect(JSON.parse((await text(CLI)) ?? '')).toEqual({ mcp: { servers: { 'nerivo-memory': expectedEntry() } } });
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled', removed: true });
    expect(await text(CLI)).toBeNull();
  });

  it('accepts a "nerivo" entry in the root configuration that starts the launcher', async () => {
    // No install runs here. The state is laid out by hand, and with the command-line file gone,
    // just the root configuration can account for configured being true.
    await rm(join(home, CLI));
    await cp(PACKAGE, join(home, ZCODE_PLUGIN_RELATIVE), { recursive: true });
    await writeFile(join(home, ROOT), JSON.stringify({ mcp: { servers: { nerivo: { command: 'node', args: [launcher()] } } } }));
    expect(await connector().detect(options())).toMatchObject({ configured: true, mcpLauncherBound: true, adapterReady: true, ready: true });
  });

  // Each row gives extra install options, a change to the package copy and the fields expected in
  // the answer. process.execPath is a Node binary too, yet it does not count as bound because the
  // command is not the plain word node.
  it.each<[string, Record<string, unknown>, (packageSource: string) => Promise<unknown>, Record<string, unknown>]>([
    ['an mcpCommand other than node', { mcpCommand: process.execPath }, async () => undefined, { mcpLauncherBound: false }],
    [
      'a plugin manifest whose version is a number',
      {},
      (packageSource) => writeFile(join(packageSource, '.zcode-plugin', 'plugin.json'), '{"name": "nerivo-memory", "version": 2}\n'),
      { manifestValid: false, fallbackReady: true },
    ],
    ['a package without the launcher', {}, (packageSource) => rm(join(packageSource, 'hooks', 'zcode_mcp_launcher.mjs')), { launcherValid: false, fallbackReady: false }],
  ])('with %s answers verification_failed and leaves everything in place', async (_case, extra, arrange, expected) => {
    // The arrange step damages this copy, so the package in the repository stays whole for the
    // other tests.
    const packageSource = join(root.path, 'package');
    await cp(PACKAGE, packageSource, { recursive: true });
    await arrange(packageSource);
    expect(await connector().install(options({ ...extra, packageSource }))).toMatchObject({
      operationState: 'verification_failed',
      adapterReady: false,
      ready: false,
      ...expected,
    });
    // A failed verification is an answer and not a throw, so nothing is rolled back: folder and
    // entry remain, and status reports installed but not ready.
    expect(await exists(ZCODE_PLUGIN_RELATIVE)).toBe(true);
    expect(await servers()).toHaveProperty('nerivo-memory');
    expect(await connector().status(options())).toMatchObject({ state: 'installed', ready: false });
  });

  it('treats a rewrite of the configuration file as a conflict: uninstall refuses and changes nothing', async () => {
    await connector().install(options());
    const rewritten = JSON.parse((await text(CLI)) ?? '') as Record<string, unknown>;
    // A key outside the connector's entry. The entry itself is still as installed, and the change
    // is a conflict all the same.
    rewritten.theme = 'light';
    await writeFile(join(home, CLI), `${JSON.stringify(rewritten, null, 2)}\n`);
    expect(await connector().status(options())).toMatchObject({ state: 'conflict', conflict: true, ready: false });
    // The refusal covers the whole installation: the plugin folder, though unchanged, is left in
    // place too.
    expect(await connector().uninstall(options())).toMatchObject({ state: 'conflict', requiresManualReview: true, conflictPaths: [CLI] });
    expect(JSON.parse((await text(CLI)) ?? '')).toEqual(rewritten);
    expect(await exists(ZCODE_PLUGIN_RELATIVE)).toBe(true);
  });

  it('when only the plugin folder changed, uninstall restores the configuration and then reports the conflict', async () => {
    await connector().install(options());
    // One added file is enough for the folder to differ from what was installed.
    await writeFile(join(home, ZCODE_PLUGIN_RELATIVE, 'notes.txt'), 'mine');
    expect(await connector().uninstall(options())).toMatchObject({
      state: 'conflict',
      requiresManualReview: true,
      conflictPaths: [ZCODE_PLUGIN_RELATIVE],
      config: { state: 'uninstalled', restored: true },
    });
    // The two parts are handled separately: the configuration is already back although the overall
    // state is conflict, and the folder with the added file is kept.
    expect(await text(CLI)).toBe(REALISTIC_CLI_CONFIG);
    expect(await exists(`${ZCODE_PLUGIN_RELATIVE}/notes.txt`)).toBe(true);
    // With the extra file gone the folder matches again, so a second uninstall can finish what the
    // first one left.
    await rm(join(home, ZCODE_PLUGIN_RELATIVE, 'notes.txt'));
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled' });
    await expectUntouched();
  });
});

describe('a failed install', () => {
  // Each row prepares the home, adds install options and names the error code. The fifth row makes
  // a plugin folder with foreign content, which install must refuse instead of overwriting.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>, string]>([
    ['an unparsable root configuration', () => writeFile(join(home, ROOT), '{ nope'), {}, 'invalid_connector_config'],
    ['an unparsable command-line configuration', () => writeFile(join(home, CLI), '{ nope'), {}, 'invalid_connector_config'],
    ['mcp that is not an object', () => writeFile(join(home, CLI), '{"mcp": ["filesystem"]}\n'), {}, 'invalid_connector_config'],
    ['mcp.servers that is not an object', () => writeFile(join(home, CLI), '{"mcp": {"servers": null}}\n'), {}, 'invalid_connector_config'],
    ['a plugin folder it did not make', () => mkdir(join(home, ZCODE_PLUGIN_RELATIVE, 'mine'), { recursive: true }), {}, 'connector_install_conflict'],
    ['mcpArgs that are not texts', async () => undefined, { mcpArgs: [1] }, 'invalid_mcp_args'],
  ])('over %s fails and leaves neither the entry nor the plugin folder', async (_case, arrange, extra, code) => {
    await arrange();
    // Read after the arrange step, so the comparison is with the broken file as the user left it,
    // or with null where there is none.
    const cli = await text(CLI);
    const rootConfig = await text(ROOT);
    await expect(connector().install(options(extra))).rejects.toMatchObject({ code });
    expect(await text(CLI)).toBe(cli);
    expect(await text(ROOT)).toBe(rootConfig);
    // Looks for a file of the package and not for the folder, since one row creates that folder
    // itself.
    expect(await exists(`${ZCODE_PLUGIN_RELATIVE}/zcode-mcp.json`)).toBe(false);
    expect(await manifestText()).toBeNull();
  });

  it('over an unparsable root configuration fails detect and status too', async () => {
    await writeFile(join(home, ROOT), '{ nope');
    await expect(connector().detect(options())).rejects.toMatchObject({ code: 'invalid_connector_config', details: { relativePath: ROOT } });
    await expect(connector().status(options())).rejects.toMatchObject({ code: 'invalid_connector_config' });
  });

  // Matches on the second path of a rename, its target, so a fault hits the moment a finished file
  // or folder is moved to its final name.
  const onRename = (suffix: string) => (call: FsCall) => (call.paths[1] ?? '').endsWith(suffix);
  // The number picks which matching rename fails. For the manifest it is the second, so one
  // manifest write succeeds and the configuration is in place before the error.
  it.each([
    ['moving the plugin folder into place', onRename(ZCODE_PLUGIN_RELATIVE), 1],
    ['writing the configuration file', onRename(CLI), 1],
    ['writing the manifest after the configuration', onRename('zcode.state.json'), 2],
  ])('at %s puts everything back', async (_case, match, nth) => {
    const faults = faultyFs().inject({ ops: ['rename'], nth, match });
    // The injected error reaches the caller with its own code, not replaced by one from the
    // rollback.
    await expect(connector({ io: { fs: faults.fs } }).install(options())).rejects.toMatchObject({ code: 'EIO' });
    await expectUntouched();
  });

  it('as a re-install keeps the earlier installation', async () => {
    await connector().install(options());
    const manifest = await manifestText();
    const cli = await text(CLI);
    await writeFile(join(home, ROOT), '{ nope');
    // The different address would show up in the command-line file if any part of the failed run
    // stayed behind.
    await expect(connector().install(options({ baseUrl: 'https://api.other.example' }))).rejects.toMatchObject({ code: 'invalid_connector_config' });
    expect(await manifestText()).toBe(manifest);
    expect(await text(CLI)).toBe(cli);
    // status rejects while the root configuration cannot be parsed, so the broken file has to go
    // first.
    await rm(join(home, ROOT));
    expect(await connector().status(options())).toMatchObject({ state: 'installed', ready: true });
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled' });
    // Uninstall still gives back the text from before the first install, so the failed second run
    // has not replaced the kept original with the installed version.
    await expectUntouched();
  });
});
