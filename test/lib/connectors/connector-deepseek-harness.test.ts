/*
 * Drives the DeepSeek Harness connector against a fake dsh and checks both its answers and the
 * commands it issued. A test prepares a profile file or a scenario for the fake, calls connector
 * operations with the shared options, then reads the result, the recorded calls and the folders on
 * disk. The temporary root, the home and the fake are rebuilt before each test and the root is
 * removed after it, so recorded calls and profiles do not carry over. The last group covers the
 * package archive: which sources are refused before a command runs, and how Windows installs go
 * through a copy.
 */
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../../src/lib/connectors/connector-file-store.js';
import {
  createDeepSeekHarnessConnector,
  DEEPSEEK_HARNESS_DESCRIPTION,
  DSH_LEGACY_PLUGIN_NAME,
  DSH_PLUGIN_NAME,
  type DeepSeekHarnessConnectorOptions,
} from '../../../src/lib/connectors/connector-deepseek-harness.js';
import { defaultConnectorRegistry } from '../../../src/lib/connectors/connector-registry.js';
import type { HostCommandExecutor } from '../../../src/lib/connectors/host-command.js';
import { executeHostCommand } from '../../../src/lib/connectors/host-command.js';
import { REPO_ROOT } from '../../support/app-harness.js';
import { craftArchive } from '../../support/archive-fixtures.js';
import { dshProfile, installFakeDsh, type FakeDsh } from '../../support/fake-dsh.js';
import { faultyFs } from '../../support/faulty-fs.js';
import { tempFolder } from '../../support/temp.js';

const ARCHIVE = join(REPO_ROOT, 'resources', 'connector-packages', 'dsh-nerivo-memory-1.0.0-rc.1.tgz');

let root: ReturnType<typeof tempFolder>;
let home: string;
let dsh: FakeDsh;

beforeEach(async () => {
  root = tempFolder('nerivo-dsh-');
  home = join(root.path, 'home');
  await mkdir(home, { recursive: true });
  dsh = installFakeDsh(root.path, home);
});
afterEach(() => root.cleanup());

const dshHome = () => join(home, '.dsh');
const profileFile = (profile = 'web') => join(dshHome(), 'profiles', profile, 'profile.json');
/**
 * The default environment names a DSH_HOME outside the sandbox on purpose, so a test that finds
 * the sandbox path in a call has shown that the environment value lost. The caller's options are
 * spread last, which means a test that passes its own env replaces this one whole, including the
 * settings that lead to the fake.
 */
const connector = (options: DeepSeekHarnessConnectorOptions = {}) =>
  createDeepSeekHarnessConnector({ execFileImpl: executeHostCommand, env: { ...dsh.env, DSH_HOME: '/somewhere/else' }, ...options });
/**
 * Extra keys come last, so a test can override packageSource or add an option that must be
 * rejected.
 */
const options = (extra: Record<string, unknown> = {}) => ({ sandboxHome: home, packageSource: ARCHIVE, ...extra });
const keys = () => dsh.calls().map((call) => call.key);
/**
 * Writes the profile straight to disk instead of installing through dsh, so seeding leaves no
 * entry in the recorded calls. It overwrites an earlier profile of the same name, which the legacy
 * test relies on to swap its starting state halfway.
 */
async function seedProfile(plugins: Array<{ name: string; version: string }>, profile = 'web') {
  await mkdir(join(dshHome(), 'profiles', profile), { recursive: true });
  await writeFile(profileFile(profile), dshProfile(plugins));
}

describe('the DeepSeek Harness connector', () => {
  it('is built in, last, with the native lifecycle only', () => {
    const contract = defaultConnectorRegistry.get('deepseek_harness');
    // Compares by identity, so the last listed entry must be the very object that the lookup by id
    // returns.
    expect(defaultConnectorRegistry.list().at(-1)).toBe(contract);
    expect(contract).toMatchObject({
      displayName: 'DeepSeek Harness',
      description: DEEPSEEK_HARNESS_DESCRIPTION,
      capabilities: { nativeLifecycle: true, explicitMcp: false },
    });
  });

  // The 65-character profile is refused for its length alone, since a plain letter is repeated,
  // while the one with a space is short but holds a forbidden character. A command of blanks and
  // one with a NUL character share a code, and a token option is refused as a credential.
  it.each([
    [{ profile: 'p'.repeat(65) }, 'invalid_dsh_profile'],
    [{ profile: 'web profile' }, 'invalid_dsh_profile'],
    [{ dshCommand: '  ' }, 'invalid_dsh_command'],
    [{ dshCommand: 'dsh\0x' }, 'invalid_dsh_command'],
    [{ token: 'x' }, 'credential_input_forbidden'],
  ])('refuses %j before any command runs', async (extra, code) => {
    // Validation has to guard all five operations, because a check made only in install would
    // still let status or uninstall start a command with a bad profile.
    for (const operation of ['detect', 'install', 'status', 'uninstall', 'selfTest'] as const) {
      await expect(connector()[operation](options(extra))).rejects.toMatchObject({ code });
    }
    expect(dsh.calls()).toEqual([]);
  });

  it('runs every command with "--profile web" and DSH_HOME set to the sandbox home, whatever the environment says', async () => {
    await connector().status(options());
    // Comparing the whole list also proves that status needs just this one command.
    expect(dsh.calls()).toEqual([{ key: 'dump-config', args: ['--profile', 'web', '--dump-config'], env: { DSH_HOME: dshHome() } }]);
  });

  // Neither call passes sandboxHome, since that would decide DSH_HOME by itself. The first
  // resolves rel/dsh against the working directory; the second still has rel/dsh in its
  // environment, yet the dshHome option wins. It also names no profile and gets web.
  it('without a sandbox takes DSH_HOME from the environment, made absolute, and a dshHome option first', async () => {
    const relative = connector({ env: { ...dsh.env, DSH_HOME: 'rel/dsh' } });
    await relative.status({ homeDir: home, profile: 'work' });
    await relative.status({ homeDir: home, dshHome: join(root.path, 'own') });
    expect(dsh.calls().map((call) => [call.args[1], call.env.DSH_HOME])).toEqual([
      ['work', join(process.cwd(), 'rel/dsh')],
      ['web', join(root.path, 'own')],
    ]);
  });
});

describe('install, status, self-test and uninstall', () => {
  it('adds the package to the profile, reports it installed and self-tested, and removes it again', async () => {
    // An unrelated plugin is present from the start, so the byte comparison after uninstall shows
    // that removal touches only the connector's own entry.
    await seedProfile([{ name: 'dsh-web-search', version: '2.1.0' }]);
    const before = await readFile(profileFile(), 'utf8');
    expect(await connector().install(options())).toMatchObject({
      operationState: 'installed',
      installed: true,
      commandSucceeded: true,
      ready: true,
      pluginNames: [DSH_PLUGIN_NAME],
      profile: 'web',
      credentialsStored: false,
      requiresHost: false,
      requiresHostPackage: false,
    });
    // The argument order matters to later tests, which read the package or plugin name from index
    // 4, after plugin, --profile, the profile name and the verb.
    const add = dsh.calls().find((call) => call.key === 'plugin add');
    expect(add?.args).toEqual(['plugin', '--profile', 'web', 'add', ARCHIVE]);
    expect(await connector().status(options())).toMatchObject({ operationState: 'installed', configured: true, ready: true });
    expect(await connector().detect(options())).toMatchObject({ configured: true, ready: true });
    expect(await connector().selfTest(options())).toEqual(
      expect.objectContaining({ ok: true, checks: { hostDetected: true, dumpConfigAvailable: true, profilePluginDetected: true, credentialsStored: true } }),
    );
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled', removed: true, commandSucceeded: true, requiresHostPackage: false });
    // Byte equality is stricter than comparing parsed JSON: a changed indent or key order would
    // fail here too.
    expect(await readFile(profileFile(), 'utf8')).toBe(before);
    // Removing twice is not an error. The dump still works, so the second answer is a plain
    // not_installed rather than a host problem.
    expect(await connector().uninstall(options())).toMatchObject({ state: 'not_installed', removed: false, dumpConfigAvailable: true });
    // The connector may leave nothing of its own beside .dsh in the home, such as a state folder
    // or a temporary file.
    expect(await readdir(home)).toEqual(['.dsh']);
  });

  // The scenario replaces the dump text, so no profile is needed. The match has to ignore case and
  // the version after the @, and the answer carries the constant rather than the spelling found in
  // the dump.
  it('counts a dump that names the package in capitals as installed', async () => {
    dsh.scenario({ output: { 'dump-config': 'plugins = ["DSH-NERIVO-MEMORY@1.0.0"]\n' } });
    expect(await connector().status(options())).toMatchObject({ operationState: 'installed', pluginNames: [DSH_PLUGIN_NAME] });
  });

  it('treats a legacy package as installed, refuses to install over it, and uninstall removes both names, current first', async () => {
    await seedProfile([{ name: DSH_LEGACY_PLUGIN_NAME, version: '0.9.0' }]);
    expect(await connector().status(options())).toMatchObject({ operationState: 'installed', ready: true, pluginNames: [DSH_LEGACY_PLUGIN_NAME] });
    expect(await connector().selfTest(options())).toMatchObject({ ok: true });
    // Refusing is an ordinary answer here, not a rejection: commandSucceeded is false because no
    // add was attempted, which the check on the recorded keys confirms.
    expect(await connector().install(options())).toMatchObject({
      operationState: 'legacy_migration_required',
      ready: false,
      installed: false,
      commandSucceeded: false,
      requiresHostAttention: true,
    });
    expect(keys()).not.toContain('plugin add');
    // Puts both names in the profile, legacy first, so the expected removal order cannot simply be
    // the order in the file.
    await seedProfile([
      { name: DSH_LEGACY_PLUGIN_NAME, version: '0.9.0' },
      { name: DSH_PLUGIN_NAME, version: '1.0.0-rc.1' },
    ]);
    dsh.clearCalls();
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled', removed: true });
    expect(dsh.calls().filter((call) => call.key === 'plugin remove').map((call) => call.args[4])).toEqual([DSH_PLUGIN_NAME, DSH_LEGACY_PLUGIN_NAME]);
  });

  // The last column says whether the add itself failed. In the second row the command exits
  // normally but the following dump lacks the package, so commandSucceeded is true while the state
  // is still failed: a successful exit code alone is not proof of an install.
  it.each([
    ['the plugin command fails', { exit: { 'plugin add': 1 } }, true],
    ['the plugin command succeeds but the dump shows no package', { forgetInstalledPlugin: true }, false],
  ])('answers failed when %s', async (_case, scenario, commandFailed) => {
    dsh.scenario(scenario);
    expect(await connector().install(options())).toMatchObject({ operationState: 'failed', installed: false, commandSucceeded: !commandFailed, ready: false });
  });

  it('gives the plugin command 180 s and counts a time-out as a failure with the host found', async () => {
    const timeouts: Record<string, unknown> = {};
    // Only the plugin command is made to time out; the dump is passed on to the real executor,
    // which is how the host still counts as found. Limits are stored under the first argument, so
    // the dump appears as --profile, and a repeated command overwrites its earlier value.
    const timingOut: HostCommandExecutor = async (command, args, runOptions) => {
      timeouts[args[0] as string] = runOptions.timeout;
      // Mimics what Node reports for a child killed on time-out: killed is set, a signal is named
      // and there is no exit code. The connector must not mistake the missing code for a missing
      // command.
      if (args[0] === 'plugin') throw Object.assign(new Error('timed out'), { killed: true, signal: 'SIGTERM', code: null, stdout: '' });
      return executeHostCommand(command, args, runOptions);
    };
    expect(await connector({ execFileImpl: timingOut }).install(options())).toMatchObject({ operationState: 'failed', commandSucceeded: false, hostDetected: true });
    expect(timeouts).toEqual({ '--profile': 15_000, plugin: 180_000 });
  });

  // The package really is in the profile, but the connector judges by the dump alone. With exit
  // code 3 it has no evidence of an install, so uninstall must not issue a removal on a guess.
  it('answers not_installed when the dump fails, and removes nothing', async () => {
    await seedProfile([{ name: DSH_PLUGIN_NAME, version: '1.0.0-rc.1' }]);
    dsh.scenario({ exit: { 'dump-config': 3 } });
    expect(await connector().status(options())).toMatchObject({ operationState: 'not_installed', dumpConfigAvailable: false, commandExitCode: 3 });
    expect(await connector().uninstall(options())).toMatchObject({ state: 'not_installed', dumpConfigAvailable: false, hostDetected: true });
    expect(keys()).not.toContain('plugin remove');
  });

  it('answers verification_failed when a removal fails, after trying every name', async () => {
    await seedProfile([
      { name: DSH_PLUGIN_NAME, version: '1.0.0-rc.1' },
      { name: DSH_LEGACY_PLUGIN_NAME, version: '0.9.0' },
    ]);
    dsh.scenario({ exit: { 'plugin remove': 1 } });
    expect(await connector().uninstall(options())).toMatchObject({ state: 'verification_failed', removed: false, commandSucceeded: false, requiresHostPackage: true });
    // Two removals for two seeded names show that the first failure does not stop the loop over
    // the names.
    expect(keys().filter((key) => key === 'plugin remove')).toHaveLength(2);
  });

  it('without dsh answers requires_host everywhere', async () => {
    // This env replaces the default one, and its PATH points at a folder that was never created,
    // so starting dsh fails with ENOENT. That code is what separates an absent host from a dsh
    // that runs and fails.
    const absent = connector({ env: { PATH: join(root.path, 'nothing'), HOME: home } });
    expect(await absent.detect(options())).toMatchObject({ hostDetected: false, ready: false, requiresHost: true, errorCode: 'ENOENT' });
    expect(await absent.install(options())).toMatchObject({ operationState: 'requires_host', installed: false, requiresHost: true });
    expect(await absent.uninstall(options())).toMatchObject({ state: 'requires_host', requiresHost: true, requiresHostPackage: true, profile: 'web' });
    expect(await absent.selfTest(options())).toMatchObject({ ok: false });
  });
});

describe('the package', () => {
  it.each([
    ['a name that does not end in .tgz', 'package.tar.gz', { code: 'invalid_package_source', message: 'DeepSeek Harness packageSource must be a local .tgz file.' }],
    ['a missing file', 'missing.tgz', { code: 'package_source_unavailable' }],
  ])('is refused before any command for %s', async (_case, name, error) => {
    // The wrongly named file gets the genuine archive bytes, so only its name can cause the
    // refusal. The missing one is deliberately not created.
    if (!name.startsWith('missing')) await copyFile(ARCHIVE, join(root.path, name));
    await expect(connector().install(options({ packageSource: join(root.path, name) }))).rejects.toMatchObject(error);
    expect(dsh.calls()).toEqual([]);
  });

  // In the tar format, type 1 is a hard link and type 6 a fifo. Each archive also holds an
  // ordinary package.json, so the second entry is what gets it refused, and this must happen
  // before dsh sees the file.
  it.each([
    ['a parent segment', { name: 'package/../../../.profile', data: 'x' }],
    ['a hard link', { name: 'package/index.js', type: '1', linkName: 'package/../../etc/passwd' }],
    ['a fifo', { name: 'package/pipe', type: '6' }],
  ])('is refused when the archive holds %s', async (_case, entry) => {
    const evil = join(root.path, 'evil.tgz');
    await writeFile(evil, craftArchive([{ name: 'package/package.json', data: '{"name":"dsh-nerivo-memory"}' }, entry]));
    await expect(connector().install(options({ packageSource: evil }))).rejects.toMatchObject({ code: 'unsafe_package_archive' });
    expect(dsh.calls()).toEqual([]);
  });

  // The platform is passed as an option, so these tests exercise the Windows path on whatever
  // system runs them.
  describe('on Windows', () => {
    const bytes = () => readFile(ARCHIVE);
    // The name is derived from the archive's own bytes, so another package content would get
    // another file name and could not silently replace this copy.
    const copyName = async () => `dsh-nerivo-memory-${sha256Hex(await bytes())}.tgz`;
    const copyFolder = () => join(dshHome(), 'profiles', 'web', '.nerivo-packages');

    it('adds a content-named copy in the profile folder through a relative file: spec, and keeps it', async () => {
      expect(await connector({ platform: 'win32' }).install(options())).toMatchObject({ operationState: 'installed' });
      const name = await copyName();
      // The spec is relative to the profile folder, so it carries neither a drive letter nor an
      // absolute path.
      expect(dsh.calls().find((call) => call.key === 'plugin add')?.args[4]).toBe(`file:.nerivo-packages/${name}`);
      expect(await readdir(copyFolder())).toEqual([name]);
      // Uninstall removes the plugin entry but not the copy, so the same single file is expected
      // before and after.
      await connector({ platform: 'win32' }).uninstall(options());
      expect(await readdir(copyFolder())).toEqual([name]);
    });

    // The copy is made without first learning whether dsh exists, so a requires_host answer can
    // still leave a file behind in the profile folder.
    it('writes the copy even when dsh is absent, and answers requires_host', async () => {
      const absent = connector({ platform: 'win32', env: { PATH: join(root.path, 'nothing'), HOME: home } });
      expect(await absent.install(options())).toMatchObject({ operationState: 'requires_host' });
      expect(await readdir(copyFolder())).toEqual([await copyName()]);
    });

    it.each([
      ['identical bytes are accepted', true],
      ['different bytes fail the install', false],
    ])('when a file of that name is already there, %s', async (_case, identical) => {
      await mkdir(copyFolder(), { recursive: true });
      await writeFile(join(copyFolder(), await copyName()), identical ? await bytes() : 'not the package');
      // The faulty file system stands in for Windows rename behaviour, so the case where the
      // target name is already taken is reached on other systems too.
      const windows = connector({ platform: 'win32', io: { fs: faultyFs({ windowsReplace: true }).fs } });
      if (identical) {
        expect(await windows.install(options())).toMatchObject({ operationState: 'installed' });
      } else {
        // A conflicting file makes install reject with the file system's own EPERM instead of
        // answering failed, and it must do so before the add command, or dsh would install bytes
        // that do not match the hash in the name.
        await expect(windows.install(options())).rejects.toMatchObject({ code: 'EPERM' });
        expect(keys()).not.toContain('plugin add');
      }
      // Holds for both rows: no temporary file may remain beside the copy, even after the failed
      // write.
      expect(await readdir(copyFolder())).toEqual([await copyName()]);
    });
  });
});
