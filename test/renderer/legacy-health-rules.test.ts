/*
 * Checks how a snapshot, an account state and a load error are reduced to one service mode with a
 * detail sentence and a request id, and how a recovery record becomes progress texts. Most mode
 * cases go through two small builders that start from a signed-in account with an empty, loaded
 * snapshot, which on its own gives ready. Each case then changes just the fields it is about, so a
 * different mode can be traced to them. Failures pass through the real normalizeFailure, so the
 * sentences expected here depend on its wording too.
 */
import { describe, expect, it } from 'vitest';
import { normalizeFailure } from '../../src/renderer/legacy-account-rules.js';
import { recoveryView, serviceErrorsOf, serviceModeOf, type ServiceInputs } from '../../src/renderer/legacy-health-rules.js';

/**
 * The spread comes last so that a case can replace any default, including with null, as the tests
 * without a snapshot do.
 */
const inputs = (fields: Partial<ServiceInputs> = {}): ServiceInputs => ({
  snapshot: {},
  accountState: { status: 'signed_in', authenticated: true },
  snapshotLoaded: true,
  snapshotError: null,
  locale: 'en',
  // The closure cannot see the locale that the spread sets, so it reads the same field with the
  // same default. Otherwise a Chinese case would get English failure sentences.
  normalize: (error, fallback) => normalizeFailure(error, fallback, fields.locale ?? 'en'),
  ...fields,
});
const withSnapshot = (snapshot: Record<string, unknown>, fields: Partial<ServiceInputs> = {}) => serviceModeOf(inputs({ snapshot, ...fields }));

describe('unavailable components', () => {
  // Names are lower-cased before duplicates are removed, so Quota and quota leave one entry. A
  // code that is present but empty still takes precedence over service, and the entry is then
  // dropped.
  it.each([
    ['texts and a record code, lower-cased, once', ['Quota', 'quota', { code: 'graph' }], ['quota', 'graph']],
    ['an empty code dropped despite a service', [{ code: '', service: 'billing' }], []],
    ['service, then name', [{ service: ' Billing ' }, { name: 'catalog' }], ['billing', 'catalog']],
    ['other entries ignored', [7, null, ['x'], { other: 'y' }], []],
    ['not a list', 'quota', []],
  ])('%s', (_name, serviceErrors, expected) => {
    expect(serviceErrorsOf({ serviceErrors }, null)).toEqual(expected);
  });

  // What counts is whether the field is present, not whether it has content: an empty list in the
  // snapshot still hides the quota entry of the account state.
  it('reads the account state only when the snapshot has no such field', () => {
    expect(serviceErrorsOf({}, { serviceErrors: ['quota'] })).toEqual(['quota']);
    expect(serviceErrorsOf(null, { serviceErrors: ['graph'] })).toEqual(['graph']);
    expect(serviceErrorsOf({ serviceErrors: [] }, { serviceErrors: ['quota'] })).toEqual([]);
  });
});

describe('service mode', () => {
  // Letter case is ignored but spaces are not trimmed, so ' ready' is unknown. Component names
  // differ in this: ' Billing ' above is trimmed.
  it.each([
    ['READY', 'ready'],
    ['Partial', 'partial'],
    ['degraded', 'partial'],
    [' ready', 'unknown'],
    ['healthy', 'ready'],
    ['OFFLINE', 'offline'],
    ['failed', 'offline'],
    ['maintenance', 'unknown'],
  ])('status %j gives %s', (serviceStatus, mode) => {
    expect(withSnapshot({ serviceStatus }).mode).toBe(mode);
  });

  // Known components get a label in the chosen language, and one without a label, such as custom,
  // is shown as it came. With no component to name, a partial status falls back to a general
  // sentence.
  it('is partial by components even when the status is ready, with labelled components', () => {
    const state = withSnapshot({ serviceStatus: 'ready', serviceErrors: ['Quota', 'quota', { code: 'graph' }], requestId: 'req-p' });
    expect(state).toEqual({ mode: 'partial', detail: 'Unavailable components: quota, memory graph', requestId: 'req-p' });
    expect(withSnapshot({ serviceErrors: ['quota', 'api_keys', 'custom'] }, { locale: 'zh' }).detail).toBe('不可用组件: 额度、API Key、custom');
    expect(withSnapshot({ serviceStatus: 'partial' }).detail).toBe('The backend reported partial availability.');
  });

  // The detail is the phase label followed by a fixed sentence, so a changed label shows up in
  // both expectations.
  it('follows an active recovery that needs no support', () => {
    const state = withSnapshot({ recovery: { active: true, phase: 'indexing', progressPercent: 40 } });
    expect(state.mode).toBe('recovering');
    expect(state.detail).toBe('Rebuilding the retrieval index. Service resumes automatically after verification; no resubmission is required.');
    expect(state.recovery).toMatchObject({ phase: 'indexing', progressPercent: 40, phaseLabel: 'Rebuilding the retrieval index' });
    expect(withSnapshot({ recovery: { active: true, phase: 'indexing' } }, { locale: 'zh' }).detail).toBe('正在重建检索索引。修复完成并通过验证后会自动恢复，无需重新提交。');
  });

  // requiresSupport is judged by truthiness, so 'yes' and 1 count as well as true. The active flag
  // is stricter, as the next table shows.
  it.each([
    [true, 'attention'],
    ['yes', 'attention'],
    [1, 'attention'],
    [false, 'recovering'],
    [0, 'recovering'],
    ['', 'recovering'],
    [null, 'recovering'],
  ])('requiresSupport %j gives %s', (requiresSupport, mode) => {
    expect(withSnapshot({ recovery: { active: true, requiresSupport } }).mode).toBe(mode);
  });

  // Only a real true starts a recovery; the text 'true' leaves the mode at ready. An unlisted
  // phase still counts as recovering and borrows the label for waiting.
  it.each([
    ['an active of text', { active: 'true', phase: 'indexing' }, 'ready'],
    ['an unlisted phase', { active: true, phase: 'teleporting' }, 'recovering'],
  ])('counts %s', (_name, recovery, mode) => {
    const state = withSnapshot({ recovery });
    expect(state.mode).toBe(mode);
    if (mode === 'recovering') expect(state.recovery?.phaseLabel).toBe('Waiting for a safe retry');
  });

  it('lets an explicit offline win over a recovery, and a failed load over everything', () => {
    expect(withSnapshot({ serviceStatus: 'offline', recovery: { active: true } }).detail).toBe('The backend reported that the service is offline.');
    // The request id set here comes back twice: in the result's own field and as the Support ID at
    // the end of the sentence.
    const failure = normalizeFailure({ code: 'request_timeout', requestId: 'req-t' }, 'unknown_error', 'en');
    const state = serviceModeOf(inputs({ snapshot: null, snapshotLoaded: false, snapshotError: failure }));
    expect(state).toEqual({ mode: 'offline', detail: 'NERIVO did not respond in time. Retry shortly. Support ID: req-t', requestId: 'req-t' });
  });

  // The snapshot is loaded and empty, which would give ready, so offline here comes from the
  // account state alone. With a null request id the sentence carries no Support ID.
  it('shows an account state in error as offline with its sentence, else the service_unavailable one', () => {
    const coded = serviceModeOf(inputs({ accountState: { status: 'error', error: { code: 'credential_store_unavailable', requestId: null } } }));
    expect(coded.mode).toBe('offline');
    expect(coded.detail).toBe('System credential protection is unavailable, so the session cannot be stored safely.');
    const uncoded = serviceModeOf(inputs({ accountState: { status: 'error', error: { code: 'odd_thing' } } }));
    expect(uncoded.detail).toBe('NERIVO is temporarily unavailable. Retry later.');
  });

  // Checking and ready both have an empty detail; a snapshot that has loaded, even with no fields,
  // is enough to leave checking.
  it('is checking before the first snapshot, ready for an empty one', () => {
    expect(serviceModeOf(inputs({ snapshot: null, snapshotLoaded: false }))).toEqual({ mode: 'checking', detail: '', requestId: null });
    expect(withSnapshot({})).toEqual({ mode: 'ready', detail: '', requestId: null });
  });

  // The id may be spelled requestId or request_id, and in the account state it sits inside the
  // error record, even when the account is signed in.
  it('gathers the request id from the snapshot, its meta, then the account state', () => {
    expect(withSnapshot({ serviceStatus: 'odd', meta: { requestId: 'm-1' } }).requestId).toBe('m-1');
    expect(withSnapshot({ serviceStatus: 'odd', request_id: 's-1' }).requestId).toBe('s-1');
    expect(serviceModeOf(inputs({ snapshot: { serviceStatus: 'odd' }, accountState: { status: 'signed_in', error: { requestId: 'a-1' } } })).requestId).toBe('a-1');
  });
});

describe('recovery block', () => {
  // The percentage is held between 0 and 100, so 150 becomes 100 and -5 becomes 0. Fractions
  // survive, numeric text is converted and other text counts as 0.
  it.each([
    [{ progressPercent: 150 }, 100, '100%'],
    [{ progressPercent: -5 }, 0, '0%'],
    [{ progressPercent: 33.75 }, 33.75, '33.75%'],
    [{ progressPercent: 'abc' }, 0, '0%'],
    [{ progressPercent: '12' }, 12, '12%'],
  ])('percent of %j', (fields, percent, percentText) => {
    expect(recoveryView({ ...fields, phaseLabel: 'x' }, 'en')).toMatchObject({ percent, percentText });
  });

  // Counts are shown only against a positive total; a total of 0 or 'many' gives the preparing
  // text instead of a ratio. A negative completed count is raised to 0.
  it.each([
    [{ completedItems: 3, totalItems: 8 }, 'en', 'Confirmed 3 / 8'],
    [{ completedItems: -2, totalItems: 8 }, 'zh', '已确认 0 / 8'],
    [{ completedItems: 3, totalItems: 0 }, 'en', 'Preparing the recovery inventory'],
    [{ totalItems: 'many' }, 'zh', '正在建立恢复清单'],
  ] as const)('counts of %j (%s)', (fields, locale, counts) => {
    expect(recoveryView({ ...fields, phaseLabel: 'x' }, locale).counts).toBe(counts);
  });
});
