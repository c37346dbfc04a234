// Session log lines in the shapes Codex and Claude Code write them, and a
// helper that lays a log out under a host folder.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

type Json = Record<string, unknown>;

export const codex = {
  // The one timestamp is written twice, on the record and inside its payload.
  meta: (id: string, cwd: string, timestamp = '2025-05-07T17:24:21.000Z'): Json => ({
    timestamp,
    type: 'session_meta',
    payload: { id, timestamp, cwd, originator: 'codex_cli_rs', cli_version: '0.36.0', instructions: null },
  }),
  user: (text: string, timestamp?: string): Json => ({
    ...(timestamp ? { timestamp } : {}),
    type: 'response_item',
    payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] },
  }),
  // Without a timestamp or phase the key is left out altogether, so a test can produce records
  // that lack them.
  assistant: (text: string, timestamp?: string, phase?: string): Json => ({
    ...(timestamp ? { timestamp } : {}),
    type: 'response_item',
    payload: { type: 'message', role: 'assistant', ...(phase === undefined ? {} : { phase }), content: [{ type: 'output_text', text }] },
  }),
  // Shares the outer type `response_item` with the messages; only the payload's type tells them
  // apart. `arguments` is JSON text inside a string, not an object.
  toolCall: (timestamp: string): Json => ({
    timestamp,
    type: 'response_item',
    payload: { type: 'function_call', name: 'shell', arguments: '{"command":["ls"]}', call_id: 'call_1' },
  }),
  tokenCount: (timestamp: string): Json => ({ timestamp, type: 'event_msg', payload: { type: 'token_count', info: null } }),
};

export const claude = {
  // `extra` is spread last and can override any field, for example `{ isSidechain: true }`. The
  // uuid comes from the timestamp, so two user records of the same moment share one.
  user: (sessionId: string, cwd: string, content: unknown, timestamp: string, extra: Json = {}): Json => ({
    parentUuid: null,
    isSidechain: false,
    userType: 'external',
    cwd,
    sessionId,
    version: '1.0.51',
    gitBranch: 'main',
    type: 'user',
    message: { role: 'user', content },
    uuid: `u-${timestamp}`,
    timestamp,
    ...extra,
  }),
  // The given text sits between a thinking block and a tool call, so a reader has to pick it out
  // by block type. The message id is the same for every record made here.
  assistant: (sessionId: string, cwd: string, text: string, timestamp: string, extra: Json = {}): Json => ({
    parentUuid: 'p',
    cwd,
    sessionId,
    type: 'assistant',
    message: {
      id: 'msg_01',
      type: 'message',
      role: 'assistant',
      model: 'claude-sonnet-4',
      content: [
        { type: 'thinking', thinking: 'hidden' },
        { type: 'text', text },
        { type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'ls' } },
      ],
    },
    uuid: `a-${timestamp}`,
    timestamp,
    ...extra,
  }),
  // Carries no timestamp, session id or folder, unlike the other records of this group.
  summary: (): Json => ({ type: 'summary', summary: 'Build explained', leafUuid: 'l1' }),
};

/** Writes the lines (records become JSON, texts are written raw) and optionally sets the modification time. */
export function writeLog(path: string, lines: Array<Json | string>, mtime?: Date): string {
  mkdirSync(dirname(path), { recursive: true });
  // Raw texts allow broken lines: `[{ a: 1 }, '{oops']` becomes `{"a":1}`, then `{oops`, each
  // ending in a newline. An existing file is overwritten.
  writeFileSync(path, lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n') + '\n');
  // Has to follow the write, which would otherwise set the modification time to now.
  if (mtime) utimesSync(path, mtime, mtime);
  return path;
}
