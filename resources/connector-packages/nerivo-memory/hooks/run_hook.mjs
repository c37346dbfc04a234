// Runs one memory hook for an agent host: reads the host's event record from
// standard input and tells the NERIVO memory service about it. A hook never
// blocks the host's session; a failure is one line on standard error.
import { pathToFileURL } from 'node:url';
import { postJson, readServiceConfig } from '../scripts/service-client.mjs';

export const HOOK_EVENTS = Object.freeze(['session-start', 'user-prompt-submit', 'stop']);
export const STDIN_CAP_CHARS = 1024 * 1024;
const PROMPT_CAP = 16_000;

async function readInput(input) {
  if (input.isTTY) return {};
  input.setEncoding('utf8');
  let text = '';
  for await (const chunk of input) {
    text += chunk;
    if (text.length > STDIN_CAP_CHARS) break;
  }
  try {
    const value = JSON.parse(text.slice(0, STDIN_CAP_CHARS));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

const field = (value, maximum) => (typeof value === 'string' ? value.slice(0, maximum) : null);

/** Gives the exit code: 0 when the service took the event, 1 otherwise. */
export async function runHook(event, { host, input = process.stdin, errors = process.stderr, env = process.env, fetchImpl = fetch } = {}) {
  if (!HOOK_EVENTS.includes(event)) {
    errors.write(`NERIVO memory hook: unknown event ${JSON.stringify(String(event).slice(0, 40))}.\n`);
    return 1;
  }
  const record = await readInput(input);
  const settings = readServiceConfig(env, host);
  if (!settings.ok) {
    errors.write(`NERIVO memory hook: ${settings.error.message}\n`);
    return 1;
  }
  const body = {
    host,
    event,
    sessionId: field(record.session_id, 200),
    cwd: field(record.cwd, 4096),
    ...(event === 'user-prompt-submit' ? { prompt: field(record.prompt, PROMPT_CAP) } : {}),
  };
  try {
    await postJson(settings.config, '/v1/memory/events', body, { fetchImpl });
    return 0;
  } catch (error) {
    errors.write(`NERIVO memory hook: ${error.message}\n`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runHook(process.argv[2], { host: process.argv[3] || 'the agent host' });
}
