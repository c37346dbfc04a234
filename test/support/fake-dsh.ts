// The fake `dsh` of fake-dsh.mjs: profiles under $DSH_HOME/profiles.
import { join } from 'node:path';
import { installFakeHost, type FakeHost } from './fake-host.js';

export interface FakeDshScenario {
  /** Exit status per command key ("dump-config", "plugin add", "plugin remove"). */
  exit?: Record<string, number>;
  /** Standard output per command key, printed as it is instead of the command's own. */
  output?: Record<string, string>;
  /** "plugin add" succeeds but the package never shows in the dump. */
  forgetInstalledPlugin?: boolean;
  /** The command of this key never ends by itself. */
  hangOn?: string;
}

export type FakeDsh = FakeHost<FakeDshScenario, Record<string, never>>;

export function installFakeDsh(root: string, home: string): FakeDsh {
  return installFakeHost<FakeDshScenario, Record<string, never>>(root, home, 'dsh', join(import.meta.dirname, 'fake-dsh.mjs'), {});
}

/** A profile as dsh keeps it. */
export function dshProfile(plugins: Array<{ name: string; version: string }>) {
  return `${JSON.stringify({ model: 'deepseek-reasoner', plugins, mcp: { servers: { fs: { command: 'mcp-fs' } } } }, null, 2)}\n`;
}
