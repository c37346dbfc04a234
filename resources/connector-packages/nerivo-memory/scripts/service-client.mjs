// The plugin's one way to the NERIVO memory service. The key and the identity
// secret come only from the environment the host starts us in; nothing here
// stores, prints or logs them.
import { createHmac } from 'node:crypto';

export const PLUGIN_NAME = 'nerivo-memory';
export const PLUGIN_VERSION = '0.2.14';
export const DEFAULT_BASE_URL = 'https://api.memory.nerivo.example';
export const REQUEST_TIMEOUT_MS = 10_000;
export const RESPONSE_CAP_BYTES = 1024 * 1024;

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence '[::1]'.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
// A host that could not expand a placeholder passes it on literally.
const UNEXPANDED = /^\$\{[A-Za-z0-9_]+\}$/;

export class ServiceError extends Error {
  constructor(code, message) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
  }
}

/**
 * Blank values and literal placeholders such as "${NERIVO_API_KEY}" count as unset, so the user is
 * told the key is missing instead of the placeholder being sent as a key.
 */
function secretFrom(env, name) {
  const value = typeof env[name] === 'string' ? env[name].trim() : '';
  return value === '' || UNEXPANDED.test(value) ? null : value;
}

function missing(name, host) {
  return new ServiceError(
    'credential_missing',
    `${name} is not set. Set it in the environment that starts ${host}; NERIVO Memory Desktop never stores it.`,
  );
}

/** The service settings from the environment, or the error that says what is missing. */
export function readServiceConfig(env = process.env, host = 'the agent host') {
  const rawUrl = typeof env.NERIVO_BASE_URL === 'string' && env.NERIVO_BASE_URL.trim() !== '' ? env.NERIVO_BASE_URL.trim() : DEFAULT_BASE_URL;
  let url;
  try {
    url = new URL(rawUrl);
  } catch {
    return { ok: false, error: new ServiceError('invalid_base_url', 'NERIVO_BASE_URL is not a valid URL.') };
  }
  // Plain http is accepted for loopback hosts only, because postJson sends the key in a header.
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || url.username !== '' || url.password !== '') {
    return { ok: false, error: new ServiceError('invalid_base_url', 'NERIVO_BASE_URL must be an https URL without credentials.') };
  }
  const apiKey = secretFrom(env, 'NERIVO_API_KEY');
  if (!apiKey) return { ok: false, error: missing('NERIVO_API_KEY', host) };
  const identitySecret = secretFrom(env, 'NERIVO_IDENTITY_SECRET');
  if (!identitySecret) return { ok: false, error: missing('NERIVO_IDENTITY_SECRET', host) };
  const base = url.href.endsWith('/') ? url.href : `${url.href}/`;
  return { ok: true, config: { baseUrl: base, apiKey, identitySecret } };
}

/**
 * Counts bytes as they arrive, so an oversized reply is abandoned before it is held in full.
 * Chunks are joined before decoding, which keeps split characters intact.
 */
async function readCapped(response) {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > RESPONSE_CAP_BYTES) {
      // A failed cancel is ignored so that the size error is the one the caller sees.
      await reader.cancel().catch(() => undefined);
      throw new ServiceError('response_too_large', 'The NERIVO memory service sent a reply that is too large.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * POSTs one JSON body. The identity secret never leaves the machine: it signs
 * the timestamp and the body, and only the signature is sent.
 */
export async function postJson(config, path, body, { fetchImpl = fetch, timeoutMs = REQUEST_TIMEOUT_MS, now = Date.now } = {}) {
  // Serialized once, because the signature covers this exact text and the same string must go out
  // as the body.
  const text = JSON.stringify(body);
  const timestamp = String(now());
  // The signed text is the timestamp in milliseconds, a dot and the body, for example
  // 1700000000000.{"query":"x"}. The timestamp header must carry the same value.
  const signature = createHmac('sha256', config.identitySecret).update(`${timestamp}.${text}`).digest('hex');
  let response;
  try {
    response = await fetchImpl(new URL(path.replace(/^\/+/, ''), config.baseUrl), {
      method: 'POST',
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: `Bearer ${config.apiKey}`,
        'x-nerivo-timestamp': timestamp,
        'x-nerivo-identity-signature': `v1=${signature}`,
        'user-agent': `${PLUGIN_NAME}/${PLUGIN_VERSION}`,
      },
      body: text,
    });
  } catch (error) {
    // AbortSignal.timeout rejects with a TimeoutError. Other rejections, including a redirect
    // under redirect: 'error', are reported as service_unavailable.
    const timedOut = error?.name === 'TimeoutError' || error?.name === 'AbortError';
    throw new ServiceError(
      timedOut ? 'request_timeout' : 'service_unavailable',
      timedOut ? 'The NERIVO memory service did not answer in time.' : 'The NERIVO memory service cannot be reached.',
    );
  }
  // The body is read before the status is checked, since a refusal may carry its code there.
  const reply = await readCapped(response);
  let parsed = null;
  try {
    parsed = reply === '' ? null : JSON.parse(reply);
  } catch {
    parsed = null;
  }
  if (!response.ok) {
    // A 502 with an HTML page parses to null and yields "http_502".
    const code = typeof parsed?.error?.code === 'string' ? parsed.error.code.slice(0, 100) : `http_${response.status}`;
    throw new ServiceError(code, `The NERIVO memory service refused the request (${code}).`);
  }
  return parsed;
}
