// The NERIVO memory MCP server: JSON-RPC 2.0, one message per line on
// standard input and output. Diagnostics go to standard error only, since
// standard output belongs to the protocol.
import { pathToFileURL } from 'node:url';
import { PLUGIN_NAME, PLUGIN_VERSION, postJson, readServiceConfig } from './service-client.mjs';

/**
 * The order matters: a client that asks for a version outside this list is answered with the first
 * entry, so the preferred version must stay at the front.
 */
export const SUPPORTED_PROTOCOL_VERSIONS = Object.freeze(['2025-06-18', '2025-03-26', '2024-11-05']);
export const MAX_LINE_CHARS = 4 * 1024 * 1024;

const TEXT_CAP = 16_000;

/**
 * These schemas are only advertised to the client; nothing here validates arguments against them.
 * toolRequest applies the limits itself, so a changed default or maximum has to be changed there
 * too.
 */
export const TOOLS = Object.freeze([
  {
    name: 'search_memory',
    description: 'Searches the NERIVO long-term memory for records relevant to a question or task.',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'What to look for.' },
        scope: { type: 'string', description: 'The memory scope; the personal scope when left out.' },
        limit: { type: 'integer', minimum: 1, maximum: 50, description: 'Most records to return (default 10).' },
      },
      required: ['query'],
      additionalProperties: false,
    },
  },
  {
    name: 'remember',
    description: 'Stores a fact, decision or preference in the NERIVO long-term memory.',
    inputSchema: {
      type: 'object',
      properties: {
        content: { type: 'string', description: 'What to remember, in one or a few sentences.' },
        scope: { type: 'string', description: 'The memory scope; the personal scope when left out.' },
        kind: { type: 'string', enum: ['fact', 'decision', 'preference', 'goal', 'issue'], description: 'What kind of memory this is.' },
      },
      required: ['content'],
      additionalProperties: false,
    },
  },
]);

/**
 * The message of this error reaches the client word for word, while main reports any other error
 * just as "Internal error".
 */
class RpcError extends Error {
  constructor(code, message) {
    super(message);
    this.rpcCode = code;
  }
}

/**
 * Anything but a string becomes '', which the callers treat as left out. Trimming comes before the
 * cut, so leading blanks do not use up the allowance.
 */
function text(value, maximum) {
  return typeof value === 'string' ? value.trim().slice(0, maximum) : '';
}

/**
 * Turns a tool call into a service path and body. Bad arguments throw here, before the
 * configuration is read or a request is sent.
 */
function toolRequest(name, args) {
  const input = args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
  const scope = text(input.scope, 512) || null;
  if (name === 'search_memory') {
    const query = text(input.query, TEXT_CAP);
    if (!query) throw new RpcError(-32602, 'search_memory needs a query.');
    // An integer is clamped and anything else gets the default: 0 becomes 1, 200 becomes 50, and
    // 2.5 or "5" becomes 10.
    const limit = Number.isInteger(input.limit) ? Math.min(Math.max(input.limit, 1), 50) : 10;
    return { path: '/v1/memory/search', body: { query, scope, limit } };
  }
  if (name === 'remember') {
    const content = text(input.content, TEXT_CAP);
    if (!content) throw new RpcError(-32602, 'remember needs content.');
    return { path: '/v1/memory/records', body: { content, scope, kind: text(input.kind, 32) || 'fact' } };
  }
  throw new RpcError(-32602, `Unknown tool: ${String(name).slice(0, 80)}`);
}

const toolText = (message, isError = false) => ({ content: [{ type: 'text', text: message }], isError });

/** Answers one request; gives the JSON-RPC result, or throws an RpcError. */
export async function handleRequest(method, params, { env = process.env, fetchImpl = fetch } = {}) {
  switch (method) {
    case 'initialize': {
      const requested = typeof params?.protocolVersion === 'string' ? params.protocolVersion : '';
      return {
        protocolVersion: SUPPORTED_PROTOCOL_VERSIONS.includes(requested) ? requested : SUPPORTED_PROTOCOL_VERSIONS[0],
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: PLUGIN_NAME, version: PLUGIN_VERSION },
        instructions: 'Use search_memory before answering questions about earlier work, and remember to keep lasting facts and decisions.',
      };
    }
    case 'ping':
      return {};
    case 'tools/list':
      return { tools: TOOLS };
    case 'tools/call': {
      // This stays outside the try so that its RpcError becomes a JSON-RPC error; configuration
      // and service failures below come back as a tool result marked isError.
      const request = toolRequest(params?.name, params?.arguments);
      const settings = readServiceConfig(env);
      if (!settings.ok) return toolText(`NERIVO memory is not available: ${settings.error.message}`, true);
      try {
        const reply = await postJson(settings.config, request.path, request.body, { fetchImpl });
        // An empty reply body arrives as null and is shown as "{}".
        return toolText(JSON.stringify(reply ?? {}).slice(0, 256 * 1024));
      } catch (error) {
        return toolText(`NERIVO memory request failed: ${error.message}`, true);
      }
    }
    default:
      throw new RpcError(-32601, `Method not found: ${String(method).slice(0, 80)}`);
  }
}

function reply(id, outcome) {
  return JSON.stringify({ jsonrpc: '2.0', id, ...outcome });
}

/** Serves the protocol until standard input ends. */
export async function main({ input = process.stdin, output = process.stdout, errors = process.stderr, env = process.env } = {}) {
  // A missing key is only reported here. The server still starts, so initialize and tools/list
  // work, and each tools/call reads the settings again and returns the error itself.
  const settings = readServiceConfig(env);
  if (!settings.ok) errors.write(`NERIVO memory MCP server: ${settings.error.message}\n`);
  const write = (line) => output.write(`${line}\n`);
  // Holds the handlers still running, so that main can wait for them once input has ended.
  const pending = new Set();
  let buffer = '';

  const handleLine = async (line) => {
    if (line.trim() === '') return;
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      write(reply(null, { error: { code: -32700, message: 'Parse error' } }));
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message) || typeof message.method !== 'string') {
      if (message && typeof message === 'object' && 'id' in message && !('method' in message)) return; // a reply to us: none expected
      // A batch array also ends up here; it has no id of its own, so the error carries null.
      write(reply(message?.id ?? null, { error: { code: -32600, message: 'Invalid Request' } }));
      return;
    }
    // Presence of the member decides, not its value: a message with "id": null is still answered.
    const isNotification = !('id' in message);
    try {
      const result = await handleRequest(message.method, message.params, { env });
      if (!isNotification) write(reply(message.id, { result }));
    } catch (error) {
      // Notifications such as "notifications/initialized" have no case in handleRequest and throw
      // -32601; that must not produce a reply.
      if (isNotification) return;
      const code = error instanceof RpcError ? error.rpcCode : -32603;
      write(reply(message.id, { error: { code, message: error instanceof RpcError ? error.message : 'Internal error' } }));
    }
  };

  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  input.setEncoding('utf8');
  for await (const chunk of input) {
    buffer += chunk;
    let newline;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      // The handler is not awaited, so a slow tool call does not hold up a ping behind it. Replies
      // can therefore leave in another order than the requests, and the client matches them by id.
      const task = handleLine(line).finally(() => pending.delete(task));
      pending.add(task);
    }
    // Complete lines are already cut out at this point, so only the unfinished tail counts towards
    // the limit.
    if (buffer.length > MAX_LINE_CHARS) {
      buffer = '';
      write(reply(null, { error: { code: -32600, message: 'Message too large' } }));
    }
  }
  // The last message may end without a newline.
  if (buffer.trim() !== '') pending.add(handleLine(buffer));
  await Promise.all(pending);
}

// The launchers import this module and call main themselves; without this check, running it
// directly would do nothing, and an unconditional call would start it twice for them.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
