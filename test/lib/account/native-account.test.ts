import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  classifyCodexBinding,
  DesktopApiError,
  extractSessionCookie,
  isAccountNetworkError,
  NativeAccountClient,
  publicDesktopError,
  type SessionStore,
} from '../../../src/lib/account/native-account.js';
import { createHttpClient } from '../../../src/shell/http-client.js';
import { startStandInService, type StandInService } from '../../service/stand-in.mjs';
import { memorySessionStore, VALID_COOKIE } from '../../support/account-fixtures.js';

const EMAIL = 'ada@nerivo.example';
const PASSWORD = 'correct horse battery';
const MiB = 1024 * 1024;

/**
 * Both are assigned in beforeAll, after the describe bodies have run. Tables in those bodies may
 * therefore use them only inside functions that are called later, from a test.
 */
let service: StandInService;
let http: ReturnType<typeof createHttpClient>;

beforeAll(async () => {
  service = await startStandInService({ accounts: [{ email: EMAIL, password: PASSWORD, fullName: 'Ada Lovelace' }] });
  http = createHttpClient({ ca: service.caPem });
});
afterAll(async () => {
  // The optional call covers a start that failed, when service was never assigned; a second error
  // here would only hide the first.
  await service?.close();
});
// Keeps a failure armed by one test from meeting a request of the next one, since they all talk to
// the same service.
afterEach(() => service.clearFailures());

/**
 * The base URL carries a path on purpose. The requests expected below start at /api, and the
 * Origin header equals the bare origin, so only the origin part of the URL may take effect. The
 * default store is evaluated per call, which gives every client built without a store a fresh one.
 */
function clientWith(store: SessionStore = memorySessionStore(), options: { timeoutMs?: number; origin?: string; transport?: typeof http } = {}) {
  return new NativeAccountClient({
    baseUrl: `${options.origin ?? service.origin}/some/base/path`,
    clientVersion: '0.2.14',
    sessionStore: store,
    transport: options.transport ?? http,
    timeoutMs: options.timeoutMs,
  });
}

/**
 * Turns a rejection into a value the test can inspect. A promise that resolves becomes null, which
 * fails the check below, so a call that unexpectedly succeeds breaks the test instead of passing
 * unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<DesktopApiError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  // Anything but the client's own error class is refused here, so callers can read status, code
  // and requestId without checking the type again.
  if (!(error instanceof DesktopApiError)) throw new Error(`Expected a DesktopApiError, got ${String(error)}`);
  return error;
}

/**
 * Signs in through a real login, so the stored cookie is one the service recognises. It also adds
 * a request and a session to the service's records: take any count that must not include them
 * after this call.
 */
async function signedInStore() {
  const store = memorySessionStore();
  await clientWith(store).login({ email: EMAIL, password: PASSWORD });
  return store;
}

/**
 * Port 0 lets the system pick a free port. The number is read while the server still listens, and
 * the close is awaited, so a later connection finds no listener and is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Reads the record at the moment of the call, so it has to come after the client call has been
 * awaited. With no request recorded yet it yields undefined despite the assertion.
 */
const lastRequest = () => service.requests.at(-1)!;

describe('the client error table, over real HTTPS', () => {
  const UNREADABLE = 'NERIVO returned an unreadable response.';
  // Every cause is a function, because the table is built before the service has started. A
  // requestId of null means the error must carry no id; 'header' means it must carry the id the
  // service recorded for that very request.
  const rows: Array<{
    cause: string;
    run: () => Promise<unknown>;
    expected: { status: number; code: string; message: string };
    /** 'header' for the reply's x-request-id. */
    requestId: string | null | 'header';
  }> = [
    {
      cause: 'authenticated call with no stored cookie',
      // The default store is empty, so the call stops at the missing cookie.
      run: () => clientWith().personalSnapshot(),
      expected: { status: 401, code: 'authentication_required', message: 'Sign in to NERIVO first.' },
      requestId: null,
    },
    {
      cause: 'announced length above 4 MiB',
      run: async () => {
        // The announced length is 4,194,305 bytes, one over the limit. The failure is tied to
        // /api/personal, so the login inside signedInStore, which uses another route, still goes
        // through.
        service.failRoute({ path: '/api/personal', announceBytes: 4 * MiB + 1 });
        return clientWith(await signedInStore()).personalSnapshot();
      },
      expected: { status: 502, code: 'response_too_large', message: 'NERIVO returned an unexpectedly large response.' },
      requestId: 'header',
    },
    {
      cause: 'body above 4 MiB with no announced length',
      run: async () => {
        // With no length to judge by, the client has to count bytes while reading. 64 MiB is
        // sixteen times the cap, which leaves plenty unsent when it stops.
        service.failRoute({ path: '/api/personal', streamBytes: 64 * MiB });
        return clientWith(await signedInStore()).personalSnapshot();
      },
      expected: { status: 502, code: 'response_too_large', message: 'NERIVO returned an unexpectedly large response.' },
      requestId: 'header',
    },
    {
      cause: 'time-out before the reply',
      run: () => {
        // The service waits 1,500 ms and the client only 200 ms, so the time-out wins by a wide
        // margin even on a slow machine.
        service.failRoute({ path: '/api/auth/v1/sessions', delayMs: 1_500 });
        return clientWith(memorySessionStore(), { timeoutMs: 200 }).login({ email: EMAIL, password: PASSWORD });
      },
      expected: { status: 504, code: 'request_timeout', message: 'NERIVO did not respond in time.' },
      requestId: null,
    },
    {
      cause: 'time-out while the body is read',
      run: () => {
        // Here the stall comes in the body, which shows that the time limit covers reading the
        // reply and not just waiting for it. The error is the same as before, with no request id.
        service.failRoute({ path: '/api/auth/v1/sessions', status: 200, body: { ok: true }, stallBodyMs: 1_500 });
        return clientWith(memorySessionStore(), { timeoutMs: 200 }).login({ email: EMAIL, password: PASSWORD });
      },
      expected: { status: 504, code: 'request_timeout', message: 'NERIVO did not respond in time.' },
      requestId: null,
    },
    {
      cause: 'no reply: connection refused',
      // The port is awaited before the client is built, because it is part of the origin.
      run: async () => clientWith(memorySessionStore(), { origin: `https://127.0.0.1:${await closedPort()}` }).login({ email: EMAIL, password: PASSWORD }),
      expected: { status: 502, code: 'service_unavailable', message: 'NERIVO is currently unavailable.' },
      requestId: null,
    },
    {
      cause: 'no reply: a certificate no trusted authority signed',
      run: () => clientWith(memorySessionStore(), { transport: createHttpClient() }).login({ email: EMAIL, password: PASSWORD }),
      expected: { status: 502, code: 'service_unavailable', message: 'NERIVO is currently unavailable.' },
      requestId: null,
    },
    {
      cause: 'no reply: a redirect',
      run: () => {
        // The target lies on the same origin, yet the client must not treat the redirect as a
        // reply: it reports the service as unavailable and gives no request id.
        service.failRoute({ path: '/api/auth/v1/sessions', status: 302, headers: { location: `${service.origin}/elsewhere` } });
        return clientWith().login({ email: EMAIL, password: PASSWORD });
      },
      expected: { status: 502, code: 'service_unavailable', message: 'NERIVO is currently unavailable.' },
      requestId: null,
    },
    {
      cause: 'failure while storing the reply cookie',
      run: () => {
        const store = memorySessionStore();
        // Only the store fails; the login itself is accepted. The reply has arrived by then, so
        // the error keeps its request id, while the text 'disk full' does not reach the message.
        store.save = async () => {
          throw new Error('disk full');
        };
        return clientWith(store).login({ email: EMAIL, password: PASSWORD });
      },
      expected: { status: 502, code: 'invalid_response', message: UNREADABLE },
      requestId: 'header',
    },
    {
      cause: 'a proxy error page instead of JSON',
      run: () => {
        // The error has status 502, not the 503 that was sent: a body that cannot be parsed
        // decides the outcome before the reply's own status and message are considered.
        service.failRoute({ path: '/api/auth/v1/sessions', status: 503, body: '<html><body>Bad gateway</body></html>' });
        return clientWith().login({ email: EMAIL, password: PASSWORD });
      },
      expected: { status: 502, code: 'invalid_response', message: 'NERIVO returned an invalid response.' },
      requestId: 'header',
    },
    {
      cause: 'a session cookie of a bad form on a 200 reply',
      run: () => {
        // The value has 19 characters and contains dots. The login must fail even though the
        // status is 200, and this error carries no request id although a reply was received.
        service.failRoute({ path: '/api/auth/v1/sessions', status: 200, body: {}, headers: { 'set-cookie': '__Host-nerivo_session=only.nineteen.chars' } });
        return clientWith().login({ email: EMAIL, password: PASSWORD });
      },
      expected: { status: 502, code: 'invalid_session_cookie', message: 'NERIVO returned an invalid session credential.' },
      requestId: null,
    },
    {
      cause: "status outside 200-299 carries the service's code and message",
      run: () => clientWith().login({ email: EMAIL, password: 'wrong password' }),
      expected: { status: 401, code: 'invalid_credentials', message: 'Wrong e-mail or password.' },
      requestId: 'header',
    },
  ];

  it.each(rows)('$cause', async ({ run, expected, requestId }) => {
    const before = service.requests.length;
    const error = await failureOf(run());
    expect({ status: error.status, code: error.code, message: error.message }).toEqual(expected);
    if (requestId === 'header') {
      // Without this check lastRequest could return an entry left by an earlier row, and the id
      // comparison would say nothing about this call.
      expect(service.requests.length).toBeGreaterThan(before);
      expect(error.requestId).toBe(lastRequest().requestId);
    } else {
      expect(error.requestId).toBe(requestId);
    }
  });

  it('sends nothing at all for an authenticated call without a cookie', async () => {
    const before = service.requests.length;
    // Uses a different authenticated method from the table's first row, so the early stop is not
    // tied to personalSnapshot.
    await failureOf(clientWith().integrations());
    expect(service.requests.length).toBe(before);
  });

  it('cuts a body without a length off at the cap instead of reading it whole', async () => {
    service.failRoute({ path: '/api/personal', streamBytes: 64 * MiB });
    await failureOf(clientWith(await signedInStore()).personalSnapshot());
    // The client's error can surface before the service notices the closed connection, so the flag
    // is polled for up to five seconds instead of being read once.
    await expect.poll(() => service.streams.at(-1)?.clientGone, { timeout: 5_000 }).toBe(true);
    const stream = service.streams.at(-1)!;
    expect(stream.completed).toBe(false);
    // The bound is looser than the 4 MiB cap because the service can have written data that still
    // sits in network buffers when the client stops reading.
    expect(stream.written).toBeLessThan(16 * MiB);
  });

  it('takes the request id from the error, then the top level, then the header; a non-text id becomes null', async () => {
    // Each pair holds a reply body and the id expected from it. In the first, 'err-id' beats both
    // request_id and the top-level 'top'. In the fourth, the number 42 ends the search: the result
    // is null, not the header id that the third pair falls back to.
    const cases: Array<[unknown, string | null | 'header']> = [
      [{ error: { code: 'quota_exceeded', requestId: 'err-id', request_id: 'other' }, requestId: 'top' }, 'err-id'],
      [{ error: { code: 'quota_exceeded' }, request_id: 'top-level-id' }, 'top-level-id'],
      [{ error: { code: 'quota_exceeded' } }, 'header'],
      [{ error: { code: 'quota_exceeded', requestId: 42 } }, null],
      [{ error: 'text' }, 'header'],
    ];
    // One sign-in serves every case, which works because a 429 leaves the stored cookie in place.
    // If it were cleared, the second case would fail with authentication_required before sending
    // anything.
    const store = await signedInStore();
    for (const [body, expected] of cases) {
      service.failRoute({ path: '/api/personal', status: 429, body });
      const error = await failureOf(clientWith(store).personalSnapshot());
      expect(error.requestId).toBe(expected === 'header' ? lastRequest().requestId : expected);
      expect(error.status).toBe(429);
      // When error is plain text there is no code to take, so the generic request_failed stands in
      // for it.
      expect(error.code).toBe(typeof (body as { error: unknown }).error === 'string' ? 'request_failed' : 'quota_exceeded');
    }
    // The comma expression arms the failure first and then yields the promise of the call, so the
    // order of the two matters.
    const bare = await failureOf((service.failRoute({ path: '/api/personal', status: 500, body: {} }), clientWith(store).personalSnapshot()));
    expect([bare.code, bare.message]).toEqual(['request_failed', 'NERIVO request failed.']);
  });

  // An empty body, null and a bare number hold nothing a caller could read members from, so { ok:
  // true } replaces them. A list is handed on as it is, even when empty.
  it.each([
    ['an empty body', '', { ok: true }],
    ['null', 'null', { ok: true }],
    ['a number', '5', { ok: true }],
    ['an empty list', '[]', []],
  ])('a 2xx reply with %s gives %j', async (_name, body, expected) => {
    service.failRoute({ path: '/api/personal', status: 200, body, contentType: 'application/json' });
    expect(await clientWith(await signedInStore()).personalSnapshot()).toEqual(expected);
  });
});

describe('the session cookie', () => {
  it('is captured from the login among other cookies and sent on authenticated calls', async () => {
    const store = memorySessionStore();
    const client = clientWith(store);
    await client.login({ email: EMAIL, password: PASSWORD });
    // The store holds just the name and value. Attributes such as Path must be gone, since the
    // same text is sent back as the Cookie header and compared below.
    expect(store.cookie).toMatch(/^__Host-nerivo_session=[A-Za-z0-9_-]{43}$/);
    const reply = (await client.currentAccount()) as { account: { email: string } };
    expect(reply.account.email).toBe(EMAIL);
    expect(lastRequest().headers.cookie).toBe(store.cookie);
    expect(await client.hasStoredSession()).toBe(true);
  });

  it('is cleared by logout, even though the clearing cookie carries an Expires date with a comma', async () => {
    const store = await signedInStore();
    // Counted after the sign-in. Earlier tests leave sessions open for the same account, so only
    // the drop by one can be checked, not a total of zero.
    const sessions = service.sessionCount(EMAIL);
    await clientWith(store).logout();
    expect(store.cookie).toBeNull();
    expect(service.sessionCount(EMAIL)).toBe(sessions - 1);
  });

  it('is cleared by an empty session value on an error reply too', async () => {
    const store = await signedInStore();
    // Two Set-Cookie values arrive, and the session one is second. Its empty value must be found
    // behind the unrelated cookie and acted on although the reply is a 500.
    service.failRoute({ path: '/api/personal', status: 500, headers: { 'set-cookie': ['other=1', '__Host-nerivo_session=; Max-Age=0'] } });
    await failureOf(clientWith(store).personalSnapshot());
    expect(store.cookie).toBeNull();
  });

  it('a 401 to an authenticated call clears the store; a 401 to a login leaves it', async () => {
    const store = await signedInStore();
    // Kept to show that the failed login leaves the very same cookie in place, not merely some
    // cookie.
    const kept = store.cookie;
    expect((await failureOf(clientWith(store).login({ email: EMAIL, password: 'nope' }))).status).toBe(401);
    expect(store.cookie).toBe(kept);

    // The store still holds its cookie and the client still sends it; only the service now refuses
    // it. That refusal, unlike the one for the login above, must empty the store.
    service.expireSessions(EMAIL);
    const error = await failureOf(clientWith(store).currentAccount());
    expect([error.status, error.code]).toEqual([401, 'session_expired']);
    expect(store.cookie).toBeNull();
  });

  it('a 401 page that is not JSON does not clear the store', async () => {
    const store = await signedInStore();
    service.failRoute({ path: '/api/personal', status: 401, body: '<html>sign in</html>' });
    // The unreadable body is reported before the 401 is acted on. A sign-in page put in the way by
    // a proxy therefore cannot sign the user out of the desktop.
    expect((await failureOf(clientWith(store).personalSnapshot())).code).toBe('invalid_response');
    expect(store.cookie).not.toBeNull();
  });

  it('logout without a stored cookie fails with authentication_required and still clears the store', async () => {
    const store = memorySessionStore();
    const error = await failureOf(clientWith(store).logout());
    expect(error.code).toBe('authentication_required');
    // The exact list shows that the store was read, found empty and cleared all the same, with no
    // save in between.
    expect(store.operations).toEqual(['load', 'clear']);
  });

  // The three kinds of result mean different things: null says the reply did not mention the
  // session cookie, an empty string says it was cleared, and a name=value pair is to be stored.
  // The sixth row has two cookies joined by a comma in one header. In the last row the name only
  // ends like the session cookie's, so it is ignored and its short value is not even checked.
  it.each([
    [null, null],
    ['', null],
    ['theme=dark; Path=/', null],
    ['__Host-nerivo_session=; Max-Age=0', ''],
    [`${VALID_COOKIE}; Path=/; Secure`, VALID_COOKIE],
    [`theme=dark, ${VALID_COOKIE}; Path=/`, VALID_COOKIE],
    ['x__Host-nerivo_session=abc', null],
  ])('extractSessionCookie(%j) gives %j', (value, expected) => {
    expect(extractSessionCookie(value)).toBe(expected);
  });

  // The first two values break the length rule from either side, with 19 and 181 characters. The
  // third has 32, which is within the range, so its dot is what gets it refused.
  it.each([`__Host-nerivo_session=${'a'.repeat(19)}`, `__Host-nerivo_session=${'a'.repeat(181)}`, `__Host-nerivo_session=${'a'.repeat(30)}.b`])(
    'extractSessionCookie refuses %s',
    (value) => {
      expect(() => extractSessionCookie(value)).toThrow(expect.objectContaining({ code: 'invalid_session_cookie', status: 502 }));
    },
  );
});

describe('what the client sends', () => {
  it('names itself and the origin on every request; the version is cut or filled in', async () => {
    await clientWith().login({ email: EMAIL, password: PASSWORD });
    // A partial match, because the request also carries headers that are of no interest here.
    expect(lastRequest().headers).toMatchObject({
      accept: 'application/json',
      origin: service.origin,
      'x-nerivo-desktop-client': 'com.nerivo.memory/0.2.14',
      'content-type': 'application/json',
    });
    for (const [version, expected] of [
      ['', 'unknown'],
      ['v'.repeat(50), 'v'.repeat(40)],
    ] as const) {
      // Built directly, since clientWith fixes the version. A password reset needs no stored
      // cookie, so the empty store does not stop the request from going out.
      const client = new NativeAccountClient({ baseUrl: service.origin, clientVersion: version, sessionStore: memorySessionStore(), transport: http });
      await client.requestPasswordReset({ email: EMAIL });
      expect(lastRequest().headers['x-nerivo-desktop-client']).toBe(`com.nerivo.memory/${expected}`);
    }
  });

  it('caps a per-call time-out at 120 s and uses the default, uncapped, for anything but a positive whole number', async () => {
    // Recording the argument of AbortSignal.timeout shows which limit was chosen without waiting
    // for it to run out. The spy still calls the real function, so the client receives a working
    // signal.
    const spy = vi.spyOn(AbortSignal, 'timeout');
    try {
      // Answers at once with an empty 200, so nothing touches the network and each call ends
      // successfully.
      const transport: typeof http = async () => ({ status: 200, headers: { get: () => null }, body: null });
      const timeoutOf = async (client: NativeAccountClient, call: (c: NativeAccountClient) => Promise<unknown>) => {
        // Clears the calls of the previous case. The comparison with a one-element list then also
        // proves that a call sets exactly one time-out.
        spy.mockClear();
        await call(client);
        return spy.mock.calls.map(([ms]) => ms);
      };
      // The store starts with a cookie, because the calls measured here are authenticated and
      // would otherwise stop before setting a time-out.
      const client = clientWith(memorySessionStore(VALID_COOKIE), { timeoutMs: 7_000, transport });
      // 200,000 is cut to 120,000, and the boundary itself is kept. Zero, a negative number, a
      // fraction, a numeric string and undefined are not shortened or rounded but ignored, which
      // leaves the client's 7,000.
      for (const [given, used] of [
        [200_000, 120_000],
        [120_000, 120_000],
        [1, 1],
        [0, 7_000],
        [-5, 7_000],
        [1.5, 7_000],
        ['500', 7_000],
        [undefined, 7_000],
      ] as const) {
        expect(await timeoutOf(client, (c) => c.currentAccount({ timeoutMs: given })), `timeoutMs ${String(given)}`).toEqual([used]);
      }
      // A default of 500,000 is over the cap for per-call values and is still used whole. The two
      // calls after it bring limits of their own, 20 and 120 seconds, which win over the default.
      const slow = clientWith(memorySessionStore(VALID_COOKIE), { timeoutMs: 500_000, transport });
      expect(await timeoutOf(slow, (c) => c.integrations())).toEqual([500_000]);
      expect(await timeoutOf(slow, (c) => c.visualAtlas({ refresh: true }))).toEqual([20_000]);
      expect(await timeoutOf(slow, (c) => c.submitHistoryImport({}))).toEqual([120_000]);
    } finally {
      // The spy sits on a global, so it has to be removed even when an expectation fails, or later
      // tests would run with it.
      spy.mockRestore();
    }
  });

  it('puts the idempotency key in its header, cut to 200, and leaves it out when empty', async () => {
    const client = clientWith(await signedInStore());
    // 250 characters go in and the first 200 are sent.
    await client.personalAction({ action: 'feedback.submit', payload: { text: 'hi' }, idempotencyKey: 'k'.repeat(250) });
    expect(lastRequest().headers['idempotency-key']).toBe('k'.repeat(200));
    // Covers two things at once: an empty key produces no header at all, and a payload that is
    // left out is sent as an empty object.
    await client.personalAction({ action: 'feedback.submit', idempotencyKey: '' });
    expect(lastRequest().headers['idempotency-key']).toBeUndefined();
    expect(lastRequest().body).toBe('{"action":"feedback.submit","payload":{}}');
  });

  type Call = (client: NativeAccountClient) => Promise<unknown>;
  // Each row gives a name, a call, the method and the full path with its query. The order of the
  // parameters is part of the expectation, as is their encoding: a space becomes + and a comma
  // %2C. Cursors and ids are trimmed, so ' 20 ' is sent as 20. Narrative drops the cursor, blank
  // values are mostly left out, and asking for a refresh or a start turns GET into POST.
  const queries: Array<[string, Call, string, string]> = [
    ['memory graph overview, all layers', (c) => c.memoryGraph({ scope: 'ada global', query: 'a&b', cursor: ' 20 ', limit: 300 }), 'GET', '/api/personal/graph?scope=ada+global&action=overview&layers=slow%2Cfast%2Csource&query=a%26b&cursor=20&limit=300'],
    ['memory graph overview, one layer as given', (c) => c.memoryGraph({ layer: 'fast' }), 'GET', '/api/personal/graph?action=overview&layers=fast'],
    ['memory graph narrative', (c) => c.memoryGraph({ action: 'narrative', focus: 'decision', cursor: 'ignored', limit: 60 }), 'GET', '/api/personal/graph?action=narrative&focus=decision&limit=60'],
    ['memory sessions without a scope', (c) => c.memorySessions({ scope: '' }), 'GET', '/api/personal/sessions'],
    ['session graph of one session', (c) => c.sessionGraph({ scope: 's', sessionId: ' ses:1 ' }), 'GET', '/api/personal/session-graph?scope=s&sessionId=ses%3A1&action=session'],
    ['session graph refresh without a session', (c) => c.sessionGraph({ sessionId: '  ', refresh: true }), 'POST', '/api/personal/session-graph?action=refresh-atlas'],
    ['visual atlas refresh', (c) => c.visualAtlas({ scope: 's', refresh: true }), 'POST', '/api/personal/session-graph?scope=s&action=refresh-visual-atlas'],
    ['projection status', (c) => c.projectionBuild({}), 'GET', '/api/personal/session-graph?action=projection-status'],
    ['projection start', (c) => c.projectionBuild({ scope: 's', start: true }), 'POST', '/api/personal/session-graph?scope=s&action=start-projection-build'],
    ['knowledge base without a scope', (c) => c.knowledgeBase({}), 'GET', '/api/personal/knowledge-base'],
    ['knowledge base refresh', (c) => c.knowledgeBase({ scope: 's', refresh: true }), 'POST', '/api/personal/knowledge-base?scope=s'],
    ['evidence', (c) => c.memoryEvidence({ scope: 's', memoryId: ' mem:1@x/y ' }), 'GET', '/api/personal/graph?action=evidence&memoryId=mem%3A1%40x%2Fy&limit=25&scope=s'],
    ['usage', (c) => c.memoryUsage({ scope: 's', fromTimestamp: 1000, toTimestamp: 2000.5, groupBy: 'agent' }), 'GET', '/api/personal/memory-control?action=usage&scope=s&from=1000&to=2000.5&groupBy=agent'],
    ['usage with nothing', (c) => c.memoryUsage({ scope: null, fromTimestamp: null, toTimestamp: null, groupBy: null }), 'GET', '/api/personal/memory-control?action=usage'],
    ['deletion status without a scope', (c) => c.memoryDeletionStatus({ deletionId: 'del_1' }), 'GET', '/api/personal/memory-control?action=deletion&scope=&deletionId=del_1'],
    ['history job without an id', (c) => c.historyImportJob({}), 'GET', '/api/personal/history-import?jobId='],
  ];

  it.each(queries)('%s', async (_name, call, method, url) => {
    // Only the request matters, so a failed reply is ignored. If the client sent nothing, the last
    // request would be the login from signedInStore, and the comparison below would fail.
    await call(clientWith(await signedInStore())).catch(() => undefined);
    expect(`${lastRequest().method} ${lastRequest().path}${lastRequest().search}`).toBe(`${method} ${url}`);
  });

  // Arguments are often given in a different order from the expected text, to show that the client
  // sets the order itself: register receives password, email, fullName and sends fullName, email,
  // password. The idempotency key of the memory deletion does not appear in its body. The history
  // import is the exception and keeps the caller's order.
  const bodies: Array<[string, Call, string]> = [
    ['register', (c) => c.register({ password: 'p', email: 'e', fullName: 'n' }), '{"fullName":"n","email":"e","password":"p"}'],
    ['verify', (c) => c.verifyEmail({ code: '1', email: 'e' }), '{"email":"e","code":"1"}'],
    ['reset confirm', (c) => c.confirmPasswordReset({ password: 'p', code: '1', email: 'e' }), '{"email":"e","code":"1","password":"p"}'],
    ['provisioning', (c) => c.ensurePersonalAccount(), '{"action":"create_personal"}'],
    ['memory deletion', (c) => c.deleteMemories({ memoryIds: ['m1'], scope: 's', idempotencyKey: 'k' }), '{"action":"memory.delete","scope":"s","memoryIds":["m1"]}'],
    ['session deletion keeps null members', (c) => c.deleteMemorySession({ sessionId: null, scope: 's' }), '{"action":"session.delete","scope":"s","sessionId":null}'],
    ['integration report', (c) => c.reportIntegration({ platform: 'codex', action: 'x', installationFingerprint: 'f' }), '{"action":"integration.report","platform":"codex","installationFingerprint":"f"}'],
    ['integration disconnect', (c) => c.disconnectIntegration({ integrationId: 'int_1' }), '{"action":"integration.disconnect","integrationId":"int_1"}'],
    ['history import as given', (c) => c.submitHistoryImport({ z: 1, a: [2] }), '{"z":1,"a":[2]}'],
    ['device approval', (c) => c.approveDeviceAuthorization('ABCD-1234'), '{"action":"approve","userCode":"ABCD-1234"}'],
  ];

  it.each(bodies)('%s body keeps its key order', async (_name, call, body) => {
    await call(clientWith(await signedInStore())).catch(() => undefined);
    // Compared as raw text, because comparing parsed objects would not notice a changed key order.
    expect(lastRequest().body).toBe(body);
  });

  // The upper limit depends on the action: 300 for an overview, the default, but 60 for a
  // narrative. The fraction 1.5 is within that range and fails only for not being whole.
  it.each([
    [(c: NativeAccountClient) => c.memoryGraph({ action: 'timeline' }), 'Memory graph action must be overview or narrative.'],
    [(c: NativeAccountClient) => c.memoryGraph({ action: 'narrative', focus: 'everything' }), 'Memory graph narrative focus is invalid.'],
    [(c: NativeAccountClient) => c.memoryGraph({ limit: 301 }), 'Memory graph limit must be an integer between 1 and 300.'],
    [(c: NativeAccountClient) => c.memoryGraph({ action: 'narrative', limit: 1.5 }), 'Memory graph limit must be an integer between 1 and 60.'],
    [(c: NativeAccountClient) => c.sessionGraph({ sessionId: 'has space' }), 'Session Graph Session ID is invalid.'],
    [(c: NativeAccountClient) => c.memoryEvidence({ memoryId: '' }), 'Memory evidence ID is invalid.'],
    [(c: NativeAccountClient) => c.memoryEvidence({ memoryId: 'm1', limit: 51 }), 'Memory evidence limit must be an integer between 1 and 50.'],
  ])('refuses a bad argument before any request: %#', async (call, message) => {
    // With a valid cookie in the store, a missing sign-in cannot be the reason for the refusal.
    const store = memorySessionStore(VALID_COOKIE);
    const before = service.requests.length;
    // The method has to return a rejected promise; an error thrown directly would skip this catch
    // and fail the test.
    const error = await call(clientWith(store)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe(message);
    // A TypeError has no code of its own, so its detailed message stays inside the program and the
    // public form shows only the generic one.
    expect(publicDesktopError(error).error).toEqual({ status: 500, code: 'desktop_internal_error', message: 'desktop_internal_error', requestId: null });
    expect(service.requests.length).toBe(before);
  });
});

describe('construction and the shared helpers', () => {
  const store = memorySessionStore();
  it.each([
    ['http://memory.nerivo.example', 'NERIVO account API must use HTTPS without embedded credentials.'],
    ['https://user:pw@memory.nerivo.example', 'NERIVO account API must use HTTPS without embedded credentials.'],
  ])('refuses the base URL %s', (baseUrl, message) => {
    expect(() => new NativeAccountClient({ baseUrl, sessionStore: store })).toThrow(message);
  });

  it('refuses a store without its three operations and a transport that cannot be called', () => {
    // This store has load but neither save nor clear. The casts to never let the wrong shapes past
    // the type checker, so the checks made at run time can be tested.
    expect(() => new NativeAccountClient({ baseUrl: 'https://x.example', sessionStore: { load: store.load } as never })).toThrow(
      'A secure desktop session store is required.',
    );
    expect(() => new NativeAccountClient({ baseUrl: 'https://x.example', sessionStore: store, transport: 5 as never })).toThrow(TypeError);
    expect(() => new NativeAccountClient({ baseUrl: 'not a url', sessionStore: store })).toThrow(/Invalid URL/);
  });

  // The constructor tidies whatever it is given. A status of 0 or 'abc' becomes 500 while the text
  // '404' becomes the number 404, empty texts get the defaults, and an id that is not text, such
  // as 7, becomes null.
  it.each([
    [[0, '', ''], { status: 500, code: 'request_failed', message: 'NERIVO request failed.', requestId: null }],
    [['abc', 'x', 'm', 7], { status: 500, code: 'x', message: 'm', requestId: null }],
    [['404', 'not_found', 'gone', 'r1'], { status: 404, code: 'not_found', message: 'gone', requestId: 'r1' }],
  ])('DesktopApiError%j', (args, expected) => {
    const error = new DesktopApiError(...(args as [unknown, unknown, unknown, unknown]));
    expect({ status: error.status, code: error.code, message: error.message, requestId: error.requestId }).toEqual(expected);
    expect(error.name).toBe('DesktopApiError');
  });

  // The public message repeats the code, so 'Human text' is dropped. Codes and ids are trimmed
  // first and then cut: 130 characters become 120, and 210 become 200. Plain objects are accepted
  // too, but a status of 302 does not count as an error status and turns into 500.
  it.each([
    [new DesktopApiError(409, 'stale', 'Human text', 'r'), { status: 409, code: 'stale', message: 'stale', requestId: 'r' }],
    [Object.assign(new Error('no such file'), { code: 'ENOENT' }), { status: 500, code: 'ENOENT', message: 'ENOENT', requestId: null }],
    [{ status: 418, code: `  ${'c'.repeat(130)}  `, request_id: ` ${'r'.repeat(210)} ` }, { status: 418, code: 'c'.repeat(120), message: 'c'.repeat(120), requestId: 'r'.repeat(200) }],
    [{ status: 302, code: '   ' }, { status: 500, code: 'desktop_internal_error', message: 'desktop_internal_error', requestId: null }],
    ['a string', { status: 500, code: 'desktop_internal_error', message: 'desktop_internal_error', requestId: null }],
  ])('publicDesktopError(%#)', (error, expected) => {
    expect(publicDesktopError(error)).toEqual({ ok: false, error: expected });
  });

  it('counts only the two unreachable codes as network errors', () => {
    expect(isAccountNetworkError(new DesktopApiError(502, 'service_unavailable'))).toBe(true);
    expect(isAccountNetworkError(new DesktopApiError(504, 'request_timeout'))).toBe(true);
    expect(isAccountNetworkError(new DesktopApiError(502, 'invalid_response'))).toBe(false);
    // The right code is not enough: a plain object that is not a DesktopApiError does not count.
    expect(isAccountNetworkError({ code: 'service_unavailable' })).toBe(false);
  });

  // The rows also show which finding comes first. The first has no expected name either, yet
  // reports the missing snapshot instead of 'unverified'. The fourth has matching names but is
  // 'invalid' because valid is false. Names are trimmed before use, compared with regard to case,
  // and withheld as null when the binding is invalid or not configured.
  it.each([
    [{ snapshotAvailable: false, scopeNamespace: ' ada-1 ' }, 'snapshot_unavailable', 'ada-1'],
    [{ expectedScopeNamespace: null, scopeNamespace: 'ada-1' }, 'unverified', 'ada-1'],
    [{ expectedScopeNamespace: 'ada-1', configured: false }, 'not_configured', null],
    [{ expectedScopeNamespace: 'ada-1', scopeNamespace: 'ada-1', valid: false }, 'invalid', null],
    [{ expectedScopeNamespace: 'ada-1', scopeNamespace: '-bad' }, 'invalid', null],
    [{ expectedScopeNamespace: 'ada-1', scopeNamespace: 'ada-1' }, 'connected', 'ada-1'],
    [{ expectedScopeNamespace: 'ada-1', scopeNamespace: 'ADA-1' }, 'different_account', 'ADA-1'],
  ])('classifyCodexBinding(%j) is %s', (input, status, scopeNamespace) => {
    expect(classifyCodexBinding(input)).toEqual({ status, scopeNamespace });
  });
});
