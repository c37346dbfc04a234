import { randomUUID } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { errorCode, nodeFileSystem, type FileSystem } from './file-system.js';

export interface AtomicWriteOptions {
  /** Permissions of the written file; owner-only unless a caller says otherwise. */
  mode?: number;
  fs?: FileSystem;
  /** Rename failures that mean "the target is in the way" (Windows cannot rename over a file). */
  replaceCodes?: readonly string[];
  /** Process id used in the temporary and moved-aside names; injectable for tests. */
  pid?: number;
  isProcessAlive?: (pid: number) => boolean;
}

export const DEFAULT_REPLACE_CODES = Object.freeze(['EEXIST', 'EPERM', 'EBUSY']);

/**
 * Thrown when both the new bytes and the old file survive only beside the
 * target (the put-back after a failed replace failed too). Nothing is deleted
 * in that case, so the user can recover either.
 */
export class AtomicReplaceError extends Error {
  readonly code = 'atomic_replace_failed';
  constructor(
    message: string,
    readonly target: string,
    readonly temporaryPath: string,
    readonly asidePath: string,
    override readonly cause: unknown,
  ) {
    super(message);
    this.name = 'AtomicReplaceError';
  }
}

/** The temporary file used for one write: unique, beside the target. */
export function temporaryPathFor(target: string, pid: number = process.pid): string {
  return `${target}.${pid}.${randomUUID()}.tmp`;
}

/** Where the old file waits while a rename that cannot replace is retried. */
export function asidePathFor(target: string, pid: number = process.pid): string {
  return `${target}.${pid}.${randomUUID()}.replace`;
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
// Earlier versions named them ".<name>.<pid>.<uuid>.tmp" (matched here too) and "<name>.<pid>.replace".
const TEMPORARY_NAME = new RegExp(`^(.+)\\.(\\d+)\\.${UUID}\\.tmp$`, 'i');
const ASIDE_NAME = new RegExp(`^(.+)\\.(\\d+)\\.${UUID}\\.replace$`, 'i');
const OLD_ASIDE_NAME = /^(.+)\.(\d+)\.replace$/;

export interface SweepOptions {
  fs?: FileSystem;
  /** Our process id as written into the names; our own files may still be in flight. */
  pid?: number;
  isProcessAlive?: (pid: number) => boolean;
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** A dead writer's file in a folder: what it is and which target it belongs to. */
function deadWritersFile(name: string, target: string | undefined): { kind: 'temporary' | 'aside'; target: string; pid: number } | null {
  const temporary = TEMPORARY_NAME.exec(name);
  if (temporary) return { kind: 'temporary', target: temporary[1] as string, pid: Number(temporary[2]) };
  const aside = ASIDE_NAME.exec(name);
  if (aside) return { kind: 'aside', target: aside[1] as string, pid: Number(aside[2]) };
  // Without a UUID the old moved-aside name could be anyone's file: only the written target's own counts.
  const old = OLD_ASIDE_NAME.exec(name);
  if (old && target !== undefined && old[1] === target) return { kind: 'aside', target, pid: Number(old[2]) };
  return null;
}

/**
 * Clears what killed writers left in `folder`: their temporary files go, and
 * a moved-aside old file goes when its target is in place, or is put back
 * when the writer died before the new file landed (it is then the only copy).
 * Files of our own and of live processes may still be in flight and stay.
 * `target` names the file about to be written, whose old-style moved-aside
 * copy is swept too. Gives the paths removed.
 */
export async function sweepDeadWriters(folder: string, options: SweepOptions & { target?: string } = {}): Promise<string[]> {
  const fs = options.fs ?? nodeFileSystem;
  const ownPid = options.pid ?? process.pid;
  const isAlive = options.isProcessAlive ?? processIsAlive;
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  const ownTarget = options.target === undefined ? undefined : basename(options.target);
  for (const name of names) {
    const found = deadWritersFile(name, ownTarget);
    if (!found || found.pid === ownPid || found.pid === process.pid || isAlive(found.pid)) continue;
    const path = join(folder, name);
    try {
      if (!(await fs.lstat(path)).isFile()) continue;
      if (found.kind === 'aside' && !(await present(fs, join(folder, found.target)))) {
        await fs.rename(path, join(folder, found.target));
        continue;
      }
      await fs.unlink(path);
      removed.push(path);
    } catch {
      // Another sweep got there first, or the folder is read-only: nothing is lost either way.
    }
  }
  return removed;
}

async function present(fs: FileSystem, path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Before a state file is read: a writer killed in the middle of a replace
 * may have left the old file only moved aside, which is put back here so a
 * read-change-write never starts from "no file".
 */
export async function settleInterruptedWrite(target: string, options: SweepOptions = {}): Promise<void> {
  await sweepDeadWriters(dirname(target), { ...options, target });
}

/**
 * Writes `data` to `target` so that readers see either the old file or the
 * new one, never a mix: dead writers' left-overs beside it swept, a fresh
 * temporary file beside it (created exclusively, owner-only, flushed), then
 * a rename over the target. When the
 * rename cannot replace the target, the old file is moved aside first and put
 * back if the new one still cannot land; the target is never deleted first.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  // Writes to one path run one after another, so two of them never share the
  // moved-aside name or record each other's half-finished replace.
  const key = resolve(target);
  const previous = pendingWrites.get(key) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => replaceAtomically(target, data, options));
  const settled = next.catch(() => undefined);
  pendingWrites.set(key, settled);
  void settled.then(() => {
    if (pendingWrites.get(key) === settled) pendingWrites.delete(key);
  });
  return next;
}

const pendingWrites = new Map<string, Promise<void>>();

async function replaceAtomically(target: string, data: string | Uint8Array, options: AtomicWriteOptions): Promise<void> {
  const fs = options.fs ?? nodeFileSystem;
  const mode = options.mode ?? 0o600;
  const replaceCodes = options.replaceCodes ?? DEFAULT_REPLACE_CODES;
  await sweepDeadWriters(dirname(target), { fs, pid: options.pid, isProcessAlive: options.isProcessAlive, target });
  const temporary = temporaryPathFor(target, options.pid);

  const handle = await fs.open(temporary, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  try {
    await handle.close();
  } catch (error) {
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }

  try {
    await fs.rename(temporary, target);
    return;
  } catch (error) {
    const code = errorCode(error);
    if (!code || !replaceCodes.includes(code)) {
      await fs.unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  const aside = asidePathFor(target, options.pid);
  try {
    await fs.rename(target, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      // Nothing to move aside: the target vanished, so a plain rename may now land.
      try {
        await fs.rename(temporary, target);
        return;
      } catch (retryError) {
        await fs.unlink(temporary).catch(() => undefined);
        throw retryError;
      }
    }
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  try {
    await fs.rename(temporary, target);
  } catch (error) {
    try {
      await fs.rename(aside, target);
    } catch (restoreError) {
      throw new AtomicReplaceError(
        `Could not replace ${target}; the previous file is kept at ${aside} and the new one at ${temporary}.`,
        target,
        temporary,
        aside,
        restoreError,
      );
    }
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  await fs.unlink(aside).catch(() => undefined);
}
