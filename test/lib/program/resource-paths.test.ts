/*
 * Checks that a product file name resolves into one fixed folder, picked by the packaged flag, and
 * cannot lead out of it. Names with folders in them end up as a single path part, while names that
 * leave nothing usable are refused.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveProductResourcePath, resolveProductScriptPath } from '../../../src/lib/program/resource-paths.js';

const roots = (isPackaged: boolean) => ({ isPackaged, resourcesPath: '/opt/app/resources', sourceRoot: '/src/app' });

describe('product resource and script paths', () => {
  // Resources and scripts differ in layout: packaged scripts move to desktop-scripts, while the
  // source tree keeps them in scripts.
  it.each([
    [true, resolveProductResourcePath, 'nerivo-codex-latest.zip', join('/opt/app/resources', 'nerivo-codex-latest.zip')],
    [false, resolveProductResourcePath, 'nerivo-codex-latest.zip', join('/src/app/resources', 'nerivo-codex-latest.zip')],
    [true, resolveProductScriptPath, 'find-codex.sh', join('/opt/app/resources/desktop-scripts', 'find-codex.sh')],
    [false, resolveProductScriptPath, 'find-codex.sh', join('/src/app/scripts', 'find-codex.sh')],
  ])('packaged=%s', (isPackaged, resolve, name, expected) => {
    expect(resolve(roots(isPackaged), name)).toBe(expected);
  });

  // Backslashes must count as separators here too, although POSIX paths allow them inside a file
  // name.
  it.each(['../../etc/passwd', '..\\..\\windows\\system32\\x.ps1', '/abs/path/find-codex.sh', 'C:\\tools\\find-codex.sh'])(
    'keeps %s inside its folder',
    (name) => {
      const path = resolveProductScriptPath(roots(false), name);
      expect(path.startsWith('/src/app/scripts/')).toBe(true);
      expect(path.slice('/src/app/scripts/'.length)).not.toMatch(/[\\/]/);
    },
  );

  // The name 'dir/..' is refused because its last part is '..'.
  it.each(['', '.', '..', 'dir/..'])('refuses the empty or dot name %j', (name) => {
    expect(() => resolveProductResourcePath(roots(true), name)).toThrow(/Invalid product file name/);
  });
});
