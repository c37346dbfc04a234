// Page half of the window shell. Two worlds share the document: the bridge's
// isolated world holds the binding to the core and checks every message; the
// page's own world gets a face that holds the only channel to it, a port
// handed over once at document start.
import { BRIDGE_WORLD, CLONE_ERROR, PAGE_BINDING, PAGE_DELIVERY, PORT_HANDSHAKE, type CoreMessage } from './page-protocol.js';
import { CloneError, encodeValue } from './page-values.js';

export { BRIDGE_WORLD };

export interface PageTransport {
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** What the bridge world lets through: request channels with whether they take an argument, and push channels. */
export interface RelayPolicy {
  requests: ReadonlyMap<string, boolean>;
  pushes: ReadonlySet<string>;
}

type Binding = (message: string) => void;

/**
 * Runs in the isolated world: relays requests of the public channels from the
 * page's port to the core, and replies and pushes back. Anything else the
 * page sends is answered with a refusal or ignored.
 */
export function startBridgeRelay(scope: typeof globalThis, policy: RelayPolicy): void {
  const holder = scope as unknown as Record<string, unknown>;
  const binding = holder[PAGE_BINDING] as Binding | undefined;
  if (typeof binding !== 'function') throw new Error('The NERIVO request channel is missing.');
  const { port1: port, port2: pagePort } = new MessageChannel();
  const refuse = (id: number, failure: string) => port.postMessage({ kind: 'reply', id, failure });

  port.onmessage = (event: MessageEvent) => {
    const data = event.data as { id?: unknown; channel?: unknown; argument?: unknown } | null;
    if (!data || typeof data !== 'object' || !Number.isSafeInteger(data.id)) return;
    const id = data.id as number;
    const takesArgument = typeof data.channel === 'string' ? policy.requests.get(data.channel) : undefined;
    if (takesArgument === undefined) return refuse(id, 'Unknown NERIVO request channel.');
    let argument: unknown;
    try {
      argument = encodeValue(takesArgument ? data.argument : undefined);
    } catch (error) {
      return refuse(id, error instanceof CloneError ? CLONE_ERROR : String(error));
    }
    binding(JSON.stringify({ kind: 'request', id, channel: data.channel, argument }));
  };

  Object.defineProperty(scope, PAGE_DELIVERY, {
    value: (text: string) => {
      const message = JSON.parse(text) as CoreMessage;
      if (message.kind === 'push' && !policy.pushes.has(message.channel)) return;
      port.postMessage(message);
    },
  });
  scope.postMessage({ [PORT_HANDSHAKE]: true }, '*', [pagePort]);
  binding(JSON.stringify({ kind: 'ready' }));
}

/**
 * Runs in the page's world before any page script. Everything it uses is
 * taken now, so page scripts that replace built-ins later cannot reach the
 * port or feed it forged messages.
 */
export function takePortTransport(scope: typeof globalThis): PageTransport {
  const { apply } = Reflect;
  const getter = (proto: object, name: string) => Object.getOwnPropertyDescriptor(proto, name)!.get!;
  const dataOf = getter(MessageEvent.prototype, 'data');
  const portsOf = getter(MessageEvent.prototype, 'ports');
  const sourceOf = getter(MessageEvent.prototype, 'source');
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const stop = Event.prototype.stopImmediatePropagation;
  const post = MessagePort.prototype.postMessage;
  const start = MessagePort.prototype.start;
  const clone = scope.structuredClone.bind(scope);
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const isSafeInteger = Number.isSafeInteger;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const setAdd = Set.prototype.add;
  const setDelete = Set.prototype.delete;
  const setValues = Set.prototype.values;
  const arrayFrom = Array.from;
  const arrayPush = Array.prototype.push;

  let port: MessagePort | null = null;
  let queue: unknown[] = [];
  let nextId = 0;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const onPortMessage = (event: MessageEvent) => {
    // Only messages the bridge world posted; a dispatched copy is not trusted.
    if (!event.isTrusted) return;
    const message = apply(dataOf, event, []) as CoreMessage | null;
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'reply' && isSafeInteger(message.id)) {
      const call = apply(mapGet, pending, [message.id]) as { resolve(value: unknown): void; reject(error: Error): void } | undefined;
      if (!call) return;
      apply(mapDelete, pending, [message.id]);
      if ('failure' in message) call.reject(new ErrorOf(String(message.failure)));
      else call.resolve(message.value);
      return;
    }
    if (message.kind !== 'push') return;
    const set = apply(mapGet, listeners, [message.channel]) as Set<(payload: unknown) => void> | undefined;
    if (!set) return;
    for (const listener of arrayFrom(apply(setValues, set, []) as Iterable<(payload: unknown) => void>)) {
      try {
        listener(message.payload);
      } catch (error) {
        // One failing subscriber must not keep the push from the others.
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  const onHandshake = (event: MessageEvent) => {
    if (port || !event.isTrusted || apply(sourceOf, event, []) !== scope) return;
    const data = apply(dataOf, event, []) as Record<string, unknown> | null;
    const ports = apply(portsOf, event, []) as readonly MessagePort[];
    if (!data || typeof data !== 'object' || data[PORT_HANDSHAKE] !== true || ports.length !== 1) return;
    apply(stop, event, []);
    apply(removeListener, scope, ['message', onHandshake, true]);
    port = ports[0]!;
    apply(addListener, port, ['message', onPortMessage]);
    apply(start, port, []);
    const waiting = queue;
    queue = [];
    for (const message of waiting) apply(post, port, [message]);
  };
  apply(addListener, scope, ['message', onHandshake, true]);

  // A close while the core is busy must be refusable: the browser asks the
  // shell through a before-unload prompt, which the core answers.
  apply(addListener, scope, [
    'beforeunload',
    (event: Event) => {
      event.preventDefault();
      (event as BeforeUnloadEvent).returnValue = '';
    },
  ]);

  return Object.freeze({
    invoke(channel: string, argument?: unknown) {
      return new PromiseOf((resolve, reject) => {
        nextId += 1;
        const message = { id: nextId, channel, argument };
        try {
          // The copy is made now, as the call is made, whether or not the port has come.
          if (port) apply(post, port, [message]);
          else apply(arrayPush, queue, [clone(message)]);
        } catch {
          reject(new ErrorOf(CLONE_ERROR));
          return;
        }
        apply(mapSet, pending, [nextId, { resolve, reject }]);
      });
    },
    subscribe(channel: string, listener: (payload: unknown) => void) {
      let set = apply(mapGet, listeners, [channel]) as Set<(payload: unknown) => void> | undefined;
      if (!set) apply(mapSet, listeners, [channel, (set = new Set())]);
      // Each subscription is its own entry, so the same function may be added twice.
      const entry = (payload: unknown) => listener(payload);
      apply(setAdd, set, [entry]);
      return () => {
        apply(setDelete, set, [entry]);
      };
    },
  });
}
