// The NERIVO Memory installer for Codex. It registers this folder's
// marketplace ("nerivo-local") with Codex, installs the plugin from it, lets
// the user approve this device with their NERIVO account, stores the
// plugin's credential in the device configuration and exits with 0 only once
// an authenticated service check has passed.
//
// With --progress-json it writes one JSON event per line on its standard
// output: "nerivo.install.progress" (step, status, message),
// "nerivo.authorization.required" (userCode, verificationUrl, expiresAt),
// "nerivo.install.error" (code, message) and "nerivo.install.complete".
import { spawn } from 'node:child_process';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkService, readServiceCredential } from './check_config.mjs';
import { deviceConfigPath } from './lifecycle_state.mjs';

export const PLUGIN_ID = 'nerivo-memory@nerivo-local';
export const VERIFICATION_PATH = '/console/connect/codex';
const CONFIG_MAX_BYTES = 64 * 1024;
const REQUEST_TIMEOUT_MS = 15_000;
const CODEX_COMMAND_TIMEOUT_MS = 120_000;
const DEFAULT_AUTHORIZATION_LIFETIME_MS = 15 * 60_000;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
// Set by a desktop shell so that its own executable runs us; Codex must not inherit it.
const SCRIPT_RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';

const HERE = dirname(fileURLToPath(import.meta.url));
export const MARKETPLACE_ROOT = resolve(HERE, '..', '..', '..');

export class InstallError extends Error {
  /** `diagnosed`: Codex's own output says why; no error event, so the desktop program reads that output. */
  constructor(code, message, { diagnosed = false } = {}) {
    super(message);
    this.code = code;
    this.diagnosed = diagnosed;
  }
}

export function parseArguments(argv) {
  const options = { authorizationUrl: '', nodePath: '', codexPath: '', noBrowser: false, progressJson: false };
  const valued = { '--authorization-url': 'authorizationUrl', '--node-path': 'nodePath', '--codex-path': 'codexPath' };
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    if (argument in valued) {
      options[valued[argument]] = argv[index + 1] ?? '';
      index += 1;
    } else if (argument === '--no-browser') {
      options.noBrowser = true;
    } else if (argument === '--progress-json') {
      options.progressJson = true;
    }
  }
  return options;
}

/** The service's web origin; HTTPS, or plain HTTP to this machine only. */
export function serviceOrigin(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new InstallError('invalid_authorization_url', 'The NERIVO authorization URL is not a URL.');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || url.username || url.password) {
    throw new InstallError('invalid_authorization_url', 'The NERIVO authorization URL must use HTTPS without credentials.');
  }
  return url.origin;
}

function reporter(progressJson, write = (line) => process.stdout.write(`${line}\n`)) {
  const emit = (record, human) => write(progressJson ? JSON.stringify(record) : human);
  return {
    progress: (step, status, message = '') => emit({ event: 'nerivo.install.progress', step, status, message }, message || `${step}: ${status}`),
    authorization: (userCode, verificationUrl, expiresAt) =>
      emit(
        { event: 'nerivo.authorization.required', userCode, verificationUrl, expiresAt },
        `Open ${verificationUrl} and confirm the code ${userCode} to connect this device.`,
      ),
    error: (code, message) => emit({ event: 'nerivo.install.error', code, message }, `NERIVO install failed: ${message}`),
    complete: () => emit({ event: 'nerivo.install.complete' }, 'NERIVO Memory is installed. Trust its hooks in Codex with /hooks.'),
  };
}

function childEnvironment(env) {
  const copy = { ...env };
  delete copy[SCRIPT_RUNTIME_SWITCH];
  return copy;
}

/** Runs the Codex command line; its output goes to our error output, where a failure is diagnosed. */
export function runCodex(codexPath, args, { env = process.env, timeoutMs = CODEX_COMMAND_TIMEOUT_MS } = {}) {
  const batch = process.platform === 'win32' && /\.(cmd|bat)$/i.test(codexPath);
  const [command, commandArgs] = batch
    ? [env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', `"${[codexPath, ...args].map((part) => `"${part}"`).join(' ')}"`]]
    : [codexPath, args];
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, commandArgs, {
      env: childEnvironment(env),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: batch,
    });
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.stdout.on('data', (chunk) => process.stderr.write(chunk));
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new InstallError('codex_not_found', `Codex could not be started: ${error.code ?? error.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolvePromise();
      else reject(new InstallError('plugin_install_failed', `Codex could not install the NERIVO plugin (codex ${args.join(' ')} exited with ${code ?? 'a signal'}).`, { diagnosed: true }));
    });
  });
}

async function postJson(fetchImpl, url, body) {
  let response;
  try {
    response = await fetchImpl(url, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json', 'x-nerivo-client': 'codex-plugin-installer' },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw new InstallError('service_unreachable', `The NERIVO service could not be reached: ${error?.cause?.code ?? error?.name ?? 'network_error'}`);
  }
  let payload = null;
  try {
    payload = JSON.parse(await response.text());
  } catch {
    payload = null;
  }
  return { status: response.status, payload: payload && typeof payload === 'object' ? payload : {} };
}

function text(value) {
  return typeof value === 'string' ? value.trim() : '';
}

const EPOCH_SECONDS_LIMIT = 10_000_000_000;

/**
 * The service's expiry as ISO text, or null when it cannot be read as a time
 * still to come: the desktop program only shows a code with an ISO expiry.
 * A number counts from the epoch, in seconds below 10^10, else milliseconds.
 */
export function isoExpiry(value, now = Date.now) {
  let ms = Number.NaN;
  if (typeof value === 'string' && value.trim() !== '') ms = Date.parse(value.trim());
  else if (typeof value === 'number' && Number.isFinite(value) && value > 0) ms = Math.floor(value < EPOCH_SECONDS_LIMIT ? value * 1000 : value);
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15 || ms <= now()) return null;
  return new Date(ms).toISOString();
}

/** Starts the device authorization: the user code and the page on which the user confirms it. */
export async function startDeviceAuthorization(origin, fetchImpl, now = Date.now) {
  const { status, payload } = await postJson(fetchImpl, new URL('/api/device/v1/authorizations', origin), { client: 'nerivo-codex-plugin' });
  const deviceCode = text(payload.deviceCode);
  const userCode = text(payload.userCode);
  if (status < 200 || status > 299 || !deviceCode || !/^[A-Za-z0-9-]{4,32}$/.test(userCode)) {
    throw new InstallError('authorization_unavailable', `The NERIVO service did not start a device authorization (HTTP ${status}).`);
  }
  const page = new URL(VERIFICATION_PATH, origin);
  page.searchParams.set('user_code', userCode);
  const offered = text(payload.verificationUrl);
  let verificationUrl = page.href;
  if (offered) {
    const url = new URL(offered, origin);
    if (url.origin === origin && url.pathname === VERIFICATION_PATH) verificationUrl = url.href;
  }
  // Without a readable expiry none is announced, and the wait ends after the usual lifetime.
  const expiresAt = isoExpiry(payload.expiresAt, now);
  const deadline = expiresAt ? Date.parse(expiresAt) : now() + DEFAULT_AUTHORIZATION_LIFETIME_MS;
  const interval = Number.isFinite(payload.interval) && payload.interval > 0 ? payload.interval : 5;
  return { deviceCode, userCode, verificationUrl, expiresAt, deadline, intervalMs: Math.min(interval, 60) * 1000 };
}

/** Waits until the user has approved the device; gives the plugin's credential. */
export async function waitForApproval(origin, authorization, fetchImpl, { now = Date.now, sleep = (ms) => new Promise((r) => setTimeout(r, ms)) } = {}) {
  const { deadline } = authorization;
  let intervalMs = authorization.intervalMs;
  for (;;) {
    const { status, payload } = await postJson(fetchImpl, new URL('/api/device/v1/tokens', origin), { deviceCode: authorization.deviceCode });
    if (status >= 200 && status <= 299) {
      const apiKey = text(payload.apiKey);
      if (!apiKey) throw new InstallError('authorization_failed', 'The NERIVO service approved the device but sent no credential.');
      return { apiKey, apiBaseUrl: text(payload.apiBaseUrl) || origin, scopeNamespace: text(payload.scopeNamespace) };
    }
    // The reason stands as `code`, as `error`, or inside an `error` object.
    const code = text(payload.code) || text(payload.error) || text(payload.error?.code);
    if (code === 'slow_down') intervalMs += 5_000;
    else if (code !== 'authorization_pending') {
      throw new InstallError(code === 'expired_token' ? 'authorization_expired' : 'authorization_failed', `The device authorization ended without approval (${code || `HTTP ${status}`}).`);
    }
    if (Number.isFinite(deadline) && now() + intervalMs > deadline) {
      throw new InstallError('authorization_expired', 'The device code expired before it was confirmed.');
    }
    await sleep(intervalMs);
  }
}

/**
 * Adds the plugin's credential to the device configuration and keeps every
 * other key. A configuration that cannot be read is left as it is.
 */
export async function storeCredential(path, credential) {
  let current = {};
  try {
    if ((await stat(path)).size > CONFIG_MAX_BYTES) throw new InstallError('device_config_invalid', 'The NERIVO device configuration is too large.');
    const parsed = JSON.parse(await readFile(path, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    current = parsed;
  } catch (error) {
    if (error instanceof InstallError) throw error;
    if (error?.code !== 'ENOENT') throw new InstallError('device_config_invalid', `The NERIVO device configuration at ${path} cannot be read; fix or remove it.`);
  }
  const next = { ...current, apiKey: credential.apiKey, apiBaseUrl: credential.apiBaseUrl };
  if (credential.scopeNamespace) next.scopeNamespace = credential.scopeNamespace;
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

function openBrowser(url) {
  const [command, args] =
    process.platform === 'darwin' ? ['open', [url]] : process.platform === 'win32' ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]] : ['xdg-open', [url]];
  try {
    spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true }).on('error', () => undefined).unref();
  } catch {
    // the code is printed as well
  }
}

export async function install(argv, { env = process.env, fetchImpl = fetch, write } = {}) {
  const options = parseArguments(argv);
  const report = reporter(options.progressJson, write);
  try {
    const origin = serviceOrigin(options.authorizationUrl);

    // The desktop program has found Codex already; reporting that step again would move its progress back.
    const codexPath = options.codexPath ? resolve(options.codexPath) : '';
    if (!codexPath || !(await stat(codexPath).then((found) => found.isFile(), () => false))) {
      throw new InstallError('codex_not_found', 'The Codex command line was not found; pass --codex-path.');
    }

    report.progress('install_plugin', 'running', 'Installing the NERIVO plugin in Codex.');
    await runCodex(codexPath, ['plugin', 'marketplace', 'add', MARKETPLACE_ROOT], { env });
    await runCodex(codexPath, ['plugin', 'install', PLUGIN_ID], { env });
    report.progress('install_plugin', 'completed', 'NERIVO plugin installed.');

    report.progress('authorize', 'running', 'Waiting for this device to be approved.');
    const authorization = await startDeviceAuthorization(origin, fetchImpl);
    report.authorization(authorization.userCode, authorization.verificationUrl, authorization.expiresAt);
    if (!options.noBrowser) openBrowser(authorization.verificationUrl);
    const credential = await waitForApproval(origin, authorization, fetchImpl);
    // Approved: the code can leave the screen while the credential is stored and checked.
    report.progress('authorize', 'completed', 'This device is approved; checking the NERIVO service.');

    const configPath = deviceConfigPath(env);
    await storeCredential(configPath, credential);
    await checkService(await readServiceCredential(configPath), fetchImpl);
    report.complete();
    return 0;
  } catch (error) {
    // The plugin check's own failures carry an exit code rather than a code.
    const code = typeof error?.code === 'string' && error.code ? error.code : error?.exitCode ? 'service_check_failed' : 'installer_failed';
    if (error?.diagnosed) process.stderr.write(`${error.message}\n`);
    else report.error(code, error?.message ?? String(error));
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await install(process.argv.slice(2));
}
