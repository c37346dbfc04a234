/*
 * Asks a release feed for a newer version on request and, when `autoDownload` is on, fetches that
 * release in the background. A check needs a feed URL set beforehand; it reads the manifest,
 * validates it and compares its version with the running one. A failed check rejects its promise,
 * while a failed download is announced as an `error` event. The feed URL, the running check, the
 * running download and the verified files are shared state in the closure of `createFeedUpdater`,
 * so overlapping calls join work already under way.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { writeFileAtomic } from '../base/atomic-write.js';
import { nodeFileSystem, type FileSystem } from '../base/file-system.js';
import type { DesktopUpdater, DesktopUpdaterEvents, HttpClient, HttpResponse, UpdateCheckResult, UpdateInfo } from './types.js';

export type { DesktopUpdater, DesktopUpdaterEvents, UpdateCheckResult, UpdateInfo } from './types.js';

export type UpdaterErrorCode =
  | 'update_feed_not_set'
  | 'update_feed_unavailable'
  | 'update_feed_invalid'
  | 'update_download_failed'
  | 'update_too_large'
  | 'update_checksum_mismatch'
  | 'update_install_unsupported';

export class UpdaterError extends Error {
  constructor(
    readonly code: UpdaterErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'UpdaterError';
  }
}

/** The manifest's name inside the feed folder. */
export const UPDATE_MANIFEST_NAME = 'update-manifest.json';
const MANIFEST_MAX_BYTES = 64 * 1024;
/**
 * Comes to 536,870,912 bytes, the default ceiling on the size a manifest may state. A download is
 * held in memory as a whole, so this bounds that buffer too.
 */
export const UPDATE_MAX_BYTES = 512 * 1024 * 1024;
/**
 * Groups 1 to 3 are the numbers and group 4 the optional pre-release: `1.2.3-beta.1` gives 1, 2, 3
 * and `beta.1`. Nine digits at most keep every number exact when `compareVersions` subtracts.
 */
const VERSION_PATTERN = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]{1,64}))?$/;
/**
 * The name becomes part of both a URL and a disk path. With no slash allowed and a letter or digit
 * required first, names such as `..` or `a/b` are refused and the file stays inside its version's
 * folder.
 */
const FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
/**
 * A SHA-512 digest is 64 bytes, which base64 writes as 86 characters and `==`. A match therefore
 * decodes to exactly 64 bytes, the length `timingSafeEqual` needs, as it throws on buffers of
 * unequal length.
 */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

interface UpdateManifest {
  version: string;
  file: string;
  sha512: Buffer;
  size: number;
}

export interface FeedUpdaterOptions {
  http: HttpClient;
  /** The running program's version. */
  currentVersion: string;
  /** Where verified downloads are kept; read at each download. */
  downloadFolder: () => string;
  fs?: FileSystem;
  manifestTimeoutMs?: number;
  downloadTimeoutMs?: number;
  maxDownloadBytes?: number;
}

/** Compares two versions of the manifest's form; a pre-release sorts before its release. */
export function compareVersions(left: string, right: string): number {
  const a = VERSION_PATTERN.exec(left);
  const b = VERSION_PATTERN.exec(right);
  // Either side in another form throws, the running program's version included.
  if (!a || !b) throw new UpdaterError('update_feed_invalid', 'The desktop update version is not understood.');
  // Parts compare as numbers: for 1.10.0 against 1.9.0 the second round gives 10 - 9 = 1, so the
  // left is newer, where comparing text would put `10` before `9`.
  for (let index = 1; index <= 3; index += 1) {
    const difference = Number(a[index]) - Number(b[index]);
    if (difference !== 0) return Math.sign(difference);
  }
  if (a[4] === b[4]) return 0;
  if (a[4] === undefined) return 1;
  if (b[4] === undefined) return -1;
  return a[4] < b[4] ? -1 : 1;
}

/** A file of the feed folder, addressed beside the feed URL and carrying its query. */
function feedFileUrl(feedUrl: string, name: string): string {
  const url = new URL(feedUrl);
  // A feed path `/app/` with the query `?k=1` and the name `a.zip` gives `/app/a.zip?k=1`.
  // Trailing slashes go first, so the join never doubles them.
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
  return url.href;
}

/**
 * Counts bytes as they arrive and throws before keeping the chunk that crosses the cap, whatever
 * length the server declared. Exactly `maxBytes` still passes, and a missing body gives an empty
 * buffer. `tooLarge` lets each caller choose its own error code.
 */
async function readCapped(response: HttpResponse, maxBytes: number, tooLarge: () => UpdaterError): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body ?? []) {
    total += chunk.byteLength;
    if (total > maxBytes) throw tooLarge();
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks, total);
}

function parseManifest(body: Buffer, maxBytes: number): UpdateManifest {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new UpdaterError('update_feed_invalid', 'The desktop update manifest is not JSON.');
  }
  // JSON such as `null`, `5` or an array becomes an empty record here, so it fails at the version
  // test below instead of breaking the destructuring.
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const { version, file, sha512, size } = record;
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) {
    throw new UpdaterError('update_feed_invalid', 'The desktop update manifest has no valid version.');
  }
  if (typeof file !== 'string' || !FILE_NAME_PATTERN.test(file)) {
    throw new UpdaterError('update_feed_invalid', 'The desktop update manifest has no valid file name.');
  }
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) {
    throw new UpdaterError('update_feed_invalid', 'The desktop update manifest has no valid SHA-512 checksum.');
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > maxBytes) {
    throw new UpdaterError('update_feed_invalid', 'The desktop update manifest has no valid size.');
  }
  return { version, file, sha512: Buffer.from(sha512, 'base64'), size };
}

/**
 * Resolves for status 200 alone. A failed request, a timeout or another status becomes an
 * `UpdaterError` with the caller's `failureCode`, so manifest and release failures stay
 * distinguishable.
 */
async function fetchFeedFile(http: HttpClient, url: string, timeoutMs: number, failureCode: UpdaterErrorCode): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    response = await http(url, { method: 'GET', headers: { Accept: '*/*' }, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    throw new UpdaterError(failureCode, `The desktop update feed could not be reached: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (response.status !== 200) {
    // Leaving the loop at once cancels the rest of the body.
    for await (const chunk of response.body ?? []) {
      void chunk;
      break;
    }
    throw new UpdaterError(failureCode, `The desktop update feed answered ${response.status}.`);
  }
  return response;
}

/**
 * An update client that reads a JSON manifest from the feed, downloads the
 * release it names and reports it only once its SHA-512 matches. This build
 * ships no installer, so installing is always refused.
 */
export function createFeedUpdater(options: FeedUpdaterOptions): DesktopUpdater {
  const fs = options.fs ?? nodeFileSystem;
  const manifestTimeoutMs = options.manifestTimeoutMs ?? 30_000;
  const downloadTimeoutMs = options.downloadTimeoutMs ?? 30 * 60_000;
  const maxDownloadBytes = options.maxDownloadBytes ?? UPDATE_MAX_BYTES;
  const listeners = { error: new Set<DesktopUpdaterEvents['error']>(), 'update-downloaded': new Set<DesktopUpdaterEvents['update-downloaded']>() };
  let feedUrl: string | null = null;
  let running: Promise<UpdateCheckResult> | null = null;
  let downloading: Promise<void> | null = null;
  // Verified downloads of this process, by version: a later check offers them again without downloading.
  const verified = new Map<string, UpdateInfo>();

  const emit = <E extends keyof DesktopUpdaterEvents>(event: E, ...args: Parameters<DesktopUpdaterEvents[E]>): void => {
    // Iterates a copy, so a listener that removes itself or adds another during the event does not
    // alter this round.
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...values: Parameters<DesktopUpdaterEvents[E]>) => void)(...args);
      } catch {
        // A listener's own failure is the listener's business; the others still hear the event.
      }
    }
  };

  async function download(feed: string, manifest: UpdateManifest): Promise<UpdateInfo> {
    const response = await fetchFeedFile(options.http, feedFileUrl(feed, manifest.file), downloadTimeoutMs, 'update_download_failed');
    // Without the header the manifest's size is used, and a header that is no number gives NaN,
    // which is never greater. Both pass this early test and leave the limit to `readCapped`.
    const declared = Number(response.headers.get('content-length') ?? manifest.size);
    if (declared > manifest.size) throw new UpdaterError('update_too_large', 'The desktop update is larger than its manifest says.');
    let bytes: Buffer;
    try {
      bytes = await readCapped(response, manifest.size, () => new UpdaterError('update_too_large', 'The desktop update is larger than its manifest says.'));
    } catch (error) {
      // The cap's own error keeps its `update_too_large` code; other failures here mean the stream
      // broke.
      if (error instanceof UpdaterError) throw error;
      throw new UpdaterError('update_download_failed', `The desktop update download broke off: ${error instanceof Error ? error.message : String(error)}`);
    }
    const digest = createHash('sha512').update(bytes).digest();
    // Nothing unverified reaches the disk: the bytes are checked while still in memory.
    if (bytes.byteLength !== manifest.size || !timingSafeEqual(digest, manifest.sha512)) {
      throw new UpdaterError('update_checksum_mismatch', 'The downloaded desktop update does not match its SHA-512 checksum; it was discarded.');
    }
    // One folder per version keeps releases that share a file name from overwriting each other.
    const folder = join(options.downloadFolder(), manifest.version);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, manifest.file);
    await writeFileAtomic(path, bytes, { mode: 0o600, fs });
    return { version: manifest.version, path };
  }

  // The returned promise resolves on failure too, because errors turn into an `error` event. It
  // tells that the download is over, not that it worked.
  function startDownload(feed: string, manifest: UpdateManifest): Promise<void> {
    const known = verified.get(manifest.version);
    if (known) {
      emit('update-downloaded', known);
      return Promise.resolve();
    }
    if (downloading) return downloading;
    downloading = download(feed, manifest)
      .then((info) => {
        // Stored before the event goes out, so a listener that checks again already finds it.
        verified.set(info.version, info);
        emit('update-downloaded', info);
      })
      .catch((error: unknown) => emit('error', error instanceof Error ? error : new Error(String(error))))
      .finally(() => {
        downloading = null;
      });
    return downloading;
  }

  async function check(): Promise<UpdateCheckResult> {
    // Read once, so a `setFeedURL` call during the check cannot make manifest and release come
    // from different feeds.
    const feed = feedUrl;
    if (!feed) throw new UpdaterError('update_feed_not_set', 'The desktop update feed is not set.');
    const response = await fetchFeedFile(options.http, feedFileUrl(feed, UPDATE_MANIFEST_NAME), manifestTimeoutMs, 'update_feed_unavailable');
    const body = await readCapped(response, MANIFEST_MAX_BYTES, () => new UpdaterError('update_feed_invalid', 'The desktop update manifest is too large.'));
    const manifest = parseManifest(body, maxDownloadBytes);
    // An equal or older version counts as no update, so the feed cannot offer a downgrade.
    if (compareVersions(manifest.version, options.currentVersion) <= 0) return { updateAvailable: false, version: null, downloaded: null };
    // The download promise sits inside an object, so the check resolves without waiting for the
    // download to end.
    return { updateAvailable: true, version: manifest.version, downloaded: updater.autoDownload ? startDownload(feed, manifest) : null };
  }

  const updater: DesktopUpdater = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    setFeedURL({ provider, url }) {
      if (provider !== 'generic') throw new TypeError('Only a generic desktop update feed is supported.');
      // A malformed URL makes `new URL` throw here as well; in each refused case the earlier feed
      // URL stays in force.
      if (new URL(url).protocol !== 'https:') throw new TypeError('The desktop update feed must use HTTPS.');
      feedUrl = url;
    },
    on(event, listener) {
      listeners[event].add(listener as never);
    },
    removeListener(event, listener) {
      listeners[event].delete(listener as never);
    },
    // The slot empties once the check settles, even after a failure, so the next call starts
    // afresh.
    checkForUpdates() {
      // One check at a time; a timer firing during a slow check joins it.
      running ??= check().finally(() => {
        running = null;
      });
      return running;
    },
    quitAndInstall() {
      throw new UpdaterError('update_install_unsupported', 'This NERIVO build has no installer; the downloaded update was not installed.');
    },
  };
  return updater;
}
