// The install and uninstall steps that the connectors with one package folder
// and one host file share: the folder first and the file second on the way
// in, the other way round on the way out.
import {
  holdConnectorInstallation,
  uninstallConnectorDirectorySet,
  uninstallConnectorFileSet,
  type DirectorySetUninstallResult,
  type FileSetUninstallResult,
  type StoreIoInput,
} from './connector-file-store.js';

export interface SetScope {
  homeDir: string;
  connectorId: string;
}

/** What an install run has written so far; the run marks each set once it is applied. */
export interface AppliedSets {
  directories: boolean;
  files: boolean;
}

/**
 * Runs an install's writes and checks. When they fail, a re-install puts the
 * earlier, working installation back; a first install takes out what it
 * wrote. The first failure is passed on either way.
 */
export async function installWithRollback<T>(
  scope: SetScope,
  io: StoreIoInput,
  run: (applied: AppliedSets) => Promise<T>,
): Promise<T> {
  const hold = await holdConnectorInstallation(scope, io);
  const applied: AppliedSets = { directories: false, files: false };
  try {
    const outcome = await run(applied);
    await hold.release();
    return outcome;
  } catch (error) {
    if (hold.previous) {
      await hold.restore().catch(() => undefined);
      await hold.release();
    } else {
      if (applied.files) await uninstallConnectorFileSet(scope, io).catch(() => undefined);
      if (applied.directories) await uninstallConnectorDirectorySet(scope, io).catch(() => undefined);
    }
    throw error;
  }
}

/**
 * Takes out the host file's edit, then the package folder. A conflict in the
 * file stops there with nothing changed; a conflict in the folder comes after
 * the file was already restored. The folder's state is the answer's, except
 * that a manifest left with the file alone still counts as uninstalled.
 */
export async function uninstallFileThenDirectorySets(scope: SetScope, io: StoreIoInput): Promise<Record<string, unknown>> {
  const config: FileSetUninstallResult = await uninstallConnectorFileSet(scope, io);
  if (config.state === 'conflict') return { ...config };
  const directories: DirectorySetUninstallResult = await uninstallConnectorDirectorySet(scope, io);
  return {
    ...directories,
    config,
    removed: directories.removed || config.removed,
    state: directories.state === 'not_installed' && config.state === 'uninstalled' ? 'uninstalled' : directories.state,
  };
}

/** A self-test answer: `ok` exactly when every check holds. */
export function checkedResult(checks: Record<string, boolean>): { ok: boolean; checks: Record<string, boolean> } {
  return { ok: Object.values(checks).every(Boolean), checks };
}
