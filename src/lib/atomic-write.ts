import { randomUUID } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { errorCode, nodeFileSystem, type FileSystem } from './file-system.js';

export interface AtomicWriteOptions {
  /** Permissions of the written file; owner-only unless a caller says otherwise. */
  mode?: number;
  fs?: FileSystem;
  /** Rename failures that mean "the target is in the way" (Windows cannot rename over a file). */
  replaceCodes?: readonly string[];
  /** Process id used in the moved-aside name; injectable for tests. */
  pid?: number;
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

/** The temporary file used for one write: unique, beside the target, hidden. */
export function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomUUID()}.tmp`);
}

/** Where the old file waits while a rename that cannot replace is retried. */
export function asidePathFor(target: string, pid: number = process.pid): string {
  return `${target}.${pid}.replace`;
}

/**
 * Writes `data` to `target` so that readers see either the old file or the
 * new one, never a mix: a fresh temporary file beside it (created
 * exclusively, owner-only, flushed), then a rename over the target. When the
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
  const temporary = temporaryPathFor(target);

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
