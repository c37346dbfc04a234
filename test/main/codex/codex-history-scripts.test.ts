// The history script and client that ship inside our Codex plugin package,
// run the way the core runs them, against a small local service.
import { execFile } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadLatestPendingHistoryReceipt, loadPendingHistoryReceipt } from '../../../src/lib/codex/history-import-receipts.js';
import { historyReceiptMatchesSubmission, validateHistoryPreview, validateHistorySubmission } from '../../../src/main/codex/codex-history-reports.js';
import { REPO_ROOT } from '../../support/app-harness.js';
import { codex } from '../../support/history-fixtures.js';
import { tempFolder } from '../../support/temp.js';

const SCRIPTS = join(REPO_ROOT, 'resources', 'codex-plugin', 'plugins', 'nerivo-memory', 'scripts');
const API_KEY = 'nrv_test_key_123456';

interface ShippedClient {
  pluginDataDir(env?: NodeJS.ProcessEnv): string;
  loadConfig(env?: NodeJS.ProcessEnv): Promise<unknown>;
  getJob(jobId: string, config: unknown): Promise<Record<string, unknown>>;
  consolidate(request: { scope: string; config: unknown; idempotencyKey?: string }): Promise<Record<string, unknown>>;
  deterministicKey(request: { action: string; scope: string; jobs: readonly string[] }): string;
}

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  idempotencyKey: string | undefined;
  body: Record<string, unknown> | null;
}

let temp: ReturnType<typeof tempFolder>;
let server: Server;
let seen: Seen[];
let env: NodeJS.ProcessEnv;
let project: string;

function writeLog(name: string, lines: unknown[]): void {
  const path = join(temp.path, 'codex', 'sessions', '2025', '05', '07', name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n') + '\n');
}

function runScript(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [join(SCRIPTS, 'history_import.mjs'), ...args], { env }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

async function body(request: IncomingMessage): Promise<Record<string, unknown> | null> {
  let text = '';
  for await (const chunk of request) text += String(chunk);
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}

beforeEach(async () => {
  temp = tempFolder('nerivo-plugin-history-');
  project = join(temp.path, 'work', 'project-a');
  mkdirSync(join(project, 'src'), { recursive: true });
  seen = [];
  server = createServer((request, response) => {
    void body(request).then((parsed) => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', authorization: request.headers.authorization, idempotencyKey: request.headers['idempotency-key'] as string | undefined, body: parsed });
      const reply = (status: number, value: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      if (request.headers.authorization !== `Bearer ${API_KEY}`) return reply(401, { error: { code: 'unauthorized', requestId: 'req_401' } });
      if (request.method === 'POST' && request.url === '/api/personal/history-import') return reply(202, { jobIds: ['hij_1', 'hij_2'] });
      if (request.method === 'GET' && request.url?.startsWith('/api/personal/history-import?')) return reply(200, { job: { jobId: new URL(request.url, 'http://x').searchParams.get('jobId'), status: 'succeeded' } });
      if (request.method === 'POST' && request.url === '/api/personal/history-import/finalize') return reply(202, { jobId: 'fin_1' });
      return reply(404, { error: { code: 'not_found' } });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const configFile = join(temp.path, 'config', 'nerivo', 'config.json');
  mkdirSync(join(configFile, '..'), { recursive: true });
  writeFileSync(configFile, JSON.stringify({ apiKey: API_KEY, apiBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, scopeNamespace: 'ada' }));
  env = { PATH: process.env.PATH, HOME: temp.path, CODEX_HOME: join(temp.path, 'codex'), NERIVO_CONFIG_FILE: configFile, NERIVO_DESKTOP_APP: '1' };

  writeLog('rollout-1.jsonl', [
    codex.meta('s-1', project),
    codex.user('<user_instructions>follow AGENTS.md</user_instructions>'),
    codex.user('Why does the build fail?', '2025-05-07T17:25:00.000Z'),
    codex.toolCall('2025-05-07T17:25:01.000Z'),
    codex.assistant('The import path lacks ".js".', '2025-05-07T17:25:02.000Z'),
    codex.user('use api_key=sk_live_abcdefghijklmnopqrstuvwx for the test', '2025-05-07T17:26:00.000Z'),
  ]);
  writeLog('rollout-2.jsonl', [codex.meta('s-2', join(project, 'src')), codex.user('Rename the helper.'), codex.assistant('Done.')]);
  writeLog('rollout-3.jsonl', [codex.meta('s-3', join(temp.path, 'work', 'project-b')), codex.user('Not this project.')]);
  writeLog('broken.jsonl', ['{not json', codex.meta('s-4', project)]);
});
afterEach(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  temp.cleanup();
});

describe('the shipped history script', () => {
  it("previews the project's sessions and the core accepts the report", async () => {
    const result = await runScript(['preview', '--project', project]);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    const report = validateHistoryPreview(JSON.parse(result.stdout), project);
    expect(report).toMatchObject({ uploadPerformed: false, sessions: 2, messages: 4, excludedSensitive: 1, projectScope: expect.stringMatching(/^ada:codex\.project-a-[0-9a-f]{10}$/) });
    expect(seen).toEqual([]);
  });

  it('says when a project has no Codex history', async () => {
    const empty = join(temp.path, 'work', 'empty');
    mkdirSync(empty);
    const result = await runScript(['preview', '--project', empty]);
    expect(result.code).toBe(3);
    expect(result.stderr).toContain('No Codex history was found');
  });

  it('imports with the credential, leaving the receipt the core binds; the client then follows and finalizes the jobs', async () => {
    const result = await runScript(['import', '--project', project, '--confirm']);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    const report = validateHistorySubmission(JSON.parse(result.stdout), project);
    expect(report).toMatchObject({ sessions: 2, messages: 4, excludedSensitive: 1, receipt: expect.stringMatching(/^\d{13}-[0-9a-f]{16}\.json$/), jobs: [] });
    const [post] = seen;
    expect(post).toMatchObject({ method: 'POST', url: '/api/personal/history-import', authorization: `Bearer ${API_KEY}` });
    const sessions = post!.body!.sessions as Array<{ messages: Array<{ role: string; content: string }> }>;
    expect(sessions.flatMap((session) => session.messages.map((message) => message.content))).toEqual(['Why does the build fail?', 'The import path lacks ".js".', 'Rename the helper.', 'Done.']);
    expect(result.stdout).not.toContain(API_KEY);

    const client = (await import(pathToFileURL(join(SCRIPTS, 'nerivo_client.mjs')).href)) as ShippedClient;
    // The report names its receipt; the jobs are read from there.
    const named = await loadPendingHistoryReceipt(client.pluginDataDir(env), report.receipt!);
    expect(named.jobs).toEqual(['hij_1', 'hij_2']);
    const submission = { ...report, jobs: [...named.jobs] };
    const receipt = await loadLatestPendingHistoryReceipt(client.pluginDataDir(env));
    expect(receipt && historyReceiptMatchesSubmission(receipt, submission)).toBe(true);

    const config = await client.loadConfig(env);
    expect(await client.getJob('hij_1', config)).toMatchObject({ jobId: 'hij_1', status: 'succeeded' });
    const key = client.deterministicKey({ action: 'history-finalize', scope: submission.projectScope, jobs: submission.jobs });
    expect(key).toBe(client.deterministicKey({ action: 'history-finalize', scope: submission.projectScope, jobs: [...submission.jobs] }));
    expect(await client.consolidate({ scope: submission.projectScope, config, idempotencyKey: key })).toMatchObject({ job_id: 'fin_1' });
    expect(seen.at(-1)).toMatchObject({ url: '/api/personal/history-import/finalize', idempotencyKey: key, body: { scope: submission.projectScope } });
  });

  it('names the same messages again once Codex has moved the log to its archive', async () => {
    const messageIds = () =>
      (seen.at(-1)!.body!.sessions as Array<{ messages: Array<{ messageId: string }> }>).flatMap((session) => session.messages.map((message) => message.messageId));
    expect(await runScript(['import', '--project', project, '--confirm'])).toMatchObject({ code: 0 });
    const first = messageIds();
    const archived = join(temp.path, 'codex', 'archived_sessions', 'rollout-1.jsonl');
    mkdirSync(join(archived, '..'), { recursive: true });
    renameSync(join(temp.path, 'codex', 'sessions', '2025', '05', '07', 'rollout-1.jsonl'), archived);
    expect(await runScript(['import', '--project', project, '--confirm'])).toMatchObject({ code: 0 });
    expect(new Set(messageIds())).toEqual(new Set(first));
    expect(first).toHaveLength(4);
  });

  it("fails with the service's request id when the credential is refused", async () => {
    writeFileSync(env.NERIVO_CONFIG_FILE!, JSON.stringify({ apiKey: 'wrong-key-000000', apiBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
    const result = await runScript(['import', '--project', project, '--confirm']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('request_id=req_401');
    expect(result.stderr).not.toContain('wrong-key');
  });
});
