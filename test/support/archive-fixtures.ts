// Hand-made .tgz archives with entries a packer of ours would never write.
import { gzipSync } from 'node:zlib';
import { packTar } from '../../src/lib/connectors/connector-archive.js';

export interface CraftedEntry {
  name: string;
  /** The tar type flag: "0" file, "2" symbolic link, "3" character device, "x" pax header, ... */
  type?: string;
  data?: string;
  linkName?: string;
}

function setField(block: Buffer, offset: number, length: number, value: string): void {
  block.fill(0, offset, offset + length);
  block.write(value, offset, length, 'utf8');
}

/** A gzip'd tar whose headers say exactly what the entries ask for. */
export function craftArchive(entries: readonly CraftedEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '', 'utf8');
    const tar = packTar([{ path: 'placeholder', data }]);
    const header = Buffer.from(tar.subarray(0, 512));
    setField(header, 0, 100, entry.name);
    header.write(entry.type ?? '0', 156, 1, 'ascii');
    setField(header, 157, 100, entry.linkName ?? '');
    header.fill(0x20, 148, 156);
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
    blocks.push(header, tar.subarray(512, tar.length - 1024));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** A pax header record list, as a pax "x" entry's data. */
export function paxRecords(records: Record<string, string>): string {
  return Object.entries(records)
    .map(([key, value]) => {
      const body = ` ${key}=${value}\n`;
      let length = body.length + 1;
      while (String(length).length + body.length !== length) length = String(length).length + body.length;
      return `${length}${body}`;
    })
    .join('');
}
