import { rootCertificates } from 'node:tls';
import type { Dispatcher } from 'undici';
import { effectiveProxySettings, readSystemProxy, type ProxySettings } from './system-proxy.js';
import type { HttpClient, HttpResponse } from './types.js';

export interface HttpClientOptions {
  /** Proxy settings are read from here (HTTPS_PROXY, HTTP_PROXY, NO_PROXY and their lower-case forms). */
  env?: NodeJS.ProcessEnv;
  /** Whose system proxy settings apply (macOS and Windows have them); the environment wins. */
  platform?: NodeJS.Platform;
  /** Reads the system's proxy settings; tests replace it. */
  systemProxy?: () => Promise<ProxySettings>;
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

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const env = options.env ?? process.env;
  const extra = options.ca === undefined ? [] : typeof options.ca === 'string' ? [options.ca] : [...options.ca];
  // Without an extra CA, Node's own store applies (NODE_EXTRA_CA_CERTS included).
  // Certificate checks are stated, not defaulted: Node's default gives way to
  // NODE_TLS_REJECT_UNAUTHORIZED=0, and no certificate error may ever pass.
  const tls = { rejectUnauthorized: true, ...(extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {}) };
  const platform = options.platform ?? process.platform;
  const systemProxy = options.systemProxy ?? (() => readSystemProxy(platform, env));
  // The HTTP library and the system's settings are loaded on the first
  // request, so neither delays the window at start.
  let client: Promise<{ fetch: typeof import('undici').fetch; agent: Dispatcher }> | null = null;
  const connect = () =>
    (client ??= Promise.all([import('undici'), systemProxy()]).then(([undici, system]) => {
      const settings = effectiveProxySettings(env, system);
      const agent = new undici.EnvHttpProxyAgent({
        // Empty, not absent: an absent value would fall back to this process's own environment.
        httpProxy: settings.httpProxy ?? '',
        httpsProxy: settings.httpsProxy ?? '',
        noProxy: settings.noProxy ?? '',
        connect: tls,
        requestTls: tls,
        proxyTls: { rejectUnauthorized: true },
      });
      return { fetch: undici.fetch, agent };
    }));

  return async (url, init) => {
    if (new URL(url).protocol !== 'https:') throw new TypeError('NERIVO requests must use HTTPS.');
    const { fetch, agent } = await connect();
    const response = await fetch(url, {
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
