// Claude Code's launcher: a hook event name runs that hook; the name of a
// script of this package ("mcp_server.mjs") starts it. Nothing else is run.
import { pathToFileURL } from 'node:url';

const SCRIPTS = Object.freeze({ 'mcp_server.mjs': '../scripts/mcp_server.mjs' });
const HOST = 'Claude Code';

export async function launch(target) {
  if (Object.hasOwn(SCRIPTS, target)) {
    const server = await import(new URL(SCRIPTS[target], import.meta.url).href);
    await server.main();
    return 0;
  }
  const { HOOK_EVENTS, runHook } = await import('./run_hook.mjs');
  if (HOOK_EVENTS.includes(target)) return runHook(target, { host: HOST });
  process.stderr.write(`NERIVO memory launcher: unknown target ${JSON.stringify(String(target ?? '').slice(0, 40))}.\n`);
  return 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await launch(process.argv[2]);
}
