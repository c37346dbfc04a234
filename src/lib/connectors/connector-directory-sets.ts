/*
 * Installs a connector's package folder below the home directory and takes it out again, both
 * under the connector's lock. Install copies the source into a staging folder, records an intent,
 * swaps the copy into place by rename and then writes the manifest. Uninstall works the other way
 * round: folders move into staging, the manifest is updated, and the moved folders are deleted
 * last. The file list in the manifest decides ownership: a folder on disk that doesn't match it is
 * left alone. When a step fails, the renames are reversed, the intent is dropped and the first
 * error is rethrown.
 */
import { dirname, join } from 'node:path';
import { ConnectorContractError } from './connector-contract.js';
import {
  conflictResult,
  removeState,
  safeSnapshot,
  scopeOf,
  timestamp,
  type ConnectorSetInput,
  type DirectorySetApplyInput,
  type DirectorySetApplyResult,
  type DirectorySetUninstallResult,
} from './connector-managed-sets.js';
import {
  copyDirectoryContents,
  directoryFilesMatch,
  readDirectorySnapshot,
  resolveTrustedPackageSource,
  type DirectorySnapshot,
} from './connector-package-folders.js';
import { dropIntent, readSettledState, recordIntent } from './connector-pending-operations.js';
import { isWithinRoot, resolveConnectorPath, safeRelative, storeIo, type StoreIoInput } from './connector-paths.js';
import { MANIFEST_VERSION, stagingFolderFor, statePathFor, withConnectorLock, writeState } from './connector-state-manifest.js';
import { errorCode } from '../../base/file-system.js';

function invalidPackageSource(relativePath: string): ConnectorContractError {
  return new ConnectorContractError('invalid_package_source', 'packageSource cannot be the managed installation destination.', {
    relativePath,
  });
}

export async function applyConnectorDirectorySet(
  input: DirectorySetApplyInput,
  io?: StoreIoInput,
): Promise<DirectorySetApplyResult> {
  const { connectorId, home } = scopeOf(input, io);
  const { fs, platform, randomUUID } = storeIo(io);
  // Resolved before the lock is taken, so a rejected source ends the call with no state read or
  // changed.
  const source = await resolveTrustedPackageSource(
    input.sourceDir,
    { kind: 'directory', requiredRelativePaths: input.requiredFiles ?? [] },
    io,
  );
  return withConnectorLock(home, connectorId, async () => {
    const previous = await readSettledState(home, connectorId, io);
    const relativePath = safeRelative(input.relativePath);
    const destination = resolveConnectorPath(home, relativePath, io);
    const entry = previous?.directories.find((candidate) => candidate.relativePath === relativePath);
    const existing = await readDirectorySnapshot(destination, io);
    // A folder already on disk may be replaced only if the manifest lists it and its files still
    // match the recorded ones. A missing folder passes with or without an entry, so one that was
    // deleted by hand can be installed again.
    if (existing.exists && (!entry || !directoryFilesMatch(existing, entry.afterFiles))) {
      throw new ConnectorContractError(
        'connector_install_conflict',
        'The connector package destination is not managed by NERIVO; refusing to overwrite it.',
        { relativePath },
      );
    }
    const stagingRoot = resolveConnectorPath(home, stagingFolderFor(connectorId), io);
    // A source that holds the destination or the staging folder would copy into itself.
    if (
      isWithinRoot(source, destination, platform) ||
      isWithinRoot(destination, source, platform) ||
      isWithinRoot(stagingRoot, source, platform)
    ) {
      throw invalidPackageSource(relativePath);
    }
    // A fresh name for this run keeps its copy apart from others in staging. The old folder's
    // rollback name derives from it, so both sit side by side.
    const stagingName = randomUUID();
    const staging = join(stagingRoot, stagingName);
    const rollback = `${staging}.rollback`;
    let copy: DirectorySnapshot;
    try {
      await copyDirectoryContents(source, staging, io);
      // The snapshot is taken of the copy, not of the source, so the manifest describes the very
      // files that get moved into place.
      copy = await readDirectorySnapshot(staging, io);
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    let movedAside = false;
    let intended = false;
    // The old entry for this path is replaced and the others are kept: with a and b listed,
    // installing a again gives b, a. beforeExists is false because a folder the manifest doesn't
    // own was refused above.
    const directories = [
      ...(previous?.directories ?? []).filter((candidate) => candidate.relativePath !== relativePath),
      { relativePath, beforeExists: false as const, afterFiles: copy.files },
    ];
    try {
      const stagingRelative = `${stagingFolderFor(connectorId)}/${stagingName}`;
      // Set first: a write that fails after its rename still leaves the intent on disk.
      intended = true;
      // Written before the first rename, with both staging paths, so that an interrupted swap can
      // be settled later. A null rollback says there was no old folder to bring back.
      await recordIntent(
        home,
        connectorId,
        previous,
        {
          kind: 'directory_install',
          previousAbsent: !previous,
          directory: {
            relativePath,
            staging: stagingRelative,
            rollback: existing.exists ? `${stagingRelative}.rollback` : null,
            afterFiles: copy.files,
          },
        },
        io,
      );
      await fs.mkdir(dirname(destination), { recursive: true });
      if (existing.exists) {
        // The old folder has to leave first, since a rename can't replace a directory that still
        // has files in it. The flag is set only after the rename succeeds, and the error path
        // relies on that.
        await fs.rename(destination, rollback);
        movedAside = true;
      }
      await fs.rename(staging, destination);
      const now = timestamp(io);
      // Spreading the previous state first carries over what isn't set here. installedAt keeps the
      // time of the first install, while updatedAt moves on.
      await writeState(
        home,
        connectorId,
        {
          ...previous,
          version: MANIFEST_VERSION,
          connectorId,
          installedAt: previous?.installedAt ?? now,
          updatedAt: now,
          files: previous?.files ?? [],
          directories,
          credentialsStored: false,
        },
        io,
      );
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      // Whatever is at the destination is this run's own only if nothing was there before or the
      // old folder has been moved aside. If moving it aside failed, the old folder is still in
      // place and must not be deleted.
      if (!existing.exists || movedAside) {
        await fs.rm(destination, { recursive: true, force: true }).catch(() => undefined);
        if (movedAside) await fs.rename(rollback, destination).catch(() => undefined);
      }
      if (intended) await dropIntent(home, connectorId, previous, io).catch(() => undefined);
      throw error;
    }
    // The new folder and its manifest are in place; a rollback copy left behind is only clutter in staging.
    if (movedAside) await fs.rm(rollback, { recursive: true, force: true }).catch(() => undefined);
    return {
      changed: true,
      atomic: true,
      credentialsStored: false,
      packageSourceKind: 'directory',
      directories,
      statePath: statePathFor(connectorId),
    };
  });
}

interface DirectoryRemoval {
  target: string;
  /** Where the folder waits until the manifest is updated; null when it cannot be moved there. */
  aside: string | null;
}

export async function uninstallConnectorDirectorySet(
  input: ConnectorSetInput,
  io?: StoreIoInput,
): Promise<DirectorySetUninstallResult> {
  const { connectorId, home } = scopeOf(input, io);
  const { fs, randomUUID } = storeIo(io);
  return withConnectorLock(home, connectorId, async () => {
    const manifest = await readSettledState(home, connectorId, io);
    // A manifest that lists only files counts as not installed here and is left as it is.
    if (!manifest || manifest.directories.length === 0) return { removed: false, state: 'not_installed', backups: [] };
    const targets: string[] = [];
    for (const entry of manifest.directories) {
      const target = resolveConnectorPath(home, entry.relativePath, io);
      // One folder that differs from its record stops the whole uninstall, before an intent is
      // recorded or a folder moved.
      if (!directoryFilesMatch(await safeSnapshot(target, io), entry.afterFiles)) {
        return conflictResult(entry.relativePath, { removed: false as const, state: 'conflict' as const });
      }
      targets.push(target);
    }
    // Folders are moved into staging first and deleted only once the manifest no longer lists
    // them, so a failure on the way puts every folder back.
    const stagingRoot = resolveConnectorPath(home, stagingFolderFor(connectorId), io);
    const removals: DirectoryRemoval[] = [];
    // Names are fixed before the intent is written because the intent must list them. Positions
    // match: asideNames[1] belongs to targets[1].
    const asideNames = targets.map(() => `${randomUUID()}.uninstall`);
    try {
      // Checked and decided: a kill from here on is finished by the next operation.
      const asides = asideNames.map((name) => `${stagingFolderFor(connectorId)}/${name}`);
      await recordIntent(home, connectorId, manifest, { kind: 'directory_uninstall', asides }, io);
      await fs.mkdir(stagingRoot, { recursive: true });
      for (const [index, target] of targets.entries()) {
        const aside = join(stagingRoot, asideNames[index] as string);
        try {
          await fs.rename(target, aside);
          removals.push({ target, aside });
        } catch (error) {
          // EXDEV means staging is on another file system, where a rename can't reach. Such a
          // folder stays in place and is deleted there after the manifest update.
          if (errorCode(error) !== 'EXDEV') throw error;
          removals.push({ target, aside: null });
        }
      }
      // The manifest must survive while managed files still depend on it; with none left, the
      // state is removed altogether.
      if (manifest.files.length > 0) {
        await writeState(home, connectorId, { ...manifest, version: MANIFEST_VERSION, updatedAt: timestamp(io), directories: [] }, io);
      } else {
        await removeState(home, connectorId, io);
      }
    } catch (error) {
      // Only folders whose rename succeeded have an aside path to return from; those with null
      // never left their place.
      for (const removal of removals.reverse()) {
        if (removal.aside) await fs.rename(removal.aside, removal.target).catch(() => undefined);
      }
      await dropIntent(home, connectorId, manifest, io).catch(() => undefined);
      throw error;
    }
    for (const removal of removals) {
      await fs.rm(removal.aside ?? removal.target, { recursive: true, force: true }).catch(() => undefined);
    }
    return { removed: true, state: 'uninstalled', backups: [] };
  });
}
