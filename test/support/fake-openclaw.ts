// The fake `openclaw` of fake-openclaw.mjs, and ~/.openclaw/openclaw.json as
// a user keeps it: JSON5 with comments, other plugins, keys of its own.
import { join } from 'node:path';
import { installFakeHost, type FakeHost } from './fake-host.js';

export interface FakeOpenClawScenario {
  /** Exit status per command key ("version", "plugins list", "plugins inspect", "doctor", "gateway status", "plugins install", ...). */
  exit?: Record<string, number>;
  /** Standard output per command key, printed as it is instead of the command's own. */
  output?: Record<string, string>;
  /** Rewrite openclaw.json on every call, as the user or OpenClaw may between our steps. */
  touchConfig?: boolean;
  /** "plugins install" succeeds but the plugin never shows in the list. */
  forgetInstalledPlugin?: boolean;
  /** The inspection reports the plugin enabled but not loaded. */
  notLoaded?: boolean;
  /** "plugins uninstall" replaces the plugin's entry with a bare disabled marker and drops it from the allowlist. */
  dropEntryOnUninstall?: boolean;
}

export interface FakeOpenClawState {
  plugins: Array<{ id: string; name?: string; origin: string }>;
}

export type FakeOpenClaw = FakeHost<FakeOpenClawScenario, FakeOpenClawState>;

export function installFakeOpenClaw(root: string, home: string): FakeOpenClaw {
  return installFakeHost<FakeOpenClawScenario, FakeOpenClawState>(root, home, 'openclaw', join(import.meta.dirname, 'fake-openclaw.mjs'), {
    plugins: [],
  });
}

export const REALISTIC_OPENCLAW_CONFIG = `// OpenClaw configuration (JSON5)
{
  // set by the onboarding wizard
  wizard: { lastRunAt: '2026-01-02T10:00:00.000Z', lastRunVersion: '2026.1.9' },
  agents: {
    defaults: { model: { primary: 'anthropic/claude-sonnet-4-5' }, workspace: '~/openclaw-workspace', },
  },
  gateway: { port: 18789, mode: 'local', auth: { mode: 'token', token: '\${OPENCLAW_GATEWAY_TOKEN}' } },
  channels: { telegram: { enabled: true, dmPolicy: 'pairing' } },
  plugins: {
    allow: ['voice-call', 'nerivo-openclaw'],
    entries: {
      'voice-call': { enabled: true, config: { provider: 'twilio' } }, // trailing comma below
    },
    installs: { 'voice-call': { source: 'npm', spec: '@openclaw/voice-call@1.2.0' } },
  },
  experimentalFlag: 0x10,
}
`;
