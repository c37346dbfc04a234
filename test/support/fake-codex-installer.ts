// A throw-away app folder for the Codex setup: the product scripts, a plugin
// archive with its release manifest whose installer is a scripted fake, and
// a stand-in for the system archive tool. The setup runs real child
// processes against it; a test writes the scenarios and reads what happened.
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';
import type { AuthorizationBrowserResult, InstallState } from '../../src/ipc-types.js';
import type { CodexSetupOptions } from '../../src/main/codex/codex-setup.js';
import { createCoreState, type CoreContext } from '../../src/main/core-context.js';
import { REPO_ROOT } from './app-harness.js';
import { createFakeShell, type FakeShell, type FakeWindow } from './fake-shell.js';
import { tempFolder } from './temp.js';

export const AUTHORIZATION_BASE = 'https://memory.nerivo.example';
/**
 * The user_code here repeats the userCode that line.authorization() reports, and the base is the
 * one the fixture puts in ctx.urls, so change them together.
 */
export const VERIFICATION_URL = `${AUTHORIZATION_BASE}/console/connect/codex?user_code=ABCD-1234`;

export type InstallerStep = { out?: unknown; err?: unknown; sleep?: number };
export interface InstallerScenario {
  steps?: InstallerStep[];
  /** An exit code, or a signal the fake sends itself. */
  exit?: number | NodeJS.Signals;
}

/**
 * One parsed line of calls.jsonl. The fake archive tool marks its lines with tool "ditto" and logs
 * its arguments without the node binary and script path.
 */
export interface FakeCall {
  tool?: 'ditto';
  argv: string[];
  pid: number;
  env?: Record<string, string | null>;
}

/**
 * Builds ready steps for InstallerScenario.steps, each wrapping one event under `out`. For
 * example, progress('download', 'running') carries the message "download running". The code of
 * error() is typed unknown, so a test can also send one that is not a string.
 */
export const line = {
  progress: (step: string, status: string) => ({ out: { event: 'nerivo.install.progress', step, status, message: `${step} ${status}` } }),
  authorization: () => ({ out: { event: 'nerivo.authorization.required', userCode: 'ABCD-1234', verificationUrl: VERIFICATION_URL, expiresAt: '2030-01-01T00:00:00Z' } }),
  error: (code: unknown, message: string) => ({ out: { event: 'nerivo.install.error', code, message } }),
  complete: () => ({ out: { event: 'nerivo.install.complete' } }),
};

export interface CodexSetupFixture {
  root: string;
  ctx: CoreContext;
  shell: FakeShell;
  window: FakeWindow;
  logs: string[];
  options: CodexSetupOptions;
  version: string;
  integrationRoot: string;
  /**
   * Overwrites scenario.json as a whole, so a field left out of the next call does not carry over
   * from the last one.
   */
  scenario(next: InstallerScenario): void;
  ditto(next: { sleep?: number; exit?: number }): void;
  /** Replaces the body of the detection script. */
  findCodex(body: string | null): void;
  calls(): FakeCall[];
  states(): InstallState[];
  browserResults(): AuthorizationBrowserResult[];
  cleanup(): void;
}

const PACKAGE = join(REPO_ROOT, 'resources', 'codex-plugin');
/**
 * These paths are relative to PACKAGE and serve unchanged as entry names in the zip.
 * scripts/install.mjs is left out because fakePluginArchive writes its own entry under that name.
 */
const COPIED = ['install.sh', '.codex-plugin/marketplace.json', 'plugins/nerivo-memory/.codex-plugin/plugin.json', 'plugins/nerivo-memory/scripts/install.sh'];

/** The shipped package's installers and manifests, with the installer's work done by the fake. */
export function fakePluginArchive(): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const name of COPIED) files[name] = readFileSync(join(PACKAGE, name));
  // An absolute file URL is needed because the archive gets unpacked into another folder, where a
  // path relative to this one would not resolve.
  const fake = pathToFileURL(resolve(import.meta.dirname, 'fake-codex-installer.mjs')).href;
  files['plugins/nerivo-memory/scripts/install.mjs'] = Buffer.from(`await import(${JSON.stringify(fake)});\n`);
  return zipSync(files);
}

/**
 * Hash and length are both taken from the bytes passed in, so pass exactly what is written as the
 * zip. Zipping a second time for the manifest could give a different digest.
 */
export function releaseManifestFor(bytes: Uint8Array, version: string): Record<string, unknown> {
  return {
    plugin: { name: 'nerivo-memory', version },
    archive: { latest: 'nerivo-codex-latest.zip', sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length },
  };
}

/**
 * Reads the same plugin.json that COPIED puts into the fake archive, so the release manifest and
 * the packed plugin name one version.
 */
export function shippedPluginVersion(): string {
  return (JSON.parse(readFileSync(join(PACKAGE, 'plugins/nerivo-memory/.codex-plugin/plugin.json'), 'utf8')) as { version: string }).version;
}

/**
 * `shipped` puts the real plugin archive and release manifest in place of the
 * scripted fake, so that the real installer runs.
 */
export function codexSetupFixture(options: { platform?: NodeJS.Platform; shipped?: boolean } = {}): CodexSetupFixture {
  const folder = tempFolder('nerivo-codex-setup-');
  const root = folder.path;
  const file = (...parts: string[]) => join(root, ...parts);
  for (const name of ['scripts', 'resources', 'bin', 'user-data']) mkdirSync(file(name), { recursive: true });

  const version = shippedPluginVersion();
  // Archive and manifest are switched as a pair, since the manifest holds the digest and size of
  // its own archive.
  if (options.shipped) {
    for (const name of ['nerivo-codex-latest.zip', 'nerivo-codex-release.json']) copyFileSync(join(REPO_ROOT, 'resources', name), file('resources', name));
  } else {
    const archive = fakePluginArchive();
    writeFileSync(file('resources', 'nerivo-codex-latest.zip'), archive);
    writeFileSync(file('resources', 'nerivo-codex-release.json'), JSON.stringify(releaseManifestFor(archive, version)));
  }

  const ditto = file('bin', 'ditto');
  // The shebang names the Node binary running the tests, so the launcher needs no node on PATH. It
  // only imports fake-ditto.mjs by absolute URL, because the launcher itself sits in the temporary
  // folder.
  writeFileSync(ditto, `#!${process.execPath}\nawait import(${JSON.stringify(pathToFileURL(resolve(import.meta.dirname, 'fake-ditto.mjs')).href)});\n`);
  // writeFileSync creates files without the execute bit, so without this the launcher could not be
  // started as a program.
  chmodSync(ditto, 0o755);
  // This codex does nothing but exit 0. What matters is its path, which the default detection
  // script below prints.
  const codex = file('bin', 'codex');
  writeFileSync(codex, '#!/bin/sh\nexit 0\n');
  chmodSync(codex, 0o755);

  const shell = createFakeShell({ userData: file('user-data'), platform: options.platform });
  const logs: string[] = [];
  // The NERIVO_FAKE_* variables are how the fixture and its child processes find the same files:
  // the fixture writes the scenarios and reads the call log by these paths. sourceRoot is the
  // temporary folder, so the scripts and resources made above are the ones beneath it.
  const ctx: CoreContext = {
    shell,
    env: {
      PATH: process.env.PATH,
      NERIVO_FAKE_SCENARIO: file('scenario.json'),
      NERIVO_FAKE_CALLS: file('calls.jsonl'),
      NERIVO_FAKE_DITTO: file('ditto.json'),
      NERIVO_FAKE_FFLATE: pathToFileURL(createRequire(import.meta.url).resolve('fflate')).href,
    },
    sourceRoot: root,
    version: '0.2.14',
    productConfig: {},
    urls: { authorizationBaseUrl: AUTHORIZATION_BASE, consoleUrl: `${AUTHORIZATION_BASE}/personal`, updateFeedUrl: null },
    state: createCoreState(),
    log: (text) => logs.push(text),
  };
  // states() and browserResults() read the `sent` list of this very window, so the context has to
  // hold it as its main window.
  const window = shell.createWindow({} as never) as FakeWindow;
  ctx.state.mainWindow = window;

  const fixture: CodexSetupFixture = {
    root,
    ctx,
    shell,
    window,
    logs,
    options: { archiveToolPath: ditto, executablePath: process.execPath },
    version,
    integrationRoot: file('user-data', 'CodexIntegration'),
    scenario: (next) => writeFileSync(file('scenario.json'), JSON.stringify(next)),
    ditto: (next) => writeFileSync(file('ditto.json'), JSON.stringify(next)),
    findCodex(body) {
      const script = file('scripts', 'find-codex.sh');
      // Null stands for a missing detection script. With `force`, removing it twice is no error.
      if (body === null) {
        rmSync(script, { force: true });
        return;
      }
      writeFileSync(script, body);
    },
    // The log file appears with the first recorded call, so a missing file means no calls. Each
    // line ends in a newline, so two calls split into three pieces and filter(Boolean) drops the
    // empty last one.
    calls: () =>
      existsSync(file('calls.jsonl'))
        ? readFileSync(file('calls.jsonl'), 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((text) => JSON.parse(text) as FakeCall)
        : [],
    states: () => window.sent.filter(([channel]) => channel === 'nerivo:state-changed').map(([, payload]) => payload as InstallState),
    browserResults: () =>
      window.sent.filter(([channel]) => channel === 'nerivo:authorization-browser-result').map(([, payload]) => payload as AuthorizationBrowserResult),
    cleanup: () => folder.cleanup(),
  };
  // Defaults for a test that scripts nothing. fake-ditto.mjs reads its file unconditionally, so
  // ditto.json must exist even when empty; {} means no pause and exit code 0.
  fixture.scenario({ exit: 0 });
  fixture.ditto({});
  // JSON.stringify puts the path in double quotes, which keeps a path with spaces one shell word.
  fixture.findCodex(`#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(codex)}\n`);
  return fixture;
}

/** Whether a process of this id still runs. */
export function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
