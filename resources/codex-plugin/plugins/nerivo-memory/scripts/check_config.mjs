// The plugin's own check, run by the desktop program and by hand. Exits with
// 0 exactly when the device configuration holds a credential the NERIVO
// service accepts, and, with --require-lifecycle, when the plugin's hooks have
// also seen one complete Codex turn of this plugin version.
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deviceConfigPath, lifecycleStatePath, observedCompleteTurn } from './lifecycle_state.mjs';

export const EXIT_OK = 0;
export const EXIT_CHECK_FAILED = 1;
export const EXIT_NOT_CONFIGURED = 2;
export const EXIT_LIFECYCLE_MISSING = 3;

const CONFIG_MAX_BYTES = 64 * 1024;
const REQUEST_TIMEOUT_MS = 15_000;
/**
 * URL.hostname keeps the brackets of an IPv6 address, so the entry needs them too.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Carries the process exit code with the message. The installer reports an error that has an
 * exitCode but no code as service_check_failed.
 */
class CheckError extends Error {
  constructor(message, exitCode) {
    super(message);
    this.exitCode = exitCode;
  }
}

/**
 * Missing, non-string and blank values all become '', so callers can fall through with `||`.
 */
function text(value) {
  return typeof value === 'string' ? value.trim() : '';
}

/** The service origin and the plugin's credential that the installer left in the device configuration. */
export async function readServiceCredential(configPath) {
  let size;
  try {
    size = (await stat(configPath)).size;
  } catch {
    throw new CheckError('NERIVO device configuration is missing; run the installer again.', EXIT_NOT_CONFIGURED);
  }
  // Checked before the read, so an oversized file is never loaded; exactly 65536 bytes still
  // passes.
  if (size > CONFIG_MAX_BYTES) throw new CheckError('NERIVO device configuration is too large.', EXIT_NOT_CONFIGURED);
  let config;
  try {
    config = JSON.parse(await readFile(configPath, 'utf8'));
  } catch {
    throw new CheckError('NERIVO device configuration is not valid JSON.', EXIT_NOT_CONFIGURED);
  }
  // JSON.parse also accepts null, arrays and bare numbers, and reading a key of null would throw a
  // plain TypeError without an exit code.
  if (config === null || typeof config !== 'object' || Array.isArray(config)) {
    throw new CheckError('NERIVO device configuration is not an object.', EXIT_NOT_CONFIGURED);
  }
  // The camelCase key wins; a blank one falls back to the snake_case spelling.
  const apiKey = text(config.apiKey) || text(config.api_key);
  const baseText = text(config.apiBaseUrl) || text(config.api_base_url);
  if (!apiKey || !baseText) throw new CheckError('NERIVO device configuration has no service credential.', EXIT_NOT_CONFIGURED);
  let base;
  try {
    base = new URL(baseText);
  } catch {
    throw new CheckError('NERIVO service address is not a URL.', EXIT_NOT_CONFIGURED);
  }
  // The credential never travels in the clear, except to this machine itself.
  const secure = base.protocol === 'https:' || (base.protocol === 'http:' && LOOPBACK_HOSTS.has(base.hostname));
  if (!secure || base.username || base.password) throw new CheckError('NERIVO service address must use HTTPS.', EXIT_NOT_CONFIGURED);
  // Only the origin is kept, so a path such as /v1 in the configured address is dropped.
  return { origin: base.origin, apiKey };
}

/** One authenticated read of the personal overview; any 2xx reply counts as accepted. */
export async function checkService({ origin, apiKey }, fetchImpl = fetch) {
  let response;
  try {
    // With manual redirects a 3xx reply is not followed and fails the status test below, so the
    // credential goes to the configured origin only.
    response = await fetchImpl(new URL('/api/personal', origin), {
      method: 'GET',
      headers: { accept: 'application/json', authorization: `Bearer ${apiKey}`, 'x-nerivo-client': 'codex-plugin' },
      redirect: 'manual',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw new CheckError(`NERIVO service could not be reached: ${error?.cause?.code ?? error?.name ?? 'network_error'}`, EXIT_CHECK_FAILED);
  }
  // Only the status counts; the unread body is cancelled to release the connection, and a failed
  // cancel is ignored.
  await response.body?.cancel().catch(() => undefined);
  if (response.status < 200 || response.status > 299) {
    throw new CheckError(`NERIVO service refused the plugin credential (HTTP ${response.status}).`, EXIT_CHECK_FAILED);
  }
}

/**
 * The path starts from this script, not the working directory. An unreadable manifest gives '',
 * which runCheck treats as no observed turn.
 */
async function ownPluginVersion() {
  const manifestPath = join(dirname(fileURLToPath(import.meta.url)), '..', '.codex-plugin', 'plugin.json');
  try {
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    return text(manifest?.version);
  } catch {
    return '';
  }
}

export async function runCheck(argv = process.argv.slice(2), env = process.env, fetchImpl = fetch) {
  const requireLifecycle = argv.includes('--require-lifecycle');
  // The service check comes first, so EXIT_LIFECYCLE_MISSING also means that the credential was
  // accepted.
  await checkService(await readServiceCredential(deviceConfigPath(env)), fetchImpl);
  if (requireLifecycle) {
    const version = await ownPluginVersion();
    if (!version || !(await observedCompleteTurn(version, lifecycleStatePath(env)))) {
      throw new CheckError('NERIVO has not yet observed a complete Codex lifecycle turn.', EXIT_LIFECYCLE_MISSING);
    }
  }
}

// True only when Node was started with this script; the installer imports the functions without
// running the check.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCheck().then(
    () => {
      process.stdout.write('NERIVO plugin check passed.\n');
      // Setting exitCode instead of calling process.exit lets pending output drain before the
      // process ends.
      process.exitCode = EXIT_OK;
    },
    (error) => {
      process.stderr.write(`${error instanceof CheckError ? error.message : `NERIVO plugin check failed: ${error?.message ?? error}`}\n`);
      process.exitCode = error instanceof CheckError ? error.exitCode : EXIT_CHECK_FAILED;
    },
  );
}
