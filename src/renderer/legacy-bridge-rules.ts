// The DOM-free half of the page's bridge access: lenient field lookup, coded
// errors and the unwrap of the core's replies into results or failures.

export type Loose = Record<string, unknown>;

/** The codes with which the core says the session is gone. */
export const SESSION_CODES: ReadonlySet<string> = new Set(['unauthorized', 'session_expired', 'authentication_required']);

/**
 * The first dotted path of `paths` that ends on a present value: set, not
 * null and not the empty text (0 and false count as present).
 */
export function valueAt(source: unknown, paths: readonly string[]): unknown {
  for (const path of paths) {
    let current: unknown = source;
    for (const segment of path.split('.')) {
      if (current === null || current === undefined || typeof current !== 'object') {
        current = undefined;
        break;
      }
      current = (current as Loose)[segment];
    }
    if (current !== undefined && current !== null && current !== '') return current;
  }
  return undefined;
}

export interface BridgeError extends Error {
  code: string;
  status?: unknown;
  requestId?: unknown;
}

export function bridgeError(code: string, message?: string): BridgeError {
  const error = new Error(message || code) as BridgeError;
  error.code = code;
  return error;
}

export interface UnwrapEffects {
  /** Signs the page out; runs before the failure is thrown. */
  signOut(): void;
  /** Takes the account state a successful reply carries (possibly none). */
  absorb(accountState: unknown): void;
}

/**
 * A reply of the core as its caller sees it: a failure envelope throws a coded
 * error, a success envelope gives its `result`, anything else comes back as it was.
 */
export function unwrapReply(reply: unknown, effects: UnwrapEffects): unknown {
  if (!reply || typeof reply !== 'object') return reply;
  const record = reply as Loose;
  if (record.ok === false) {
    const detail = record.error && typeof record.error === 'object' ? (record.error as Loose) : {};
    const code = typeof detail.code === 'string' && detail.code ? detail.code : 'unknown_error';
    const error = bridgeError(code, typeof detail.message === 'string' ? detail.message : undefined);
    error.status = detail.status;
    error.requestId = detail.requestId;
    if (SESSION_CODES.has(code)) effects.signOut();
    throw error;
  }
  if (record.ok === true && Object.hasOwn(record, 'result')) {
    effects.absorb(record.accountState);
    return record.result;
  }
  return reply;
}

/** A fresh key for one personal action. */
export function idempotencyKey(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `desktop-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}
