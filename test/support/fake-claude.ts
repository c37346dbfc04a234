// The fake `claude` of fake-claude.mjs, and a realistic ~/.claude.json for a
// temporary home, for the connector tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { installFakeHost, type FakeHost } from './fake-host.js';

export interface FakeClaudeScenario {
  /** Exit status per command key ("version", "plugin list", "marketplace add", "plugin install", ...). */
  exit?: Record<string, number>;
  /** Standard output per command key, printed as it is instead of the command's own. */
  output?: Record<string, string>;
  /** Rewrite ~/.claude.json on every call, as Claude Code does in ordinary use. */
  rewriteConfig?: boolean;
  /** "plugin install" succeeds but the plugin never shows in the list. */
  forgetInstalledPlugin?: boolean;
}

export interface FakeClaudeState {
  marketplaces: Array<{ name: string; path: string; plugins: string[] }>;
  plugins: Array<{ name: string; marketplace: string; scope: string; version: string }>;
}

export type FakeClaude = FakeHost<FakeClaudeScenario, FakeClaudeState>;

export function installFakeClaude(root: string, home: string): FakeClaude {
  return installFakeHost<FakeClaudeScenario, FakeClaudeState>(root, home, 'claude', join(import.meta.dirname, 'fake-claude.mjs'), {
    marketplaces: [],
    plugins: [],
  });
}

export interface FakeClaudeHome {
  claude: FakeClaude;
  /** The search path with the fake first. */
  path: string;
  /** Puts this process's HOME and PATH back as they were. */
  restore(): void;
}

/**
 * A temporary home with a realistic ~/.claude.json and the fake first on the
 * search path, for a core that runs in this process: its connectors find the
 * user's home and programs as any process does, so HOME and PATH point there.
 */
export function enterFakeClaudeHome(root: string, home: string): FakeClaudeHome {
  const saved = { HOME: process.env.HOME, PATH: process.env.PATH };
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, '.claude.json'), REALISTIC_CLAUDE_CONFIG);
  const claude = installFakeClaude(root, home);
  const path = `${claude.bin}${delimiter}${saved.PATH ?? ''}`;
  process.env.HOME = home;
  process.env.PATH = path;
  return {
    claude,
    path,
    restore: () => {
      process.env.HOME = saved.HOME;
      process.env.PATH = saved.PATH;
    },
  };
}

/** ~/.claude.json as Claude Code leaves it after some use: other servers, projects, keys of its own. */
export const REALISTIC_CLAUDE_CONFIG = `${JSON.stringify(
  {
    numStartups: 42,
    installMethod: 'native',
    autoUpdates: true,
    theme: 'dark',
    tipsHistory: { 'new-user-warmup': 1, 'memory-command': 3 },
    mcpServers: {
      github: { type: 'stdio', command: 'npx', args: ['-y', '@modelcontextprotocol/server-github'], env: { GITHUB_TOKEN: '${GITHUB_TOKEN}' } },
      docs: { type: 'http', url: 'https://docs.example/mcp' },
    },
    projects: {
      '/home/dev/app': { allowedTools: [], history: [{ display: 'fix the build', pastedContents: {} }], mcpServers: {}, hasTrustDialogAccepted: true },
    },
    userID: '9f86d081884c7d659a2feaa0c55ad015',
    firstStartTime: '2025-01-01T00:00:00.000Z',
    oauthAccount: { emailAddress: 'dev@example.com', organizationRole: 'admin' },
  },
  null,
  2,
)}\n`;
