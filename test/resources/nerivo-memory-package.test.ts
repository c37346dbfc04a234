// The shipped memory plugin, run as the hosts run it: spawned with node and
// spoken to over stdio.
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/app-harness.js';

const PACKAGE = join(REPO_ROOT, 'resources', 'connector-packages', 'nerivo-memory');
const CLAUDE_LAUNCHER = join(PACKAGE, 'hooks', 'claude_run_hook.mjs');
const ZCODE_LAUNCHER = join(PACKAGE, 'hooks', 'zcode_mcp_launcher.mjs');
const KEY = 'nk_test_0123456789';
const SECRET = 'identity-secret-that-never-travels';

interface Run {
  /**
   * Null when the process was ended by a signal instead of exiting by itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a script with these arguments, writes `input` to its standard input and closes it. */
function run(script: string, args: string[], env: NodeJS.ProcessEnv, input: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    // process.execPath runs the script with the same Node as the tests. Apart from PATH the child
    // sees only the given variables, so credentials from the developer's shell can't make a
    // missing-key case pass.
    const child = spawn(process.execPath, [script, ...args], { env: { PATH: process.env.PATH, ...env }, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    // Waits for close, not exit, because close comes after the output streams have ended, so
    // stdout and stderr are complete.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Closing standard input is the signal to finish. A script that kept running after end of
    // input would never settle this promise, as there is no timeout here.
    child.stdin.end(input);
  });
}

type RpcReply = { jsonrpc: '2.0'; id: unknown; result?: Record<string, unknown>; error?: { code: number; message: string } };

async function rpc(script: string, args: string[], env: NodeJS.ProcessEnv, messages: Array<Record<string, unknown> | string>) {
  // Objects are serialized one per line, while strings go out as they are, which lets a test send
  // a line that isn't valid JSON.
  const input = messages.map((message) => (typeof message === 'string' ? message : JSON.stringify(message))).join('\n');
  const outcome = await run(script, args, env, `${input}\n`);
  // Every non-empty line on stdout must be a JSON reply. A stray log line there would make
  // JSON.parse throw, so the server's diagnostics belong on stderr.
  const replies = outcome.stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line) as RpcReply);
  return { ...outcome, replies, byId: (id: unknown) => replies.find((reply) => reply.id === id) };
}

/**
 * The middle message has no id, which makes it a notification that gets no reply. The handshake
 * therefore yields two replies, with ids 1 and 2.
 */
const HANDSHAKE = [
  { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'test', version: '1' } } },
  { jsonrpc: '2.0', method: 'notifications/initialized' },
  { jsonrpc: '2.0', id: 2, method: 'tools/list' },
];
const searchCall = (id: number) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'search_memory', arguments: { query: 'build cache' } } });

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let baseUrl: string;
/**
 * Shared by the tests in both suites; each one that checks it first empties it, as the server's
 * handler holds on to this array.
 */
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      received.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ records: [{ id: 'mem_1', text: 'Use the shared build cache.' }] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the memory MCP server', () => {
  it.each([
    ['Claude Code', CLAUDE_LAUNCHER, ['mcp_server.mjs']],
    ['ZCode', ZCODE_LAUNCHER, []],
  ])('answers the handshake through the %s launcher and lists its tools', async (_host, script, args) => {
    // The Claude launcher is told what to start by its argument, while the ZCode launcher takes
    // none. An exit code of 0 also shows that the server stops cleanly at end of input.
    const { byId, code } = await rpc(script, args, {}, HANDSHAKE);
    expect(code).toBe(0);
    expect(byId(1)?.result).toMatchObject({
      protocolVersion: '2025-03-26',
      capabilities: { tools: {} },
      serverInfo: { name: 'nerivo-memory', version: expect.any(String) },
    });
    const tools = byId(2)?.result?.tools as Array<{ name: string; inputSchema: { type: string } }>;
    // Compared as a list, so a new tool or a changed order must be reflected here.
    expect(tools.map((tool) => tool.name)).toEqual(['search_memory', 'remember']);
    expect(tools.every((tool) => tool.inputSchema.type === 'object')).toBe(true);
  });

  it.each([
    ['missing', {}, 'NERIVO_API_KEY is not set'],
    ['an unexpanded placeholder', { NERIVO_API_KEY: '${NERIVO_API_KEY}', NERIVO_IDENTITY_SECRET: SECRET }, 'NERIVO_API_KEY is not set'],
    ['given without the identity secret', { NERIVO_API_KEY: KEY }, 'NERIVO_IDENTITY_SECRET is not set'],
  ])('with the key %s starts, says so on standard error, and answers tool calls with that error', async (_case, env, text) => {
    const { byId, stderr, replies } = await rpc(CLAUDE_LAUNCHER, ['mcp_server.mjs'], { NERIVO_BASE_URL: baseUrl, ...env }, [...HANDSHAKE, searchCall(3)]);
    // Two handshake replies plus one for the tool call: a missing credential stops neither the
    // start nor the handshake.
    expect(replies).toHaveLength(3);
    expect(stderr).toContain(text);
    // The failure comes back as a tool result flagged isError, not as a JSON-RPC error, so its
    // text is part of the normal reply to the call.
    expect(byId(3)?.result).toMatchObject({ isError: true, content: [{ type: 'text', text: expect.stringContaining(text) }] });
  });

  it('reaches the base URL with the key and a signature, never the identity secret', async () => {
    received.length = 0;
    const { byId } = await rpc(CLAUDE_LAUNCHER, ['mcp_server.mjs'], { NERIVO_BASE_URL: baseUrl, NERIVO_API_KEY: KEY, NERIVO_IDENTITY_SECRET: SECRET }, [
      ...HANDSHAKE,
      searchCall(3),
    ]);
    expect(byId(3)?.result).toMatchObject({ isError: false, content: [{ type: 'text', text: expect.stringContaining('shared build cache') }] });
    // Four messages go in but only the tool call reaches the service; the handshake and the tool
    // listing send nothing.
    expect(received).toHaveLength(1);
    const [request] = received as [Received];
    expect(request).toMatchObject({ method: 'POST', url: '/v1/memory/search', headers: { authorization: `Bearer ${KEY}` } });
    expect(JSON.parse(request.body)).toEqual({ query: 'build cache', scope: null, limit: 10 });
    const timestamp = String(request.headers['x-nerivo-timestamp']);
    // Recomputed over the received text, since signing a re-serialized body could give another
    // digest. The timestamp is part of the signed text, so changing that header alone would break
    // the match.
    const signature = createHmac('sha256', SECRET).update(`${timestamp}.${request.body}`).digest('hex');
    expect(request.headers['x-nerivo-identity-signature']).toBe(`v1=${signature}`);
    expect(JSON.stringify(request)).not.toContain(SECRET);
  });

  it('refuses a plain http base URL off this machine without sending anything', async () => {
    received.length = 0;
    const { byId } = await rpc(CLAUDE_LAUNCHER, ['mcp_server.mjs'], { NERIVO_BASE_URL: 'http://memory.example', NERIVO_API_KEY: KEY, NERIVO_IDENTITY_SECRET: SECRET }, [
      searchCall(1),
    ]);
    expect(byId(1)?.result).toMatchObject({ isError: true, content: [{ text: expect.stringContaining('https') }] });
    expect(received).toEqual([]);
  });

  it('answers malformed and unknown requests with JSON-RPC errors and keeps serving', async () => {
    const { byId, replies } = await rpc(CLAUDE_LAUNCHER, ['mcp_server.mjs'], {}, [
      '{ not json',
      { jsonrpc: '2.0', id: 7, method: 'resources/list' },
      { jsonrpc: '2.0', id: 8, method: 'tools/call', params: { name: 'delete_everything' } },
      { jsonrpc: '2.0', id: 9, method: 'ping' },
    ]);
    // A line that can't be parsed has no readable id, so its error carries id null and the code
    // for a parse error.
    expect(replies.find((reply) => reply.id === null)?.error?.code).toBe(-32700);
    // -32601 is an unknown method. For id 8 the method exists but the tool name doesn't, which is
    // reported as invalid parameters, -32602.
    expect(byId(7)?.error?.code).toBe(-32601);
    expect(byId(8)?.error?.code).toBe(-32602);
    // The ping is the last line sent, so its reply shows that the three bad requests before it
    // didn't end the server.
    expect(byId(9)?.result).toEqual({});
  });
});

describe('the hook launcher', () => {
  const event = JSON.stringify({ session_id: 'ses_1', cwd: '/home/dev/app', prompt: 'Why is the build slow?', hook_event_name: 'UserPromptSubmit' });

  it('without the key fails the hook with a clear message and sends nothing', async () => {
    received.length = 0;
    const outcome = await run(CLAUDE_LAUNCHER, ['user-prompt-submit'], { NERIVO_BASE_URL: baseUrl }, event);
    // Standard output stays empty on failure; the explanation goes to stderr only.
    expect(outcome).toMatchObject({ code: 1, stdout: '' });
    expect(outcome.stderr).toContain('NERIVO_API_KEY is not set. Set it in the environment that starts Claude Code');
    expect(received).toEqual([]);
  });

  it('sends the event to the service with the key', async () => {
    received.length = 0;
    const outcome = await run(CLAUDE_LAUNCHER, ['user-prompt-submit'], { NERIVO_BASE_URL: baseUrl, NERIVO_API_KEY: KEY, NERIVO_IDENTITY_SECRET: SECRET }, event);
    expect(outcome.code).toBe(0);
    // The event name comes from the command-line argument, not from hook_event_name, and the host
    // name is added by the launcher. session_id is renamed to sessionId, and exact equality means
    // hook_event_name must not be passed on.
    expect(received.map((request) => [request.url, JSON.parse(request.body)])).toEqual([
      ['/v1/memory/events', { host: 'Claude Code', event: 'user-prompt-submit', sessionId: 'ses_1', cwd: '/home/dev/app', prompt: 'Why is the build slow?' }],
    ]);
  });

  // Covers a path leading out of the folder, a valid name without its extension (mcp_server.mjs is
  // accepted) and an empty name.
  it.each([['../../etc/passwd'], ['mcp_server'], ['']])('refuses the target %j', async (target) => {
    // No credentials are set, yet the error is about the target, so the name is checked before the
    // key.
    const outcome = await run(CLAUDE_LAUNCHER, [target], {}, '');
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('unknown target');
  });
});
