/*
 * Tests the Codex plugin archive in resources, first as a package and then as a running installer.
 * The package tests rebuild it, compare the result with the shipped zip and manifest, and send it
 * through the desktop's bundle preparation. The installer tests unpack it beside a fake codex
 * script and a local HTTP service, run install.sh as a child process, and judge it by its progress
 * lines, exit code, requests and the config file left behind. Each of those tests closes its own
 * service, while afterEach removes the temporary folder.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseInstallerEvent } from '../../src/lib/codex/progress-events.js';
import { preparePluginBundle } from '../../src/lib/codex/plugin-bundle.js';
import { packCodexPlugin } from '../../tools/pack-codex-plugin.mjs';
import { REPO_ROOT } from '../support/app-harness.js';
import { unzipInto } from '../support/shipped-codex-plugin.js';
import { tempFolder } from '../support/temp.js';

const RESOURCES = join(REPO_ROOT, 'resources');

/**
 * Shared so that afterEach can remove the folder even when an assertion fails. The optional call
 * covers tests that run before any folder has been made.
 */
let folder: ReturnType<typeof tempFolder>;
afterEach(() => folder?.cleanup());

describe('the shipped Codex plugin archive', () => {
  it('is the byte-stable pack of the package sources (re-pack with `npm run pack:codex` after a change)', async () => {
    const first = await packCodexPlugin();
    const second = await packCodexPlugin();
    // If two packs of the same sources differed, a mismatch with the shipped zip would not prove
    // that the sources had changed.
    expect(Buffer.from(second.bytes).equals(Buffer.from(first.bytes))).toBe(true);
    // Manifest and zip are compared with the same pack, so both files have to be replaced
    // together.
    expect(JSON.parse(readFileSync(join(RESOURCES, 'nerivo-codex-release.json'), 'utf8'))).toEqual(first.manifest);
    expect(readFileSync(join(RESOURCES, 'nerivo-codex-latest.zip')).equals(Buffer.from(first.bytes))).toBe(true);
  });

  // No PowerShell runs here: this only keeps the setting that ends the script at Node's first line of error output out.
  it('lets the Windows installer run on past native error output, as the verification script does', () => {
    // With the g flag, match returns whole matches instead of the captured word, and m lets ^
    // match at each line start. The one-element lists below therefore also rule out a second such
    // assignment at the start of a line.
    const settings = (name: string) => readFileSync(join(REPO_ROOT, name), 'utf8').match(/^\$ErrorActionPreference = '(\w+)'/gm);
    expect(settings('resources/codex-plugin/Install-NERIVO.ps1')).toEqual(["$ErrorActionPreference = 'Continue'"]);
    expect(settings('scripts/verify-codex-plugin.ps1')).toEqual(["$ErrorActionPreference = 'Continue'"]);
  });

  it.each(['darwin', 'win32'] as const)('passes the bundle checks on %s', async (platform) => {
    folder = tempFolder('nerivo-codex-package-');
    const bundle = await preparePluginBundle({
      archivePath: join(RESOURCES, 'nerivo-codex-latest.zip'),
      releaseManifestPath: join(RESOURCES, 'nerivo-codex-release.json'),
      integrationRoot: folder.path,
      platform,
      // Takes the place of the platform's own extraction, so both platform cases can run on one
      // machine.
      runExtraction: async (archive, staging) => unzipInto(archive, staging),
    });
    expect(bundle.installerPath).toBe(join(folder.path, bundle.version, platform === 'win32' ? 'Install-NERIVO.ps1' : 'install.sh'));
  });
});

/** A plain-HTTP stand-in on this machine for the service's device authorization and check. */
async function deviceService(options: { pendingPolls: number }) {
  // Each entry is method, path and authorization header; trim removes the space left when there is
  // no header. The caller gets this same array, so it sees requests that arrive later.
  const requests: string[] = [];
  let polls = 0;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push(`${request.method} ${request.url} ${request.headers.authorization ?? ''}`.trim());
      // The port is chosen only at listen time, so the address is taken from the request's Host
      // header.
      const origin = `http://${request.headers.host}`;
      const reply = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.method === 'POST' && request.url === '/api/device/v1/authorizations') {
        // The small interval keeps the waits between polls short, and the distant expiry keeps the
        // authorization from lapsing during a test.
        return reply(201, { deviceCode: 'dev_1', userCode: 'ABCD-1234', verificationUrl: `${origin}/console/connect/codex?user_code=ABCD-1234`, expiresAt: '2099-01-01T00:00:00Z', interval: 0.02 });
      }
      if (request.method === 'POST' && request.url === '/api/device/v1/tokens') {
        polls += 1;
        if (JSON.parse(Buffer.concat(chunks).toString('utf8')).deviceCode !== 'dev_1') return reply(400, { code: 'invalid_grant' });
        // With pendingPolls 2, polls 1 and 2 are told to wait and poll 3 receives the key; with 0
        // the first poll succeeds.
        if (polls <= options.pendingPolls) return reply(400, { code: 'authorization_pending' });
        return reply(200, { apiKey: 'nk_device', apiBaseUrl: origin, scopeNamespace: 'ns_device' });
      }
      if (request.method === 'GET' && request.url === '/api/personal') {
        // Only the key handed out above is accepted, so a 200 here shows that the installer
        // presents the credential it was given.
        return reply(request.headers.authorization === 'Bearer nk_device' ? 200 : 401, {});
      }
      reply(404, {});
    });
  });
  // Port 0 asks the system for a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, requests, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A nonzero exit code resolves like any other, so tests can assert on failed runs.
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Waits for close instead of exit, because close comes after the output streams have ended and
    // the collected text is complete.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the shipped installer, unpacked and run as the desktop program runs it', () => {
  // Puts the unpacked archive, a home directory and a fake codex executable into one temporary
  // folder, and returns the environment that ties them together.
  async function unpacked(codexScript: string) {
    folder = tempFolder('nerivo-codex-installer-');
    const root = join(folder.path, 'marketplace');
    unzipInto(join(RESOURCES, 'nerivo-codex-latest.zip'), root);
    const home = join(folder.path, 'home');
    mkdirSync(join(home, '.config', 'nerivo'), { recursive: true });
    // An existing setting shows what the installer does to a config it did not create: the
    // successful run must keep it beside the new fields, and the failed run must leave it as it
    // was.
    writeFileSync(join(home, '.config', 'nerivo', 'config.json'), JSON.stringify({ integrationIds: { hermes: 'int_kept' } }));
    const codex = join(folder.path, 'codex');
    writeFileSync(codex, codexScript);
    // A newly written file has no execute permission by default, and the installer has to run this
    // one as a program.
    chmodSync(codex, 0o755);
    // Built from scratch, so PATH is the only value inherited. HOME points into the temporary
    // folder, which keeps the tester's own config out of play. ELECTRON_RUN_AS_NODE is set so that
    // the first test can see whether it reaches codex.
    const env = { PATH: process.env.PATH, HOME: home, NERIVO_DESKTOP_APP: '1', ELECTRON_RUN_AS_NODE: '1', CODEX_CALLS: join(folder.path, 'codex-calls') };
    return { root, home, codex, env };
  }
  // The Node running the tests also serves as the installer's Node. install.sh comes first because
  // the list is passed to /bin/sh.
  const args = (root: string, origin: string, codex: string) => [
    join(root, 'install.sh'), '--authorization-url', origin, '--node-path', process.execPath, '--codex-path', codex, '--no-browser', '--progress-json',
  ];

  it('registers the plugin with Codex, waits for the approval, stores the credential and exits 0', async () => {
    const service = await deviceService({ pendingPolls: 2 });
    try {
      // The fake codex logs its arguments and the variable on each call, then succeeds. The
      // shell's :- form prints "unset" when the variable is absent or empty.
      const { root, home, codex, env } = await unpacked('#!/bin/sh\necho "$* ELECTRON_RUN_AS_NODE=${ELECTRON_RUN_AS_NODE:-unset}" >> "$CODEX_CALLS"\n');
      const result = await run('/bin/sh', args(root, service.origin, codex), env);
      expect(result.code).toBe(0);

      // The desktop's own parser reads every progress line (the authorization line it takes only from an HTTPS origin).
      const lines = result.stdout.split('\n').filter(Boolean);
      const events = lines.map((text) => parseInstallerEvent(text, { authorizationBaseUrl: service.origin }));
      // The test service speaks plain HTTP, so the parser yields nothing for the authorization
      // line and the name is read from the raw JSON instead. That is where
      // 'nerivo.authorization.required' comes from.
      expect(events.map((event, index) => (event?.type === 'progress' ? `${event.step}:${event.status}` : (event?.type ?? JSON.parse(lines[index]!).event)))).toEqual([
        'plugin:running', 'plugin:completed', 'authorization:running', 'nerivo.authorization.required', 'authorization:completed', 'complete',
      ]);
      // The service sends the expiry without milliseconds, and the installer reports it with them.
      expect(JSON.parse(lines[3]!)).toMatchObject({ userCode: 'ABCD-1234', verificationUrl: `${service.origin}/console/connect/codex?user_code=ABCD-1234`, expiresAt: '2099-01-01T00:00:00.000Z' });

      // The marketplace must be added before the plugin can be installed from it. Both calls log
      // "unset" although the installer itself was started with the variable at 1.
      expect(readFileSync(env.CODEX_CALLS, 'utf8').trim().split('\n')).toEqual([
        `plugin marketplace add ${root} ELECTRON_RUN_AS_NODE=unset`,
        'plugin install nerivo-memory@nerivo-local ELECTRON_RUN_AS_NODE=unset',
      ]);
      const configPath = join(home, '.config', 'nerivo', 'config.json');
      expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({ integrationIds: { hermes: 'int_kept' }, apiKey: 'nk_device', apiBaseUrl: service.origin, scopeNamespace: 'ns_device' });
      // The mask drops the file type bits. The file now holds an API key, so only its owner may
      // read or write it.
      expect(statSync(configPath).mode & 0o777).toBe(0o600);
      // Two pending answers and one success make three polls.
      expect(service.requests.filter((text) => text.startsWith('POST /api/device/v1/tokens'))).toHaveLength(3);
      // The new key is tried against the service as the last request of the run.
      expect(service.requests.at(-1)).toBe('GET /api/personal Bearer nk_device');
    } finally {
      await service.close();
    }
  });

  it('leaves a locked plugin cache to the desktop program to name, and stores nothing', async () => {
    const service = await deviceService({ pendingPolls: 0 });
    try {
      // This codex fails on any call, writing its message to stderr, so the run stops at plugin
      // registration.
      const { root, home, codex, env } = await unpacked('#!/bin/sh\necho "Error: failed to back up plugin cache entry: Access is denied. (os error 5)" >&2\nexit 1\n');
      const result = await run('/bin/sh', args(root, service.origin, codex), env);
      expect(result.code).toBe(1);
      // The installer must not send an error event of its own; codex's message reaches stderr
      // instead, where the desktop program can read it.
      expect(result.stdout.split('\n').filter(Boolean).map((text) => parseInstallerEvent(text)?.type)).not.toContain('error');
      expect(result.stderr).toContain('failed to back up plugin cache entry');
      expect(JSON.parse(readFileSync(join(home, '.config', 'nerivo', 'config.json'), 'utf8'))).toEqual({ integrationIds: { hermes: 'int_kept' } });
      // Registration comes before authorization, so after a failed codex call the service has not
      // been contacted at all.
      expect(service.requests).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
