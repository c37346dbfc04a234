import * as fsp from 'node:fs/promises';

/**
 * The file-system seam every service takes in its constructor. It is the
 * promise API of node:fs, narrowed to what the program uses, so tests can
 * wrap it and inject failures on a chosen call.
 */
export type FileSystem = Pick<
  typeof fsp,
  | 'access'
  | 'chmod'
  | 'copyFile'
  | 'cp'
  | 'lstat'
  | 'mkdir'
  | 'mkdtemp'
  | 'open'
  | 'readdir'
  | 'readFile'
  | 'readlink'
  | 'realpath'
  | 'rename'
  | 'rm'
  | 'rmdir'
  | 'stat'
  | 'symlink'
  | 'unlink'
  | 'writeFile'
>;

export const nodeFileSystem: FileSystem = fsp;

/** The code of a system error, or undefined. */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}
