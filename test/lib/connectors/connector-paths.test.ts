/*
 * Covers the path rules of the connector store and the way it reads and replaces single files. The
 * first half is pure text work: a relative path is checked, then resolved against a home, and
 * refused if it leaves that home. The second half runs on a real temporary folder, with a faulty
 * file system put in where a failing call is needed. Its common rule is that a write leaves either
 * the new content or the old one, with no temporary file of its own behind.
 */
import { lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  atomicWrite,
  connectorFileExists,
  readBytes,
  removeStaleTemporaryFiles,
  resolveConnectorHome,
  resolveConnectorPath,
  safeRelative,
} from '../../../src/lib/connectors/connector-paths.js';
import { faultyFs } from '../../support/faulty-fs.js';
import { tempFolder } from '../../support/temp.js';

const STAY = 'Connector file paths must stay relative to the selected home.';
const ESCAPE = 'Connector file paths cannot escape the selected home.';

describe('safeRelative', () => {
  // Backslashes become forward slashes, but "." segments stay as they are: the function checks and
  // converts, it does not normalise.
  it.each([
    ['.claude\\settings.json', '.claude/settings.json'],
    ['./config.yaml', './config.yaml'],
    ['a/./b', 'a/./b'],
  ])('accepts %j as %j', (input, expected) => {
    expect(safeRelative(input)).toBe(expected);
  });

  // There are three groups: empty or non-string input, absolute paths including drive letters and
  // network shares, and paths with bad segments. An empty segment counts as bad as well, so "a//b"
  // and the trailing slash in "a/" get the same message as "..".
  it.each([
    ['', 'Connector file paths must be non-empty relative paths.', undefined],
    [null, 'Connector file paths must be non-empty relative paths.', undefined],
    ['/etc/passwd', STAY, { relativePath: '/etc/passwd' }],
    ['C:/Windows', STAY, { relativePath: 'C:/Windows' }],
    ['c:\\Windows', STAY, { relativePath: 'c:\\Windows' }],
    ['\\\\server\\share', STAY, { relativePath: '\\\\server\\share' }],
    ['../x', ESCAPE, { relativePath: '../x' }],
    ['a/../../x', ESCAPE, { relativePath: 'a/../../x' }],
    ['a//b', ESCAPE, { relativePath: 'a//b' }],
    ['a/', ESCAPE, { relativePath: 'a/' }],
  ])('refuses %j', (input, message, details) => {
    expect(() => safeRelative(input)).toThrow(expect.objectContaining({ code: 'invalid_connector_path', message, details }));
  });
});

describe('homes and resolved paths', () => {
  it('resolves "." to the home itself and refuses what resolves outside it', () => {
    expect(resolveConnectorPath('/home/ana', '.')).toBe('/home/ana');
    // The root as home is an edge case of its own: it already ends in a separator, so a check for
    // the home plus another separator would look for "//" and refuse valid paths.
    expect(resolveConnectorPath('/', 'etc/x')).toBe('/etc/x');
    // Passing the platform applies the Windows rules on whatever system runs the tests.
    expect(resolveConnectorPath('C:\\Users\\ana', 'a\\b.json', { platform: 'win32' })).toBe('C:\\Users\\ana\\a\\b.json');
    // A drive-relative name passes the text rules and is caught by the resolved comparison.
    expect(() => resolveConnectorPath('C:\\Users\\ana', 'D:evil', { platform: 'win32' })).toThrow(
      expect.objectContaining({ message: 'Connector file path escaped the selected home.', details: { relativePath: 'D:evil' } }),
    );
  });

  // The first row sets both options and sandboxHome wins, made absolute from the working
  // directory. The system's home is asked for only when neither is given, and is injected here to
  // keep the result fixed.
  it.each([
    [{ sandboxHome: 'rel/home', homeDir: '/other' }, resolve('rel/home')],
    [{ homeDir: '/home/ana' }, '/home/ana'],
    [{}, '/home/fallback'],
  ])('takes the home from %j', (options, expected) => {
    expect(resolveConnectorHome(options, { homedir: () => '/home/fallback' })).toBe(expected);
  });

  // A value that is present but unusable is an error and not a reason to fall back: the empty
  // sandboxHome is refused although homeDir is valid beside it.
  it.each([[{ sandboxHome: '', homeDir: '/home/ana' }], [{ homeDir: '  ' }], [{ sandboxHome: 7 }]])(
    'refuses the home of %j',
    (options) => {
      expect(() => resolveConnectorHome(options)).toThrow(
        expect.objectContaining({ code: 'invalid_sandbox_home', message: 'sandboxHome must be a non-empty path.' }),
      );
    },
  );
});

describe('reading and writing', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder('nerivo-paths-');
  });
  afterEach(() => folder.cleanup());

  const hiddenTemporaries = async () => (await readdir(folder.path)).filter((name) => name.endsWith('.tmp'));

  it('writes a host file kept as a symbolic link where the link points, keeping the link', async () => {
    await mkdir(join(folder.path, 'dotfiles'));
    const real = join(folder.path, 'dotfiles', 'config.json');
    await writeFile(real, '{}\n');
    const link = join(folder.path, 'config.json');
    await symlink(real, link);
    // A plain rename over this path would replace the link by a regular file and leave the linked
    // file old, so the write has to follow the link first.
    await atomicWrite(link, '{"a":1}\n');
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readFile(real, 'utf8')).toBe('{"a":1}\n');

    const dangling = join(folder.path, 'gone.json');
    // The link's target does not exist yet. The write must still succeed, and its content must be
    // readable under the link's path.
    await symlink(join(folder.path, 'nowhere.json'), dangling);
    await atomicWrite(dangling, 'x');
    expect(await readFile(dangling, 'utf8')).toBe('x');
  });

  it('reads a missing file as absent and lets other errors through', async () => {
    await expect(readBytes(join(folder.path, 'none'))).resolves.toEqual({ exists: false, bytes: null, hash: null });
    // The path is missing here too, so without the injected EACCES the read would report an absent
    // file. Only a missing file may be read as absent; a denied one must reach the caller.
    const faulty = faultyFs().inject({ ops: ['readFile'], nth: 1, code: 'EACCES' });
    await expect(readBytes(join(folder.path, 'none'), { fs: faulty.fs })).rejects.toMatchObject({ code: 'EACCES' });
    await expect(connectorFileExists(folder.path, 'none')).resolves.toBe(false);
    await expect(connectorFileExists(folder.path, '.')).resolves.toBe(true);
    await expect(connectorFileExists(folder.path, '../x')).rejects.toMatchObject({ code: 'invalid_connector_path' });
  });

  it('writes owner-only, creates folders and leaves no temporary file', async () => {
    const target = join(folder.path, 'deep', 'config.json');
    // Starts with mode 644 and must end with 600, so a replacement does not carry over the wider
    // rights of the old file.
    await writeFile(join(folder.path, 'x'), 'x', { mode: 0o644 });
    await atomicWrite(target, '{"a":1}\n');
    await atomicWrite(join(folder.path, 'x'), 'y');
    // The mask 0o777 drops the file-type bits that stat puts in mode, leaving the permission bits
    // to compare.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder.path, 'x'))).mode & 0o777).toBe(0o600);
    expect(await readdir(join(folder.path, 'deep'))).toEqual(['config.json']);
    expect(await hiddenTemporaries()).toEqual([]);
  });

  it.each([['EPERM'], ['EBUSY'], ['EEXIST']] as const)(
    'replaces a file that a %s rename cannot, by moving it aside, never deleting it first',
    async (code) => {
      const target = join(folder.path, 'config.json');
      await writeFile(target, 'old');
      const faulty = faultyFs({ windowsReplace: code });
      await atomicWrite(target, 'new', { fs: faulty.fs, pid: 4242 });
      expect(await readBytes(target).then((record) => record.bytes?.toString())).toBe('new');
      // Neither the temporary file nor the old file moved aside may remain once the new one is in
      // place.
      expect(await readdir(folder.path)).toEqual(['config.json']);
      // If the target were unlinked first, a crash before the next rename would leave no file at
      // all. The recorded calls show this where the final state of the folder could not.
      expect(faulty.calls.some((call) => call.op === 'unlink' && call.paths[0] === target)).toBe(false);
    },
  );

  it('puts the old file back when the new one cannot land after the move aside', async () => {
    const target = join(folder.path, 'config.json');
    await writeFile(target, 'old');
    // The 2nd rename is the one that would land the new file after the old one was moved aside.
    const faulty = faultyFs({ windowsReplace: true }).inject({ ops: ['rename'], nth: 2, code: 'EBUSY' });
    // Putting the old file back does not hide the failure: the caller still gets the EBUSY and
    // knows that the new content was not written.
    await expect(atomicWrite(target, 'new', { fs: faulty.fs })).rejects.toMatchObject({ code: 'EBUSY' });
    expect((await readBytes(target)).bytes?.toString()).toBe('old');
    expect(await readdir(folder.path)).toEqual(['config.json']);
  });

  it('sweeps only temporary files whose writer is gone', async () => {
    const uuid = '0b6f4c1e-8a3b-4c2d-9e7f-112233445566';
    // The name of a temporary file carries the target's name, the process id of its writer and a
    // UUID. The fourth name lacks that form and must never be swept.
    const names = [`.config.json.999991.${uuid}.tmp`, `.config.json.${process.pid}.${uuid}.tmp`, `.config.json.999992.${uuid}.tmp`, '.other.tmp'];
    for (const name of names) await writeFile(join(folder.path, name), 'partial');
    // Only 999992 counts as alive, so the file of 999991 goes. The callback also returns false for
    // this process's own id, yet that file stays: a process does not sweep its own writes, which
    // may still be running.
    const alive = (pid: number) => pid === 999992;
    await expect(removeStaleTemporaryFiles(folder.path, { isProcessAlive: alive })).resolves.toEqual([
      join(folder.path, names[0] as string),
    ]);
    // A write sweeps its folder as well. Now no process counts as alive, so the file of 999992
    // goes too, while this process's file and .other.tmp remain beside the new config.json.
    await atomicWrite(join(folder.path, 'config.json'), '{}', { isProcessAlive: () => false });
    expect((await readdir(folder.path)).sort()).toEqual(['.other.tmp', names[1], 'config.json'].sort());
  });
});
