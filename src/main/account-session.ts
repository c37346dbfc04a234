// The core's record of the signed-in account, the encrypted session file,
// and the wrapper that keeps the record in step with every service call.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AccountState, CodexBinding, PublicError } from '../ipc-types.js';
import { settleInterruptedWrite, writeFileAtomic } from '../base/atomic-write.js';
import { errorCode, nodeFileSystem, type FileSystem } from '../base/file-system.js';
import { deviceConfigPath as ledgerConfigPath } from '../lib/connectors/integration-ledger-binding.js';
import {
  classifyCodexBinding,
  DesktopApiError,
  isAccountNetworkError,
  NativeAccountClient,
  publicDesktopError,
  SESSION_COOKIE_PATTERN,
  type HttpTransport,
  type SessionStore,
} from '../lib/account/native-account.js';
import type { SecureStorage } from '../shell/types.js';
import { pushToPage, type CoreContext } from './core-context.js';

export const ACCOUNT_SESSION_FILE = 'account-session.v1.json';
export const ACCOUNT_BOOTSTRAP_TIMEOUT_MS = 10_000;
export const ACCOUNT_SERVICE_TIMEOUT_MS = 15_000;
/** Session file and device configuration are refused above this size, before parsing. */
export const SMALL_STATE_FILE_CAP = 65_536;

/**
 * Records without a binding share this one object, which is why it is frozen.
 */
const UNKNOWN_BINDING: CodexBinding = Object.freeze({ status: 'unknown', scopeNamespace: null });

/**
 * Only the status is required; completeAccountState fills in the rest.
 */
export type AccountStatePatch = Partial<AccountState> & Pick<AccountState, 'status'>;

/**
 * A failed envelope carries no account record. The page gets any state change that goes with a
 * failure through the push.
 */
export type AccountEnvelopeOf<T> = { ok: true; result: T; accountState: AccountState } | { ok: false; error: PublicError };

/** The whole record from a partial one; members left out take their defaults. */
export function completeAccountState(patch: AccountStatePatch): AccountState {
  const { status } = patch;
  // A given connectivity wins. Otherwise it follows the status: "checking" gives "checking",
  // "signed_in" gives "online", and any other, such as "signed_out", gives "unknown".
  const connectivity = patch.connectivity ?? (status === 'checking' ? 'checking' : status === 'signed_in' ? 'online' : 'unknown');
  // The freeze is shallow. The binding is copied and frozen on its own, but account and space are
  // kept by reference, so they must not be changed after being handed in.
  return Object.freeze({
    status,
    authenticated: typeof patch.authenticated === 'boolean' ? patch.authenticated : status === 'signed_in',
    connectivity,
    account: patch.account ?? null,
    space: patch.space ?? null,
    codexBinding: patch.codexBinding ? Object.freeze({ ...patch.codexBinding }) : UNKNOWN_BINDING,
    pendingEmail: patch.pendingEmail ?? null,
    error: patch.error ?? null,
  });
}

/** Replaces the record whole, pushes it, and gives it back. */
export function setAccountState(ctx: CoreContext, patch: AccountStatePatch): AccountState {
  // Nothing is merged with the previous record. A patch of { status: 'signed_out' } therefore
  // clears account, space, pending email and error, and a caller that wants to keep them has to
  // copy them into the patch.
  const next = completeAccountState(patch);
  ctx.state.accountState = next;
  publishAccountState(ctx);
  return next;
}

/**
 * This sends whatever record is stored at the moment, so the assignment in setAccountState has to
 * come before the call.
 */
export function publishAccountState(ctx: CoreContext): void {
  pushToPage(ctx, 'nerivo:account-state-changed', ctx.state.accountState);
}

export function requireAccountClient(ctx: CoreContext): NativeAccountClient {
  const client = ctx.state.accountClient;
  // Callers run this inside their try block, so a client that is not there yet ends as an ordinary
  // 503 failure and not as a crash.
  if (client instanceof NativeAccountClient) return client;
  throw new DesktopApiError(503, 'account_client_unavailable', 'NERIVO account services are still starting.');
}

export function accountSessionFile(ctx: CoreContext): string {
  return join(ctx.shell.getPath('userData'), ACCOUNT_SESSION_FILE);
}

// ---- the session file ----

export interface SessionStoreOptions {
  file?: string;
  storage?: SecureStorage;
  fs?: FileSystem;
  log?: (line: string) => void;
}

/**
 * For an Error only its name is logged. The message stays out because a JSON parse error, for one,
 * can quote the text it failed on.
 */
function errorName(error: unknown): string {
  if (error instanceof Error && error.name) return error.name;
  return String(error);
}

/**
 * The `SessionStore` over the encrypted session file. The cookie is never
 * written in the clear: without OS encryption nothing is saved. Saves and
 * clears run one after another, so overlapping replies cannot interleave.
 */
export function secureSessionStore(ctx: CoreContext, options: SessionStoreOptions = {}): SessionStore {
  const file = options.file ?? accountSessionFile(ctx);
  const folder = join(file, '..');
  const storage = options.storage ?? ctx.shell.secureStorage;
  const fs = options.fs ?? nodeFileSystem;
  const log = options.log ?? ctx.log;
  // This is the tail of the queue. It belongs to one store, so two stores over the same file would
  // not wait for each other.
  let writes: Promise<unknown> = Promise.resolve();

  const serialised = <T>(task: () => Promise<T>): Promise<T> => {
    // The task is passed for both outcomes, so it runs after the previous one whether that
    // succeeded or failed.
    const run = writes.then(task, task);
    // The tail swallows the rejection so that it is not reported as unhandled there; the caller
    // still receives it through the returned promise.
    writes = run.catch(() => undefined);
    return run;
  };

  async function load(): Promise<string | null> {
    await settleInterruptedWrite(file, { fs });
    try {
      const stats = await fs.stat(file);
      // The size is tested before reading, so an oversized file is never loaded on the strength of
      // this stat. The test on the bytes repeats it because the file can grow in between.
      if (!stats.isFile() || stats.size > SMALL_STATE_FILE_CAP) return null;
      if (!(await storage.isEncryptionAvailable())) return null;
      const bytes = await fs.readFile(file);
      if (bytes.length > SMALL_STATE_FILE_CAP) return null;
      const envelope = JSON.parse(bytes.toString('utf8')) as { version?: unknown; ciphertext?: unknown } | null;
      // An envelope of another version or shape gives null, the same answer as having no session.
      if (!envelope || envelope.version !== 1 || typeof envelope.ciphertext !== 'string') return null;
      const cookie = await storage.decryptString(Buffer.from(envelope.ciphertext, 'base64'));
      // The decrypted text is held to the same pattern as in save, so a value that decrypts but is
      // no session cookie does not leave the store.
      return SESSION_COOKIE_PATTERN.test(cookie) ? cookie : null;
    } catch (error) {
      // A missing file is the normal case before the first sign-in and is not logged. Other errors
      // caught here are logged and also give null, so a damaged file does not stop the start.
      if (errorCode(error) !== 'ENOENT') log(`NERIVO desktop session could not be loaded: ${errorName(error)}`);
      return null;
    }
  }

  // Both checks and the encryption come before any disk access, so a refused save leaves the
  // existing session file as it was.
  async function save(cookie: string): Promise<void> {
    if (!(await storage.isEncryptionAvailable())) {
      throw new DesktopApiError(503, 'credential_store_unavailable', 'Windows credential protection is unavailable.');
    }
    if (!SESSION_COOKIE_PATTERN.test(cookie)) {
      throw new DesktopApiError(502, 'invalid_session_cookie', 'NERIVO returned an invalid session credential.');
    }
    let ciphertext: string;
    try {
      // The base64 step is needed because the ciphertext is binary and has to fit into a JSON
      // string; load reverses it.
      ciphertext = Buffer.from(await storage.encryptString(cookie)).toString('base64');
    } catch {
      throw new DesktopApiError(503, 'credential_store_unavailable', 'Windows credential protection is unavailable.');
    }
    await fs.mkdir(folder, { recursive: true });
    // The version and the member name are what load tests for, so the two functions have to change
    // together. Mode 0o600 limits the file to its owner where the system honours such modes.
    await writeFileAtomic(file, `${JSON.stringify({ version: 1, ciphertext })}\n`, { mode: 0o600, fs, replaceCodes: ['EEXIST', 'EPERM'] });
  }

  async function clear(): Promise<void> {
    try {
      await fs.unlink(file);
    } catch (error) {
      // A file that is already gone is the wanted result, so clearing twice succeeds. Other errors
      // reach the caller, since the session may still be on disk.
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }

  return {
    load,
    // Only save and clear go through the queue; load runs at once.
    save: (cookie) => serialised(() => save(cookie)),
    clear: () => serialised(clear),
  };
}

export interface AccountClientOverrides {
  transport?: HttpTransport;
  sessionStore?: SessionStore;
}

/** The one client of the process, over the shell's HTTPS client and the encrypted store. */
export function createAccountClient(ctx: CoreContext, overrides: AccountClientOverrides = {}): NativeAccountClient {
  // The encrypted store is built only when no override is given, so a caller with its own store
  // does not touch the session file.
  return new NativeAccountClient({
    baseUrl: ctx.urls.authorizationBaseUrl,
    clientVersion: ctx.version,
    sessionStore: overrides.sessionStore ?? secureSessionStore(ctx),
    transport: overrides.transport ?? ctx.shell.http,
  });
}

// ---- the Codex binding ----

/**
 * The shared device configuration file. The binding reads it where the ledger
 * writes it, so both take the path from the one rule.
 */
export function deviceConfigPath(ctx: Pick<CoreContext, 'env' | 'shell'>): string {
  // The || also falls back to the system's home folder when the shell gives an empty path, which
  // ?? would let through.
  return ledgerConfigPath({ env: ctx.env, homeDir: ctx.shell.getPath('home') || homedir() });
}

/** Reads the local Codex scope namespace (read only) and classifies it against the account's. */
export async function localCodexBinding(
  ctx: Pick<CoreContext, 'env' | 'shell'>,
  expectedScopeNamespace: string | null = null,
  { snapshotAvailable = true }: { snapshotAvailable?: boolean } = {},
  fs: FileSystem = nodeFileSystem,
): Promise<CodexBinding> {
  const base = { expectedScopeNamespace, snapshotAvailable };
  // A file that exists but cannot be used ends here, whether it is too large, unreadable or not
  // JSON. A file that is missing is reported differently, as not configured.
  const invalid = () => classifyCodexBinding({ ...base, valid: false });
  const path = deviceConfigPath(ctx);
  try {
    const stats = await fs.stat(path);
    if (!stats.isFile() || stats.size > SMALL_STATE_FILE_CAP) return invalid();
    const bytes = await fs.readFile(path);
    if (bytes.length > SMALL_STATE_FILE_CAP) return invalid();
    const document = JSON.parse(bytes.toString('utf8')) as Record<string, unknown> | null;
    if (document === null || typeof document !== 'object') return invalid();
    // The camel-case member wins; the snake-case one is read only when the first is missing or
    // null.
    const raw = document.scopeNamespace ?? document.scope_namespace;
    // Other types are turned into text before trimming, so the number 42 is classified as "42".
    const scopeNamespace = raw === undefined || raw === null ? '' : String(raw).trim();
    return classifyCodexBinding({ ...base, scopeNamespace });
  } catch (error) {
    const code = errorCode(error);
    // ENOTDIR means that a parent in the path is a file, so the configuration cannot exist there
    // either.
    if (code === 'ENOENT' || code === 'ENOTDIR') return classifyCodexBinding({ ...base, configured: false });
    return invalid();
  }
}

// ---- refresh and the account envelope ----

function recordOrNull(value: unknown): Record<string, unknown> | null {
  // Lists need their own test because typeof also reports them as "object".
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Checks the stored session, then provisioning and the snapshot. The record
 * turns signed in as soon as the session is known good, so the page need not
 * wait for the slower checks. Never fails.
 */
export async function refreshAccountState(ctx: CoreContext, { provision = true }: { provision?: boolean } = {}): Promise<AccountState> {
  let client: NativeAccountClient | null = null;
  let account: Record<string, unknown> | null;
  try {
    client = requireAccountClient(ctx);
    // A reply that is not a plain record counts as an empty one. The account is then null, but the
    // session still stands, because only a thrown error leads to the failure path.
    const reply = recordOrNull(await client.currentAccount({ timeoutMs: ACCOUNT_BOOTSTRAP_TIMEOUT_MS })) ?? {};
    account = recordOrNull(reply.account) ?? recordOrNull(reply.user);
  } catch (error) {
    // The early return skips provisioning and the snapshot, which make no sense without a working
    // session.
    return setAccountState(ctx, await sessionCheckFailure(ctx, client, error));
  }

  // This interim record keeps the space already known, so it does not vanish from the page during
  // the slower calls. No snapshot has been read yet, so the binding is classified without an
  // expected namespace.
  setAccountState(ctx, {
    status: 'signed_in',
    authenticated: true,
    connectivity: 'checking',
    account,
    space: ctx.state.accountState.space,
    codexBinding: await localCodexBinding(ctx, null, { snapshotAvailable: false }),
    error: null,
  });

  // From here on an error is only remembered. The account stays signed in, and the final record
  // shows "degraded" with that error.
  let failure: PublicError | null = null;
  let snapshot: Record<string, unknown> | null = null;
  let snapshotAvailable = false;
  // With provision off, only this step is skipped; the snapshot is still fetched.
  if (provision) {
    try {
      await client.ensurePersonalAccount({ timeoutMs: ACCOUNT_SERVICE_TIMEOUT_MS });
    } catch (error) {
      failure = publicDesktopError(error).error;
    }
  }
  // After a failed provisioning the snapshot is not tried, so the first failure is the one
  // reported.
  if (!failure) {
    try {
      snapshot = recordOrNull(await client.personalSnapshot({ timeoutMs: ACCOUNT_SERVICE_TIMEOUT_MS }));
      snapshotAvailable = true;
    } catch (error) {
      failure = publicDesktopError(error).error;
    }
  }
  // When either call failed there is no snapshot, so this is null and the final record replaces
  // the interim space with null.
  const space = recordOrNull(snapshot?.space);
  const expected = typeof space?.scopeName === 'string' ? space.scopeName : null;
  return setAccountState(ctx, {
    status: 'signed_in',
    authenticated: true,
    connectivity: failure ? 'degraded' : 'online',
    account,
    space,
    codexBinding: await localCodexBinding(ctx, expected, { snapshotAvailable }),
    error: failure,
  });
}

/**
 * This maps a failed check to one of three records: signed out, signed in but offline, or error.
 * It only builds the patch; the caller stores it.
 */
async function sessionCheckFailure(ctx: CoreContext, client: NativeAccountClient | null, error: unknown): Promise<AccountStatePatch> {
  const failure = publicDesktopError(error).error;
  if (error instanceof DesktopApiError && error.status === 401) {
    // The service did answer, so connectivity is "online" although the session was refused.
    return { status: 'signed_out', authenticated: false, connectivity: 'online', error: failure };
  }
  const network = isAccountNetworkError(error);
  // A lost network says nothing about the session, so a stored one keeps the user signed in. The
  // client is null when it was not ready, and then there is no store to ask.
  if (client && network && (await client.hasStoredSession())) {
    const current = ctx.state.accountState;
    return {
      status: 'signed_in',
      authenticated: true,
      connectivity: 'offline',
      account: current.account,
      space: current.space,
      codexBinding: await localCodexBinding(ctx, null, { snapshotAvailable: false }),
      error: failure,
    };
  }
  return { status: 'error', authenticated: false, connectivity: network ? 'offline' : 'unknown', error: failure };
}

/**
 * Runs one service call for a request channel and answers the account
 * envelope, keeping `AccountState` in step with the outcome. Never fails.
 */
export async function accountOperation<T>(
  ctx: CoreContext,
  operation: (client: NativeAccountClient) => Promise<T>,
  { refresh = false }: { refresh?: boolean } = {},
): Promise<AccountEnvelopeOf<T>> {
  // This is declared outside the try so that the catch block can tell whether a client was
  // obtained at all.
  let client: NativeAccountClient | null = null;
  try {
    client = requireAccountClient(ctx);
    const result = await operation(client);
    if (refresh) {
      // The refresh reports its own problems through the record, so the operation still answers ok
      // when the refresh ends as "degraded" or offline.
      await refreshAccountState(ctx);
    } else {
      const current = ctx.state.accountState;
      // A completed call says more than a connectivity flag left from an earlier failure.
      if (current.authenticated && current.connectivity !== 'online') {
        // The spread keeps account, space and binding. A record left "offline" by an earlier
        // failure turns "online" here and loses its old error.
        setAccountState(ctx, { ...current, status: 'signed_in', authenticated: true, connectivity: 'online', error: null });
      }
    }
    return { ok: true, result, accountState: ctx.state.accountState };
  } catch (error) {
    const failure = publicDesktopError(error);
    const is401 = error instanceof DesktopApiError && error.status === 401;
    const network = isAccountNetworkError(error);
    // The store is asked only after a 401 or a network failure, the two cases where the answer
    // changes the record.
    const stored = client && (is401 || network) ? await client.hasStoredSession() : false;
    // A 401 alone does not sign the user out. If a session is still stored, neither branch applies
    // and the record stays as it is.
    if (is401 && !stored) {
      setAccountState(ctx, { status: 'signed_out', authenticated: false, connectivity: 'online', error: failure.error });
    } else if (client && network && stored) {
      // The previous record is spread first, so the page can go on showing the account while the
      // service cannot be reached.
      setAccountState(ctx, { ...ctx.state.accountState, status: 'signed_in', authenticated: true, connectivity: 'offline', error: failure.error });
    }
    // Other failures, such as a refused argument, reach this line without touching the record; the
    // page sees them only in the reply.
    return failure;
  }
}
