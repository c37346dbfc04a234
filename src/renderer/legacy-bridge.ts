// How the legacy console reaches the core: the bridge object, the unwrap of
// its replies into results or coded errors, and small element helpers.
import { hooks, type Loose } from './legacy-state.js';

type BridgeMethod = (...args: unknown[]) => unknown;

/** The bridge as this page sees it: any member may be missing. */
export function bridge(): Record<string, unknown> {
  const value = (globalThis as { nerivo?: unknown }).nerivo;
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The first dotted path of `paths` that ends on a present, non-empty value. */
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

export function hasBridgeMethod(name: string): boolean {
  return typeof bridge()[name] === 'function';
}

export function resolveBridgeMethod(names: readonly string[]): BridgeMethod | null {
  const target = bridge();
  for (const name of names) {
    const member = target[name];
    if (typeof member === 'function') return (member as BridgeMethod).bind(target);
  }
  return null;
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

const SESSION_CODES = new Set(['unauthorized', 'session_expired', 'authentication_required']);

function unwrapReply(reply: unknown): unknown {
  if (reply && typeof reply === 'object') {
    const record = reply as Loose;
    if (record.ok === false) {
      const detail = record.error && typeof record.error === 'object' ? (record.error as Loose) : {};
      const code = typeof detail.code === 'string' && detail.code ? detail.code : 'unknown_error';
      const error = bridgeError(code, typeof detail.message === 'string' ? detail.message : undefined);
      error.status = detail.status;
      error.requestId = detail.requestId;
      if (SESSION_CODES.has(code)) hooks.invalidatePersonalSession();
      throw error;
    }
    if (record.ok === true && Object.prototype.hasOwnProperty.call(record, 'result')) {
      hooks.absorbAccountState(record.accountState);
      return record.result;
    }
  }
  return reply;
}

export async function callBridgeAlias(names: readonly string[], ...args: unknown[]): Promise<unknown> {
  const method = resolveBridgeMethod(names);
  if (!method) throw bridgeError('feature_unavailable');
  const reply = await method(...args);
  return unwrapReply(reply);
}

export function callBridge(name: string, ...args: unknown[]): Promise<unknown> {
  return callBridgeAlias([name], ...args);
}

/** A fresh key for one personal action. */
export function idempotencyKey(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `desktop-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}
