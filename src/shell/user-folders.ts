import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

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
