/*
 * Guards the page's text tables: the same keys in both languages, no blank text, and a text for
 * each key that the markup names. The HTML is read once from the source tree at load time and
 * searched with a regular expression, so no DOM is needed.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as labels from '../../src/renderer-v2/labels.js';
import {
  authNotices,
  copy,
  errorCopy,
  localeFromStorage,
  serviceBannerTexts,
  serviceModeLabels,
  viewMeta,
} from '../../src/renderer-v2/texts.js';

const markup = readFileSync(join(resolve(import.meta.dirname, '..', '..'), 'src', 'renderer-v2', 'index.html'), 'utf8');

function keysNamedBy(attribute: string): string[] {
  // The name must be followed directly by an equals sign, so data-copy does not also pick up
  // data-copy-placeholder. It enters the pattern unescaped.
  return [...markup.matchAll(new RegExp(`${attribute}="([^"]*)"`, 'g'))].map((match) => match[1]!);
}

function sameKeysBothFilled(table: { zh: Record<string, string>; en: Record<string, string> }): void {
  expect(Object.keys(table.zh).sort()).toEqual(Object.keys(table.en).sort());
  for (const language of ['zh', 'en'] as const) {
    for (const [key, text] of Object.entries(table[language])) expect(text.trim(), `${language}.${key}`).not.toBe('');
  }
}

describe('the text tables', () => {
  it('hold the same 109 copy keys and 17 error codes in both languages, none empty', () => {
    sameKeysBothFilled(copy);
    sameKeysBothFilled(errorCopy);
    // Adding or removing a text means changing these totals too.
    expect(Object.keys(copy.en)).toHaveLength(109);
    expect(Object.keys(errorCopy.en)).toHaveLength(17);
  });

  it('give every key that the markup names a text', () => {
    const named = [...keysNamedBy('data-copy'), ...keysNamedBy('data-copy-placeholder')];
    // A pattern that matched nothing would leave the missing list empty and pass, so a minimum is
    // required first.
    expect(named.length).toBeGreaterThan(40);
    const missing = named.filter((key) => !Object.hasOwn(copy.en, key) || !Object.hasOwn(copy.zh, key));
    expect(missing).toEqual([]);
  });

  it('write both languages of every composed text and label row', () => {
    // The filter skips exported functions but keeps exported objects, so each object that labels
    // exports has to be a table of zh and en rows.
    const bilingual = [
      ...Object.values(serviceModeLabels),
      ...Object.values(serviceBannerTexts),
      ...Object.values(authNotices),
      ...viewMeta.flatMap((meta) => [meta.title, meta.description, meta.empty]),
      ...Object.values(labels)
        .filter((value): value is Record<string, { zh: string; en: string }> => typeof value === 'object')
        .flatMap((table) => Object.values(table)),
    ];
    expect(bilingual.length).toBeGreaterThan(100);
    for (const text of bilingual) {
      expect(text.zh.trim()).not.toBe('');
      expect(text.en.trim()).not.toBe('');
    }
  });

  // Only the exact string selects English in these rows: case and blanks are not normalised, and
  // null falls back to Chinese.
  it.each([
    ['en', 'en'],
    ['EN', 'zh'],
    [null, 'zh'],
    ['zh', 'zh'],
    [' en', 'zh'],
  ] as const)('a stored choice %j starts the page in %s', (stored, expected) => {
    expect(localeFromStorage(stored)).toBe(expected);
  });
});
