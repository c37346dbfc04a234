/*
 * Exercises the folder side of connector packages on real temporary folders: taking a snapshot of
 * a tree, comparing it with a recorded list, copying it, and resolving the source it comes from.
 * Snapshots tie the tests together, since the comparison takes one as input and the copy is
 * checked by comparing the snapshots of both sides. Links, pipes and wrong kinds of path must end
 * in an error with a specific code or message. A test gets a fresh folder, so the case tables hold
 * functions that build their paths only once that folder exists.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, realpath, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  copyDirectoryContents,
  directoryFilesMatch,
  readDirectorySnapshot,
  resolveTrustedPackageSource,
} from '../../../src/lib/connectors/connector-package-folders.js';
import { tempFolder } from '../../support/temp.js';

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder('nerivo-packages-');
});
afterEach(() => folder.cleanup());

/**
 * Writes the given files below root and returns root, so that a call can be used directly as a
 * path. Joining ".." to the file path gives its parent: "a/z.txt" leads to root/a, and "b.txt" to
 * root itself.
 */
async function tree(root: string, files: Record<string, string>): Promise<string> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), content);
  }
  return root;
}

describe('snapshots', () => {
  it('lists every regular file with hash and size, sorted, subfolders at their place', async () => {
    // The files are created in the order b, a/z, c, so the sorted result below cannot come from
    // the order of creation.
    const root = await tree(join(folder.path, 'pkg'), { 'b.txt': 'bb', 'a/z.txt': 'z', 'c.txt': '' });
    const snapshot = await readDirectorySnapshot(root);
    expect(snapshot.exists).toBe(true);
    expect(snapshot.files.map((file) => [file.relativePath, file.size])).toEqual([
      ['a/z.txt', 1],
      ['b.txt', 2],
      ['c.txt', 0],
    ]);
    // The empty file still gets a full hash of its zero bytes; size 0 is not treated as a missing
    // hash.
    expect(snapshot.files[2]?.hash).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    await expect(readDirectorySnapshot(join(folder.path, 'none'))).resolves.toEqual({ exists: false, files: [] });
  });

  // The first two cases fail on the target itself, the last two on something found inside it. That
  // is the difference between the two codes, and only the inner cases name a relative path.
  it.each([
    ['a regular file', async () => tree(folder.path, { file: 'x' }).then(() => join(folder.path, 'file')), 'invalid_connector_directory', undefined],
    [
      'a link to a folder',
      async () => {
        await mkdir(join(folder.path, 'real'));
        // The link leads to a real folder and is refused all the same, so a caller has to resolve
        // a linked root before taking a snapshot.
        await symlink(join(folder.path, 'real'), join(folder.path, 'link'));
        return join(folder.path, 'link');
      },
      'invalid_connector_directory',
      undefined,
    ],
    [
      'a folder with a link deep inside',
      async () => {
        const root = await tree(join(folder.path, 'pkg'), { 'a/b/file': 'x' });
        await symlink('/etc/passwd', join(root, 'a', 'b', 'passwd'));
        return root;
      },
      'unsafe_connector_directory',
      { relativePath: 'a/b/passwd' },
    ],
    [
      'a folder with a pipe',
      async () => {
        const root = await tree(join(folder.path, 'pkg'), { file: 'x' });
        // Node's fs module has no call that makes a named pipe, so the system's mkfifo command
        // does it. This case needs a Unix-like system.
        execFileSync('mkfifo', [join(root, 'pipe')]);
        return root;
      },
      'unsafe_connector_directory',
      { relativePath: 'pipe' },
    ],
  ])('refuses %s', async (_name, make, code, details) => {
    const target = await make();
    await expect(readDirectorySnapshot(target)).rejects.toMatchObject({ code, ...(details ? { details } : {}) });
  });

  it('matches on paths and hashes only, in any order, and ignores empty folders', async () => {
    const root = await tree(join(folder.path, 'pkg'), { 'a.txt': 'a', 'b/c.txt': 'c' });
    const recorded = (await readDirectorySnapshot(root)).files;
    await mkdir(join(root, 'empty'));
    expect(directoryFilesMatch(await readDirectorySnapshot(root), [...recorded].reverse())).toBe(true);
    // The sizes are wrong on purpose while paths and hashes stay right, and the result is still a
    // match.
    const resized = recorded.map((file) => ({ ...file, size: 999 }));
    expect(directoryFilesMatch(await readDirectorySnapshot(root), resized)).toBe(true);
    await writeFile(join(root, 'extra'), '');
    expect(directoryFilesMatch(await readDirectorySnapshot(root), recorded)).toBe(false);
    // The folder now holds a.txt, b/c.txt and extra, while the list holds only b/c.txt. A file on
    // disk that is not recorded is enough to break the match.
    expect(directoryFilesMatch(await readDirectorySnapshot(root), recorded.slice(1))).toBe(false);
    // Paths and count stay the same and one hash differs, which isolates the comparison of
    // content.
    const changed = recorded.map((file, index) => (index === 0 ? { ...file, hash: '0'.repeat(64) } : file));
    expect(directoryFilesMatch({ exists: true, files: recorded }, changed)).toBe(false);
    // No snapshot and an absent folder do not match even an empty list, so "nothing recorded" is
    // never taken for "nothing there". A recorded value that is no list gives false instead of
    // throwing.
    expect(directoryFilesMatch(null, [])).toBe(false);
    expect(directoryFilesMatch({ exists: false, files: [] }, [])).toBe(false);
    expect(directoryFilesMatch({ exists: true, files: [] }, 'x')).toBe(false);
  });
});

describe('copyDirectoryContents', () => {
  it('copies every file into a new folder and refuses links by name', async () => {
    const source = await tree(join(folder.path, 'src'), { 'a.txt': 'a', 'd/e.txt': 'e' });
    await copyDirectoryContents(source, join(folder.path, 'out'));
    expect((await readDirectorySnapshot(join(folder.path, 'out'))).files).toEqual((await readDirectorySnapshot(source)).files);
    await symlink('/etc', join(source, 'd', 'link'));
    // The link lies at d/link, but the error carries the bare name "link". Snapshots differ here:
    // they report the whole path below the root, as in a/b/passwd.
    await expect(copyDirectoryContents(source, join(folder.path, 'out2'))).rejects.toMatchObject({
      code: 'unsafe_connector_directory',
      details: { relativePath: 'link' },
    });
  });

  it('never overwrites a file already at the target', async () => {
    const source = await tree(join(folder.path, 'src'), { 'a.txt': 'new' });
    await tree(join(folder.path, 'out'), { 'a.txt': 'kept' });
    // Both folders have an a.txt, so the copy stops with the file system's own EEXIST code and not
    // with a connector code.
    await expect(copyDirectoryContents(source, join(folder.path, 'out'))).rejects.toMatchObject({ code: 'EEXIST' });
  });
});

describe('resolveTrustedPackageSource', () => {
  it('gives the real path of a linked source that holds every required regular file', async () => {
    const real = await tree(join(folder.path, 'pkg'), { '.claude-plugin/plugin.json': '{}' });
    await symlink(real, join(folder.path, 'via-link'));
    // The required path is written with a backslash and must still find the file under its
    // forward-slash name. The expected value goes through realpath too, because the temporary
    // folder may itself lie behind a link on some systems.
    await expect(
      resolveTrustedPackageSource(join(folder.path, 'via-link'), { requiredRelativePaths: ['.claude-plugin\\plugin.json'] }),
    ).resolves.toBe(await realpath(real));
  });

  it.each([
    ['blanks', () => '   ', {}, { code: 'package_source_required' }],
    ['a missing path', () => join(folder.path, 'none'), {}, { code: 'package_source_unavailable', details: { reason: 'ENOENT' } }],
    ['a file as a folder', () => join(folder.path, 'pkg', 'file.tgz'), {}, { message: 'packageSource must point to a local directory.' }],
    ['a folder as a file', () => join(folder.path, 'pkg'), { kind: 'file' as const }, { message: 'packageSource must point to a local file.' }],
    ['a required ".."', () => join(folder.path, 'pkg'), { requiredRelativePaths: ['../pkg/file.tgz'] }, { code: 'invalid_connector_path' }],
    [
      'a required link',
      () => join(folder.path, 'pkg'),
      { requiredRelativePaths: ['linked.json'] },
      { code: 'invalid_package_source', details: { relativePath: 'linked.json' } },
    ],
    [
      'a required folder',
      () => join(folder.path, 'pkg'),
      { requiredRelativePaths: ['sub'] },
      { message: 'The local connector package is missing a required regular file.' },
    ],
  ])('refuses %s', async (_name, source, options, expected) => {
    // All cases share this package. The target of linked.json is a regular file inside the
    // package, and "../pkg/file.tgz" would lead back to an existing file, so these refusals come
    // from the link and the ".." themselves, not from a missing file.
    const pkg = await tree(join(folder.path, 'pkg'), { 'file.tgz': 'x', 'sub/inner': 'y' });
    await symlink(join(pkg, 'file.tgz'), join(pkg, 'linked.json'));
    await expect(resolveTrustedPackageSource(source(), options)).rejects.toMatchObject(expected);
  });
});
