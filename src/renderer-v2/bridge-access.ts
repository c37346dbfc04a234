// The page's one road to the core: every call goes through `callBridge`.
import type { NerivoBridge } from '../channels.js';
import { BridgeError, unwrapEnvelope, type EnvelopeHooks } from './envelope.js';
import { normalizedError, type ErrorTextRecord } from './error-text.js';
import { state } from './state.js';

declare global {
  interface Window {
    nerivo?: NerivoBridge;
  }
}

export type BridgeMethod = keyof NerivoBridge;

/** Read once: the core injects the bridge before the page's scripts run. */
const bridge: Partial<NerivoBridge> = window.nerivo ?? {};

let hooks: EnvelopeHooks = {
  absorbAccountState: () => undefined,
  endSession: () => undefined,
};

/** The account module and the shell take in what replies carry. */
export function setEnvelopeHooks(next: EnvelopeHooks): void {
  hooks = next;
}

export function hasBridgeMethod(name: BridgeMethod): boolean {
  return typeof bridge[name] === 'function';
}

export async function callBridge<K extends BridgeMethod>(name: K, ...args: Parameters<NerivoBridge[K]>): Promise<unknown> {
  const method = bridge[name] as ((...values: unknown[]) => Promise<unknown>) | undefined;
  if (typeof method !== 'function') throw new BridgeError('feature_unavailable', 'feature_unavailable');
  const pushesBefore = state.accountPushes;
  const reply = await method.apply(bridge, args);
  // The core pushes every change of the account, so a push that arrived while
  // this call ran is at least as new as the state the reply carries.
  return unwrapEnvelope(reply, {
    absorbAccountState: (value) => {
      if (state.accountPushes === pushesBefore) hooks.absorbAccountState(value);
    },
    endSession: () => hooks.endSession(),
  });
}

/** The first of the names the bridge offers; with none, the first name fails as unavailable. */
export function callBridgeAlias(names: readonly [BridgeMethod, ...BridgeMethod[]]): Promise<unknown> {
  const name = names.find(hasBridgeMethod) ?? names[0];
  return (callBridge as (method: BridgeMethod) => Promise<unknown>)(name);
}

type Subscription = 'onAccountStateChanged' | 'onStateChanged';

/** Listens to a push channel, when the bridge offers it. */
export function subscribe(name: Subscription, listener: (payload: unknown) => void): void {
  const method = bridge[name] as ((callback: (payload: unknown) => void) => unknown) | undefined;
  if (typeof method === 'function') method.call(bridge, listener);
}

/** The text to show for a failure, in the page's language. */
export function errorTextOf(error: unknown, fallback = 'unknown_error'): ErrorTextRecord {
  return normalizedError(error, state.locale, fallback);
}

export function errorCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** A key for a write that must not run twice. */
export function idempotencyKey(prefix: string): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return `${prefix}-${uuid}`;
  const random = Array.from({ length: 16 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${prefix}-${Date.now()}-${random}`;
}
