import { isAbsolute, relative } from 'node:path';

/** Whether `path` lies strictly inside `folder` (both absolute). */
export function isInsideFolder(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}
