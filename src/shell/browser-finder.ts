/*
 * Picks the program file of the browser to launch. A non-blank setting is decisive: it is either
 * accepted or raises an error, with no search after it. Otherwise the platform's usual paths are
 * tried in order and the first executable one wins. Platform, environment and file check are
 * parameters, so the search can run without touching the real system.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

/** The setting that names the browser to use when none is found on its own. */
export const BROWSER_SETTING = 'NERIVO_DESKTOP_BROWSER';

const POSIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function isExecutableFile(path: string): boolean {
  try {
    // Directories can carry the execute permission too, so the file type is checked first. A
    // missing path throws and ends as false in the catch.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where a Chromium-family browser usually lies on each system, in order of preference. */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const { isAbsolute, join } = win32;
    // Unset or relative roots are dropped, so no candidate depends on the current folder.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => typeof root === 'string' && isAbsolute(root),
    );
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  const folders = (env.PATH ?? '').split(posix.delimiter).filter((folder) => posix.isAbsolute(folder));
  // Names take priority over folders: a chromium in the last PATH folder comes before a
  // google-chrome in the first.
  return POSIX_NAMES.flatMap((name) => folders.map((folder) => posix.join(folder, name)));
}

export class BrowserNotFoundError extends Error {
  readonly code = 'browser_not_found';
  constructor() {
    super(`No Chromium-family browser was found. Install Google Chrome, Microsoft Edge or Chromium, or set ${BROWSER_SETTING} to its program file.`);
  }
}

export function findBrowser(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  isExecutable: (path: string) => boolean = isExecutableFile,
): string {
  const configured = env[BROWSER_SETTING]?.trim();
  if (configured) {
    // The path rules follow the platform argument, not the system this code runs on.
    const absolute = platform === 'win32' ? win32.isAbsolute(configured) : posix.isAbsolute(configured);
    if (absolute && isExecutable(configured)) return configured;
    throw new Error(`${BROWSER_SETTING} does not name an executable file: ${configured}`);
  }
  const found = browserCandidates(platform, env).find((candidate) => isExecutable(candidate));
  if (!found) throw new BrowserNotFoundError();
  return found;
}
