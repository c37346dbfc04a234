/*
 * Runs the feed updater against a real HTTPS server on the loopback address, whose certificate
 * comes from a CA made for the run and handed to the updater's HTTP client. Each test fills a
 * shared route table with a manifest and usually a release, then starts a check and looks at what
 * was offered, what failed and what was requested. Failures come out in two ways: a bad feed
 * rejects the check itself, while a bad download reports through the error event after the check
 * has resolved. The route table and request list are shared by all tests, so they are emptied
 * after each one.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../src/shell/http-client.js';
import { compareVersions, createFeedUpdater, UpdaterError, type DesktopUpdater, type UpdateInfo } from '../../src/shell/updater.js';
import { makeTestCertificates } from '../service/certificates.mjs';
import { tempFolder } from '../support/temp.js';

/**
 * 24 bytes repeated 64 times, so 1536 bytes; the size cases below shift the manifest's figure
 * around this number.
 */
const RELEASE = Buffer.from('pretend installer bytes '.repeat(64));
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

interface Route {
  status?: number;
  body: Buffer | string;
}

let server: Server;
let origin: string;
let caPem: string;
const routes = new Map<string, Route>();
const requested: string[] = [];
const certificates = tempFolder('nerivo-updater-ca-');
let downloads: ReturnType<typeof tempFolder>;

beforeAll(async () => {
  const made = await makeTestCertificates(certificates.path);
  caPem = made.caPem;
  server = createServer({ key: made.key, cert: made.cert }, (request, response) => {
    const url = request.url ?? '';
    requested.push(url);
    // Routes are keyed by path alone, while the request list keeps the whole URL, so a test can
    // still check that the query was sent.
    const route = routes.get(url.split('?')[0]!);
    // An explicit status wins; otherwise a known route gives 200 and an unknown one 404, which is
    // how the missing manifest case works without any setup.
    response.writeHead(route?.status ?? (route ? 200 : 404));
    response.end(route?.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The close callback waits for open connections to end, so a kept-alive one would hold up the
  // teardown if it were not dropped first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  certificates.cleanup();
});
afterEach(() => {
  routes.clear();
  // Emptied in place because the server's request handler pushes to this same array.
  requested.length = 0;
  downloads?.cleanup();
});

/**
 * Serves the release under whatever name the manifest gives, so a changed file name moves the
 * route along with it.
 */
function publish(manifest: Record<string, unknown>, release: Buffer = RELEASE): void {
  routes.set('/feed/update-manifest.json', { body: JSON.stringify(manifest) });
  routes.set(`/feed/${String(manifest.file)}`, { body: release });
}

/**
 * Overrides are spread last, so a case can spoil one field of an otherwise valid manifest.
 */
const manifestFor = (version: string, overrides: Record<string, unknown> = {}) => ({
  version,
  file: `NERIVO-Memory-${version}.exe`,
  sha512: sha512(RELEASE),
  size: RELEASE.byteLength,
  ...overrides,
});

/**
 * Builds a client at version 0.2.14 with a fresh download folder and attaches both listeners
 * before any check runs, so no event is missed. It needs the server's origin and CA, so it can be
 * called only inside a test, not while the tables are being built.
 */
function updater(): { client: DesktopUpdater; offered: UpdateInfo[]; errors: Error[] } {
  downloads = tempFolder('nerivo-updates-');
  const client = createFeedUpdater({ http: createHttpClient({ ca: caPem, env: {} }), currentVersion: '0.2.14', downloadFolder: () => downloads.path });
  client.autoDownload = true;
  client.setFeedURL({ provider: 'generic', url: `${origin}/feed?channel=stable` });
  const offered: UpdateInfo[] = [];
  const errors: Error[] = [];
  client.on('update-downloaded', (info) => offered.push(info));
  client.on('error', (error) => errors.push(error));
  return { client, offered, errors };
}

/**
 * Looks into subfolders too, since downloads land in a folder per version; an empty folder left
 * behind does not count.
 */
async function filesUnder(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
}

describe('the feed updater', () => {
  it('downloads a newer release, offers it only once verified, and keeps the feed query', async () => {
    publish(manifestFor('0.2.15'));
    const { client, offered, errors } = updater();
    const result = await client.checkForUpdates();
    expect(result).toMatchObject({ updateAvailable: true, version: '0.2.15' });
    // The check resolves with the download still represented by this promise, so it must be
    // awaited before looking at events or files.
    await result.downloaded;
    expect(errors).toEqual([]);
    expect(offered).toEqual([{ version: '0.2.15', path: join(downloads.path, '0.2.15', 'NERIVO-Memory-0.2.15.exe') }]);
    expect(await readFile(offered[0]!.path)).toEqual(RELEASE);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone. Windows does not keep such bits.
    if (process.platform !== 'win32') expect((await stat(offered[0]!.path)).mode & 0o777).toBe(0o600);
    expect(requested).toEqual(['/feed/update-manifest.json?channel=stable', '/feed/NERIVO-Memory-0.2.15.exe?channel=stable']);

    // A later check offers the same verified file again without fetching it.
    await (await client.checkForUpdates()).downloaded;
    expect(offered).toHaveLength(2);
    // Two requests from the first check plus one manifest request from the second; a repeated
    // download would make it four.
    expect(requested).toHaveLength(3);
  });

  // Against the 1536 bytes served, the manifests claim 1546 and 1535. Too few bytes ends as a
  // checksum mismatch, too many as its own error code.
  it.each([
    ['a checksum that does not match', manifestFor('0.2.15', { sha512: sha512(Buffer.from('other bytes')) }), RELEASE, 'update_checksum_mismatch'],
    ['a release shorter than its manifest says', manifestFor('0.2.15', { size: RELEASE.byteLength + 10 }), RELEASE, 'update_checksum_mismatch'],
    ['a release longer than its manifest says', manifestFor('0.2.15', { size: RELEASE.byteLength - 1 }), RELEASE, 'update_too_large'],
  ])('refuses %s and leaves nothing on disk', async (_name, manifest, release, code) => {
    publish(manifest, release);
    const { client, offered, errors } = updater();
    // This must resolve even though the download fails; a rejection here would fail the test
    // before the error event is looked at.
    await (await client.checkForUpdates()).downloaded;
    expect(offered).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ code })]);
    expect(await filesUnder(downloads.path)).toEqual([]);
  });

  // The prerelease 0.2.14-beta.1 sorts before the installed 0.2.14, so it is no update either.
  it.each(['0.2.14', '0.2.13', '0.2.14-beta.1'])('offers nothing for version %s and downloads nothing', async (version) => {
    publish(manifestFor(version));
    const { client, offered } = updater();
    await expect(client.checkForUpdates()).resolves.toEqual({ updateAvailable: false, version: null, downloaded: null });
    expect(offered).toEqual([]);
    // The release is published as well, so a single request shows that the updater chose not to
    // fetch it.
    expect(requested).toHaveLength(1);
  });

  // The setups are functions because the table is built at collection time, and routes set then
  // would be cleared after the first test.
  it.each([
    ['a missing manifest', () => undefined, 'update_feed_unavailable'],
    ['a server error', () => routes.set('/feed/update-manifest.json', { status: 500, body: 'down' }), 'update_feed_unavailable'],
    ['a manifest that is not JSON', () => routes.set('/feed/update-manifest.json', { body: '<html>' }), 'update_feed_invalid'],
    ['a file name that leaves the feed folder', () => publish(manifestFor('0.2.15', { file: '../../evil.exe' })), 'update_feed_invalid'],
    ['a checksum that is not SHA-512', () => publish(manifestFor('0.2.15', { sha512: 'abc' })), 'update_feed_invalid'],
    ['a version it cannot compare', () => publish(manifestFor('latest')), 'update_feed_invalid'],
  ])('fails the check for %s', async (_name, arrange, code) => {
    arrange();
    const { client, offered } = updater();
    await expect(client.checkForUpdates()).rejects.toMatchObject({ code });
    expect(offered).toEqual([]);
    // Only the manifest was asked for: the check fails before any release is requested.
    expect(requested).toHaveLength(1);
  });

  it('refuses to install, to check without a feed, and to take a feed that is not HTTPS', async () => {
    const client = createFeedUpdater({ http: createHttpClient({ env: {} }), currentVersion: '0.2.14', downloadFolder: () => '/nowhere' });
    // Has to come before any feed is accepted, since it tests the state of a new client.
    await expect(client.checkForUpdates()).rejects.toMatchObject({ code: 'update_feed_not_set' });
    expect(() => client.setFeedURL({ provider: 'generic', url: 'http://memory.nerivo.example/feed' })).toThrow('The desktop update feed must use HTTPS.');
    expect(() => client.quitAndInstall(false, true)).toThrow(UpdaterError);
    expect(() => client.quitAndInstall(false, true)).toThrow('This NERIVO build has no installer; the downloaded update was not installed.');
  });
});

describe('version order', () => {
  // The second row needs numeric comparison: as text, 0.10.0 would sort before 0.9.9. Results must
  // be exactly 1, -1 or 0, not just the right sign.
  it.each([
    ['0.2.15', '0.2.14', 1],
    ['0.10.0', '0.9.9', 1],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['1.0.0', '1.0.0', 0],
  ])('%s against %s gives %i', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });
});
