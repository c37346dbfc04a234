/*
 * Checks how raw values turn into the text a user reads, in English and Chinese: plain values,
 * numbers with units, dates and statuses. Table rows pair an input and a locale with the exact
 * string expected. The formatters agree that undefined and an empty string become the unavailable
 * text, but differ on zero, booleans and text they cannot interpret. Date cases pin the time zone,
 * except the one that compares with the machine's own.
 */
import { describe, expect, it } from 'vitest';
import {
  displayDate,
  displayNumber,
  displayValue,
  localizedStatus,
  unavailableValue,
} from '../../src/renderer/legacy-format.js';

/**
 * Passed to displayDate so that the expected strings hold on a machine in any zone.
 */
const UTC = { timeZone: 'UTC' };
// 2023-11-14T22:13:20Z
const SECONDS = 1_700_000_000;
// ICU separates the time from AM/PM with a narrow no-break space.
const normalized = (shown: string) => shown.replace(/\s/g, ' ');

describe('missing values and booleans', () => {
  // Zero and false are real values here, so a plain falsiness test would wrongly show them as
  // unavailable.
  it.each([
    [undefined, 'en', 'Not available'],
    [null, 'zh', '暂不可用'],
    ['', 'en', 'Not available'],
    [false, 'en', 'No'],
    [true, 'zh', '是'],
    [false, 'zh', '否'],
    [0, 'en', '0'],
    ['plan_free', 'zh', 'plan_free'],
  ] as const)('displayValue(%j) in %s is %j', (value, locale, shown) => {
    expect(displayValue(value, locale)).toBe(shown);
  });

  it('unavailableValue follows the language', () => {
    expect(unavailableValue('zh')).toBe('暂不可用');
    expect(unavailableValue('en')).toBe('Not available');
  });
});

describe('displayNumber', () => {
  // At most two fraction digits are kept and none are padded: 2.345 gives 2.35 while 3 stays 3. An
  // empty unit adds no trailing space.
  it.each([
    [1234567.891, 'en', '', '1,234,567.89'],
    [1234567.891, 'zh', '', '1,234,567.89'],
    [2.345, 'en', '', '2.35'],
    [-2.5, 'en', '', '-2.5'],
    [12.5, 'en', '', '12.5'],
    [3, 'en', '', '3'],
    [0, 'zh', '', '0'],
    ['4096', 'en', 'tokens', '4,096 tokens'],
    [' 12.5 ', 'zh', '', '12.5'],
    [1500, 'zh', '次', '1,500 次'],
  ] as const)('%j in %s with unit %j shows %j', (value, locale, unit, shown) => {
    expect(displayNumber(value, locale, unit)).toBe(shown);
  });

  // Number() would turn true into 1 and [5] into 5, so these rows require a check of the type
  // before any conversion.
  it.each([
    ['abc', 'en', 'Not available'],
    ['abc', 'zh', '暂不可用'],
    [Number.NaN, 'en', 'Not available'],
    [Number.POSITIVE_INFINITY, 'en', 'Not available'],
    ['Infinity', 'en', 'Not available'],
    [true, 'en', 'Not available'],
    [[5], 'en', 'Not available'],
    [{}, 'zh', '暂不可用'],
    // A value the service did not send is not shown as 0.
    [null, 'en', 'Not available'],
    [undefined, 'en', 'Not available'],
    ['', 'zh', '暂不可用'],
    ['   ', 'en', 'Not available'],
  ] as const)('%j in %s shows %j, unit or not', (value, locale, shown) => {
    expect(displayNumber(value, locale)).toBe(shown);
    expect(displayNumber(value, locale, 'tokens')).toBe(shown);
  });
});

describe('displayDate', () => {
  it.each([
    [SECONDS, 'en', 'Nov 14, 2023, 10:13 PM'],
    [SECONDS, 'zh', '2023年11月14日 22:13'],
    [SECONDS * 1000, 'en', 'Nov 14, 2023, 10:13 PM'],
    [String(SECONDS), 'en', 'Nov 14, 2023, 10:13 PM'],
    ['2023-11-14T22:13:20Z', 'zh', '2023年11月14日 22:13'],
    ['2023-11-14T22:13:20.000+08:00', 'en', 'Nov 14, 2023, 2:13 PM'],
    // Read as a number, true is 1: one second after the epoch.
    [true, 'en', 'Jan 1, 1970, 12:00 AM'],
    [true, 'zh', '1970年1月1日 00:00'],
  ] as const)('%j in %s shows %j', (value, locale, shown) => {
    expect(normalized(displayDate(value, locale, UTC))).toBe(shown);
  });

  // Multiplying the lower value by 1000 moves it past the limit, where it is taken as
  // milliseconds, so both calls must name the same instant.
  it('reads a number just below 10^12 as seconds and 10^12 itself as milliseconds', () => {
    const justBelow = 999_999_999_999;
    expect(displayDate(justBelow, 'en', UTC)).toBe(displayDate(justBelow * 1000, 'en', UTC));
    expect(normalized(displayDate(1e12, 'en', UTC))).toBe('Sep 9, 2001, 1:46 AM');
  });

  // Unlike in displayValue, 0 and false count as missing here. Other input that gives no valid
  // date comes back as text: 9e18 milliseconds lies beyond the 8.64e15 that a Date can hold.
  it.each([
    [0, 'en', 'Not available'],
    ['', 'en', 'Not available'],
    [false, 'zh', '暂不可用'],
    [null, 'en', 'Not available'],
    [undefined, 'zh', '暂不可用'],
    ['next tuesday-ish', 'en', 'next tuesday-ish'],
    [Number.NaN, 'en', 'NaN'],
    [9e15 * 1000, 'en', String(9e18)],
    [{ at: 1 }, 'en', '[object Object]'],
  ] as const)('%j in %s shows %j', (value, locale, shown) => {
    expect(displayDate(value, locale, UTC)).toBe(shown);
  });

  it('uses the machine time zone by default', () => {
    const expected = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' }).format(SECONDS * 1000);
    expect(displayDate(SECONDS, 'en')).toBe(expected);
  });
});

describe('localizedStatus', () => {
  // Known statuses match in any letter case, while unlisted ones keep their own spelling. The
  // constructor row guards against a table lookup that finds a property inherited from
  // Object.prototype.
  it.each([
    ['SIGNED_IN', 'en', 'Signed in'],
    ['signed_in', 'zh', '已登录'],
    ['Unlimited', 'zh', '不限量'],
    ['not_connected', 'en', 'Not connected'],
    ['completed', 'en', 'completed'],
    ['Completed', 'zh', 'Completed'],
    [undefined, 'en', 'Not available'],
    ['', 'zh', '暂不可用'],
    ['constructor', 'en', 'constructor'],
  ] as const)('%j in %s shows %j', (value, locale, shown) => {
    expect(localizedStatus(value, locale)).toBe(shown);
  });
});
