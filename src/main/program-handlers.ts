/*
 * Binds each channel name to a function over the shared context. The first two answer straight
 * from values in memory, while the page channels return a promise of whether the page was opened.
 */
import type { CoreContext } from './core-context.js';
import type { ChannelHandlers } from './ipc.js';
import { openConsolePage, openGuidePage } from './service-pages.js';

/** The program's own channels: version, runtime and the service pages. */
export function programHandlers(ctx: CoreContext): ChannelHandlers {
  return {
    'nerivo:get-app-version': () => ctx.version,
    'nerivo:get-runtime-info': () => ({ platform: ctx.shell.platform, architecture: ctx.shell.arch }),
    'nerivo:open-console': () => openConsolePage(ctx),
    'nerivo:open-guide': (argument) => openGuidePage(ctx, argument),
  };
}
