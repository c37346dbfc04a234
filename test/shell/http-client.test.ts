/*
 * Drives the HTTP client over real sockets against a local HTTPS service and a CONNECT proxy, both
 * started once and shared by the tests. The proxy notes each tunnel target in `proxyTargets`,
 * which tells a tunnelled request from a direct one, and `service.requests` shows what reached the
 * service. Because the target list is shared, tests that may fill it empty it again before the
 * last one counts its entries. Proxy settings are handed to each client as an `env` object, so the
 * machine's own proxy variables don't decide the outcome.
 */
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient, HttpRedirectRefusedError } from '../../src/shell/http-client.js';
import type { HttpResponse } from '../../src/shell/types.js';
import { startStandInService, type StandInService } from '../service/stand-in.mjs';

const EMAIL = 'grace@nerivo.example';
const PASSWORD = 'a long enough password';

let service: StandInService;
let proxy: Server;
let proxyTargets: string[];
/**
 * Holds both ends of each tunnel. Once a CONNECT request is handed over, the HTTP server no longer
 * closes that socket itself, so the teardown needs its own list.
 */
const tunnels = new Set<{ destroy(): void }>();

/**
 * Reads the origin at call time, since the service has none before `beforeAll` has run. Entries in
 * `extra` come last and win over the defaults.
 */
function serviceHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { Accept: 'application/json', Origin: service.origin, 'X-NERIVO-Desktop-Client': 'com.nerivo.memory/test', ...extra };
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks survives. A
 * response without a body gives an empty string.
 */
async function text(response: HttpResponse): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body ?? []) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  service = await startStandInService({ accounts: [{ email: EMAIL, password: PASSWORD }] });
  proxyTargets = [];
  // A CONNECT proxy that records where it was asked to tunnel.
  proxy = createServer();
  proxy.on('connect', (request, client, head) => {
    proxyTargets.push(request.url ?? '');
    const [host, port] = (request.url ?? '').split(':');
    const upstream = connect(Number(port), host, () => {
      tunnels.add(client).add(upstream);
      // The 200 line is sent only once the far side is connected, because the client starts its
      // TLS handshake as soon as it reads it. Any bytes that came along with the request are in
      // `head` and must go upstream before the piping starts.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // Each side takes the other down on an error. Without these listeners a reset socket would
    // raise an unhandled error and end the test process.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, which is why the tests ask `proxy.address()` for it.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  // The tunnels go first, because the callback of `close` waits until no connection is left open.
  for (const socket of tunnels) socket.destroy();
  proxy?.closeAllConnections();
  await new Promise((resolve) => proxy?.close(resolve));
  await service?.close();
});

describe('the shell HTTPS client', () => {
  it('trusts an extra authority beside the system roots, and without it refuses the certificate', async () => {
    const trusting = createHttpClient({ ca: service.caPem, env: {} });
    const reply = await trusting(`${service.origin}/api/auth/v1/password-resets`, {
      method: 'POST',
      headers: serviceHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ email: EMAIL }),
    });
    expect(reply.status).toBe(202);
    expect(JSON.parse(await text(reply))).toEqual({ sent: true });

    const plain = createHttpClient({ env: {} });
    const error = await plain(`${service.origin}/api/personal`, { method: 'GET', headers: serviceHeaders() }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    // The outer error is general; the TLS reason sits in the code of its cause. The pattern allows
    // several codes, since the wording depends on how the chain fails to verify.
    expect(String((error as { cause?: { code?: string } }).cause?.code)).toMatch(/CERT|SIGNATURE|ISSUER/);
  });

  it.each([
    ['directly', false],
    ['through a proxy', true],
  ])('refuses an untrusted certificate %s even when the environment switches certificate checks off', async (_how, proxied) => {
    const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // Node reads this variable from the process itself when it opens a TLS connection, so it has
    // to be set here and not in the `env` given to the client.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      const env = proxied ? { HTTPS_PROXY: `http://127.0.0.1:${(proxy.address() as { port: number }).port}` } : {};
      const client = createHttpClient({ env });
      const error = await client(`${service.origin}/api/personal`, { method: 'GET', headers: serviceHeaders() }).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(Error);
      expect(String((error as { cause?: { code?: string } }).cause?.code)).toMatch(/CERT|SIGNATURE|ISSUER/);
    } finally {
      // The tunnel is requested before the certificate is seen, so the proxied case leaves a
      // target behind although the request fails.
      proxyTargets.length = 0;
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
    }
  });

  // In the second case the environment's own bypass list exempts the host, so nothing is sent to
  // port 9 and the system proxy isn't used either. In the third the environment names no proxy,
  // but its list replaces `bypassed.example` and the request goes direct.
  it.each([
    ['the system proxy when the environment names none', {}, true],
    ['the environment over the system proxy', { HTTPS_PROXY: 'http://127.0.0.1:9' , NO_PROXY: '127.0.0.1' }, false],
    ['the system proxy but the environment\'s bypass list', { NO_PROXY: '127.0.0.1' }, false],
  ])('follows %s', async (_case, env: NodeJS.ProcessEnv, tunnelled) => {
    const address = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
    const client = createHttpClient({ ca: service.caPem, env, systemProxy: async () => ({ httpsProxy: address, noProxy: 'bypassed.example' }) });
    try {
      const reply = await client(`${service.origin}/api/health`, { method: 'GET', headers: serviceHeaders() });
      await text(reply);
      expect(proxyTargets).toEqual(tunnelled ? [new URL(service.origin).host] : []);
    } finally {
      proxyTargets.length = 0;
    }
  });

  it('refuses plain HTTP before sending anything', async () => {
    const client = createHttpClient({ ca: service.caPem, env: {} });
    await expect(client(service.origin.replace('https:', 'http:'), { method: 'GET', headers: {} })).rejects.toThrow('NERIVO requests must use HTTPS.');
  });

  it('refuses a redirect and does not follow it', async () => {
    const client = createHttpClient({ ca: service.caPem, env: {} });
    service.failRoute({ path: '/api/personal', status: 307, headers: { location: `${service.origin}/api/personal/sessions` } });
    // The service keeps the requests of earlier tests, so only those after this count belong here.
    // A followed redirect would show up as a second path.
    const before = service.requests.length;
    const error = await client(`${service.origin}/api/personal`, { method: 'GET', headers: serviceHeaders() }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpRedirectRefusedError);
    expect((error as HttpRedirectRefusedError).status).toBe(307);
    expect(service.requests.slice(before).map((request) => request.path)).toEqual(['/api/personal']);
  });

  it('gives every Set-Cookie line on its own, an Expires date with its comma intact', async () => {
    const client = createHttpClient({ ca: service.caPem, env: {} });
    const login = await client(`${service.origin}/api/auth/v1/sessions`, {
      method: 'POST',
      headers: serviceHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const cookies = login.headers.getSetCookie?.() ?? [];
    expect(cookies).toHaveLength(2);
    expect(cookies[1]).toMatch(/^__Host-nerivo_session=[A-Za-z0-9_-]{43}; /);
    await text(login);
    // Sends back only the `name=value` part; what follows the first semicolon are attributes meant
    // for the client.
    const logout = await client(`${service.origin}/api/auth/v1/sessions`, {
      method: 'DELETE',
      headers: serviceHeaders({ Cookie: cookies[1]!.split(';')[0]! }),
    });
    // Splitting a joined header at commas would cut this date after "Thu", so an intact line shows
    // that the values were kept apart.
    expect(logout.headers.getSetCookie?.()).toEqual([expect.stringContaining('Expires=Thu, 01 Jan 1970 00:00:00 GMT')]);
  });

  it('tunnels through the proxy its environment names, unless NO_PROXY exempts the host', async () => {
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
    const port = new URL(service.origin).port;
    const request = { method: 'POST', headers: serviceHeaders({ 'Content-Type': 'application/json' }), body: JSON.stringify({ email: EMAIL }) };

    const proxied = createHttpClient({ ca: service.caPem, env: { HTTPS_PROXY: proxyUrl } });
    expect((await proxied(`${service.origin}/api/auth/v1/password-resets`, request)).status).toBe(202);
    expect(proxyTargets).toEqual([`127.0.0.1:${port}`]);

    const exempt = createHttpClient({ ca: service.caPem, env: { https_proxy: proxyUrl, NO_PROXY: '127.0.0.1' } });
    expect((await exempt(`${service.origin}/api/auth/v1/password-resets`, request)).status).toBe(202);
    // Still the one target of the proxied request above: the exempt client went straight to the
    // service.
    expect(proxyTargets).toHaveLength(1);
  });
});
