import { normalizePublicState } from '../lib/install-state.js';
import type { CoreContext } from './core-context.js';
import type { ChannelHandlers } from './ipc.js';

/** The Codex setup channels: the page reads the setup record as the core holds it. */
export function codexHandlers(ctx: CoreContext): ChannelHandlers {
  return {
    'nerivo:get-state': () => normalizePublicState(ctx.state.installState),
  };
}
