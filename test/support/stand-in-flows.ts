// The core's start-up flows with the account client pointed at the stand-in
// service: its test authority trusted, the session kept under a test-only key.
import { createAccountClient, secureSessionStore } from '../../src/main/account-session.js';
import { CORE_FLOWS, type CoreFlows } from '../../src/main/flows.js';
import { SERVICE_ORIGIN_SETTING } from '../../src/main/product-config.js';
import { createHttpClient } from '../../src/shell/http-client.js';
import type { StandInService } from '../service/stand-in.mjs';
import { plainTestStorage } from './account-fixtures.js';
import { launchApp, type LaunchedApp } from './app-harness.js';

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

/** The real core and its page against the stand-in service, with the home and search path its connectors are to find. */
export function launchStandInCore(service: Pick<StandInService, 'caPem' | 'origin'>, home: string, path: string): Promise<LaunchedApp> {
  return launchApp({ env: { [SERVICE_ORIGIN_SETTING]: service.origin, HOME: home, PATH: path }, flows: standInFlows(service), home });
}
