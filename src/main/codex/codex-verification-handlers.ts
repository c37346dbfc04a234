import { acknowledgeHooks } from './codex-verification.js';
import type { CoreContext } from '../core-context.js';
import type { ChannelHandlers } from '../ipc.js';

/** The lifecycle check the page asks for once the user has trusted the plugin's hooks. */
export function codexVerificationHandlers(ctx: CoreContext): ChannelHandlers {
  return {
    'nerivo:acknowledge-hooks': () => acknowledgeHooks(ctx),
  };
}
