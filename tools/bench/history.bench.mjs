// History preview: the catalog's preview of a year of Codex-style session
// logs against a bare read + line split + JSON.parse of the same files, and
// the preview's peak resident memory in a process of its own.
// NERIVO_BENCH_HISTORY_MIB sets the size of the logs (default 512),
// NERIVO_BENCH_RUNS the number of measured rounds (default 11: a round takes
// seconds, long enough for the shared machine's load to change within it).
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { measurePair, reportRow } from './bench-kit.mjs';

const here = fileURLToPath(import.meta.url);
const root = resolve(here, '..', '..', '..');
const { LocalHistoryCatalog } = await import(join(root, 'build', 'lib', 'history', 'local-history-catalog.js'));

const FILE_BYTES = 2 * 1024 * 1024;

/** mulberry32: the same logs on every run. */
function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ('the build fails because the config loader reads a stale path so we move the cache into the project folder ' +
  'and rerun tests function returns undefined when the map is empty check the handler error code stream parser line ' +
  'buffer chunk offset index commit branch merge rebase deploy server client request response timeout retry').split(' ');
const CODE = [
  'const result = await client.request(path, { method: "POST", body });',
  'if (!response.ok) throw new Error(`status ${response.status}`);',
  'for (const [key, value] of Object.entries(options)) headers.set(key, String(value));',
  'export function parseLine(line: string): Record<string, unknown> | null {',
  '  return lines.filter((line) => line.trim() !== "").map((line) => JSON.parse(line));',
  'git log --oneline -5 && npm test -- test/lib/history.test.ts',
];
const CREDENTIALS = [
  'export OPENAI_API_KEY=sk-proj-AbCdEfGhIjKlMnOpQrStUv',
  'db_password = "correct horse battery staple"',
  'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U',
  'aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  'postgres://app:s3cretPassw0rd@db.internal:5432/main',
];

function textOf(random, words) {
  const parts = [];
  for (let index = 0; index < words; index += 1) {
    const roll = random();
    if (roll < 0.06) parts.push(`\n${CODE[Math.floor(random() * CODE.length)]}\n`);
    else if (roll < 0.0605) parts.push(CREDENTIALS[Math.floor(random() * CREDENTIALS.length)]);
    else parts.push(WORDS[Math.floor(random() * WORDS.length)]);
  }
  return parts.join(' ');
}

const base64 = (random, length) => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let text = '';
  for (let index = 0; index < length; index += 1) text += alphabet[Math.floor(random() * 64)];
  return text;
};

/** One session file of about FILE_BYTES in the record mix Codex writes: messages, reasoning, tool calls and their output. */
function sessionLines(random, fileIndex) {
  let clock = Date.parse('2025-01-01T08:00:00.000Z') + fileIndex * 3_600_000;
  const time = () => new Date((clock += Math.floor(random() * 4000))).toISOString();
  const cwd = `/home/ada/code/project-${fileIndex % 23}`;
  const lines = [
    { timestamp: time(), type: 'session_meta', payload: { id: `0199${fileIndex.toString(16).padStart(8, '0')}-aaaa-7bbb-8ccc-${fileIndex}`, timestamp: time(), cwd, originator: 'codex_cli_rs', cli_version: '0.46.0', instructions: null } },
  ];
  let bytes = 0;
  const push = (record) => {
    const line = JSON.stringify(record);
    bytes += line.length + 1;
    lines.push(record);
  };
  while (bytes < FILE_BYTES) {
    push({ timestamp: time(), type: 'turn_context', payload: { cwd, approval_policy: 'on-request', sandbox_policy: { mode: 'workspace-write' }, model: 'gpt-5-codex', effort: 'medium', summary: 'auto' } });
    const envelope = random() < 0.3 ? `<environment_context>\n  <cwd>${cwd}</cwd>\n  <shell>bash</shell>\n</environment_context>\n\n` : '';
    push({ timestamp: time(), type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: envelope + textOf(random, 20 + Math.floor(random() * 200)) }] } });
    push({ timestamp: time(), type: 'event_msg', payload: { type: 'user_message', message: 'see above', kind: 'plain' } });
    for (let step = Math.floor(random() * 6); step > 0; step -= 1) {
      push({ timestamp: time(), type: 'response_item', payload: { type: 'reasoning', summary: [{ type: 'summary_text', text: textOf(random, 30) }], content: null, encrypted_content: base64(random, 800 + Math.floor(random() * 2000)) } });
      const callId = `call_${base64(random, 24).replace(/[+/]/g, 'x')}`;
      push({ timestamp: time(), type: 'response_item', payload: { type: 'function_call', name: 'shell', arguments: JSON.stringify({ command: ['bash', '-lc', CODE[step % CODE.length]], workdir: cwd }), call_id: callId } });
      push({ timestamp: time(), type: 'response_item', payload: { type: 'function_call_output', call_id: callId, output: JSON.stringify({ output: textOf(random, 100 + Math.floor(random() * 1500)), metadata: { exit_code: 0, duration_seconds: 0.4 } }) } });
      push({ timestamp: time(), type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: { input_tokens: 12000, output_tokens: 900 } } } });
    }
    if (random() < 0.2) push({ timestamp: time(), type: 'response_item', payload: { type: 'message', role: 'assistant', phase: 'commentary', content: [{ type: 'output_text', text: textOf(random, 40) }] } });
    push({ timestamp: time(), type: 'response_item', payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: textOf(random, 80 + Math.floor(random() * 500)) }] } });
  }
  return lines;
}

function generateLogs(folder, totalBytes) {
  const random = seeded(20250101);
  const files = Math.max(1, Math.round(totalBytes / FILE_BYTES));
  for (let index = 0; index < files; index += 1) {
    const day = join(folder, 'sessions', '2025', String(1 + (index % 12)).padStart(2, '0'), String(1 + (index % 28)).padStart(2, '0'));
    mkdirSync(day, { recursive: true });
    const descriptor = openSync(join(day, `rollout-2025-${index}.jsonl`), 'w');
    writeSync(descriptor, sessionLines(random, index).map((record) => JSON.stringify(record)).join('\n') + '\n');
    closeSync(descriptor);
  }
  return files;
}

/** The yardstick: every file read in chunks, split into lines and each line parsed, nothing else. */
async function bareReadSplitParse(files) {
  let records = 0;
  for (const path of files) {
    const decoder = new StringDecoder('utf8');
    let rest = '';
    for await (const chunk of createReadStream(path, { highWaterMark: 64 * 1024 })) {
      const lines = (rest + decoder.write(chunk)).split('\n');
      rest = lines.pop();
      for (const line of lines) if (line !== '') records += JSON.parse(line) ? 1 : 0;
    }
    if (rest !== '') records += JSON.parse(rest) ? 1 : 0;
  }
  return records;
}

const catalogOver = (home) => new LocalHistoryCatalog({ homeDir: home, env: { CODEX_HOME: home } });

if (process.argv[2] === '--peak') {
  // A process of its own, so the figure is the preview's alone.
  const preview = await catalogOver(process.argv[3]).preview('codex');
  const { maxRSS } = process.resourceUsage();
  console.log(JSON.stringify({ sessions: preview.sessions.length, maxRssMiB: maxRSS / 1024 }));
} else {
  const mebibytes = Number(process.env.NERIVO_BENCH_HISTORY_MIB ?? 512);
  const runs = Number(process.env.NERIVO_BENCH_RUNS ?? 11);
  const home = mkdtempSync(join(tmpdir(), 'nerivo-bench-history-'));
  try {
    const count = generateLogs(home, mebibytes * 1024 * 1024);
    const { files } = await import(join(root, 'build', 'lib', 'history', 'local-session-logs.js')).then((logs) => logs.discoverJsonl([join(home, 'sessions')]));
    let sessions = 0;
    const pair = await measurePair({
      ours: async () => {
        sessions = (await catalogOver(home).preview('codex')).sessions.length;
      },
      yardstick: () => bareReadSplitParse(files),
      runs,
    });
    const gigabytes = (mebibytes * 1024 * 1024) / 1e9;
    const throughput = (ms) => (gigabytes / (ms / 1000)).toFixed(3);
    const peak = JSON.parse(execFileSync(process.execPath, [here, '--peak', home], { encoding: 'utf8' }).trim().split('\n').at(-1));
    // Throughput ≥ 0.8 × the yardstick's is a time ratio ≤ 1.25.
    reportRow(`history preview, ${mebibytes} MiB in ${count} Codex logs (${sessions} sessions)`, pair, 1.25,
      `${throughput(pair.oursMs)} GB/s against ${throughput(pair.yardstickMs)} GB/s; peak resident memory ${peak.maxRssMiB.toFixed(0)} MiB (goal ≤ 150 MiB)`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
