import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstallState } from '../../../src/ipc-types.js';
import { reduceInstallState } from '../../../src/lib/codex/install-state.js';
import { claimOperation, type ProcessRunner } from '../../../src/main/codex/codex-operation.js';
import { cancelSetup } from '../../../src/main/codex/codex-setup.js';
import { codexVerificationHandlers } from '../../../src/main/codex/codex-verification-handlers.js';
import { acknowledgeHooks, pluginListMatches, restoreVerifiedStatus } from '../../../src/main/codex/codex-verification.js';
import { builtPath, type CoreContext } from '../../../src/main/core-context.js';
import { CORE_FLOWS } from '../../../src/main/flows.js';
import { registerIpc } from '../../../src/main/ipc.js';
import { testCore } from '../../support/account-fixtures.js';
import { REPO_ROOT } from '../../support/app-harness.js';
import type { FakeShell, FakeWindow } from '../../support/fake-shell.js';
import { tempFolder } from '../../support/temp.js';

const VERSION = '1.4.0';
const PLUGIN_ID = 'nerivo-memory@nerivo-local';

/**
 * A number is the exit code the check script ends with, 'hang' keeps the script running until it
 * is killed, and 'absent' deletes it from the plugin folder.
 */
type CheckMode = number | 'hang' | 'absent';

interface Rig {
  ctx: CoreContext;
  shell: FakeShell;
  window: FakeWindow;
  dir: string;
  /** The marketplace root of the shipped version. */
  root: string;
  /**
   * The states sent on nerivo:state-changed, oldest first, with messages on other channels left
   * out.
   */
  pushes(): InstallState[];
  /** The calls the plugin's check received: its arguments, working folder and the desktop marker. */
  checkCalls(): Array<{ argv: string[]; cwd: string; desktop: string | undefined }>;
  /**
   * Replaces the check script on disk, so it has to be called before the operation reaches the
   * check.
   */
  setCheck(mode: CheckMode): void;
  /** What the fake Codex prints for its plugin list, and its exit code. */
  setCodexList(output: unknown, exitCode?: number): void;
}

/**
 * Used as a stack: the newest entry runs first, so a server that was started after its folder was
 * made is closed before the folder is removed.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
});

/** Codex's plugin list with another plugin first, then ours. */
function listing(source: string, version = VERSION): unknown {
  return { installed: [{ pluginId: 'other@market', version, marketplaceSource: { source: '/elsewhere' } }, { pluginId: PLUGIN_ID, version, marketplaceSource: { source } }] };
}

/**
 * Everything is set up for a pass: device configuration, release manifest, unpacked plugin,
 * detection script, a matching plugin list and a check that exits with 0. A test can therefore
 * remove one piece and put the result down to that piece alone.
 */
function makeRig(options: { platform?: NodeJS.Platform } = {}): Rig {
  const temp = tempFolder('nerivo-verify-');
  cleanups.push(() => temp.cleanup());
  const dir = temp.path;
  const app = join(dir, 'app');
  // Of the real environment only PATH is passed on, and the configuration path points into the
  // temp folder, so a NERIVO configuration on the developer's machine does not affect the outcome.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, NERIVO_CONFIG_FILE: join(dir, 'config.json'), LOCALAPPDATA: join(dir, 'local') };
  const core = testCore({ userData: join(dir, 'user-data'), env });
  if (options.platform) (core.shell as { platform: NodeJS.Platform }).platform = options.platform;
  // The copy is shallow: sourceRoot differs, but state is still the same object that core.ctx
  // holds, so both see the same install state and the same operation slot.
  const ctx: CoreContext = { ...core.ctx, sourceRoot: app };
  core.window.loadedFile = join(builtPath(ctx, 'renderer-v2'), 'index.html');
  // The unpack location depends on the platform: for version 1.4.0 it ends in
  // local/NERIVO/CodexIntegration/1.4.0 on Windows, under LOCALAPPDATA, and in
  // user-data/CodexIntegration/1.4.0 elsewhere.
  const root = options.platform === 'win32' ? join(dir, 'local', 'NERIVO', 'CodexIntegration', VERSION) : join(dir, 'user-data', 'CodexIntegration', VERSION);

  mkdirSync(join(app, 'resources'), { recursive: true });
  mkdirSync(join(app, 'scripts'), { recursive: true });
  writeFileSync(join(app, 'resources', 'nerivo-codex-release.json'), JSON.stringify({ plugin: { version: VERSION } }));
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ scopeNamespace: 'ns_test' }));
  const pluginDir = join(root, 'plugins', 'nerivo-memory');
  mkdirSync(join(pluginDir, '.codex-plugin'), { recursive: true });
  mkdirSync(join(pluginDir, 'scripts'), { recursive: true });
  writeFileSync(join(pluginDir, '.codex-plugin', 'plugin.json'), JSON.stringify({ name: 'nerivo-memory', version: VERSION }));

  const codex = join(dir, 'bin', 'codex');
  mkdirSync(join(dir, 'bin'));
  // The fake Codex ignores its arguments and reads its output and exit code from two files on
  // every run, so setCodexList can change the answer without rewriting the program. It sets
  // exitCode instead of calling exit, which lets the output drain before the process ends.
  writeFileSync(
    codex,
    `#!${process.execPath}\nconst fs = require('node:fs');\n` +
      `process.stdout.write(fs.readFileSync(${JSON.stringify(join(dir, 'codex-list.txt'))}, 'utf8'));\n` +
      `process.exitCode = Number(fs.readFileSync(${JSON.stringify(join(dir, 'codex-exit.txt'))}, 'utf8'));\n`,
  );
  // Without the execute bit the file could not be started by its path.
  chmodSync(codex, 0o755);
  // printf repeats its format for each argument, so this prints the Codex path and then a second
  // line. The passing cases thus also show that extra output after the path does no harm.
  writeFileSync(join(app, 'scripts', 'find-codex.sh'), `printf '%s\\n' ${JSON.stringify(codex)} 'a second line'\n`);

  // Holds one JSON object per run of the check script. The script appends to it, so the number of
  // lines is the number of runs.
  const callsFile = join(dir, 'check-calls.jsonl');
  const rig: Rig = {
    ctx,
    shell: core.shell,
    window: core.window,
    dir,
    root,
    pushes: () => core.window.sent.filter(([channel]) => channel === 'nerivo:state-changed').map(([, payload]) => payload as InstallState),
    // The file appears with the first run of the check, so a missing file means no calls, not an
    // error.
    checkCalls: () =>
      existsSync(callsFile)
        ? readFileSync(callsFile, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line))
        : [],
    setCheck(mode) {
      const script = join(pluginDir, 'scripts', 'check_config.mjs');
      if (mode === 'absent') {
        rmSync(script, { force: true });
        return;
      }
      // The interval keeps Node's event loop busy, so a hanging check ends only when something
      // kills it. For a number such as 1 the script runs to its end and exits with that code.
      const ending = mode === 'hang' ? 'setInterval(() => undefined, 1000);' : `process.exitCode = ${mode};`;
      // The call is logged before the ending takes effect, so a failing or hanging check is
      // recorded too.
      writeFileSync(
        script,
        `import { appendFileSync } from 'node:fs';\n` +
          `appendFileSync(${JSON.stringify(callsFile)}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), desktop: process.env.NERIVO_DESKTOP_APP }) + '\\n');\n` +
          ending,
      );
    },
    // A string is written as it stands, which lets a case print something that is not JSON. Other
    // values are serialised first.
    setCodexList(output, exitCode = 0) {
      writeFileSync(join(dir, 'codex-list.txt'), typeof output === 'string' ? output : JSON.stringify(output));
      writeFileSync(join(dir, 'codex-exit.txt'), String(exitCode));
    },
  };
  rig.setCheck(0);
  rig.setCodexList(listing(root));
  return rig;
}

/**
 * Operations start their children asynchronously, so this polls every 10 ms, up to 400 times or
 * about 4 seconds, and then throws instead of letting the test run into its own timeout. The wait
 * ends at the first child found on activeSetup.
 */
async function untilChild(ctx: CoreContext): Promise<void> {
  for (let i = 0; i < 400 && !ctx.state.activeSetup?.child; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!ctx.state.activeSetup?.child) throw new Error('the operation started no child');
}

async function cancelRunning(ctx: CoreContext): Promise<void> {
  await untilChild(ctx);
  await cancelSetup(ctx);
}

/**
 * Built by running the reducer from start to complete, so the tests begin from a state the reducer
 * really produces and follow it when its shape changes.
 */
function connected(): InstallState {
  return reduceInstallState(reduceInstallState(null, { type: 'start' }), { type: 'complete' });
}

/**
 * Keyed by step id, so expectations do not depend on the order of the steps.
 */
const statuses = (state: InstallState) => Object.fromEntries(state.steps.map((step) => [step.id, step.status]));

describe('start-up verification', () => {
  it.each([
    ['the marketplace root itself', (root: string) => root],
    ['a path that resolves to it', (root: string) => join(root, 'plugins', '..')],
  ])('at start-up brings a plugin that Codex lists from %s back to connected_pending_hooks', async (_name, source) => {
    const rig = makeRig();
    rig.setCodexList(listing(source(rig.root)));
    // Goes through the flow table, unlike the cases below that call the function directly, so this
    // also proves that the start-up hook is wired in.
    await CORE_FLOWS.restoreVerifiedStatus!(rig.ctx);

    // One entry per push, so a phase is listed twice when two pushes carry it. Adding or merging a
    // push in the verification changes this list even if the final state stays the same.
    expect(rig.pushes().map((state) => state.phase)).toEqual(['checking', 'checking', 'installing', 'installing', 'verifying_remote', 'connected_pending_hooks']);
    const final = rig.ctx.state.installState;
    expect(final).toMatchObject({ phase: 'connected_pending_hooks', connected: true, busy: false, hookAcknowledged: false, error: null });
    // Start-up proves the installation and the credential but not the hooks, so the last two steps
    // still wait for the user although connected is already true.
    expect(statuses(final)).toEqual({ environment: 'completed', plugin: 'completed', authorization: 'completed', hooks: 'action_required', runtime: 'action_required' });
    // The empty argv matters: start-up does not ask for a lifecycle turn, whereas the hooks
    // acknowledgement passes --require-lifecycle.
    expect(rig.checkCalls()).toEqual([{ argv: [], cwd: rig.root, desktop: '1' }]);
    expect(rig.ctx.state.activeSetup).toBeNull();
  });

  // In these cases there is nothing to verify or the slot is taken. The run has to stay silent: no
  // push, the phase still idle and no check started. The table further down covers the failures
  // that are reported as errors.
  it.each<[string, (rig: Rig) => void]>([
    ['no device configuration', (rig) => rmSync(join(rig.dir, 'config.json'))],
    ['no release manifest', (rig) => rmSync(join(rig.ctx.sourceRoot, 'resources', 'nerivo-codex-release.json'))],
    ['a release version that breaks the pattern', (rig) => writeFileSync(join(rig.ctx.sourceRoot, 'resources', 'nerivo-codex-release.json'), '{"plugin":{"version":"v1.4"}}')],
    ['no unpacked plugin of the shipped version', (rig) => rmSync(rig.root, { recursive: true })],
    ['an unpacked manifest of another version', (rig) => writeFileSync(join(rig.root, 'plugins/nerivo-memory/.codex-plugin/plugin.json'), '{"name":"nerivo-memory","version":"1.3.9"}')],
    ['an unpacked manifest of another plugin', (rig) => writeFileSync(join(rig.root, 'plugins/nerivo-memory/.codex-plugin/plugin.json'), `{"name":"other","version":"${VERSION}"}`)],
    ['an unpacked manifest that does not parse', (rig) => writeFileSync(join(rig.root, 'plugins/nerivo-memory/.codex-plugin/plugin.json'), '{"name":')],
    ['the slot held by another operation', (rig) => void claimOperation(rig.ctx, 'history-import')],
  ])('does nothing with %s', async (_name, arrange) => {
    const rig = makeRig();
    arrange(rig);
    await restoreVerifiedStatus(rig.ctx);
    expect(rig.pushes()).toEqual([]);
    expect(rig.ctx.state.installState.phase).toBe('idle');
    expect(rig.checkCalls()).toEqual([]);
  });

  const NOT_ACTIVE = 'Codex does not have the matching NERIVO Memory plugin registration.';
  // Each row gives the arrangement, the error code, the message and the step that must be marked
  // as failed. The step shows how far the run came: detection fails under environment, the plugin
  // list under plugin and the remote check under authorization. Version 1.4.0-beta.1 must not pass
  // for 1.4.0, and a matching list does not count when Codex exits with 1.
  it.each<[string, (rig: Rig) => void, string, string, string]>([
    ['Codex lists the plugin from another folder', (rig) => rig.setCodexList(listing(join(rig.dir, 'other', VERSION))), 'plugin_not_active', NOT_ACTIVE, 'plugin'],
    ['Codex lists another version', (rig) => rig.setCodexList(listing(rig.root, '1.4.0-beta.1')), 'plugin_not_active', NOT_ACTIVE, 'plugin'],
    ['Codex lists no NERIVO plugin', (rig) => rig.setCodexList({ installed: [] }), 'plugin_not_active', NOT_ACTIVE, 'plugin'],
    ['installed is not a list', (rig) => rig.setCodexList({ installed: { pluginId: PLUGIN_ID } }), 'plugin_not_active', NOT_ACTIVE, 'plugin'],
    ['the list is not JSON', (rig) => rig.setCodexList('plugin list unavailable'), 'plugin_not_active', NOT_ACTIVE, 'plugin'],
    ['Codex exits with 1 after a matching list', (rig) => rig.setCodexList(listing(rig.root), 1), 'plugin_not_active', NOT_ACTIVE, 'plugin'],
    ['the detection script is missing', (rig) => rmSync(join(rig.ctx.sourceRoot, 'scripts', 'find-codex.sh')), 'desktop_resource_missing', 'The Codex detection script is missing.', 'environment'],
    ['detection finds no Codex', (rig) => writeFileSync(join(rig.ctx.sourceRoot, 'scripts', 'find-codex.sh'), 'exit 1\n'), 'codex_not_found', 'Codex with plugin support was not found on this macOS account.', 'environment'],
    ['detection does not finish in time', (rig) => writeFileSync(join(rig.ctx.sourceRoot, 'scripts', 'find-codex.sh'), 'sleep 5\n'), 'codex_detection_timeout', 'Codex detection did not finish in time.', 'environment'],
    ['the installed check is missing', (rig) => rig.setCheck('absent'), 'plugin_archive_invalid', 'The installed NERIVO remote check is missing.', 'authorization'],
    ['the service check fails', (rig) => rig.setCheck(1), 'remote_probe_failed', 'The authenticated NERIVO service check did not complete successfully.', 'authorization'],
  ])('ends in error when %s', async (_name, arrange, code, message, failedStep) => {
    const rig = makeRig();
    arrange(rig);
    // The 300 ms limit is what cuts off the detection script that sleeps for 5 seconds. It applies
    // to every row, so in the others detection has to answer within that time.
    await restoreVerifiedStatus(rig.ctx, { detectionTimeoutMs: 300 });
    const final = rig.ctx.state.installState;
    expect(final).toMatchObject({ phase: 'error', connected: false, busy: false, error: { code, message } });
    expect(final.steps.find((step) => step.status === 'failed')?.id).toBe(failedStep);
    // The last state the window received must be the one the main process holds, otherwise the
    // interface would show an outdated result.
    expect(rig.pushes().at(-1)).toEqual(final);
    expect(rig.ctx.state.activeSetup).toBeNull();
  });

  it('a cancel during the service check resets to idle and frees the slot', async () => {
    const rig = makeRig();
    rig.setCheck('hang');
    const run = restoreVerifiedStatus(rig.ctx);
    await cancelRunning(rig.ctx);
    await run;
    // Only the last two phases are compared, because the number of earlier pushes depends on how
    // far the run was when the cancel arrived. The awaited run resolves after a cancel and does
    // not reject.
    expect(rig.pushes().map((state) => state.phase).slice(-2)).toEqual(['cancelled', 'idle']);
    expect(rig.pushes().at(-1)).toMatchObject({ busy: false, connected: false, error: null });
    expect(rig.ctx.state.activeSetup).toBeNull();
  });

  it('an operation that claims the slot during the file checks wins', async () => {
    const rig = makeRig();
    const run = restoreVerifiedStatus(rig.ctx);
    // The verification has been started but not awaited, so this claim lands while its file checks
    // are pending. The slot is still free at that moment, and the verification has to notice
    // afterwards that it was taken and give up without a push.
    claimOperation(rig.ctx, 'history-preview');
    await run;
    expect(rig.pushes()).toEqual([]);
    expect(rig.ctx.state.activeSetup?.kind).toBe('history-preview');
  });

  // Resolving an empty path yields the working directory, so a missing source could be mistaken
  // for a match when the expected root is that directory. The second expectation shows that the
  // same root does match when Codex names it, so the false comes from the missing source alone.
  it('never treats an entry without a source as loaded from our own working folder', () => {
    const entry = { installed: [{ pluginId: PLUGIN_ID, version: VERSION, marketplaceSource: {} }] };
    expect(pluginListMatches(JSON.stringify(entry), VERSION, process.cwd())).toBe(false);
    expect(pluginListMatches(JSON.stringify(listing(process.cwd())), VERSION, process.cwd())).toBe(true);
  });

  describe('on Windows', () => {
    const CODEX_EXE = 'C:\\Codex\\codex.exe';

    /**
     * PowerShell stands in as a child: the detection script prints the Codex
     * path, the verification script exits with `code`. The plugin's check runs for real.
     */
    function recordingRunner(code: number): { runner: ProcessRunner; calls: Array<{ command: string; args: readonly string[] }> } {
      const calls: Array<{ command: string; args: readonly string[] }> = [];
      const runner: ProcessRunner = {
        spawn: (command, args, options): ChildProcess => {
          // Other commands are started unchanged and are not recorded, so calls counts PowerShell
          // runs only. The name is compared in lower case because its spelling may vary on
          // Windows.
          if (!command.toLowerCase().endsWith('powershell.exe')) return spawn(command, [...args], options);
          calls.push({ command, args });
          // The role is chosen by the script named in the arguments. A run with find-codex.ps1
          // prints the path and exits with 0, and another PowerShell run prints nothing and exits
          // with the given code.
          const script = args.some((arg) => arg.endsWith('find-codex.ps1')) ? `console.log(${JSON.stringify(CODEX_EXE)})` : `process.exitCode = ${code}`;
          return spawn(process.execPath, ['-e', script], options);
        },
      };
      return { runner, calls };
    }

    // The two scripts only have to exist. Their content is not executed, because the recording
    // runner starts Node in place of PowerShell.
    function windowsRig() {
      const rig = makeRig({ platform: 'win32' });
      for (const script of ['find-codex.ps1', 'verify-codex-plugin.ps1']) writeFileSync(join(rig.ctx.sourceRoot, 'scripts', script), '# stand-in\n');
      return rig;
    }

    it('asks the verification script about the version and root and runs the check on a pass', async () => {
      const rig = windowsRig();
      const { runner, calls } = recordingRunner(0);
      await restoreVerifiedStatus(rig.ctx, { runner });
      expect(rig.ctx.state.installState).toMatchObject({ phase: 'connected_pending_hooks', connected: true });
      // Detection comes first and verification second, which is why the arguments are read from
      // calls[1].
      expect(calls).toHaveLength(2);
      expect(calls[1]?.args).toEqual([
        '-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass',
        '-File', join(rig.ctx.sourceRoot, 'scripts', 'verify-codex-plugin.ps1'),
        '-CodexPath', CODEX_EXE, '-ExpectedVersion', VERSION, '-ExpectedMarketplaceRoot', rig.root,
      ]);
      expect(rig.checkCalls()).toHaveLength(1);
    });

    // The missing-script row uses exit code 0, so its error can only come from the absent file and
    // not from a refusal by the script.
    it.each<[string, (rig: Rig) => void, number, string, string]>([
      ['the script refuses', () => undefined, 1, 'plugin_not_active', 'Codex does not have the matching NERIVO Memory plugin registration.'],
      ['the script is missing', (rig) => rmSync(join(rig.ctx.sourceRoot, 'scripts', 'verify-codex-plugin.ps1')), 0, 'desktop_resource_missing', 'The Codex plugin verification script is missing.'],
    ])('fails with plugin step when %s', async (_name, arrange, exitCode, code, message) => {
      const rig = windowsRig();
      arrange(rig);
      const { runner } = recordingRunner(exitCode);
      await restoreVerifiedStatus(rig.ctx, { runner });
      expect(rig.ctx.state.installState).toMatchObject({ phase: 'error', connected: false, error: { code, message } });
      expect(rig.checkCalls()).toEqual([]);
    });
  });
});

describe('nerivo:acknowledge-hooks', () => {
  // The connected state is assigned directly, without a push, so pushes() starts empty and later
  // holds only what the acknowledgement itself publishes.
  function ackRig(): Rig {
    const rig = makeRig();
    registerIpc(rig.ctx, [codexVerificationHandlers(rig.ctx)]);
    rig.ctx.state.installState = connected();
    return rig;
  }

  it.each<[string, (rig: Rig) => void]>([
    ['the plugin is not connected', (rig) => (rig.ctx.state.installState = reduceInstallState(null, { type: 'reset' }))],
    ['another operation holds the slot', (rig) => void claimOperation(rig.ctx)],
    ['the shipped version is unknown', (rig) => rmSync(join(rig.ctx.sourceRoot, 'resources', 'nerivo-codex-release.json'))],
  ])('replies at once and runs nothing when %s', async (_name, arrange) => {
    const rig = ackRig();
    arrange(rig);
    // Read after the arrangement, because the first row replaces the state object.
    const before = rig.ctx.state.installState;
    await expect(rig.shell.invoke('nerivo:acknowledge-hooks')).resolves.toEqual(before);
    expect(rig.pushes()).toEqual([]);
    expect(rig.checkCalls()).toEqual([]);
  });

  // An exit code of 0 moves the state to ready, and 1 leaves it waiting for the hooks without an
  // error, since a turn that has not happened yet is no failure. Only a missing script ends in
  // error and drops the connection.
  it.each<[string, CheckMode, Partial<InstallState>, Record<string, string>]>([
    ['a lifecycle turn was observed', 0, { phase: 'ready', connected: true, hookAcknowledged: true, error: null }, { hooks: 'completed', runtime: 'completed' }],
    ['no lifecycle turn was observed', 1, { phase: 'connected_pending_hooks', connected: true, hookAcknowledged: false, error: null }, { hooks: 'action_required', runtime: 'action_required' }],
    [
      'the installed check is missing',
      'absent',
      { phase: 'error', connected: false, error: { code: 'plugin_archive_invalid', message: 'The installed NERIVO remote check is missing.' } },
      // the reducer fails the first waiting step, which is the hooks step here
      { hooks: 'failed' },
    ],
  ])('when %s', async (_name, mode, expected, steps) => {
    const rig = ackRig();
    rig.setCheck(mode);
    const reply = (await rig.shell.invoke('nerivo:acknowledge-hooks')) as InstallState;

    // The first push must announce the running check, so that the window shows progress before the
    // result is known.
    expect(rig.pushes()[0]).toMatchObject({ phase: 'connected_pending_hooks', busy: true });
    expect(statuses(rig.pushes()[0]!).runtime).toBe('running');
    expect(reply).toMatchObject({ ...expected, busy: false });
    expect(statuses(reply)).toMatchObject(steps);
    expect(reply).toEqual(rig.pushes().at(-1));
    expect(rig.ctx.state.activeSetup).toBeNull();
    // With the script deleted nothing could log a call, so that row is left out here.
    if (mode !== 'absent') expect(rig.checkCalls()).toEqual([{ argv: ['--require-lifecycle'], cwd: rig.root, desktop: '1' }]);
  });

  // The phase is the same as before the check, but connected turns false. That flag, not the
  // phase, decides whether a further acknowledgement runs.
  it('a cancelled check goes back to waiting for the hooks, not to an error, and counts as not connected', async () => {
    const rig = ackRig();
    rig.setCheck('hang');
    const reply = acknowledgeHooks(rig.ctx);
    await cancelRunning(rig.ctx);
    const final = await reply;
    expect(final).toMatchObject({ phase: 'connected_pending_hooks', connected: false, busy: false, hookAcknowledged: false, error: null });
    expect(statuses(final)).toMatchObject({ hooks: 'action_required', runtime: 'action_required' });
    expect(rig.ctx.state.activeSetup).toBeNull();
    // The count is taken before the second request. As the state is no longer connected, that
    // request must return it unchanged and publish nothing more.
    const published = rig.pushes().length;
    await expect(rig.shell.invoke('nerivo:acknowledge-hooks')).resolves.toEqual(final);
    expect(rig.pushes()).toHaveLength(published);
  });

  // The other tests register the verification handlers by themselves, so only this one notices if
  // the core flows leave them out.
  it('is served by the core flows', () => {
    const rig = makeRig();
    expect(registerIpc(rig.ctx, CORE_FLOWS.handlers(rig.ctx))).toContain('nerivo:acknowledge-hooks');
  });
});

describe('the plugin check check_config', () => {
  const SCRIPTS = join(REPO_ROOT, 'resources', 'codex-plugin', 'plugins', 'nerivo-memory', 'scripts');
  const GOOD_KEY = 'nrv_plugin_good';
  const PLUGIN_VERSION = '2.0.0';

  interface CheckRig {
    dir: string;
    configPath: string;
    origin: string;
    requests: Array<{ path: string | undefined; authorization: string | undefined }>;
    /**
     * Resolves to the exit code of the check, or to null if a signal ended it.
     */
    run(args?: string[]): Promise<number | null>;
    writeConfig(value: unknown): void;
    record(event: string, sessionId: string, pluginVersion?: string): Promise<unknown>;
  }

  // Copies the repository's scripts next to a manifest of version 2.0.0, so the real check runs
  // inside a plugin folder whose version the test controls. No configuration is written here,
  // which is the state the missing-configuration row needs.
  async function checkRig(): Promise<CheckRig> {
    const temp = tempFolder('nerivo-check-');
    cleanups.push(() => temp.cleanup());
    const dir = temp.path;
    const plugin = join(dir, 'plugin');
    mkdirSync(join(plugin, '.codex-plugin'), { recursive: true });
    cpSync(SCRIPTS, join(plugin, 'scripts'), { recursive: true });
    writeFileSync(join(plugin, '.codex-plugin', 'plugin.json'), JSON.stringify({ name: 'nerivo-memory', version: PLUGIN_VERSION }));
    const requests: CheckRig['requests'] = [];
    const server = createServer((req, res) => {
      requests.push({ path: req.url, authorization: req.headers.authorization });
      // Only the expected path together with the good key gets 200. The request is recorded before
      // this decision, so refused requests count as reached.
      res.statusCode = req.url === '/api/personal' && req.headers.authorization === `Bearer ${GOOD_KEY}` ? 200 : 401;
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, and address() knows it only once the server is
    // listening, so the origin must be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => server.close());
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const configPath = join(dir, 'nerivo', 'config.json');
    mkdirSync(dirname(configPath));
    // The lifecycle module is loaded from the copied plugin. It is imported through a file URL
    // because a plain Windows path with a drive letter is not a valid import specifier.
    const lifecycle = (await import(pathToFileURL(join(plugin, 'scripts', 'lifecycle_state.mjs')).href)) as {
      recordLifecycleEvent(event: string, options: { sessionId: string; pluginVersion: string; path: string }): Promise<boolean>;
      lifecycleStatePath(env: NodeJS.ProcessEnv): string;
    };
    // The same environment goes to the check and to lifecycleStatePath, so the events recorded by
    // the test land in the file the check reads.
    const env = { PATH: process.env.PATH, NERIVO_CONFIG_FILE: configPath };
    return {
      dir,
      configPath,
      origin,
      requests,
      run: (args = []) =>
        new Promise((resolve, reject) => {
          const child = spawn(process.execPath, [join(plugin, 'scripts', 'check_config.mjs'), ...args], { env, stdio: 'ignore' });
          // A process that cannot be started rejects the promise with its cause.
          child.once('error', reject);
          child.once('close', (code) => resolve(code));
        }),
      writeConfig: (value) => writeFileSync(configPath, typeof value === 'string' ? value : JSON.stringify(value)),
      record: (event, sessionId, pluginVersion = PLUGIN_VERSION) =>
        lifecycle.recordLifecycleEvent(event, { sessionId, pluginVersion, path: lifecycle.lifecycleStatePath(env) }),
    };
  }

  it.each<[string, (rig: CheckRig) => unknown, number, boolean]>([
    ['the service accepts the credential', (rig) => rig.writeConfig({ apiBaseUrl: rig.origin, apiKey: GOOD_KEY, scopeNamespace: 'ns' }), 0, true],
    ['the service refuses the credential', (rig) => rig.writeConfig({ apiBaseUrl: rig.origin, apiKey: 'nrv_plugin_revoked' }), 1, true],
    ['the service cannot be reached', (rig) => rig.writeConfig({ apiBaseUrl: 'http://127.0.0.1:9', apiKey: GOOD_KEY }), 1, false],
    ['there is no device configuration', () => undefined, 2, false],
    ['the configuration is not JSON', (rig) => rig.writeConfig('{"apiKey":'), 2, false],
    ['the configuration holds no credential', (rig) => rig.writeConfig({ apiBaseUrl: rig.origin, scopeNamespace: 'ns' }), 2, false],
    ['the service address is plain HTTP off this machine', (rig) => rig.writeConfig({ apiBaseUrl: 'http://memory.nerivo.example', apiKey: GOOD_KEY }), 2, false],
  ])('exits as expected when %s', async (_name, arrange, exitCode, reached) => {
    const rig = await checkRig();
    arrange(rig);
    await expect(rig.run()).resolves.toBe(exitCode);
    expect(rig.requests.length > 0).toBe(reached);
    // The key differs between the two rows that reach the server, so only the Bearer form is
    // compared.
    if (reached) expect(rig.requests[0]).toEqual({ path: '/api/personal', authorization: expect.stringMatching(/^Bearer /) });
  });

  // The credential is good in all these rows, so 3 means that no complete turn was found. A turn
  // needs a prompt and a Stop of the same session, made by the installed version: events from
  // 1.9.0 do not count for plugin 2.0.0.
  it.each<[string, Array<[string, string, string?]>, number]>([
    ['no turn was recorded', [], 3],
    ['a prompt and its Stop of one session were recorded', [['UserPromptSubmit', 's1'], ['Stop', 's1']], 0],
    ['only a prompt was recorded', [['UserPromptSubmit', 's1']], 3],
    ['the Stop came from another session', [['UserPromptSubmit', 's1'], ['Stop', 's2']], 3],
    ['the turn was made by another plugin version', [['UserPromptSubmit', 's1', '1.9.0'], ['Stop', 's1', '1.9.0']], 3],
  ])('with --require-lifecycle, when %s', async (_name, events, exitCode) => {
    const rig = await checkRig();
    rig.writeConfig({ apiBaseUrl: rig.origin, apiKey: GOOD_KEY });
    // Awaited one at a time, so the prompt is stored before its Stop. Where a row gives no
    // version, undefined makes record fall back to 2.0.0.
    for (const [event, session, version] of events) await rig.record(event, session, version);
    await expect(rig.run(['--require-lifecycle'])).resolves.toBe(exitCode);
  });

  // The complete turn would satisfy the lifecycle condition, yet the exit code is 1, so the
  // refusal by the service takes precedence.
  it('a lifecycle turn does not stand in for a refused credential', async () => {
    const rig = await checkRig();
    rig.writeConfig({ apiBaseUrl: rig.origin, apiKey: 'nrv_plugin_revoked' });
    await rig.record('UserPromptSubmit', 's1');
    await rig.record('Stop', 's1');
    await expect(rig.run(['--require-lifecycle'])).resolves.toBe(1);
  });
});
