/*
 * Drives the Codex setup from detection through unpacking and the installer run to the published
 * install states, using a scripted installer and scripted system tools in place of the shipped
 * ones. A test creates the fixture with setup(), scripts its behaviour, starts the setup and then
 * compares the returned state, the published states, the recorded process calls and the operation
 * slot. Scenario and script changes must come before startSetup, because the processes read them
 * as they run. Further groups cover cancelling, the request handlers, and the choice between
 * native device approval and the browser.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../../src/channels.js';
import type { InstallState } from '../../../src/ipc-types.js';
import { reduceInstallState } from '../../../src/lib/codex/install-state.js';
import { DesktopApiError, NativeAccountClient } from '../../../src/lib/account/native-account.js';
import { completeAccountState } from '../../../src/main/account-session.js';
import { codexHandlers } from '../../../src/main/codex/codex-handlers.js';
import { claimOperation } from '../../../src/main/codex/codex-operation.js';
import { approveOrOpenAuthorization, cancelSetup, openAuthorizationPage, startSetup, type CodexSetupOptions } from '../../../src/main/codex/codex-setup.js';
import type { CoreContext } from '../../../src/main/core-context.js';
import { CORE_FLOWS } from '../../../src/main/flows.js';
import type { MessageBoxOptions } from '../../../src/shell/types.js';
import { memorySessionStore } from '../../support/account-fixtures.js';
import {
  AUTHORIZATION_BASE,
  codexSetupFixture,
  line,
  processAlive,
  VERIFICATION_URL,
  type CodexSetupFixture,
  type InstallerScenario,
} from '../../support/fake-codex-installer.js';

let fixture: CodexSetupFixture;
afterEach(() => fixture?.cleanup());

function setup(platform?: NodeJS.Platform): CodexSetupFixture {
  fixture = codexSetupFixture({ platform });
  return fixture;
}

/**
 * Calls the handler registered for a channel directly, without any IPC. The event is an empty
 * object, so this suits only handlers that read nothing from it. Wrapping the result lets
 * synchronous and asynchronous handlers be awaited alike.
 */
function invoke(ctx: CoreContext, channel: RequestChannel, options: CodexSetupOptions = {}): Promise<unknown> {
  const handler = codexHandlers(ctx, options)[channel] as (argument: unknown, event: never) => unknown;
  return Promise.resolve(handler(undefined, {} as never));
}

/**
 * Probes at once and then about every 20 ms, returning the first truthy value. Any falsy result
 * counts as "not yet", so a probe must not use 0 or an empty string as its answer. The deadline is
 * checked after the probe, so a condition that is met late still gets a last look.
 */
async function until<T>(probe: () => T | null | undefined | false, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('Timed out waiting for a condition.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const phases = (states: InstallState[]) => states.map((state) => state.phase);
/**
 * An integration root that was never created counts as having no leftovers, because some failures
 * come before the unpacking.
 */
const stagingLeft = (root: string) => (existsSync(root) ? readdirSync(root).filter((name) => name.startsWith('.staging-')) : []);

const SUCCESS: InstallerScenario = {
  steps: [line.progress('install_plugin', 'running'), line.progress('install_plugin', 'completed'), line.authorization(), line.progress('authorize', 'completed'), line.complete()],
  exit: 0,
};

describe('the Codex setup', () => {
  it('publishes its states in order, runs the installer with the desktop arguments and unpacks the version folder', async () => {
    const { ctx, options } = setup();
    fixture.scenario(SUCCESS);
    const final = await startSetup(ctx, options);

    expect(phases(fixture.states())).toEqual([
      'checking', // start
      'checking', // environment completed
      'installing', // plugin running
      'installing',
      'installing',
      'awaiting_authorization',
      'verifying_remote',
      'connected_pending_hooks',
    ]);
    // Index 5 is the sixth published state, "awaiting_authorization" in the list above.
    expect(fixture.states()[5]?.authorization).toEqual({ userCode: 'ABCD-1234', verificationUrl: VERIFICATION_URL, expiresAt: '2030-01-01T00:00:00Z' });
    expect(final).toMatchObject({ phase: 'connected_pending_hooks', connected: true, busy: false, error: null });
    expect(ctx.state.activeSetup).toBeNull();

    // The call record mixes system tools with the installer; an entry without a tool name is the
    // installer.
    const installer = fixture.calls().find((call) => !call.tool)!;
    const codex = join(fixture.root, 'bin', 'codex');
    expect(installer.argv).toEqual(['--authorization-url', AUTHORIZATION_BASE, '--node-path', process.execPath, '--codex-path', codex, '--no-browser', '--progress-json']);
    // ELECTRON_RUN_AS_NODE makes an Electron executable behave as plain Node, which lets the
    // desktop's own binary run the installer script.
    expect(installer.env).toEqual({ NERIVO_DESKTOP_APP: '1', ELECTRON_RUN_AS_NODE: '1' });
    const ditto = fixture.calls().find((call) => call.tool === 'ditto')!;
    expect(ditto.argv.slice(0, 3)).toEqual(['-x', '-k', join(fixture.root, 'resources', 'nerivo-codex-latest.zip')]);
    // One entry named after the version also proves that the staging folder is gone.
    expect(readdirSync(fixture.integrationRoot)).toEqual([fixture.version]);

    // Signed out: the browser opens, no native approval is tried.
    await until(() => fixture.browserResults().length === 1);
    expect(fixture.browserResults()).toEqual([{ opened: true, approved: false, error: null }]);
    expect(fixture.shell.opened).toEqual([VERIFICATION_URL]);
  });

  // Both cases run with a 400 ms limit. The second sleeps for 1,200 ms, three times as long, and
  // still succeeds, so the authorization line must have stopped the clock. It sends no complete
  // line either: exit code 0 is enough to connect.
  it.each([
    {
      name: 'only plugin progress until the time-out',
      steps: [line.progress('install_plugin', 'running'), { sleep: 20_000 }],
      phase: 'error',
      code: 'plugin_install_timeout',
    },
    {
      name: 'an authorization progress line, even "pending", before running past the time-out',
      steps: [line.progress('authorize', 'pending'), { sleep: 1_200 }],
      phase: 'connected_pending_hooks',
      code: null,
    },
  ])('installer with $name ends in $phase', async ({ steps, phase, code }) => {
    const { ctx, options } = setup();
    fixture.scenario({ steps, exit: 0 });
    const final = await startSetup(ctx, { ...options, installTimeoutMs: 400 });
    expect(final.phase).toBe(phase);
    expect(final.error?.code ?? null).toBe(code);
    const { pid } = fixture.calls().find((call) => !call.tool)!;
    // A time-out must also end the process, not just the setup; otherwise the installer would
    // sleep on for 20 seconds.
    await until(() => !processAlive(pid));
  });

  it.each([
    ['an RFC 1123 expiry', { expiresAt: 'Tue, 01 Jan 2030 00:00:00 GMT' }],
    ['a verification page on another origin', { verificationUrl: 'https://evil.example/console/connect/codex' }],
    ['a user code too short', { userCode: 'AB' }],
  ])('fails at once, with its own code, on an authorization line it cannot show (%s), after the time-out has stopped', async (_name, change) => {
    const { ctx, options } = setup();
    // Starts from a valid authorization line and changes one field, so each case fails for that
    // field alone.
    const authorization = { out: { ...(line.authorization().out as object), ...change } };
    // The first line stops the install time-out and the long sleep keeps the installer alive, so
    // the setup has to end it because of the bad line.
    fixture.scenario({ steps: [line.progress('authorize', 'running'), authorization, { sleep: 20_000 }], exit: 0 });
    const final = await startSetup(ctx, options);
    expect(final).toMatchObject({ phase: 'error', connected: false, busy: false, authorization: null });
    expect(final.error).toEqual({ code: 'authorization_invalid', message: 'The NERIVO installer sent a device authorization the desktop cannot show.' });
    expect(phases(fixture.states())).not.toContain('awaiting_authorization');
    const { pid } = fixture.calls().find((call) => !call.tool)!;
    await until(() => !processAlive(pid));
  });

  // The exit code decides whether the setup failed, and the output only explains why. An error
  // line before exit 0 is ignored, and a complete line does not rescue exit 1. Of several error
  // lines the last one counts. A code that is not text, such as 42, gives way to
  // "installer_failed" while its message is kept. The locked cache is recognised from the error
  // output in spite of capitals and CRLF. The last case has no closing line break, so it is read
  // only if the remaining text is handled when the output ends.
  it.each([
    { name: 'exit 0 after an error line', scenario: { steps: [line.error('own_code', 'Own words.')], exit: 0 }, error: null },
    { name: 'exit 3 after an error line', scenario: { steps: [line.error('own_code', 'Own words.')], exit: 3 }, error: { code: 'own_code', message: 'Own words.' } },
    {
      name: 'exit 3 after a later error line',
      scenario: { steps: [line.error('first', 'First.'), line.error('second', 'Second.')], exit: 3 },
      error: { code: 'second', message: 'Second.' },
    },
    { name: 'an error line whose code is a number', scenario: { steps: [line.error(42, 'Numbered.')], exit: 2 }, error: { code: 'installer_failed', message: 'Numbered.' } },
    {
      name: 'a locked plugin cache on its error output',
      scenario: { steps: [{ err: 'failed to back up plugin cache entry\r\nOS: ACCESS IS DENIED\n' }], exit: 3 },
      error: { code: 'plugin_cache_locked', message: 'Codex is using the current plugin cache. Install the newer NERIVO package, then restart Codex once.' },
    },
    { name: 'a signal', scenario: { exit: 'SIGKILL' as const }, error: { code: 'installer_failed', message: 'The NERIVO installer stopped before completion (exit unknown).' } },
    {
      name: 'a complete line, then exit 1',
      scenario: { steps: [line.complete()], exit: 1 },
      error: { code: 'installer_failed', message: 'The NERIVO installer stopped before completion (exit 1).' },
    },
    { name: 'an unfinished last line', scenario: { steps: [{ out: '{"event":"error","code":"tail_code","message":"Tail."}' }], exit: 4 }, error: { code: 'tail_code', message: 'Tail.' } },
  ])('installer with $name', async ({ scenario, error }) => {
    const { ctx, options } = setup();
    fixture.scenario(scenario);
    const final = await startSetup(ctx, options);
    expect(final.error).toEqual(error);
    // A null error in the table stands for success, so one column drives the phase and the
    // connected flag.
    expect(final.phase).toBe(error ? 'error' : 'connected_pending_hooks');
    expect(final.connected).toBe(!error);
    expect(ctx.state.activeSetup).toBeNull();
  });

  // The Linux case needs a machine without the system tool. Where the tool exists the setup could
  // find it, so this text serves as the reason to leave the case out.
  const MISSING_DITTO = existsSync('/usr/bin/ditto') ? 'skipped: this machine has /usr/bin/ditto' : null;
  it.each([
    {
      name: 'a detection script that prints only blanks',
      // The script succeeds but prints no path, which must count as not found rather than as an
      // empty path.
      prepare: (f: CodexSetupFixture) => f.findCodex("#!/bin/sh\nprintf '  \\n\\n'\n"),
      code: 'codex_not_found',
      message: 'Codex with plugin support was not found on this macOS account.',
    },
    {
      name: 'a detection script that exits 1',
      // A path is printed here, but the failing exit code makes it worthless.
      prepare: (f: CodexSetupFixture) => f.findCodex("#!/bin/sh\necho /somewhere/codex\nexit 1\n"),
      code: 'codex_not_found',
      message: 'Codex with plugin support was not found on this macOS account.',
    },
    {
      name: 'no detection script',
      prepare: (f: CodexSetupFixture) => f.findCodex(null),
      code: 'desktop_resource_missing',
      message: 'The Codex detection script is missing.',
    },
    {
      name: 'a detection that hangs',
      // With exec the sleep replaces the shell, so ending the started process ends the sleeper too
      // and leaves no orphan.
      prepare: (f: CodexSetupFixture) => f.findCodex('#!/bin/sh\nexec sleep 20\n'),
      options: { detectionTimeoutMs: 300 },
      code: 'codex_detection_timeout',
      message: 'Codex detection did not finish in time.',
    },
    {
      name: 'no system archive tool (Linux)',
      prepare: () => undefined,
      options: { archiveToolPath: undefined },
      code: 'desktop_resource_missing',
      message: 'The plugin extraction tool is missing.',
      skip: MISSING_DITTO,
    },
    {
      name: 'an archive tool that fails',
      prepare: (f: CodexSetupFixture) => f.ditto({ exit: 1 }),
      code: 'plugin_extract_failed',
      message: 'The operating system could not unpack the NERIVO plugin.',
    },
    {
      name: 'an archive tool that hangs',
      prepare: (f: CodexSetupFixture) => f.ditto({ sleep: 20_000 }),
      options: { extractionTimeoutMs: 300 },
      code: 'plugin_extract_timeout',
      message: 'NERIVO plugin extraction did not finish in time.',
    },
    {
      name: 'an archive that is not the one in the manifest',
      // The text is only 8 bytes long, so the mismatch already shows in the size.
      prepare: (f: CodexSetupFixture) => writeFileSync(join(f.root, 'resources', 'nerivo-codex-latest.zip'), 'tampered'),
      code: 'plugin_archive_mismatch',
      message: 'The bundled NERIVO plugin size does not match its manifest.',
    },
  ])('fails with $code on $name', async ({ prepare, options: extra, code, message, skip }) => {
    if (skip) return;
    const { ctx, options } = setup();
    // Has to come after setup(), because it changes the fixture just created, and before the
    // start, which uses it.
    prepare(fixture);
    // The extra options are spread last, so an explicit undefined replaces the fixture's archive
    // tool path instead of being ignored. Cases without extra options spread undefined, which adds
    // nothing.
    const final = await startSetup(ctx, { ...options, ...extra });
    expect(final).toMatchObject({ phase: 'error', busy: false, connected: false, error: { code, message } });
    // The caller's result and the last published state must agree, so a window that only listens
    // ends up with the same picture.
    expect(fixture.states().at(-1)).toEqual(final);
    expect(ctx.state.activeSetup).toBeNull();
    // A failed or timed-out extraction must remove its own staging folder, or leftovers would pile
    // up with each attempt.
    expect(stagingLeft(fixture.integrationRoot)).toEqual([]);
  });

  it('hands the installer the first line the detection script printed', async () => {
    const { ctx, options } = setup();
    // The first line ends in CRLF, so the carriage return must be cut off or it would become part
    // of the path. The second path is ignored.
    fixture.findCodex("#!/bin/sh\nprintf '%s\\r\\n%s\\n' /first/codex /second/codex\n");
    await startSetup(ctx, options);
    const installer = fixture.calls().find((call) => !call.tool)!;
    expect(installer.argv[installer.argv.indexOf('--codex-path') + 1]).toBe('/first/codex');
  });

  it('runs the Windows installer through PowerShell with neither the Codex path nor a runtime', async () => {
    const { ctx } = setup('win32');
    const runs: Array<{ command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }> = [];
    const { runInstaller } = await import('../../../src/main/codex/codex-setup.js');
    // runInstaller is called directly here, without startSetup, so the test has to claim the slot
    // itself.
    const operation = claimOperation(ctx)!;
    const runner = {
      spawn: (command: string, args: readonly string[], spawnOptions: { env?: NodeJS.ProcessEnv }) => {
        runs.push({ command, args, env: spawnOptions.env });
        // The PowerShell command is only recorded. A real Node child takes its place, with piped
        // output, so the code under test sees true streams and a true exit 0 on any system.
        return spawn(process.execPath, ['-e', 'process.exit(0)'], { stdio: ['ignore', 'pipe', 'pipe'] });
      },
    };
    await runInstaller(ctx, operation, 'C:\\Integration\\0.2.14\\Install-NERIVO.ps1', 'C:\\codex.exe', { runner });
    // The unescaped dots match either path separator, so the check does not depend on the host
    // system.
    expect(runs[0]?.command).toMatch(/WindowsPowerShell.v1\.0.powershell\.exe$/);
    // The whole list is compared, so the Codex path handed in above would fail the test if it
    // appeared as an argument.
    expect(runs[0]?.args).toEqual([
      '-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass',
      '-File', 'C:\\Integration\\0.2.14\\Install-NERIVO.ps1', '-AuthorizationUrl', AUTHORIZATION_BASE, '-NoBrowser', '-ProgressJson',
    ]);
    expect(runs[0]?.env).toMatchObject({ NERIVO_DESKTOP_APP: '1' });
    // PowerShell runs this script, so the switch that turns Electron into Node has no place in its
    // environment.
    expect(runs[0]?.env).not.toHaveProperty('ELECTRON_RUN_AS_NODE');
    expect(ctx.state.installState.phase).toBe('connected_pending_hooks');
  });
});

describe('cancelling', () => {
  it('kills the running installer; exactly one "cancel" is published and the slot is freed', async () => {
    const { ctx, options } = setup();
    fixture.scenario({ steps: [line.authorization(), { sleep: 20_000 }], exit: 0 });
    const run = startSetup(ctx, options);
    // Waiting for this phase ensures that the installer is running and has been heard before the
    // cancel arrives.
    await until(() => ctx.state.installState.phase === 'awaiting_authorization');
    const { pid } = fixture.calls().find((call) => !call.tool)!;

    const reply = await invoke(ctx, 'nerivo:cancel-setup', options);
    expect(reply).toMatchObject({ phase: 'cancelled', busy: false });
    // The cancelled run resolves with the state instead of rejecting, so whoever awaits startSetup
    // needs no special handling for a cancel.
    const final = await run;
    expect(final.phase).toBe('cancelled');
    // Both the cancel request and the run it interrupts come to an end here; between them they may
    // publish the phase once only.
    expect(phases(fixture.states()).filter((phase) => phase === 'cancelled')).toHaveLength(1);
    expect(ctx.state.activeSetup).toBeNull();
    await until(() => !processAlive(pid));
  });

  it('through the window-close path, during the unpacking, removes the staging folder and replaces nothing', async () => {
    const { ctx, options } = setup();
    fixture.ditto({ sleep: 20_000 });
    const run = startSetup(ctx, options);
    // The cancel must hit the extraction itself, so the test waits until the tool has recorded its
    // call.
    const ditto = await until(() => fixture.calls().find((call) => call.tool === 'ditto'));
    await CORE_FLOWS.cancelSetup!(ctx);
    expect((await run).phase).toBe('cancelled');
    expect(phases(fixture.states()).filter((phase) => phase === 'cancelled')).toHaveLength(1);
    // An empty folder shows two things: the staging folder was removed, and no version folder was
    // put in place from a half-finished extraction.
    expect(readdirSync(fixture.integrationRoot)).toEqual([]);
    expect(fixture.calls().some((call) => !call.tool)).toBe(false);
    await until(() => !processAlive(ditto.pid));
  });

  it('with a free slot answers the state and publishes nothing', async () => {
    const { ctx } = setup();
    await expect(invoke(ctx, 'nerivo:cancel-setup')).resolves.toEqual(ctx.state.installState);
    // Nothing was cancelled, so a published state would announce a change that did not happen.
    expect(fixture.states()).toEqual([]);
  });

  it('of a history operation kills its child but leaves the setup record alone', async () => {
    const { ctx } = setup();
    const operation = claimOperation(ctx, 'history-import')!;
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'ignore' });
    // Attached by hand, as a running history import would have it, because cancelSetup finds the
    // process through the operation.
    operation.child = child;
    const before = ctx.state.installState;
    await cancelSetup(ctx);
    expect(operation).toMatchObject({ cancelled: true, child: null });
    expect(ctx.state.activeSetup).toBe(operation); // its own flow frees the slot
    // Compared by identity: even an equal copy would mean that the setup record had been written.
    // The slot is shared with history operations, but the record belongs to the setup alone.
    expect(ctx.state.installState).toBe(before);
    expect(fixture.states()).toEqual([]);
    // A process that ends by itself sets exitCode and one that is killed sets signalCode, so
    // either shows that it has ended.
    await until(() => child.exitCode !== null || child.signalCode !== null);
  });
});

describe('nerivo:start-setup', () => {
  it('while another operation holds the slot answers the state unchanged and starts nothing', async () => {
    const { ctx, options } = setup();
    // The claim is never released in this test, so the start request finds the slot taken.
    claimOperation(ctx, 'history-import');
    const before = ctx.state.installState;
    await expect(invoke(ctx, 'nerivo:start-setup', options)).resolves.toEqual(before);
    expect(fixture.states()).toEqual([]);
    // Not even the system tools may run, so the refusal has to come before the detection.
    expect(fixture.calls()).toEqual([]);
  });

  it('with a free slot answers the state right after "start" and runs on', async () => {
    const { ctx, options } = setup();
    // Detection fails quickly, which lets the background run finish without an installer.
    fixture.findCodex('#!/bin/sh\nexit 1\n');
    const reply = (await invoke(ctx, 'nerivo:start-setup', options)) as InstallState;
    // The handler answers while the run is still going: the reply shows the first step running,
    // and the later failure appears only in the state.
    expect(reply).toMatchObject({ phase: 'checking', busy: true });
    expect(reply.steps[0]).toEqual({ id: 'environment', status: 'running' });
    // The freed slot marks the end of the background run, so the error is read after this and not
    // before.
    await until(() => ctx.state.activeSetup === null);
    expect(ctx.state.installState.error?.code).toBe('codex_not_found');
  });
});

describe('device authorization', () => {
  const EVENT = { type: 'authorization_required', userCode: 'ABCD-1234', verificationUrl: VERIFICATION_URL, expiresAt: null } as const;

  // Puts a real client on the context with only its approval call replaced, so no request leaves
  // the test. The signed-in status is set along with it, because that decides whether approval is
  // tried at all. The returned array is live and fills up as codes arrive.
  function withClient(ctx: CoreContext, signedIn: boolean, approve: () => Promise<unknown>): string[] {
    const client = new NativeAccountClient({ baseUrl: AUTHORIZATION_BASE, sessionStore: memorySessionStore() });
    const approved: string[] = [];
    Object.defineProperty(client, 'approveDeviceAuthorization', {
      value: async (code: string) => {
        // Recorded before the outcome is known, so a refused attempt is listed as well.
        approved.push(code);
        return approve();
      },
    });
    ctx.state.accountClient = client;
    ctx.state.accountState = completeAccountState({ status: signedIn ? 'signed_in' : 'signed_out' });
    return approved;
  }

  // Only a signed-in account tries the native approval, and the browser is the fallback whenever
  // that is not possible or fails. A 401 means the session no longer counts, so the account
  // becomes signed out. A 503 says nothing about the session, so the account stays signed in.
  it.each([
    { name: 'signed out: the browser, no approval', signedIn: false, approve: async () => ({}), tried: [], result: { opened: true, approved: false, error: null }, account: 'signed_out' },
    { name: 'signed in: approved natively', signedIn: true, approve: async () => ({}), tried: ['ABCD-1234'], result: { opened: false, approved: true, error: null }, account: 'signed_in' },
    {
      name: 'signed in, refused with 401: signed out and the browser',
      signedIn: true,
      // The text "no" does not reach the result, whose message repeats the code; the request id is
      // carried over.
      approve: async () => Promise.reject(new DesktopApiError(401, 'unauthorized', 'no', 'req_1')),
      tried: ['ABCD-1234'],
      result: { opened: true, approved: false, error: { status: 401, code: 'unauthorized', message: 'unauthorized', requestId: 'req_1' } },
      account: 'signed_out',
    },
    {
      name: 'signed in, service down: the browser, still signed in',
      signedIn: true,
      // Without a request id the result holds null rather than leaving the field out.
      approve: async () => Promise.reject(new DesktopApiError(503, 'service_unavailable')),
      tried: ['ABCD-1234'],
      result: { opened: true, approved: false, error: { status: 503, code: 'service_unavailable', message: 'service_unavailable', requestId: null } },
      account: 'signed_in',
    },
  ])('$name', async ({ signedIn, approve, tried, result, account }) => {
    const { ctx, shell } = setup();
    const approved = withClient(ctx, signedIn, approve);
    await expect(approveOrOpenAuthorization(ctx, EVENT)).resolves.toEqual(result);
    expect(approved).toEqual(tried);
    // The browser must stay closed after a native approval, or the user would be asked to approve
    // a second time.
    expect(shell.opened).toEqual(result.opened ? [VERIFICATION_URL] : []);
    expect(fixture.browserResults()).toEqual([result]);
    expect(ctx.state.accountState.status).toBe(account);
    if (result.error) {
      expect(fixture.logs).toContain(`Native NERIVO device approval failed; using browser fallback: ${result.error.code}`);
      // A 401 is still an answer from the service, so connectivity remains online although the
      // authentication has ended.
      if (account === 'signed_out') expect(ctx.state.accountState).toMatchObject({ authenticated: false, connectivity: 'online', error: result.error });
    }
    // The approval never moves the setup record.
    expect(fixture.states()).toEqual([]);
  });

  // The address must match the authorization base in scheme, host and path and carry no user name
  // or password; a query is allowed. Each refused row breaks one of these rules, except the first,
  // which has no address.
  it.each([
    ['no URL', undefined, false],
    ['another origin', 'https://evil.example/console/connect/codex', false],
    ['another path', `${AUTHORIZATION_BASE}/console/connect/other`, false],
    ['plain HTTP', 'http://memory.nerivo.example/console/connect/codex', false],
    ['embedded credentials', 'https://user:pw@memory.nerivo.example/console/connect/codex', false],
    ['the verification page with its query', VERIFICATION_URL, true],
  ])('openAuthorizationPage with %s answers %s', async (_name, url, opened) => {
    const { ctx, shell } = setup();
    await expect(openAuthorizationPage(ctx, url)).resolves.toBe(opened);
    expect(shell.opened).toEqual(opened ? [url] : []);
  });

  it('a browser that cannot be opened shows the error box and answers false', async () => {
    const { ctx, shell } = setup();
    const boxes: MessageBoxOptions[] = [];
    // Replaced on the fixture's shell to catch the box and answer with the first button, so the
    // call returns without a user.
    shell.showMessageBox = async (box) => {
      boxes.push(box);
      return { response: 0 };
    };
    shell.openFails = true;
    // The failure comes back as false instead of a rejection, so the caller can offer another
    // attempt.
    await expect(openAuthorizationPage(ctx, VERIFICATION_URL)).resolves.toBe(false);
    expect(fixture.logs.some((text) => text.startsWith('Failed to open NERIVO authorization page:'))).toBe(true);
    expect(boxes).toEqual([
      { type: 'error', title: 'NERIVO Memory', message: '无法打开系统浏览器', detail: '请检查 Windows 的默认浏览器设置，然后点击“在浏览器中继续登录”重试。', buttons: ['知道了'] },
    ]);
  });

  it('nerivo:open-authorization opens only the authorization the state holds', async () => {
    const { ctx, shell } = setup();
    // The channel takes no address from its caller. With no authorization in the state there is
    // nothing to open, and the answer is false.
    await expect(invoke(ctx, 'nerivo:open-authorization')).resolves.toBe(false);
    expect(shell.opened).toEqual([]);
    // Builds the waiting state with the same reducer the setup states come from: start first, then
    // the authorization event. Written straight to the context, it needs no installer run.
    ctx.state.installState = reduceInstallState(reduceInstallState(null, { type: 'start' }), EVENT);
    await expect(invoke(ctx, 'nerivo:open-authorization')).resolves.toBe(true);
    expect(shell.opened).toEqual([VERIFICATION_URL]);
  });
});

describe('nerivo:copy-hooks-command', () => {
  it('writes exactly "/hooks" and answers { ok: true }', async () => {
    const { ctx, shell } = setup();
    const written: string[] = [];
    shell.writeClipboardText = async (text) => (written.push(text), '');
    // The strict form also refuses extra keys whose value is undefined, so the reply is exactly
    // this one field.
    await expect(invoke(ctx, 'nerivo:copy-hooks-command')).resolves.toStrictEqual({ ok: true });
    expect(written).toEqual(['/hooks']);
  });
});
