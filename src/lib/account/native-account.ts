// The core's one client of the NERIVO memory service, and the error type
// that crosses the bridge when one of its calls fails.
import type { CodexBinding, PublicError } from '../../ipc-types.js';
import type { HttpClient, HttpResponse, HttpResponseHeaders } from '../../shell/types.js';

/**
 * The same name is written out again inside the two cookie patterns below, so a change here has to
 * be made in all three places.
 */
export const SESSION_COOKIE_NAME = '__Host-nerivo_session';
export const SESSION_COOKIE_PATTERN = /^__Host-nerivo_session=[A-Za-z0-9_-]{20,180}$/;
const COOKIE_VALUE_PATTERN = /^[A-Za-z0-9_-]{20,180}$/;
/**
 * Finds the cookie at the start of the text or after a comma, since a combined header joins
 * several cookies with commas. The value ends at a semicolon, blank or comma and may be empty:
 * "a=1, __Host-nerivo_session=; Path=/" matches with an empty capture, which extractSessionCookie
 * reads as a deletion.
 */
const COOKIE_IN_HEADER = /(?:^|,\s*)__Host-nerivo_session=([^;\s,]*)/;

/**
 * 4,194,304 bytes. The limit is applied to the announced length, to the bytes as they arrive and
 * to the decoded text; each test uses ">", so a body of exactly this size passes.
 */
export const RESPONSE_CAP_BYTES = 4 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 30_000;
/**
 * Caps the time-out of a single call; the client-wide default given to the constructor is not cut
 * to it.
 */
export const MAX_CALL_TIMEOUT_MS = 120_000;
export const CLIENT_HEADER = 'X-NERIVO-Desktop-Client';
export const CLIENT_ID_PREFIX = 'com.nerivo.memory/';

/**
 * One letter or digit, then up to 80 more characters, so 1 to 81 in all. The two ID patterns below
 * work the same way and allow 200 and 512.
 */
export const SCOPE_NAMESPACE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,80}$/;
const SESSION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,199}$/;
const MEMORY_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.:@/-]{0,511}$/;
const NARRATIVE_FOCUS = new Set(['all', 'decision', 'milestone', 'goal', 'issue', 'preference', 'relationship', 'fact']);
/**
 * 304 is left out because it names no new location; such a reply goes on to the ordinary check for
 * a status outside 200 to 299.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type HttpTransport = HttpClient;

/** The one error type of the service client; handlers raise it for their own refusals too. */
export class DesktopApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly requestId: string | null;

  /**
   * The arguments are `unknown` because `request` passes fields of a parsed error reply straight
   * in. A wrong type or an empty text is replaced by a default here, so the fields can be relied
   * on to have their declared types.
   */
  constructor(status: unknown, code: unknown, message?: unknown, requestId?: unknown) {
    super(typeof message === 'string' && message !== '' ? message : 'NERIVO request failed.');
    this.name = 'DesktopApiError';
    // Numeric text is accepted and fractions are dropped: "404" and 404.9 both give 404.
    // Undefined, null, 0 and unreadable text give 500.
    const number = Number(status);
    this.status = Number.isFinite(number) && number !== 0 ? Math.trunc(number) : 500;
    this.code = typeof code === 'string' && code !== '' ? code : 'request_failed';
    this.requestId = typeof requestId === 'string' && requestId !== '' ? requestId : null;
  }
}

/** What the service client requires of its session store. */
export interface SessionStore {
  /** The whole cookie text, or null; never fails. */
  load(): Promise<string | null>;
  /**
   * Receives the whole "name=value" text while a reply is being read, before its body. If saving
   * rejects with a foreign error, the call fails as `invalid_response`, or as `request_timeout`
   * once the time has run out.
   */
  save(cookie: string): Promise<void>;
  /**
   * Has to accept repeated calls: a sign-out whose reply deletes the cookie clears once while
   * reading the reply and again at the end of `logout`.
   */
  clear(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A non-blank text, trimmed and cut to `maximum`, else null. */
function boundedId(value: unknown, maximum = 200): string | null {
  if (typeof value !== 'string') return null;
  // Trimming comes before cutting, so leading blanks do not use up the allowed length.
  const text = value.trim().slice(0, maximum);
  return text === '' ? null : text;
}

function ownRequestId(error: unknown): string | null {
  if (!error || typeof error !== 'object') return null;
  const holder = error as { requestId?: unknown; request_id?: unknown };
  // The snake-case spelling is read only when `requestId` is undefined; a null `requestId` ends
  // the lookup with null.
  return boundedId(holder.requestId !== undefined ? holder.requestId : holder.request_id);
}

/** The envelope of a failed call: `message` is always the code, so no human text crosses the bridge. */
export function publicDesktopError(error: unknown): { ok: false; error: PublicError } {
  if (error instanceof DesktopApiError) {
    return { ok: false, error: { status: error.status, code: error.code, message: error.code, requestId: error.requestId } };
  }
  // A foreign error keeps its own status only if that is a whole number from 400 to 599, and its
  // code only if that is non-blank text. A system error with code "ECONNRESET" and no status thus
  // becomes status 500 with that code, while a numeric code becomes `desktop_internal_error`.
  const holder = (error && typeof error === 'object' ? error : {}) as { status?: unknown; code?: unknown };
  const status = Number.isInteger(holder.status) && (holder.status as number) >= 400 && (holder.status as number) <= 599 ? (holder.status as number) : 500;
  const code = boundedId(holder.code, 120) ?? 'desktop_internal_error';
  return { ok: false, error: { status, code, message: code, requestId: ownRequestId(error) } };
}

/** True when the service could not be reached; a stored session then stays signed in, offline. */
export function isAccountNetworkError(error: unknown): boolean {
  // Compares codes, not statuses, because `service_unavailable` shares status 502 with
  // `invalid_response` and `response_too_large`, which mean that the service did answer.
  return error instanceof DesktopApiError && (error.code === 'service_unavailable' || error.code === 'request_timeout');
}

/**
 * The session cookie in one Set-Cookie value: null when there is none, the
 * empty text when the service deleted it, else the cookie text.
 */
export function extractSessionCookie(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const match = COOKIE_IN_HEADER.exec(value);
  if (!match) return null;
  const cookieValue = match[1] ?? '';
  if (cookieValue === '') return '';
  // A malformed value throws instead of counting as "no cookie", so the call fails and nothing is
  // stored. A value of 19 characters is refused, one of 20 is accepted. The error is a
  // DesktopApiError so that `failureOf` lets its code through unchanged.
  if (!COOKIE_VALUE_PATTERN.test(cookieValue)) {
    throw new DesktopApiError(502, 'invalid_session_cookie', 'NERIVO returned an invalid session credential.');
  }
  return `${SESSION_COOKIE_NAME}=${cookieValue}`;
}

export interface CodexBindingInput {
  expectedScopeNamespace?: unknown;
  scopeNamespace?: unknown;
  snapshotAvailable?: boolean;
  configured?: boolean;
  valid?: boolean;
}

function validNamespace(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return SCOPE_NAMESPACE_PATTERN.test(text) ? text : null;
}

/**
 * The first matching check decides, so their order is part of the result. Without a snapshot
 * nothing else is judged, and without a valid expected namespace no comparison is possible. With
 * expected "a1" and local "b2" the result is `different_account`; called with no argument it is
 * `unverified`. The defaults replace undefined only, so a null flag counts as false.
 */
export function classifyCodexBinding({
  expectedScopeNamespace = null,
  scopeNamespace = null,
  snapshotAvailable = true,
  configured = true,
  valid = true,
}: CodexBindingInput = {}): CodexBinding {
  const expected = validNamespace(expectedScopeNamespace);
  const local = validNamespace(scopeNamespace);
  if (!snapshotAvailable) return { status: 'snapshot_unavailable', scopeNamespace: local };
  if (!expected) return { status: 'unverified', scopeNamespace: local };
  // From here on the local namespace is reported only if the plugin is configured and valid, so a
  // leftover value is not shown for a plugin that is not set up.
  if (!configured) return { status: 'not_configured', scopeNamespace: null };
  if (!valid || !local) return { status: 'invalid', scopeNamespace: null };
  return { status: local === expected ? 'connected' : 'different_account', scopeNamespace: local };
}

// ---- the client ----

export interface NativeAccountClientOptions {
  baseUrl: unknown;
  clientVersion?: unknown;
  sessionStore: SessionStore;
  transport?: HttpTransport;
  timeoutMs?: number;
}

interface RequestOptions {
  method?: 'GET' | 'POST' | 'DELETE';
  body?: unknown;
  /**
   * Defaults to true. A call that must work before sign-in has to pass false, or it fails with
   * `authentication_required` before anything is sent.
   */
  authenticated?: boolean;
  idempotencyKey?: unknown;
  timeoutMs?: unknown;
}

type QueryEntry = [string, string];
type Reply = Record<string, unknown> | unknown[];

/** Form-encoded query in the given key order; blanks become "+". */
function withQuery(path: string, entries: QueryEntry[]): string {
  const query = new URLSearchParams(entries).toString();
  return query === '' ? path : `${path}?${query}`;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A per-call time-out: a positive whole number, capped; anything else means the client's default. */
function effectiveTimeout(value: unknown, fallback: number): number {
  // 500000 becomes 120000, while 0, 1.5 and the text "5000" all give the fallback.
  return Number.isSafeInteger(value) && (value as number) > 0 ? Math.min(value as number, MAX_CALL_TIMEOUT_MS) : fallback;
}

function versionText(value: unknown): string {
  // The result becomes part of a request header, so it is kept to 40 characters and is not left
  // empty.
  const text = value === undefined || value === null ? '' : String(value);
  return (text === '' ? 'unknown' : text).slice(0, 40);
}

function setCookieValues(headers: HttpResponseHeaders): string[] {
  // `getSetCookie` gives one entry per header. The fallback may give several cookies joined in a
  // single text, which is why the cookie pattern also looks behind commas.
  if (typeof headers.getSetCookie === 'function') return headers.getSetCookie();
  const combined = headers.get('set-cookie');
  return combined ? [combined] : [];
}

function integerBetween(value: unknown, minimum: number, maximum: number): boolean {
  return Number.isInteger(value) && (value as number) >= minimum && (value as number) <= maximum;
}

const TOO_LARGE = (requestId: string | null) =>
  new DesktopApiError(502, 'response_too_large', 'NERIVO returned an unexpectedly large response.', requestId);

/** Rejects once the signal aborts, so a part that ignores the signal cannot outlive the time-out. */
function untilAborted<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  // A signal that has already aborted sends no further event, so a listener added now would not
  // run and the wait could go on past the time-out.
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    // Both outcomes stay handled after an abort: a late result or failure of `work` settles a
    // promise that is already rejected, which has no effect and raises no unhandled rejection.
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Reads at most `cap` bytes; a longer body is cut off where it passes the cap, never held whole. */
async function readCapped(body: AsyncIterable<Uint8Array> | null, cap: number, requestId: string | null): Promise<string> {
  if (!body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    // Counted before the chunk is stored. With a cap of 10 and chunks of 6 and 5 bytes, the sum of
    // 11 throws and the second chunk is not kept.
    size += chunk.byteLength;
    // Leaving the loop cancels the stream, which drops the connection.
    if (size > cap) throw TOO_LARGE(requestId);
    chunks.push(chunk);
  }
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The service methods choose path, query and body, then hand over to `request`, which handles
 * headers, session, time-out and errors in one place. The session is loaded from the store for
 * each authenticated call and not cached here, so a cleared store takes effect on the next call.
 * Methods that refuse bad input themselves are `async`, so the refusal arrives as a rejection,
 * like a failed request.
 */
export class NativeAccountClient {
  readonly origin: string;
  readonly clientVersion: string;
  private readonly sessionStore: SessionStore;
  private readonly transport: HttpTransport;
  private readonly defaultTimeoutMs: number;

  constructor(options: NativeAccountClientOptions) {
    const url = new URL(String(options.baseUrl));
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
      throw new TypeError('NERIVO account API must use HTTPS without embedded credentials.');
    }
    // The declared type is loosened so that the three methods are really checked at run time; a
    // store lacking one is refused here rather than in the middle of a later call.
    const store = options.sessionStore as Partial<SessionStore> | undefined;
    if (!store || typeof store.load !== 'function' || typeof store.save !== 'function' || typeof store.clear !== 'function') {
      throw new TypeError('A secure desktop session store is required.');
    }
    // `runtimeTransport` is a constant declared at the end of the module, so a client can be built
    // only after the module has finished loading.
    const transport = options.transport ?? runtimeTransport;
    if (typeof transport !== 'function') throw new TypeError('The NERIVO HTTP transport must be callable.');
    this.origin = url.origin;
    this.clientVersion = versionText(options.clientVersion);
    this.sessionStore = options.sessionStore;
    this.transport = transport;
    this.defaultTimeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  // ---- account ----

  register(input: { fullName?: unknown; email?: unknown; password?: unknown }): Promise<Reply> {
    // Copies the named fields, so extra properties of the input are not sent. A field that is
    // undefined disappears when the body is turned into JSON.
    const { fullName, email, password } = input;
    return this.request('/api/auth/v1/registrations', { method: 'POST', body: { fullName, email, password }, authenticated: false });
  }

  verifyEmail(input: { email?: unknown; code?: unknown }): Promise<Reply> {
    return this.request('/api/auth/v1/email-verifications/confirm', {
      method: 'POST',
      body: { email: input.email, code: input.code },
      authenticated: false,
    });
  }

  resendVerification(input: { email?: unknown }): Promise<Reply> {
    return this.request('/api/auth/v1/email-verifications', { method: 'POST', body: { email: input.email }, authenticated: false });
  }

  /**
   * The session does not come from the returned value: if the reply sets the cookie, `readReply`
   * saves it before this promise resolves, so the next authenticated call can already use it.
   */
  login(input: { email?: unknown; password?: unknown }): Promise<Reply> {
    return this.request('/api/auth/v1/sessions', {
      method: 'POST',
      body: { email: input.email, password: input.password },
      authenticated: false,
    });
  }

  currentAccount(input: { timeoutMs?: unknown } = {}): Promise<Reply> {
    return this.request('/api/auth/v1/sessions', { timeoutMs: input.timeoutMs });
  }

  async hasStoredSession(): Promise<boolean> {
    // Tells only that a cookie is stored, not that the service still accepts it; `currentAccount`
    // finds that out.
    return Boolean(await this.sessionStore.load());
  }

  /** Signs out at the service; the local session is forgotten whatever the service answered. */
  async logout(): Promise<Reply> {
    // Without a stored session `request` throws before sending, and the store is still cleared.
    // The service's error still reaches the caller, unless clearing fails too, in which case that
    // error replaces it.
    try {
      return await this.request('/api/auth/v1/sessions', { method: 'DELETE' });
    } finally {
      await this.sessionStore.clear();
    }
  }

  requestPasswordReset(input: { email?: unknown }): Promise<Reply> {
    return this.request('/api/auth/v1/password-resets', { method: 'POST', body: { email: input.email }, authenticated: false });
  }

  confirmPasswordReset(input: { email?: unknown; code?: unknown; password?: unknown }): Promise<Reply> {
    const { email, code, password } = input;
    return this.request('/api/auth/v1/password-resets/confirm', { method: 'POST', body: { email, code, password }, authenticated: false });
  }

  ensurePersonalAccount(input: { timeoutMs?: unknown } = {}): Promise<Reply> {
    return this.request('/api/account', { method: 'POST', body: { action: 'create_personal' }, timeoutMs: input.timeoutMs });
  }

  // ---- personal memory ----

  personalSnapshot(input: { timeoutMs?: unknown } = {}): Promise<Reply> {
    return this.request('/api/personal', { timeoutMs: input.timeoutMs });
  }

  async memoryGraph(
    input: { scope?: unknown; action?: unknown; layer?: unknown; focus?: unknown; query?: unknown; cursor?: unknown; limit?: unknown } = {},
  ): Promise<Reply> {
    const action = input.action ?? 'overview';
    if (action !== 'overview' && action !== 'narrative') throw new TypeError('Memory graph action must be overview or narrative.');
    const entries: QueryEntry[] = [];
    if (nonEmpty(input.scope)) entries.push(['scope', input.scope]);
    entries.push(['action', action]);
    if (action === 'overview') {
      const layer = input.layer ?? 'all';
      // A missing layer counts as "all", which is sent as the three names spelled out; another
      // value goes out as text without a check here.
      entries.push(['layers', layer === 'all' ? 'slow,fast,source' : String(layer)]);
    } else {
      const focus = input.focus ?? 'all';
      if (typeof focus !== 'string' || !NARRATIVE_FOCUS.has(focus)) throw new TypeError('Memory graph narrative focus is invalid.');
      entries.push(['focus', focus]);
    }
    if (nonEmpty(input.query)) entries.push(['query', input.query]);
    // A cursor given with the narrative action is left out silently, not refused.
    if (action === 'overview' && typeof input.cursor === 'string' && input.cursor.trim() !== '') entries.push(['cursor', input.cursor.trim()]);
    if (input.limit !== undefined && input.limit !== null) {
      // The limit depends on the action: 100 is accepted for an overview and refused for a
      // narrative. The text "25" is refused for both, because only real integers pass.
      const maximum = action === 'overview' ? 300 : 60;
      if (!integerBetween(input.limit, 1, maximum)) throw new TypeError(`Memory graph limit must be an integer between 1 and ${maximum}.`);
      entries.push(['limit', String(input.limit)]);
    }
    return this.request(withQuery('/api/personal/graph', entries));
  }

  memorySessions(input: { scope?: unknown } = {}): Promise<Reply> {
    return this.request(withQuery('/api/personal/sessions', nonEmpty(input.scope) ? [['scope', input.scope]] : []));
  }

  async sessionGraph(input: { scope?: unknown; sessionId?: unknown; refresh?: unknown } = {}): Promise<Reply> {
    const entries: QueryEntry[] = [];
    if (nonEmpty(input.scope)) entries.push(['scope', input.scope]);
    const sessionId = typeof input.sessionId === 'string' ? input.sessionId.trim() : '';
    // A missing or blank ID selects the atlas. A value of another type, such as 42, has become an
    // empty text above and so fails the pattern, which raises an error instead of quietly showing
    // the atlas.
    if (input.sessionId !== undefined && input.sessionId !== null && !(typeof input.sessionId === 'string' && sessionId === '')) {
      if (!SESSION_ID_PATTERN.test(sessionId)) throw new TypeError('Session Graph Session ID is invalid.');
      // The action and the HTTP method must agree: " s1 " with `refresh` is sent as
      // "sessionId=s1&action=refresh-session" by POST, and without `refresh` as "action=session"
      // by GET.
      entries.push(['sessionId', sessionId], ['action', input.refresh ? 'refresh-session' : 'session']);
    } else {
      entries.push(['action', input.refresh ? 'refresh-atlas' : 'atlas']);
    }
    return this.request(withQuery('/api/personal/session-graph', entries), { method: input.refresh ? 'POST' : 'GET' });
  }

  /**
   * A refresh gets 20 seconds; a plain read passes undefined, which `effectiveTimeout` turns into
   * the client's default. The POST has no body, so it carries no Content-Type.
   */
  visualAtlas(input: { scope?: unknown; refresh?: unknown } = {}): Promise<Reply> {
    const entries: QueryEntry[] = nonEmpty(input.scope) ? [['scope', input.scope]] : [];
    entries.push(['action', input.refresh ? 'refresh-visual-atlas' : 'visual-atlas']);
    return this.request(withQuery('/api/personal/session-graph', entries), {
      method: input.refresh ? 'POST' : 'GET',
      timeoutMs: input.refresh ? 20_000 : undefined,
    });
  }

  /**
   * One action starts the build and the other reads its status, both with a 10 second limit in
   * place of the client's default.
   */
  projectionBuild(input: { scope?: unknown; start?: unknown } = {}): Promise<Reply> {
    const entries: QueryEntry[] = nonEmpty(input.scope) ? [['scope', input.scope]] : [];
    entries.push(['action', input.start ? 'start-projection-build' : 'projection-status']);
    return this.request(withQuery('/api/personal/session-graph', entries), { method: input.start ? 'POST' : 'GET', timeoutMs: 10_000 });
  }

  knowledgeBase(input: { scope?: unknown; refresh?: unknown } = {}): Promise<Reply> {
    return this.request(withQuery('/api/personal/knowledge-base', nonEmpty(input.scope) ? [['scope', input.scope]] : []), {
      method: input.refresh ? 'POST' : 'GET',
      timeoutMs: input.refresh ? 20_000 : undefined,
    });
  }

  async memoryEvidence(input: { scope?: unknown; memoryId?: unknown; limit?: unknown } = {}): Promise<Reply> {
    // An ID that is not text becomes empty and fails the pattern, so a missing ID is refused
    // before a request is made.
    const memoryId = typeof input.memoryId === 'string' ? input.memoryId.trim() : '';
    if (!MEMORY_ID_PATTERN.test(memoryId)) throw new TypeError('Memory evidence ID is invalid.');
    const limit = input.limit ?? 25;
    if (!integerBetween(limit, 1, 50)) throw new TypeError('Memory evidence limit must be an integer between 1 and 50.');
    const entries: QueryEntry[] = [
      ['action', 'evidence'],
      ['memoryId', memoryId],
      ['limit', String(limit)],
    ];
    if (nonEmpty(input.scope)) entries.push(['scope', input.scope]);
    return this.request(withQuery('/api/personal/graph', entries));
  }

  /**
   * The idempotency key travels as a header, not in the body; a caller that repeats an action has
   * to pass the same key again for the two to be recognisable as one.
   */
  personalAction(input: { action?: unknown; payload?: unknown; idempotencyKey?: unknown }): Promise<Reply> {
    return this.request('/api/personal', {
      method: 'POST',
      body: { action: input.action, payload: input.payload ?? {} },
      idempotencyKey: input.idempotencyKey,
    });
  }

  memoryUsage(input: { scope?: unknown; fromTimestamp?: unknown; toTimestamp?: unknown; groupBy?: unknown } = {}): Promise<Reply> {
    const entries: QueryEntry[] = [['action', 'usage']];
    if (nonEmpty(input.scope)) entries.push(['scope', input.scope]);
    // Tests the type and not truthiness, so a timestamp of 0 is sent while numeric text is left
    // out.
    if (typeof input.fromTimestamp === 'number') entries.push(['from', String(input.fromTimestamp)]);
    if (typeof input.toTimestamp === 'number') entries.push(['to', String(input.toTimestamp)]);
    if (nonEmpty(input.groupBy)) entries.push(['groupBy', input.groupBy]);
    return this.request(withQuery('/api/personal/memory-control', entries));
  }

  deleteMemories(input: { scope?: unknown; memoryIds?: unknown; idempotencyKey?: unknown }): Promise<Reply> {
    return this.request('/api/personal/memory-control', {
      method: 'POST',
      body: { action: 'memory.delete', scope: input.scope, memoryIds: input.memoryIds },
      idempotencyKey: input.idempotencyKey,
    });
  }

  deleteMemorySession(input: { scope?: unknown; sessionId?: unknown; idempotencyKey?: unknown }): Promise<Reply> {
    return this.request('/api/personal/memory-control', {
      method: 'POST',
      body: { action: 'session.delete', scope: input.scope, sessionId: input.sessionId },
      idempotencyKey: input.idempotencyKey,
    });
  }

  /**
   * Both parameters are sent even when they are not text, then with an empty value, so judging
   * them is left to the service.
   */
  memoryDeletionStatus(input: { scope?: unknown; deletionId?: unknown } = {}): Promise<Reply> {
    return this.request(
      withQuery('/api/personal/memory-control', [
        ['action', 'deletion'],
        ['scope', typeof input.scope === 'string' ? input.scope : ''],
        ['deletionId', typeof input.deletionId === 'string' ? input.deletionId : ''],
      ]),
    );
  }

  // ---- integrations, history import, device approval ----

  integrations(): Promise<Reply> {
    return this.request('/api/personal/integrations');
  }

  reportIntegration(report: Record<string, unknown>): Promise<Reply> {
    const body: Record<string, unknown> = { action: 'integration.report' };
    // Skips an `action` in the report, which would otherwise overwrite the fixed one set above.
    for (const [key, value] of Object.entries(report)) if (key !== 'action') body[key] = value;
    return this.request('/api/personal/integrations', { method: 'POST', body });
  }

  disconnectIntegration(input: { integrationId?: unknown }): Promise<Reply> {
    return this.request('/api/personal/integrations', {
      method: 'POST',
      body: { action: 'integration.disconnect', integrationId: input.integrationId },
    });
  }

  submitHistoryImport(submission: unknown): Promise<Reply> {
    // This is already the cap for a single call; a larger number here would be cut back to it.
    return this.request('/api/personal/history-import', { method: 'POST', body: submission, timeoutMs: 120_000 });
  }

  historyImportJob(input: { jobId?: unknown } = {}): Promise<Reply> {
    return this.request(withQuery('/api/personal/history-import', [['jobId', typeof input.jobId === 'string' ? input.jobId : '']]));
  }

  approveDeviceAuthorization(userCode: unknown): Promise<Reply> {
    return this.request('/api/console/v1/device-authorizations', { method: 'POST', body: { action: 'approve', userCode } });
  }

  // ---- one request ----

  private async request(path: string, options: RequestOptions = {}): Promise<Reply> {
    const { method = 'GET', body, authenticated = true, idempotencyKey } = options;
    const url = new URL(path, this.origin);
    // A path such as "//other/x" resolves to another host. Stopping here, before the session is
    // loaded, keeps the cookie from being sent there.
    if (url.origin !== this.origin) throw new TypeError('NERIVO API path escaped the configured origin.');

    const headers: Record<string, string> = {
      Accept: 'application/json',
      Origin: this.origin,
      [CLIENT_HEADER]: `${CLIENT_ID_PREFIX}${this.clientVersion}`,
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (idempotencyKey !== undefined && idempotencyKey !== null && String(idempotencyKey) !== '') {
      headers['Idempotency-Key'] = String(idempotencyKey).slice(0, 200);
    }
    if (authenticated) {
      const cookie = await this.sessionStore.load();
      // Nothing has been sent at this point, so this 401 comes from the client itself and leaves
      // the store untouched.
      if (!cookie) throw new DesktopApiError(401, 'authentication_required', 'Sign in to NERIVO first.');
      headers.Cookie = cookie;
    }
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // One signal covers both sending and reading the reply, so the two share a single time
    // allowance. It starts after the session was loaded, so a slow store does not use it up.
    const signal = AbortSignal.timeout(effectiveTimeout(options.timeoutMs, this.defaultTimeoutMs));

    let response: HttpResponse;
    try {
      // The signal is handed to the transport so that it can stop its work, and also raced against
      // it in case the transport does not react.
      response = await untilAborted(signal, this.transport(url.href, { method, headers, body: payload, signal }));
      // A transport that hands a redirect back instead of refusing it: still no reply of ours.
      if (REDIRECT_STATUSES.has(response.status)) {
        discardBody(response.body);
        // A plain Error on purpose: the catch below turns it into `service_unavailable`, so a
        // redirect counts as a network failure and not as an answer from the service.
        throw new Error('NERIVO refused a redirect reply.');
      }
    } catch (error) {
      throw failureOf(error, signal, () => new DesktopApiError(502, 'service_unavailable', 'NERIVO is currently unavailable.', ownRequestId(error)));
    }

    const headerId = boundedId(response.headers.get('x-request-id'));
    let text: string;
    try {
      text = await untilAborted(signal, this.readReply(response, headerId));
    } catch (error) {
      // After a time-out the body may still be open, and dropping it lets the connection go.
      discardBody(response.body);
      throw failureOf(
        error,
        signal,
        () => new DesktopApiError(502, 'invalid_response', 'NERIVO returned an unreadable response.', ownRequestId(error) ?? headerId),
      );
    }

    // The text can be longer than the bytes received: each invalid byte is decoded to a
    // replacement character that takes three bytes in UTF-8. A body within the cap can therefore
    // still exceed it here.
    if (Buffer.byteLength(text, 'utf8') > RESPONSE_CAP_BYTES) throw TOO_LARGE(headerId);
    let parsed: unknown;
    if (text !== '') {
      try {
        // Parsing comes before the status check, so an HTML error page sent with status 503 is
        // reported as `invalid_response` with status 502.
        parsed = JSON.parse(text);
      } catch {
        throw new DesktopApiError(502, 'invalid_response', 'NERIVO returned an invalid response.', headerId);
      }
    }

    if (response.status < 200 || response.status > 299) {
      const errorObject = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : {};
      // Only a refused session is forgotten. A 401 to an unauthenticated call, such as a failed
      // login, says nothing about the stored one.
      if (response.status === 401 && authenticated) await this.sessionStore.clear();
      const top = isRecord(parsed) ? parsed : {};
      const candidates = [errorObject.requestId, errorObject.request_id, top.requestId, top.request_id];
      // The error object is searched before the top level, and null is skipped as well as
      // undefined; the header's ID is used when none of the four is present.
      const present = candidates.find((candidate) => candidate !== undefined && candidate !== null);
      throw new DesktopApiError(response.status, errorObject.code, errorObject.message, present !== undefined ? present : headerId);
    }
    // An empty body or a bare JSON value such as `true` becomes `{ ok: true }`, so callers get an
    // object or an array in each case.
    return isRecord(parsed) || Array.isArray(parsed) ? parsed : { ok: true };
  }

  /** Cookie capture, the announced length, then the body. */
  private async readReply(response: HttpResponse, headerId: string | null): Promise<string> {
    // Cookies are handled before the body and before the status is judged, so a new or deleted
    // session takes effect even if the body turns out too large or the reply is an error. With
    // several matching headers the last one decides.
    for (const value of setCookieValues(response.headers)) {
      const cookie = extractSessionCookie(value);
      if (cookie === null) continue;
      if (cookie === '') await this.sessionStore.clear();
      else await this.sessionStore.save(cookie);
    }
    const announced = response.headers.get('content-length');
    // Refuses early, without reading the body. A header that is not a number gives NaN, for which
    // the comparison is false, and the count in `readCapped` then sets the limit.
    if (announced !== null && announced.trim() !== '' && Number(announced) > RESPONSE_CAP_BYTES) throw TOO_LARGE(headerId);
    return readCapped(response.body, RESPONSE_CAP_BYTES, headerId);
  }
}

/** A failure while sending or reading: our own errors pass, the time-out wins, the rest is `otherwise`. */
function failureOf(error: unknown, signal: AbortSignal, otherwise: () => DesktopApiError): DesktopApiError {
  // Checked before the signal, so a precise finding such as `response_too_large` is kept even if
  // the time ran out in the meantime.
  if (error instanceof DesktopApiError) return error;
  // Looks at the signal and not at the error, because a transport may report an abort with an
  // error of its own kind.
  if (signal.aborted) return new DesktopApiError(504, 'request_timeout', 'NERIVO did not respond in time.', ownRequestId(error));
  return otherwise();
}

/** Drops an unread body so its connection is released; a body already being read is left to its reader. */
function discardBody(body: AsyncIterable<Uint8Array> | null): void {
  if (!body) return;
  try {
    // Not awaited, and a rejection is swallowed, so the cleanup can neither delay nor replace the
    // error being reported. `return` is optional for an iterator, hence the guarded call.
    void Promise.resolve(body[Symbol.asyncIterator]().return?.()).catch(() => undefined);
  } catch {
    // Locked by the reader that is still running.
  }
}

/** The runtime's own fetch, for a client built without the shell's transport. */
const runtimeTransport: HttpTransport = async (url, init) => {
  // Set after the spread so that it wins over `init`. With "manual" the runtime does not follow
  // the redirect itself, so the request headers are not sent on to another address and `request`
  // can refuse the reply.
  const response = await fetch(url, { ...init, redirect: 'manual' });
  return {
    status: response.status,
    headers: response.headers,
    body: response.body as AsyncIterable<Uint8Array> | null,
  };
};
