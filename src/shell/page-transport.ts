// Page half of the window shell: runs inside the page before its scripts,
// takes the request binding out of the global scope and receives pushes.
import { PAGE_BINDING, PAGE_PUSH_RECEIVER, PRELOAD_FAILURE_CHANNEL, type BindingReply } from './page-protocol.js';

export interface PageTransport {
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

type Binding = (channel: string, argument: unknown) => Promise<BindingReply>;

export function takePageTransport(scope: typeof globalThis = globalThis): PageTransport {
  const holder = scope as unknown as Record<string, unknown>;
  const binding = holder[PAGE_BINDING] as Binding | undefined;
  if (typeof binding !== 'function') throw new Error('The NERIVO request channel is missing.');
  delete holder[PAGE_BINDING];

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(scope, PAGE_PUSH_RECEIVER, {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          // One failing subscriber must not keep the push from the others.
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // A close while the core is busy must be refusable: the browser asks the
  // shell through a before-unload prompt, which the core answers.
  scope.addEventListener?.('beforeunload', (event: Event) => {
    event.preventDefault();
    (event as BeforeUnloadEvent).returnValue = '';
  });

  return Object.freeze({
    async invoke(channel: string, argument?: unknown) {
      const reply = await binding(channel, argument);
      if ('failure' in reply) throw new Error(reply.failure);
      return reply.value;
    },
    subscribe(channel: string, listener: (payload: unknown) => void) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Each subscription is its own entry, so the same function may be added twice.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });
}

/** The raw request binding, kept so a failing bridge script can still report. */
export function peekBinding(scope: typeof globalThis = globalThis): Binding | undefined {
  const binding = (scope as unknown as Record<string, unknown>)[PAGE_BINDING];
  return typeof binding === 'function' ? (binding as Binding) : undefined;
}

/** Tells the core that the bridge script failed, so it can end the program. */
export function reportBridgeFailure(error: unknown, binding: Binding | undefined): void {
  const message = error instanceof Error ? error.message : String(error);
  void binding?.(PRELOAD_FAILURE_CHANNEL, message);
}
