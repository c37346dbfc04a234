import { lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import type { ConnectorStoreIo } from '../../src/lib/connectors/connector-paths.js';
import type { FileSystem } from '../../src/base/file-system.js';
import { seededRandom, seededUuids } from './seeded-random.js';
import { tempFolder } from './temp.js';

export const STATE_FOLDER = '.nerivo-connectors';

/** A temporary home with a stepping clock and seeded UUIDs for the connector store. */
export interface StoreFixture {
  home: string;
  io: Partial<ConnectorStoreIo>;
  write(relativePath: string, content: string | Buffer): Promise<void>;
  read(relativePath: string): Promise<string | null>;
  /** Every file under the home outside the store's state folder, by home-relative path. */
  hostFiles(): Promise<Map<string, string>>;
  /** The manifest's bytes, or null. */
  manifest(connectorId?: string): Promise<string | null>;
  cleanup(): Promise<void>;
}

export function storeFixture(options: { seed?: number; fs?: FileSystem; prefix?: string } = {}): StoreFixture {
  const folder = tempFolder(options.prefix ?? 'nerivo-store-');
  const home = folder.path;
  const random = seededRandom(options.seed ?? 1);
  let clock = Date.UTC(2025, 0, 1);
  const io: Partial<ConnectorStoreIo> = {
    now: () => new Date((clock += 1000)),
    randomUUID: seededUuids(random),
    ...(options.fs ? { fs: options.fs } : {}),
  };
  const read = async (relativePath: string): Promise<string | null> =>
    readFile(join(home, relativePath), 'utf8').catch(() => null);
  return {
    home,
    io,
    async write(relativePath, content) {
      await mkdir(dirname(join(home, relativePath)), { recursive: true });
      await writeFile(join(home, relativePath), content);
    },
    read,
    async hostFiles() {
      const files = new Map<string, string>();
      const walk = async (folderPath: string): Promise<void> => {
        for (const name of await readdir(folderPath)) {
          const path = join(folderPath, name);
          const rel = relative(home, path).split('\\').join('/');
          if (rel === STATE_FOLDER) continue;
          const stats = await lstat(path);
          if (stats.isDirectory()) await walk(path);
          else files.set(rel, (await readFile(path)).toString('base64'));
        }
      };
      await walk(home);
      return files;
    },
    manifest: (connectorId = 'demo') => read(`${STATE_FOLDER}/${connectorId}.state.json`),
    cleanup: () => rm(home, { recursive: true, force: true }),
  };
}

/** A JSON update that owns `mcpServers.nerivo`, as the MCP-writing connectors do. */
export function ownEntryUpdate(baseUrl: string) {
  return (document: unknown): Record<string, unknown> => {
    const root = (document ?? {}) as Record<string, unknown>;
    const servers = (typeof root.mcpServers === 'object' && root.mcpServers !== null ? root.mcpServers : {}) as Record<
      string,
      unknown
    >;
    return { ...root, mcpServers: { ...servers, nerivo: { command: 'node', env: { NERIVO_BASE_URL: baseUrl } } } };
  };
}
