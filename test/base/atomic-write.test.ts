/*
 * Exercises the atomic writer on real files in a temporary folder, with chosen `rename` calls made
 * to fail. The first group follows a write through its fallback: rename onto the target, move the
 * old file aside, rename again, and put the old file back if that fails too. The second group
 * plants leftovers named after invented process ids and checks which are deleted, restored or
 * kept. A stub decides which of those processes count as alive, so no real process matters.
 */
import * as fsp from 'node:fs/promises';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AtomicReplaceError, settleInterruptedWrite, sweepDeadWriters, writeFileAtomic } from '../../src/base/atomic-write.js';
import type { FileSystem } from '../../src/base/file-system.js';
import { tempFolder } from '../support/temp.js';

/**
 * Matches a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/** Fails the n-th rename (1-based) with `code`, and any rename matching `also`. */
function renameFailing(failures: Record<number, string>): FileSystem & { renames: Array<[string, string]> } {
  const renames: Array<[string, string]> = [];
  let count = 0;
  return {
    ...fsp,
    renames,
    async rename(from, to) {
      // Counts over the life of this object, not per write, so several writes sharing it continue
      // one numbering.
      count += 1;
      // Recorded before the failure is decided, so refused attempts appear in the list too.
      renames.push([String(from), String(to)]);
      const code = failures[count];
      // Thrown before the real rename, so a refused call leaves the disk untouched.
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

  const leftovers = () => readdirSync(folder.path).filter((name) => name !== 'state.v1.json');

  it('writes owner-only and leaves nothing beside the file', async () => {
    await writeFileAtomic(target, '{"version":1}\n');
    expect(readFileSync(target, 'utf8')).toBe('{"version":1}\n');
    // The mask drops the file type bits and leaves the permissions. No mode was passed, so 0o600
    // is the writer's default.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it.each(['EPERM', 'EEXIST', 'EBUSY'])('moves the old file aside when a rename cannot replace it (%s)', async (code) => {
    writeFileSync(target, 'old');
    // Rename 1 (temporary file to target) fails, 2 moves the old file aside and 3 lands the new
    // one.
    const fs = renameFailing({ 1: code });
    await writeFileAtomic(target, 'new', { fs });
    expect(readFileSync(target, 'utf8')).toBe('new');
    // The process id in the name is what lets a later sweep tell whether the writer still lives.
    expect(fs.renames[0]?.[0]).toMatch(new RegExp(`/state\\.v1\\.json\\.${process.pid}\\.${UUID}\\.tmp$`));
    expect(fs.renames[1]).toEqual([target, expect.stringMatching(new RegExp(`/state\\.v1\\.json\\.${process.pid}\\.${UUID}\\.replace$`))]);
    expect(leftovers()).toEqual([]);
  });

  it('puts the old file back when the new one still cannot land', async () => {
    writeFileSync(target, 'old');
    // Renames 1 and 3 fail, 2 has moved the old file aside, and 4 brings it back. The caller sees
    // the EBUSY of the second attempt, not the first EPERM.
    const fs = renameFailing({ 1: 'EPERM', 3: 'EBUSY' });
    await expect(writeFileAtomic(target, 'new', { fs })).rejects.toMatchObject({ code: 'EBUSY' });
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it('keeps both files when even the put-back fails', async () => {
    writeFileSync(target, 'old');
    // With rename 4 failing as well, the target's name stays empty. The two remaining files hold
    // the only copies, so neither may be deleted and the error must carry both paths.
    const fs = renameFailing({ 1: 'EPERM', 3: 'EBUSY', 4: 'EBUSY' });
    const error = await writeFileAtomic(target, 'new', { fs }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AtomicReplaceError);
    const { asidePath, temporaryPath } = error as AtomicReplaceError;
    expect(readFileSync(asidePath, 'utf8')).toBe('old');
    expect(readFileSync(temporaryPath, 'utf8')).toBe('new');
  });

  it('does not replace on other errors, and removes its temporary file', async () => {
    writeFileSync(target, 'old');
    // EIO is not one of the codes that start the move aside, so the first failure ends the write.
    await expect(writeFileAtomic(target, 'new', { fs: renameFailing({ 1: 'EIO' }) })).rejects.toMatchObject({ code: 'EIO' });
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it('a target that is gone when it should be moved aside is simply created', async () => {
    // No target exists, so the real rename that should move it aside finds nothing; the writer has
    // to carry on from there.
    await writeFileAtomic(target, 'new', { fs: renameFailing({ 1: 'EPERM' }) });
    expect(readFileSync(target, 'utf8')).toBe('new');
  });

  it('serialises overlapping writes to one file: the last one called stands', async () => {
    writeFileSync(target, 'old');
    // Write `a` uses renames 1 to 3 (refused, aside, landed), `b` uses 4 to 6 in the same way and
    // `c` needs only 7. Call 4 opens the second write only because the writes run one after
    // another.
    const fs = renameFailing({ 1: 'EPERM', 4: 'EPERM' });
    await Promise.all(['a', 'b', 'c'].map((text) => writeFileAtomic(target, text, { fs })));
    expect(readFileSync(target, 'utf8')).toBe('c');
    expect(leftovers()).toEqual([]);
  });
});

describe('sweeping what dead writers left', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder();
  });
  afterEach(() => folder.cleanup());

  const uuid = '0b7e4c1e-8a8d-4f5e-9c3b-2d1e0f9a8b7c';
  const DEAD = 999_991;
  const LIVE = 999_992;
  // Everything but `LIVE` counts as dead, even this test's own process.
  const isProcessAlive = (pid: number) => pid === LIVE;
  // The text defaults to the name, so a file that ends up under another name shows in `contents`.
  const put = (name: string, text = name) => writeFileSync(join(folder.path, name), text);
  const contents = () => Object.fromEntries(readdirSync(folder.path).sort().map((name) => [name, readFileSync(join(folder.path, name), 'utf8')]));

  it('removes dead writers\' temporary files of both namings, and moved-aside copies whose target is in place', async () => {
    // The file with `process.pid` must stay although the stub calls that process dead: the sweep
    // has to spare its own process by itself. `config.json.tmp` names no writer and stays too.
    const kept = [`config.json.${LIVE}.${uuid}.tmp`, `config.json.${process.pid}.${uuid}.tmp`, `config.json.${LIVE}.${uuid}.replace`, 'config.json.tmp', `notes.${DEAD}.replace`, `notes.md.${DEAD}.replace`];
    const gone = [`config.json.${DEAD}.${uuid}.tmp`, `.config.json.${DEAD}.${uuid}.tmp`, `config.json.${DEAD}.${uuid}.replace`, `config.json.${DEAD}.replace`];
    // `config.json` is present, which makes its moved-aside copies surplus; without it they would
    // be the last good version.
    for (const name of ['config.json', 'notes.md', ...kept, ...gone]) put(name);
    const removed = await sweepDeadWriters(folder.path, { isProcessAlive, target: join(folder.path, 'config.json') });
    expect(removed.sort()).toEqual(gone.map((name) => join(folder.path, name)).sort());
    // An old-style moved-aside name carries no UUID: only the written target's own is taken.
    expect(Object.keys(contents()).sort()).toEqual(['config.json', 'notes.md', ...kept].sort());
  });

  it.each([
    ['a moved-aside copy', `config.json.${DEAD}.${uuid}.replace`],
    ['an old-style moved-aside copy', `config.json.${DEAD}.replace`],
  ])('puts back %s when the writer died before the new file landed', async (_name, aside) => {
    // The state after a crash between moving the old file aside and landing the new one: no
    // target, the old bytes aside and a half-written temporary file. The complete old bytes win.
    put(aside, 'old bytes');
    put(`config.json.${DEAD}.${uuid}.tmp`, 'new by');
    await settleInterruptedWrite(join(folder.path, 'config.json'), { isProcessAlive });
    expect(contents()).toEqual({ 'config.json': 'old bytes' });
  });

  it('sweeps before every write into the folder', async () => {
    put('state.json', 'old');
    put(`state.json.${DEAD}.${uuid}.tmp`);
    // Belongs to a different file, so its removal shows that the sweep covers the folder and not
    // just the target.
    put(`.other.json.${DEAD}.${uuid}.tmp`);
    await writeFileAtomic(join(folder.path, 'state.json'), 'new', { isProcessAlive });
    expect(contents()).toEqual({ 'state.json': 'new' });
  });
});
