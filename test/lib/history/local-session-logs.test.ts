/*
 * Exercises the reading of Codex and Claude Code session logs: finding the files, streaming them
 * line by line, and turning them into messages with ids, times, redactions and counts. Most tests
 * write a JSONL log into a temporary folder, pass its path to a parser and compare the returned
 * record with values worked out independently, such as digests made with node:crypto. Where real
 * files would be impractical or could not show how they were read, a test spreads `nodeFileSystem`
 * into a new object and replaces single functions on it. The temporary folder is the only state
 * the tests share, and it is made anew for each one.
 */
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { mkdirSync, openSync, readFileSync, statSync, symlinkSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileSystem, type FileSystem } from '../../../src/base/file-system.js';
import {
  discoverJsonl,
  fileIdentity,
  MAX_DISCOVERED_SESSIONS,
  MAX_LINE_BYTES,
  MAX_SCAN_ENTRIES,
  parseClaudeCode,
  parseCodex,
  stableId,
} from '../../../src/lib/history/local-session-logs.js';
import { MAX_MESSAGE_CHARACTERS } from '../../../src/lib/history/local-session-text.js';
import { claude, codex, writeLog } from '../../support/history-fixtures.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Reassigned before each test, so paths under it must be built inside a test body and not while
 * the suites are being declared.
 */
let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder('nerivo-history-');
});
afterEach(() => folder.cleanup());

/**
 * Passed to `writeLog` as the file's modification time. It is later than the record times used
 * alongside it, so a test can tell which of the two a result came from.
 */
const MTIME = new Date('2025-05-08T08:00:00.000Z');
/**
 * Rebuilds the id a parser should give: `hist_` and the first 48 of the digest's 64 hex
 * characters. The index counts kept messages from 0, not lines in the file, and the timestamp must
 * be in the full ISO form with milliseconds, or the hash differs.
 */
const messageId = (host: string, owner: string, index: number, role: string, timestamp: string, content: string) =>
  `hist_${stableId(host, owner, index, role, timestamp, content).slice(0, 48)}`;

describe('stableId', () => {
  it('hashes the parts as text joined by NUL', () => {
    expect(stableId('codex', 7, 'x')).toBe(createHash('sha256').update('codex\u00007\u0000x').digest('hex'));
    // The slice yields `a` followed by NUL, so the right side hashes `a`, NUL, NUL, `b` while the
    // left hashes `a`, NUL, `b`. A separator already inside a part does not merge with the one
    // that joins the parts.
    expect(stableId('a', 'b')).not.toBe(stableId('a\u0000b'.slice(0, 2), 'b'));
  });
});

describe('parseCodex', () => {
  // Not everything skipped is counted: the token count, the tool call and the blank line add
  // nothing to `excluded`. An environment block in front of a real question is stripped and the
  // rest kept, and the final-answer phase is recognised in upper case too.
  it('keeps the final user and assistant messages of a real session, counting what it leaves out', async () => {
    const path = writeLog(
      join(folder.path, 'rollout.jsonl'),
      [
        codex.meta('5973b6c0-94b8-487b-a530-2aeb6098ae0e', '/Users/ada/code/atlas', '2025-05-07T17:24:21.000Z'),
        codex.user('<environment_context>\n  <cwd>/Users/ada/code/atlas</cwd>\n</environment_context>', '2025-05-07T17:24:22.000Z'),
        codex.user('<environment_context><cwd>/x</cwd></environment_context>\n\nFix the failing test', '2025-05-07T17:24:23.000Z'),
        codex.tokenCount('2025-05-07T17:24:24.000Z'),
        codex.toolCall('2025-05-07T17:24:25.000Z'),
        codex.assistant('Looking at the test first.', '2025-05-07T17:24:26.000Z', 'commentary'),
        '{"timestamp": "2025-05-07T17:24:27.000Z", "type": "response_item", "payl',
        '   ',
        codex.assistant('Fixed: the fixture used the wrong port.', '2025-05-07T17:24:28.500Z', 'FINAL_ANSWER'),
        codex.user('<heartbeat interval="30">\n ping \n</heartbeat>  ', '2025-05-07T17:24:29.000Z'),
        codex.user('Thanks, now push it', '2025-05-07T17:24:30.000Z'),
      ],
      MTIME,
    );
    const record = await parseCodex(path);
    const owner = '5973b6c0-94b8-487b-a530-2aeb6098ae0e';
    expect(record).toMatchObject({
      path,
      identity: { size: statSync(path).size, mtimeMs: MTIME.getTime() },
      rawSessionId: owner,
      cwd: '/Users/ada/code/atlas',
      startedAt: '2025-05-07T17:24:21.000Z',
      // The modification time is later than every record.
      updatedAt: '2025-05-08T08:00:00.000Z',
      // environment-only user, commentary, the broken line, the heartbeat
      excluded: 4,
      redacted: 0,
      messageCount: 2,
    });
    // The last user message has no answer and is cut.
    expect(record.messages).toEqual([
      {
        messageId: messageId('codex', owner, 0, 'user', '2025-05-07T17:24:23.000Z', 'Fix the failing test'),
        role: 'user',
        content: 'Fix the failing test',
        timestamp: '2025-05-07T17:24:23.000Z',
      },
      {
        messageId: messageId('codex', owner, 1, 'assistant', '2025-05-07T17:24:28.500Z', 'Fixed: the fixture used the wrong port.'),
        role: 'assistant',
        content: 'Fixed: the fixture used the wrong port.',
        timestamp: '2025-05-07T17:24:28.500Z',
        actor: { agentId: 'codex', agentName: 'Codex' },
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in which a message lays out its fields is
    // checked separately.
    expect(Object.keys(record.messages[1]!)).toEqual(['messageId', 'role', 'content', 'timestamp', 'actor']);
  });

  // An id is fixed with the owner known when its message is read, and is not recomputed once the
  // session id turns up. The index keeps running across the change, 0 and 1 under the path, then 2
  // and 3 under `sess-late`. Times written without milliseconds are normalised before they are
  // hashed.
  it('gives the messages before a late session_meta ids made from the path', async () => {
    const path = writeLog(join(folder.path, 'late.jsonl'), [
      codex.user('first', '2025-01-01T00:00:00Z'),
      codex.assistant('one', '2025-01-01T00:00:01Z'),
      codex.meta('sess-late', '/w'),
      codex.user('second', '2025-01-01T00:00:02Z'),
      codex.assistant('two', '2025-01-01T00:00:03Z'),
    ]);
    const record = await parseCodex(path);
    expect(record.messages.map((message) => message.messageId)).toEqual([
      messageId('codex', path, 0, 'user', '2025-01-01T00:00:00.000Z', 'first'),
      messageId('codex', path, 1, 'assistant', '2025-01-01T00:00:01.000Z', 'one'),
      messageId('codex', 'sess-late', 2, 'user', '2025-01-01T00:00:02.000Z', 'second'),
      messageId('codex', 'sess-late', 3, 'assistant', '2025-01-01T00:00:03.000Z', 'two'),
    ]);
    expect(record.rawSessionId).toBe('sess-late');
  });

  // Values are trimmed, so ` s-1 ` becomes `s-1`. In the second meta line both ids and the folder
  // are null or blank, which counts as absent and leaves the first values standing.
  it('uses session_id over id, keeps earlier values against blank later ones', async () => {
    const path = writeLog(join(folder.path, 'ids.jsonl'), [
      { type: 'session_meta', payload: { session_id: ' s-1 ', id: 'other', cwd: ' /a ' } },
      { type: 'session_meta', payload: { session_id: null, id: '   ', cwd: '' } },
      codex.user('q'),
      codex.assistant('a'),
    ]);
    expect(await parseCodex(path)).toMatchObject({ rawSessionId: 's-1', cwd: '/a' });
  });

  it('stamps a log without usable times with its modification time, and a log without an answer keeps nothing', async () => {
    // Neither time is usable: `yesterday` does not parse, and the number is not accepted although
    // it would be a valid count of milliseconds. The last three lines are valid JSON but not
    // record objects, and they are passed over without adding to `excluded`.
    const path = writeLog(
      join(folder.path, 'untimed.jsonl'),
      [{ ...codex.user('only a question'), timestamp: 'yesterday' }, { ...codex.user('and another'), timestamp: 1746600000000 }, '[1, 2]', 'null', '"text"'],
      MTIME,
    );
    const record = await parseCodex(path);
    expect(record).toMatchObject({ startedAt: MTIME.toISOString(), updatedAt: MTIME.toISOString(), messages: [], messageCount: 0, excluded: 0 });
    // With no session id in the log, one is derived from the path: the first 40 hex characters of
    // a hash over `codex-file` and the path. The same file therefore gets the same id on each
    // read, and moving it changes the id.
    expect(record.rawSessionId).toBe(stableId('codex-file', path).slice(0, 40));

    const answered = writeLog(join(folder.path, 'answered.jsonl'), [codex.user('q'), codex.assistant('a')], MTIME);
    expect((await parseCodex(answered)).messages.map((message) => message.timestamp)).toEqual([MTIME.toISOString(), MTIME.toISOString()]);
  });

  it('reads CRLF line ends and a byte order mark', async () => {
    const path = join(folder.path, 'windows.jsonl');
    // `JSON.parse` rejects a leading byte order mark, so unless it is removed the meta line would
    // be lost along with the session id and folder. The last line has no line end and must still
    // be read.
    writeFileSync(path, `\uFEFF${JSON.stringify(codex.meta('w-1', 'C:\\Users\\ada\\proj'))}\r\n${JSON.stringify(codex.user('hi'))}\r\n${JSON.stringify(codex.assistant('hello'))}`);
    expect(await parseCodex(path)).toMatchObject({ rawSessionId: 'w-1', cwd: 'C:\\Users\\ada\\proj', messageCount: 2, excluded: 0 });
  });

  it('counts a line past the line cap as excluded without holding it, and reads on', async () => {
    const path = join(folder.path, 'oversized.jsonl');
    // Written piece by piece through a descriptor, so the test does not need to build the huge
    // line as one string either.
    const fd = openSync(path, 'w');
    writeSync(fd, `${JSON.stringify(codex.user('before'))}\n`);
    const block = Buffer.alloc(1024 * 1024, 'x');
    writeSync(fd, '{"type":"response_item","payload":{"type":"message","role":"assistant","content":"');
    // The condition is `<=`, so the blocks together exceed the cap even when it is an exact
    // multiple of 1 MiB. The line is then closed as valid JSON, so broken syntax is not what gets
    // it excluded.
    for (let written = 0; written <= MAX_LINE_BYTES; written += block.length) writeSync(fd, block);
    writeSync(fd, `"}}\n${JSON.stringify(codex.assistant('after'))}\n`);
    closeSync(fd);
    const record = await parseCodex(path);
    expect(record.excluded).toBe(1);
    expect(record.messages.map((message) => message.content)).toEqual(['before', 'after']);
  });

  it('keeps characters whole where a read ends inside them', async () => {
    // Lines of two-, three- and four-byte characters over several reads: some read must end inside one.
    const path = join(folder.path, 'wide.jsonl');
    // Each group takes 2 + 3 + 4 = 9 bytes, and the repeat count grows with the index, so line
    // lengths keep changing and the ends of reads fall at varying places within a group. With
    // questions and answers together this comes to about 6.2 million bytes.
    const texts = Array.from({ length: 300 }, (_, index) => `${index} ${'é€😀'.repeat(1000 + index)}`);
    writeFileSync(path, texts.map((text) => `${JSON.stringify(codex.user(text))}\n${JSON.stringify(codex.assistant(`ok ${text}`))}`).join('\n'));
    expect(statSync(path).size).toBeGreaterThan(2 * 1024 * 1024);
    const record = await parseCodex(path, { hash: true });
    expect(record.messages.map((message) => message.content)).toEqual(texts.flatMap((text) => [text, `ok ${text}`]));
    expect(record.excluded).toBe(0);
    // The digest must cover the file's raw bytes. Hashing decoded text instead could give another
    // result wherever decoding changes something.
    expect(record.sha256).toBe(createHash('sha256').update(readFileSync(path)).digest('hex'));
  });

  describe('lines placed against the ends of the 1 MiB reads', () => {
    const READ = 1024 * 1024;
    // A user line of exactly `bytes` bytes, its text ending in `tail` (raw bytes inside the JSON string).
    const userLine = (bytes: number, tail = Buffer.alloc(0)) => {
      const [head, end] = JSON.stringify(codex.user('\u0000')).split('\\u0000');
      // The filler takes up whatever the JSON around the text and the tail leave over, so the
      // whole line comes to `bytes`, not counting its newline.
      const fill = bytes - Buffer.byteLength(head!) - Buffer.byteLength(end!) - tail.length;
      return Buffer.concat([Buffer.from(head! + 'x'.repeat(fill)), tail, Buffer.from(end!)]);
    };
    const answer = Buffer.from(JSON.stringify(codex.assistant('done')));
    const newline = Buffer.from('\n');
    // 0xff cannot occur in valid UTF-8, so it decodes to the replacement character U+FFFD.
    const bad = Buffer.from([0xff]);
    // Newlines are added later, so a line of READ - 1 bytes puts its newline on the last byte of
    // the first read, and one of READ bytes puts it on the first byte of the second. In the fifth
    // case the first line and its newline end 11 bytes into the second read; the next line of READ
    // - 11 bytes fills the rest of it, and its newline opens the third.
    it.each([
      ['a newline as the last byte of a read', [userLine(READ - 1), userLine(200)]],
      ['a newline as the first byte of a read', [userLine(READ), userLine(200)]],
      ['a blank line across the end of a read', [userLine(READ - 1), Buffer.alloc(0), userLine(200)]],
      ['one line over three reads', [userLine(200), userLine(Math.round(2.5 * READ)), userLine(200)]],
      ['a line that fills a read exactly after one carried over', [userLine(READ + 10), userLine(READ - 11), userLine(200)]],
      ['a broken byte just before a newline at the end of a read', [userLine(READ - 1, bad), userLine(200, bad)]],
    ])('%s', async (_name, lines) => {
      const path = join(folder.path, 'edges.jsonl');
      // The answer comes last because unanswered user messages are cut. One answer is enough to
      // keep all the user lines before it.
      writeFileSync(path, Buffer.concat([...lines, answer].flatMap((line) => [line, newline])));
      // The expected texts come from parsing each line whole, independently of any read boundary.
      // Empty lines are dropped first, since they are not JSON and should give no message.
      const expected = lines
        .filter((line) => line.length > 0)
        .map((line) => (JSON.parse(line.toString('utf8')) as { payload: { content: Array<{ text: string }> } }).payload.content[0]!.text);
      const record = await parseCodex(path);
      expect(record.excluded).toBe(0);
      // Compared by a digest of each text: a failure should not print megabytes.
      const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);
      expect(record.messages.map((message) => digest(message.content))).toEqual([...expected, 'done'].map((text) => digest(text.slice(0, MAX_MESSAGE_CHARACTERS))));
      // Checks the test's own data rather than the parser: the replacement character must show up
      // in the expected texts just in the case that carries a broken byte, otherwise that case
      // would prove nothing.
      expect(expected.some((text) => text.endsWith('x\uFFFD'))).toBe(lines.some((line) => line.includes(0xff)));
    });
  });

  it('streams a large file in small reads, never whole, and hashes exactly what it read', async () => {
    const path = join(folder.path, 'large.jsonl');
    const lines: string[] = [];
    for (let turn = 0; turn < 20_000; turn += 1) {
      lines.push(JSON.stringify(codex.user(`question ${turn} ${'q'.repeat(100)}`)), JSON.stringify(codex.assistant(`answer ${turn}`)));
    }
    writeFileSync(path, lines.join('\n'));
    let largestRead = 0;
    // Behaves like the real file system except that reading a file whole throws and each read
    // through an opened handle is measured.
    const watched: FileSystem = {
      ...nodeFileSystem,
      readFile: (() => {
        throw new Error('read whole');
      }) as FileSystem['readFile'],
      open: (async (...args: Parameters<FileSystem['open']>) => {
        const handle = await nodeFileSystem.open(...args);
        // The original method is taken and bound before it is replaced below. Looking it up on the
        // handle at call time would find the wrapper and recurse without end.
        const read = handle.read.bind(handle) as (...a: unknown[]) => Promise<{ bytesRead: number }>;
        // Assigns onto the real handle instead of wrapping it in a new object, so its other
        // methods keep working on the same open file.
        return Object.assign(handle, {
          read: async (...readArgs: unknown[]) => {
            const result = await read(...readArgs);
            largestRead = Math.max(largestRead, result.bytesRead);
            return result;
          },
        });
      }) as FileSystem['open'],
    };
    // With `keepMessages` off the messages are still counted, 20,000 turns of two each, but the
    // array stays empty.
    const record = await parseCodex(path, { fs: watched, keepMessages: false, hash: true });
    expect(record).toMatchObject({ messageCount: 40_000, messages: [], excluded: 0 });
    expect(largestRead).toBeLessThanOrEqual(1024 * 1024);
    // A largest read below half the file's size means that at least three reads were needed to
    // cover it. This also guards against the sample being too small to show streaming.
    expect(largestRead).toBeLessThan(statSync(path).size / 2);
    expect(record.sha256).toBe(createHash('sha256').update(readFileSync(path)).digest('hex'));
  });

  // Both limits are inclusive. The four two-character messages total 8 characters, so budgets of 4
  // messages and 8 characters just fit, while 3 messages or 7 characters overflow and the text is
  // dropped.
  it('gives up the text once kept messages pass the budget, but keeps answered ones when only unanswered ones pass it', async () => {
    const lines = [codex.user('q1'), codex.assistant('a1'), codex.user('q2'), codex.assistant('a2')];
    const over = writeLog(join(folder.path, 'over.jsonl'), lines);
    expect(await parseCodex(over, { budget: { messages: 3, characters: 100 } })).toMatchObject({ overflow: true, messages: [] });
    expect(await parseCodex(over, { budget: { messages: 4, characters: 8 } })).toMatchObject({ overflow: false, messageCount: 4 });
    expect(await parseCodex(over, { budget: { messages: 4, characters: 7 } })).toMatchObject({ overflow: true });

    // Seven messages against a budget of four, but the last three are questions without an answer
    // and are cut in the end. Counting them towards the overflow would throw away the four
    // answered messages that do fit.
    const trailing = writeLog(join(folder.path, 'trailing.jsonl'), [...lines, codex.user('q3'), codex.user('q4'), codex.user('q5')]);
    const record = await parseCodex(trailing, { budget: { messages: 4, characters: 100 } });
    expect(record.overflow).toBe(false);
    expect(record.messages.map((message) => message.content)).toEqual(['q1', 'a1', 'q2', 'a2']);
  });
});

describe('parseClaudeCode', () => {
  // Four of the nine lines give no message, yet `excluded` is 2, so being skipped and being
  // counted are separate decisions. The last line shows that the role inside `message` decides,
  // not the type of the record around it.
  it('takes role, text items and agent from a real session, passing over meta and summaries', async () => {
    const sid = '0f1e2d3c-aaaa-bbbb-cccc-111122223333';
    const cwd = '/home/grace/proj';
    const path = writeLog(join(folder.path, 'projects', '-home-grace-proj', `${sid}.jsonl`), [
      claude.summary(),
      claude.user(sid, cwd, '<command-name>/clear</command-name>', '2025-06-01T09:00:00.000Z', { isMeta: true }),
      claude.user(sid, cwd, 'Explain the build', '2025-06-01T09:00:01.000Z'),
      claude.assistant(sid, cwd, 'The build runs esbuild.', '2025-06-01T09:00:02.000Z'),
      claude.user(sid, cwd, [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'ok' }], '2025-06-01T09:00:03.000Z'),
      { ...claude.user(sid, cwd, 'odd role', '2025-06-01T09:00:04.000Z'), message: { role: 'system', content: 'x' } },
      claude.assistant(sid, cwd, 'A sub-agent wrote this.', '2025-06-01T09:00:05.000Z', { agentId: ' explorer ' }),
      claude.assistant(sid, cwd, 'Attributed.', '2025-06-01T09:00:06.000Z', { attributionAgent: 'reviewer', agentId: 'explorer' }),
      { ...claude.user(sid, cwd, 'typed as user', '2025-06-01T09:00:07.000Z'), message: { role: 'assistant', content: [{ type: 'text', text: 'role wins' }] } },
    ]);
    const record = await parseClaudeCode(path);
    expect(record).toMatchObject({ rawSessionId: sid, cwd, excluded: 2, redacted: 0 });
    // The agent is `attributionAgent` if given, then the trimmed `agentId`, then `claude-code`.
    // User messages carry no actor.
    expect(record.messages.map(({ role, content, actor }) => [role, content, actor?.agentId])).toEqual([
      ['user', 'Explain the build', undefined],
      ['assistant', 'The build runs esbuild.', 'claude-code'],
      ['assistant', 'A sub-agent wrote this.', 'explorer'],
      ['assistant', 'Attributed.', 'reviewer'],
      ['assistant', 'role wins', 'claude-code'],
    ]);
    expect(record.messages[1]!.actor).toEqual({ agentId: 'claude-code', agentName: 'Claude Code' });
    // The host part of the hash is spelled `claude_code` with an underscore, unlike the agent id
    // `claude-code`. Changing either spelling changes the ids or the actor.
    expect(record.messages[0]!.messageId).toBe(messageId('claude_code', sid, 0, 'user', '2025-06-01T09:00:01.000Z', 'Explain the build'));
  });

  it('redacts every kept message and counts the ones it changed, the cut ones included', async () => {
    const sid = 's-redact';
    const path = writeLog(join(folder.path, 'r.jsonl'), [
      claude.user(sid, '/p', 'my key is sk-abcdefghijklmnop1234', '2025-06-01T09:00:00.000Z'),
      claude.assistant(sid, '/p', 'Rotate it.', '2025-06-01T09:00:01.000Z'),
      claude.user(sid, '/p', 'password=hunter2hunter2', '2025-06-01T09:00:02.000Z'),
    ]);
    const record = await parseClaudeCode(path);
    // The password message has no answer and is cut, but it was redacted before that, so the count
    // is 2 although just one changed message remains in the record.
    expect(record.redacted).toBe(2);
    expect(record.messages.map((message) => message.content)).toEqual(['my key is [REDACTED TOKEN]', 'Rotate it.']);
  });
});

describe('discoverJsonl', () => {
  it('finds .jsonl in any case breadth-first, skips links and missing roots, and stops below level 8', async () => {
    const root = join(folder.path, 'sessions');
    writeLog(join(root, '2025', '05', '07', 'rollout-a.jsonl'), [codex.user('x')]);
    writeLog(join(root, 'top.JSONL'), [codex.user('x')]);
    writeFileSync(join(root, 'notes.json'), '{}');
    const outside = join(folder.path, 'outside');
    writeLog(join(outside, 'secret.jsonl'), [codex.user('x')]);
    // One link to a folder and one to a file, both leading to a real log. Neither may appear in
    // the result, so `secret.jsonl` must stay unlisted under either path.
    symlinkSync(outside, join(root, 'linked-folder'));
    symlinkSync(join(outside, 'secret.jsonl'), join(root, 'linked.jsonl'));
    // The second root does not exist. It adds no files and does not mark the result truncated,
    // since nothing was left out because of a limit.
    const shallow = await discoverJsonl([root, join(folder.path, 'archived_sessions')]);
    expect(shallow).toEqual({ files: [join(root, 'top.JSONL'), join(root, '2025', '05', '07', 'rollout-a.jsonl')], truncated: false });

    // Builds `l1` to `l9` under the root, which itself is level 0. `level8.jsonl` goes into `l8`
    // and is found; `level9.jsonl` lies in `l9`, which is not searched, and leaving that folder
    // out sets `truncated`.
    const deep = join(root, ...Array.from({ length: 9 }, (_, level) => `l${level + 1}`));
    mkdirSync(deep, { recursive: true });
    writeLog(join(deep, '..', 'level8.jsonl'), [codex.user('x')]);
    writeLog(join(deep, 'level9.jsonl'), [codex.user('x')]);
    const result = await discoverJsonl([root]);
    expect(result.truncated).toBe(true);
    expect(result.files.some((file) => file.endsWith('level8.jsonl'))).toBe(true);
    expect(result.files.some((file) => file.endsWith('level9.jsonl'))).toBe(false);
  });

  /** A listing of synthetic entries, so the caps can be reached without writing thousands of files. */
  function syntheticFs(listings: Record<string, Array<{ name: string; kind: 'file' | 'dir' }>>): FileSystem {
    // Supplies only the name and the three kind checks, hence the cast. Discovery code that starts
    // using another `Dirent` member needs it added here.
    const dirent = ({ name, kind }: { name: string; kind: 'file' | 'dir' }) =>
      ({ name, isFile: () => kind === 'file', isDirectory: () => kind === 'dir', isSymbolicLink: () => false }) as unknown as Dirent;
    return {
      ...nodeFileSystem,
      readdir: (async (path: string) => {
        const listing = listings[path];
        // An unlisted path fails with the code a real missing folder gives, so discovery treats it
        // the same way.
        if (!listing) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
        return listing.map(dirent);
      }) as unknown as FileSystem['readdir'],
    };
  }

  it('stops at the file and entry limits and marks the result truncated', async () => {
    const files = Array.from({ length: MAX_DISCOVERED_SESSIONS + 3 }, (_, index) => ({ name: `${index}.jsonl`, kind: 'file' as const }));
    const byFiles = await discoverJsonl(['/r'], { fs: syntheticFs({ '/r': files }) });
    expect(byFiles.files).toHaveLength(MAX_DISCOVERED_SESSIONS);
    expect(byFiles.truncated).toBe(true);

    // These entries alone use up the whole scan limit, although none is a log. The `.jsonl` after
    // them is one entry too many, and the second root is not searched either: the limit spans all
    // roots together.
    const noise = Array.from({ length: MAX_SCAN_ENTRIES }, (_, index) => ({ name: `n${index}.txt`, kind: 'file' as const }));
    const byEntries = await discoverJsonl(['/a', '/b'], {
      fs: syntheticFs({ '/a': [...noise, { name: 'past-the-cap.jsonl', kind: 'file' }], '/b': [{ name: 'never.jsonl', kind: 'file' }] }),
    });
    expect(byEntries).toEqual({ files: [], truncated: true });

    // Dropping one noise entry makes the log the last one allowed. Reaching the limit exactly is
    // not truncation; only having more left to scan is.
    const exact = await discoverJsonl(['/a'], { fs: syntheticFs({ '/a': [...noise.slice(1), { name: 'last.jsonl', kind: 'file' }] }) });
    expect(exact).toEqual({ files: [join('/a', 'last.jsonl')], truncated: false });
  });

  it('skips folders it may not list and fails on any other listing error', async () => {
    const failing = (code: string): FileSystem => ({
      ...nodeFileSystem,
      readdir: (async () => {
        throw Object.assign(new Error(code), { code });
      }) as unknown as FileSystem['readdir'],
    });
    // These codes mean that the folder is gone, is not a folder or may not be read. Each gives an
    // empty result that is not marked truncated, whereas an error such as EIO must reach the
    // caller instead of looking like an empty history.
    for (const code of ['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']) {
      expect(await discoverJsonl(['/x'], { fs: failing(code) })).toEqual({ files: [], truncated: false });
    }
    await expect(discoverJsonl(['/x'], { fs: failing('EIO') })).rejects.toMatchObject({ code: 'EIO' });
  });
});

describe('reading a session file safely', () => {
  it('refuses a missing path, a folder and a link as history_source_unavailable', async () => {
    const real = writeLog(join(folder.path, 'real.jsonl'), [codex.user('q'), codex.assistant('a')]);
    const link = join(folder.path, 'link.jsonl');
    symlinkSync(real, link);
    // The last path goes below a regular file, which fails differently from a plain missing name.
    // All four must end in the same error code, whether the caller asks only for the identity or
    // parses the log.
    for (const path of [join(folder.path, 'gone.jsonl'), folder.path, link, join(real, 'below')]) {
      await expect(fileIdentity(path)).rejects.toMatchObject({ name: 'LocalHistoryCatalogError', code: 'history_source_unavailable' });
      await expect(parseCodex(path)).rejects.toMatchObject({ code: 'history_source_unavailable' });
    }
  });

  it('refuses a file that resolves outside the host folders through a linked parent', async () => {
    const host = join(folder.path, 'host', 'sessions');
    mkdirSync(host, { recursive: true });
    const elsewhere = join(folder.path, 'elsewhere');
    writeLog(join(elsewhere, 'x.jsonl'), [codex.user('q'), codex.assistant('a')]);
    // The link is the parent folder while the log itself is a regular file, so checking just the
    // last part of the path for a link would not notice it. The resolved path has to be compared
    // with the permitted folders.
    symlinkSync(elsewhere, join(host, 'day'));
    // The permitted folder is given in resolved form, because the temporary folder may itself sit
    // behind a link on some systems and a resolved file path would then not match the unresolved
    // one.
    const within = [await nodeFileSystem.realpath(host)];
    await expect(parseCodex(join(host, 'day', 'x.jsonl'), { within })).rejects.toMatchObject({ code: 'history_source_unavailable' });
    // A regular file directly in the host folder parses under the same `within`, which shows that
    // the refusal above comes from the linked parent and not from the option itself.
    const inside = writeLog(join(host, 'ok.jsonl'), [codex.user('q'), codex.assistant('a')]);
    expect((await parseCodex(inside, { within })).messageCount).toBe(2);
  });
});
