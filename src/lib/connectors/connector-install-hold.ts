// Keeps a connector's earlier installation while a re-install runs, so that a
// re-install that fails can put the working one back instead of leaving none.
import { dirname, join } from 'node:path';
import { copyDirectoryContents } from './connector-package-folders.js';
import {
  ownedEntryHash,
  parsedOrUndefined,
  removeFileIfPresent,
  safeSnapshot,
  scopeOf,
  type ConnectorSetInput,
} from './connector-managed-sets.js';
import { atomicWrite, readBytes, resolveConnectorPath, storeIo, type ByteRecord, type StoreIoInput } from './connector-paths.js';
import { readSettledState } from './connector-pending-operations.js';
import { readState, stagingFolderFor, statePathFor, withConnectorLock, type ManagedFileEntry } from './connector-state-manifest.js';
import { parseStructured, serializeStructured } from './connector-structured-files.js';
import { isPlainObject, withEntryFrom } from '../../base/structured-values.js';

export interface InstallationHold {
  /** Whether there was an earlier installation (a manifest) to keep. */
  readonly previous: boolean;
  /** Puts the held files, package folders and manifest back; tries every step, then throws the first failure. */
  restore(): Promise<void>;
  /** Drops the held copies once they are no longer needed. */
  release(): Promise<void>;
}

interface HeldFolder {
  target: string;
  /** The copy in staging, or null when the folder did not exist. */
  copy: string | null;
}

interface HeldFile {
  relativePath: string;
  target: string;
  record: ByteRecord;
}

/**
 * Takes back the run's edit of one managed file: the held bytes when the file
 * is exactly as the run wrote it; when the host has rewritten it since, only
 * the connector's entry goes back to its held value. A file the run did not
 * write, or whose entry someone else changed since, is left as it is.
 */
async function restoreFile(file: HeldFile, written: ManagedFileEntry | undefined, io: StoreIoInput): Promise<void> {
  const now = await readBytes(file.target, io);
  if (now.hash === file.record.hash || !written) return;
  if (now.exists && now.hash === written.afterHash) {
    if (file.record.bytes) await atomicWrite(file.target, file.record.bytes, io);
    else await removeFileIfPresent(file.target, io);
    return;
  }
  if (!written.ownedEntry || !file.record.bytes) return;
  const current = await parsedOrUndefined(now, written, io);
  if (!isPlainObject(current) || ownedEntryHash(current, written.ownedEntry.path) !== written.ownedEntry.hash) return;
  const held = await parseStructured(file.record.bytes, written.format, written.relativePath, io);
  const next = withEntryFrom(current, isPlainObject(held) ? held : {}, written.ownedEntry.path);
  await atomicWrite(file.target, await serializeStructured(next, written.format, written.relativePath, { previous: now.bytes, io }), io);
}

const NOTHING_HELD: InstallationHold = Object.freeze({
  previous: false,
  restore: async () => undefined,
  release: async () => undefined,
});

/**
 * Keeps the bytes of the connector's manifest and managed files and copies
 * its managed folders into its staging folder. Without a manifest there is
 * nothing to keep.
 */
export async function holdConnectorInstallation(input: ConnectorSetInput, io?: StoreIoInput): Promise<InstallationHold> {
  const { connectorId, home } = scopeOf(input, io);
  const { fs, randomUUID } = storeIo(io);
  const statePath = resolveConnectorPath(home, statePathFor(connectorId), io);
  // What a killed operation left is settled first, so the hold keeps a finished installation.
  await withConnectorLock(home, connectorId, () => readSettledState(home, connectorId, io));
  const record = await readBytes(statePath, io);
  if (!record.exists || record.bytes === null) return NOTHING_HELD;
  const manifestBytes = record.bytes;
  const manifest = await readState(home, connectorId, io);
  const stagingRoot = resolveConnectorPath(home, stagingFolderFor(connectorId), io);
  const held: HeldFolder[] = [];
  const files: HeldFile[] = [];
  for (const entry of manifest?.files ?? []) {
    const target = resolveConnectorPath(home, entry.relativePath, io);
    files.push({ relativePath: entry.relativePath, target, record: await readBytes(target, io) });
  }
  const release = async (): Promise<void> => {
    for (const folder of held) {
      if (folder.copy) await fs.rm(folder.copy, { recursive: true, force: true }).catch(() => undefined);
    }
  };
  try {
    for (const entry of manifest?.directories ?? []) {
      const target = resolveConnectorPath(home, entry.relativePath, io);
      if (!(await safeSnapshot(target, io)).exists) {
        held.push({ target, copy: null });
        continue;
      }
      const copy = join(stagingRoot, `${randomUUID()}.previous`);
      held.push({ target, copy });
      await copyDirectoryContents(target, copy, io);
    }
  } catch (error) {
    await release();
    throw error;
  }

  const restore = async (): Promise<void> => {
    let failure: unknown;
    const attempt = async (step: () => Promise<unknown>): Promise<void> => {
      try {
        await step();
      } catch (error) {
        failure ??= error;
      }
    };
    // The manifest the run left says what it wrote; read before the held one goes back.
    const written = await readState(home, connectorId, io).catch(() => null);
    for (const file of files) {
      await attempt(() => restoreFile(file, written?.files.find((entry) => entry.relativePath === file.relativePath), io));
    }
    for (const folder of held) {
      await attempt(() => fs.rm(folder.target, { recursive: true, force: true }));
      const { copy } = folder;
      if (copy) {
        await attempt(async () => {
          await fs.mkdir(dirname(folder.target), { recursive: true });
          await fs.rename(copy, folder.target);
          folder.copy = null;
        });
      }
    }
    await attempt(() => atomicWrite(statePath, manifestBytes, io));
    if (failure !== undefined) throw failure;
  };
  return { previous: true, restore, release };
}
