/*
 * Checks that a file is replaced as a whole or left as it was, using real files in a temporary
 * folder that is new for each test. A file system whose chosen renames fail steers the writer into
 * its fallback steps, and the tests then look at the target's content and at what is left beside
 * it. The numbers passed to renameFailing follow the order of the writer's renames, so a change to
 * that order means changing them too.
 */
import * as fsp from 'node:fs/promises';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AtomicReplaceError, writeFileAtomic } from '../../src/lib/atomic-write.js';
import type { FileSystem } from '../../src/lib/file-system.js';
import { tempFolder } from '../support/temp.js';

/** Fails the n-th rename (1-based) with `code`, and any rename matching `also`. */
function renameFailing(failures: Record<number, string>): FileSystem & { renames: Array<[string, string]> } {
  const renames: Array<[string, string]> = [];
  // Counts across every write that shares this object, not per write.
  let count = 0;
  return {
    ...fsp,
    renames,
    async rename(from, to) {
      count += 1;
      // Recorded before the failure is raised, so refused attempts are in the list as well.
      renames.push([String(from), String(to)]);
      const code = failures[count];
      if (code) throw Object.assign(new Error(`${code}: rename`), { code });
      return fsp.rename(from, to);
    },
  } as FileSystem & { renames: Array<[string, string]> };
}

describe('writeFileAtomic', () => {
  let folder: ReturnType<typeof tempFolder>;
  let target: string;
  beforeEach(() => {
    folder = tempFolder();
    target = join(folder.path, 'state.v1.json');
  });
  afterEach(() => folder.cleanup());

  // Everything in the folder except the target, so a forgotten temporary or set-aside file shows
  // up by name.
  const leftovers = () => readdirSync(folder.path).filter((name) => name !== 'state.v1.json');

  it('writes owner-only and leaves nothing beside the file', async () => {
    await writeFileAtomic(target, '{"version":1}\n');
    expect(readFileSync(target, 'utf8')).toBe('{"version":1}\n');
    // The mask removes the file type bits and leaves the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it.each(['EPERM', 'EEXIST', 'EBUSY'])('moves the old file aside when a rename cannot replace it (%s)', async (code) => {
    writeFileSync(target, 'old');
    // Rename 1, new file onto target, fails. Rename 2 moves the old file aside and rename 3 brings
    // the new one in.
    const fs = renameFailing({ 1: code });
    await writeFileAtomic(target, 'new', { fs });
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(fs.renames[1]).toEqual([target, `${target}.${process.pid}.replace`]);
    expect(leftovers()).toEqual([]);
  });

  it('puts the old file back when the new one still cannot land', async () => {
    writeFileSync(target, 'old');
    // Rename 3 fails as well, so a fourth puts the old file back. The caller sees the EBUSY of the
    // third, not the first EPERM.
    const fs = renameFailing({ 1: 'EPERM', 3: 'EBUSY' });
    await expect(writeFileAtomic(target, 'new', { fs })).rejects.toMatchObject({ code: 'EBUSY' });
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it('keeps both files when even the put-back fails', async () => {
    writeFileSync(target, 'old');
    // With the fourth rename failing too, the target name is left empty. The error then carries
    // the paths of both files, so neither content is lost.
    const fs = renameFailing({ 1: 'EPERM', 3: 'EBUSY', 4: 'EBUSY' });
    const error = await writeFileAtomic(target, 'new', { fs }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AtomicReplaceError);
    const { asidePath, temporaryPath } = error as AtomicReplaceError;
    expect(readFileSync(asidePath, 'utf8')).toBe('old');
    expect(readFileSync(temporaryPath, 'utf8')).toBe('new');
  });

  it('does not replace on other errors, and removes its temporary file', async () => {
    writeFileSync(target, 'old');
    await expect(writeFileAtomic(target, 'new', { fs: renameFailing({ 1: 'EIO' }) })).rejects.toMatchObject({ code: 'EIO' });
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it('a target that is gone when it should be moved aside is simply created', async () => {
    // No old file exists, so the real second rename finds nothing to move. That must not stop the
    // third from placing the new file.
    await writeFileAtomic(target, 'new', { fs: renameFailing({ 1: 'EPERM' }) });
    expect(readFileSync(target, 'utf8')).toBe('new');
  });

  it('serialises overlapping writes to one file: the last one called stands', async () => {
    writeFileSync(target, 'old');
    // In sequence, the first write uses renames 1 to 3 and the second begins with the failing
    // number 4. The set-aside name depends only on the target and the process id, so overlapping
    // writes would collide on it.
    const fs = renameFailing({ 1: 'EPERM', 4: 'EPERM' });
    await Promise.all(['a', 'b', 'c'].map((text) => writeFileAtomic(target, text, { fs })));
    expect(readFileSync(target, 'utf8')).toBe('c');
    expect(existsSync(`${target}.${process.pid}.replace`)).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});
