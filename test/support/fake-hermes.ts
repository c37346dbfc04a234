// The fake `hermes` of fake-hermes.mjs, and a realistic ~/.hermes/config.yaml,
// for the connector tests.
import { join } from 'node:path';
import { runHostCommand } from '../../src/lib/connectors/connector-kit.js';
import type { HostCommandExecutor } from '../../src/lib/connectors/host-command.js';
import { installFakeHost } from './fake-host.js';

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

export function installFakeHermes(root: string, home: string): FakeHermes {
  const host = installFakeHost<FakeHermesScenario, Record<string, never>>(root, home, 'hermes', join(import.meta.dirname, 'fake-hermes.mjs'), {});
  const { env, executor } = host;
  return {
    env,
    executor,
    scenario: host.scenario,
    calls: () => host.calls().map((call) => call.key),
    clearCalls: host.clearCalls,
    async configSet(name, value) {
      const outcome = await runHostCommand({ command: 'hermes', args: ['config', 'set', name, value], execFileImpl: executor });
      if (!outcome.ok) throw new Error(`hermes config set failed: ${outcome.exitCode}`);
    },
  };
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
