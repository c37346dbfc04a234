/*
 * Opens service pages outside the program and answers with a boolean instead of throwing: a failed
 * open is logged and becomes false. The console address is fixed at start, while a guide path
 * comes from the caller and must be on the approved list.
 */
import { resolveGuideUrl } from '../lib/program/security.js';
import type { CoreContext } from './core-context.js';
import { APPROVED_GUIDE_PATHS } from './product-config.js';

export async function openConsolePage(ctx: CoreContext): Promise<boolean> {
  try {
    await ctx.shell.openExternal(ctx.urls.consoleUrl);
    return true;
  } catch (error) {
    ctx.log(`Failed to open NERIVO account console: ${String(error)}`);
    return false;
  }
}

export async function openGuidePage(ctx: CoreContext, candidatePath: unknown): Promise<boolean> {
  const path = (typeof candidatePath === 'string' ? candidatePath : candidatePath == null ? '' : String(candidatePath)).trim();
  // The match is exact after trimming: " /docs " passes, "/docs/" does not, and null becomes an
  // empty string, which is not listed.
  if (!APPROVED_GUIDE_PATHS.has(path)) return false;
  try {
    await ctx.shell.openExternal(resolveGuideUrl(ctx.urls.authorizationBaseUrl, path));
    return true;
  } catch (error) {
    ctx.log(`Failed to open a NERIVO guide page: ${String(error)}`);
    return false;
  }
}
