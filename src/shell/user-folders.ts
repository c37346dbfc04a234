import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, win32 } from 'node:path';

/** Each system's usual place for a desktop program's per-user data. */
export function defaultUserDataFolder(
  appName: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', appName);
  const configHome = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(configHome, appName);
}

export function defaultTempFolder(): string {
  return tmpdir();
}

/** The user's home: the environment's own when it names an absolute folder, else the system's. */
export function homeFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const candidate = platform === 'win32' ? env.USERPROFILE : env.HOME;
  const absolute = platform === 'win32' ? win32.isAbsolute(candidate ?? '') : isAbsolute(candidate ?? '');
  return candidate && absolute ? candidate : homedir();
}
