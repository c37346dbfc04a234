import { currentInstallState } from './codex-operation.js';
import { cancelSetup, copyHooksCommand, openAuthorizationPage, startSetup, type CodexSetupOptions } from './codex-setup.js';
import type { CoreContext } from '../core-context.js';
import type { ChannelHandlers } from '../ipc.js';

/** The Codex setup channels. None takes an argument. */
export function codexHandlers(ctx: CoreContext, options: CodexSetupOptions = {}): ChannelHandlers {
  return {
    'nerivo:get-state': () => currentInstallState(ctx),
    'nerivo:start-setup': () => {
      // The setup runs on; the page follows it on the push channel. Its reply
      // is the record as it stands once the setup first waits.
      void startSetup(ctx, options).catch((error: unknown) => ctx.log(`NERIVO setup failed: ${String(error)}`));
      return currentInstallState(ctx);
    },
    'nerivo:cancel-setup': () => cancelSetup(ctx, options),
    'nerivo:open-authorization': () => openAuthorizationPage(ctx, currentInstallState(ctx).authorization?.verificationUrl),
    'nerivo:copy-hooks-command': () => copyHooksCommand(ctx),
  };
}
