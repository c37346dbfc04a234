import { basename, join, win32 } from 'node:path';

export interface ResourceRoots {
  isPackaged: boolean;
  resourcesPath: string;
  sourceRoot: string;
}

/**
 * The last path component of a name, whichever separator it uses, so that no
 * name can reach outside its folder. An empty or dot name is refused.
 */
export function bareFileName(name: string): string {
  const bare = basename(win32.basename(String(name)));
  if (bare === '' || bare === '.' || bare === '..') throw new Error(`Invalid product file name: ${JSON.stringify(name)}`);
  return bare;
}

export function resolveProductResourcePath(roots: ResourceRoots, name: string): string {
  const file = bareFileName(name);
  return roots.isPackaged ? join(roots.resourcesPath, file) : join(roots.sourceRoot, 'resources', file);
}

export function resolveProductScriptPath(roots: ResourceRoots, name: string): string {
  const file = bareFileName(name);
  return roots.isPackaged ? join(roots.resourcesPath, 'desktop-scripts', file) : join(roots.sourceRoot, 'scripts', file);
}
