/*
 * Tests the packing and reading of gzipped tar package archives with bytes made in memory.
 * packPackageArchive supplies a well-formed archive, while craftArchive builds those with links,
 * devices, pax headers or escaping paths. Refusals are told apart by code: unsafe_package_archive
 * for an entry that must not be unpacked, invalid_package_archive for bytes that do not form a
 * whole tar. The last cases call unsafeEntryReason directly, where null means no objection.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { packPackageArchive, readPackageArchive, unsafeEntryReason } from '../../../src/lib/connectors/connector-archive.js';
import { craftArchive, paxRecords, type CraftedEntry } from '../../support/archive-fixtures.js';

const manifest: CraftedEntry = { name: 'package/package.json', data: '{"name":"demo"}' };

describe('reading a package archive', () => {
  it('gives back what was packed, in path order, every entry under package/', () => {
    const packed = packPackageArchive([
      { path: 'lib/b.mjs', data: Buffer.from('export {};\n') },
      { path: 'package.json', data: Buffer.from('{}') },
    ]);
    expect(readPackageArchive(packed).map(({ path, type, data }) => [path, type, data.toString()])).toEqual([
      ['package/lib/b.mjs', 'file', 'export {};\n'],
      ['package/package.json', 'file', '{}'],
    ]);
  });

  it('takes a pax header\'s path for the next entry and checks that one', () => {
    // The pax path replaces the short header name, and the PaxHeader entry itself does not appear
    // in the result.
    const renamed = craftArchive([{ name: 'PaxHeader', type: 'x', data: paxRecords({ path: 'package/long/name.js', mtime: '1' }) }, { name: 'package/short.js', data: 'x' }]);
    expect(readPackageArchive(renamed).map((entry) => entry.path)).toEqual(['package/long/name.js']);
    // The plain name package/ok.js would pass, so this refusal shows that the check runs on the
    // path after renaming.
    const escaping = craftArchive([{ name: 'PaxHeader', type: 'x', data: paxRecords({ path: 'package/../../evil' }) }, { name: 'package/ok.js', data: 'x' }]);
    expect(() => readPackageArchive(escaping)).toThrow(expect.objectContaining({ code: 'unsafe_package_archive', details: { entry: 'package/../../evil', reason: 'parent' } }));
  });

  // Backslashes count as separators, and the more specific reason wins: /etc/passwd also lies
  // outside package/ but is reported as absolute.
  it.each<[string, CraftedEntry, string]>([
    ['a parent segment', { name: 'package/../x' }, 'parent'],
    ['a backslash parent segment', { name: 'package\\..\\..\\x' }, 'parent'],
    ['a parent segment after backslashes', { name: 'package/a\\..\\..\\x' }, 'parent'],
    ['an absolute path', { name: '/etc/passwd' }, 'absolute'],
    ['a drive path', { name: 'C:/Windows/x' }, 'absolute'],
    ['a path outside package/', { name: 'other/x' }, 'outside_package'],
    ['a symbolic link', { name: 'package/a', type: '2', linkName: '/etc/passwd' }, 'not_a_regular_file'],
    ['a hard link', { name: 'package/a', type: '1', linkName: 'package/b' }, 'not_a_regular_file'],
    ['a character device', { name: 'package/a', type: '3' }, 'not_a_regular_file'],
    ['a block device', { name: 'package/a', type: '4' }, 'not_a_regular_file'],
    ['a fifo', { name: 'package/a', type: '6' }, 'not_a_regular_file'],
    ['a GNU long name', { name: '././@LongLink', type: 'L', data: '../../x' }, 'not_a_regular_file'],
  ])('refuses %s', (_case, entry, reason) => {
    expect(() => readPackageArchive(craftArchive([manifest, entry]))).toThrow(expect.objectContaining({ code: 'unsafe_package_archive', details: expect.objectContaining({ reason }) }));
  });

  // The manifest fills one 512-byte header and one padded 512-byte data block, so the first 1024
  // bytes hold a whole entry and lack only the zero blocks that end a tar.
  it.each([
    ['text that is not gzip', Buffer.from('not an archive')],
    ['gzip that is not tar', gzipSync(Buffer.from('hello'))],
    ['a tar without its end', gzipSync(gunzipSync(craftArchive([manifest])).subarray(0, 1024))],
  ])('refuses %s as unreadable', (_case, bytes) => {
    expect(() => readPackageArchive(bytes)).toThrow(expect.objectContaining({ code: 'invalid_package_archive' }));
  });

  it('refuses a header whose checksum is wrong', () => {
    const tar = gunzipSync(craftArchive([manifest]));
    // Turning the first name byte from p (112) into q (113) moves the header sum by one. The name
    // also leaves package/, yet the invalid code is expected, so the checksum is judged before the
    // path.
    tar[0] = 'q'.charCodeAt(0);
    expect(() => readPackageArchive(gzipSync(tar))).toThrow(expect.objectContaining({ code: 'invalid_package_archive', details: { reason: 'bad header checksum' } }));
  });

  it.each([
    ['package/index.js', null],
    ['package/a/../../b', 'parent'],
    ['package/\0x', 'nul'],
    ['\\\\server\\share', 'absolute'],
  ])('judges the entry path %j', (path, reason) => {
    expect(unsafeEntryReason(path)).toBe(reason);
  });
});
