/*
 * Checks how a session is stored, how the local Codex configuration is matched to an account, and
 * how AccountState follows the service. The storage tests work on real files in a temporary folder
 * that is new for each test. The state tests start an HTTPS test service, arrange a core and a
 * cookie store, run one action, and compare the pushes and the reply. Most run from one table of
 * cases, which also checks that pushes precede the reply and that no password or cookie leaks. The
 * service is shared by those tests, so planned failures are cleared after each.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountState } from '../../src/ipc-types.js';
import type { FileSystem } from '../../src/base/file-system.js';
import { NativeAccountClient, type SessionStore } from '../../src/lib/account/native-account.js';
import { accountHandlers } from '../../src/main/account-handlers.js';
import {
  ACCOUNT_SESSION_FILE,
  createAccountClient,
  deviceConfigPath,
  localCodexBinding,
  refreshAccountState,
  secureSessionStore,
  setAccountState,
} from '../../src/main/account-session.js';
import { createHttpClient } from '../../src/shell/http-client.js';
import { createSecureStorage, unavailableSecureStorage } from '../../src/shell/secure-storage.js';
import { startStandInService, type StandInService } from '../service/stand-in.mjs';
import { KEYRING_SKIP_REASON, memorySessionStore, plainTestStorage, testCore, VALID_COOKIE, type TestCore } from '../support/account-fixtures.js';
import { tempFolder } from '../support/temp.js';

const EMAIL = 'ada@nerivo.example';
const PASSWORD = 'correct horse battery';
const ANOTHER_COOKIE = `__Host-nerivo_session=${'b'.repeat(60)}`;

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder('nerivo-session-');
});
afterEach(() => folder.cleanup());

describe('the session file', () => {
  // A function and not a constant, because folder gets its value in beforeEach, after this block
  // has been read.
  const file = () => join(folder.path, 'user-data', ACCOUNT_SESSION_FILE);
  // The plain test storage turns a text into 'enc:' plus that text, so the tests below can write
  // and compare ciphertext by hand.
  const store = (options: Parameters<typeof secureSessionStore>[1] = {}) => {
    const core = testCore({ userData: join(folder.path, 'user-data'), secureStorage: plainTestStorage() });
    return { core, store: secureSessionStore(core.ctx, options) };
  };

  it('is one compact line of version and ciphertext, owner-only, in a folder it creates', async () => {
    const { store: sessions } = store();
    await sessions.save(VALID_COOKIE);
    const expected = `{"version":1,"ciphertext":"${Buffer.from(`enc:${VALID_COOKIE}`).toString('base64')}"}\n`;
    expect(readFileSync(file(), 'utf8')).toBe(expected);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // The saved file stands alone, so the temporary file used on the way is gone.
    expect(readdirSync(join(folder.path, 'user-data'))).toEqual([ACCOUNT_SESSION_FILE]);
    expect(await sessions.load()).toBe(VALID_COOKIE);
    await sessions.clear();
    // The second clear finds no file and must still succeed, which lets callers clear without
    // looking first.
    await sessions.clear();
    expect(await sessions.load()).toBeNull();
  });

  it('runs overlapping saves and clears in the order they were asked, each save through its own exclusive temporary file', async () => {
    const events: string[] = [];
    // The real file functions are kept except for open, which is recorded, and rename, which is
    // slowed down.
    const recording: FileSystem = {
      ...fsp,
      open: (async (path: string, flags: string, mode: number) => {
        events.push(`open ${flags} ${mode.toString(8)} ${path}`);
        return fsp.open(path, flags, mode);
      }) as FileSystem['open'],
      // A slow rename leaves room for a later clear to overtake the save, were they not serialised.
      rename: (async (from: string, to: string) => {
        await new Promise((resolve) => setTimeout(resolve, 30));
        return fsp.rename(from, to);
      }) as FileSystem['rename'],
    };
    const { store: sessions } = store({ fs: recording });
    // Both calls start without waiting for each other. If the clear ran during the 30 ms rename,
    // it would find nothing to delete and the rename would then bring the session back.
    await Promise.all([sessions.save(VALID_COOKIE), sessions.clear()]);
    expect(await sessions.load()).toBeNull();
    // The last request wins: the first cookie is saved, removed, and replaced by the second.
    await Promise.all([sessions.save(VALID_COOKIE), sessions.clear(), sessions.save(ANOTHER_COOKIE)]);
    expect(await sessions.load()).toBe(ANOTHER_COOKIE);
    // The path is the last word of each event, which relies on the temporary folder having no
    // space in its name.
    const temporary = events.map((event) => event.split(' ').at(-1));
    // With flag wx, open fails if the path already exists, so a save cannot write into a file or
    // link placed there beforehand. Mode 600 applies from creation on, leaving no moment in which
    // others could read the file.
    expect(events.every((event) => event.startsWith('open wx 600 '))).toBe(true);
    // Three saves ran in total, one in the first batch and two in the second, and each needs a
    // name of its own.
    expect(new Set(temporary).size).toBe(3);
    expect(readdirSync(join(folder.path, 'user-data'))).toEqual([ACCOUNT_SESSION_FILE]);
  });

  // Each row gives a way to spoil the file and the log lines it may cause. Files of the wrong
  // size, shape or version count quietly as no session. Broken JSON and failed decryption log one
  // line, which names the error class but none of the content. The text 'sealed elsewhere' lacks
  // the 'enc:' mark, so the test storage throws on it.
  it.each([
    ['a file one byte over 64 KiB', () => writeFileSync(file(), ' '.repeat(65_537)), []],
    ['version 2', () => writeFileSync(file(), '{"version":2,"ciphertext":"ZW5j"}\n'), []],
    ['version "1" as text', () => writeFileSync(file(), '{"version":"1","ciphertext":"ZW5j"}\n'), []],
    ['a ciphertext that is not text', () => writeFileSync(file(), '{"version":1,"ciphertext":5}\n'), []],
    ['a folder in its place', () => mkdirSync(file()), []],
    ['no file at all', () => undefined, []],
    ['broken JSON', () => writeFileSync(file(), '{"version":1,'), ['NERIVO desktop session could not be loaded: SyntaxError']],
    [
      'a ciphertext from another machine',
      () => writeFileSync(file(), `{"version":1,"ciphertext":"${Buffer.from('sealed elsewhere').toString('base64')}"}\n`),
      ['NERIVO desktop session could not be loaded: Error'],
    ],
    [
      'a decrypted text that is no session cookie',
      () => writeFileSync(file(), `{"version":1,"ciphertext":"${Buffer.from('enc:session=abc').toString('base64')}"}\n`),
      [],
    ],
  ])('gives no session for %s', async (_name, prepare, lines) => {
    // The folder must exist before prepare runs, since nothing has been saved that would have
    // created it.
    mkdirSync(join(folder.path, 'user-data'), { recursive: true });
    prepare();
    const { core, store: sessions } = store();
    expect(await sessions.load()).toBeNull();
    expect(core.logs).toEqual(lines);
  });

  it('reads a file of exactly 64 KiB', async () => {
    mkdirSync(join(folder.path, 'user-data'), { recursive: true });
    const line = `{"version":1,"ciphertext":"${Buffer.from(`enc:${VALID_COOKIE}`).toString('base64')}"}`;
    // Trailing spaces are valid around JSON, so the padding brings the file to the limit of 65,536
    // bytes without changing its meaning.
    writeFileSync(file(), line.padEnd(65_536, ' '));
    expect(await store().store.load()).toBe(VALID_COOKIE);
  });

  it('without OS encryption reads nothing and writes nothing, not even in the clear', async () => {
    const core = testCore({ userData: join(folder.path, 'user-data'), secureStorage: unavailableSecureStorage });
    const sessions = secureSessionStore(core.ctx);
    await expect(sessions.save(VALID_COOKIE)).rejects.toMatchObject({ status: 503, code: 'credential_store_unavailable' });
    // statSync throws when the file is missing, which shows that the failed save left nothing
    // behind.
    expect(() => statSync(file())).toThrow();
    mkdirSync(join(folder.path, 'user-data'), { recursive: true });
    // The content is well formed and would load with the plain test storage, so the null below
    // comes from the unavailable encryption.
    writeFileSync(file(), `{"version":1,"ciphertext":"${Buffer.from(`enc:${VALID_COOKIE}`).toString('base64')}"}\n`);
    expect(await sessions.load()).toBeNull();
  });

  it('refuses to save a value that is no session cookie', async () => {
    // The cookie name is right but the value is not accepted, so the check covers more than the
    // prefix.
    await expect(store().store.save('__Host-nerivo_session=short')).rejects.toMatchObject({ status: 502, code: 'invalid_session_cookie' });
  });

  // Where no keyring can be used the block is skipped, and the reason shows in its title.
  describe.skipIf(KEYRING_SKIP_REASON !== null)(`with the real Secret Service ${KEYRING_SKIP_REASON ?? ''}`, () => {
    it('keeps only ciphertext on disk and restores the cookie in a new process', async () => {
      // A random account name keeps this run's keyring entry apart from those of other runs.
      const account = `test-${randomUUID()}`;
      const userData = join(folder.path, 'user-data');
      const first = secureSessionStore(testCore({ userData, secureStorage: createSecureStorage({ account }) }).ctx);
      await first.save(VALID_COOKIE);
      const bytes = readFileSync(file());
      // The cookie value contains a long run of a's, so finding 20 in a row would mean it was
      // written unencrypted.
      expect(bytes.includes(Buffer.from('a'.repeat(20)))).toBe(false);
      expect(bytes.includes(Buffer.from('nerivo_session'))).toBe(false);
      // A second storage object with the same account must decrypt what the first one sealed, so
      // the key cannot live in the first object alone.
      const later = secureSessionStore(testCore({ userData, secureStorage: createSecureStorage({ account }) }).ctx);
      expect(await later.load()).toBe(VALID_COOKIE);
    });
  });
});

describe('the local Codex binding', () => {
  const config = () => join(folder.path, 'config.json');
  const binding = (expected: string | null, snapshotAvailable = true) =>
    localCodexBinding(testCore({ env: { NERIVO_CONFIG_FILE: config() } }).ctx, expected, { snapshotAvailable });

  // The columns are the file content, the expected namespace, whether a snapshot was available,
  // and the result. Values are trimmed but compared with their letter case, so 'ADA-1' is a
  // different account from 'ada-1'. An empty scopeNamespace still takes precedence over
  // scope_namespace and makes the file invalid. With no namespace to compare, the one found is
  // reported as unverified, or as snapshot_unavailable if the snapshot itself is missing.
  it.each([
    ['no file', null, 'ada-1', true, { status: 'not_configured', scopeNamespace: null }],
    ['a matching namespace', '{"scopeNamespace":" ada-1 "}', 'ada-1', true, { status: 'connected', scopeNamespace: 'ada-1' }],
    ['the other key', '{"scope_namespace":"ada-1"}', 'ada-1', true, { status: 'connected', scopeNamespace: 'ada-1' }],
    ['an empty scopeNamespace hiding scope_namespace', '{"scopeNamespace":"","scope_namespace":"ada-1"}', 'ada-1', true, { status: 'invalid', scopeNamespace: null }],
    ['another letter case', '{"scopeNamespace":"ADA-1"}', 'ada-1', true, { status: 'different_account', scopeNamespace: 'ADA-1' }],
    ['a null document', 'null', 'ada-1', true, { status: 'invalid', scopeNamespace: null }],
    ['broken JSON', '{', 'ada-1', true, { status: 'invalid', scopeNamespace: null }],
    ['a 70 KiB file', `{"scopeNamespace":"ada-1","pad":"${'x'.repeat(70 * 1024)}"}`, 'ada-1', true, { status: 'invalid', scopeNamespace: null }],
    ['no expected namespace yet', '{"scopeNamespace":"ada-1"}', null, true, { status: 'unverified', scopeNamespace: 'ada-1' }],
    ['no snapshot', '{"scopeNamespace":"ada-1"}', null, false, { status: 'snapshot_unavailable', scopeNamespace: 'ada-1' }],
  ])('%s', async (_name, content, expected, snapshotAvailable, result) => {
    // Null content means that no file is written at all, unlike the text 'null', which is a JSON
    // document without fields.
    if (content !== null) writeFileSync(config(), content);
    expect(await binding(expected, snapshotAvailable)).toEqual(result);
    // The binding reads the configuration and must not rewrite it, not even when it is invalid.
    if (content !== null) expect(readFileSync(config(), 'utf8')).toBe(content);
  });

  it('is invalid when a folder stands at the path, and the default path is under the home folder', async () => {
    mkdirSync(config());
    expect((await binding('ada-1')).status).toBe('invalid');
    // An empty variable counts as unset and falls back to the default path.
    const core = testCore({ env: { NERIVO_CONFIG_FILE: '' } });
    expect(deviceConfigPath(core.ctx)).toBe(join(core.shell.getPath('home'), '.config', 'nerivo', 'config.json'));
  });
});

describe('AccountState around the service', () => {
  let service: StandInService;
  let http: ReturnType<typeof createHttpClient>;
  let downOrigin: string;
  let namespace: string;

  beforeAll(async () => {
    service = await startStandInService({ accounts: [{ email: EMAIL, password: PASSWORD, fullName: 'Ada Lovelace' }] });
    // The client is given the test service's own certificate authority, as its certificate would
    // otherwise be rejected.
    http = createHttpClient({ ca: service.caPem });
    // Listening on port 0 gets a free port from the system. Closing the server again leaves an
    // origin where connections are refused, which plays the part of a service that is down.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    downOrigin = `https://127.0.0.1:${(probe.address() as { port: number }).port}`;
    await new Promise((resolve) => probe.close(resolve));
    const store = memorySessionStore();
    const client = new NativeAccountClient({ baseUrl: service.origin, sessionStore: store, transport: http });
    await client.login({ email: EMAIL, password: PASSWORD });
    // The service chooses the scope name, so it is read once here for the cases that must write a
    // matching configuration.
    namespace = ((await client.personalSnapshot()) as { space: { scopeName: string } }).space.scopeName;
  });
  afterAll(async () => {
    // The service is undefined if beforeAll failed, and the optional call keeps that first error
    // from being hidden by a second.
    await service?.close();
  });
  // A failure planned with failRoute would otherwise carry over into the next case.
  afterEach(() => service.clearFailures());

  interface Setup {
    core: TestCore;
    store: SessionStore & { cookie: string | null };
  }

  async function setup(options: { down?: boolean; signedIn?: boolean; cookie?: string | null; state?: Partial<AccountState>; noClient?: boolean } = {}): Promise<Setup> {
    const core = testCore({ origin: options.down ? downOrigin : service.origin, env: { NERIVO_CONFIG_FILE: join(folder.path, 'config.json') } });
    const store = memorySessionStore(options.cookie ?? null);
    // This login uses a separate client and the running service, so the cookie reaches the store
    // without the core seeing a call or sending a push.
    if (options.signedIn) await new NativeAccountClient({ baseUrl: service.origin, sessionStore: store, transport: http }).login({ email: EMAIL, password: PASSWORD });
    if (!options.noClient) core.ctx.state.accountClient = createAccountClient(core.ctx, { transport: http, sessionStore: store });
    // The state is assigned directly instead of through setAccountState, so the pushes seen later
    // come from the action under test.
    if (options.state) core.ctx.state.accountState = { ...core.ctx.state.accountState, ...options.state };
    return { core, store };
  }

  /** Runs the action and notes how many pushes had gone out when its reply was ready. */
  async function observe(core: TestCore, action: () => Promise<unknown>) {
    // The start value of -1 can never equal a number of pushes, so it cannot pass for a real
    // count.
    let pushedBeforeReply = -1;
    const reply = await action().then((value) => {
      pushedBeforeReply = core.pushes().length;
      return value;
    });
    // The short wait gives late pushes time to arrive. They would then appear in pushes but not in
    // pushedBeforeReply, and the case would fail.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return { reply, pushes: core.pushes(), pushedBeforeReply };
  }

  const summary = (state: AccountState) => ({
    status: state.status,
    authenticated: state.authenticated,
    connectivity: state.connectivity,
    error: state.error?.code ?? null,
  });
  // Serves both as an expected push and as a starting state, so its fields have to fit summary as
  // well as AccountState.
  const SIGNED_IN = { status: 'signed_in', authenticated: true, connectivity: 'online', error: null } as const;

  const cases: Array<{
    name: string;
    arrange: () => Promise<Setup>;
    act: (s: Setup) => Promise<unknown>;
    pushes: Array<ReturnType<typeof summary>>;
    reply?: (reply: unknown, s: Setup) => void;
  }> = [
    {
      name: 'fresh start, service down, a session stored',
      // A stored cookie is enough to stay signed in while the service is away. Account and space
      // are unknown, though, so the binding cannot be checked.
      arrange: () => setup({ down: true, cookie: VALID_COOKIE }),
      act: ({ core }) => refreshAccountState(core.ctx),
      pushes: [{ status: 'signed_in', authenticated: true, connectivity: 'offline', error: 'service_unavailable' }],
      reply: (state) => expect(state).toMatchObject({ account: null, space: null, codexBinding: { status: 'snapshot_unavailable' } }),
    },
    {
      name: 'fresh start, service down, no session',
      // Without a cookie the outcome is signed out and 'online', even though nothing listens at
      // the origin. That value is therefore no proof that the service has answered.
      arrange: () => setup({ down: true }),
      act: ({ core }) => refreshAccountState(core.ctx),
      pushes: [{ status: 'signed_out', authenticated: false, connectivity: 'online', error: 'authentication_required' }],
    },
    {
      name: 'refresh ok',
      arrange: async () => {
        // The file has to carry the service's scope name before the refresh runs, or the binding
        // would not come out as connected.
        writeFileSync(join(folder.path, 'config.json'), JSON.stringify({ scopeNamespace: namespace }));
        return setup({ signedIn: true });
      },
      // Two pushes are expected: 'checking' once the account is confirmed, then the final state
      // when the snapshot has arrived.
      act: ({ core }) => refreshAccountState(core.ctx),
      pushes: [{ ...SIGNED_IN, connectivity: 'checking' }, SIGNED_IN],
      reply: (state) =>
        expect(state).toMatchObject({ account: { email: EMAIL }, space: { scopeName: namespace }, codexBinding: { status: 'connected', scopeNamespace: namespace } }),
    },
    {
      name: 'refresh with the snapshot failing',
      arrange: async () => {
        // Just the snapshot route fails, so login and the account check still work and the state
        // ends as degraded, not offline.
        service.failRoute({ path: '/api/personal', status: 503, error: { code: 'snapshot_unavailable' } });
        return setup({ signedIn: true, state: { space: { scopeName: 'kept' } } });
      },
      act: ({ core }) => refreshAccountState(core.ctx),
      pushes: [{ ...SIGNED_IN, connectivity: 'checking' }, { ...SIGNED_IN, connectivity: 'degraded', error: 'snapshot_unavailable' }],
      // The earlier space is dropped and not shown as current after a failed snapshot.
      reply: (state) => expect(state).toMatchObject({ space: null, codexBinding: { status: 'snapshot_unavailable' } }),
    },
    {
      name: 'refresh with an expired session',
      arrange: async () => {
        const s = await setup({ signedIn: true });
        // Sessions expire after the login, so the store still holds a cookie that the service no
        // longer knows.
        service.expireSessions(EMAIL);
        return s;
      },
      act: ({ core }) => refreshAccountState(core.ctx),
      pushes: [{ status: 'signed_out', authenticated: false, connectivity: 'online', error: 'session_expired' }],
      // A rejected session is removed from the store as well, so the next start does not try it
      // again.
      reply: (_state, { store }) => expect(store.cookie).toBeNull(),
    },
    {
      name: 'refresh before the client exists',
      arrange: () => setup({ noClient: true }),
      act: ({ core }) => refreshAccountState(core.ctx),
      pushes: [{ status: 'error', authenticated: false, connectivity: 'unknown', error: 'account_client_unavailable' }],
    },
    {
      name: 'wrong password while signed out',
      // Connectivity starts as unknown and ends as online, because even a 401 proves that the
      // service was reached.
      arrange: () => setup({ state: { status: 'signed_out', connectivity: 'unknown' } }),
      act: ({ core }) => accountHandlers(core.ctx)['nerivo:login-account']!({ email: EMAIL, password: 'nope' }, {} as never) as Promise<unknown>,
      pushes: [{ status: 'signed_out', authenticated: false, connectivity: 'online', error: 'invalid_credentials' }],
      reply: (reply) => expect(reply).toEqual({ ok: false, error: expect.objectContaining({ status: 401, code: 'invalid_credentials', message: 'invalid_credentials' }) }),
    },
    {
      name: 'wrong password while signed in',
      // A failed login must not disturb the session in use: no push, the same status, and the
      // cookie still in the store.
      arrange: () => setup({ signedIn: true, state: { ...SIGNED_IN } }),
      act: ({ core }) => accountHandlers(core.ctx)['nerivo:login-account']!({ email: EMAIL, password: 'nope' }, {} as never) as Promise<unknown>,
      pushes: [],
      reply: (reply, { core, store }) => {
        expect(reply).toMatchObject({ ok: false, error: { code: 'invalid_credentials' } });
        expect(core.ctx.state.accountState.status).toBe('signed_in');
        expect(store.cookie).not.toBeNull();
      },
    },
    {
      name: 'login',
      arrange: () => setup({ state: { status: 'signed_out', connectivity: 'unknown' } }),
      // The spaces around the address are trimmed by the handler; the service knows the account
      // without them.
      act: ({ core }) => accountHandlers(core.ctx)['nerivo:login-account']!({ email: ` ${EMAIL} `, password: PASSWORD }, {} as never) as Promise<unknown>,
      pushes: [{ ...SIGNED_IN, connectivity: 'checking' }, SIGNED_IN],
      reply: (reply) => expect(reply).toMatchObject({ ok: true, result: { account: { email: EMAIL } }, accountState: { status: 'signed_in', connectivity: 'online' } }),
    },
    {
      name: 'logout while the service is down',
      // Signing out has to work locally even when the service cannot be told. The reply reports
      // the 502, yet the cookie is deleted and the account cleared.
      arrange: () => setup({ down: true, cookie: VALID_COOKIE, state: { ...SIGNED_IN, account: { email: EMAIL } } }),
      act: ({ core }) => accountHandlers(core.ctx)['nerivo:logout-account']!(undefined, {} as never) as Promise<unknown>,
      pushes: [{ status: 'signed_out', authenticated: false, connectivity: 'unknown', error: null }],
      reply: (reply, { core, store }) => {
        expect(reply).toEqual({ ok: false, error: { status: 502, code: 'service_unavailable', message: 'service_unavailable', requestId: null } });
        expect(store.cookie).toBeNull();
        expect(core.ctx.state.accountState).toMatchObject({ account: null, codexBinding: { status: 'unknown' } });
      },
    },
    {
      name: 'logout',
      arrange: () => setup({ signedIn: true, state: { ...SIGNED_IN } }),
      act: ({ core }) => accountHandlers(core.ctx)['nerivo:logout-account']!(undefined, {} as never) as Promise<unknown>,
      pushes: [{ status: 'signed_out', authenticated: false, connectivity: 'unknown', error: null }],
      // The reply still carries the record from before the sign-out, while the push carries the
      // new one. A page has to take the signed-out state from the push.
      reply: (reply) => expect(reply).toMatchObject({ ok: true, result: { signedOut: true }, accountState: { status: 'signed_in' } }),
    },
    {
      name: 'registration',
      arrange: () => setup({ state: { status: 'signed_out', connectivity: 'online' } }),
      act: ({ core }) =>
        accountHandlers(core.ctx)['nerivo:register-account']!({ fullName: 'Bob', email: ' bob@nerivo.example ', password: 'bob password 1' }, {} as never) as Promise<unknown>,
      pushes: [{ status: 'verification_required', authenticated: false, connectivity: 'unknown', error: null }],
      // As with logout, accountState in the reply is the earlier record and the live state is
      // already ahead of it, holding the trimmed address as pendingEmail.
      reply: (reply, { core }) => {
        expect(reply).toMatchObject({ ok: true, accountState: { status: 'signed_out', connectivity: 'online' } });
        expect(core.ctx.state.accountState.pendingEmail).toBe('bob@nerivo.example');
        expect(service.latestCode('bob@nerivo.example')).toMatch(/^\d{6}$/);
      },
    },
    {
      name: 'a wrapped call that cannot reach the service, with a session stored',
      arrange: () => setup({ down: true, cookie: VALID_COOKIE, state: { ...SIGNED_IN, space: { scopeName: 'kept' } } }),
      act: ({ core }) => accountHandlers(core.ctx)['nerivo:get-integrations']!(undefined, {} as never) as Promise<unknown>,
      pushes: [{ ...SIGNED_IN, connectivity: 'offline', error: 'service_unavailable' }],
      // Losing the connection during an ordinary call changes connectivity and error but keeps the
      // space loaded before, unlike a failed refresh.
      reply: (_reply, { core }) => expect(core.ctx.state.accountState.space).toEqual({ scopeName: 'kept' }),
    },
    {
      name: 'a wrapped call that succeeds while offline',
      // One successful call is enough to leave the offline state. It clears the old error too, and
      // here the reply already shows the updated record.
      arrange: () => setup({ signedIn: true, state: { ...SIGNED_IN, connectivity: 'offline', error: { status: 502, code: 'service_unavailable', message: 'service_unavailable', requestId: null } } }),
      act: ({ core }) => accountHandlers(core.ctx)['nerivo:get-integrations']!(undefined, {} as never) as Promise<unknown>,
      pushes: [SIGNED_IN],
      reply: (reply) => expect(reply).toMatchObject({ ok: true, result: { integrations: [] }, accountState: { connectivity: 'online' } }),
    },
    {
      name: 'a wrapped call answered 401 with no session left',
      arrange: async () => {
        const s = await setup({ signedIn: true, state: { ...SIGNED_IN } });
        // The service answers 401 and the session is gone, so an ordinary call signs the account
        // out just as a refresh would.
        service.expireSessions(EMAIL);
        return s;
      },
      act: ({ core }) => accountHandlers(core.ctx)['nerivo:get-personal-snapshot']!(undefined, {} as never) as Promise<unknown>,
      pushes: [{ status: 'signed_out', authenticated: false, connectivity: 'online', error: 'session_expired' }],
    },
  ];

  it.each(cases)('$name', async ({ arrange, act, pushes, reply }) => {
    const s = await arrange();
    const seen = await observe(s.core, () => act(s));
    expect(seen.pushes.map(summary)).toEqual(pushes);
    // Every push reached the page before the reply.
    expect(seen.pushedBeforeReply).toBe(pushes.length);
    // The extra checks run after the pushes have been compared, on the reply and on the state the
    // action left behind.
    reply?.(seen.reply, s);
    // Neither the password nor the cookie ever reaches a reply, a push or a log line.
    const cookieValue = (s.store.cookie ?? VALID_COOKIE).split('=')[1]!;
    // Reply, pushes and log lines are joined into one text, so a secret is found at any depth. If
    // the action cleared the store, the search uses the cookie it may have started with.
    const crossed = JSON.stringify([seen.reply, seen.pushes, s.core.logs]);
    expect(crossed).not.toContain(PASSWORD);
    expect(crossed).not.toContain(cookieValue);
  });

  it('verification answers with the record of the refresh that followed it', async () => {
    const email = 'carol@nerivo.example';
    const s = await setup();
    const handlers = accountHandlers(s.core.ctx);
    // Registration has to come first, since it makes the service issue the code read on the next
    // line.
    await handlers['nerivo:register-account']!({ fullName: 'Carol', email, password: 'carol password' }, {} as never);
    const code = service.latestCode(email)!;
    // The spaces around the code check that it is trimmed before it is sent.
    const reply = (await handlers['nerivo:verify-account']!({ email, code: ` ${code} ` }, {} as never)) as { ok: boolean; accountState: AccountState };
    expect(reply.ok).toBe(true);
    // A new account has no personal space until provisioning made it, which the refresh did.
    expect(reply.accountState).toEqual(s.core.ctx.state.accountState);
    // Success also clears pendingEmail, which the registration had set.
    expect(reply.accountState).toMatchObject({ status: 'signed_in', connectivity: 'online', account: { email }, pendingEmail: null });
    expect(s.store.cookie).toMatch(/^__Host-nerivo_session=/);
  });

  it('a login without OS encryption fails with credential_store_unavailable and stays signed out', async () => {
    const core = testCore({ origin: service.origin, userData: join(folder.path, 'user-data'), secureStorage: unavailableSecureStorage, http });
    // No session store is passed in, so the client falls back to the encrypted one, which cannot
    // save here.
    core.ctx.state.accountClient = createAccountClient(core.ctx);
    setAccountState(core.ctx, { status: 'signed_out' });
    const reply = await accountHandlers(core.ctx)['nerivo:login-account']!({ email: EMAIL, password: PASSWORD }, {} as never);
    expect(reply).toEqual({ ok: false, error: { status: 503, code: 'credential_store_unavailable', message: 'credential_store_unavailable', requestId: null } });
    // The password was right, but a session that cannot be stored does not count as signed in.
    expect(core.ctx.state.accountState.status).toBe('signed_out');
    // The folder stays empty: not even user-data is created for a session that cannot be
    // encrypted.
    expect(readdirSync(folder.path)).toEqual([]);
  });
});
