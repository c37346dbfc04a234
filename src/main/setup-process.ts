import { spawnSync } from 'node:child_process';
import { windowsSystemPath } from '../base/paths.js';
import type { CoreContext } from './core-context.js';

const TREE_KILL_TIMEOUT_MS = 5_000;

/** taskkill by its full path, so a program of that name elsewhere on PATH is never run. */
export function taskkillPath(env: NodeJS.ProcessEnv): string {
  return windowsSystemPath(env, 'taskkill.exe');
}

/**
 * Ends the running setup's child synchronously: the whole process tree on
 * Windows (waiting at most 5 s), the child itself elsewhere. Used on quit and
 * before a fatal exit, so no installer outlives the program.
 */
export function killActiveSetupChildSync(ctx: CoreContext, run: typeof spawnSync = spawnSync): void {
  const child = ctx.state.activeSetup?.child;
  const pid = child?.pid;
  if (!child || typeof pid !== 'number' || !Number.isSafeInteger(pid)) return;
  if (ctx.shell.platform === 'win32') {
    run(taskkillPath(ctx.env), ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, timeout: TREE_KILL_TIMEOUT_MS });
    return;
  }
  try {
    child.kill('SIGTERM');
  } catch {
    // already gone
  }
}
