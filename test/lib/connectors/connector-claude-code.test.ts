/*
 * Runs the Claude Code connector against a fake claude command and a temporary home folder, and
 * checks both its answers and what is left on disk. Tests share root, home and claude, which
 * beforeEach replaces and the helpers read when they are called. claude.scenario makes chosen
 * commands fail or rewrite the config, and mutatingCalls shows which changing commands ran. An
 * install puts down the package folder, writes .claude.json and then runs the marketplace and
 * plugin commands; uninstall and a failed install must take these back without losing the host's
 * own edits.
 */
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLAUDE_PACKAGE_RELATIVE,
  claudePluginListState,
  CLAUDE_CODE_DESCRIPTION,
  createClaudeCodeConnector,
  type ClaudeCodeConnectorOptions,
} from '../../../src/lib/connectors/connector-claude-code.js';
import { defaultConnectorRegistry } from '../../../src/lib/connectors/connector-registry.js';
import { nodeFileSystem } from '../../../src/base/file-system.js';
import { installFakeClaude, REALISTIC_CLAUDE_CONFIG, type FakeClaude, type FakeClaudeScenario } from '../../support/fake-claude.js';
import { executorWithEnv } from '../../support/fake-host.js';
import { faultyFs } from '../../support/faulty-fs.js';
import { REPO_ROOT } from '../../support/app-harness.js';
import { tempFolder } from '../../support/temp.js';

const PACKAGE = join(REPO_ROOT, 'resources', 'connector-packages', 'nerivo-memory');
/**
 * Keys of the probing commands that mutatingCalls filters out. A new read-only probe in the
 * connector has to be added here, or the tests that expect no changing calls will fail.
 */
const READ_ONLY_COMMANDS = new Set(['version', 'plugin list', 'marketplace list']);
/**
 * Parsed once for comparison by value; tests that demand identical bytes compare with
 * REALISTIC_CLAUDE_CONFIG instead.
 */
const ORIGINAL = JSON.parse(REALISTIC_CLAUDE_CONFIG) as Record<string, unknown>;

let root: ReturnType<typeof tempFolder>;
let home: string;
let claude: FakeClaude;

beforeEach(async () => {
  root = tempFolder('nerivo-claude-');
  home = join(root.path, 'home');
  await mkdir(home, { recursive: true });
  await writeFile(join(home, '.claude.json'), REALISTIC_CLAUDE_CONFIG);
  claude = installFakeClaude(root.path, home);
});
afterEach(() => root.cleanup());

/**
 * Built anew on each call, so nothing kept in a connector object carries over from install to
 * status or uninstall; what they share has to come from the home folder and the fake host. A test
 * can replace the executor because its options are spread last.
 */
const connector = (options: ClaudeCodeConnectorOptions = {}) => createClaudeCodeConnector({ execFileImpl: claude.executor, ...options });
const options = (extra: Record<string, unknown> = {}) => ({ sandboxHome: home, packageSource: PACKAGE, ...extra });
const configText = () => readFile(join(home, '.claude.json'), 'utf8');
const config = async () => JSON.parse(await configText()) as Record<string, unknown> & { mcpServers: Record<string, unknown> };
/**
 * A rejected lstat for whatever reason reads as absent.
 */
const exists = (relativePath: string) =>
  nodeFileSystem.lstat(join(home, relativePath)).then(
    () => true,
    () => false,
  );
/**
 * Gives null when the state file cannot be read, so toBeNull in the tests stands for no recorded
 * installation.
 */
const manifestText = () => readFile(join(home, '.nerivo-connectors/claude_code.state.json'), 'utf8').catch(() => null);
/**
 * The key is a shortened command name: the arguments plugin marketplace add give the key
 * "marketplace add", while plugin install stays "plugin install".
 */
const mutatingCalls = () => claude.calls().filter((call) => !READ_ONLY_COMMANDS.has(call.key));
const packageFolder = () => join(home, CLAUDE_PACKAGE_RELATIVE);

/**
 * The two credential values are in plain quotes, so the text ${NERIVO_API_KEY} itself must land in
 * the config and not the value of a variable. Only the base URL is written out.
 */
function expectedEntry(baseUrl = 'https://api.memory.nerivo.example') {
  return {
    type: 'stdio',
    command: 'node',
    args: [join(home, CLAUDE_PACKAGE_RELATIVE, 'hooks', 'claude_run_hook.mjs'), 'mcp_server.mjs'],
    env: { NERIVO_BASE_URL: baseUrl, NERIVO_API_KEY: '${NERIVO_API_KEY}', NERIVO_IDENTITY_SECRET: '${NERIVO_IDENTITY_SECRET}' },
  };
}

/** The host's own part of the file: everything but our entry and the bookkeeping the fake rewrites. */
function hostPart(document: Record<string, unknown>) {
  // The counter and the projects are dropped because the fake changes them as it runs, which would
  // make an equality check fail for reasons unrelated to the connector.
  const { numStartups: _startups, projects: _projects, mcpServers, ...rest } = document;
  // A document without mcpServers is treated as having an empty map, so a file whose last server
  // was removed still compares equal to one that has none.
  const { nerivo: _ours, ...servers } = (mcpServers ?? {}) as Record<string, unknown>;
  return { ...rest, mcpServers: servers };
}

describe('the Claude Code connector', () => {
  it('is the first built-in connector, with both capabilities', () => {
    const contract = defaultConnectorRegistry.get('claude_code');
    expect(defaultConnectorRegistry.list()[0]).toBe(contract);
    expect(contract).toMatchObject({ displayName: 'Claude Code', description: CLAUDE_CODE_DESCRIPTION, capabilities: { nativeLifecycle: true, explicitMcp: true } });
  });

  // Both names must occur among the values, but they may sit in different entries and in another
  // letter case, as NERIVO-LOCAL shows. Property names do not count.
  it.each([
    ['one entry holding both', [{ id: 'nerivo-memory@nerivo-local' }], true],
    ['two entries holding one each', [{ name: 'nerivo-memory' }, { marketplace: 'NERIVO-LOCAL' }], true],
    ['the marketplace only', [{ name: 'other', marketplace: 'nerivo-local' }], false],
    ['the tokens only as keys', [{ 'nerivo-memory': 'x', 'nerivo-local': 'y' }], false],
  ])('reads a plugin list with %s', (_case, list, detected) => {
    expect(claudePluginListState(JSON.stringify(list))).toEqual({ parsed: true, pluginDetected: detected });
  });
  // The text null is valid JSON and is still reported as not parsed, and a plain-text listing does
  // not count as a detection even though it contains both names.
  it.each(['', 'null', 'Installed plugins:\n  nerivo-memory@nerivo-local'])('does not parse the plugin list %j', (output) => {
    expect(claudePluginListState(output)).toEqual({ parsed: false, pluginDetected: false });
  });
});

describe('a host that cannot be used', () => {
  it('without claude on the search path answers requires_host everywhere and changes nothing', async () => {
    const empty = join(root.path, 'empty-bin');
    await mkdir(empty);
    // The search path holds one empty folder, so the claude command cannot be found, while HOME
    // still points at the prepared config.
    const absent = connector({ execFileImpl: executorWithEnv({ PATH: empty, HOME: home }) });
    // The file listing is filled in even without a host: .claude.json exists because beforeEach
    // wrote it, and the settings file was never created.
    expect(await absent.detect(options())).toMatchObject({
      hostDetected: false,
      ready: false,
      requiresHost: true,
      files: [
        { relativePath: '.claude.json', exists: true },
        { relativePath: '.claude/settings.json', exists: false },
      ],
    });
    expect(await absent.install(options())).toMatchObject({ operationState: 'requires_host', ready: false, requiresHost: true, requiresHostPackage: true });
    expect(await absent.uninstall(options())).toMatchObject({ state: 'requires_host', removed: false, requiresHost: true });
    expect(await absent.selfTest(options())).toMatchObject({ ok: false, checks: { hostDetected: false } });
    expect(await configText()).toBe(REALISTIC_CLAUDE_CONFIG);
    expect(await exists('.nerivo-connectors')).toBe(false);
  });

  // Each row breaks one read-only probe. An unreadable listing must not be taken for an empty one,
  // because install and uninstall choose their commands by what is already there.
  it.each([
    ['the version probe fails', { exit: { version: 1 } }, { commandAvailable: false }],
    ['the plugin list is not JSON', { output: { 'plugin list': 'nerivo-memory@nerivo-local (enabled)\n' } }, { pluginListParsed: false }],
    ['the marketplace list fails', { exit: { 'marketplace list': 3 } }, { marketplaceListParsed: false }],
  ])('when %s, install answers host_unverified and uninstall verification_failed, touching nothing', async (_case, scenario, inspection) => {
    claude.scenario(scenario);
    // hostDetected stays true although a probe failed, which separates this answer from
    // requires_host, where the command is not found at all. The row's inspection fields must show
    // up in the install answer too.
    expect(await connector().install(options())).toMatchObject({ ...inspection, hostDetected: true, operationState: 'host_unverified', ready: false, requiresHostPackage: true });
    expect(await connector().uninstall(options())).toMatchObject({ state: 'verification_failed', removed: false, requiresManualReview: true });
    expect(mutatingCalls()).toEqual([]);
    expect(await configText()).toBe(REALISTIC_CLAUDE_CONFIG);
    expect(await exists('.nerivo-connectors')).toBe(false);
  });
});

describe('install, status, self-test and uninstall', () => {
  it('installs natively and as MCP fallback; the host rewriting .claude.json between steps is no conflict, and uninstall keeps its rewrites', async () => {
    // From here on the fake rewrites .claude.json as commands run, so the file is no longer byte
    // for byte what the connector wrote. Conflict detection therefore has to look at the
    // connector's own entry and not at the whole file.
    claude.scenario({ rewriteConfig: true });
    const installed = await connector().install(options());
    expect(installed).toMatchObject({
      operationState: 'installed',
      ready: true,
      nativeLifecycleConfirmed: true,
      configured: true,
      credentialsStored: false,
      packageSourceKind: 'directory',
      statePath: '.nerivo-connectors/claude_code.state.json',
      requiresHostPackage: false,
    });
    // The order matters: the plugin is named by its marketplace, so the marketplace has to be
    // registered first. It is added from the copy in the home folder, not from the package source.
    expect(mutatingCalls().map((call) => call.args)).toEqual([
      ['plugin', 'marketplace', 'add', packageFolder(), '--scope', 'user'],
      ['plugin', 'install', 'nerivo-memory@nerivo-local', '--scope', 'user'],
    ]);
    const afterInstall = await config();
    expect(afterInstall.mcpServers.nerivo).toEqual(expectedEntry());
    expect(hostPart(afterInstall)).toEqual(hostPart(ORIGINAL));
    // hostPart leaves this counter out, so it is checked separately here.
    expect(afterInstall.numStartups).toBeGreaterThan(42);

    // Every call below rewrites the file again, as Claude Code does in use.
    const status = await connector().status(options());
    expect(status).toMatchObject({ state: 'installed', conflict: false, ready: true, pluginDetected: true, marketplaceDetected: true, requiresHostPackage: false });
    // The entries under checks are true in a passing self-test, credentialsStored included, while
    // the field of that name in the install answer above is false. The two must not be read alike.
    expect(await connector().selfTest(options())).toMatchObject({
      ok: true,
      checks: { hostDetected: true, nativeLifecycleConfirmed: true, marketplaceDetected: true, pluginDetected: true, credentialsStored: true, noConflict: true },
    });
    const before = await config();

    const removed = await connector().uninstall(options());
    expect(removed).toMatchObject({ state: 'uninstalled', removed: true, config: { state: 'uninstalled', restored: true } });
    // The calls were not cleared after install, so only the last two belong to uninstall. They run
    // in reverse of the install order, plugin before marketplace.
    expect(mutatingCalls().slice(-2).map((call) => call.key)).toEqual(['plugin uninstall', 'marketplace remove']);
    const after = await config();
    expect(after.mcpServers).toEqual(ORIGINAL.mcpServers);
    // Restoring the saved original would turn this counter back. A value no lower than before
    // uninstall shows that only the connector's entry was taken out of the current file.
    expect(after.numStartups).toBeGreaterThanOrEqual(before.numStartups as number);
    expect(after.projects).toMatchObject({ '/home/dev/app': { lastCommand: expect.any(String), hasTrustDialogAccepted: true } });
    expect(await exists(CLAUDE_PACKAGE_RELATIVE)).toBe(false);
    expect(await manifestText()).toBeNull();
    expect(claude.state()).toEqual({ marketplaces: [], plugins: [] });
  });

  // No rewriteConfig is set, so the file still holds exactly what install wrote. In that case
  // uninstall must return the original text, formatting included, and not merely equal JSON.
  it('puts back the original bytes when the file is exactly as install left it', async () => {
    await connector().install(options());
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled' });
    expect(await configText()).toBe(REALISTIC_CLAUDE_CONFIG);
  });

  it('runs the update commands on a re-install, and uninstall still brings back the file from before the first', async () => {
    await connector().install(options());
    claude.clearCalls();
    // The plugin and marketplace are already listed, so update commands are expected in place of
    // add and install, and the entry must take the new base URL.
    expect(await connector().install(options({ baseUrl: 'https://api.other.example' }))).toMatchObject({ operationState: 'installed' });
    expect(mutatingCalls().map((call) => call.key)).toEqual(['marketplace update', 'plugin update']);
    expect((await config()).mcpServers.nerivo).toEqual(expectedEntry('https://api.other.example'));
    await connector().uninstall(options());
    // The second install found a config that already held the connector's entry. Had it saved that
    // as the original, the entry would come back here.
    expect(hostPart(await config())).toEqual(hostPart(ORIGINAL));
    expect((await config()).mcpServers.nerivo).toBeUndefined();
  });

  it('treats an edit of its own entry as a conflict: status is not ready and uninstall refuses before any host command', async () => {
    await connector().install(options());
    const edited = await config();
    // One extra argument is enough to make the entry differ from what install recorded.
    (edited.mcpServers.nerivo as { args: string[] }).args.push('--verbose');
    await writeFile(join(home, '.claude.json'), `${JSON.stringify(edited, null, 2)}\n`);
    expect(await connector().status(options())).toMatchObject({ state: 'conflict', conflict: true, ready: false });
    expect(await connector().selfTest(options())).toMatchObject({ ok: false, checks: { noConflict: false } });
    claude.clearCalls();
    expect(await connector().uninstall(options())).toMatchObject({ state: 'conflict', requiresManualReview: true });
    // Checks all calls, not just the changing ones: the conflict is found from the files alone,
    // before the host is even probed.
    expect(claude.calls()).toEqual([]);
    expect(await config()).toEqual(edited);
  });

  // In the two output rows the command does not fail, yet the item stays listed. The exit status
  // is therefore not enough, and uninstall has to list again before it deletes files.
  it.each<[string, FakeClaudeScenario]>([
    ['the plugin uninstall fails', { exit: { 'plugin uninstall': 1 } }],
    ['the plugin stays listed after its uninstall', { output: { 'plugin uninstall': '' } }],
    ['the marketplace remove fails', { exit: { 'marketplace remove': 1 } }],
    ['the marketplace stays listed after its removal', { output: { 'marketplace remove': '' } }],
  ])('when %s, uninstall answers verification_failed and keeps the files', async (_case, scenario) => {
    await connector().install(options());
    const installedConfig = await configText();
    const manifest = await manifestText();
    // Set only after the install, so that the installation being removed is complete.
    claude.scenario(scenario);
    const answer = await connector().uninstall(options());
    expect(answer).toMatchObject({ state: 'verification_failed', removed: false });
    // Unlike the uninstall on an unverified host above, which asks for a manual review, this
    // answer must leave the field out altogether. The config, manifest and package folder are
    // kept, so the record of the installation is still there afterwards.
    expect(answer).not.toHaveProperty('requiresManualReview');
    expect(await configText()).toBe(installedConfig);
    expect(await manifestText()).toBe(manifest);
    expect(await exists(CLAUDE_PACKAGE_RELATIVE)).toBe(true);
  });

  it('without a manifest removes a plugin and marketplace it finds and answers not_installed', async () => {
    // Plants the plugin and marketplace directly in the fake, as if registered by other means, so
    // the home folder has no state file.
    claude.setState({
      marketplaces: [{ name: 'nerivo-local', path: PACKAGE, plugins: ['nerivo-memory'] }],
      plugins: [{ name: 'nerivo-memory', marketplace: 'nerivo-local', scope: 'user', version: '0.2.14' }],
    });
    // removed is false although two removal commands run, because there was no recorded
    // installation to remove.
    expect(await connector().uninstall(options())).toMatchObject({ state: 'not_installed', removed: false });
    expect(mutatingCalls().map((call) => call.key)).toEqual(['plugin uninstall', 'marketplace remove']);
    expect(await configText()).toBe(REALISTIC_CLAUDE_CONFIG);
  });
});

describe('a failed install', () => {
  // The commands column lists the forward steps and then the undo in reverse order. A step that
  // failed is not undone itself: after a failed plugin install only the marketplace is removed,
  // while a failed verification takes back both.
  it.each<{ step: string; scenario: FakeClaudeScenario; stage: string; commands: string[] }>([
    { step: 'the marketplace add', scenario: { exit: { 'marketplace add': 1 } }, stage: 'claude_marketplace', commands: ['marketplace add'] },
    {
      step: 'the plugin install',
      scenario: { exit: { 'plugin install': 1 } },
      stage: 'claude_plugin',
      commands: ['marketplace add', 'plugin install', 'marketplace remove'],
    },
    {
      step: 'the verification',
      scenario: { forgetInstalledPlugin: true },
      stage: 'claude_verification',
      commands: ['marketplace add', 'plugin install', 'plugin uninstall', 'marketplace remove'],
    },
  ])('at $step undoes what it did', async ({ scenario, stage, commands }) => {
    // The two rounds cover both ways of undoing the config: an untouched file must get its
    // original bytes back, and a rewritten one must lose only the connector's entry.
    for (const rewriteConfig of [false, true]) {
      // beforeEach runs once per row, not per round, so the config is reset by hand. The fake's
      // plugin state is not, which means that the second round starts empty only if the first one
      // undid its work.
      await writeFile(join(home, '.claude.json'), REALISTIC_CLAUDE_CONFIG);
      claude.scenario({ ...scenario, rewriteConfig });
      claude.clearCalls();
      await expect(connector().install(options())).rejects.toMatchObject({ code: 'connector_host_command_failed', details: { stage } });
      expect(mutatingCalls().map((call) => call.key)).toEqual(commands);
      if (rewriteConfig) {
        expect(hostPart(await config())).toEqual(hostPart(ORIGINAL));
        expect((await config()).mcpServers.nerivo).toBeUndefined();
      } else {
        expect(await configText()).toBe(REALISTIC_CLAUDE_CONFIG);
      }
      expect(await exists(CLAUDE_PACKAGE_RELATIVE)).toBe(false);
      expect(await manifestText()).toBeNull();
      expect(claude.state().marketplaces).toEqual([]);
    }
  });

  it('at the write of .claude.json removes the package folder again and runs no host command', async () => {
    // Fails the first rename whose target is .claude.json. For a rename the second path is the
    // target, so renames to other places go through.
    const faults = faultyFs().inject({ ops: ['rename'], nth: 1, match: (call) => (call.paths[1] ?? '').endsWith('.claude.json') });
    // The file system's own code EIO must reach the caller, not be replaced by a connector code.
    await expect(connector({ io: { fs: faults.fs } }).install(options())).rejects.toMatchObject({ code: 'EIO' });
    expect(await configText()).toBe(REALISTIC_CLAUDE_CONFIG);
    expect(await exists(CLAUDE_PACKAGE_RELATIVE)).toBe(false);
    expect(await manifestText()).toBeNull();
    expect(mutatingCalls()).toEqual([]);
  });

  // The first row passes packageFolder to then because a recursive mkdir resolves with the first
  // folder it created, which may be a parent of the one wanted. The second row uses an array,
  // which is valid JSON but cannot hold named servers.
  it.each([
    ['a package folder it did not make', async () => writeFile(join(await mkdir(packageFolder(), { recursive: true }).then(packageFolder), 'mine.txt'), 'x'), 'connector_install_conflict'],
    ['mcpServers that is not an object', async () => writeFile(join(home, '.claude.json'), '{"mcpServers": ["github"]}\n'), 'invalid_connector_config'],
  ])('over %s fails and leaves the host as it was', async (_case, arrange, code) => {
    await arrange();
    const host = claude.state();
    const before = await configText();
    await expect(connector().install(options())).rejects.toMatchObject({ code });
    expect(await configText()).toBe(before);
    expect(await manifestText()).toBeNull();
    expect(mutatingCalls()).toEqual([]);
    expect(claude.state()).toEqual(host);
  });

  it('with a package whose marketplace has another name fails before any file or command', async () => {
    const bad = join(root.path, 'bad-package');
    // Copies the whole package so that the marketplace manifest is the only thing wrong with it.
    await cp(PACKAGE, bad, { recursive: true });
    await writeFile(join(bad, '.claude-plugin', 'marketplace.json'), '{"name": "somebody-else"}\n');
    await expect(connector().install(options({ packageSource: bad }))).rejects.toMatchObject({
      code: 'invalid_package_source',
      message: 'Claude Code marketplace manifest must declare name nerivo-local.',
    });
    await writeFile(join(bad, '.claude-plugin', 'marketplace.json'), '{ not json');
    await expect(connector().install(options({ packageSource: bad }))).rejects.toMatchObject({
      message: 'Claude Code packageSource contains an invalid marketplace manifest.',
    });
    // Not even the connector's state folder may appear, so the source has to be checked before the
    // first write.
    expect(await exists('.nerivo-connectors')).toBe(false);
    expect(mutatingCalls()).toEqual([]);
  });

  it('as a re-install keeps the earlier, working installation', async () => {
    await connector().install(options());
    const manifest = await manifestText();
    // Fails the second of the two update commands, after the new config has been written and the
    // marketplace updated, so there is real work to undo.
    claude.scenario({ exit: { 'plugin update': 1 }, rewriteConfig: true });
    await expect(connector().install(options({ baseUrl: 'https://api.other.example' }))).rejects.toMatchObject({ details: { stage: 'claude_plugin' } });
    expect(await manifestText()).toBe(manifest);
    // The default base URL is expected: undoing a re-install goes back to the first installation,
    // not to the state before any.
    expect((await config()).mcpServers.nerivo).toEqual(expectedEntry());
    expect(await readFile(join(packageFolder(), '.claude-plugin', 'marketplace.json'), 'utf8')).toBe(
      await readFile(join(PACKAGE, '.claude-plugin', 'marketplace.json'), 'utf8'),
    );
    claude.scenario({ rewriteConfig: true });
    expect(await connector().status(options())).toMatchObject({ state: 'installed', ready: true });
    // The failed re-install must not spoil the saved original either, so a later uninstall still
    // gives the host its own config back.
    expect(await connector().uninstall(options())).toMatchObject({ state: 'uninstalled' });
    expect(hostPart(await config())).toEqual(hostPart(ORIGINAL));
  });
});
