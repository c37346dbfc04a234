/*
 * Edits structured config files on behalf of a connector and later undoes those edits, under the
 * connector's lock. Install prepares each file in memory, saves backups, records an intent, writes
 * the changed files and commits by writing the manifest. The manifest keeps a baseline per file,
 * meaning the content uninstall must bring back, and the hash of what was written, which shows
 * later whether someone else changed the file. Uninstall restores that baseline, or takes out just
 * the connector's entry if the host has rewritten the file. Both directions put the earlier bytes
 * back on failure and keep the intent if that doesn't succeed.
 */
import { ConnectorContractError } from './connector-contract.js';
import {
  conflictResult,
  isManagedFile,
  ownedEntryHash,
  parsedOrUndefined,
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
import { dropIntent, readSettledState, recordIntent, type PendingFile } from './connector-pending-operations.js';
import {
  backupBytes,
  isOwnedEntryPath,
  MANIFEST_VERSION,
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
import { cloneValue, deepEqual, isPlainObject, withEntryFrom, withoutConnectorEdit, type PlainObject } from '../../base/structured-values.js';

/**
 * Used for a backup that is gone and also for one whose bytes no longer match the recorded hash,
 * since neither can be restored.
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
  beforeExists: boolean;
  /**
   * Hash of the baseline bytes; a backup is used only if it still has this hash.
   */
  beforeHash: string | null;
  /**
   * Stays null for a file that didn't exist, and for a new baseline until its backup has been
   * written.
   */
  backupRelative: string | null;
  /** Bytes to back up in this run (a new baseline), or null to keep `backupRelative`. */
  pendingBackup: Buffer | null;
}

/**
 * One file's planned change, worked out before anything is written. The record keeps the bytes
 * found on disk, which are also what a failed install puts back.
 */
interface PreparedFile {
  relativePath: string;
  format: StructuredFormat;
  record: StructuredFileRecord;
  nextBytes: Buffer;
  changed: boolean;
  baseline: Baseline;
  ownedEntry: { path: string[]; hash: string } | null;
}

/**
 * Hash and backup are both taken from the bytes argument, so a caller can pass content that
 * differs from the disk, as the drift case does with the connector's edit removed. Without bytes
 * the baseline says the file was absent, and uninstall will then delete it.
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
  // With no file or no mapping at its root there is no edit to take out, so the present state
  // becomes the baseline.
  if (!record.exists || !isPlainObject(currentValue)) return baselineOf(record);
  let base: PlainObject = {};
  // The base is the content from before the connector's first write. It stays empty if the file
  // didn't exist then.
  if (previous.beforeExists && previous.backupRelative) {
    const backup = await readBytes(resolveConnectorPath(home, previous.backupRelative, io), io);
    if (!backup.exists || backup.bytes === null || backup.hash !== previous.beforeHash) throw missingBackup(relativePath);
    const parsed = await parseStructured(backup.bytes, format, relativePath, io);
    if (isPlainObject(parsed)) base = parsed;
  }
  // Running the update again on the old base shows what the connector's edit consists of. Both
  // arguments are clones, so an update that changes its input can't alter the base it is compared
  // with.
  const edited = await spec.update(cloneValue(base), { exists: previous.beforeExists, current: cloneValue(base) });
  if (!isPlainObject(edited)) return baselineOf(record);
  // For example, with base {a: 1}, edited {a: 1, c: 9} and a current file {a: 2, c: 9}, c is the
  // connector's edit and a is someone else's, so {a: 2} remains.
  const stripped = withoutConnectorEdit(currentValue, base, edited);
  // No trace of the connector's edit is left, so the file's own bytes serve as the baseline
  // without being serialized anew.
  if (deepEqual(stripped, currentValue)) return baselineOf(record);
  // The connector created this file and nothing but its edit was in it, so the baseline stays
  // "absent" and uninstall deletes the file instead of leaving an empty one.
  if (!previous.beforeExists && Object.keys(stripped).length === 0) return baselineOf({ ...record, exists: false });
  const bytes = await serializeStructured(stripped, format, relativePath, { previous: record.bytes, io });
  return baselineOf(record, bytes);
}

/**
 * Works out one file's next bytes and its baseline without writing to the file. An update that
 * throws therefore stops the install while the files are still untouched.
 */
async function prepareFile(
  home: string,
  spec: ConnectorFileSpec,
  previous: ConnectorStateManifest | null,
  io: StoreIoInput,
): Promise<PreparedFile> {
  const relativePath = safeRelative(spec.relativePath);
  const format = spec.format;
  if (!STRUCTURED_FORMATS.includes(format)) {
    throw new ConnectorContractError('unsupported_config_format', `Unsupported connector config format: ${String(format)}.`);
  }
  if (spec.ownedEntry !== undefined && !isOwnedEntryPath(spec.ownedEntry)) {
    throw new ConnectorContractError('invalid_connector_path', 'A connector file set names an invalid owned entry.', {
      relativePath: spec.relativePath,
    });
  }
  const record = await readStructuredFile(home, { relativePath, format }, io);
  // A private copy: the comparison below must not see changes an update made to `current`.
  const original = cloneValue(record.value);
  const next = await spec.update(cloneValue(record.value), { exists: record.exists, current: record.value });
  // A semantic no-op keeps the file's own bytes (and its comments and layout).
  const nextBytes =
    record.exists && record.bytes !== null && isPlainObject(next) && deepEqual(next, original)
      ? record.bytes
      : await serializeStructured(next, format, relativePath, { previous: record.bytes, io });
  // A missing file counts as changed whatever its next content is; an existing one only if its
  // bytes would differ.
  const changed = !record.exists || sha256Hex(nextBytes) !== record.hash;
  const entry = previous?.files.find((candidate) => candidate.relativePath === relativePath);
  let baseline: Baseline;
  if (!entry) {
    baseline = baselineOf(record);
  } else if (record.exists && record.hash === entry.afterHash) {
    // The file is as the last install left it: the first install's baseline still holds.
    baseline = { ...entry, pendingBackup: null };
  } else {
    baseline = await driftedBaseline(home, spec, { relativePath, format, record }, original, entry, io);
  }
  // Hashed from the new content, so the record describes the entry as this install leaves it.
  const ownedEntry = spec.ownedEntry ? { path: [...spec.ownedEntry], hash: ownedEntryHash(next, spec.ownedEntry) } : null;
  return { relativePath, format, record, nextBytes, changed, baseline, ownedEntry };
}

/**
 * Goes on after a failure so that the remaining files still get their old bytes back. It returns
 * the first failure, or undefined if there was none, and the caller keeps or drops the intent by
 * that result.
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

/**
 * The intent record of one file about to be written or removed. Its present
 * bytes need a backup to undo from: the baseline backup when it holds those
 * very bytes, else one made now (listed in `undoOnly`, dropped once done).
 */
async function undoRecord(
  home: string,
  connectorId: string,
  relativePath: string,
  present: Buffer | null,
  next: Buffer | null,
  io: StoreIoInput,
  undoOnly: string[],
  baseline?: Baseline,
): Promise<PendingFile> {
  let undoRelative: string | null = null;
  if (present !== null) {
    // This compares the Buffer object, not its content. A baseline taken straight from the disk
    // shares the record's Buffer and its backup can be reused; one with the connector's edit
    // removed is another Buffer, so the present bytes get a copy of their own.
    if (baseline && baseline.pendingBackup === present && baseline.backupRelative) undoRelative = baseline.backupRelative;
    else {
      undoRelative = await backupBytes(home, connectorId, relativePath, present, 'bak', io);
      undoOnly.push(undoRelative);
    }
  }
  // A null hash stands for "no file": undoHash is null when the file is about to be created,
  // afterHash when it is about to be deleted.
  return { relativePath, undoRelative, undoHash: present === null ? null : sha256Hex(present), afterHash: next === null ? null : sha256Hex(next) };
}

/**
 * Failures are ignored, because this runs after the manifest has been written and a leftover copy
 * must not turn a finished operation into an error.
 */
async function removeBackups(home: string, backups: readonly string[], io: StoreIoInput): Promise<void> {
  for (const backup of backups) await removeFileIfPresent(resolveConnectorPath(home, backup, io), io).catch(() => undefined);
}

export async function applyConnectorFileSet(input: FileSetApplyInput, io?: StoreIoInput): Promise<FileSetApplyResult> {
  const { connectorId, home } = scopeOf(input, io);
  return withConnectorLock(home, connectorId, async () => {
    const previous = await readSettledState(home, connectorId, io);
    const seen = new Set<string>();
    for (const spec of input.files) {
      // Compared after safeRelative, the same form the manifest entries are looked up by.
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
    // Every file is prepared before the first write, so a refusal for the second file leaves the
    // first one unchanged.
    for (const spec of input.files) prepared.push(await prepareFile(home, spec, previous, io));
    const backups: string[] = [];
    const applied: PreparedFile[] = [];
    const undoOnly: string[] = [];
    let intended = false;
    try {
      for (const file of prepared) {
        if (!file.baseline.pendingBackup) continue;
        // Must come before the undo records below, which reuse this path if the baseline holds the
        // present bytes.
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
      const intent: PendingFile[] = [];
      for (const file of prepared) {
        if (!file.changed) continue;
        intent.push(await undoRecord(home, connectorId, file.relativePath, file.record.bytes, file.nextBytes, io, undoOnly, file.baseline));
      }
      if (intent.length > 0) {
        // Set first: a write that fails after its rename still leaves the intent on disk.
        intended = true;
        await recordIntent(home, connectorId, previous, { kind: 'files', previousAbsent: !previous, files: intent }, io);
      }
      for (const file of prepared) {
        if (!file.changed) continue;
        // Added before the write, so a write that fails partway is also undone.
        applied.push(file);
        await atomicWrite(file.record.target, file.nextBytes, io);
      }
      const now = timestamp(io);
      // Unchanged files get an entry too, since uninstall has to know them as managed.
      const files = prepared.map(
        (file): ManagedFileEntry => ({
          relativePath: file.relativePath,
          format: file.format,
          beforeExists: file.baseline.beforeExists,
          beforeHash: file.baseline.beforeHash,
          afterHash: sha256Hex(file.nextBytes),
          backupRelative: file.baseline.backupRelative,
          ...(file.ownedEntry ? { ownedEntry: file.ownedEntry } : {}),
        }),
      );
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
      await removeBackups(home, undoOnly, io);
      return { changed: applied.length > 0, atomic: true, credentialsStored: false, backups, statePath: statePathFor(connectorId), files };
    } catch (error) {
      const undoFailure = await restoreAppliedFiles(applied, io);
      // With the files back, the intent goes too; should either step fail, the next operation settles it.
      if (intended && undoFailure === undefined) await dropIntent(home, connectorId, previous, io).catch(() => undefined);
      // A failed undo outranks the original error, as it means that some files may still hold the
      // new content.
      throw undoFailure ?? error;
    }
  });
}

interface UninstallStep {
  entry: ManagedFileEntry;
  target: string;
  /**
   * The bytes found when uninstall began, which may differ from what install wrote. They are what
   * a failed uninstall writes back.
   */
  installedBytes: Buffer;
  /** Bytes to write in place of the file, or null to delete it. */
  restoreBytes: Buffer | null;
  /** The backup the restored content comes from, for the result's list. */
  restoredFrom: string | null;
}

/**
 * Callers check that the entry has a backup path before calling; the cast relies on it.
 */
async function readRecordedBackup(home: string, entry: ManagedFileEntry, io: StoreIoInput): Promise<Buffer> {
  const backup = await readBytes(resolveConnectorPath(home, entry.backupRelative as string, io), io);
  if (!backup.exists || backup.bytes === null || backup.hash !== entry.beforeHash) throw missingBackup(entry.relativePath);
  return backup.bytes;
}

/**
 * The file the host has rewritten since install, with only the connector's
 * entry put back as it was before the install (or taken out). A file the
 * install created and that holds nothing else any more is deleted.
 */
async function withoutOwnedEntry(
  home: string,
  entry: ManagedFileEntry,
  current: PlainObject,
  currentBytes: Buffer,
  io: StoreIoInput,
): Promise<Pick<UninstallStep, 'restoreBytes' | 'restoredFrom'>> {
  let base: PlainObject = {};
  let restoredFrom: string | null = null;
  if (entry.beforeExists && entry.backupRelative) {
    const parsed = await parseStructured(await readRecordedBackup(home, entry, io), entry.format, entry.relativePath, io);
    if (isPlainObject(parsed)) base = parsed;
    restoredFrom = entry.backupRelative;
  }
  // Everything but the owned path comes from the current file. With the path memory, provider and
  // an old provider "x", "x" returns while the host's later changes to other keys stay.
  const next = withEntryFrom(current, base, entry.ownedEntry?.path ?? []);
  if (!entry.beforeExists && Object.keys(next).length === 0) return { restoreBytes: null, restoredFrom: null };
  const restoreBytes = await serializeStructured(next, entry.format, entry.relativePath, { previous: currentBytes, io });
  return { restoreBytes, restoredFrom };
}

export async function uninstallConnectorFileSet(input: ConnectorSetInput, io?: StoreIoInput): Promise<FileSetUninstallResult> {
  const { connectorId, home } = scopeOf(input, io);
  return withConnectorLock(home, connectorId, async () => {
    const manifest = await readSettledState(home, connectorId, io);
    if (!manifest) return { removed: false, restored: false, state: 'not_installed', backups: [] };
    // Everything is checked before anything changes: drift first, then every backup that will be needed.
    const steps: UninstallStep[] = [];
    const hostRewritten = new Map<UninstallStep, PlainObject>();
    for (const entry of manifest.files) {
      const target = resolveConnectorPath(home, entry.relativePath, io);
      const record = await readBytes(target, io);
      // A differing hash alone is no conflict: isManagedFile may still accept a file the host
      // rewrote, and the hash check below picks out that case. A real conflict returns before any
      // file is touched.
      if (!record.exists || record.bytes === null || !(await isManagedFile(entry, record, io))) {
        return conflictResult(entry.relativePath, { removed: false as const, restored: false as const, state: 'conflict' as const });
      }
      const step: UninstallStep = { entry, target, installedBytes: record.bytes, restoreBytes: null, restoredFrom: null };
      if (record.hash !== entry.afterHash) hostRewritten.set(step, (await parsedOrUndefined(record, entry, io)) as PlainObject);
      steps.push(step);
    }
    // Backups are read and checked for the whole set here, so a missing one throws while the files
    // are still as they were. A step that matches neither branch keeps null and means deletion.
    for (const step of steps) {
      const { entry } = step;
      const current = hostRewritten.get(step);
      if (current) {
        Object.assign(step, await withoutOwnedEntry(home, entry, current, step.installedBytes, io));
      } else if (entry.beforeExists && entry.backupRelative) {
        step.restoreBytes = await readRecordedBackup(home, entry, io);
        step.restoredFrom = entry.backupRelative;
      }
    }
    const backups: string[] = [];
    const undoOnly: string[] = [];
    const intent: PendingFile[] = [];
    for (const step of steps) {
      // An empty Buffer is still truthy, so a file that was empty before the install is restored
      // as empty, not deleted.
      if (step.restoreBytes) {
        intent.push(await undoRecord(home, connectorId, step.entry.relativePath, step.installedBytes, step.restoreBytes, io, undoOnly));
        if (step.restoredFrom) backups.push(step.restoredFrom);
      } else {
        // The "deleted" backup keeps the removed bytes and is the undo copy too.
        const deleted = await backupBytes(home, connectorId, step.entry.relativePath, step.installedBytes, 'deleted', io);
        backups.push(deleted);
        intent.push({ relativePath: step.entry.relativePath, undoRelative: deleted, undoHash: sha256Hex(step.installedBytes), afterHash: null });
      }
    }
    const done: UninstallStep[] = [];
    let intended = false;
    let removed = false;
    let restored = false;
    try {
      if (intent.length > 0) {
        intended = true;
        await recordIntent(home, connectorId, manifest, { kind: 'files', previousAbsent: false, files: intent }, io);
      }
      for (const step of steps) {
        // Added before the change, so the error path also covers the step that failed.
        done.push(step);
        if (step.restoreBytes) {
          await atomicWrite(step.target, step.restoreBytes, io);
          restored = true;
        } else {
          await removeFileIfPresent(step.target, io);
          removed = true;
        }
      }
      // Package folders of the same connector still need the manifest, so only the file list is
      // emptied in that case.
      if (manifest.directories.length > 0) {
        await writeState(home, connectorId, { ...manifest, version: MANIFEST_VERSION, updatedAt: timestamp(io), files: [] }, io);
      } else {
        await removeState(home, connectorId, io);
      }
    } catch (error) {
      let undoFailure: unknown;
      // Writing installedBytes undoes both kinds of step: it overwrites a restored file and
      // creates a deleted one again.
      for (const step of done.reverse()) {
        await atomicWrite(step.target, step.installedBytes, io).catch((undoError: unknown) => {
          undoFailure ??= undoError;
        });
      }
      if (intended && undoFailure === undefined) await dropIntent(home, connectorId, manifest, io).catch(() => undefined);
      throw undoFailure ?? error;
    }
    // Only the temporary undo copies go. The "deleted" backups aren't in this list and stay on
    // disk for the caller, named in the result.
    await removeBackups(home, undoOnly, io);
    return { removed, restored, state: 'uninstalled', backups };
  });
}
