// The bridge object `nerivo`: the page's only way to reach the core. The same
// script runs twice per document: in the bridge's isolated world, where it
// relays the public channels to the core, and in the page's world, where it
// defines the frozen `nerivo` on the port the isolated world hands over.
import { PUSH_CHANNELS, REQUEST_CHANNELS, SUBSCRIPTIONS, type NerivoBridge } from './channels.js';
import { BRIDGE_WORLD, startBridgeRelay, takePortTransport, type PageTransport } from './shell/page-transport.js';

/** Set by the window shell around this script: the world it runs in. */
declare const __nerivoWorld: string | undefined;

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

/** Runs before any page script, in each of the two worlds. */
export function installBridge(scope: typeof globalThis = globalThis, world = typeof __nerivoWorld === 'string' ? __nerivoWorld : ''): void {
  if (world === BRIDGE_WORLD) {
    startBridgeRelay(scope, {
      requests: new Map(REQUEST_CHANNELS.map((row) => [row.channel, row.argument !== 'none'])),
      pushes: new Set(Object.values(PUSH_CHANNELS)),
    });
    return;
  }
  const bridge = createBridge(takePortTransport(scope));
  Object.defineProperty(scope, 'nerivo', { value: bridge, enumerable: true, configurable: false, writable: false });
}
