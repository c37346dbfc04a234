// The shipped Hermes memory provider, loaded as Hermes loads a plugin
// folder: as a Python package from its path, with the environment Hermes
// runs in.
import { execFile, spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { cp, readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDirectorySnapshot } from '../../src/lib/connectors/connector-file-store.js';
import { parse } from 'yaml';
import { REPO_ROOT } from '../support/app-harness.js';
import { tempFolder } from '../support/temp.js';

const PACKAGE = join(REPO_ROOT, 'resources', 'connector-packages', 'nerivo-hermes');
const KEY = 'nk_test_0123456789';
const SECRET = 'identity-secret-that-never-travels';
/**
 * A command that doesn't exist makes spawnSync return a null status instead of throwing, so the
 * search moves on from python3 to python. If neither runs, this is undefined and the whole suite
 * is skipped.
 */
const PYTHON = ['python3', 'python'].find((name) => spawnSync(name, ['--version']).status === 0);

/** Loads the package from its folder, runs `body` with `provider` bound, prints the JSON of `out`. */
const LOADER = `
import importlib.util, json, os, sys
folder = sys.argv[1]
spec = importlib.util.spec_from_file_location("nerivo_hermes", os.path.join(folder, "__init__.py"), submodule_search_locations=[folder])
plugin = importlib.util.module_from_spec(spec)
sys.modules["nerivo_hermes"] = plugin
spec.loader.exec_module(plugin)
registered = {}
class Context:
    def register_memory_provider(self, name, factory):
        registered[name] = factory
plugin.register(Context())
provider = registered["nerivo-hermes"]()
out = {"status": provider.status()}
try:
    out["search"] = provider.search("build cache")
except plugin.ProviderError as error:
    out["error"] = {"code": error.code, "message": error.message}
print(json.dumps(out))
`;

// Asynchronous, so that the stand-in service in this process can answer meanwhile.
function load(env: NodeJS.ProcessEnv, folder = PACKAGE): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // The child gets PATH plus the given variables only, so NERIVO settings of the test runner
    // can't change a result. With -c, the folder argument arrives in Python as sys.argv[1].
    execFile(PYTHON as string, ['-c', LOADER, folder], { env: { PATH: process.env.PATH, ...env }, timeout: 10_000 }, (error, stdout, stderr) => {
      // A crash, a non-zero exit or the ten-second timeout rejects, with Python's traceback
      // attached. A ProviderError doesn't come this way: the loader catches it and prints it as
      // `error`, so the promise resolves.
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(JSON.parse(stdout) as Record<string, unknown>);
    });
  });
}

interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let baseUrl: string;
/**
 * Filled by the server for the whole suite. Tests that check it empty it through length = 0,
 * because the server's handler keeps writing to this same array.
 */
const received: Received[] = [];
/** When set, the service answers every API request with a redirect to this path. */
let redirectTo: string | null = null;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      received.push({ url: request.url ?? '', headers: request.headers, body });
      // Only API paths are redirected. A client that did follow the redirect would reach
      // /elsewhere, get a normal answer and leave a second entry in `received`.
      if (redirectTo && request.url?.startsWith('/v1/')) {
        response.writeHead(302, { location: redirectTo });
        response.end();
        return;
      }
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ records: [{ id: 'mem_1', text: 'Use the shared build cache.' }] }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe.skipIf(!PYTHON)('the Hermes memory provider', () => {
  it('declares itself as the provider nerivo-hermes', async () => {
    expect(parse(await readFile(join(PACKAGE, 'plugin.yaml'), 'utf8'))).toMatchObject({
      name: 'nerivo-hermes',
      kind: 'memory_provider',
      entry: 'nerivo_plugin:NerivoMemoryProvider',
    });
  });

  it.each([
    ['missing', {}, 'NERIVO_API_KEY'],
    ['an unexpanded placeholder', { NERIVO_API_KEY: '${NERIVO_API_KEY}', NERIVO_IDENTITY_SECRET: SECRET }, 'NERIVO_API_KEY'],
    ['given without the identity secret', { NERIVO_API_KEY: KEY }, 'NERIVO_IDENTITY_SECRET'],
  ])('loads with the key %s and says which variable is missing', async (_case, env, variable) => {
    received.length = 0;
    const outcome = await load({ NERIVO_BASE_URL: baseUrl, ...env });
    // Loading and status() must work without credentials and report the problem as data, while
    // search() raises an error with the same code.
    expect(outcome.status).toMatchObject({ provider: 'nerivo-hermes', ready: false, error: 'credential_missing', message: expect.stringContaining(`${variable} is not set`) });
    expect(outcome.error).toMatchObject({ code: 'credential_missing', message: expect.stringContaining(variable) });
    expect(received).toEqual([]);
  });

  it('reaches the service with the key and a signature, never the identity secret', async () => {
    received.length = 0;
    const outcome = await load({ NERIVO_BASE_URL: baseUrl, NERIVO_API_KEY: KEY, NERIVO_IDENTITY_SECRET: SECRET });
    expect(outcome).toMatchObject({ status: { ready: true }, search: { records: [{ id: 'mem_1' }] } });
    const [request] = received as [Received];
    expect(request).toMatchObject({ url: '/v1/memory/search', headers: { authorization: `Bearer ${KEY}` } });
    // The loader passes only the query, so the null scope and the limit of 10 are defaults the
    // provider fills in.
    expect(JSON.parse(request.body)).toEqual({ query: 'build cache', scope: null, limit: 10 });
    // The signature covers the timestamp, a dot and the body exactly as received. Parsing and
    // serializing the body again could change spacing or key order, and with it the digest.
    const signature = createHmac('sha256', SECRET).update(`${String(request.headers['x-nerivo-timestamp'])}.${request.body}`).digest('hex');
    expect(request.headers['x-nerivo-identity-signature']).toBe(`v1=${signature}`);
    expect(JSON.stringify(request)).not.toContain(SECRET);
  });

  it('does not follow a redirect, which would carry the key to another address', async () => {
    received.length = 0;
    redirectTo = '/elsewhere';
    try {
      const outcome = await load({ NERIVO_BASE_URL: baseUrl, NERIVO_API_KEY: KEY, NERIVO_IDENTITY_SECRET: SECRET });
      expect(outcome.error).toMatchObject({ code: 'http_302' });
    } finally {
      // The flag is shared with the server, so it has to be cleared even when an assertion throws;
      // otherwise later requests would be redirected too.
      redirectTo = null;
    }
    // A single entry shows that the redirect target was never asked for.
    expect(received.map((request) => request.url)).toEqual(['/v1/memory/search']);
  });

  it('leaves its installed folder exactly as copied when Python loads it', async () => {
    const temp = tempFolder('nerivo-hermes-package-');
    try {
      const installed = join(temp.path, 'nerivo-hermes');
      // Importing normally makes Python write a __pycache__ folder beside the modules. Working on
      // a copy keeps such writes out of the repository folder.
      await cp(PACKAGE, installed, { recursive: true });
      const before = await readDirectorySnapshot(installed);
      // No credentials are needed: the import, status() and the failing search() all still run
      // against the copied folder.
      await load({}, installed);
      expect(await readDirectorySnapshot(installed)).toEqual(before);
    } finally {
      temp.cleanup();
    }
  });

  it('refuses a plain http base URL off this machine without sending anything', async () => {
    received.length = 0;
    const outcome = await load({ NERIVO_BASE_URL: 'http://memory.example', NERIVO_API_KEY: KEY, NERIVO_IDENTITY_SECRET: SECRET });
    expect(outcome).toMatchObject({ status: { ready: false, error: 'invalid_base_url' }, error: { code: 'invalid_base_url' } });
    expect(received).toEqual([]);
  });
});
