// How the legacy console reaches the core: the bridge object, the unwrap of
// its replies into results or coded errors, and small element helpers.
import { bridgeError, unwrapReply } from './legacy-bridge-rules.js';
import { hooks } from './legacy-state.js';

export { bridgeError, idempotencyKey, valueAt, type BridgeError } from './legacy-bridge-rules.js';

type BridgeMethod = (...args: unknown[]) => unknown;

/** The bridge as this page sees it: any member may be missing. */
export function bridge(): Record<string, unknown> {
  const value = (globalThis as { nerivo?: unknown }).nerivo;
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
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

const effects = {
  signOut: () => hooks.invalidatePersonalSession(),
  absorb: (accountState: unknown) => hooks.absorbAccountState(accountState),
};

export async function callBridgeAlias(names: readonly string[], ...args: unknown[]): Promise<unknown> {
  const method = resolveBridgeMethod(names);
  if (!method) throw bridgeError('feature_unavailable');
  const reply = await method(...args);
  return unwrapReply(reply, effects);
}

export function callBridge(name: string, ...args: unknown[]): Promise<unknown> {
  return callBridgeAlias([name], ...args);
}
