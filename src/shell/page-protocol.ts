// Names shared by the window shell's two halves: the code injected into the
// page and the core side that drives the browser. Pure constants only.

/** The isolated world the bridge script runs in; the page's own scripts never see it. */
export const BRIDGE_WORLD = 'nerivo-bridge';
/** The binding to the core; it exists only in the bridge's isolated world. */
export const PAGE_BINDING = '__nerivoIpc';
/** Where the core delivers replies and pushes, inside the isolated world. */
export const PAGE_DELIVERY = '__nerivoDeliver';
/** Marks the one message that hands the page its end of the bridge's port. */
export const PORT_HANDSHAKE = 'nerivo-bridge-port';
/** The error of a call whose argument cannot be copied as structured data. */
export const CLONE_ERROR = 'An object could not be cloned.';

/** What the bridge world sends to the core, as JSON through the binding. */
export type BridgeMessage =
  | { kind: 'request'; id: number; channel: string; argument: unknown }
  | { kind: 'ready' };

/** What the core delivers to the bridge world. */
export type CoreMessage =
  | { kind: 'reply'; id: number; value?: unknown }
  | { kind: 'reply'; id: number; failure: string }
  | { kind: 'push'; channel: string; payload: unknown };
