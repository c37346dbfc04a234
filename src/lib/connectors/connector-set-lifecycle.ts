// The install and uninstall steps that the connectors with one package folder
// and one host file share: the folder first and the file second on the way
// in, the other way round on the way out; and the answers of the host checks
// that come before them.
import {
  applyConnectorDirectorySet,
  applyConnectorFileSet,
  holdConnectorInstallation,
  uninstallConnectorDirectorySet,
  uninstallConnectorFileSet,
  type ConnectorFileSpec,
  type DirectorySetApplyResult,
  type DirectorySetUninstallResult,
  type FileSetApplyResult,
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
 * The install answer when the host is missing or its command line could not be
 * trusted, with the host's own fields; null when the install may go on.
 */
export function hostInstallRefusal(
  before: { hostDetected: boolean },
  verified: boolean,
  own: Record<string, unknown> = {},
): Record<string, unknown> | null {
  if (before.hostDetected && verified) return null;
  return {
    ...before,
    ready: false,
    ...own,
    operationState: before.hostDetected ? 'host_unverified' : 'requires_host',
    requiresHost: !before.hostDetected,
    requiresHostPackage: true,
  };
}

/** The uninstall answer when the host's own commands cannot take its registration out; null when they can. */
export function hostUninstallRefusal(first: { hostDetected: boolean }, verified: boolean): Record<string, unknown> | null {
  if (!first.hostDetected) return { state: 'requires_host', removed: false, requiresHost: true, credentialsStored: false };
  if (!verified) return { state: 'verification_failed', removed: false, requiresManualReview: true };
  return null;
}

/** The uninstall answer when a host's removal command failed or the host still lists what it removed. */
export const HOST_REMOVAL_UNVERIFIED: Readonly<Record<string, unknown>> = Object.freeze({ state: 'verification_failed', removed: false });

/** One thing a host's own command takes out: whether an inspection shows it, and the command. */
export interface HostRemovalStep<I> {
  present: (inspection: I) => boolean;
  remove: () => Promise<{ ok: boolean }>;
}

/**
 * The host's own removal before our sets go: each step's command runs when
 * the inspection shows its thing, and a fresh, trusted inspection must no
 * longer show it. The answer that stops the uninstall, or null.
 */
export async function hostRemoval<I extends { hostDetected: boolean }>(
  inspect: () => Promise<I>,
  verified: (inspection: I) => boolean,
  steps: readonly HostRemovalStep<I>[],
): Promise<Record<string, unknown> | null> {
  let inspection = await inspect();
  const refusal = hostUninstallRefusal(inspection, verified(inspection));
  if (refusal) return refusal;
  for (const step of steps) {
    if (step.present(inspection) && !(await step.remove()).ok) return { ...HOST_REMOVAL_UNVERIFIED };
    inspection = await inspect();
    if (!verified(inspection) || step.present(inspection)) return { ...HOST_REMOVAL_UNVERIFIED };
  }
  return null;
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
      // A held copy that could not be put back is the last one left: it stays in staging.
      if (await hold.restore().then(() => true, () => false)) await hold.release();
    } else {
      if (applied.files) await uninstallConnectorFileSet(scope, io).catch(() => undefined);
      if (applied.directories) await uninstallConnectorDirectorySet(scope, io).catch(() => undefined);
    }
    throw error;
  }
}

/** The package folder and the host files an install writes, in that order. */
export interface InstallSets {
  sourceDir: string;
  relativePath: string;
  requiredFiles: readonly string[];
  files: readonly ConnectorFileSpec[];
}

/** Writes the folder, then the files, each marked applied as soon as it is written; both results in one answer. */
async function applyDirectoryThenFileSets(
  scope: SetScope,
  io: StoreIoInput,
  applied: AppliedSets,
  sets: InstallSets,
): Promise<Omit<DirectorySetApplyResult, keyof FileSetApplyResult> & FileSetApplyResult> {
  const { files, ...directory } = sets;
  const directoryResult = await applyConnectorDirectorySet({ ...scope, ...directory }, io);
  applied.directories = true;
  const fileResult = await applyConnectorFileSet({ ...scope, files }, io);
  applied.files = true;
  return { ...directoryResult, ...fileResult };
}

export type WrittenSets = Awaited<ReturnType<typeof applyDirectoryThenFileSets>>;

/**
 * An install of one package folder and one set of host files, with the
 * rollback of `installWithRollback`. `run` takes it on from the written sets;
 * `undo` takes back the host's own steps when anything fails, before the
 * files go back.
 */
export function installSetsWithRollback<T>(
  scope: SetScope,
  io: StoreIoInput,
  sets: InstallSets,
  run: (written: WrittenSets) => Promise<T>,
  undo?: (applied: AppliedSets) => Promise<void>,
): Promise<T> {
  return installWithRollback(scope, io, async (applied) => {
    try {
      return await run(await applyDirectoryThenFileSets(scope, io, applied, sets));
    } catch (error) {
      await undo?.(applied);
      throw error;
    }
  });
}

/** How an uninstall's answer names its state from the folder's result and the file's. */
export type UninstallStateRule = (directories: DirectorySetUninstallResult, config: FileSetUninstallResult) => string;

/** The folder's state, except that a manifest left with the file alone still counts as uninstalled. */
export const folderUninstallState: UninstallStateRule = (directories, config) =>
  directories.state === 'not_installed' && config.state === 'uninstalled' ? 'uninstalled' : directories.state;

/** Claude Code's answer: either set taken out counts as uninstalled, a conflicting folder too. */
export const eitherSetUninstalledState: UninstallStateRule = (directories, config) =>
  directories.state === 'uninstalled' || config.state === 'uninstalled' ? 'uninstalled' : directories.state;

/**
 * Takes out the host file's edit, then the package folder. A conflict in the
 * file stops there with nothing changed; a conflict in the folder comes after
 * the file was already restored.
 */
export async function uninstallFileThenDirectorySets(
  scope: SetScope,
  io: StoreIoInput,
  stateOf: UninstallStateRule = folderUninstallState,
): Promise<Record<string, unknown>> {
  const config: FileSetUninstallResult = await uninstallConnectorFileSet(scope, io);
  if (config.state === 'conflict') return { ...config };
  const directories: DirectorySetUninstallResult = await uninstallConnectorDirectorySet(scope, io);
  return {
    ...directories,
    config,
    removed: directories.removed || config.removed,
    state: stateOf(directories, config),
  };
}
