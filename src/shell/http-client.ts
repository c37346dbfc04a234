import { rootCertificates } from 'node:tls';
import { EnvHttpProxyAgent, fetch as undiciFetch } from 'undici';
import type { HttpClient, HttpResponse } from './types.js';

export interface HttpClientOptions {
  /** Proxy settings are read from here (HTTPS_PROXY, HTTP_PROXY, NO_PROXY and their lower-case forms). */
  env?: NodeJS.ProcessEnv;
  /**
   * Extra certificate authorities (PEM) trusted beside the system's roots,
   * for a private test service; the roots are never replaced.
   */
  ca?: string | readonly string[];
}

/** Raised for a redirect reply: the client never follows one. */
export class HttpRedirectRefusedError extends Error {
  readonly code = 'redirect_refused';
  constructor(readonly status: number) {
    super(`NERIVO refused a redirect reply (${status}).`);
    this.name = 'HttpRedirectRefusedError';
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return env[name] ?? env[name.toLowerCase()] ?? undefined;
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const env = options.env ?? process.env;
  const extra = options.ca === undefined ? [] : typeof options.ca === 'string' ? [options.ca] : [...options.ca];
  // Without an extra CA, Node's own store applies (NODE_EXTRA_CA_CERTS included).
  // Certificate checks are stated, not defaulted: Node's default gives way to
  // NODE_TLS_REJECT_UNAUTHORIZED=0, and no certificate error may ever pass.
  const tls = { rejectUnauthorized: true, ...(extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {}) };
  const agent = new EnvHttpProxyAgent({
    httpProxy: envValue(env, 'HTTP_PROXY'),
    httpsProxy: envValue(env, 'HTTPS_PROXY'),
    noProxy: envValue(env, 'NO_PROXY'),
    connect: tls,
    requestTls: tls,
    proxyTls: { rejectUnauthorized: true },
  });

  return async (url, init) => {
    if (new URL(url).protocol !== 'https:') throw new TypeError('NERIVO requests must use HTTPS.');
    const response = await undiciFetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: init.signal,
      redirect: 'manual',
      dispatcher: agent,
    });
    if (REDIRECT_STATUSES.has(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpRedirectRefusedError(response.status);
    }
    const reply: HttpResponse = {
      status: response.status,
      headers: {
        get: (name) => response.headers.get(name),
        getSetCookie: () => response.headers.getSetCookie(),
      },
      body: response.body,
    };
    return reply;
  };
}
