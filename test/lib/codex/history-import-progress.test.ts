/*
 * Checks how history import progress is turned into plain records and how the waiting loop follows
 * jobs to their end. The first half feeds literal tables to pure helpers that clean ids,
 * timestamps, request ids, job statuses and whole progress events, with the clock passed in so
 * results are exact. The second half runs waitForHistoryJobs against a scripted lookup:
 * waitOptions supplies a clock that moves when sleep is called, and collects the count reports.
 * Tests then compare the returned records or the rejection with the lookups made and the reports
 * sent.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalJobStatus,
  createHistoryProgressEvent,
  historyRequestIdFromError,
  HISTORY_STAGE_ORDER,
  optionalIsoTimestamp,
  safeHistoryRequestId,
  waitForHistoryJobs,
  type HistoryJob,
  type HistoryJobCounts,
  type HistoryWaitOptions,
} from '../../../src/lib/codex/history-import-progress.js';

/**
 * The milliseconds are part of the check: updatedAt is later compared with the full ISO text of
 * this instant, so a clock read from the system would fail.
 */
const FIXED = new Date('2026-01-02T03:04:05.678Z');
const at = () => FIXED;

describe('safe tokens', () => {
  // The text is trimmed before it is measured and matched, so '  req_1  ' passes while 200
  // characters is the longest accepted length and 201 gives null. Dots, colons, dashes and
  // underscores are fine inside, but a dash or dot may not lead. An object with a toString method
  // stays null because values are not converted to text first.
  it.each([
    ['  req_1  ', 'req_1'],
    ['a', 'a'],
    ['ab.12:x-Y_z', 'ab.12:x-Y_z'],
    ['a'.repeat(200), 'a'.repeat(200)],
    ['a'.repeat(201), null],
    ['', null],
    ['   ', null],
    ['-lead', null],
    ['.lead', null],
    ['has space', null],
    ['naïve', null],
    ['a/b', null],
    [42, null],
    [null, null],
    [undefined, null],
    [{ toString: () => 'x' }, null],
  ])('%j gives %j', (value, expected) => {
    expect(safeHistoryRequestId(value)).toBe(expected);
  });
});

describe('optional timestamps', () => {
  // Small numbers count as seconds and large ones as milliseconds: 1.7e9 and 1.7e12 name the same
  // instant, and 9_999_999_999 is still read as seconds, landing in 2286. A fraction of a
  // millisecond is dropped. Zero and negatives give null, as does 8.64e15 + 1, which is one past
  // the largest millisecond value a Date can hold.
  it.each([
    [1.7e9, '2023-11-14T22:13:20.000Z'],
    [1.7e12, '2023-11-14T22:13:20.000Z'],
    [1.7e12 + 0.9, '2023-11-14T22:13:20.000Z'],
    [9_999_999_999, '2286-11-20T17:46:39.000Z'],
    ['2024-03-01T10:00:00+02:00', '2024-03-01T08:00:00.000Z'],
    ['2024-03-01', '2024-03-01T00:00:00.000Z'],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [8.64e15 + 1, null],
    ['not a date', null],
    ['', null],
    [null, null],
    [true, null],
    [{}, null],
  ])('%j gives %j', (value, expected) => {
    expect(optionalIsoTimestamp(value)).toBe(expected);
  });

  it('reads a date and time without an offset as local time', () => {
    // The expected value is built from local parts, so the test holds in whatever time zone it
    // runs. The month argument counts from zero, which makes 2 March. The date-only text in the
    // table above is read as UTC instead, as ECMAScript defines it.
    expect(optionalIsoTimestamp('2024-03-01T10:00:00')).toBe(new Date(2024, 2, 1, 10, 0, 0).toISOString());
  });
});

describe('createHistoryProgressEvent', () => {
  const wait = (completedJobs: number, totalJobs: number) => ({ action: 'import', stage: 'wait', status: 'running', completedJobs, totalJobs });

  // In an import, the wait stage spans 45 to 85 and the share is rounded down: 1 of 3 gives 45 +
  // 13.3, so 58, and 2 of 3 gives 45 + 26.7, so 71. No jobs means no share, not a division by
  // zero. The previous percent is a floor, so a failed scan after 30 stays at 30. It is capped at
  // 100, and a previous value that is not a whole number, such as 'x' or 40.5, counts as nothing.
  it.each([
    ['preview scan running', { action: 'preview', stage: 'scan', status: 'running' }, 0, 0],
    ['preview scan completed', { action: 'preview', stage: 'scan', status: 'completed' }, 0, 33],
    ['preview preview running', { action: 'preview', stage: 'preview', status: 'running' }, 0, 33],
    ['preview preview completed', { action: 'preview', stage: 'preview', status: 'completed' }, 0, 67],
    ['import scan completed', { action: 'import', stage: 'scan', status: 'completed' }, 0, 15],
    ['import preview awaiting', { action: 'import', stage: 'preview', status: 'awaiting_confirmation' }, 0, 30],
    ['import preview running', { action: 'import', stage: 'preview', status: 'running' }, 0, 15],
    ['import submit running', { action: 'import', stage: 'submit', status: 'running' }, 0, 30],
    ['import submit completed', { action: 'import', stage: 'submit', status: 'completed' }, 0, 45],
    ['wait 0 of 5', wait(0, 5), 0, 45],
    ['wait 1 of 3', wait(1, 3), 0, 58],
    ['wait 2 of 3', wait(2, 3), 0, 71],
    ['wait 7 of 8', wait(7, 8), 0, 80],
    ['wait 3 of 3', wait(3, 3), 0, 85],
    ['wait with no jobs', wait(0, 0), 0, 45],
    ['wait failed keeps its stage value', { ...wait(1, 2), status: 'failed' }, 0, 65],
    ['finalize running', { action: 'import', stage: 'finalize', status: 'running' }, 0, 85],
    ['finalize completed', { action: 'import', stage: 'finalize', status: 'completed' }, 0, 99],
    ['complete whatever the status', { action: 'preview', stage: 'complete', status: 'failed' }, 0, 100],
    ['a failure keeps what was reached', { action: 'import', stage: 'scan', status: 'failed' }, 30, 30],
    ['a previous percent above 100', { action: 'import', stage: 'scan', status: 'running' }, 150, 100],
    ['a previous percent that is not a count', { action: 'import', stage: 'scan', status: 'completed' }, 'x', 15],
    ['a fractional previous percent', { action: 'import', stage: 'scan', status: 'completed' }, 40.5, 15],
  ])('%s', (_name, input, previous, percent) => {
    expect(createHistoryProgressEvent(input, previous, at).percent).toBe(percent);
  });

  it('builds a whole frozen record with members in their order', () => {
    // Mixes good and bad members to show how each kind is repaired. completedJobs 4 exceeds
    // totalJobs 2, so the total is raised to 4 and the share becomes 4 of 4, which is 85 percent.
    // The counts -1, '2' and 12.5 become 0. The operation id keeps its spaces while the job id is
    // trimmed, and the caller's own percent and updatedAt have no effect.
    const event = createHistoryProgressEvent(
      {
        operationId: ' 6f1c2d3e-0000-4000-8000-000000000001 ',
        action: 'import',
        stage: 'wait',
        status: 'running',
        completedJobs: 4,
        totalJobs: 2,
        pendingJobs: 5.0,
        runningJobs: 1,
        failedJobs: -1,
        cancelledJobs: '2',
        activeJobId: ' job-1 ',
        latestHeartbeatAt: 1.7e9,
        sessions: 3,
        messages: 12.5,
        excludedSensitive: 1,
        requestId: 'bad id',
        code: 'history_job_failed',
        percent: 7,
        updatedAt: 'ignored',
        extra: 'dropped',
      },
      0,
      at,
    );
    expect(event).toEqual({
      operationId: ' 6f1c2d3e-0000-4000-8000-000000000001 ',
      action: 'import',
      stage: 'wait',
      status: 'running',
      percent: 85,
      completedJobs: 4,
      totalJobs: 4,
      pendingJobs: 5,
      runningJobs: 1,
      failedJobs: 0,
      cancelledJobs: 0,
      activeJobId: 'job-1',
      latestHeartbeatAt: '2023-11-14T22:13:20.000Z',
      sessions: 3,
      messages: 0,
      excludedSensitive: 1,
      requestId: null,
      code: 'history_job_failed',
      updatedAt: FIXED.toISOString(),
    });
    // toEqual does not look at key order, so the order of the members needs this separate
    // comparison.
    expect(Object.keys(event)).toEqual([
      'operationId', 'action', 'stage', 'status', 'percent', 'completedJobs', 'totalJobs', 'pendingJobs', 'runningJobs', 'failedJobs',
      'cancelledJobs', 'activeJobId', 'latestHeartbeatAt', 'sessions', 'messages', 'excludedSensitive', 'requestId', 'code', 'updatedAt',
    ]);
    expect(Object.isFrozen(event)).toBe(true);
  });

  it.each([
    ['unknown words', { action: 'delete', stage: 'upload', status: 'done', operationId: ' op 1 ' }],
    ['values that are not text', { action: 7, stage: null, status: ['running'], operationId: { id: 1 } }],
    ['an unknown stage of a known action', { action: 'import', stage: 'upload', status: 'completed', operationId: 'op-1' }],
  ])('passes %s through unchanged, with no stage value of their own', (_name, input) => {
    const event = createHistoryProgressEvent(input, 40, at);
    // Action, stage, status and operation id come back exactly as given, even as a list or an
    // object. An unknown stage adds no progress of its own, so the previous 40 stands, also when
    // the action is known and the status says completed.
    expect(event).toMatchObject({ ...input, percent: 40, totalJobs: 0 });
    expect(Object.isFrozen(event)).toBe(true);
  });

  // The cast gets values past the type checker that a caller could still hand over at run time.
  // The previous percent is undefined here too, and it counts as 0.
  it.each([null, undefined, 'import', 42, []])('never throws on malformed input %j', (input) => {
    const event = createHistoryProgressEvent(input as never, undefined, at);
    expect(event).toMatchObject({ operationId: undefined, action: undefined, stage: undefined, status: undefined, percent: 0, totalJobs: 0 });
    expect(Object.isFrozen(event)).toBe(true);
  });

  it('exposes the stage order frozen', () => {
    expect(HISTORY_STAGE_ORDER).toEqual(['scan', 'preview', 'submit', 'wait', 'finalize', 'complete']);
    expect(Object.isFrozen(HISTORY_STAGE_ORDER)).toBe(true);
  });
});

describe('historyRequestIdFromError', () => {
  // The search runs from the inside out: the inner error's requestId, its request_id, its details,
  // then the outer error, and last the diagnostic text. An id that fails the safety check does not
  // end the search, so 'bad id' gives way to the outer 'o1'. In the diagnostic a label needs a
  // colon or an equals sign after it, and a run of 250 characters is cut to 200, whereas
  // safeHistoryRequestId refuses an id that is too long.
  it.each([
    ['an inner error object', { error: { request_id: 'req_1' } }, '', 'req_1'],
    ['inner requestId before inner request_id', { error: { requestId: 'a1', request_id: 'b2' } }, '', 'a1'],
    ['inner details', { error: { details: { requestId: 'd1' } }, requestId: 'outer' }, '', 'd1'],
    ['the error itself', { requestId: ' r-9 ' }, '', 'r-9'],
    ['an unsafe inner id falls through to the outer one', { error: { requestId: 'bad id' }, request_id: 'o1' }, '', 'o1'],
    ['a text inner error is not an object', { error: 'x', requestId: 'e1' }, '', 'e1'],
    ['a support id in the diagnostic', new Error('boom'), "failed (Support-ID = 'ab.12:x')", 'ab.12:x'],
    ['the first label that carries a run', {}, 'request id: !! then requestId=ok', 'ok'],
    ['request_id with a double quote', {}, 'REQUEST_ID="Q7"', 'Q7'],
    ['a run cut to 200', {}, `requestid:${'z'.repeat(250)}`, 'z'.repeat(200)],
    ['a label without a separator', {}, 'request id 123', null],
    ['nothing', null, '', null],
    ['a diagnostic that is not a text', 'requestId=x', 42, null],
  ])('%s', (_name, error, diagnostic, expected) => {
    expect(historyRequestIdFromError(error, diagnostic)).toBe(expected);
  });
});

describe('canonical job status', () => {
  // Case and surrounding spaces do not matter, and a word or value that is not recognised counts
  // as pending, which keeps the job being polled. The 'constructor' row guards the word lookup: a
  // plain object inherits a member of that name, and that member must not be taken for a status.
  it.each([
    [' Completed ', 'succeeded'],
    ['succeeded', 'succeeded'],
    ['complete', 'succeeded'],
    ['PROCESSING', 'running'],
    ['claimed', 'running'],
    ['error', 'failed'],
    ['canceled', 'cancelled'],
    ['queued', 'pending'],
    [undefined, 'pending'],
    [null, 'pending'],
    [3, 'pending'],
    ['constructor', 'pending'],
  ])('%j is %s', (status, expected) => {
    expect(canonicalJobStatus(status)).toBe(expected);
  });
});

/** A service whose jobs answer from a script: one record per lookup, the last one repeated. */
function jobService(script: Record<string, HistoryJob[]>) {
  const lookups: string[] = [];
  const seen: Record<string, number> = {};
  const getJob = async (id: string) => {
    lookups.push(id);
    // An id without a script answers queued at each lookup, so such a job does not finish. The
    // timeout and cancellation tests depend on this to keep the loop going.
    const answers = script[id] ?? [{ status: 'queued' }];
    // The index stops at the last record: with two answers, three lookups use indexes 0, 1 and 1.
    const index = Math.min(seen[id] ?? 0, answers.length - 1);
    seen[id] = (seen[id] ?? 0) + 1;
    return answers[index] as HistoryJob;
  };
  return { lookups, getJob };
}

function waitOptions(overrides: Partial<HistoryWaitOptions> & Pick<HistoryWaitOptions, 'getJob'>) {
  // The array is shared with the caller, which reads it after the wait has ended or been rejected.
  // It stays empty if the overrides bring their own onProgress.
  const reports: HistoryJobCounts[] = [];
  let clock = 0;
  const options: HistoryWaitOptions = {
    pollMs: 10,
    onProgress: (counts) => reports.push(counts),
    now: () => clock,
    // Sleeping moves the clock by the requested time and returns at once, so no test spends real
    // time waiting. The overrides are spread after this, so a test can put its own sleep or clock
    // in place.
    sleep: async (ms) => {
      clock += ms;
    },
    ...overrides,
  };
  return { options, reports };
}

describe('waitForHistoryJobs', () => {
  it('waits on the cleaned ids and gives the last records in id order', async () => {
    const service = jobService({
      'job-1': [{ status: 'running', heartbeat_at: 1.7e9 }, { status: 'succeeded', n: 1 }],
      'job-2': [{ status: 'Completed', n: 2 }],
    });
    const { options, reports } = waitOptions({ getJob: service.getJob });
    // Of the six entries two jobs remain: ' job-1 ' and 'job-1' are the same id once trimmed, and
    // the empty text, 'job 3' and the number 7 are dropped without an error.
    const records = await waitForHistoryJobs([' job-1 ', 'job-1', '', 'job 3', 'job-2', 7], options);
    expect(records).toEqual([
      { status: 'succeeded', n: 1 },
      { status: 'Completed', n: 2 },
    ]);
    // This report goes out before the first answer is taken, when both jobs still count as
    // pending.
    expect(reports[0]).toMatchObject({ totalJobs: 2, pendingJobs: 2, completedJobs: 0 });
    expect(reports.at(-1)).toMatchObject({ totalJobs: 2, completedJobs: 2, activeJobId: null });
    // The second pass asks for job-1 alone, since job-2 was already finished in the first.
    expect(service.lookups).toEqual(['job-1', 'job-2', 'job-1']);
  });

  // A bare text is not treated as a list holding one id, so 'job-1' fails like an empty list. The
  // ids are good in the last row, which leaves the missing lookup function as the cause.
  it.each([
    ['no valid id', ['', ' ', 'a b'], { getJob: async () => ({}) }, 'NERIVO did not return any history jobs.'],
    ['not a list', 'job-1', { getJob: async () => ({}) }, 'NERIVO did not return any history jobs.'],
    ['no lookup function', ['job-1'], { getJob: 'nope' }, 'NERIVO history job polling is unavailable.'],
  ])('fails with history_import_failed before any lookup: %s', async (_name, ids, options, message) => {
    await expect(waitForHistoryJobs(ids, options as never)).rejects.toMatchObject({ code: 'history_import_failed', message, requestId: null });
  });

  it('reports only changes: an unchanged running poll is silent, a new heartbeat reports again', async () => {
    const service = jobService({
      a: [
        { status: 'running', heartbeatAt: 1_700_000_000 },
        { status: 'running', heartbeatAt: 1_700_000_000 },
        { status: 'running', heartbeat_at: null, heartbeatAt: 1_700_000_005 },
        { status: 'succeeded', heartbeatAt: 1_700_000_005 },
      ],
    });
    const { options, reports } = waitOptions({ getJob: service.getJob });
    await waitForHistoryJobs(['a'], options);
    expect(service.lookups).toHaveLength(4);
    // Four lookups give four reports because the opening one precedes them and the second lookup,
    // identical to the first, sends none. In the third, heartbeat_at is null, so heartbeatAt is
    // used and the time moves on by five seconds.
    expect(reports.map((report) => [report.runningJobs, report.completedJobs, report.latestHeartbeatAt])).toEqual([
      [0, 0, null],
      [1, 0, '2023-11-14T22:13:20.000Z'],
      [1, 0, '2023-11-14T22:13:25.000Z'],
      [0, 1, '2023-11-14T22:13:25.000Z'],
    ]);
  });

  it('ends at a failed job with its request id, taking no later answer and making no further lookup', async () => {
    const service = jobService({
      a: [{ status: 'running' }],
      b: [{ status: 'failed', requestId: null, request_id: 'req_b' }],
      c: [{ status: 'succeeded' }],
      d: [{ status: 'succeeded' }],
    });
    const { options, reports } = waitOptions({ getJob: service.getJob, maxConcurrent: 3 });
    await expect(waitForHistoryJobs(['a', 'b', 'c', 'd'], options)).rejects.toMatchObject({
      code: 'history_job_failed',
      message: 'NERIVO history job ended with failed.',
      requestId: 'req_b',
    });
    // With three lookups at a time, a, b and c are asked together and d would belong to the next
    // batch. Answers are taken in id order: a is counted as running, b ends the wait, and c's
    // success is left out, which is why completedJobs is still 0 below.
    expect(service.lookups).toEqual(['a', 'b', 'c']);
    expect(reports.at(-1)).toMatchObject({ failedJobs: 1, completedJobs: 0, runningJobs: 1 });
  });

  it('names a cancelled job as cancelled', async () => {
    const service = jobService({ a: [{ status: 'canceled' }] });
    await expect(waitForHistoryJobs(['a'], waitOptions({ getJob: service.getJob }).options)).rejects.toMatchObject({
      code: 'history_job_failed',
      message: 'NERIVO history job ended with cancelled.',
      requestId: null,
    });
  });

  it('times out only at the start of a pass, never inside a batch', async () => {
    const service = jobService({});
    let clock = 0;
    const options: HistoryWaitOptions = {
      getJob: async (id) => {
        // The clock reads 600 after a and 1200 after b, so the limit of 1000 is crossed while the
        // first pass is under way. The second pass finds it exceeded and stops before asking
        // again, leaving two lookups.
        clock += 600; // each lookup takes time; the batch still runs to its end
        return service.getJob(id);
      },
      timeoutMs: 1000,
      pollMs: 0,
      maxConcurrent: 1,
      now: () => clock,
      sleep: async () => undefined,
    };
    await expect(waitForHistoryJobs(['a', 'b'], options)).rejects.toMatchObject({ code: 'history_import_timeout', requestId: null });
    expect(service.lookups).toEqual(['a', 'b']);
  });

  it('notices a cancellation during a pause before the next batch', async () => {
    const service = jobService({});
    let active = true;
    const { options } = waitOptions({
      getJob: service.getJob,
      isActive: () => active,
      // The queued job forces a pause, and the pause itself ends the activity. The flag therefore
      // has to be read again after sleeping, or a second lookup would follow.
      sleep: async () => {
        active = false;
      },
    });
    await expect(waitForHistoryJobs(['a'], options)).rejects.toMatchObject({ code: 'setup_cancelled', message: 'NERIVO history import was cancelled.' });
    expect(service.lookups).toEqual(['a']);
  });

  it('notices a cancellation during a lookup before any answer of the batch is taken', async () => {
    let active = true;
    const { options, reports } = waitOptions({
      getJob: async () => {
        active = false;
        // This answer would reject with history_job_failed if it were taken. Getting
        // setup_cancelled instead shows that the activity check comes between receiving the
        // answers and reading them, and the single report is the opening one.
        return { status: 'failed', requestId: 'never-seen' };
      },
      isActive: () => active,
    });
    await expect(waitForHistoryJobs(['a', 'b'], options)).rejects.toMatchObject({ code: 'setup_cancelled' });
    expect(reports).toHaveLength(1);
  });

  it('passes a failing lookup error on unchanged', async () => {
    const failure = Object.assign(new Error('network down'), { code: 'ECONNRESET' });
    const { options } = waitOptions({
      getJob: async () => {
        throw failure;
      },
    });
    // toBe compares identity, so the caller gets the very same error object with its own code, not
    // a wrapped copy.
    await expect(waitForHistoryJobs(['a'], options)).rejects.toBe(failure);
  });

  // Zero, a fraction or a missing value falls back to 8, and 40 is held to 16. Twenty ids are
  // enough to fill a batch of the largest size.
  it.each([
    [undefined, 8],
    [0, 8],
    [2.5, 8],
    [3, 3],
    [40, 16],
  ])('maxConcurrent %j runs batches of %i', async (maxConcurrent, size) => {
    const ids = Array.from({ length: 20 }, (_, index) => `job-${index}`);
    let inFlight = 0;
    let peak = 0;
    const { options } = waitOptions({
      maxConcurrent,
      getJob: async () => {
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        // Gives way once so that the other lookups of the batch can start before this one counts
        // down. Without it the counter would rise and fall in one go and the peak would stay at 1.
        await Promise.resolve();
        inFlight -= 1;
        return { status: 'succeeded' };
      },
    });
    await waitForHistoryJobs(ids, options);
    expect(peak).toBe(size);
  });
});
