/*
 * Checks the helpers that the connectors share, and some readers that belong to single hosts. It
 * covers option checking, running a host program and sorting its outcome, pulling data out of
 * loosely shaped output, and building results. Command tests run real shell scripts from a
 * temporary folder through the real executor, so exit codes and time-outs come from the operating
 * system. The remaining tests call their helpers directly, using that folder where files are
 * needed.
 */
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  containsToken,
  DEFAULT_BASE_URL,
  findObjectWithTokens,
  hostCommandFailure,
  hostDetection,
  isDirectory,
  objectValues,
  operationOptions,
  parseJsonOutput,
  publicResult,
  runHostCommand,
} from '../../../src/lib/connectors/connector-kit.js';
import { claudeMarketplaceListState, mcpEntry } from '../../../src/lib/connectors/connector-claude-code.js';
import { dshOutputPluginNames, resolveDshHome } from '../../../src/lib/connectors/connector-deepseek-harness.js';
import { openClawEntry, stageOpenClawPackage } from '../../../src/lib/connectors/connector-openclaw.js';
import { zcodeMcpEntry } from '../../../src/lib/connectors/connector-zcode.js';
import { executeHostCommand, type HostCommandExecutor } from '../../../src/lib/connectors/host-command.js';
import { faultyFs } from '../../support/faulty-fs.js';
import { tempFolder } from '../../support/temp.js';

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder('nerivo-adapters-');
});
afterEach(() => folder.cleanup());

describe('operationOptions', () => {
  it('gives the same map, the home and the base URL', () => {
    const options = { sandboxHome: folder.path, profile: 'web' };
    expect(operationOptions(options)).toEqual({ options, homeDir: folder.path, baseUrl: DEFAULT_BASE_URL });
    // Identity, not equality: connectors get the caller's own object back, so extra keys such as
    // `profile` stay reachable.
    expect(operationOptions(options).options).toBe(options);
    // Null counts as not given and takes the default, while an empty string is refused below. The
    // next case shows that a URL with another scheme is accepted unchanged.
    expect(operationOptions({ sandboxHome: folder.path, baseUrl: null }).baseUrl).toBe(DEFAULT_BASE_URL);
    expect(operationOptions({ sandboxHome: folder.path, baseUrl: 'ftp://x' }).baseUrl).toBe('ftp://x');
  });

  // An empty `sandboxHome` is an error and does not fall back to `homeDir`, which would send
  // sandbox work to the real home. A credential key is refused outright, and a list is no options
  // map.
  it.each([
    [{ sandboxHome: 'x', baseUrl: '' }, 'invalid_base_url'],
    [{ sandboxHome: 'x', baseUrl: 'not a url' }, 'invalid_base_url'],
    [{ sandboxHome: '', homeDir: '/home/ana' }, 'invalid_sandbox_home'],
    [{ apiKey: 'k' }, 'credential_input_forbidden'],
    [[], 'invalid_operation_options'],
  ])('refuses %j before anything is touched', (options, code) => {
    expect(() => operationOptions(options)).toThrow(expect.objectContaining({ code }));
  });
});

describe('runHostCommand', () => {
  // The mode 0o755 is needed because the file is started as a program; without the execute bit it
  // would fail to launch.
  const script = async (name: string, body: string): Promise<void> => {
    const path = join(folder.path, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
  };
  // The test folder comes first in the search path. The system folders follow because the time-out
  // script needs `sleep`, which is a separate program.
  const inFolder: HostCommandExecutor = (command, args, options) =>
    executeHostCommand(command, args, { ...options, env: { PATH: `${folder.path}:/usr/bin:/bin` } });

  // Only the missing program counts as an absent host; a non-zero exit or a time-out proves that
  // something ran. `exec` replaces the shell with `sleep`, so the kill after 100 ms hits the
  // sleeping process itself and leaves no child holding the output open. The strict comparison
  // also requires that a success has no `errorCode` key.
  it.each([
    ['a program that is not installed', 'nerivo-missing', '', {}, { hostDetected: false, ok: false, stdout: '', exitCode: null, errorCode: 'ENOENT' }],
    ['an exit with status 2', 'two', 'echo printed; exit 2', {}, { hostDetected: true, ok: false, stdout: 'printed\n', exitCode: 2, errorCode: null }],
    ['a time-out', 'slow', 'exec sleep 5', { timeoutMs: 100 }, { hostDetected: true, ok: false, stdout: '', exitCode: null, errorCode: null }],
    ['a success', 'fine', 'echo "{}"', {}, { hostDetected: true, ok: true, stdout: '{}\n', exitCode: 0 }],
  ])('describes %s', async (_name, command, body, extra, expected) => {
    // An empty body writes no script, which is what makes the first program missing.
    if (body) await script(command, body);
    await expect(runHostCommand({ command, args: [], execFileImpl: inFolder, ...extra })).resolves.toStrictEqual(expected);
  });

  // Captures the options instead of running anything. The limits are 15 seconds and 1,048,576
  // bytes, so a hanging or chatty host cannot block or flood the caller.
  it('passes no shell, a hidden window, the time-out and a 1 MiB cap', async () => {
    let seen: unknown;
    await runHostCommand({
      command: 'x',
      execFileImpl: async (_command, _args, options) => {
        seen = options;
        return { stdout: '', stderr: '' };
      },
    });
    expect(seen).toEqual({ shell: false, windowsHide: true, timeout: 15_000, maxBuffer: 1024 * 1024 });
  });

  // A blank command fails before any program is looked up. That says nothing about the host, so it
  // is not reported as missing.
  it('counts a bad command text as a present host with no codes', async () => {
    await expect(runHostCommand({ command: ' ' })).resolves.toStrictEqual({
      hostDetected: true,
      ok: false,
      stdout: '',
      exitCode: null,
      errorCode: null,
    });
  });
});

describe('output readers', () => {
  // The whole output must be one JSON document; two on separate lines give null. Valid `null` and
  // unreadable text give the same answer, so a caller cannot tell them apart from this result.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['null', null],
    ['', null],
    [undefined, null],
    ['{"a":1}\n{"b":2}', null],
    ['plain text', null],
  ])('parseJsonOutput(%j)', (output, expected) => {
    expect(parseJsonOutput(output)).toEqual(expected);
  });

  // Values are searched at any depth, ignoring case and accepting a match inside a longer word.
  // Keys are not searched, as the second case shows.
  it.each([
    [{ name: 'NERIVO-Local' }, true],
    [{ 'nerivo-local': 1 }, false],
    [[[{ deep: ['x nerivo-localx'] }]], true],
    [[1, true, null], false],
  ])('containsToken(%j)', (value, expected) => {
    expect(containsToken(value, 'nerivo-local')).toBe(expected);
  });

  it('lists objects in pre-order and picks the deepest latest one holding every token', () => {
    const plugin = { id: 'nerivo-memory', source: { marketplace: 'nerivo-local' } };
    const document = { plugins: [{ id: 'other', source: 'nerivo-local' }, plugin], note: 'nerivo-memory' };
    expect(objectValues(document)).toEqual([document, document.plugins[0], plugin, plugin.source]);
    // The document itself also contains both tokens, through its children. Going through the four
    // objects in order, `other` lacks the first token and `plugin.source` holds only the second,
    // so `plugin` is the last full match and wins over the document.
    expect(findObjectWithTokens(document, ['nerivo-memory', 'nerivo-local'])).toBe(plugin);
    expect(findObjectWithTokens(document, ['absent'])).toBeNull();
  });

  it('reads the list states and the per-host entries', () => {
    expect(claudeMarketplaceListState('[{"name":"nerivo-local"}]')).toEqual({ parsed: true, marketplaceDetected: true });
    expect(claudeMarketplaceListState('null')).toEqual({ parsed: false, marketplaceDetected: false });
    expect(mcpEntry({ mcpServers: { nerivo: { a: 1 } } })).toEqual({ a: 1 });
    expect(mcpEntry({ mcpServers: [] })).toBeNull();
    expect(openClawEntry({ plugins: { entries: { 'nerivo-openclaw': { enabled: true } } } })).toEqual({ enabled: true });
    expect(zcodeMcpEntry({ mcp: { servers: { nerivo: 2 } } })).toBe(2);
    // With both server names present, the `nerivo-memory` entry wins over `nerivo`.
    expect(zcodeMcpEntry({ mcp: { servers: { nerivo: 2, 'nerivo-memory': 1 } } })).toBe(1);
    // Names come back in lower case and not in the order in which the text mentions them.
    expect(dshOutputPluginNames('Found NERIVO-DEEPSEEK-HARNESS-MEMORY and dsh-nerivo-memory')).toEqual([
      'dsh-nerivo-memory',
      'nerivo-deepseek-harness-memory',
    ]);
  });
});

describe('host files and results', () => {
  it('lists each host file with its existence and tells folders apart', async () => {
    await mkdir(join(folder.path, '.claude'));
    await writeFile(join(folder.path, '.claude.json'), '{}');
    await expect(hostDetection(folder.path, '.claude', ['.claude.json', '.claude/settings.json'])).resolves.toEqual([
      { relativePath: '.claude.json', exists: true },
      { relativePath: '.claude/settings.json', exists: false },
    ]);
    expect(await isDirectory(folder.path, '.claude')).toBe(true);
    expect(await isDirectory(folder.path, '.claude.json')).toBe(false);
    // A path that leaves the home answers false instead of throwing.
    expect(await isDirectory(folder.path, '../escape')).toBe(false);
  });

  it('builds a public result with capabilities and no stored credentials before the data', () => {
    const capabilities = { nativeLifecycle: true, explicitMcp: false };
    const result = publicResult({ id: 'hermes', capabilities }, 'status', { ready: true });
    // Key order is checked too: the fixed fields come first and the operation's own data last.
    expect(Object.keys(result)).toEqual(['contractVersion', 'connectorId', 'operation', 'capabilities', 'credentialsStored', 'ready']);
    expect(hostCommandFailure('openclaw_enable')).toMatchObject({
      code: 'connector_host_command_failed',
      details: { stage: 'openclaw_enable' },
    });
  });

  it('stages the OpenClaw archive and leaves no stage behind when the copy fails', async () => {
    const archive = join(folder.path, 'pkg.tgz');
    await writeFile(archive, 'tgz');
    const stage = await stageOpenClawPackage(archive, { tmpdir: () => folder.path });
    expect(stage.sourceDir).toBe(stage.temporaryRoot);
    expect(await readdir(stage.temporaryRoot)).toEqual(['nerivo-openclaw.tgz']);
    const faulty = faultyFs().inject({ ops: ['copyFile'], nth: 1 });
    await expect(stageOpenClawPackage(archive, { fs: faulty.fs, tmpdir: () => folder.path })).rejects.toThrow('injected');
    // The one remaining folder is the stage from the successful call above, which was not removed;
    // the failed copy must have deleted its own.
    expect((await readdir(folder.path)).filter((name) => name.startsWith('nerivo-openclaw-package-'))).toHaveLength(1);
  });

  // An explicit `dshHome` beats the environment, and relative paths resolve against the working
  // directory. A sandbox run ignores DSH_HOME, so the machine's setting cannot redirect it, and
  // uses the home passed as the second argument rather than `sandboxHome` itself.
  it.each([
    [{ dshHome: 'rel/dsh' }, { DSH_HOME: '/env/dsh' }, resolve('rel/dsh')],
    [{ sandboxHome: '/sandbox' }, { DSH_HOME: '/env/dsh' }, '/home/ana/.dsh'],
    [{}, { DSH_HOME: 'env-dsh' }, resolve('env-dsh')],
    [{}, {}, '/home/ana/.dsh'],
  ])('resolves the DeepSeek Harness home from %j and %j', (options, env, expected) => {
    expect(resolveDshHome(options, '/home/ana', env)).toBe(expected);
  });
});
