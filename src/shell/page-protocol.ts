// Names shared by the window shell's two halves: the code injected into the
// page and the core side that drives the browser. Pure constants only.

/** The binding the page calls for every request; the bridge takes it and removes the global. */
export const PAGE_BINDING = '__nerivoIpc';
/** Where the core delivers pushes; not enumerable, not writable. */
export const PAGE_PUSH_RECEIVER = '__nerivoPush';
/** Internal request a failed bridge script sends before anything else. */
export const PRELOAD_FAILURE_CHANNEL = '__nerivo:preload-failed';

/** What the binding answers: the reply, or the message of the refusal. */
export type BindingReply = { value: unknown } | { failure: string };
