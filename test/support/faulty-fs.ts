import type { FileHandle } from 'node:fs/promises';
import { nodeFileSystem, type FileSystem } from '../../src/base/file-system.js';

/**
 * A FileSystem that records every call and fails chosen ones: "the 3rd
 * rename", "every unlink under this folder", or Windows' refusal to rename
 * over an existing file. Writes through an opened handle count as "write",
 * "sync" and "close".
 */

export type FsOperation = keyof FileSystem | 'write' | 'sync' | 'close';

export interface FsCall {
  op: FsOperation;
  paths: string[];
}

export interface FaultRule {
  /** Which operations count towards `nth`. */
  ops: readonly FsOperation[];
  /** The first failing matching call, counted from 1 after the rule is armed. */
  nth: number;
  /** How many matching calls fail from there on (default 1; Infinity for all). */
  times?: number;
  code?: string;
  /** Only calls that pass this count at all. */
  match?: (call: FsCall) => boolean;
}

export interface FaultyFsOptions {
  base?: FileSystem;
  /** Rename onto an existing entry fails with this code, as on Windows (true means EPERM). */
  windowsReplace?: boolean | 'EPERM' | 'EBUSY' | 'EEXIST';
}

const TWO_PATH_OPERATIONS = new Set<FsOperation>(['rename', 'copyFile', 'cp', 'symlink']);

export function injectedError(code: string, call: FsCall): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected ${call.op} failure on ${call.paths.join(' -> ')}`), {
    code,
    syscall: call.op,
    path: call.paths[0],
  });
}

export class FaultyFileSystem {
  readonly calls: FsCall[] = [];
  readonly failed: FsCall[] = [];
  readonly fs: FileSystem;
  private rules: { rule: FaultRule; seen: number; failedCount: number }[] = [];

  constructor(private readonly options: FaultyFsOptions = {}) {
    const base = options.base ?? nodeFileSystem;
    const wrapped: Record<string, unknown> = {};
    for (const name of Object.keys(base) as (keyof FileSystem)[]) {
      if (typeof base[name] !== 'function') continue;
      const original = (base[name] as (...args: unknown[]) => Promise<unknown>).bind(base);
      wrapped[name] = async (...args: unknown[]) => {
        const paths = (TWO_PATH_OPERATIONS.has(name) ? args.slice(0, 2) : args.slice(0, 1)).map((value) => String(value));
        const call: FsCall = { op: name, paths };
        this.before(call);
        if (name === 'rename') await this.refuseWindowsReplace(base, call);
        const result = await original(...args);
        return name === 'open' ? this.wrapHandle(result as FileHandle, paths[0] as string) : result;
      };
    }
    this.fs = wrapped as unknown as FileSystem;
  }

  /** Arms a rule; counting starts now. */
  inject(rule: FaultRule): this {
    this.rules.push({ rule, seen: 0, failedCount: 0 });
    return this;
  }

  clearFaults(): this {
    this.rules = [];
    return this;
  }

  count(ops: readonly FsOperation[], match?: (call: FsCall) => boolean): number {
    return this.calls.filter((call) => ops.includes(call.op) && (!match || match(call))).length;
  }

  private before(call: FsCall): void {
    this.calls.push(call);
    for (const armed of this.rules) {
      const { rule } = armed;
      if (!rule.ops.includes(call.op) || (rule.match && !rule.match(call))) continue;
      armed.seen += 1;
      if (armed.seen >= rule.nth && armed.failedCount < (rule.times ?? 1)) {
        armed.failedCount += 1;
        this.failed.push(call);
        throw injectedError(rule.code ?? 'EIO', call);
      }
    }
  }

  private async refuseWindowsReplace(base: FileSystem, call: FsCall): Promise<void> {
    const mode = this.options.windowsReplace;
    if (!mode) return;
    const destination = call.paths[1] as string;
    const exists = await base.lstat(destination).then(
      () => true,
      () => false,
    );
    if (exists) throw injectedError(mode === true ? 'EPERM' : mode, call);
  }

  private wrapHandle(handle: FileHandle, path: string): FileHandle {
    const operations: Record<string, FsOperation> = { writeFile: 'write', write: 'write', sync: 'sync', close: 'close' };
    return new Proxy(handle, {
      get: (target, property, receiver) => {
        const value = Reflect.get(target, property, receiver) as unknown;
        const op = typeof property === 'string' ? operations[property] : undefined;
        if (!op || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
        return async (...args: unknown[]) => {
          this.before({ op, paths: [path] });
          return (value as (...inner: unknown[]) => Promise<unknown>).apply(target, args);
        };
      },
    });
  }
}

export function faultyFs(options: FaultyFsOptions = {}): FaultyFileSystem {
  return new FaultyFileSystem(options);
}
