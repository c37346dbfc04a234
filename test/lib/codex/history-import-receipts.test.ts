/*
 * Runs the loading and completing of history receipts against files in a temporary folder that is
 * made before each test and removed after it. putReceipt writes a file and hands back its exact
 * bytes, load picks the newest pending receipt, and completeHistoryReceipt stamps that receipt so
 * that the next load passes it over. Refusals are checked by comparing the bytes afterwards, so a
 * rejected operation that still wrote something would fail. Failures of the file system are
 * brought in through a replaceable fs option.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  completeHistoryReceipt,
  loadLatestPendingHistoryReceipt,
  type HistoryReceipt,
} from '../../../src/lib/codex/history-import-receipts.js';
import { FaultyFileSystem } from '../../support/faulty-fs.js';
import { tempFolder } from '../../support/temp.js';

const NOW = new Date('2026-02-03T04:05:06.789Z');
const now = () => NOW;

let temp: ReturnType<typeof tempFolder>;
let dataFolder: string;
let imports: string;

beforeEach(() => {
  temp = tempFolder('nerivo-receipts-');
  dataFolder = join(temp.path, 'data');
  imports = join(dataFolder, 'imports');
  // The recursive flag creates the data folder and the imports folder inside it in one call.
  mkdirSync(imports, { recursive: true });
});
afterEach(() => temp.cleanup());

function receiptBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The target root holds a '..' on purpose, so loading must resolve it to /work/alpha.
  // pluginNotes is a member the loaded record shows only under raw, and completion has to carry it
  // through. Overrides come last and replace whole members.
  return {
    version: 3,
    importedAt: '2026-02-01T00:00:00Z',
    projectId: 'proj_1',
    projectScope: 'project:alpha',
    targetRoot: '/work/alpha/../alpha',
    sessions: 2,
    messages: 9,
    excludedSensitive: 0,
    jobs: ['job-a', 'job-b'],
    pluginNotes: { kept: [1, 2.5, 'x'] },
    ...overrides,
  };
}

/** Writes a receipt in the plugin's own formatting and gives its path and bytes. */
function putReceipt(name: string, body: unknown, text?: string): { path: string; bytes: string } {
  const path = join(imports, name);
  // Four spaces of indentation differ from the two that completion writes, so even a rewrite with
  // equal content shows in the bytes. A given text wins over the body, which allows contents that
  // JSON.stringify could not produce.
  const bytes = text ?? JSON.stringify(body, null, 4);
  // The mode takes effect when the file is created; writing again to an existing receipt leaves
  // its mode alone.
  writeFileSync(path, bytes, { mode: 0o640 });
  return { path, bytes };
}

/**
 * The number before the dash decides which receipt is newer. The second name ends that number in 1
 * instead of 0 but has the lower part after the dash, so sorting on that part would pick the wrong
 * file.
 */
const NAME_OLD = '1700000000000-0123456789abcdef.json';
const NAME_NEW = '1700000000001-0000000000000000.json';

async function load(options = {}): Promise<HistoryReceipt | null> {
  return loadLatestPendingHistoryReceipt(dataFolder, options);
}

describe('loadLatestPendingHistoryReceipt', () => {
  it('gives null without an imports folder, or with only finished receipts', async () => {
    expect(await loadLatestPendingHistoryReceipt(join(temp.path, 'missing'))).toBeNull();
    putReceipt(NAME_OLD, receiptBody({ desktopFinalization: { completedAt: 'x' } }));
    expect(await load()).toBeNull();
  });

  it('loads the newest pending receipt by its rules and keeps the raw content untouched', async () => {
    // A completedAt of null leaves the receipt pending. The padded and repeated job ids and the
    // padded scope are cleaned in the loaded fields, while raw must still equal this body as
    // written.
    const body = receiptBody({ jobs: [' job-a ', 'job-b', 'job-a'], projectScope: ' project:alpha ', desktopFinalization: { completedAt: null } });
    putReceipt(NAME_OLD, receiptBody({ projectId: 'older' }));
    const { path } = putReceipt(NAME_NEW, body);
    const receipt = await load();
    // resolve is used for the expected root as well, so the comparison also holds where absolute
    // paths get a drive letter.
    expect(receipt).toEqual({
      receiptPath: path,
      raw: body,
      importedAt: '2026-02-01T00:00:00Z',
      targetRoot: resolve('/work/alpha'),
      projectScope: 'project:alpha',
      projectId: 'proj_1',
      sessions: 2,
      messages: 9,
      excludedSensitive: 0,
      jobs: ['job-a', 'job-b'],
    });
    expect(Object.isFrozen(receipt)).toBe(true);
    // Freezing an object does not freeze what it holds, so the job list is checked separately.
    expect(Object.isFrozen(receipt?.jobs)).toBe(true);
  });

  it('orders by name, skips finished ones, and ignores what is not a plain receipt file', async () => {
    putReceipt('1700000000002-abcdef0123456789.json', receiptBody({ desktopFinalization: { completedAt: '2026-01-01T00:00:00.000Z' } }));
    putReceipt(NAME_NEW, receiptBody({ projectId: 'newest-pending' }));
    putReceipt(NAME_OLD, receiptBody({ projectId: 'older' }));
    // From here on, the entries have a higher number than the pending receipt and would win if
    // they were accepted: upper-case hex, a suffix after .json, a folder and a link. Their project
    // ids differ, so a wrong pick would be named in the failure.
    putReceipt('1700000000009-ABCDEF0123456789.json', receiptBody({ projectId: 'upper-hex' }));
    putReceipt('1700000000009-abcdef0123456789.json.bak', receiptBody({ projectId: 'suffix' }));
    mkdirSync(join(imports, '1700000000009-0000000000000009.json'));
    const outside = join(temp.path, 'outside.json');
    writeFileSync(outside, JSON.stringify(receiptBody({ projectId: 'linked' })));
    symlinkSync(outside, join(imports, '1700000000009-0000000000000001.json'));
    expect((await load())?.projectId).toBe('newest-pending');
  });

  it('refuses an imports folder that is a link elsewhere', async () => {
    const elsewhere = join(temp.path, 'elsewhere');
    mkdirSync(elsewhere);
    // The linked folder holds a perfectly good receipt, which leaves the link itself as the reason
    // for the refusal.
    writeFileSync(join(elsewhere, NAME_NEW), JSON.stringify(receiptBody()));
    const linked = join(temp.path, 'linked-data');
    mkdirSync(linked);
    symlinkSync(elsewhere, join(linked, 'imports'));
    await expect(loadLatestPendingHistoryReceipt(linked)).rejects.toThrow('NERIVO history receipt folder is not a folder.');
  });

  // Falling back to the older receipt would hide that the newest import is still unfinished, so
  // the broken file has to surface as an error.
  it('raises a newest receipt that is not JSON instead of offering an older one', async () => {
    putReceipt(NAME_OLD, receiptBody());
    putReceipt(NAME_NEW, null, '{"jobs": [');
    await expect(load()).rejects.toThrow('NERIVO history receipt is not valid JSON.');
  });

  it('refuses an oversized or non-UTF-8 receipt and leaves it as it was', async () => {
    // The padding alone is 5000 characters, above the limit of 4096 bytes passed below.
    const big = putReceipt(NAME_NEW, null, JSON.stringify(receiptBody({ padding: 'x'.repeat(5000) })));
    await expect(load({ maxBytes: 4096 })).rejects.toThrow('NERIVO history receipt is too large.');
    expect(readFileSync(big.path, 'utf8')).toBe(big.bytes);
    // The byte 0xff cannot occur in UTF-8, and three bytes are far below the size limit, so it is
    // the decoding that fails here.
    writeFileSync(big.path, Buffer.from([0x7b, 0xff, 0x7d]));
    await expect(load()).rejects.toThrow('NERIVO history receipt is not valid UTF-8.');
  });

  // The rows go from shape to identity to counts, each group with its own message. One bad job id
  // refuses the whole receipt, unlike waitForHistoryJobs, which drops bad ids and goes on.
  // Sessions must be at least 1, while excludedSensitive may be 0, as in the default body. Counts
  // given as text are refused.
  it.each([
    ['a list', [], 'NERIVO history receipt is not an object.'],
    ['null', null, 'NERIVO history receipt is not an object.'],
    ['a number', 5, 'NERIVO history receipt is not an object.'],
    ['a blank target root', receiptBody({ targetRoot: '   ' }), 'NERIVO history receipt identity is invalid.'],
    ['a target root that is not text', receiptBody({ targetRoot: 7 }), 'NERIVO history receipt identity is invalid.'],
    ['a bad scope', receiptBody({ projectScope: 'has space' }), 'NERIVO history receipt identity is invalid.'],
    ['a null scope', receiptBody({ projectScope: null }), 'NERIVO history receipt identity is invalid.'],
    ['no jobs', receiptBody({ jobs: [] }), 'NERIVO history receipt identity is invalid.'],
    ['jobs that are not a list', receiptBody({ jobs: 'job-a' }), 'NERIVO history receipt identity is invalid.'],
    ['a bad job id', receiptBody({ jobs: ['job-a', 'bad/id'] }), 'NERIVO history receipt identity is invalid.'],
    ['a null job id', receiptBody({ jobs: ['job-a', null] }), 'NERIVO history receipt identity is invalid.'],
    ['no sessions', receiptBody({ sessions: 0 }), 'NERIVO history receipt has an invalid session count.'],
    ['sessions as text', receiptBody({ sessions: '2' }), 'NERIVO history receipt has an invalid session count.'],
    ['fractional messages', receiptBody({ messages: 1.5 }), 'NERIVO history receipt has an invalid message count.'],
    ['negative exclusions', receiptBody({ excludedSensitive: -1 }), 'NERIVO history receipt has an invalid sensitive exclusion count.'],
  ])('refuses %s', async (_name, body, message) => {
    const { path, bytes } = putReceipt(NAME_NEW, body);
    await expect(load()).rejects.toThrow(message);
    expect(readFileSync(path, 'utf8')).toBe(bytes);
  });
});

describe('completeHistoryReceipt', () => {
  // The three numbers must agree for a completion to be accepted; the tests below change one at a
  // time.
  const watermarks = { sourceEventSeq: 7, promotedEventSeq: 7, indexedEventSeq: 7 };

  it('writes the finalization last, keeping every plugin member, and the next load moves on', async () => {
    putReceipt(NAME_OLD, receiptBody({ projectId: 'older' }));
    const body = receiptBody();
    const { path } = putReceipt(NAME_NEW, body);
    const receipt = (await load()) as HistoryReceipt;
    // A sequence given as decimal text is accepted and stored as the number 7.
    const record = await completeHistoryReceipt(receipt, { ...watermarks, sourceEventSeq: '7' }, { now });
    const expected = { schemaVersion: 1, completedAt: NOW.toISOString(), sourceEventSeq: 7, promotedEventSeq: 7, indexedEventSeq: 7 };
    expect(record).toEqual(expected);
    expect(Object.isFrozen(record)).toBe(true);
    // Compares the exact text: the original members in their order, the stamp at the end, two
    // spaces of indentation and a closing line break.
    expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify({ ...body, desktopFinalization: expected }, null, 2)}\n`);
    // The mask removes the file type bits that stat returns with the permissions. The replaced
    // file must keep the 0o640 it was created with.
    expect(statSync(path).mode & 0o777).toBe(0o640);
    // Two names and nothing else means no temporary file was left beside the receipts.
    expect(readdirSync(imports).sort()).toEqual([NAME_OLD, NAME_NEW]);
    expect((await load())?.projectId).toBe('older');
  });

  it('replaces an unfinished earlier stamp where it stands', async () => {
    const body = receiptBody();
    // The old stamp sits between two other members, so appending the new one at the end would
    // change the key order checked below.
    const text = JSON.stringify({ first: 1, desktopFinalization: { completedAt: null, note: 'x' }, ...body });
    const { path } = putReceipt(NAME_NEW, null, text);
    await completeHistoryReceipt((await load()) as HistoryReceipt, watermarks, { now });
    const keys = Object.keys(JSON.parse(readFileSync(path, 'utf8')) as object);
    expect(keys.slice(0, 3)).toEqual(['first', 'desktopFinalization', 'version']);
  });

  // Sequences of 7, 7 and 6 are each valid but disagree. Number('0x7') would give 7, so a plain
  // conversion is not enough to refuse that row. With null in place of the watermarks, the source
  // sequence is reported because it is checked first.
  it.each([
    [{ ...watermarks, indexedEventSeq: 6 }, 'NERIVO history receipt watermarks are inconsistent.'],
    [{ ...watermarks, sourceEventSeq: 0 }, 'NERIVO history receipt has an invalid source event sequence.'],
    [{ ...watermarks, sourceEventSeq: '0x7' }, 'NERIVO history receipt has an invalid source event sequence.'],
    [{ ...watermarks, promotedEventSeq: 7.5 }, 'NERIVO history receipt has an invalid promoted event sequence.'],
    [{ ...watermarks, indexedEventSeq: null }, 'NERIVO history receipt has an invalid indexed event sequence.'],
    [null, 'NERIVO history receipt has an invalid source event sequence.'],
  ])('refuses watermarks %j and writes nothing', async (finalization, message) => {
    const { path, bytes } = putReceipt(NAME_NEW, receiptBody());
    const receipt = (await load()) as HistoryReceipt;
    await expect(completeHistoryReceipt(receipt, finalization as never, { now })).rejects.toThrow(message);
    expect(readFileSync(path, 'utf8')).toBe(bytes);
    expect(readdirSync(imports)).toEqual([NAME_NEW]);
  });

  it.each([
    ['jobs reordered', { jobs: ['job-b', 'job-a'] }, 'NERIVO history receipt changed during finalization.'],
    ['another scope', { projectScope: 'project:beta' }, 'NERIVO history receipt changed during finalization.'],
    ['now invalid', { sessions: 0 }, 'NERIVO history receipt has an invalid session count.'],
  ])('refuses a receipt whose file changed since loading (%s) and writes nothing', async (_name, change, message) => {
    putReceipt(NAME_NEW, receiptBody());
    const receipt = (await load()) as HistoryReceipt;
    // Overwrites the same file after loading, so the receipt in hand no longer matches the disk.
    // The order of the jobs counts as part of the identity. A file that has become invalid is
    // reported by its own fault, not as a change.
    const { path, bytes } = putReceipt(NAME_NEW, receiptBody(change));
    await expect(completeHistoryReceipt(receipt, watermarks, { now })).rejects.toThrow(message);
    expect(readFileSync(path, 'utf8')).toBe(bytes);
  });

  it('refuses a path that is not a receipt file, or a receipt swapped for a link', async () => {
    const { path } = putReceipt(NAME_NEW, receiptBody());
    const receipt = (await load()) as HistoryReceipt;
    await expect(completeHistoryReceipt({ ...receipt, receiptPath: join(temp.path, 'settings.json') }, watermarks)).rejects.toThrow(
      'NERIVO history receipt path is invalid.',
    );
    const outside = join(temp.path, 'outside.json');
    const outsideBytes = JSON.stringify(receiptBody());
    writeFileSync(outside, outsideBytes);
    rmSync(path);
    symlinkSync(outside, path);
    // ELOOP is what opening a symbolic link gives when links must not be followed. The file behind
    // the link is compared afterwards to show that it was not written through.
    await expect(completeHistoryReceipt(receipt, watermarks)).rejects.toMatchObject({ code: 'ELOOP' });
    expect(readFileSync(outside, 'utf8')).toBe(outsideBytes);
  });

  it('leaves the receipt whole when the rename fails', async () => {
    const { path, bytes } = putReceipt(NAME_NEW, receiptBody());
    const receipt = (await load()) as HistoryReceipt;
    // Makes the first rename fail. Since the receipt keeps its old bytes, the new content cannot
    // have been written into it directly, and the receipt is still offered by the next load.
    const faulty = new FaultyFileSystem().inject({ ops: ['rename'], nth: 1, code: 'EIO' });
    await expect(completeHistoryReceipt(receipt, watermarks, { fs: faulty.fs, now })).rejects.toMatchObject({ code: 'EIO' });
    expect(readFileSync(path, 'utf8')).toBe(bytes);
    expect((await load())?.receiptPath).toBe(path);
  });

  it('lands on Windows, where a rename cannot replace, without deleting the receipt first', async () => {
    const { path } = putReceipt(NAME_NEW, receiptBody());
    const receipt = (await load()) as HistoryReceipt;
    const faulty = new FaultyFileSystem({ windowsReplace: true });
    await completeHistoryReceipt(receipt, watermarks, { fs: faulty.fs, now });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ desktopFinalization: { sourceEventSeq: 7 } });
    // Removing the receipt first would make room for the rename, but a crash in between would lose
    // it. The recorded calls show that no unlink was made on its path.
    expect(faulty.calls.some((call) => call.op === 'unlink' && call.paths[0] === path)).toBe(false);
    expect(readdirSync(imports)).toEqual([NAME_NEW]);
  });
});
