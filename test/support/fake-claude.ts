// Puts the fake `claude` of fake-claude.mjs on a temporary bin folder, and a
// realistic ~/.claude.json in a temporary home, for the connector tests.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { executeHostCommand, type HostCommandExecutor } from '../../src/lib/host-command.js';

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

export interface FakeClaudeCall {
  key: string;
  args: string[];
}

export interface FakeClaude {
  bin: string;
  /** An environment whose PATH finds the fake first and whose HOME is `home`. */
  env: NodeJS.ProcessEnv;
  /** The connector's command executor, with that environment. */
  executor: HostCommandExecutor;
  scenario(next: FakeClaudeScenario): void;
  state(): FakeClaudeState;
  setState(next: FakeClaudeState): void;
  calls(): FakeClaudeCall[];
  clearCalls(): void;
}

const SCRIPT = join(import.meta.dirname, 'fake-claude.mjs');

/** An executor that runs host commands with the given environment. */
export function executorWithEnv(env: NodeJS.ProcessEnv): HostCommandExecutor {
  return (command, args, options) => executeHostCommand(command, args, { ...options, env });
}

export function installFakeClaude(root: string, home: string): FakeClaude {
  const bin = join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  const target = join(bin, 'claude');
  writeFileSync(target, `#!${process.execPath}\n${readFileSync(SCRIPT, 'utf8')}`);
  chmodSync(target, 0o755);
  const file = (name: string) => join(bin, name);
  const env: NodeJS.ProcessEnv = { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, HOME: home };
  const fake: FakeClaude = {
    bin,
    env,
    executor: executorWithEnv(env),
    scenario: (next) => writeFileSync(file('claude.scenario.json'), JSON.stringify(next)),
    state: () => JSON.parse(readFileSync(file('claude.state.json'), 'utf8')) as FakeClaudeState,
    setState: (next) => writeFileSync(file('claude.state.json'), JSON.stringify(next)),
    calls: () =>
      readFileSync(file('claude.calls.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeClaudeCall),
    clearCalls: () => writeFileSync(file('claude.calls.jsonl'), ''),
  };
  fake.scenario({});
  fake.setState({ marketplaces: [], plugins: [] });
  fake.clearCalls();
  return fake;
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
