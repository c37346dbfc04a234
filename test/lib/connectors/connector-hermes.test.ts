/*
 * Runs the Hermes connector against a throwaway home folder and a fake `hermes` program, and
 * checks what its operations report and leave on disk. Before a test, a realistic config.yaml is
 * written into a new home; the helpers then read the three places an install changes: the config,
 * the plugin folder and the connector's manifest. Most cases install first, disturb something, and
 * then ask status, self-test, detect or uninstall about it. Failure cases compare the same three
 * places with the state before the call, so a leftover from a half-done install shows up.
 */
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runHostCommand } from '../../../src/lib/connectors/connector-kit.js';
import {
  createHermesConnector,
  HERMES_ADAPTER_FILE,
  HERMES_DESCRIPTION,
  HERMES_PLUGIN_RELATIVE,
  hermesAdapterMarker,
  inspectHermesHost,
  type HermesConnectorOptions,
} from '../../../src/lib/connectors/connector-hermes.js';
import { defaultConnectorRegistry } from '../../../src/lib/connectors/connector-registry.js';
import { nodeFileSystem } from '../../../src/base/file-system.js';
import { scanLocalIntegrations } from '../../../src/lib/connectors/local-integration-scan.js';
import { REPO_ROOT } from '../../support/app-harness.js';
import { executorWithEnv } from '../../support/fake-host.js';
import { installFakeHermes, REALISTIC_HERMES_CONFIG, type FakeHermes } from '../../support/fake-hermes.js';
import { faultyFs, type FsCall } from '../../support/faulty-fs.js';
import { tempFolder } from '../../support/temp.js';

const PACKAGE = join(REPO_ROOT, 'resources', 'connector-packages', 'nerivo-hermes');
/**
 * The pattern runs up to the `#` of the trailing comment, so a match changes the provider value
 * and leaves that comment in place. The rest of the text is the original, which lets a test
 * compare a bound config byte for byte.
 */
const BOUND_CONFIG = REALISTIC_HERMES_CONFIG.replace('provider: honcho #', 'provider: nerivo-hermes #');

let root: ReturnType<typeof tempFolder>;
let home: string;
let hermes: FakeHermes;

beforeEach(async () => {
  root = tempFolder('nerivo-hermes-');
  home = join(root.path, 'home');
  await mkdir(join(home, '.hermes'), { recursive: true });
  await writeFile(join(home, '.hermes', 'config.yaml'), REALISTIC_HERMES_CONFIG);
  hermes = installFakeHermes(root.path, home);
});
afterEach(() => root.cleanup());

/**
 * The caller's options are spread last, so a test can swap the executor for one without a host, or
 * add a faulty `io` and keep the fake. `hermes` is read at call time because `beforeEach` replaces
 * it for each test.
 */
const connector = (options: HermesConnectorOptions = {}) => createHermesConnector({ execFileImpl: hermes.executor, ...options });
const options = (extra: Record<string, unknown> = {}) => ({ sandboxHome: home, packageSource: PACKAGE, ...extra });
const configPath = () => join(home, '.hermes', 'config.yaml');
/**
 * A config that cannot be read gives null, so a deleted file is distinct from an empty one, which
 * would give an empty string.
 */
const configText = () => readFile(configPath(), 'utf8').catch(() => null);
/**
 * Uses lstat, so a symbolic link counts as present even when its target is missing.
 */
const exists = (relativePath: string) =>
  nodeFileSystem.lstat(join(home, relativePath)).then(
    () => true,
    () => false,
  );
const manifestText = () => readFile(join(home, '.nerivo-connectors/hermes.state.json'), 'utf8').catch(() => null);
const pluginFile = (name: string) => join(home, HERMES_PLUGIN_RELATIVE, name);

/**
 * The shared "nothing is left" check: the config has exactly the given text, and neither the
 * plugin folder nor the manifest exists. Passing null demands that config.yaml is absent.
 */
async function expectUntouched(config: string | null = REALISTIC_HERMES_CONFIG) {
  expect(await configText()).toBe(config);
  expect(await exists(HERMES_PLUGIN_RELATIVE)).toBe(false);
  expect(await manifestText()).toBeNull();
}

describe('the Hermes connector', () => {
  it('is a built-in connector after Claude Code, with the native lifecycle only', () => {
    const contract = defaultConnectorRegistry.get('hermes');
    // Pins just the first two places of the registry, so connectors can be added after them
    // without touching this test.
    expect(defaultConnectorRegistry.list().map((entry) => entry.id).slice(0, 2)).toEqual(['claude_code', 'hermes']);
    expect(contract).toMatchObject({ displayName: 'Hermes', description: HERMES_DESCRIPTION, capabilities: { nativeLifecycle: true, explicitMcp: false } });
  });

  // The provider name is matched without regard to case. The empty scenario leaves the fake at its
  // default answer, which names another provider. A failing status command still leaves
  // `commandAvailable` true, because that flag rests on the version command, so a host with a
  // broken memory status is not mistaken for a missing one.
  it.each([
    ['names the provider', { output: { 'memory status': 'Memory provider: nerivo-hermes\n' } }, { providerStatusAvailable: true, providerActive: true }],
    ['names it in capitals', { output: { 'memory status': 'MEMORY PROVIDER: NERIVO-HERMES\n' } }, { providerActive: true }],
    ['names another', {}, { providerStatusAvailable: true, providerActive: false }],
    ['fails', { exit: { 'memory status': 1 } }, { commandAvailable: true, providerStatusAvailable: false, providerActive: false }],
  ])('reads a memory status that %s', async (_case, scenario, expected) => {
    hermes.scenario(scenario);
    const run = (args: readonly string[]) => runHostCommand({ command: 'hermes', args, execFileImpl: hermes.executor });
    expect(await inspectHermesHost(run)).toMatchObject({ hostDetected: true, requiresHost: false, ...expected });
  });
});

describe('a host that cannot be used', () => {
  it('without hermes on the search path answers requires_host, writes nothing, and uninstall still works', async () => {
    const empty = join(root.path, 'empty-bin');
    await mkdir(empty);
    // The search path holds one empty folder, so `hermes` cannot be found, while HOME still points
    // at the same home. `detect` therefore still sees the existing config.yaml but no host.
    const absent = connector({ execFileImpl: executorWithEnv({ PATH: empty, HOME: home }) });
    expect(await absent.detect(options())).toMatchObject({
      hostDetected: false,
      commandAvailable: false,
      providerActive: false,
      requiresHost: true,
      configured: false,
      ready: false,
      files: [
        { relativePath: '.hermes/config.yaml', exists: true },
        { relativePath: '.hermes/nerivo-hermes.json', exists: false },
      ],
    });
    expect(await absent.install(options())).toMatchObject({ operationState: 'requires_host', ready: false, requiresHost: true, requiresHostPackage: true });
    await expectUntouched();

    // Installs with the working host and uninstalls through the connector that has none. Removal
    // has to work from the manifest and files alone, or a user who removed Hermes first could not
    // clean up.
    await connector().install(options());
    expect(await absent.uninstall(options())).toMatchObject({ state: 'uninstalled', config: { state: 'uninstalled', restored: true } });
    await expectUntouched();
  });

  it('whose version command fails answers host_unverified without running the memory status', async () => {
    hermes.scenario({ exit: { version: 1 } });
    expect(await connector().install(options())).toMatchObject({
      hostDetected: true,
      commandAvailable: false,
      operationState: 'host_unverified',
      requiresHost: false,
      requiresHostPackage: true,
    });
    // The call log shows that the install stopped at the first command. The program did start, so
    // the host counts as detected, but the command does not count as available.
    expect(hermes.calls()).toEqual(['version']);
    await expectUntouched();
  });
});

describe('install, status, self-test and uninstall', () => {
  it('binds the provider keeping every comment and key, and uninstall restores the file byte for byte', async () => {
    const installed = await connector().install(options());
    expect(installed).toMatchObject({
      operationState: 'installed',
      ready: true,
      providerActive: true,
      configured: true,
      pluginFilesValid: true,
      nativeLifecycle: true,
      explicitMcp: false,
      credentialsStored: false,
      requiresHostPackage: false,
      packageSourceKind: 'directory',
      statePath: '.nerivo-connectors/hermes.state.json',
    });
    // Compares whole text rather than parsed YAML, since a parse would hide lost comments or
    // changed spacing.
    expect(await configText()).toBe(BOUND_CONFIG);
    expect(await readFile(pluginFile('nerivo_plugin.py'), 'utf8')).toBe(await readFile(join(PACKAGE, 'nerivo_plugin.py'), 'utf8'));
    expect(await connector().status(options())).toMatchObject({ state: 'installed', conflict: false, ready: true, requiresHostPackage: false });
    // `toEqual` on `checks` also fails when a check is added or dropped. The values are pass
    // marks: `credentialsStored: true` here goes with `credentialsStored: false` in the install
    // result, meaning that the check on credentials passed.
    expect(await connector().selfTest(options())).toEqual(
      expect.objectContaining({
        ok: true,
        checks: {
          hostDetected: true,
          commandAvailable: true,
          providerStatusAvailable: true,
          providerActive: true,
          nativeLifecycleConfigured: true,
          hostPackageDetected: true,
          credentialsStored: true,
          noConflict: true,
        },
      }),
    );
    // Empties the log of the install, status and self-test commands, so that the empty list below
    // speaks for the uninstall alone.
    hermes.clearCalls();
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled', removed: true, config: { state: 'uninstalled', restored: true } });
    expect(hermes.calls()).toEqual([]);
    await expectUntouched();
    // A second uninstall finds no manifest and answers `not_installed` instead of failing, so
    // repeating it does no harm.
    expect(await connector().uninstall(options())).toMatchObject({ state: 'not_installed', removed: false });
  });

  it('writes its marker for the local scan on install and takes it out on uninstall', async () => {
    // Runs the scan afresh at each call with the same inputs, so a changed answer can only come
    // from files that the install or uninstall touched.
    const adapterDetected = async () => {
      const scan = await scanLocalIntegrations({ homeDir: home, env: { PATH: '' }, platform: 'linux' });
      return scan.platforms.find((entry) => entry.platform === 'hermes')?.adapterDetected;
    };
    expect(await adapterDetected()).toBe(false);
    await connector().install(options());
    expect(JSON.parse((await readFile(join(home, HERMES_ADAPTER_FILE), 'utf8')) as string)).toEqual(hermesAdapterMarker());
    expect(await adapterDetected()).toBe(true);
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled' });
    expect(await adapterDetected()).toBe(false);
    await expectUntouched();
  });

  // With no config to edit, the install writes one holding just the memory mapping. The uninstall
  // must then delete the file, since restoring here means going back to no file at all.
  it('creates a missing config file and its memory mapping, and uninstall deletes the file again', async () => {
    await rm(configPath());
    expect(await connector().install(options())).toMatchObject({ operationState: 'installed' });
    expect(await configText()).toBe('memory:\n  provider: nerivo-hermes\n');
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled', removed: true });
    await expectUntouched(null);
  });

  it('keeps Hermes rewriting config.yaml between steps: no conflict, and uninstall keeps its change', async () => {
    await connector().install(options());
    // The host adds one key and turns the `terminal` mapping into a plain value, so the file no
    // longer equals what the install wrote. Status still reports no conflict: for this file the
    // provider value decides, not the bytes of the whole file.
    await hermes.configSet('last_session', '2025-06-01');
    await hermes.configSet('terminal', 'docker');
    expect(await connector().status(options())).toMatchObject({ state: 'installed', conflict: false, ready: true });
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled' });
    // The expected text is the original with the host's two edits applied: the three-line
    // `terminal` block becomes one line and `last_session` is appended. The provider is back to
    // its first value, so the uninstall undoes its own edit and does not copy an old file over
    // newer changes.
    expect(await configText()).toBe(
      `${REALISTIC_HERMES_CONFIG.replace(/^terminal:\n {2}backend: local\n {2}timeout: 180\n/m, 'terminal: docker\n')}last_session: 2025-06-01\n`,
    );
    expect(await exists(HERMES_PLUGIN_RELATIVE)).toBe(false);
  });

  // The edits are functions because the paths depend on `home`, which is not set until
  // `beforeEach` runs, after this table is built.
  it.each([
    ['memory.provider edited', () => writeFile(configPath(), BOUND_CONFIG.replace('provider: nerivo-hermes', 'provider: mem0')), 'conflict'],
    ['a plugin file changed', () => writeFile(pluginFile('nerivo_plugin.py'), '# mine\n'), 'conflict'],
  ])('with %s, status is not ready and uninstall changes nothing', async (_case, edit) => {
    await connector().install(options());
    await edit();
    // Both snapshots are taken after the edit. A conflict in one part must hold back the whole
    // uninstall, so the untouched part is compared as well as the edited one.
    const config = await configText();
    const plugin = await readFile(pluginFile('nerivo_plugin.py'), 'utf8');
    expect(await connector().status(options())).toMatchObject({ state: 'conflict', conflict: true, ready: false });
    expect(await connector().selfTest(options())).toMatchObject({ ok: false, checks: { noConflict: false } });
    expect(await connector().uninstall(options())).toMatchObject({ state: 'conflict', requiresManualReview: true });
    expect(await configText()).toBe(config);
    expect(await readFile(pluginFile('nerivo_plugin.py'), 'utf8')).toBe(plugin);
  });

  // The folder is still there, so the plugin is detected, but it is not valid. The provider also
  // stops being active although config.yaml still names it, so the config entry alone does not
  // make the connector ready.
  it('reports a plugin folder that lost a file in the self-test', async () => {
    await connector().install(options());
    await rm(pluginFile('plugin.yaml'));
    expect(await connector().selfTest(options())).toMatchObject({ ok: false, checks: { hostPackageDetected: false, providerActive: false } });
    expect(await connector().detect(options())).toMatchObject({ pluginDetected: true, pluginFilesValid: false, ready: false });
  });
});

describe('a failed install', () => {
  // For a rename the second path is the destination, so the fault is chosen by where the file
  // lands, whatever the temporary source is called. Calls with one path fall back to an empty
  // string and do not match.
  const onRename = (suffix: string) => (call: FsCall) => (call.paths[1] ?? '').endsWith(suffix);

  // The manifest is written twice, after the folder and after the file; `nth` picks the rename that fails.
  it.each<[string, ((call: FsCall) => boolean) | null, number, string]>([
    ['the memory status that does not show the provider', null, 0, 'connector_host_command_failed'],
    ['moving the plugin folder into place', onRename(HERMES_PLUGIN_RELATIVE), 1, 'EIO'],
    ['writing config.yaml', onRename('config.yaml'), 1, 'EIO'],
    ['writing the manifest after the config', onRename('hermes.state.json'), 2, 'EIO'],
  ])('at %s puts everything back', async (_case, match, nth, code) => {
    // Goes through an existing config first and then a missing one in the same home. The second
    // round also relies on the first having left nothing behind. With null, rollback must remove
    // the created file.
    for (const config of [REALISTIC_HERMES_CONFIG, null]) {
      if (config === null) await rm(configPath());
      hermes.scenario(match ? {} : { ignoreProvider: true });
      // A new faulty file system is built in each round, so its count of matching renames starts
      // again.
      const failing = connector(match ? { io: { fs: faultyFs().inject({ ops: ['rename'], nth, match }).fs } } : {});
      await expect(failing.install(options())).rejects.toMatchObject({ code, ...(match ? {} : { details: { stage: 'hermes_memory_status' } }) });
      await expectUntouched(config);
    }
  });

  it.each([
    ['a plugin folder it did not make', () => mkdir(join(home, HERMES_PLUGIN_RELATIVE, 'mine'), { recursive: true }), 'connector_install_conflict'],
    ['a memory value that is no mapping', () => writeFile(configPath(), 'memory: honcho\n'), 'invalid_connector_config'],
    ['an unparsable config.yaml', () => writeFile(configPath(), 'memory:\n  provider: [unclosed\n'), 'invalid_connector_config'],
  ])('over %s fails and leaves the host as it was', async (_case, arrange, code) => {
    await arrange();
    const before = await configText();
    await expect(connector().install(options())).rejects.toMatchObject({ code });
    expect(await configText()).toBe(before);
    expect(await manifestText()).toBeNull();
    // Looks for plugin.yaml rather than the folder, because in the first case the user's own
    // folder exists and must stay.
    expect(await exists(`${HERMES_PLUGIN_RELATIVE}/plugin.yaml`)).toBe(false);
  });

  it('with a package that lacks nerivo_plugin.py fails before anything is written', async () => {
    const bad = join(root.path, 'bad-package');
    // Works on a copy, so removing the file does not damage the package that the other tests
    // install from.
    await cp(PACKAGE, bad, { recursive: true });
    await rm(join(bad, 'nerivo_plugin.py'));
    await expect(connector().install(options({ packageSource: bad }))).rejects.toMatchObject({
      code: 'invalid_package_source',
      details: { relativePath: 'nerivo_plugin.py' },
    });
    await expectUntouched();
    // Not even the state folder exists, so the package is checked before anything is staged in the
    // home.
    expect(await exists('.nerivo-connectors')).toBe(false);
  });

  it('as a re-install keeps the earlier, working installation', async () => {
    await connector().install(options());
    // The host's change comes between the two installs. The failed second one must return to this
    // newer config, not to the one recorded at the first install.
    await hermes.configSet('last_session', 'today');
    const manifest = await manifestText();
    const config = await configText();
    hermes.scenario({ ignoreProvider: true });
    await expect(connector().install(options())).rejects.toMatchObject({ details: { stage: 'hermes_memory_status' } });
    expect(await manifestText()).toBe(manifest);
    expect(await configText()).toBe(config);
    // Lets the fake report the provider again; otherwise status would not be ready even with
    // intact files.
    hermes.scenario({});
    expect(await connector().status(options())).toMatchObject({ state: 'installed', ready: true });
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled' });
    expect(await configText()).toBe(`${REALISTIC_HERMES_CONFIG}last_session: today\n`);
  });
});
