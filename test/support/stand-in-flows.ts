// The core's start-up flows with the account client pointed at the stand-in
// service: its test authority trusted, the session kept under a test-only key.
import { createAccountClient, secureSessionStore } from '../../src/main/account-session.js';
import { CORE_FLOWS, type CoreFlows } from '../../src/main/flows.js';
import { createHttpClient } from '../../src/shell/http-client.js';
import type { StandInService } from '../service/stand-in.mjs';
import { plainTestStorage } from './account-fixtures.js';

export function standInFlows(service: Pick<StandInService, 'caPem'>): CoreFlows {
  return {
    ...CORE_FLOWS,
    createAccountClient: (ctx) =>
      createAccountClient(ctx, {
        transport: createHttpClient({ ca: service.caPem, env: ctx.env }),
        sessionStore: secureSessionStore(ctx, { storage: plainTestStorage() }),
      }),
  };
}
