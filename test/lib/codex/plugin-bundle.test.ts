/*
 * Exercises the preparation of a plugin bundle on real files in a temporary folder. bench packs a
 * small archive and writes a release manifest that matches it; a test then spoils one thing, calls
 * preparePluginBundle and looks at the result, at leftover staging folders and at the version
 * folders. The refusals follow the order of the checks, from manifest through archive to unpacked
 * content. The path guard and the file digest are tested on their own at the end.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { assertDirectChild, preparePluginBundle, sha256File, setupError, type PreparePluginBundleOptions } from '../../../src/lib/codex/plugin-bundle.js';
import { tempFolder } from '../../support/temp.js';

/**
 * The release manifest, the plugin manifest and the target folder all use this one value. The
 * pre-release suffix shows that such versions are accepted, while the rows with a leading v are
 * refused.
 */
const VERSION = '1.4.0-rc.2';
const MANIFEST = 'plugins/nerivo-memory/.codex-plugin/plugin.json';
const IMPLEMENTATION = 'plugins/nerivo-memory/scripts/install.sh';

type Files = Record<string, string | null>;

/**
 * The smallest contents that pass the compatibility checks. The launcher must hand its arguments
 * on, the shell implementation must mention --codex-path, and the PowerShell parameters must
 * include the progress switch. Shortening one of these texts can make otherwise valid cases fail.
 */
const PACKAGE: Files = {
  'install.sh': '#!/bin/sh\nexec /bin/sh "$(dirname "$0")/plugins/nerivo-memory/scripts/install.sh" "$@"\n',
  'Install-NERIVO.ps1': 'param([string]$AuthorizationUrl, [string]$NodePath, [switch]$NoBrowser, [switch]$ProgressJson)\n',
  [MANIFEST]: JSON.stringify({ name: 'nerivo-memory', version: VERSION }),
  [IMPLEMENTATION]: '# --authorization-url --node-path --codex-path --no-browser --progress-json\n',
};

/**
 * One slot for the current temporary folder, so a test may create just one: a second call to bench
 * would overwrite the first and leave that folder behind. The optional call covers a run in which
 * no folder was made yet. The slot is not cleared, so cleanup may run again on a folder that is
 * already gone.
 */
let folder: ReturnType<typeof tempFolder>;
afterEach(() => folder?.cleanup());

interface Bench {
  root: string;
  archivePath: string;
  releaseManifestPath: string;
  integrationRoot: string;
  options(extra?: Partial<PreparePluginBundleOptions>): PreparePluginBundleOptions;
  writeRelease(release: unknown): void;
  archiveBytes(): Buffer;
  stagingLeft(): string[];
}

/** An archive of `files` (null leaves a file out) and a release manifest that matches it. */
function bench(files: Files = PACKAGE, releasePatch: (release: Record<string, Record<string, unknown>>) => unknown = (release) => release): Bench {
  folder = tempFolder('nerivo-bundle-');
  const root = folder.path;
  const entries: Record<string, Uint8Array> = {};
  // The given entries are laid over the full package, so a case names just what it changes. With {
  // 'install.sh': null } the other three entries are still packed.
  for (const [name, text] of Object.entries({ ...PACKAGE, ...files })) if (text !== null) entries[name] = Buffer.from(text);
  const bytes = zipSync(entries);
  const archivePath = join(root, 'resources', 'nerivo-codex-latest.zip');
  const releaseManifestPath = join(root, 'resources', 'nerivo-codex-release.json');
  mkdirSync(dirname(archivePath), { recursive: true });
  writeFileSync(archivePath, bytes);
  // The closures refer to b itself, which works because they run after the assignment. The
  // integration folder is named here but not created; that is left to the code under test or to
  // earlierVersionFolder.
  const b: Bench = {
    root,
    archivePath,
    releaseManifestPath,
    integrationRoot: join(root, 'CodexIntegration'),
    options: (extra = {}) => ({
      archivePath,
      releaseManifestPath,
      integrationRoot: b.integrationRoot,
      platform: 'darwin',
      // Unpacks in process, so the tests need no system unzip tool. Together with the fixed
      // platform above, this makes the default run the same on each host; extra comes last and can
      // replace either.
      runExtraction: async (archive, staging) => unzipInto(archive, staging),
      ...extra,
    }),
    // Text is written as it is, which lets a case store broken JSON. Other values are serialized
    // first.
    writeRelease: (release) => writeFileSync(releaseManifestPath, typeof release === 'string' ? release : JSON.stringify(release)),
    archiveBytes: () => readFileSync(archivePath),
    // The folder may not exist when a refusal comes early, and that counts as nothing left.
    stagingLeft: () => (existsSync(b.integrationRoot) ? readdirSync(b.integrationRoot).filter((name) => name.startsWith('.staging-')) : []),
  };
  // Size and digest come from the very bytes written to disk, so an unpatched release passes both
  // checks. A patch sees these true values and can change one while the others stay right.
  const release = {
    plugin: { version: VERSION },
    archive: { latest: 'nerivo-codex-latest.zip', sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length },
  };
  b.writeRelease(releasePatch(release));
  return b;
}

function unzipInto(archive: string, staging: string): void {
  for (const [name, bytes] of Object.entries(unzipSync(readFileSync(archive)))) {
    // The archive has entries for files but none for folders, so the parent folders must be made
    // first. The recursive option also accepts one that an earlier entry created.
    mkdirSync(dirname(join(staging, name)), { recursive: true });
    writeFileSync(join(staging, name), bytes);
  }
}

/** An earlier preparation of the same version, so a failed one can be seen to leave it alone. */
function earlierVersionFolder(b: Bench): string {
  // The package has no entry of this name, so its presence proves the old folder was left alone
  // and its absence proves the folder was replaced rather than merged into.
  const marker = join(b.integrationRoot, VERSION, 'earlier.txt');
  mkdirSync(dirname(marker), { recursive: true });
  writeFileSync(marker, 'earlier');
  return marker;
}

describe('preparePluginBundle refuses', () => {
  // files and release shape the bench before it is written, while raw replaces the release
  // manifest afterwards. unpacked tells whether the refusal comes after the extraction step.
  type Row = { name: string; files?: Files; release?: (r: Record<string, Record<string, unknown>>) => unknown; raw?: string | null; platform?: NodeJS.Platform; code: string; message: string; unpacked: boolean };
  // Several rows also fix the order of checks. The row with another archive name carries an
  // unusable digest as well, yet expects the mismatch code, so the name is compared first. An
  // absent manifest and a JSON list both fail at the version, not at parsing. The row with
  // [String] and [Switch] shows that the Windows marks are matched with regard to case.
  const rows: Row[] = [
    { name: 'a release manifest that does not parse', raw: '{"plugin":', code: 'plugin_manifest_invalid', message: 'The bundled NERIVO release manifest is invalid.', unpacked: false },
    { name: 'a missing release manifest', raw: null, code: 'plugin_manifest_invalid', message: 'The bundled NERIVO plugin version is invalid.', unpacked: false },
    { name: 'a version with a leading v', release: (r) => ({ ...r, plugin: { version: `v${VERSION}` } }), code: 'plugin_manifest_invalid', message: 'The bundled NERIVO plugin version is invalid.', unpacked: false },
    { name: 'a manifest that is a list', raw: '[]', code: 'plugin_manifest_invalid', message: 'The bundled NERIVO plugin version is invalid.', unpacked: false },
    { name: 'another archive name', release: (r) => ({ ...r, archive: { ...r.archive, latest: 'other.zip', sha256: 'not checked yet' } }), code: 'plugin_manifest_mismatch', message: 'The NERIVO release manifest points to a different archive.', unpacked: false },
    { name: 'a digest of 63 digits', release: (r) => ({ ...r, archive: { ...r.archive, sha256: 'a'.repeat(63) } }), code: 'plugin_manifest_invalid', message: 'The bundled NERIVO release manifest has no valid SHA-256.', unpacked: false },
    { name: 'another size', release: (r) => ({ ...r, archive: { ...r.archive, bytes: (r.archive!.bytes as number) + 1 } }), code: 'plugin_archive_mismatch', message: 'The bundled NERIVO plugin size does not match its manifest.', unpacked: false },
    { name: 'another digest', release: (r) => ({ ...r, archive: { ...r.archive, sha256: '0'.repeat(64) } }), code: 'plugin_archive_mismatch', message: 'The bundled NERIVO plugin failed its integrity check.', unpacked: false },
    { name: 'a package without plugin manifest', files: { [MANIFEST]: null }, code: 'plugin_archive_invalid', message: 'The NERIVO plugin package has no macOS/Linux installer.', unpacked: true },
    { name: 'a package without Windows installer', files: { 'Install-NERIVO.ps1': null }, platform: 'win32', code: 'plugin_archive_invalid', message: 'The NERIVO plugin package has no Windows installer.', unpacked: true },
    { name: 'a plugin manifest that does not parse', files: { [MANIFEST]: '{name' }, code: 'plugin_archive_invalid', message: 'The NERIVO plugin manifest cannot be read.', unpacked: true },
    { name: 'a plugin version with a leading v', files: { [MANIFEST]: JSON.stringify({ name: 'nerivo-memory', version: `v${VERSION}` }) }, code: 'plugin_manifest_mismatch', message: 'The NERIVO plugin version does not match its release manifest.', unpacked: true },
    { name: 'another plugin name', files: { [MANIFEST]: JSON.stringify({ name: 'nerivo', version: VERSION }) }, code: 'plugin_manifest_mismatch', message: 'The NERIVO plugin version does not match its release manifest.', unpacked: true },
    { name: 'an installer that drops its arguments', files: { 'install.sh': '#!/bin/sh\nexec sh inner.sh $*\n' }, code: 'plugin_installer_incompatible', message: 'The NERIVO macOS/Linux installer is not desktop-compatible.', unpacked: true },
    { name: 'an implementation without --codex-path', files: { [IMPLEMENTATION]: '# --node-path --progress-json\n' }, code: 'plugin_installer_incompatible', message: 'The NERIVO macOS/Linux installer is not desktop-compatible.', unpacked: true },
    { name: 'no shell implementation', files: { [IMPLEMENTATION]: null }, code: 'plugin_installer_incompatible', message: 'The NERIVO macOS/Linux installer is not desktop-compatible.', unpacked: true },
    { name: 'a Windows installer without -ProgressJson', files: { 'Install-NERIVO.ps1': 'param([string]$NodePath)\n' }, platform: 'win32', code: 'plugin_installer_incompatible', message: 'The NERIVO Windows installer is not desktop-compatible.', unpacked: true },
    { name: 'a Windows installer whose marks are in another case', files: { 'Install-NERIVO.ps1': 'param([String]$NodePath, [Switch]$ProgressJson)\n' }, platform: 'win32', code: 'plugin_installer_incompatible', message: 'The NERIVO Windows installer is not desktop-compatible.', unpacked: true },
  ];

  it.each(rows)('$name with $code', async ({ files, release, raw, platform, code, message, unpacked }) => {
    // Rows without files or release pass undefined, which selects the defaults of bench.
    const b = bench(files, release);
    // Null and undefined differ here: null deletes the manifest, undefined keeps the one bench
    // wrote.
    if (raw === null) rmSync(b.releaseManifestPath);
    else if (raw !== undefined) b.writeRelease(raw);
    const marker = earlierVersionFolder(b);
    let extracted = 0;
    // The counter goes up before the unpacking, inside the replaced extraction step, so it also
    // records a call that fails.
    await expect(
      preparePluginBundle(b.options({ platform: platform ?? 'darwin', runExtraction: async (archive, staging) => void (extracted += 1, unzipInto(archive, staging)) })),
    ).rejects.toMatchObject({ code, message });
    // A refused manifest or archive must not reach extraction; faults inside the package can be
    // found only after exactly one.
    expect(extracted).toBe(unpacked ? 1 : 0);
    expect(b.stagingLeft()).toEqual([]);
    expect(readFileSync(marker, 'utf8')).toBe('earlier');
  });

  it('a missing archive', async () => {
    const b = bench();
    // The release manifest stays and is still valid, so the refusal comes from the archive alone.
    rmSync(b.archivePath);
    await expect(preparePluginBundle(b.options())).rejects.toMatchObject({ code: 'plugin_archive_missing', message: 'The bundled NERIVO plugin archive is missing.' });
  });
});

describe('preparePluginBundle puts the checked package in place', () => {
  it('accepts an upper-case digest, no archive name and a size given as text', async () => {
    // The patch builds a new archive object without latest, which shows that the name is compared
    // only when given. The digest is compared without regard to case, and a size such as "812"
    // counts as the number 812.
    const b = bench(PACKAGE, (r) => ({ plugin: r.plugin, archive: { sha256: (r.archive!.sha256 as string).toUpperCase(), bytes: String(r.archive!.bytes) } }));
    const bundle = await preparePluginBundle(b.options());
    expect(bundle).toEqual({ version: VERSION, root: join(b.integrationRoot, VERSION), installerPath: join(b.integrationRoot, VERSION, 'install.sh') });
    expect(readFileSync(join(bundle.root, MANIFEST), 'utf8')).toBe(PACKAGE[MANIFEST]);
  });

  it('gives the Windows installer on Windows', async () => {
    const b = bench();
    // The platform option picks the installer, not the host, so this case runs on other systems
    // too.
    await expect(preparePluginBundle(b.options({ platform: 'win32' }))).resolves.toMatchObject({ installerPath: join(b.integrationRoot, VERSION, 'Install-NERIVO.ps1') });
  });

  it('replaces the same version whole and keeps other versions', async () => {
    const b = bench();
    const marker = earlierVersionFolder(b);
    const other = join(b.integrationRoot, '1.3.9', 'kept.txt');
    mkdirSync(dirname(other), { recursive: true });
    writeFileSync(other, 'other version');
    await preparePluginBundle(b.options());
    expect(existsSync(marker)).toBe(false);
    expect(readFileSync(other, 'utf8')).toBe('other version');
    // The exact listing also proves that no staging folder stays behind after a success.
    expect(readdirSync(b.integrationRoot).sort()).toEqual(['1.3.9', VERSION]);
  });

  it('stops at a cancellation during the unpacking: staging removed, nothing replaced', async () => {
    const b = bench();
    const marker = earlierVersionFolder(b);
    // The flag flips after the files are unpacked, so activity checks made before that pass. What
    // is tested is the moment between a full staging folder and the replacement of the old
    // version.
    let cancelled = false;
    const stopped = setupError('NERIVO setup was cancelled.', 'setup_cancelled');
    const preparing = preparePluginBundle(
      b.options({
        runExtraction: async (archive, staging) => {
          unzipInto(archive, staging);
          cancelled = true;
        },
        assertActive: () => {
          if (cancelled) throw stopped;
        },
      }),
    );
    // toBe asks for the same error object, so wrapping or copying it on the way out would fail,
    // even with equal code and message.
    await expect(preparing).rejects.toBe(stopped);
    expect(b.stagingLeft()).toEqual([]);
    expect(readFileSync(marker, 'utf8')).toBe('earlier');
  });

  it('passes an unpacking failure through unchanged and removes what it left', async () => {
    const b = bench();
    const failure = setupError('The operating system could not unpack the NERIVO plugin.', 'plugin_extract_failed');
    await expect(
      preparePluginBundle(
        b.options({
          runExtraction: async (archive, staging) => {
            // Files are written before the failure, so there is something in staging that the
            // cleanup has to remove.
            unzipInto(archive, staging);
            throw failure;
          },
        }),
      ),
    ).rejects.toBe(failure);
    expect(b.stagingLeft()).toEqual([]);
  });
});

describe('assertDirectChild', () => {
  // resolve makes the path absolute on each platform, with a drive letter on Windows.
  const parent = resolve('/srv/integration');
  // The comparison has to work on resolved paths and whole segments. '..staging' is an ordinary
  // name although it begins with two dots, while 'x/..' leads back to the parent, which does not
  // count as its own child.
  it.each([
    ['a folder inside', join(parent, '1.0.0'), true],
    ['a name that only starts with dots', join(parent, '..staging'), true],
    ['the same folder', parent, false],
    ['the parent itself by a detour', join(parent, 'x', '..'), false],
    ['a sibling', join(parent, '..', 'other'), false],
    ['an unrelated path', '/etc/passwd', false],
  ])('%s: %s', (_name, child, inside) => {
    if (inside) expect(assertDirectChild(parent, child)).toBe(resolve(child));
    else expect(() => assertDirectChild(parent, child)).toThrow('The NERIVO integration destination is outside its managed directory.');
  });
});

it('sha256File gives the lower-case hex digest of the file', async () => {
  folder = tempFolder('nerivo-bundle-');
  const path = join(folder.path, 'file.bin');
  // With Node's default of 65,536 bytes per read, a file stream delivers this in five chunks, so a
  // digest of the first chunk alone would not match.
  const bytes = Buffer.alloc(300_000, 7);
  writeFileSync(path, bytes);
  await expect(sha256File(path)).resolves.toBe(createHash('sha256').update(bytes).digest('hex'));
});
