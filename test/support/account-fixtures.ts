// Shared pieces for the account client and session tests: an in-memory
// session store that records what the client did with it, a core context
// over the fake shell with a window that records pushes, and the keyring probe.
import type { AccountState } from '../../src/ipc-types.js';
import type { SessionStore } from '../../src/lib/account/native-account.js';
import { createCoreState, type CoreContext } from '../../src/main/core-context.js';
import type { HttpClient, SecureStorage } from '../../src/shell/types.js';
import { createFakeShell, type FakeShell, type FakeWindow } from './fake-shell.js';

export const VALID_COOKIE = `__Host-nerivo_session=${'a'.repeat(43)}`;

export interface RecordingSessionStore extends SessionStore {
  cookie: string | null;
  readonly operations: string[];
}

export function memorySessionStore(cookie: string | null = null): RecordingSessionStore {
  const store: RecordingSessionStore = {
    cookie,
    operations: [],
    async load() {
      store.operations.push('load');
      return store.cookie;
    },
    async save(next) {
      store.operations.push('save');
      store.cookie = next;
    },
    async clear() {
      store.operations.push('clear');
      store.cookie = null;
    },
  };
  return store;
}

/** Reversible and deterministic: good enough to check bytes, never used outside tests. */
export function plainTestStorage(overrides: Partial<SecureStorage> = {}): SecureStorage {
  return {
    isEncryptionAvailable: async () => true,
    encryptString: async (text) => Buffer.from(`enc:${text}`, 'utf8'),
    decryptString: async (bytes) => {
      const text = Buffer.from(bytes).toString('utf8');
      if (!text.startsWith('enc:')) throw new Error('not ours');
      return text.slice(4);
    },
    ...overrides,
  };
}

export interface TestCore {
  ctx: CoreContext;
  shell: FakeShell;
  window: FakeWindow;
  logs: string[];
  /** Account states pushed to the page, in order. */
  pushes(): AccountState[];
}

export function testCore(options: { origin?: string; userData?: string; env?: NodeJS.ProcessEnv; http?: HttpClient; secureStorage?: SecureStorage } = {}): TestCore {
  const shell = createFakeShell({ userData: options.userData, http: options.http, secureStorage: options.secureStorage });
  const logs: string[] = [];
  const origin = options.origin ?? 'https://memory.nerivo.example';
  const ctx: CoreContext = {
    shell,
    env: options.env ?? {},
    sourceRoot: '/opt/nerivo',
    version: '0.2.14',
    productConfig: {},
    urls: { authorizationBaseUrl: origin, consoleUrl: `${origin}/personal`, updateFeedUrl: null },
    state: createCoreState(),
    log: (line) => logs.push(line),
  };
  const window = shell.createWindow({} as never) as FakeWindow;
  ctx.state.mainWindow = window;
  return {
    ctx,
    shell,
    window,
    logs,
    pushes: () => window.sent.filter(([channel]) => channel === 'nerivo:account-state-changed').map(([, payload]) => payload as AccountState),
  };
}

/** Tests of the real OS credential store need a D-Bus session (CI runs them under one). */
export const KEYRING_SKIP_REASON =
  process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS
    ? 'skipped: no D-Bus session for the Secret Service (run under dbus-run-session with gnome-keyring unlocked)'
    : null;
