import { createHash } from 'node:crypto';
import { appendFileSync, readFileSync, renameSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileSystem, type FileSystem } from '../../../src/base/file-system.js';
import {
  historyRoots,
  LocalHistoryCatalog,
  type LocalHistoryPreview,
} from '../../../src/lib/history/local-history-catalog.js';
import { MAX_IMPORT_CHARACTERS, MAX_IMPORT_MESSAGES, MAX_MESSAGE_CHARACTERS, PREVIEW_TTL_MS, stableId } from '../../../src/lib/history/local-session-logs.js';
import { claude, codex, writeLog } from '../../support/history-fixtures.js';
import { tempFolder } from '../../support/temp.js';

let folder: ReturnType<typeof tempFolder>;
let clock: number;
let opened: string[];
let uuids: number;

beforeEach(() => {
  folder = tempFolder('nerivo-catalog-');
  clock = Date.parse('2025-06-01T12:00:00.000Z');
  opened = [];
  uuids = 0;
});
afterEach(() => folder.cleanup());

const codexHome = () => join(folder.path, 'codex-home');
const claudeHome = () => join(folder.path, 'claude-home');

/** A catalog over the temp folder whose clock the test moves, recording every file it opens. */
function catalog(fs: FileSystem = nodeFileSystem) {
  const recording: FileSystem = {
    ...fs,
    open: ((path: string, ...rest: unknown[]) => {
      opened.push(String(path));
      return (fs.open as (...args: unknown[]) => unknown)(path, ...rest);
    }) as FileSystem['open'],
  };
  return new LocalHistoryCatalog({
    homeDir: join(folder.path, 'home'),
    env: { CODEX_HOME: codexHome(), CLAUDE_CONFIG_DIR: claudeHome() },
    now: () => clock,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
    fs: recording,
  });
}

function codexSession(name: string, id: string, cwd: string, turns: Array<[string, string]>, day = '2025-05-07'): string {
  const lines = [codex.meta(id, cwd, `${day}T10:00:00.000Z`)];
  turns.forEach(([question, answer], index) => {
    lines.push(codex.user(question, `${day}T10:0${index}:01.000Z`), codex.assistant(answer, `${day}T10:0${index}:02.000Z`));
  });
  return writeLog(join(codexHome(), 'sessions', '2025', name), lines, new Date(`${day}T12:00:00.000Z`));
}

async function expectCode(promise: Promise<unknown>, code: string, message?: string) {
  await expect(promise).rejects.toMatchObject({ name: 'LocalHistoryCatalogError', code, ...(message ? { message } : {}) });
}

describe('history roots', () => {
  it('follow the host variables, else the home folder', () => {
    expect(historyRoots('codex', { CODEX_HOME: '/c' }, '/h')).toEqual(['/c/sessions', '/c/archived_sessions']);
    expect(historyRoots('codex', { CODEX_HOME: '' }, '/h')).toEqual(['/h/.codex/sessions', '/h/.codex/archived_sessions']);
    expect(historyRoots('claude_code', {}, '/h')).toEqual(['/h/.claude/projects']);
    expect(historyRoots('claude_code', { CLAUDE_CONFIG_DIR: '/cc' }, '/h')).toEqual(['/cc/projects']);
  });
});

describe('LocalHistoryCatalog.preview', () => {
  it('lists sessions newest first without any message text or path', async () => {
    const older = codexSession('a.jsonl', 'sess-old', '/Users/ada/code/atlas', [['What is wrong?', 'The port.']], '2025-05-06');
    codexSession('b.jsonl', 'sess-new', '/Users/ada/code/atlas/', [['q1', 'a1'], ['q2', 'a2']], '2025-05-07');
    writeLog(join(codexHome(), 'archived_sessions', 'c.jsonl'), [codex.user('unanswered')]);
    writeLog(join(codexHome(), 'sessions', 'nocwd.jsonl'), [codex.user('q', '2025-05-01T09:00:00Z'), codex.assistant('a')], new Date('2025-05-01T12:00:00Z'));

    const preview = await catalog().preview('codex');
    expect(preview).toMatchObject({
      schemaVersion: 1,
      previewId: 'lhp_00000000000040008000000000000001',
      platform: 'codex',
      expiresAt: new Date(clock + PREVIEW_TTL_MS).toISOString(),
      truncated: false,
      privacy: { containsMessageContent: false, containsLocalPaths: false, uploadPerformed: false },
    });
    const atlasProject = `codex-${stableId('codex', '/Users/ada/code/atlas').slice(0, 32)}`;
    expect(preview.sessions).toEqual([
      {
        id: `lhs_${stableId('codex', 'sess-new', join(codexHome(), 'sessions', '2025', 'b.jsonl')).slice(0, 40)}`,
        projectId: `codex-${stableId('codex', '/Users/ada/code/atlas/').slice(0, 32)}`,
        projectName: 'atlas',
        title: 'atlas \u00b7 2025-05-07',
        startedAt: '2025-05-07T10:00:00.000Z',
        updatedAt: '2025-05-07T12:00:00.000Z',
        messageCount: 4,
        excludedCount: 0,
        redactedCount: 0,
      },
      expect.objectContaining({ id: `lhs_${stableId('codex', 'sess-old', older).slice(0, 40)}`, projectId: atlasProject, messageCount: 2 }),
      expect.objectContaining({
        projectName: 'Codex project',
        projectId: `codex-${stableId('codex', 'Codex project').slice(0, 32)}`,
        title: 'Codex project \u00b7 2025-05-01',
      }),
    ]);
    const text = JSON.stringify(preview);
    for (const secret of ['What is wrong?', 'The port.', folder.path, 'sess-old']) expect(text).not.toContain(secret);
  });

  it('gives the same session and project ids on a second preview, under a new preview id', async () => {
    codexSession('a.jsonl', 'sess-1', '/w/p', [['q', 'a']]);
    const history = catalog();
    const first = await history.preview('codex');
    const second = await history.preview('codex');
    expect(second.previewId).not.toBe(first.previewId);
    expect(second.sessions).toEqual(first.sessions);
  });

  it('reads Claude Code projects and names a session without a folder "Claude project"', async () => {
    writeLog(join(claudeHome(), 'projects', '-home-grace-proj', 's1.jsonl'), [
      claude.user('s1', '/home/grace/proj', 'Explain', '2025-06-01T09:00:00.000Z'),
      claude.assistant('s1', '/home/grace/proj', 'Sure', '2025-06-01T09:00:01.000Z'),
    ]);
    writeLog(join(claudeHome(), 'projects', 'x', 's2.jsonl'), [
      claude.user('s2', '', 'q', '2025-06-01T09:00:00.000Z'),
      claude.assistant('s2', '', 'a', '2025-06-01T09:00:01.000Z'),
    ]);
    const preview = await catalog().preview('claude_code');
    expect(preview.sessions.map((session) => session.projectName).sort()).toEqual(['Claude project', 'proj']);
  });

  it('reads at most two files at once and lists them the same whichever read ends first', async () => {
    // Sessions of one day tie on their times, so only the reading order could tell them apart.
    for (let index = 0; index < 6; index += 1) codexSession(`s${index}.jsonl`, `sess-${index}`, `/w/p${index % 2}`, [['q', 'a']]);
    const broken = codexSession('broken.jsonl', 'sess-b', '/w', [['q', 'a']]);
    const plain = await catalog().preview('codex');
    let open = 0;
    let most = 0;
    let turn = 0;
    const uneven: FileSystem = {
      ...nodeFileSystem,
      open: (async (path: string, ...rest: unknown[]) => {
        if (String(path).endsWith('broken.jsonl')) throw Object.assign(new Error('EIO'), { code: 'EIO' });
        const handle = await (nodeFileSystem.open as (...args: unknown[]) => Promise<Awaited<ReturnType<FileSystem['open']>>>)(path, ...rest);
        most = Math.max(most, ++open);
        // Every other file answers late, so the one after it ends first.
        if (turn++ % 2 === 0) await new Promise((resolve) => setTimeout(resolve, 20));
        const close = handle.close.bind(handle);
        return Object.assign(handle, { close: () => ((open -= 1), close()) });
      }) as FileSystem['open'],
    };
    const read = await catalog(uneven).preview('codex');
    const brokenId = `lhs_${stableId('codex', 'sess-b', broken).slice(0, 40)}`;
    expect(read.sessions).toEqual(plain.sessions.filter((session) => session.id !== brokenId));
    expect(read.sessions).toHaveLength(6);
    expect(most).toBe(2);
  });

  it('leaves out a file that cannot be read, and gives an empty preview on a machine without logs', async () => {
    const broken = codexSession('broken.jsonl', 'sess-b', '/w', [['q', 'a']]);
    codexSession('fine.jsonl', 'sess-f', '/w', [['q', 'a']]);
    const failing: FileSystem = {
      ...nodeFileSystem,
      open: ((path: string, ...rest: unknown[]) =>
        path === broken
          ? Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' }))
          : (nodeFileSystem.open as (...args: unknown[]) => unknown)(path, ...rest)) as FileSystem['open'],
    };
    expect((await catalog(failing).preview('codex')).sessions).toHaveLength(1);
    expect(await catalog().preview('claude_code')).toMatchObject({ sessions: [], truncated: false });
  });

  it.each(['hermes', 'Codex', '', 'openclaw'])('refuses %j with history_reader_unavailable', async (platform) => {
    await expectCode(catalog().preview(platform), 'history_reader_unavailable');
  });

  it('fails a discovery whose folder cannot be listed for another reason', async () => {
    const failing: FileSystem = {
      ...nodeFileSystem,
      readdir: (async () => {
        throw Object.assign(new Error('EIO'), { code: 'EIO' });
      }) as unknown as FileSystem['readdir'],
    };
    await expect(catalog(failing).preview('codex')).rejects.toMatchObject({ code: 'EIO' });
  });
});

describe('LocalHistoryCatalog.prepareImport', () => {
  let history: LocalHistoryCatalog;
  let preview: LocalHistoryPreview;
  let first: string;
  let second: string;
  let firstPath: string;

  beforeEach(async () => {
    firstPath = codexSession('a.jsonl', 'sess-a', '/w/alpha', [['question a', 'answer a']], '2025-05-08');
    codexSession('b.jsonl', 'sess-b', '/w/beta', [['question b', 'answer b']], '2025-05-07');
    history = catalog();
    preview = await history.preview('codex');
    [first, second] = preview.sessions.map((session) => session.id) as [string, string];
    opened = [];
  });

  it('reads the selected sessions again into a batch with the file hash and the preview title', async () => {
    const prepared = await history.prepareImport({ previewId: preview.previewId, platform: 'codex', sessionIds: [second, first] });
    expect(prepared.messageCount).toBe(4);
    expect(prepared.sessions.map((session) => session.title)).toEqual(['beta \u00b7 2025-05-07', 'alpha \u00b7 2025-05-08']);
    const [, alpha] = prepared.sessions;
    expect(alpha).toEqual({
      sessionId: `codex-history-${stableId('codex', 'sess-a').slice(0, 40)}`,
      sourceSessionHash: createHash('sha256').update(readFileSync(firstPath)).digest('hex'),
      title: 'alpha \u00b7 2025-05-08',
      messages: [expect.objectContaining({ role: 'user', content: 'question a' }), expect.objectContaining({ role: 'assistant', content: 'answer a' })],
    });
    expect(Object.keys(alpha!)).toEqual(['sessionId', 'sourceSessionHash', 'title', 'messages']);
    // The preview stays for another import of the same selection.
    await expect(history.prepareImport({ previewId: preview.previewId, platform: 'codex', sessionIds: [first] })).resolves.toBeTruthy();
  });

  it('expires a preview once its 15 minutes have come, and refuses one of another platform or an unknown id', async () => {
    const selection = { platform: 'codex', sessionIds: [first] };
    await expectCode(history.prepareImport({ ...selection, platform: 'claude_code', previewId: preview.previewId }), 'history_preview_expired');
    await expectCode(history.prepareImport({ ...selection, previewId: 'lhp_ffffffffffffffffffffffffffffffff' }), 'history_preview_expired');
    await expectCode(history.prepareImport({ ...selection, previewId: 42 }), 'history_preview_expired');
    clock += PREVIEW_TTL_MS - 1;
    await expect(history.prepareImport({ ...selection, previewId: preview.previewId })).resolves.toBeTruthy();
    clock += 1;
    await expectCode(history.prepareImport({ ...selection, previewId: preview.previewId }), 'history_preview_expired', 'Refresh the local history preview before importing.');
    expect(history.size).toBe(0);
  });

  it.each([
    ['no list', 'lhs_x', 'Select between 1 and 25 sessions.'],
    ['an empty list', [], 'Select between 1 and 25 sessions.'],
    ['26 ids', Array.from({ length: 26 }, (_, index) => `lhs_${index}`), 'Select between 1 and 25 sessions.'],
    ['a repeated id', 'REPEAT', 'Selected history sessions must be unique.'],
    ['an id of no preview', ['lhs_0000000000000000000000000000000000000000'], 'One selected session is no longer part of this preview.'],
    ['a malformed id', ['__proto__'], 'One selected session is no longer part of this preview.'],
  ])('refuses %s with invalid_history_selection before opening any file', async (_name, ids, message) => {
    const sessionIds = ids === 'REPEAT' ? [first, first] : ids;
    await expectCode(history.prepareImport({ previewId: preview.previewId, platform: 'codex', sessionIds }), 'invalid_history_selection', message);
    expect(opened).toEqual([]);
  });

  it('takes the ids one after another, so a changed file before an unknown id is what fails', async () => {
    const sessionIds = [first, 'lhs_0000000000000000000000000000000000000000'];
    await expectCode(history.prepareImport({ previewId: preview.previewId, platform: 'codex', sessionIds }), 'invalid_history_selection');
    expect(opened).toEqual([firstPath]);
    appendFileSync(firstPath, `${JSON.stringify(codex.user('more'))}\n`);
    await expectCode(history.prepareImport({ previewId: preview.previewId, platform: 'codex', sessionIds }), 'history_preview_stale');
  });

  it('refuses a session file that changed, vanished or turned into a link since the preview', async () => {
    const selection = { previewId: preview.previewId, platform: 'codex', sessionIds: [first] };
    appendFileSync(firstPath, `${JSON.stringify(codex.user('more'))}\n`);
    await expectCode(history.prepareImport(selection), 'history_preview_stale', 'A selected session changed after preview. Refresh before importing.');

    const saved = `${firstPath}.saved`;
    renameSync(firstPath, saved);
    await expectCode(history.prepareImport(selection), 'history_source_unavailable');
    symlinkSync(saved, firstPath);
    await expectCode(history.prepareImport(selection), 'history_source_unavailable');
  });

  it('skips a session that lost its messages, and fails when none is left', async () => {
    // Same size and time, but the answer is gone: only the parse can tell.
    const { mtime } = statSync(firstPath);
    writeFileSync(firstPath, readFileSync(firstPath, 'utf8').replace('"role":"assistant"', '"role":"assistent"'));
    utimesSync(firstPath, mtime, mtime);
    const both = await history.prepareImport({ previewId: preview.previewId, platform: 'codex', sessionIds: [first, second] });
    expect(both.sessions.map((session) => session.title)).toEqual(['beta \u00b7 2025-05-07']);
    await expectCode(
      history.prepareImport({ previewId: preview.previewId, platform: 'codex', sessionIds: [first] }),
      'history_selection_empty',
      'No completed user and assistant messages remain in this selection.',
    );
  });
});

describe('batch limits', () => {
  /** One session file per entry, each holding `pairs` question-answer pairs of the given answer text. */
  async function previewOf(sessions: Array<{ pairs: number; answer: string }>) {
    sessions.forEach(({ pairs, answer }, index) => {
      const lines = [codex.meta(`sess-${index}`, `/w/p${index}`)];
      for (let pair = 0; pair < pairs; pair += 1) lines.push(codex.user(`q${pair}`), codex.assistant(answer));
      writeLog(join(codexHome(), 'sessions', `s${index}.jsonl`), lines);
    });
    const history = catalog();
    const preview = await history.preview('codex');
    const prepare = () => history.prepareImport({ previewId: preview.previewId, platform: 'codex', sessionIds: preview.sessions.map((session) => session.id) });
    return prepare;
  }

  it('passes exactly 1,000 messages and refuses 1,001 with history_selection_too_large', async () => {
    const exact = await previewOf([{ pairs: 250, answer: 'a' }, { pairs: 250, answer: 'b' }]);
    expect((await exact()).messageCount).toBe(MAX_IMPORT_MESSAGES);
    const over = await previewOf([{ pairs: 250, answer: 'a' }, { pairs: 250, answer: 'b' }, { pairs: 1, answer: 'c' }]);
    await expectCode(over(), 'history_selection_too_large', 'Choose fewer sessions for one import batch.');
  });

  it('passes exactly 2,000,000 characters and refuses one more', async () => {
    // Each pair: "qN" (2 characters) and an answer filling the rest of 200,000.
    const answer = 'x'.repeat(MAX_MESSAGE_CHARACTERS - 2);
    const exact = await previewOf([{ pairs: 5, answer }, { pairs: 5, answer }]);
    const prepared = await exact();
    expect(prepared.sessions.flatMap((session) => session.messages).reduce((sum, message) => sum + message.content.length, 0)).toBe(MAX_IMPORT_CHARACTERS);
    const over = await previewOf([{ pairs: 5, answer }, { pairs: 4, answer }, { pairs: 1, answer: `${answer}x` }]);
    await expectCode(over(), 'history_selection_too_large');
  });

  it('counts characters, not their JSON: exactly 2,000,000 that all need escapes pass, one more is refused', async () => {
    // A control character takes six characters of JSON: the batch's JSON is six times its characters.
    const controls = '\u0001'.repeat(MAX_MESSAGE_CHARACTERS - 2);
    const exact = await previewOf([{ pairs: 5, answer: controls }, { pairs: 5, answer: controls }]);
    const prepared = await exact();
    expect(prepared.messageCount).toBe(20);
    expect(JSON.stringify({ sessions: prepared.sessions }).length).toBeGreaterThan(3 * MAX_IMPORT_CHARACTERS);
    const over = await previewOf([{ pairs: 5, answer: controls }, { pairs: 4, answer: controls }, { pairs: 1, answer: `${controls}\u0001` }]);
    await expectCode(over(), 'history_selection_too_large');
  });
});
