// The bridge object `nerivo`: the page's only way to reach the core.
import { REQUEST_CHANNELS, SUBSCRIPTIONS, type NerivoBridge } from './channels.js';
import { peekBinding, reportBridgeFailure, takePageTransport, type PageTransport } from './shell/page-transport.js';

function noop(): void {}

export function createBridge(transport: PageTransport): NerivoBridge {
  const bridge: Record<string, unknown> = {};
  const subscription = (channel: string, checked: boolean) =>
    function subscribe(listener: unknown): () => void {
      if (checked && typeof listener !== 'function') return noop;
      return transport.subscribe(channel, (payload) => (listener as (payload: unknown) => void)(payload));
    };

  for (const entry of REQUEST_CHANNELS) {
    const { channel } = entry;
    const method =
      entry.argument === 'none'
        ? // Declared without a parameter: whatever the page passes is dropped.
          () => transport.invoke(channel)
        : (input: unknown) => transport.invoke(channel, input);
    for (const name of entry.methods) {
      bridge[name] = method;
      for (const sub of SUBSCRIPTIONS) {
        if (sub.after === name) bridge[sub.method] = subscription(sub.channel, sub.checked);
      }
    }
  }
  for (const sub of SUBSCRIPTIONS) {
    if (sub.after === null) bridge[sub.method] = subscription(sub.channel, sub.checked);
  }
  return Object.freeze(bridge) as unknown as NerivoBridge;
}

/** Runs before any page script: exposes the frozen bridge as `window.nerivo`. */
export function installBridge(scope: typeof globalThis = globalThis): void {
  const binding = peekBinding(scope);
  try {
    const bridge = createBridge(takePageTransport(scope));
    Object.defineProperty(scope, 'nerivo', { value: bridge, enumerable: true, configurable: false, writable: false });
  } catch (error) {
    reportBridgeFailure(error, binding);
    throw error;
  }
}
