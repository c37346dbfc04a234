import { fileURLToPath } from 'node:url';
import { REQUEST_CHANNELS, type ReplyOf, type RequestChannel } from '../channels.js';
import { isInsideFolder } from '../base/paths.js';
import type { RequestEvent } from '../shell/types.js';
import { pageFolders, type CoreContext } from './core-context.js';

export type ChannelHandler<C extends RequestChannel> = (argument: unknown, event: RequestEvent) => ReplyOf<C> | Promise<ReplyOf<C>>;

/** Handlers of one flow; a channel whose flow is not built has none. */
export type ChannelHandlers = { [C in RequestChannel]?: ChannelHandler<C> };

export class UntrustedIpcError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UntrustedIpcError';
  }
}

function isOwnPageUrl(url: string, folders: readonly string[]): boolean {
  if (!url.startsWith('file:')) return false;
  try {
    const path = fileURLToPath(url.split(/[?#]/, 1)[0] ?? url);
    return folders.some((folder) => isInsideFolder(path, folder));
  } catch {
    return false;
  }
}

/**
 * Every request must come from the main frame of the main window, showing one
 * of our own local pages; anything else is refused before its handler runs.
 */
export function assertTrustedIpc(ctx: CoreContext, event: RequestEvent): void {
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed() || event.window !== window) {
    throw new UntrustedIpcError('Untrusted NERIVO IPC sender.');
  }
  // A sub-frame is never the application UI, whatever its address.
  if (!event.frame.isMainFrame || !isOwnPageUrl(event.frame.url ?? '', pageFolders(ctx))) {
    throw new UntrustedIpcError('NERIVO IPC is available only to the local application UI.');
  }
}

export function ipcObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function ipcText(value: unknown, maximum = 512): string {
  if (typeof value !== 'string') return '';
  return value.trim().slice(0, maximum);
}

/** Passwords keep their blanks; only their length is bounded. */
export function ipcPassword(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 128) : '';
}

export function ipcList(value: unknown, count: number, maximum: number): string[] {
  return Array.isArray(value) ? value.slice(0, count).map((item) => ipcText(item, maximum)) : [];
}

/** A text cut to its cap, or `fallback` when nothing is left. */
export function ipcTextOr<T>(value: unknown, maximum: number, fallback: T): string | T {
  const text = ipcText(value, maximum);
  return text === '' ? fallback : text;
}

/**
 * Registers every handler once, each behind the trust check. Handlers are
 * given in flow groups; a channel claimed twice is a programming error.
 */
export function registerIpc(ctx: CoreContext, groups: readonly ChannelHandlers[]): RequestChannel[] {
  const merged = new Map<RequestChannel, ChannelHandler<RequestChannel>>();
  for (const group of groups) {
    for (const [channel, handler] of Object.entries(group) as Array<[RequestChannel, ChannelHandler<RequestChannel>]>) {
      if (!handler) continue;
      if (merged.has(channel)) throw new Error(`Two handlers for ${channel}.`);
      merged.set(channel, handler);
    }
  }
  const registered: RequestChannel[] = [];
  for (const { channel } of REQUEST_CHANNELS) {
    const handler = merged.get(channel);
    if (!handler) continue;
    ctx.shell.handle(channel, (event, argument) => {
      assertTrustedIpc(ctx, event);
      return handler(argument, event);
    });
    registered.push(channel);
  }
  return registered;
}
