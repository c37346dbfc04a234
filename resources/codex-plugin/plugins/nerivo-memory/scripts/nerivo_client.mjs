// The plugin's history client: the service calls of a Codex history import.
// The history script submits through it; the desktop program loads it to
// follow the submitted jobs and to have the service finalize them. The
// credential comes from the device configuration the installer wrote and is
// never printed or logged.
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { readServiceCredential } from './check_config.mjs';
import { deviceConfigPath } from './lifecycle_state.mjs';

export const HISTORY_PATH = '/api/personal/history-import';
export const FINALIZE_PATH = '/api/personal/history-import/finalize';
export const REQUEST_TIMEOUT_MS = 30_000;
export const SUBMIT_TIMEOUT_MS = 120_000;
export const RESPONSE_CAP_BYTES = 4 * 1024 * 1024;
const SAFE_TOKEN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;

export class ClientError extends Error {
  constructor(code, message, requestId = null) {
    super(message);
    this.name = 'ClientError';
    this.code = code;
    this.requestId = requestId;
  }
}

/** Where the plugin keeps its history receipts: beside the device configuration, the same for every plugin copy. */
export function pluginDataDir(env = process.env) {
  return join(dirname(deviceConfigPath(env)), 'codex-history');
}

/** The service origin and the plugin's credential. */
export async function loadConfig(env = process.env) {
  try {
    return await readServiceCredential(deviceConfigPath(env));
  } catch (error) {
    throw new ClientError('plugin_not_configured', error?.message ?? 'NERIVO device configuration cannot be read.');
  }
}

function token(value) {
  const text = typeof value === 'string' ? value.trim() : '';
  return SAFE_TOKEN.test(text) ? text : null;
}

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
      await reader.cancel().catch(() => undefined);
      throw new ClientError('response_too_large', 'The NERIVO service sent a reply that is too large.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** One request; a reply outside 2xx fails with the service's code and request id. */
export async function request(config, method, path, { body, query, headers = {}, timeoutMs = REQUEST_TIMEOUT_MS, fetchImpl = fetch } = {}) {
  if (!config || typeof config.origin !== 'string' || typeof config.apiKey !== 'string') {
    throw new ClientError('plugin_not_configured', 'NERIVO history client has no service configuration.');
  }
  const url = new URL(path, config.origin);
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  let response;
  try {
    response = await fetchImpl(url, {
      method,
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${config.apiKey}`,
        'x-nerivo-client': 'codex-plugin',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new ClientError('service_unreachable', `The NERIVO service could not be reached: ${error?.cause?.code ?? error?.name ?? 'network_error'}`);
  }
  const text = await readCapped(response);
  let payload = null;
  try {
    payload = text ? JSON.parse(text) : {};
  } catch {
    payload = null;
  }
  const record = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : null;
  if (response.status < 200 || response.status > 299) {
    const inner = record && typeof record.error === 'object' && record.error ? record.error : record ?? {};
    const code = token(inner.code) ?? token(typeof record?.error === 'string' ? record.error : '') ?? `http_${response.status}`;
    const requestId = token(inner.requestId) ?? token(inner.request_id) ?? token(response.headers.get('x-request-id'));
    throw new ClientError(code, `The NERIVO service refused the request (HTTP ${response.status}).`, requestId);
  }
  if (!record) throw new ClientError('invalid_response', 'The NERIVO service sent a reply that is not a JSON object.');
  return record;
}

/** Submits one batch of sessions; gives the ids of the jobs the service started. */
export async function submitHistory(config, { scope, batchId, sessions }, options = {}) {
  const reply = await request(config, 'POST', HISTORY_PATH, { body: { batchId, scope, sessions }, timeoutMs: SUBMIT_TIMEOUT_MS, ...options });
  const ids = Array.isArray(reply.jobIds) ? reply.jobIds : Array.isArray(reply.jobs) ? reply.jobs.map((job) => job?.jobId ?? job?.id) : [];
  const jobs = ids.map(token);
  if (jobs.length === 0 || jobs.includes(null)) throw new ClientError('invalid_response', 'The NERIVO service did not name the history jobs it started.');
  return jobs;
}

/** The job's current record, as the service keeps it. */
export async function getJob(jobId, config, options = {}) {
  const reply = await request(config, 'GET', HISTORY_PATH, { query: { jobId: String(jobId) }, ...options });
  return reply.job && typeof reply.job === 'object' ? reply.job : reply;
}

/** Asks the service to promote the scope's imported history into its graph and index; names the finalization job. */
export async function consolidate({ scope, config, idempotencyKey }, options = {}) {
  const headers = typeof idempotencyKey === 'string' && idempotencyKey ? { 'idempotency-key': idempotencyKey.slice(0, 200) } : {};
  const reply = await request(config, 'POST', FINALIZE_PATH, { body: { scope }, headers, ...options });
  return { ...reply, job_id: reply.job_id ?? reply.jobId ?? reply.id ?? null };
}

/** The same request always gets the same key, so a repeated finalization is applied once. */
export function deterministicKey({ action, scope, jobs }) {
  const digest = createHash('sha256')
    .update(JSON.stringify([String(action), String(scope), (Array.isArray(jobs) ? jobs : []).map(String)]))
    .digest('hex');
  return `nerivo-${String(action).replace(/[^A-Za-z0-9-]/g, '-').slice(0, 40)}-${digest.slice(0, 48)}`;
}
