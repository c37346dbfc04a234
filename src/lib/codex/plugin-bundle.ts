// Checks the shipped Codex plugin archive against its release manifest and
// puts the unpacked, checked package in place as that version's folder.
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorCode, nodeFileSystem, type FileSystem } from '../../base/file-system.js';
import { isPlainObject } from '../../base/structured-values.js';

/** The plugin's release version: three numbers, then an optional -/+ tail. */
export const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
/**
 * Lower case only, matching what sha256File returns; the manifest's value is lower-cased before it
 * is tested.
 */
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export const PLUGIN_NAME = 'nerivo-memory';
export const PLUGIN_MANIFEST_PATH = join('plugins', PLUGIN_NAME, '.codex-plugin', 'plugin.json');
export const WINDOWS_INSTALLER = 'Install-NERIVO.ps1';
export const POSIX_INSTALLER = 'install.sh';
/**
 * The script that must know the installer flags; the top-level install.sh only has to pass its
 * arguments on.
 */
export const POSIX_INSTALLER_IMPLEMENTATION = join('plugins', PLUGIN_NAME, 'scripts', 'install.sh');

export interface CodedError extends Error {
  code: string;
}

/**
 * The code tells the failed checks apart. Errors from the file system, the extraction or
 * assertActive are passed on without being wrapped in one.
 */
export function setupError(message: string, code: string): CodedError {
  const error = new Error(message) as CodedError;
  error.code = code;
  return error;
}

export interface PluginBundle {
  version: string;
  /** The version's folder: the marketplace root Codex is given. */
  root: string;
  installerPath: string;
}

export interface PreparePluginBundleOptions {
  archivePath: string;
  releaseManifestPath: string;
  integrationRoot: string;
  /** "win32" selects the Windows installer and its checks. */
  platform?: NodeJS.Platform;
  /** Must unpack the archive into the (existing or not) staging folder. */
  runExtraction(archivePath: string, stagingFolder: string): Promise<void>;
  /** Throws to stop the preparation. */
  assertActive?(): void;
  /**
   * Hashing does not go through this: sha256File opens the archive with node:fs directly, so the
   * archive must exist on the real disk even when a substitute is given.
   */
  fs?: FileSystem;
  randomUUID?(): string;
}

const OUTSIDE_MESSAGE = 'The NERIVO integration destination is outside its managed directory.';

/** The child made absolute; refused unless it lies strictly inside the parent. */
export function assertDirectChild(parent: string, child: string): string {
  const parentPath = resolve(parent);
  const childPath = resolve(child);
  const path = relative(parentPath, childPath);
  // For parent /data/n, the child /data/n/1.2.0 gives "1.2.0" and passes, while /data/x gives
  // "../x" and is refused. Testing for ".." plus separator still admits a name like "..x". An
  // absolute result arises on Windows when the drives differ.
  if (path === '' || path === '..' || path.startsWith(`..${sep}`) || isAbsolute(path)) throw new Error(OUTSIDE_MESSAGE);
  return childPath;
}

/** Lower-case hex SHA-256 of a file, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  // The pipeline settles once the whole file has been hashed and rejects on a read error, so no
  // digest of a partial file is returned.
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/**
 * An empty result stands for a missing or unusable value. It fails the version and SHA-256
 * patterns, and for `latest` it means there is no name to compare.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Gives undefined for a non-object, so nested reads can be chained on any JSON value without
 * throwing.
 */
function member(value: unknown, key: string): unknown {
  return isPlainObject(value) ? value[key] : undefined;
}

async function isFile(fs: FileSystem, path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch (error) {
    const code = errorCode(error);
    // Only a path that does not exist counts as "no file". Other errors, such as denied access,
    // are passed on rather than reported as a missing file.
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

async function readReleaseManifest(fs: FileSystem, path: string): Promise<unknown> {
  let raw: string;
  try {
    raw = await fs.readFile(path, 'utf8');
  } catch (error) {
    const code = errorCode(error);
    // A missing manifest reads as an empty one, and the caller then stops at the version check
    // with plugin_manifest_invalid.
    if (code === 'ENOENT' || code === 'ENOTDIR') return {};
    throw setupError('The bundled NERIVO release manifest is invalid.', 'plugin_manifest_invalid');
  }
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw setupError('The bundled NERIVO release manifest is invalid.', 'plugin_manifest_invalid');
  }
}

async function readTextOrEmpty(fs: FileSystem, path: string): Promise<string> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (error) {
    const code = errorCode(error);
    // A missing script yields no text, so the flag search fails and the package is reported as
    // incompatible.
    if (code === 'ENOENT' || code === 'ENOTDIR') return '';
    throw error;
  }
}

async function checkUnpackedPackage(fs: FileSystem, staging: string, version: string, windows: boolean): Promise<void> {
  const manifestPath = join(staging, PLUGIN_MANIFEST_PATH);
  const installer = join(staging, windows ? WINDOWS_INSTALLER : POSIX_INSTALLER);
  if (!(await isFile(fs, manifestPath)) || !(await isFile(fs, installer))) {
    throw setupError(
      windows ? 'The NERIVO plugin package has no Windows installer.' : 'The NERIVO plugin package has no macOS/Linux installer.',
      'plugin_archive_invalid',
    );
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(await fs.readFile(manifestPath, 'utf8')) as unknown;
  } catch {
    throw setupError('The NERIVO plugin manifest cannot be read.', 'plugin_archive_invalid');
  }
  // The package must name the release it came with: a manifest saying 1.4.0 around a plugin.json
  // saying 1.3.9 is refused.
  if (member(manifest, 'name') !== PLUGIN_NAME || member(manifest, 'version') !== version) {
    throw setupError('The NERIVO plugin version does not match its release manifest.', 'plugin_manifest_mismatch');
  }
  const installerText = await fs.readFile(installer, 'utf8');
  // The scripts are searched as text, not run. On macOS and Linux the outer script must forward
  // "$@" and the inner one must mention each flag; the inner one is read only if the first test
  // holds.
  const compatible = windows
    ? installerText.includes('[string]$NodePath') && installerText.includes('[switch]$ProgressJson')
    : installerText.includes('"$@"') &&
      ((implementation) => ['--node-path', '--codex-path', '--progress-json'].every((flag) => implementation.includes(flag)))(
        await readTextOrEmpty(fs, join(staging, POSIX_INSTALLER_IMPLEMENTATION)),
      );
  if (!compatible) {
    throw setupError(
      windows ? 'The NERIVO Windows installer is not desktop-compatible.' : 'The NERIVO macOS/Linux installer is not desktop-compatible.',
      'plugin_installer_incompatible',
    );
  }
}

/**
 * Checks the archive against its release manifest, unpacks it into a fresh
 * staging folder, checks the package, and only then replaces the version's
 * folder with it. A failure after unpacking leaves no staging folder behind.
 */
export async function preparePluginBundle(options: PreparePluginBundleOptions): Promise<PluginBundle> {
  const fs = options.fs ?? nodeFileSystem;
  const windows = (options.platform ?? process.platform) === 'win32';
  const assertActive = options.assertActive ?? (() => undefined);
  const uuid = options.randomUUID ?? nodeRandomUUID;

  if (!(await isFile(fs, options.archivePath))) {
    throw setupError('The bundled NERIVO plugin archive is missing.', 'plugin_archive_missing');
  }
  const release = await readReleaseManifest(fs, options.releaseManifestPath);
  const version = text(member(member(release, 'plugin'), 'version'));
  if (!VERSION_PATTERN.test(version)) throw setupError('The bundled NERIVO plugin version is invalid.', 'plugin_manifest_invalid');
  const archive = member(release, 'archive');
  const latest = text(member(archive, 'latest'));
  // The name is compared only when the manifest gives one.
  if (latest !== '' && basename(options.archivePath) !== latest) {
    throw setupError('The NERIVO release manifest points to a different archive.', 'plugin_manifest_mismatch');
  }
  const expected = text(member(archive, 'sha256')).toLowerCase();
  if (!SHA256_PATTERN.test(expected)) {
    throw setupError('The bundled NERIVO release manifest has no valid SHA-256.', 'plugin_manifest_invalid');
  }
  const bytes = member(archive, 'bytes');
  // The size is optional and compared before hashing, so a truncated archive is refused without
  // reading it through.
  if (typeof bytes === 'number' && Number.isSafeInteger(bytes) && (await fs.stat(options.archivePath)).size !== bytes) {
    throw setupError('The bundled NERIVO plugin size does not match its manifest.', 'plugin_archive_mismatch');
  }
  if ((await sha256File(options.archivePath)) !== expected) {
    throw setupError('The bundled NERIVO plugin failed its integrity check.', 'plugin_archive_mismatch');
  }

  // Nothing is written until the archive has passed its checks, so a refused archive leaves the
  // integration folder untouched.
  await fs.mkdir(options.integrationRoot, { recursive: true });
  const destination = assertDirectChild(options.integrationRoot, join(options.integrationRoot, version));
  // Staging sits beside the destination, so the final step is a rename within one folder. The
  // random part keeps two runs for the same version apart.
  const staging = assertDirectChild(options.integrationRoot, join(options.integrationRoot, `.staging-${version}-${uuid()}`));
  try {
    assertActive();
    await options.runExtraction(options.archivePath, staging);
    assertActive();
    await checkUnpackedPackage(fs, staging, version, windows);
    // The last point at which a stop takes effect; after it the existing version folder is
    // removed. The check is repeated because extraction and package checks take time.
    assertActive();
    // A rename cannot replace a folder that has contents, so the old one goes first. `force` lets
    // a first installation pass, where there is none.
    await fs.rm(destination, { recursive: true, force: true });
    await fs.rename(staging, destination);
  } catch (error) {
    // The failure that stopped the preparation is the one to report.
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  // Paths are built from the destination, since the staging folder no longer exists after the
  // rename.
  return { version, root: destination, installerPath: join(destination, windows ? WINDOWS_INSTALLER : POSIX_INSTALLER) };
}
