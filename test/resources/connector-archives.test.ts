// The two packed connector packages as they are committed: packed from their
// sources, safe to hand over, and loadable plugins that never need a stored key.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTOR_ARCHIVE_BUILDS, packConnectorArchive, readPackageArchive } from '../../src/lib/connectors/connector-archive.js';
import { DEEPSEEK_HARNESS_CONNECTOR_ARCHIVE, OPENCLAW_CONNECTOR_ARCHIVE } from '../../src/main/connector-handlers.js';
import { REPO_ROOT } from '../support/app-harness.js';
import { tempFolder } from '../support/temp.js';

const PACKAGES = join(REPO_ROOT, 'resources', 'connector-packages');
const KEY = 'nk_test_0123456789';
const SECRET = 'identity-secret-that-never-travels';

/**
 * Assigned in beforeAll, so nothing at module level may use it. The tests share this one folder,
 * and afterAll deletes it with everything unpacked or queued inside.
 */
let unpacked: ReturnType<typeof tempFolder>;

/** Unpacks a committed archive into its own folder, as a host would, and gives that folder. */
async function unpack(archive: string): Promise<string> {
  // The folder is named after the archive, so unpacking the same archive again writes over the
  // same files. The three OpenClaw tests that import index.js therefore import the same URL, which
  // the module loader caches, and share one module instance.
  const folder = join(unpacked.path, archive);
  for (const entry of readPackageArchive(await readFile(join(PACKAGES, archive)))) {
    const target = join(folder, entry.path);
    // Making the parent folder for each entry means the order of entries in the archive doesn't
    // matter, and recursive makes an existing folder no error. Entries that aren't files only get
    // their parent folder made.
    await mkdir(dirname(target), { recursive: true });
    if (entry.type === 'file') await writeFile(target, entry.data);
  }
  // Paths inside the archive start with package/, the same prefix the manifest test looks up, so
  // the plugin's own files sit one level down.
  return join(folder, 'package');
}

interface Request {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * Stands in for fetch through the connectors' fetchImpl option. It stores what was sent and
 * answers every call with status 200 and the same reply. A fresh Response is built per call
 * because a response body can be read only once. The request body must be a JSON string, or
 * JSON.parse throws inside the connector's call.
 */
function recordingFetch(reply: unknown) {
  const requests: Request[] = [];
  const fetchImpl = async (url: URL, init: { headers: Record<string, string>; body: string }) => {
    requests.push({ url: String(url), headers: init.headers, body: JSON.parse(init.body) as Record<string, unknown> });
    return new Response(JSON.stringify(reply), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { requests, fetchImpl };
}

beforeAll(() => {
  unpacked = tempFolder('nerivo-archives-');
});
afterAll(() => unpacked.cleanup());

describe('the committed connector archives', () => {
  it('are the ones the core ships, each packed afresh from its sources to the same files', async () => {
    // Array equality covers order and count too, so adding, dropping or reordering a build must be
    // matched here.
    expect(CONNECTOR_ARCHIVE_BUILDS.map((build) => build.archive)).toEqual([OPENCLAW_CONNECTOR_ARCHIVE, DEEPSEEK_HARNESS_CONNECTOR_ARCHIVE]);
    for (const build of CONNECTOR_ARCHIVE_BUILDS) {
      const committed = await readFile(join(PACKAGES, build.archive));
      // The tar inside is compared: gzip's own bytes may differ between zlib versions.
      expect(gunzipSync(committed).equals(gunzipSync(await packConnectorArchive(PACKAGES, build))), build.archive).toBe(true);
    }
  });

  it.each([
    [OPENCLAW_CONNECTOR_ARCHIVE, 'nerivo-openclaw-memory', '0.4.0'],
    [DEEPSEEK_HARNESS_CONNECTOR_ARCHIVE, 'dsh-nerivo-memory', '1.0.0-rc.1'],
  ])('%s names its package and version as its file name does', async (archive, name, version) => {
    const entries = readPackageArchive(await readFile(join(PACKAGES, archive)));
    // A missing manifest falls back to an empty object, so the test fails on the absent name and
    // version instead of on reading a property of undefined.
    const manifest = JSON.parse(entries.find((entry) => entry.path === 'package/package.json')?.data.toString() ?? '{}') as Record<string, unknown>;
    expect(manifest).toMatchObject({ name, version });
  });

  it('OpenClaw registers as nerivo-openclaw', async () => {
    const folder = await unpack(OPENCLAW_CONNECTOR_ARCHIVE);
    // The plugin id differs from the npm package name, which is nerivo-openclaw-memory; the two
    // can't be swapped for each other.
    expect(JSON.parse(await readFile(join(folder, 'openclaw.plugin.json'), 'utf8'))).toMatchObject({ id: 'nerivo-openclaw' });
  });
});

describe('the OpenClaw plugin', () => {
  it('loads without a key and says what is missing', async () => {
    const plugin = (await import(pathToFileURL(join(await unpack(OPENCLAW_CONNECTOR_ARCHIVE), 'index.js')).href)) as {
      createPlugin(options: object): { register(api: object): { ok: boolean; error?: { code: string; message: string } } };
    };
    const errors: string[] = [];
    // The environment is handed in empty, so a key set on the developer's machine has no part in
    // this. The api object has no `on`, so registration has to give up before it hooks any event;
    // calling `on` here would throw.
    const outcome = plugin.createPlugin({ env: {} }).register({ pluginConfig: {}, logger: { error: (line: string) => errors.push(line) } });
    expect(outcome).toEqual({ ok: false, error: { code: 'credential_missing', message: expect.stringContaining('NERIVO_API_KEY is not set. Set it in the environment that starts OpenClaw') } });
    expect(errors).toHaveLength(1);
  });

  it('with the key recalls through the entry\'s baseUrl, sending a signature and never the secret', async () => {
    const plugin = (await import(pathToFileURL(join(await unpack(OPENCLAW_CONNECTOR_ARCHIVE), 'index.js')).href)) as {
      createPlugin(options: object): { register(api: object): { ok: boolean } };
    };
    const { requests, fetchImpl } = recordingFetch({ context: 'You prefer pnpm.' });
    const hooks: Record<string, (event: object) => Promise<unknown>> = {};
    const env = { NERIVO_API_KEY: KEY, NERIVO_IDENTITY_SECRET: SECRET };
    // `on` files each handler under its event name, which lets the test fire an event by calling
    // hooks.<name> directly.
    const api = { pluginConfig: { baseUrl: 'https://api.other.example', projectScope: 'app' }, on: (name: string, hook: (event: object) => Promise<unknown>) => (hooks[name] = hook) };
    expect(plugin.createPlugin({ env, fetchImpl }).register(api)).toEqual({ ok: true });
    // If the hook was never registered, the optional call gives undefined and the comparison
    // fails. The service's `context` field has to come back to the host as `prependContext`.
    expect(await hooks.before_agent_start?.({ prompt: 'which package manager?' })).toEqual({ prependContext: 'You prefer pnpm.' });
    expect(requests[0]).toMatchObject({ url: 'https://api.other.example/v1/memory/search', body: { query: 'which package manager?', projectScope: 'app', includeGlobalScope: true } });
    expect(requests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    // URL, headers and body are serialized together, so the secret appearing in any of them fails
    // the test.
    expect(JSON.stringify(requests)).not.toContain(SECRET);
  });

  it('keeps turns it cannot record in the entry\'s queuePath and sends them, in order, before the next turn', async () => {
    const plugin = (await import(pathToFileURL(join(await unpack(OPENCLAW_CONNECTOR_ARCHIVE), 'index.js')).href)) as {
      createPlugin(options: object): { register(api: object): { ok: boolean } };
    };
    // Nothing in this test makes the queue folder, so the plugin has to create it before its first
    // write.
    const queuePath = join(unpacked.path, 'queue', 'openclaw-events.jsonl');
    // fetchImpl reads this flag on each call, so setting it later brings the service back for the
    // plugin that is already registered.
    let online = false;
    const sent: Record<string, unknown>[] = [];
    const fetchImpl = async (_url: URL, init: { body: string }) => {
      if (!online) throw new Error('offline');
      sent.push(JSON.parse(init.body) as Record<string, unknown>);
      return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
    };
    const hooks: Record<string, (event: object) => Promise<unknown>> = {};
    const env = { NERIVO_API_KEY: KEY, NERIVO_IDENTITY_SECRET: SECRET };
    const api = { pluginConfig: { queuePath }, logger: { warn: () => undefined }, on: (name: string, hook: (event: object) => Promise<unknown>) => (hooks[name] = hook) };
    plugin.createPlugin({ env, fetchImpl }).register(api);
    // With the service offline these calls must still resolve, since a rejection would fail the
    // test here. Each one leaves its record in the queue file.
    await hooks.agent_end?.({ sessionId: 's1' });
    await hooks.agent_end?.({ sessionId: 's2' });
    // The queue holds one JSON object per line. Trimming removes the final newline, which would
    // otherwise give an empty last piece that JSON.parse rejects.
    expect((await readFile(queuePath, 'utf8')).trim().split('\n').map((line) => (JSON.parse(line) as { sessionId: string }).sessionId)).toEqual(['s1', 's2']);
    online = true;
    // This one event leads to three sends: s1 and s2 from the file, then s3 itself.
    await hooks.agent_end?.({ sessionId: 's3' });
    expect(sent.map((record) => record.sessionId)).toEqual(['s1', 's2', 's3']);
    // A drained queue is deleted, not left behind as an empty file.
    await expect(readFile(queuePath, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the DeepSeek Harness package', () => {
  it('loads without a key and says what is missing; with it, searches memory', async () => {
    const dsh = (await import(pathToFileURL(join(await unpack(DEEPSEEK_HARNESS_CONNECTOR_ARCHIVE), 'index.js')).href)) as {
      activate(context: object, options: object): { ok: boolean; error?: { message: string }; tools?: { search_memory(input: object): Promise<unknown> } };
    };
    // The key alone isn't enough. With it present, the error names the second variable, the
    // identity secret, so the user learns which one is still missing.
    expect(dsh.activate({ logger: { error: () => undefined } }, { env: { NERIVO_API_KEY: KEY } })).toEqual({
      ok: false,
      error: { code: 'credential_missing', message: expect.stringContaining('NERIVO_IDENTITY_SECRET is not set. Set it in the environment that starts DeepSeek Harness') },
    });
    const { requests, fetchImpl } = recordingFetch({ records: [] });
    // The profile comes from the host's context and ends up in the request body. No base URL is
    // configured, so the request goes to the package's default address, and fetchImpl keeps it off
    // the network.
    const active = dsh.activate({ profile: 'web' }, { env: { NERIVO_API_KEY: KEY, NERIVO_IDENTITY_SECRET: SECRET }, fetchImpl });
    expect(await active.tools?.search_memory({ query: 'deploy steps' })).toEqual({ ok: true, result: { records: [] } });
    expect(requests[0]).toMatchObject({ url: 'https://api.memory.nerivo.example/v1/memory/search', body: { query: 'deploy steps', profile: 'web' } });
    expect(JSON.stringify(requests)).not.toContain(SECRET);
  });
});
