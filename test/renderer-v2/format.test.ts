/*
 * Checks the text shown for numbers, dates, costs, localized record fields and vocabulary words.
 * The tests are tables of input, locale and expected text, with a dash standing for values that
 * cannot be shown. The time zone is fixed once before the tests, because the date texts depend on
 * it. The label calls differ from the rest: they run while their table is being built, and the
 * test body merely compares the finished strings.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { displayCost, displayDate, displayNumber, localizedField } from '../../src/renderer-v2/format.js';
import {
  localizedActor,
  localizedClaimStatus,
  localizedCollection,
  localizedNodeLevel,
  localizedRelation,
  localizedStatus,
} from '../../src/renderer-v2/labels.js';

beforeAll(() => {
  // Dates are shown in the machine's zone; fix it so the expected texts hold anywhere.
  process.env.TZ = 'UTC';
});

describe('displayNumber', () => {
  // Without a maximum the text has at most two decimals and no padding, so 3 stays '3'. With a
  // maximum of 0, 1.25 gives '1' and 0.5 rounds up to '1'. Numeric text such as '12' is not parsed
  // and gives the dash.
  it.each([
    [12345.6789, 'en', undefined, '12,345.68'],
    [12345.6789, 'zh', undefined, '12,345.68'],
    [3, 'en', undefined, '3'],
    [1.25, 'en', 0, '1'],
    [0.5, 'en', 0, '1'],
    [Number.NaN, 'en', undefined, '—'],
    [Number.POSITIVE_INFINITY, 'en', undefined, '—'],
    ['12', 'en', undefined, '—'],
    [null, 'zh', undefined, '—'],
  ] as const)('%s in %s (max %s) gives %s', (value, locale, digits, expected) => {
    expect(displayNumber(value, locale, digits)).toBe(expected);
  });
});

describe('displayDate', () => {
  const seconds = 1_700_000_000;

  // 1,700,000,000 lies below ten billion and is scaled to milliseconds; 1,700,000,000,000 lies
  // above it and is taken as it is. Both name 22:13:20 UTC on 14 November 2023.
  it('reads a number below ten billion as seconds and the same time in milliseconds alike', () => {
    expect(displayDate(seconds, 'en')).toBe('Nov 14, 2023, 10:13 PM');
    expect(displayDate(seconds * 1000, 'en')).toBe('Nov 14, 2023, 10:13 PM');
    expect(displayDate(seconds, 'zh')).toBe('2023年11月14日 22:13');
  });

  it.each([
    ['2023-11-14T22:13:20Z', 'Nov 14, 2023, 10:13 PM'],
    ['not a date', '—'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [{}, '—'],
  ] as const)('%j gives %s', (value, expected) => {
    // Null must give the dash and not the start of 1970, which is what new Date(null) would yield.
    expect(displayDate(value, 'en')).toBe(expected);
  });
});

describe('displayCost', () => {
  it.each([
    [0, 'en', undefined, 'CN¥0.00'],
    [1234.5, 'zh', undefined, '¥1,234.50'],
    [0.1234567, 'en', 'USD', '$0.123457'],
    [2, 'en', 'usd', 'CN¥2.00'],
    [2, 'en', 'DOLLARS', 'CN¥2.00'],
    [-0.01, 'en', undefined, '—'],
    ['3', 'en', undefined, '—'],
    [Number.POSITIVE_INFINITY, 'en', undefined, '—'],
  ] as const)('%s in %s with %s gives %s', (value, locale, currency, expected) => {
    // Amounts are in CNY unless the currency is accepted; lower-case 'usd' and the longer
    // 'DOLLARS' are not, so 2 shows as CN¥2.00 for both. At least two decimals are shown, and
    // small amounts keep more: 0.1234567 becomes $0.123457. Negative, infinite and text amounts
    // give the dash.
    expect(displayCost(value, locale, currency)).toBe(expected);
  });
});

describe('localizedField', () => {
  it.each([
    ['the display entry of the language', { display: { en: { title: ' Hello ' } }, title: 'plain' }, 'en', 'Hello'],
    ['an entry that is text falls through to the en-US record', { display: { en: 'text', 'en-US': { title: 'US' } }, title: 'plain' }, 'en', 'US'],
    ['the zh-CN record in Chinese', { display: { 'zh-CN': { title: '中文' } } }, 'zh', '中文'],
    ['the suffixed field before the plain one, even when empty', { title_en: '', title: 'plain' }, 'en', ''],
    ['the plain field', { title: 'plain', title_zh: '中' }, 'en', 'plain'],
    ['a number as text', { title: 42 }, 'en', '42'],
    ['the fallback when nothing is present', { title: null }, 'en', 'fallback'],
  ] as const)('takes %s', (_case, source, locale, expected) => {
    // The order is the display record of the language, then the suffixed field, then the plain
    // field, then the fallback. Text from a display record is trimmed. An empty title_en still
    // wins over a filled title, whereas a null title counts as absent.
    expect(localizedField(source, 'title', locale, 'fallback')).toBe(expected);
  });

  it('gives the fallback as text for a source that is not a record, the empty text without one', () => {
    expect(localizedField('text', 'title', 'en', 'fb')).toBe('fb');
    // An array is an object in JavaScript but must not be read as a record here.
    expect(localizedField(['list'], 'title', 'en')).toBe('');
    expect(localizedField({}, 'title', 'en')).toBe('');
  });
});

describe('label tables', () => {
  // These calls are evaluated while the tests are collected, before the beforeAll hook has set the
  // time zone, so a label that depended on the zone would not belong in this table. Levels match
  // without regard to case but the evidence kind does not: 'memory' changes the label, 'Memory'
  // leaves it. An unknown level comes back lower-cased, an unknown relation or status as it was
  // written.
  it.each([
    ['a level written in capitals with evidence kind memory', localizedNodeLevel('EVIDENCE', 'memory', 'en'), 'Memory summary'],
    ['evidence of kind Memory (capital M)', localizedNodeLevel('evidence', 'Memory', 'en'), 'Original source'],
    ['an absent level', localizedNodeLevel(undefined, '', 'zh'), '记忆摘要'],
    ['a level without a row, lower-cased', localizedNodeLevel('Cluster', '', 'en'), 'cluster'],
    ['the same word as a relation, kept as it came', localizedRelation('Cluster', 'en'), 'Cluster'],
    ['an absent claim status', localizedClaimStatus(undefined, 'en'), 'Unlabelled'],
    ['an empty claim status', localizedClaimStatus('', 'en'), ''],
    ['an absent collection', localizedCollection(null, 'zh'), '可复用知识'],
    ['an actor in capitals', localizedActor('Assistant', 'en'), 'AGENT'],
    ['a status in capitals', localizedStatus('SIGNED_IN', 'en'), 'Signed in'],
    ['a status 0', localizedStatus(0, 'en'), '—'],
    ['an empty status', localizedStatus('', 'zh'), '—'],
    ['an unknown status word', localizedStatus('Paused', 'en'), 'Paused'],
    ['a step status', localizedStatus('action_required', 'zh'), '需要操作'],
    ['a running step', localizedStatus('running', 'en'), 'Running'],
  ])('%s', (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });
});
