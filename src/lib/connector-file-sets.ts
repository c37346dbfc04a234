/*
 * Puts a connector's edits into host configuration files and takes them out again, with a state
 * manifest linking the two runs. An install takes the connector lock, reads the earlier manifest
 * and works out the next contents in memory; then it writes backups, host files and the manifest,
 * in that order. A failure along the way puts the host files back to the bytes read at the start.
 * An uninstall goes by the manifest: a file must still hash to its recorded afterHash, after which
 * its backup is restored or the file is removed. The recorded hashes must therefore describe
 * exactly the bytes written and backed up.
 */
import { ConnectorContractError } from './connector-contract.js';
import {
  conflictResult,
  removeFileIfPresent,
  removeState,
  scopeOf,
  timestamp,
  type ConnectorFileSpec,
  type ConnectorSetInput,
  type FileSetApplyInput,
  type FileSetApplyResult,
  type FileSetUninstallResult,
} from './connector-managed-sets.js';
import { atomicWrite, readBytes, resolveConnectorPath, safeRelative, sha256Hex, type StoreIoInput } from './connector-paths.js';
import {
  backupBytes,
  MANIFEST_VERSION,
  readState,
  statePathFor,
  withConnectorLock,
  writeState,
  type ConnectorStateManifest,
  type ManagedFileEntry,
} from './connector-state-manifest.js';
import {
  parseStructured,
  readStructuredFile,
  serializeStructured,
  STRUCTURED_FORMATS,
  type StructuredFileRecord,
  type StructuredFormat,
} from './connector-structured-files.js';
import { cloneValue, deepEqual, isPlainObject, withoutConnectorEdit, type PlainObject } from './structured-values.js';

/**
 * Also used for a backup that exists but no longer matches its recorded hash. Both callers throw
 * it before a host file has been written.
 */
function missingBackup(relativePath: string): ConnectorContractError {
  return new ConnectorContractError(
    'missing_connector_backup',
    'A required connector backup is missing; refusing to overwrite the host configuration.',
    { relativePath },
  );
}

/** What uninstall must bring back: the file as it was before the connector first wrote it. */
interface Baseline {
  /**
   * When false, uninstall removes the file instead of restoring it.
   */
  beforeExists: boolean;
  /**
   * Hash of the bytes to be restored. After drift these are the stripped contents, not what was on
   * disk.
   */
  beforeHash: string | null;
  /**
   * Stays null for a new baseline until apply has written the backup and filled in the path.
   */
  backupRelative: string | null;
  /** Bytes to back up in this run (a new baseline), or null to keep `backupRelative`. */
  pendingBackup: Buffer | null;
}

/**
 * One file's planned write. The record keeps the bytes as they were read, which is what a rollback
 * writes back.
 */
interface PreparedFile {
  relativePath: string;
  format: StructuredFormat;
  record: StructuredFileRecord;
  /**
   * Hashed into afterHash even when nothing is written, because an unchanged file already holds
   * these bytes.
   */
  nextBytes: Buffer;
  changed: boolean;
  baseline: Baseline;
}

/**
 * The second argument lets a caller put other contents in place of the file's own, as the drift
 * case does with the stripped bytes. A missing file gives the baseline "nothing was there",
 * whatever bytes are passed.
 */
function baselineOf(record: StructuredFileRecord, bytes: Buffer | null = record.bytes): Baseline {
  if (!record.exists || bytes === null) {
    return { beforeExists: false, beforeHash: null, backupRelative: null, pendingBackup: null };
  }
  return { beforeExists: true, beforeHash: sha256Hex(bytes), backupRelative: null, pendingBackup: bytes };
}

/**
 * The baseline after someone else changed a managed file since the last
 * install. Restoring the old baseline would drop their edit and taking the
 * file as it is would keep the connector's entry, so the new baseline is the
 * file as it is with the connector's own edit taken out.
 */
async function driftedBaseline(
  home: string,
  spec: ConnectorFileSpec,
  file: Pick<PreparedFile, 'relativePath' | 'format' | 'record'>,
  currentValue: unknown,
  previous: ManagedFileEntry,
  io: StoreIoInput,
): Promise<Baseline> {
  const { record, relativePath, format } = file;
  // With the file gone, or its root not an object, there is no keyed edit to take out, so the
  // present state becomes the baseline.
  if (!record.exists || !isPlainObject(currentValue)) return baselineOf(record);
  // Stays empty when the connector created the file, or when the backup's root is not an object.
  let base: PlainObject = {};
  if (previous.beforeExists && previous.backupRelative) {
    const backup = await readBytes(resolveConnectorPath(home, previous.backupRelative, io), io);
    if (!backup.exists || backup.bytes === null || backup.hash !== previous.beforeHash) throw missingBackup(relativePath);
    const parsed = await parseStructured(backup.bytes, format, relativePath, io);
    if (isPlainObject(parsed)) base = parsed;
  }
  // Replays the update on the old baseline to learn which edit is the connector's: the difference
  // between base and edited. With base {a:1}, edited {a:1, m:1} and a current file of {a:2, m:1},
  // the edit is m and the baseline sought is {a:2}. Both arguments are clones, so an update that
  // changes them cannot alter base.
  const edited = await spec.update(cloneValue(base), { exists: previous.beforeExists, current: cloneValue(base) });
  if (!isPlainObject(edited)) return baselineOf(record);
  const stripped = withoutConnectorEdit(currentValue, base, edited);
  // Nothing was taken out, so the file's own bytes are kept as the baseline, with their layout,
  // instead of a newly serialized copy.
  if (deepEqual(stripped, currentValue)) return baselineOf(record);
  // The connector created this file and nothing but its edit is left, so uninstall should still
  // remove it. A file that existed before keeps its baseline even when that is an empty object.
  if (!previous.beforeExists && Object.keys(stripped).length === 0) return baselineOf({ ...record, exists: false });
  const bytes = await serializeStructured(stripped, format, relativePath, { previous: record.bytes, io });
  return baselineOf(record, bytes);
}

/**
 * Reads and computes without writing the host file. Apply prepares the whole set before its first
 * write, so a file that fails to parse here stops the run with the others untouched.
 */
async function prepareFile(
  home: string,
  spec: ConnectorFileSpec,
  previous: ConnectorStateManifest | null,
  io: StoreIoInput,
): Promise<PreparedFile> {
  const relativePath = safeRelative(spec.relativePath);
  const format = spec.format;
  // Checked up front because reading a missing file never looks at the format; a bad one would
  // otherwise show up only after the update had run.
  if (!STRUCTURED_FORMATS.includes(format)) {
    throw new ConnectorContractError('unsupported_config_format', `Unsupported connector config format: ${String(format)}.`);
  }
  const record = await readStructuredFile(home, { relativePath, format }, io);
  // A private copy: the comparison below must not see changes an update made to `current`.
  const original = cloneValue(record.value);
  // The returned value is what counts, not changes made to the draft; anything but a plain object
  // is refused when it is serialized.
  const next = await spec.update(cloneValue(record.value), { exists: record.exists, current: record.value });
  // A semantic no-op keeps the file's own bytes (and its comments and layout).
  const nextBytes =
    record.exists && record.bytes !== null && isPlainObject(next) && deepEqual(next, original)
      ? record.bytes
      : await serializeStructured(next, format, relativePath, { previous: record.bytes, io });
  // A missing file counts as changed even if the update returns an empty object, so it gets
  // created.
  const changed = !record.exists || sha256Hex(nextBytes) !== record.hash;
  const entry = previous?.files.find((candidate) => candidate.relativePath === relativePath);
  let baseline: Baseline;
  // No entry means a first install of this file, even if a manifest already exists for other files
  // or directories.
  if (!entry) {
    baseline = baselineOf(record);
  } else if (record.exists && record.hash === entry.afterHash) {
    // The file is as the last install left it: the first install's baseline still holds.
    baseline = { ...entry, pendingBackup: null };
  } else {
    // Reached when the file is gone or its hash differs from afterHash. It gets the private clone,
    // since the update may have altered record.value.
    baseline = await driftedBaseline(home, spec, { relativePath, format, record }, original, entry, io);
  }
  return { relativePath, format, record, nextBytes, changed, baseline };
}

/**
 * Carries on after a failed restore so the remaining files still get their turn, and returns the
 * first failure, or undefined when there was none. Files that did not exist before are removed.
 */
async function restoreAppliedFiles(applied: readonly PreparedFile[], io: StoreIoInput): Promise<unknown> {
  let failure: unknown;
  for (const file of [...applied].reverse()) {
    try {
      if (file.record.exists && file.record.bytes !== null) await atomicWrite(file.record.target, file.record.bytes, io);
      else await removeFileIfPresent(file.record.target, io);
    } catch (error) {
      failure ??= error;
    }
  }
  return failure;
}

export async function applyConnectorFileSet(input: FileSetApplyInput, io?: StoreIoInput): Promise<FileSetApplyResult> {
  const { connectorId, home } = scopeOf(input, io);
  // The lock spans everything from reading the manifest to writing it, so the baselines chosen
  // here rest on the state that is later replaced.
  return withConnectorLock(home, connectorId, async () => {
    const previous = await readState(home, connectorId, io);
    const seen = new Set<string>();
    for (const spec of input.files) {
      const relativePath = safeRelative(spec.relativePath);
      // One entry per file: two specs for one file would each record the other's write as the original.
      if (seen.has(relativePath)) {
        throw new ConnectorContractError('invalid_connector_path', 'A connector file set names the same file twice.', {
          relativePath: spec.relativePath,
        });
      }
      seen.add(relativePath);
    }
    const prepared: PreparedFile[] = [];
    // Runs outside the try block: nothing has been written yet, so a throw needs no rollback.
    for (const spec of input.files) prepared.push(await prepareFile(home, spec, previous, io));
    const backups: string[] = [];
    const applied: PreparedFile[] = [];
    try {
      for (const file of prepared) {
        // Null means the earlier backup still holds. An empty original is a zero-length Buffer,
        // which is truthy, so it is backed up too.
        if (!file.baseline.pendingBackup) continue;
        // Backups are written before the loop that overwrites host files, so each original has its
        // copy by then.
        file.baseline.backupRelative = await backupBytes(
          home,
          connectorId,
          file.relativePath,
          file.baseline.pendingBackup,
          'bak',
          io,
        );
        backups.push(file.baseline.backupRelative);
      }
      for (const file of prepared) {
        if (!file.changed) continue;
        // Recorded before the write, so that a write failing midway is rolled back as well.
        applied.push(file);
        await atomicWrite(file.record.target, file.nextBytes, io);
      }
      const now = timestamp(io);
      const files = prepared.map(
        (file): ManagedFileEntry => ({
          relativePath: file.relativePath,
          format: file.format,
          beforeExists: file.baseline.beforeExists,
          beforeHash: file.baseline.beforeHash,
          afterHash: sha256Hex(file.nextBytes),
          backupRelative: file.baseline.backupRelative,
        }),
      );
      // Comes last, so the manifest never describes files that were not written; if this write
      // fails, the catch puts the host files back. Directory entries are carried over because the
      // same manifest serves the directory set.
      await writeState(
        home,
        connectorId,
        {
          version: MANIFEST_VERSION,
          connectorId,
          installedAt: previous?.installedAt ?? now,
          updatedAt: now,
          files,
          directories: previous?.directories ?? [],
          credentialsStored: false,
        },
        io,
      );
      return { changed: applied.length > 0, atomic: true, credentialsStored: false, backups, statePath: statePathFor(connectorId), files };
    } catch (error) {
      // A failed rollback outranks the first error, because it means that a host file may not be
      // back in its earlier state.
      throw (await restoreAppliedFiles(applied, io)) ?? error;
    }
  });
}

interface UninstallStep {
  entry: ManagedFileEntry;
  target: string;
  /**
   * Kept so that a failed uninstall can put the connector's version back.
   */
  installedBytes: Buffer;
  /**
   * Null means the file is to be removed.
   */
  restoreBytes: Buffer | null;
}

export async function uninstallConnectorFileSet(input: ConnectorSetInput, io?: StoreIoInput): Promise<FileSetUninstallResult> {
  const { connectorId, home } = scopeOf(input, io);
  return withConnectorLock(home, connectorId, async () => {
    const manifest = await readState(home, connectorId, io);
    if (!manifest) return { removed: false, restored: false, state: 'not_installed', backups: [] };
    // Everything is checked before anything changes: drift first, then every backup that will be needed.
    const steps: UninstallStep[] = [];
    for (const entry of manifest.files) {
      const target = resolveConnectorPath(home, entry.relativePath, io);
      const record = await readBytes(target, io);
      // One changed or missing file stops the whole uninstall with a returned conflict, not a
      // throw, while nothing has been touched.
      if (!record.exists || record.bytes === null || record.hash !== entry.afterHash) {
        return conflictResult(entry.relativePath, { removed: false as const, restored: false as const, state: 'conflict' as const });
      }
      steps.push({ entry, target, installedBytes: record.bytes, restoreBytes: null });
    }
    for (const step of steps) {
      const { entry } = step;
      // Files that were not there before need no backup; their restoreBytes stay null and the next
      // loop removes them.
      if (!entry.beforeExists || !entry.backupRelative) continue;
      const backup = await readBytes(resolveConnectorPath(home, entry.backupRelative, io), io);
      if (!backup.exists || backup.bytes === null || backup.hash !== entry.beforeHash) throw missingBackup(entry.relativePath);
      // The bytes just checked are held in memory, so the later write uses exactly those.
      step.restoreBytes = backup.bytes;
    }
    const backups: string[] = [];
    const done: UninstallStep[] = [];
    let removed = false;
    let restored = false;
    try {
      for (const step of steps) {
        if (step.restoreBytes) {
          done.push(step);
          await atomicWrite(step.target, step.restoreBytes, io);
          backups.push(step.entry.backupRelative as string);
          restored = true;
        } else {
          // The installed file is backed up before it is removed. The step joins the undo list
          // only afterwards, since a failed backup has left the host file alone.
          backups.push(await backupBytes(home, connectorId, step.entry.relativePath, step.installedBytes, 'deleted', io));
          done.push(step);
          await removeFileIfPresent(step.target, io);
          removed = true;
        }
      }
      // The directory set still needs the manifest while it has entries, so only the file list is
      // emptied then.
      if (manifest.directories.length > 0) {
        await writeState(home, connectorId, { ...manifest, version: MANIFEST_VERSION, updatedAt: timestamp(io), files: [] }, io);
      } else {
        await removeState(home, connectorId, io);
      }
    } catch (error) {
      let undoFailure: unknown;
      // Writes the installed bytes back, newest step first, for restored and removed files alike.
      // A failed undo is noted and the loop goes on.
      for (const step of done.reverse()) {
        await atomicWrite(step.target, step.installedBytes, io).catch((undoError: unknown) => {
          undoFailure ??= undoError;
        });
      }
      throw undoFailure ?? error;
    }
    // Both flags can be true for a mixed set, and both are false when the manifest listed no
    // files.
    return { removed, restored, state: 'uninstalled', backups };
  });
}
