// Reading the core's replies: an `ok` false reply becomes a coded error, an
// `ok` true reply with a result stands for that result. Free of DOM types.
import { record } from './values.js';

/** The codes after which the page no longer holds a session. */
export const SESSION_ENDING_CODES: ReadonlySet<string> = new Set(['unauthorized', 'session_expired', 'authentication_required']);

export class BridgeError extends Error {
  readonly code: string;
  readonly status: unknown;
  readonly requestId: string | null;

  constructor(code: string, message: string, status: unknown = undefined, requestId: string | null = null) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
    this.status = status;
    this.requestId = requestId;
  }
}

export interface EnvelopeHooks {
  /** Takes in the account state a successful account reply carries. */
  absorbAccountState(value: Record<string, unknown>): void;
  /** Drops the page's session before the failure is raised. */
  endSession(): void;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A code is read as text; a numeric one keeps its digits. */
function codeOf(value: unknown): string | null {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : textOf(value);
}

export function unwrapEnvelope(reply: unknown, hooks: EnvelopeHooks): unknown {
  const holder = record(reply);
  if (holder && holder.ok === false) {
    const error = record(holder.error) ?? {};
    const code = codeOf(error.code) ?? 'request_failed';
    const message = textOf(error.message) ?? code;
    const requestId = textOf(error.requestId) ?? textOf(error.request_id);
    if (SESSION_ENDING_CODES.has(code)) hooks.endSession();
    throw new BridgeError(code, message, error.status, requestId);
  }
  if (holder && holder.ok === true && Object.hasOwn(holder, 'result')) {
    const accountState = record(holder.accountState);
    if (accountState) hooks.absorbAccountState(accountState);
    return holder.result;
  }
  return reply;
}
