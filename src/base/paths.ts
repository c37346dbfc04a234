import { isAbsolute, join, relative } from 'node:path';

/** A program in Windows' system folder by its full path, so one of that name elsewhere on PATH is never run. */
export function windowsSystemPath(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  return join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', ...parts);
}

/** Windows PowerShell, by its full path. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv): string {
  return windowsSystemPath(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Whether `path` lies strictly inside `folder` (both absolute). */
export function isInsideFolder(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}
