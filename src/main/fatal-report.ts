import { randomUUID } from 'node:crypto';
import type { CoreContext } from './core-context.js';
import { killActiveSetupChildSync } from './setup-process.js';

export const FATAL_TITLE = 'NERIVO Memory 启动失败';
export const FATAL_TEXT = '程序未能完成启动，请重新打开应用。若问题持续，请向 NERIVO 支持提供编号：';

export function supportId(uuid: () => string = randomUUID): string {
  return uuid().slice(0, 8).toUpperCase();
}

export function fatalDetail(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/** Logs the failure with a support id, shows the error box, and ends the process with code 1. */
export function reportFatalStartup(ctx: CoreContext, error: unknown): never {
  const id = supportId();
  ctx.log(`NERIVO Memory startup failed [${id}]: ${fatalDetail(error)}`);
  killActiveSetupChildSync(ctx);
  ctx.shell.showErrorBox(FATAL_TITLE, `${FATAL_TEXT}${id}`);
  return ctx.shell.exit(1);
}
