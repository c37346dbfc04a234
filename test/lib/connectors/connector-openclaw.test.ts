/*
 * Drives the OpenClaw connector end to end against a fake OpenClaw host, checking detection,
 * installation, status, self-test, uninstall and the undoing of failed installs. Before a test, a
 * throwaway home with a realistic JSON5 configuration and an empty temporary folder is built, and
 * the fake host is installed over it. The tests steer that host through scenarios and seeded
 * state, then read three things back: the connector's answer, the files in the home, and the
 * fake's log of commands. Connectors are built anew for each call, so what one operation knows of
 * an earlier one has to come from the disk or the host. Failure tests also look for leftovers:
 * package folder, manifest, mutating commands and temporary files.
 */
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import JSON5 from 'json5';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createOpenClawConnector,
  openClawDoctorHealthy,
  openClawObjectRunning,
  OPENCLAW_DESCRIPTION,
  OPENCLAW_PACKAGE_RELATIVE,
  type OpenClawConnectorOptions,
} from '../../../src/lib/connectors/connector-openclaw.js';
import { defaultConnectorRegistry } from '../../../src/lib/connectors/connector-registry.js';
import { nodeFileSystem } from '../../../src/base/file-system.js';
import type { HostCommandExecutor } from '../../../src/lib/connectors/host-command.js';
import { REPO_ROOT } from '../../support/app-harness.js';
import { craftArchive } from '../../support/archive-fixtures.js';
import { executorWithEnv } from '../../support/fake-host.js';
import { installFakeOpenClaw, REALISTIC_OPENCLAW_CONFIG, type FakeOpenClaw, type FakeOpenClawScenario } from '../../support/fake-openclaw.js';
import { faultyFs } from '../../support/faulty-fs.js';
import { tempFolder } from '../../support/temp.js';

const ARCHIVE = join(REPO_ROOT, 'resources', 'connector-packages', 'nerivo-openclaw-memory-0.4.0.tgz');
/**
 * Keys of the commands that only query the host. A key outside this set counts as mutating, so a
 * new query command in the connector has to be added here or the tests that expect an exact list
 * of mutating commands will fail.
 */
const READ_ONLY_COMMANDS = new Set(['version', 'plugins list', 'plugins inspect', 'doctor', 'gateway status']);
const CONFIG = '.openclaw/openclaw.json';
/**
 * The parsed form serves comparisons after something has re-serialised the file. Where nothing
 * else wrote to it, the tests compare the raw text instead, which is stricter.
 */
const ORIGINAL = JSON5.parse(REALISTIC_OPENCLAW_CONFIG) as Record<string, unknown>;

let root: ReturnType<typeof tempFolder>;
let home: string;
let temporary: string;
let openclaw: FakeOpenClaw;

// The configuration's folder has to exist before the file is written. Tests that need a missing,
// broken or different configuration replace this one afterwards.
beforeEach(async () => {
  root = tempFolder('nerivo-openclaw-');
  home = join(root.path, 'home');
  temporary = join(root.path, 'tmp');
  await mkdir(join(home, '.openclaw'), { recursive: true });
  await mkdir(temporary);
  await writeFile(join(home, CONFIG), REALISTIC_OPENCLAW_CONFIG);
  openclaw = installFakeOpenClaw(root.path, home);
});
afterEach(() => root.cleanup());

/**
 * Overrides are spread last, so a test can swap the executor or the file system. Pointing tmpdir
 * at a private folder is what lets tests demand that it is empty after an operation.
 */
const connector = (options: OpenClawConnectorOptions = {}) =>
  createOpenClawConnector({ execFileImpl: openclaw.executor, tmpdir: () => temporary, ...options });
const options = (extra: Record<string, unknown> = {}) => ({ sandboxHome: home, packageSource: ARCHIVE, ...extra });
const configText = () => readFile(join(home, CONFIG), 'utf8');
const config = async () => JSON5.parse(await configText()) as Record<string, unknown> & { plugins: Record<string, Record<string, unknown>> };
/**
 * Any rejection counts as absent, not just a missing path. With lstat a dangling symbolic link
 * would still count as present.
 */
const exists = (relativePath: string) =>
  nodeFileSystem.lstat(join(home, relativePath)).then(
    () => true,
    () => false,
  );
/**
 * A failed read becomes null, so toBeNull asserts that there is no readable manifest, while a
 * string can be compared for an unchanged one.
 */
const manifestText = () => readFile(join(home, '.nerivo-connectors/openclaw.state.json'), 'utf8').catch(() => null);
/**
 * Keeps order and repeats, so comparing the result with a list checks the sequence of changes to
 * the host as well as which ones were made.
 */
const mutatingKeys = () => openclaw.calls().filter((call) => !READ_ONLY_COMMANDS.has(call.key)).map((call) => call.key);
const ours = async () => (await config()).plugins.entries?.['nerivo-openclaw'];
const installedPlugin = { id: 'nerivo-openclaw', name: 'NERIVO Memory', origin: 'npm-pack' };

/** The host's own part of the file: everything but our entry and the bookkeeping the fake writes. */
function hostPart(document: Record<string, unknown>) {
  // Missing parts become empty objects, which makes documents comparable across an install: one
  // without installs and one whose installs hold only our record both end with installs as {}.
  // Other members of plugins, such as allow, stay in and must match.
  const { meta: _meta, plugins, ...rest } = document;
  const { installs, entries, ...pluginRest } = (plugins ?? {}) as Record<string, Record<string, unknown>>;
  const { 'nerivo-openclaw': _ours, ...otherEntries } = entries ?? {};
  const { 'nerivo-openclaw': _record, ...otherInstalls } = installs ?? {};
  return { ...rest, plugins: { ...pluginRest, entries: otherEntries, installs: otherInstalls } };
}

/**
 * Doubles as the statement of the defaults: installing without a baseUrl or includeGlobalScope has
 * to produce exactly these values.
 */
function expectedEntry(baseUrl = 'https://api.memory.nerivo.example') {
  return {
    enabled: true,
    hooks: { allowConversationAccess: true, allowPromptInjection: true },
    config: { baseUrl, includeGlobalScope: true },
  };
}

describe('the OpenClaw connector', () => {
  it('is built in, with the native lifecycle only', () => {
    const contract = defaultConnectorRegistry.get('openclaw');
    const ids = defaultConnectorRegistry.list().map((item) => item.id);
    // Only the relative order is fixed, so registering further connectors between or around these
    // two does not break the test.
    expect(ids.indexOf('openclaw')).toBeGreaterThan(ids.indexOf('claude_code'));
    expect(contract).toMatchObject({ displayName: 'OpenClaw', description: OPENCLAW_DESCRIPTION, capabilities: { nativeLifecycle: true, explicitMcp: false } });
  });

  // An explicit loaded: false outweighs enabled: true, and the status text is matched whatever its
  // case. A plugin that was not found (null) is not running.
  it.each([
    [{ id: 'nerivo-openclaw', enabled: true }, true],
    [{ id: 'nerivo-openclaw', status: 'RUNNING' }, true],
    [{ id: 'nerivo-openclaw', runtime: 'loaded' }, true],
    [{ id: 'nerivo-openclaw', enabled: true, loaded: false }, false],
    [{ id: 'nerivo-openclaw', status: 'stopped' }, false],
    [null, false],
  ])('reads the plugin object %j as running %s', (plugin, running) => {
    expect(openClawObjectRunning(plugin)).toBe(running);
  });

  // Output that is not JSON does not count as a failure by itself. Within JSON a bad status is
  // found below the top level too: the FAILED case sits at checks[0].detail.status, and the last
  // report is a bare array.
  it.each([
    ['plain text', 'all good\n', true],
    ['a clean report', JSON.stringify({ checks: [{ name: 'gateway', ok: true }] }), true],
    ['a nested status FAILED', JSON.stringify({ checks: [{ name: 'x', detail: { status: 'FAILED' } }] }), false],
    ['healthy false', JSON.stringify({ healthy: false }), false],
    ['a state error', JSON.stringify([{ state: 'Error' }]), false],
  ])('judges a doctor printing %s', (_case, output, healthy) => {
    expect(openClawDoctorHealthy(output)).toBe(healthy);
  });
});

describe('a host that cannot be used', () => {
  it('without openclaw on the search path answers requires_host everywhere and changes nothing', async () => {
    // An existing but empty folder as the whole search path makes the lookup of openclaw fail,
    // whatever is installed on the machine running the tests.
    const empty = join(root.path, 'empty-bin');
    await mkdir(empty);
    const absent = connector({ execFileImpl: executorWithEnv({ PATH: empty, HOME: home }) });
    expect(await absent.detect(options())).toMatchObject({
      hostDetected: false,
      requiresHost: true,
      ready: false,
      configured: false,
      files: [{ relativePath: CONFIG, exists: true }],
    });
    // Undefined means that no inspection was attempted. A failed attempt gives false, as the test
    // with the failing plugins inspect shows.
    expect((await absent.detect(options())).inspectParsed).toBeUndefined();
    expect(await absent.install(options())).toMatchObject({ operationState: 'requires_host', requiresHost: true, requiresHostPackage: true });
    expect(await absent.uninstall(options())).toMatchObject({ state: 'requires_host', removed: false, requiresHost: true });
    expect(await absent.selfTest(options())).toMatchObject({ ok: false, checks: { hostDetected: false } });
    expect(await configText()).toBe(REALISTIC_OPENCLAW_CONFIG);
    expect(await exists('.nerivo-connectors')).toBe(false);
  });

  // Each row holds the scenario, the inspection field it spoils and the commands expected before
  // install gives up. A failing version command stops the inspection at once; an unreadable list
  // stops it one command later.
  it.each<[string, FakeOpenClawScenario, Record<string, unknown>, string[]]>([
    ['the version command fails', { exit: { version: 1 } }, { commandAvailable: false }, ['version']],
    ['the plugin list is not JSON', { output: { 'plugins list': 'nerivo-openclaw  loaded\n' } }, { listParsed: false }, ['version', 'plugins list']],
  ])('when %s, install answers host_unverified and uninstall verification_failed, touching nothing', async (_case, scenario, inspection, keys) => {
    openclaw.scenario(scenario);
    expect(await connector().install(options())).toMatchObject({ ...inspection, hostDetected: true, operationState: 'host_unverified', requiresHostPackage: true });
    // Read before uninstall runs, because the log accumulates and uninstall would add its own
    // commands to it.
    expect(openclaw.calls().map((call) => call.key)).toEqual(keys);
    expect(await connector().uninstall(options())).toMatchObject({ state: 'verification_failed', removed: false, requiresManualReview: true });
    expect(mutatingKeys()).toEqual([]);
    expect(await configText()).toBe(REALISTIC_OPENCLAW_CONFIG);
    expect(await exists('.nerivo-connectors')).toBe(false);
  });
});

describe('install, status, self-test and uninstall', () => {
  it('installs through OpenClaw, is ready and self-tested, and uninstall brings back the very bytes of the JSON5 file', async () => {
    const installed = await connector().install(options());
    expect(installed).toMatchObject({
      operationState: 'installed',
      ready: true,
      configured: true,
      nativeLifecycleConfirmed: true,
      runtimeVerified: true,
      doctorHealthy: true,
      gatewayHealthy: true,
      gatewayRestarted: true,
      packageSourceKind: 'directory',
      statePath: '.nerivo-connectors/openclaw.state.json',
      credentialsStored: false,
      requiresHostPackage: false,
      requiresHostAttention: false,
    });
    const archive = join(home, OPENCLAW_PACKAGE_RELATIVE, 'nerivo-openclaw.tgz');
    // Compares full argument lists rather than keys, since the npm-pack: prefix, the path inside
    // the home and --force all matter. The host is given the connector's own copy of the archive,
    // not the file the caller named.
    expect(openclaw.calls().filter((call) => !READ_ONLY_COMMANDS.has(call.key)).map((call) => call.args)).toEqual([
      ['plugins', 'install', `npm-pack:${archive}`, '--force'],
      ['plugins', 'enable', 'nerivo-openclaw'],
      ['gateway', 'restart'],
    ]);
    expect(await readFile(archive)).toEqual(await readFile(ARCHIVE));
    // The copy has a fixed name whatever the source was called, and nothing else from staging may
    // remain beside it.
    expect(await readdir(join(home, OPENCLAW_PACKAGE_RELATIVE))).toEqual(['nerivo-openclaw.tgz']);
    expect(await ours()).toEqual(expectedEntry());
    expect(hostPart(await config())).toEqual(hostPart(ORIGINAL));
    // OpenClaw recorded its install in the file after we wrote it: no conflict.
    expect((await config()).plugins.installs).toHaveProperty('nerivo-openclaw');
    expect(await connector().status(options())).toMatchObject({ state: 'installed', conflict: false, ready: true, configured: true });
    // objectContaining tolerates extra members on the result, but checks is compared in full, so
    // adding a check to the self-test means adding it here.
    expect(await connector().selfTest(options())).toEqual(
      expect.objectContaining({
        ok: true,
        checks: {
          hostDetected: true,
          nativeLifecycleConfirmed: true,
          runtimeVerified: true,
          doctorHealthy: true,
          gatewayHealthy: true,
          configuredHooks: true,
          credentialsStored: true,
          noConflict: true,
        },
      }),
    );

    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled', removed: true, config: { state: 'uninstalled', restored: true } });
    expect(mutatingKeys().at(-1)).toBe('plugins uninstall');
    // A text comparison on purpose: a file with equal values but different formatting would fail.
    // This exact restoration is possible because nothing outside our entry's bookkeeping was left
    // changed in the file.
    expect(await configText()).toBe(REALISTIC_OPENCLAW_CONFIG);
    expect(await exists(OPENCLAW_PACKAGE_RELATIVE)).toBe(false);
    expect(await manifestText()).toBeNull();
    expect(openclaw.state()).toEqual({ plugins: [] });
    expect(await readdir(temporary)).toEqual([]);
  });

  it('survives the file being rewritten between every step and keeps those rewrites on uninstall', async () => {
    // With touchConfig the host rewrites the file between steps, so putting the old text back
    // would lose its edits. The assertions below therefore compare values, and expect the host's
    // meta member to survive the uninstall.
    openclaw.scenario({ touchConfig: true });
    expect(await connector().install(options())).toMatchObject({ operationState: 'installed', ready: true });
    expect(await connector().status(options())).toMatchObject({ state: 'installed', ready: true });
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled' });
    const after = await config();
    expect(after.meta).toEqual({ lastTouchedBy: expect.any(String) });
    expect(hostPart(after)).toEqual(hostPart(ORIGINAL));
    expect(after.plugins.entries).not.toHaveProperty('nerivo-openclaw');
  });

  it('keeps members of an existing entry, rewrites baseUrl and includeGlobalScope, and writes given settings as text', async () => {
    // Covers members to keep (note, hooks.extra, queuePath) and members to overwrite (enabled,
    // baseUrl, includeGlobalScope) in one entry.
    const document = { plugins: { entries: { 'nerivo-openclaw': { enabled: false, note: 'mine', hooks: { extra: 1 }, config: { queuePath: '/q', includeGlobalScope: true, baseUrl: 'x' } } } } };
    await writeFile(join(home, CONFIG), JSON.stringify(document));
    // The number 42 is stored as the text '42', while the empty sharedProjectId and the
    // integrationId of 0 are left out of the entry instead of being written as '' or '0'.
    await connector().install(options({ baseUrl: 'https://api.other.example', includeGlobalScope: false, projectScope: 42, sharedProjectId: '', integrationId: 0 }));
    expect(await ours()).toEqual({
      enabled: true,
      note: 'mine',
      hooks: { extra: 1, allowConversationAccess: true, allowPromptInjection: true },
      config: { queuePath: '/q', includeGlobalScope: false, baseUrl: 'https://api.other.example', projectScope: '42' },
    });
    await connector().uninstall(options());
    // Uninstall has to restore the user's earlier entry, not delete it: enabled goes back to false
    // and baseUrl to 'x'.
    expect(await configText()).toBe(JSON.stringify(document));
  });

  it('creates a missing configuration file and deletes it again', async () => {
    await nodeFileSystem.rm(join(home, CONFIG));
    expect(await connector().install(options())).toMatchObject({ operationState: 'installed' });
    expect(await ours()).toEqual(expectedEntry());
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled' });
    // The file did not exist before the install, so leaving an empty object behind would not count
    // as restoring the host.
    expect(await exists(CONFIG)).toBe(false);
  });

  it('answers verification_failed and leaves everything in place when the plugin is listed but not running', async () => {
    // Here the commands succeed and only the verification afterwards fails. That does not trigger
    // the undoing seen when the plugin install or the enable fails: entry, package and plugin all
    // stay.
    openclaw.scenario({ notLoaded: true });
    expect(await connector().install(options())).toMatchObject({
      operationState: 'verification_failed',
      ready: false,
      pluginDetected: true,
      runtimeVerified: false,
      requiresHostAttention: true,
      requiresHostPackage: false,
    });
    expect(await ours()).toEqual(expectedEntry());
    expect(await exists(OPENCLAW_PACKAGE_RELATIVE)).toBe(true);
    expect(openclaw.state().plugins).toEqual([installedPlugin]);
  });

  it('gives every command 15 s and the gateway restart 30 s', async () => {
    const timeouts: Record<string, unknown> = {};
    const recording: HostCommandExecutor = (command, args, runOptions) => {
      // The key is the first two arguments, so --version stands alone and the archive path is cut
      // from plugins install. Repeated commands overwrite their earlier value, which leaves the
      // last timeout seen for a key. Because the map is compared in full, a new host command also
      // fails this test until it is listed.
      timeouts[args.slice(0, 2).join(' ')] = runOptions.timeout;
      return openclaw.executor(command, args, runOptions);
    };
    await connector({ execFileImpl: recording }).install(options());
    expect(timeouts).toEqual({
      '--version': 15_000,
      'plugins list': 15_000,
      'plugins inspect': 15_000,
      'doctor --non-interactive': 15_000,
      'gateway status': 15_000,
      'plugins install': 15_000,
      'plugins enable': 15_000,
      'gateway restart': 30_000,
    });
  });

  it('goes on when the gateway restart fails; the second inspection decides', async () => {
    // Unlike a non-zero exit from the plugin install or the enable, this one does not reject; it
    // only shows up as gatewayRestarted: false.
    openclaw.scenario({ exit: { 'gateway restart': 1 } });
    expect(await connector().install(options())).toMatchObject({ operationState: 'installed', gatewayRestarted: false });
  });

  it('counts a listed plugin whose inspection fails as detected but unconfirmed', async () => {
    openclaw.setState({ plugins: [installedPlugin] });
    openclaw.scenario({ exit: { 'plugins inspect': 1 } });
    expect(await connector().detect(options())).toMatchObject({ pluginDetected: true, inspectParsed: false, runtimeVerified: false, nativeLifecycleConfirmed: false });
  });

  it('treats an edit of its own entry as a conflict: not ready, and uninstall refuses before any host command', async () => {
    await connector().install(options());
    const edited = await config();
    // One changed value inside our entry is enough for a conflict. The record that the host adds
    // under installs is not, as the full install test shows.
    (edited.plugins.entries as Record<string, Record<string, unknown>>)['nerivo-openclaw']!.enabled = false;
    await writeFile(join(home, CONFIG), JSON.stringify(edited));
    expect(await connector().status(options())).toMatchObject({ state: 'conflict', ready: false, configured: false });
    expect(await connector().selfTest(options())).toMatchObject({ ok: false, checks: { noConflict: false } });
    // Clears the commands of the install, status and self-test, so the empty log below speaks for
    // uninstall alone.
    openclaw.clearCalls();
    expect(await connector().uninstall(options())).toMatchObject({ state: 'conflict', requiresManualReview: true });
    expect(openclaw.calls()).toEqual([]);
  });

  it('passes a self-test without a manifest when the entry is configured and OpenClaw runs the plugin', async () => {
    // Seeds the entry and the host's plugin list by hand. Since no install runs, no manifest is
    // written, and the self-test must pass on these two alone.
    await writeFile(join(home, CONFIG), JSON.stringify({ plugins: { entries: { 'nerivo-openclaw': expectedEntry() } } }));
    openclaw.setState({ plugins: [installedPlugin] });
    expect(await connector().selfTest(options())).toMatchObject({ ok: true });
  });

  it('takes its entry out although OpenClaw left only a disabled marker of it when it uninstalled the plugin', async () => {
    // The host changes our entry during its own uninstall, so by then it no longer matches what
    // install wrote. That change must not be taken for a user's edit, or the uninstall would end
    // in a conflict.
    openclaw.scenario({ dropEntryOnUninstall: true });
    await connector().install(options());
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled', removed: true, config: { state: 'uninstalled' } });
    const after = await config();
    // OpenClaw's own edit of its allowlist stays.
    expect(after.plugins.allow).toEqual(['voice-call']);
    expect(after.plugins.entries).toEqual((ORIGINAL.plugins as Record<string, unknown>).entries);
    expect(await exists(OPENCLAW_PACKAGE_RELATIVE)).toBe(false);
    expect(await manifestText()).toBeNull();
  });

  it.each<[string, FakeOpenClawScenario]>([
    ["OpenClaw's plugin uninstall fails", { exit: { 'plugins uninstall': 1 } }],
    ['OpenClaw still lists the plugin after its uninstall', { output: { 'plugins uninstall': '' } }],
  ])('answers verification_failed and keeps the installation when %s', async (_case, scenario) => {
    await connector().install(options());
    // Both snapshots are taken after the install. Matching them later shows that a failed
    // uninstall leaves the entry and the manifest describing it together.
    const file = await configText();
    const manifest = await manifestText();
    openclaw.scenario(scenario);
    expect(await connector().uninstall(options())).toMatchObject({ state: 'verification_failed', removed: false });
    expect(await configText()).toBe(file);
    expect(await manifestText()).toBe(manifest);
    expect(await exists(OPENCLAW_PACKAGE_RELATIVE)).toBe(true);
  });

  it('without a manifest takes out a plugin OpenClaw lists and answers not_installed', async () => {
    openclaw.setState({ plugins: [installedPlugin] });
    // removed is false because there was no recorded installation to take out, even though the
    // host's plugin uninstall does run.
    expect(await connector().uninstall(options())).toMatchObject({ state: 'not_installed', removed: false });
    expect(mutatingKeys()).toEqual(['plugins uninstall']);
    expect(await configText()).toBe(REALISTIC_OPENCLAW_CONFIG);
  });

  it('fails detect and status on an unparsable configuration, and an install over it leaves no package folder', async () => {
    await writeFile(join(home, CONFIG), '{ plugins: ');
    await expect(connector().detect(options())).rejects.toMatchObject({ code: 'invalid_connector_config' });
    await expect(connector().status(options())).rejects.toMatchObject({ code: 'invalid_connector_config' });
    // The package folder is gone afterwards and no mutating command ran, so a configuration that
    // cannot be parsed must stop the install before the host is changed.
    await expect(connector().install(options())).rejects.toMatchObject({ code: 'invalid_connector_config' });
    expect(await exists(OPENCLAW_PACKAGE_RELATIVE)).toBe(false);
    expect(await manifestText()).toBeNull();
    expect(mutatingKeys()).toEqual([]);
    expect(await readdir(temporary)).toEqual([]);
  });
});

describe('a failed install', () => {
  // The keys show how far the undoing goes. If the plugin install itself fails there is nothing to
  // uninstall. If the enable fails, plugins uninstall follows, except where the host listed the
  // plugin beforehand, because that plugin was not put there by this install.
  it.each<{ step: string; scenario: FakeOpenClawScenario; listedBefore: boolean; stage: string; keys: string[] }>([
    { step: 'the plugin install', scenario: { exit: { 'plugins install': 1 } }, listedBefore: false, stage: 'openclaw_install', keys: ['plugins install'] },
    { step: 'the enable', scenario: { exit: { 'plugins enable': 1 } }, listedBefore: false, stage: 'openclaw_enable', keys: ['plugins install', 'plugins enable', 'plugins uninstall'] },
    { step: 'the enable, on a host that listed the plugin before', scenario: { exit: { 'plugins enable': 1 } }, listedBefore: true, stage: 'openclaw_enable', keys: ['plugins install', 'plugins enable'] },
  ])('at $step undoes what it did', async ({ scenario, listedBefore, stage, keys }) => {
    for (const touchConfig of [false, true]) {
      // beforeEach runs once for the whole test, not per pass of the loop, so file, plugin list,
      // scenario and call log have to be reset by hand here.
      await writeFile(join(home, CONFIG), REALISTIC_OPENCLAW_CONFIG);
      openclaw.setState({ plugins: listedBefore ? [installedPlugin] : [] });
      openclaw.scenario({ ...scenario, touchConfig });
      openclaw.clearCalls();
      await expect(connector().install(options())).rejects.toMatchObject({ code: 'connector_host_command_failed', details: { stage } });
      expect(mutatingKeys()).toEqual(keys);
      if (touchConfig || listedBefore) {
        // OpenClaw rewrote the file (and, holding the plugin, keeps its record): only our entry goes.
        expect(hostPart(await config())).toEqual(hostPart(ORIGINAL));
        expect((await config()).plugins.entries).not.toHaveProperty('nerivo-openclaw');
      } else {
        // Only without a rewrite and without an earlier plugin did nobody else write to the file,
        // so only then can the exact text be demanded.
        expect(await configText()).toBe(REALISTIC_OPENCLAW_CONFIG);
      }
      expect(await exists(OPENCLAW_PACKAGE_RELATIVE)).toBe(false);
      expect(await manifestText()).toBeNull();
      expect(openclaw.state().plugins.length).toBe(listedBefore ? 1 : 0);
      expect(await readdir(temporary)).toEqual([]);
    }
  });

  it('at the enable, on a host that drops the entry as it uninstalls the plugin, leaves no manifest behind', async () => {
    // Here the host drops the entry while the failed install is being undone. The undo has to cope
    // with finding its entry already altered and still remove the manifest and the package.
    openclaw.scenario({ exit: { 'plugins enable': 1 }, dropEntryOnUninstall: true });
    await expect(connector().install(options())).rejects.toMatchObject({ details: { stage: 'openclaw_enable' } });
    expect(await manifestText()).toBeNull();
    expect(await exists(OPENCLAW_PACKAGE_RELATIVE)).toBe(false);
    expect((await config()).plugins.entries).toEqual((ORIGINAL.plugins as Record<string, unknown>).entries);
    // An empty scenario ends the simulated failures, so status reports on what is really left. It
    // must be not_installed, not a conflict with an entry that is gone.
    openclaw.scenario({});
    expect(await connector().status(options())).toMatchObject({ state: 'not_installed', conflict: false });
  });

  // For both operations paths[1] is the destination, and the fallback to '' covers calls with a
  // single path. Matching a rename onto openclaw.json works because the configuration is put in
  // place by renaming a finished file.
  it.each([
    ['copying the package into the stage', 'copyFile', (paths: string[]) => (paths[1] ?? '').endsWith('nerivo-openclaw.tgz')],
    ['writing openclaw.json', 'rename', (paths: string[]) => (paths[1] ?? '').endsWith('openclaw.json')],
  ] as const)('at %s leaves the host as it was, with no stage left behind', async (_case, op, match) => {
    const faults = faultyFs().inject({ ops: [op], nth: 1, match: (call) => match(call.paths) });
    await expect(connector({ io: { fs: faults.fs } }).install(options())).rejects.toMatchObject({ code: 'EIO' });
    expect(await configText()).toBe(REALISTIC_OPENCLAW_CONFIG);
    expect(await exists(OPENCLAW_PACKAGE_RELATIVE)).toBe(false);
    expect(await manifestText()).toBeNull();
    // Holds for the configuration fault as well, which fixes an order: our entry is written before
    // the first command that changes the host.
    expect(mutatingKeys()).toEqual([]);
    expect(await readdir(temporary)).toEqual([]);
  });

  it.each([
    ['a .TGZ name is accepted', 'Package.TGZ', null],
    ['a .tar.gz name is refused', 'package.tar.gz', { code: 'invalid_package_source', message: 'OpenClaw packageSource must be a local .tgz file.' }],
    ['a folder is refused', '', { code: 'invalid_package_source', message: 'packageSource must point to a local file.' }],
  ])('checks the package source: %s', async (_case, name, error) => {
    // An empty name selects the temporary folder itself. Otherwise the real archive is copied
    // under the test name, so package.tar.gz is refused for its name alone, its content being the
    // same as in the accepted case.
    const source = name ? join(root.path, name) : root.path;
    if (name) await copyFile(ARCHIVE, source);
    const attempt = connector().install(options({ packageSource: source }));
    if (error) {
      await expect(attempt).rejects.toMatchObject(error);
      // The source is checked before the connector creates its state folder, so a refusal needs no
      // undoing.
      expect(await exists('.nerivo-connectors')).toBe(false);
      expect(mutatingKeys()).toEqual([]);
    } else {
      expect(await attempt).toMatchObject({ operationState: 'installed' });
    }
  });

  // In tar headers type '2' is a symbolic link and '3' a character device. In the first path,
  // package/.. leads back to the extraction folder and the second .. leaves it, so .bashrc would
  // land one level above.
  it.each([
    ['a parent segment', [{ name: 'package/../../.bashrc', data: 'x' }], 'parent'],
    ['an absolute path', [{ name: '/etc/cron.d/job', data: 'x' }], 'absolute'],
    ['a symbolic link', [{ name: 'package/index.js', type: '2', linkName: '/home/dev/.ssh/id_ed25519' }], 'not_a_regular_file'],
    ['a device', [{ name: 'package/tty', type: '3' }], 'not_a_regular_file'],
  ])('refuses an archive with %s before anything is written or run', async (_case, entries, reason) => {
    const evil = join(root.path, 'evil.tgz');
    // The archive opens with an ordinary package.json, so one acceptable entry must not be enough:
    // the offending entry after it still has to stop the install before anything is written.
    await writeFile(evil, craftArchive([{ name: 'package/package.json', data: '{}' }, ...entries]));
    await expect(connector().install(options({ packageSource: evil }))).rejects.toMatchObject({ code: 'unsafe_package_archive', details: { reason } });
    expect(await exists('.nerivo-connectors')).toBe(false);
    expect(mutatingKeys()).toEqual([]);
    expect(await readdir(temporary)).toEqual([]);
    expect(await configText()).toBe(REALISTIC_OPENCLAW_CONFIG);
  });

  it('as a re-install keeps the earlier, working installation', async () => {
    await connector().install(options());
    // The snapshots hold the state after the first install. A failed second attempt has to return
    // to this point and not to the untouched host, which would remove a working installation.
    const manifest = await manifestText();
    const file = await configText();
    openclaw.scenario({ exit: { 'plugins enable': 1 } });
    // A different baseUrl makes the second attempt change the entry, so an undo that left the new
    // value in place would show in the text comparison.
    await expect(connector().install(options({ baseUrl: 'https://api.other.example' }))).rejects.toMatchObject({ details: { stage: 'openclaw_enable' } });
    expect(await manifestText()).toBe(manifest);
    expect(await configText()).toBe(file);
    expect(await readFile(join(home, OPENCLAW_PACKAGE_RELATIVE, 'nerivo-openclaw.tgz'))).toEqual(await readFile(ARCHIVE));
    openclaw.scenario({});
    expect(await connector().status(options())).toMatchObject({ state: 'installed', ready: true });
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled' });
    // Uninstall still reaches the text from before the first install, so the failed attempt must
    // not have replaced what the manifest needs for restoring it.
    expect(await configText()).toBe(REALISTIC_OPENCLAW_CONFIG);
  });
});
