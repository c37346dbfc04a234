// What a failed installer run is called, read from the output it left behind.

export const DEFAULT_CAPTURE_LIMIT = 8_192;

export interface InstallerFailure {
  code: string;
  message: string;
}

function chunkText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('utf8');
  return '';
}

/** The captured text with `chunk` appended, keeping only its last `limit` characters. */
export function appendDiagnosticText(current: unknown, chunk: unknown, limit: unknown = DEFAULT_CAPTURE_LIMIT): string {
  const bound = typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? limit : DEFAULT_CAPTURE_LIMIT;
  const joined = chunkText(current) + chunkText(chunk);
  return joined.length > bound ? joined.slice(joined.length - bound) : joined;
}

/** "exit 3", or "exit unknown" when a signal ended the installer. */
export function installerStoppedMessage(exitCode: unknown): string {
  const shown = typeof exitCode === 'number' && Number.isInteger(exitCode) ? String(exitCode) : 'unknown';
  return `The NERIVO installer stopped before completion (exit ${shown}).`;
}

const CACHE_ENTRY_FAILURES = ['failed to back up plugin cache entry', 'failed to remove existing plugin cache entry'];
const ACCESS_DENIED = ['os error 5', 'access is denied', '拒绝访问'];

export function diagnoseInstallerFailure(captured: unknown, exitCode: unknown): InstallerFailure {
  const text = chunkText(captured).toLowerCase();
  const found = (needles: readonly string[]) => needles.some((needle) => text.includes(needle));
  if (found(CACHE_ENTRY_FAILURES) && found(ACCESS_DENIED)) {
    return { code: 'plugin_cache_locked', message: 'Codex is using the current plugin cache. Install the newer NERIVO package, then restart Codex once.' };
  }
  return { code: 'installer_failed', message: installerStoppedMessage(exitCode) };
}
