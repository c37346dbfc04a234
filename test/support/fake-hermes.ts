// Puts the fake `hermes` of fake-hermes.mjs on a temporary bin folder, and a
// realistic ~/.hermes/config.yaml, for the connector tests.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { runHostCommand } from '../../src/lib/connector-adapters.js';
import type { HostCommandExecutor } from '../../src/lib/host-command.js';
import { executorWithEnv } from './fake-claude.js';

export interface FakeHermesScenario {
  /** Exit status per command key ("version", "memory status", "config set"). */
  exit?: Record<string, number>;
  /** Standard output per command key, printed as it is instead of the command's own. */
  output?: Record<string, string>;
  /** The memory status never shows the configured provider as loaded. */
  ignoreProvider?: boolean;
}

export interface FakeHermes {
  env: NodeJS.ProcessEnv;
  executor: HostCommandExecutor;
  scenario(next: FakeHermesScenario): void;
  /** The command keys run so far. */
  calls(): string[];
  clearCalls(): void;
  /** `hermes config set <key> <value>`: Hermes itself rewriting config.yaml. */
  configSet(name: string, value: string): Promise<void>;
}

const SCRIPT = join(import.meta.dirname, 'fake-hermes.mjs');

export function installFakeHermes(root: string, home: string): FakeHermes {
  const bin = join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  const target = join(bin, 'hermes');
  writeFileSync(target, `#!${process.execPath}\n${readFileSync(SCRIPT, 'utf8')}`);
  chmodSync(target, 0o755);
  const file = (name: string) => join(bin, name);
  const env: NodeJS.ProcessEnv = { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, HOME: home };
  const executor = executorWithEnv(env);
  const fake: FakeHermes = {
    env,
    executor,
    scenario: (next) => writeFileSync(file('hermes.scenario.json'), JSON.stringify(next)),
    calls: () =>
      readFileSync(file('hermes.calls.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { key: string }).key),
    clearCalls: () => writeFileSync(file('hermes.calls.jsonl'), ''),
    async configSet(name, value) {
      const outcome = await runHostCommand({ command: 'hermes', args: ['config', 'set', name, value], execFileImpl: executor });
      if (!outcome.ok) throw new Error(`hermes config set failed: ${outcome.exitCode}`);
    },
  };
  fake.scenario({});
  fake.clearCalls();
  return fake;
}

/**
 * ~/.hermes/config.yaml after some use: comments, another memory provider,
 * keys of Hermes' own and unknown ones. Written as the YAML library writes,
 * so that an edit in place can be compared byte for byte.
 */
export const REALISTIC_HERMES_CONFIG = `# Hermes Agent configuration
model:
  default: anthropic/claude-sonnet-4 # the chat model
  provider: openrouter
terminal:
  backend: local
  timeout: 180

memory:
  # Built-in memory files under ~/.hermes/memories
  memory_enabled: true
  user_profile_enabled: true
  provider: honcho # the memory provider in use

toolsets:
  - web
  - terminal
mcp_servers:
  github:
    command: npx
    args:
      - -y
      - "@modelcontextprotocol/server-github"
x-team-extension:
  owner: platform
  keep: true
`;
