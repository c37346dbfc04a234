import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../src/channels.js';
import { LocalHistoryCatalog, LocalHistoryCatalogError } from '../../src/lib/history/local-history-catalog.js';
import { NativeAccountClient } from '../../src/lib/account/native-account.js';
import { HISTORY_IMPORT_BOUNDS, withinPayloadBounds } from '../../src/main/account-handlers.js';
import { createAccountClient } from '../../src/main/account-session.js';
import { INTEGRATION_IDENTITIES_FILE } from '../../src/main/connector-handlers.js';
import { CORE_FLOWS } from '../../src/main/flows.js';
import { registerIpc } from '../../src/main/ipc.js';
import { ensureHistoryIntegration, localHistoryEnvelope, localHistoryHandlers, type LocalHistoryDeps } from '../../src/main/local-history-handlers.js';
import { createHttpClient } from '../../src/shell/http-client.js';
import { startStandInService, type RecordedRequest, type StandInService } from '../service/stand-in.mjs';
import { memorySessionStore, testCore, type RecordingSessionStore, type TestCore } from '../support/account-fixtures.js';
import { codex, writeLog } from '../support/history-fixtures.js';
import { tempFolder } from '../support/temp.js';

/**
 * The two fields that tests copy from a preview into an import selection. Other fields of a row
 * are matched without being typed here.
 */
interface PreviewRow {
  id: string;
  projectId: string;
}
/**
 * One type covers both channels and both outcomes. An import reply carries sessions as a count,
 * not as rows, so it is compared with toMatchObject instead of being read through this type.
 */
type Reply = {
  ok: boolean;
  result?: Record<string, unknown> & { previewId: string; sessions: PreviewRow[] };
  error?: { status: number | null; code: string; message: string; requestId: string | null };
  accountState?: unknown;
};

/**
 * The message repeats the code. Comparing a whole reply with this value therefore also proves that
 * the text of the original error, such as "No completed", did not reach the caller.
 */
const refusal = (status: number, code: string) => ({ ok: false, error: { status, code, message: code, requestId: null } });

describe('localHistoryEnvelope', () => {
  // The two preview codes map to 409 because a new preview can cure them, other catalog codes map
  // to 422, and whatever is not a catalog error becomes 500 with one fixed code. EIO is thus not
  // passed on as a public code, and a thrown string needs no code property to be handled.
  it.each([
    ['an expired preview', new LocalHistoryCatalogError('history_preview_expired', 'x'), refusal(409, 'history_preview_expired')],
    ['a stale preview', new LocalHistoryCatalogError('history_preview_stale', 'x'), refusal(409, 'history_preview_stale')],
    ['another catalog refusal', new LocalHistoryCatalogError('history_selection_empty', 'No completed'), refusal(422, 'history_selection_empty')],
    ['a file-system failure', Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }), refusal(500, 'local_history_failed')],
    ['a thrown text', 'boom', refusal(500, 'local_history_failed')],
  ])('turns %s into its public error', async (_name, error, expected) => {
    expect(await localHistoryEnvelope(() => Promise.reject(error))).toEqual(expected);
  });

  it('wraps a result, and catches an operation that throws at once', async () => {
    // A plain number goes through as well as a promise, so an operation may be synchronous.
    expect(await localHistoryEnvelope(() => 7)).toEqual({ ok: true, result: 7 });
    const logs: string[] = [];
    // This throws before any promise exists, so the envelope has to make the call itself inside
    // its error handling. Attaching a rejection handler to the returned value would come too late.
    const reply = await localHistoryEnvelope(() => {
      throw Object.assign(new Error('/home/ada/.codex/sessions: EACCES'), { code: 'EACCES' });
    }, (line) => logs.push(line));
    expect(reply).toEqual(refusal(500, 'local_history_failed'));
    // The log line holds the error's code without its message, which keeps the folder path in the
    // message out of the log as well as out of the reply.
    expect(logs).toEqual(['NERIVO local history failed: EACCES']);
  });
});

describe('ensureHistoryIntegration', () => {
  let folder: ReturnType<typeof tempFolder>;
  let core: TestCore;
  beforeEach(() => {
    folder = tempFolder('nerivo-history-integration-');
    // The config file is named but not created. A test that finds it afterwards knows that the
    // code under test wrote it.
    core = testCore({ userData: join(folder.path, 'user-data'), env: { NERIVO_CONFIG_FILE: join(folder.path, 'config.json') } });
  });
  afterEach(() => folder.cleanup());

  // Builds a well-formed id from one hex digit, so ID('a') is int_ followed by 32 times "a". The
  // digit tells where an id came from: "f" is the default answer to a report, the others are
  // placed in rows or requested.
  const ID = (digit: string) => `int_${digit.repeat(32)}`;
  /** A client whose integration list is `rows` and whose reports answer `reportReply`, recording the calls. */
  function client(rows: unknown, reportReply: (report: Record<string, unknown>) => unknown = (report) => ({ integration: { id: ID('f'), platform: report.platform } })) {
    const calls: Array<[string, unknown?]> = [];
    const instance = new NativeAccountClient({ baseUrl: 'https://memory.nerivo.example', sessionStore: memorySessionStore() });
    // An own property on the instance shadows the class method, so no request leaves the process.
    // The comma expression records the call first and then yields the rows.
    Object.defineProperty(instance, 'integrations', { value: async () => (calls.push(['integrations']), rows) });
    Object.defineProperty(instance, 'reportIntegration', { value: async (report: Record<string, unknown>) => (calls.push(['reportIntegration', report]), reportReply(report)) });
    return { instance, calls };
  }

  // Columns are the requested id, the reply to the list query, the id expected back and the calls
  // expected on the way. Platform and status compare without regard to case, so CODEX with
  // Connected is usable. In the malformed-id case the search stops at the first usable row: int_1
  // leads to a new report, although the next row has a good id.
  it.each([
    ['the requested id when well formed', ID('a'), [], ID('a'), []],
    ['the first usable row of a list', '', [{ id: ID('b'), platform: 'CODEX', status: 'Connected' }, { id: ID('c'), platform: 'codex', status: 'configured' }], ID('b'), ['integrations']],
    ['a row under "integrations"', 'int_BAD', { integrations: [{ id: ID('d'), platform: 'codex', status: 'attention_required' }] }, ID('d'), ['integrations']],
    ['a new report past disconnected and foreign rows', '', [{ id: ID('b'), platform: 'codex', status: 'disconnected' }, { id: ID('c'), platform: 'claude_code', status: 'connected' }], ID('f'), ['integrations', 'reportIntegration']],
    ['a new report when the first usable row has a malformed id', '', [{ id: 'int_1', platform: 'codex', status: 'connected' }, { id: ID('c'), platform: 'codex', status: 'connected' }], ID('f'), ['integrations', 'reportIntegration']],
    ['a new report when the reply is no list', '', { rows: [] }, ID('f'), ['integrations', 'reportIntegration']],
  ])('uses %s', async (_name, requested, rows, expected, calls) => {
    const fake = client(rows);
    expect(await ensureHistoryIntegration(core.ctx, fake.instance, 'codex', requested)).toBe(expected);
    // Comparing the names as a list checks both count and order. The empty list in the first case
    // shows that a well-formed requested id costs no service call.
    expect(fake.calls.map(([name]) => name)).toEqual(calls);
  });

  it('reports with this device fingerprint and binds the new id in DeviceConfig', async () => {
    // A setting that is already there must survive the binding, so the write has to merge into the
    // file and not replace it.
    writeFileSync(join(folder.path, 'config.json'), '{"scopeNamespace": "nerivo-u1"}\n');
    const fake = client([]);
    await ensureHistoryIntegration(core.ctx, fake.instance, 'claude_code', '');
    // The call itself creates this identities file. The fingerprint in the report must equal the
    // stored one, since a value made up for the report alone would differ from the device's
    // record.
    const identities = JSON.parse(readFileSync(join(folder.path, 'user-data', INTEGRATION_IDENTITIES_FILE), 'utf8'));
    // Entry 0 is the list query, which found nothing; entry 1 is the report, with its argument in
    // second place.
    const report = fake.calls[1]![1] as Record<string, unknown>;
    expect(report).toEqual({
      platform: 'claude_code',
      installationFingerprint: identities.identities.claude_code,
      displayName: 'Claude Code',
      status: 'configured',
      health: 'healthy',
      capabilities: ['history_import', 'project_scope'],
      clientVersion: '0.2.14',
      integrationVersion: null,
      lastErrorCode: null,
    });
    // toEqual ignores the order of keys, so the leading position of platform needs its own check.
    expect(Object.keys(report)[0]).toBe('platform');
    expect(JSON.parse(readFileSync(join(folder.path, 'config.json'), 'utf8'))).toEqual({ scopeNamespace: 'nerivo-u1', integrationIds: { claude_code: ID('f') } });
  });

  it('fails without binding when the reply names another platform', async () => {
    // The id in this reply is well formed, so the platform mismatch alone must cause the failure.
    const fake = client([], () => ({ integration: { id: ID('e'), platform: 'hermes' } }));
    await expect(ensureHistoryIntegration(core.ctx, fake.instance, 'codex', '')).rejects.toThrow(/does not match/);
    // Reading throws because the file does not exist, which shows that the platform is compared
    // before anything is bound.
    expect(() => readFileSync(join(folder.path, 'config.json'))).toThrow();
  });
});

describe('the local history channels', () => {
  const PASSWORD = 'correct horse battery';
  let service: StandInService;
  let http: ReturnType<typeof createHttpClient>;
  let folder: ReturnType<typeof tempFolder>;
  let core: TestCore;
  let store: RecordingSessionStore;
  let email: string;
  // Counts on across tests because they share one service. Each test gets an account of its own,
  // history-1, history-2 and so on, and so does not start with integrations reported by an earlier
  // one.
  let accounts = 0;
  let sessionPath: string;

  beforeAll(async () => {
    service = await startStandInService();
    // The client is given the service's own certificate authority, without which an HTTPS
    // connection to it would fail verification.
    http = createHttpClient({ ca: service.caPem });
  });
  afterAll(async () => {
    // If the start failed, service is still undefined; the optional call keeps this hook from
    // adding a second error.
    await service?.close();
  });

  beforeEach(async () => {
    folder = tempFolder('nerivo-history-channels-');
    const codexHome = join(folder.path, 'codex-home');
    // One session with a question and an answer, where the question holds a single key. The
    // preview must therefore count two messages and one redaction.
    sessionPath = writeLog(join(codexHome, 'sessions', '2025', '05', '07', 'rollout-1.jsonl'), [
      codex.meta('5973b6c0-94b8-487b-a530-2aeb6098ae0e', '/Users/ada/code/atlas', '2025-05-07T17:24:21.000Z'),
      codex.user('Deploy with api_key=live_abcdef123456 please', '2025-05-07T17:24:22.000Z'),
      codex.assistant('Deployed.', '2025-05-07T17:24:23.000Z'),
    ]);
    // The other reader's home exists but is empty, and both homes are set by environment variables
    // to lie inside the temporary folder.
    mkdirSync(join(folder.path, 'claude-home'), { recursive: true });
    core = testCore({
      origin: service.origin,
      userData: join(folder.path, 'user-data'),
      env: { CODEX_HOME: codexHome, CLAUDE_CONFIG_DIR: join(folder.path, 'claude-home'), NERIVO_CONFIG_FILE: join(folder.path, 'config.json') },
    });
    email = `history-${++accounts}@example.test`;
    service.addAccount({ email, password: PASSWORD });
    store = memorySessionStore();
    core.ctx.state.accountClient = createAccountClient(core.ctx, { transport: http, sessionStore: store });
  });
  afterEach(() => folder.cleanup());

  const signIn = () => (core.ctx.state.accountClient as NativeAccountClient).login({ email, password: PASSWORD });
  // Builds the handlers on the current core and calls them without IPC registration, passing an
  // empty object as the event. The deps let a test fix the clock and the UUID or supply its own
  // catalog.
  function channels(deps: LocalHistoryDeps = {}) {
    const group = localHistoryHandlers(core.ctx, deps);
    return (channel: RequestChannel, argument?: unknown) => (group[channel] as (argument: unknown, event: never) => Promise<Reply>)(argument, {} as never);
  }
  // The service keeps the requests of earlier tests too, so a caller notes the list's length
  // before acting and reads from there.
  const serviceCalls = (since: number): string[] =>
    service.requests.slice(since).map((request: RecordedRequest) => `${request.method} ${request.path}`);

  it('are registered with the core flows and share the one catalog made at load', () => {
    const group = localHistoryHandlers(core.ctx);
    expect(Object.keys(group)).toEqual(['nerivo:preview-local-history', 'nerivo:import-local-history']);
    expect(core.ctx.state.localHistoryCatalog).toBeInstanceOf(LocalHistoryCatalog);
    // Registering the core flows below builds the handlers a second time. The catalog must remain
    // the same object, because an import has to find the preview that an earlier call made.
    const catalog = core.ctx.state.localHistoryCatalog;
    expect(registerIpc(core.ctx, CORE_FLOWS.handlers(core.ctx))).toEqual(expect.arrayContaining(['nerivo:preview-local-history', 'nerivo:import-local-history']));
    expect(core.ctx.state.localHistoryCatalog).toBe(catalog);
  });

  it('preview, then import under a reported integration, then import again under the same one', async () => {
    await signIn();
    // Fixing clock and UUID makes the batch id predictable: the time in milliseconds, then the
    // first 16 hex digits of the UUID without hyphens, which gives 1750000000000 and
    // 0123abcd456789ef.
    const invoke = channels({ now: () => 1_750_000_000_000, randomUUID: () => '0123abcd-4567-89ef-0123-456789abcdef' });
    const preview = await invoke('nerivo:preview-local-history', { platform: ' Codex ' });
    expect(preview.ok).toBe(true);
    const session = preview.result!.sessions[0]!;
    expect(session).toMatchObject({ projectName: 'atlas', messageCount: 2, redactedCount: 1 });

    // Taken after the preview, so the calls listed below belong to the import alone.
    const before = service.requests.length;
    const selection = { platform: 'codex', previewId: preview.result!.previewId, sessionIds: [session.id], scope: '', projectId: session.projectId };
    const reply = await invoke('nerivo:import-local-history', selection);
    expect(reply).toMatchObject({ ok: true, result: { status: 'accepted', sessions: 1, messages: 2 }, accountState: core.ctx.state.accountState });
    // A new account has no integrations: the list comes back without a match, a report creates
    // one, and then the batch is sent.
    expect(serviceCalls(before)).toEqual(['GET /api/personal/integrations', 'POST /api/personal/integrations', 'POST /api/personal/history-import']);

    // The id bound on disk is compared with the id in the submitted body, so the two cannot drift
    // apart.
    const integrationId = JSON.parse(readFileSync(join(folder.path, 'config.json'), 'utf8')).integrationIds.codex;
    expect(integrationId).toMatch(/^int_[a-f0-9]{32}$/);
    const submitted = service.requests.at(-1)!;
    const body = JSON.parse(submitted.body);
    expect(Object.keys(body)).toEqual(['scope', 'platform', 'integrationId', 'projectId', 'batchId', 'sessions']);
    expect(body).toMatchObject({ scope: '', platform: 'codex', integrationId, projectId: session.projectId, batchId: 'desktop-1750000000000-0123abcd456789ef' });
    expect(body.sessions).toHaveLength(1);
    expect(body.sessions[0].messages.map((message: { content: string }) => message.content)).toEqual(['Deploy with api_key=[REDACTED] please', 'Deployed.']);
    // Searching the raw body covers every field at once, including any that the checks above do
    // not name. The log's path must be missing too.
    expect(submitted.body).not.toContain('live_abcdef123456');
    expect(submitted.body).not.toContain(sessionPath);
    expect(withinPayloadBounds(body, HISTORY_IMPORT_BOUNDS)).toBe(true);

    // The preview is still usable after an import. The list now returns the row reported the first
    // time, so the second import skips the report and sends the same integration id.
    const again = service.requests.length;
    expect((await invoke('nerivo:import-local-history', selection)).ok).toBe(true);
    expect(serviceCalls(again)).toEqual(['GET /api/personal/integrations', 'POST /api/personal/history-import']);
    expect(JSON.parse(service.requests.at(-1)!.body).integrationId).toBe(integrationId);
  });

  it('submits a full batch whose JSON is past the raw submission channel bound', async () => {
    // 2,000,000 characters that all need escapes: six times as much JSON, far past the page channel's 4 MiB.
    const controls = '\u0001'.repeat(199_998);
    const lines = [codex.meta('s-escapes', '/w/escapes')];
    // Ten answers of 199,998 characters and ten two-character questions, q0 to q9, add up to
    // exactly 2,000,000.
    for (let pair = 0; pair < 10; pair += 1) lines.push(codex.user(`q${pair}`), codex.assistant(controls));
    writeFileSync(sessionPath, `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`);
    await signIn();
    // The stand-in caps request bodies as a service may; what matters is what the core hands its client.
    const submitted: Array<Record<string, unknown>> = [];
    // Replaces just the submission, on a client that is really signed in, so the steps before it
    // still run against the service.
    Object.defineProperty(core.ctx.state.accountClient, 'submitHistoryImport', {
      value: async (submission: Record<string, unknown>) => (submitted.push(submission), { status: 'accepted' }),
    });
    const invoke = channels();
    const preview = await invoke('nerivo:preview-local-history', { platform: 'codex' });
    const selection = { platform: 'codex', previewId: preview.result!.previewId, sessionIds: [preview.result!.sessions[0]!.id] };
    expect(await invoke('nerivo:import-local-history', selection)).toMatchObject({ ok: true, result: { status: 'accepted' } });
    expect(submitted).toHaveLength(1);
    const sessions = submitted[0]!.sessions as Array<{ messages: unknown[] }>;
    // Ten pairs give 20 messages, so nothing was dropped to make the batch smaller.
    expect(sessions[0]!.messages).toHaveLength(20);
    // The submission exceeds these bounds and was still handed over. Applying the raw channel's
    // limit on this path would reject a batch that the catalog had accepted.
    expect(withinPayloadBounds(submitted[0]!, HISTORY_IMPORT_BOUNDS)).toBe(false);
  });

  it('sends a well-formed integration id without asking the service, and searches the rows for a malformed one', async () => {
    await signIn();
    const invoke = channels();
    const preview = await invoke('nerivo:preview-local-history', { platform: 'codex' });
    const selection = { platform: 'codex', previewId: preview.result!.previewId, sessionIds: [preview.result!.sessions[0]!.id] };

    const before = service.requests.length;
    // The blanks are trimmed before the format is judged. The id is well formed but unknown to the
    // service, so the 404 is the service's own answer, and it does not set off a search or a
    // report.
    const unknown = await invoke('nerivo:import-local-history', { ...selection, integrationId: ` int_${'a'.repeat(32)} ` });
    expect(unknown).toMatchObject({ ok: false, error: { status: 404, code: 'integration_not_found' } });
    expect(serviceCalls(before)).toEqual(['POST /api/personal/history-import']);

    const malformed = service.requests.length;
    expect((await invoke('nerivo:import-local-history', { ...selection, integrationId: 'int_NOT-AN-ID' })).ok).toBe(true);
    expect(serviceCalls(malformed)[0]).toBe('GET /api/personal/integrations');
  });

  it('runs the catalog checks before the sign-in check, leaving AccountState alone when they refuse', async () => {
    const invoke = channels();
    const preview = await invoke('nerivo:preview-local-history', { platform: 'codex' });
    const selection = { platform: 'codex', previewId: preview.result!.previewId, sessionIds: [preview.result!.sessions[0]!.id] };
    // Kept for an identity check: after a catalog refusal the state must be the same object, not
    // merely an equal one.
    const state = core.ctx.state.accountState;
    const before = service.requests.length;

    // Adding a line after the preview makes it stale. Nobody is signed in, so getting 409 here and
    // not 401 proves that the catalog check comes first.
    writeFileSync(sessionPath, `${readFileSync(sessionPath, 'utf8')}${JSON.stringify(codex.user('later'))}\n`);
    expect(await invoke('nerivo:import-local-history', selection)).toEqual(refusal(409, 'history_preview_stale'));
    expect(core.ctx.state.accountState).toBe(state);
    expect(core.pushes()).toEqual([]);

    const fresh = await invoke('nerivo:preview-local-history', { platform: 'codex' });
    // Uses the new preview id with the session id from the first preview. Reaching the 401 shows
    // that the session kept its id although its log had grown.
    const reply = await invoke('nerivo:import-local-history', { ...selection, previewId: fresh.result!.previewId });
    expect(reply).toMatchObject({ ok: false, error: { status: 401, code: 'authentication_required' } });
    expect(core.ctx.state.accountState).toMatchObject({ status: 'signed_out', authenticated: false });
    // Neither refusal sent a request: the sign-in check is answered locally, before any
    // integration lookup.
    expect(service.requests.length).toBe(before);
  });

  it('answers the catalog refusals in the local history envelope', async () => {
    const invoke = channels();
    expect(await invoke('nerivo:preview-local-history', { platform: 'hermes' })).toEqual(refusal(422, 'history_reader_unavailable'));
    // A bare string is not an argument object, so its text is not taken as the platform and the
    // answer is the same as for a platform without a reader.
    expect(await invoke('nerivo:preview-local-history', 'codex')).toEqual(refusal(422, 'history_reader_unavailable'));
    // An id the catalog does not hold is answered as expired, so the caller is told to take a new
    // preview.
    expect(await invoke('nerivo:import-local-history', { platform: 'codex', previewId: 'lhp_old', sessionIds: ['lhs_1'] })).toEqual(
      refusal(409, 'history_preview_expired'),
    );
    const preview = await invoke('nerivo:preview-local-history', { platform: 'codex' });
    expect(await invoke('nerivo:import-local-history', { platform: 'codex', previewId: preview.result!.previewId, sessionIds: 'all' })).toEqual(
      refusal(422, 'invalid_history_selection'),
    );
  });

  it('shapes its arguments before the catalog sees them', async () => {
    const seen: unknown[] = [];
    const catalog = new LocalHistoryCatalog();
    // Records what the handler passes on and then refuses, which ends the import before it needs
    // an account or the service.
    Object.defineProperty(catalog, 'prepareImport', {
      value: async (input: unknown) => {
        seen.push(input);
        throw new LocalHistoryCatalogError('history_selection_empty', 'none');
      },
    });
    const invoke = channels({ catalog });
    // Each id is longer than 80 characters even after trimming: lhs_0 and 90 times "x" make 95.
    // There are 30 of them, so both the length limit and the limit of 25 ids take effect.
    const ids = Array.from({ length: 30 }, (_, index) => ` lhs_${index}${'x'.repeat(90)} `);
    await invoke('nerivo:import-local-history', { platform: ' CLAUDE_CODE ', previewId: ` ${'p'.repeat(100)} `, sessionIds: ids });
    // Missing fields become empty texts. The number 7 becomes an empty text in its own place and
    // is not dropped, so the second id keeps its position.
    await invoke('nerivo:import-local-history', { sessionIds: [7, 'lhs_a'] });
    expect(seen).toEqual([
      { previewId: 'p'.repeat(80), platform: 'claude_code', sessionIds: ids.slice(0, 25).map((id) => id.trim().slice(0, 80)) },
      { previewId: '', platform: '', sessionIds: ['', 'lhs_a'] },
    ]);
  });
});
