/*
 * Checks the renderer's Chinese and English text tables, the choice between the two languages, and
 * the lookups that turn keys, statuses and error codes into sentences. The first group compares
 * whole tables; the second feeds small hand-made storage objects to legacyLocale; the third calls
 * the lookups with known, unknown and absent arguments. Expected strings are exact, so rewording a
 * tested entry means changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  errorMessages,
  errorSentence,
  legacyLocale,
  phases,
  phaseText,
  statusLabels,
  statusWordLabels,
  stepStatusLabel,
  text,
  translations,
  withSupportId,
} from '../../src/renderer/legacy-texts.js';

/**
 * The property names become the test titles through %s, and each table needs a zh and an en side
 * for the comparison below.
 */
const tables = { translations, phases, statusLabels, errorMessages, statusWordLabels };

describe('text tables', () => {
  it.each(Object.entries(tables))('%s holds the same keys in both languages, none empty', (_name, table) => {
    // Sorting takes declaration order out of the comparison, so only a key present in one language
    // alone fails.
    expect(Object.keys(table.zh).sort()).toEqual(Object.keys(table.en).sort());
    // A value may be a string or an object of strings. Objects are flattened one level, so a blank
    // inner text is caught too.
    const values = [...Object.values(table.zh), ...Object.values(table.en)].flatMap((value) =>
      typeof value === 'string' ? [value] : Object.values(value as Record<string, string>),
    );
    expect(values.filter((value) => value.trim() === '')).toEqual([]);
  });

  it('has every copy key and error code the page uses', () => {
    // Equal keys in both languages would not reveal a key dropped from both; the fixed count does.
    expect(Object.keys(translations.en)).toHaveLength(267);
    // The page's 68 rows plus two for codes of the core's own: a device authorization
    // the installer sent unusable, and no clipboard tool on the machine.
    expect(Object.keys(errorMessages.en)).toHaveLength(70);
  });

  // Rewording one key of a pair without the other fails here. navCodex, metricCodex and codexTitle
  // form a chain across two rows, so those three must change together.
  it.each([
    ['navMemory', 'memoryTitle'],
    ['navCodex', 'metricCodex'],
    ['metricCodex', 'codexTitle'],
    ['navApi', 'apiTitle'],
    ['navBilling', 'billingTitle'],
    ['navAccount', 'accountTitle'],
    ['authStatusAccount', 'accountLabel'],
    ['loginTab', 'loginAction'],
    ['globalMemory', 'scopePersonal'],
    ['knowledgeProject', 'projectName'],
    ['invoiceTitle', 'billingClosedTitle'],
  ] as const)('%s and %s share one text', (a, b) => {
    expect(translations.zh[a]).toBe(translations.zh[b]);
    expect(translations.en[a]).toBe(translations.en[b]);
  });

  it.each([
    ['account_conflict', 'email_already_registered'],
    ['unverified_account', 'email_not_verified'],
    ['weak_password', 'password_format_invalid'],
    ['personal_api_key_not_found', 'api_key_not_found'],
  ] as const)('%s shares the sentence of %s', (a, b) => {
    expect(errorMessages.zh[a]).toBe(errorMessages.zh[b]);
    expect(errorMessages.en[a]).toBe(errorMessages.en[b]);
  });

  it('cannot be changed while the page runs', () => {
    expect(Object.isFrozen(translations)).toBe(true);
    expect(Object.isFrozen(translations.en)).toBe(true);
    // Module code runs in strict mode, where writing to a frozen object throws a TypeError,
    // whether or not the key exists. The cast only satisfies the compiler.
    expect(() => {
      (translations.en as Record<string, string>).unavailable = 'x';
    }).toThrow(TypeError);
  });
});

describe('language rule', () => {
  // Answers null for other keys, as browser storage does for an absent one, so reading under a
  // wrong name would break the 'en' row.
  const storage = (stored: string | null) => ({ getItem: (key: string) => (key === 'nerivo-locale' ? stored : null) });

  // The match is exact, with no trimming or case folding: 'EN' and ' en' both end up as zh.
  it.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['EN', 'zh'],
    [' en', 'zh'],
    ['fr', 'zh'],
    [null, 'zh'],
  ] as const)('stored %j gives %s', (stored, locale) => {
    expect(legacyLocale(storage(stored))).toBe(locale);
  });

  it('falls back to Chinese without storage or when storage refuses', () => {
    expect(legacyLocale(undefined)).toBe('zh');
    // Browsers can throw on storage access when it is blocked, so legacyLocale has to absorb the
    // exception.
    expect(legacyLocale({ getItem: () => { throw new Error('SecurityError'); } })).toBe('zh');
  });

  it('reads the legacy key, not the production one', () => {
    expect(legacyLocale({ getItem: (key) => (key === 'nerivo-v2-locale' ? 'en' : null) })).toBe('zh');
  });
});

describe('lookups', () => {
  // An unknown key comes back as itself. Plain objects inherit toString and __proto__, so a bare
  // table[key] would return a function or a prototype here instead of the key.
  it.each([
    ['navOverview', 'zh', '概览'],
    ['navOverview', 'en', 'Overview'],
    ['noSuchKey', 'zh', 'noSuchKey'],
    ['noSuchKey', 'en', 'noSuchKey'],
    ['toString', 'en', 'toString'],
    ['__proto__', 'zh', '__proto__'],
  ] as const)('text(%s, %s) is %j', (key, locale, expected) => {
    expect(text(key, locale)).toBe(expected);
  });

  it.each([
    ['ready', 'en', 'Codex connected'],
    ['ready', 'zh', 'Codex 已连接'],
    ['exploded', 'en', 'Ready to connect Codex'],
    [undefined, 'zh', '准备连接 Codex'],
    ['constructor', 'en', 'Ready to connect Codex'],
  ] as const)('phase %j in %s has the title %j', (phase, locale, title) => {
    expect(phaseText(phase, locale).title).toBe(title);
  });

  it.each([
    ['awaiting_confirmation', 'en', 'Confirm'],
    ['running', 'zh', '进行中'],
    ['skipped', 'en', 'Waiting'],
    [null, 'zh', '等待'],
  ] as const)('step status %j in %s is %j', (status, locale, label) => {
    expect(stepStatusLabel(status, locale)).toBe(label);
  });

  // The fallback is a second error code, not a sentence. An unknown code with an unknown fallback
  // ends in the general sentence. The rows list fallback before locale, but errorSentence takes
  // locale first.
  it.each([
    ['network_error', undefined, 'en', 'NERIVO could not be reached. Check the network and retry.'],
    ['invalid_response', 'service_unavailable', 'en', 'NERIVO is temporarily unavailable. Retry later.'],
    ['invalid_knowledge_base_response', 'no_such_fallback', 'en', 'The request did not complete. Retry later.'],
    [undefined, undefined, 'zh', '请求未完成，请稍后重试。'],
    ['hasOwnProperty', undefined, 'en', 'The request did not complete. Retry later.'],
  ] as const)('error %j with fallback %j in %s', (code, fallback, locale, sentence) => {
    expect(errorSentence(code, locale, fallback)).toBe(sentence);
  });

  // A null or blank id adds nothing, and an id the sentence already contains, as in 'Failed
  // (req_1).', is not added twice.
  it.each([
    ['Retry.', 'req_1', 'en', 'Retry. Support ID: req_1'],
    ['请重试。', 'req_1', 'zh', '请重试。 支持编号: req_1'],
    ['Retry.', null, 'en', 'Retry.'],
    ['Retry.', '  ', 'en', 'Retry.'],
    ['Failed (req_1).', 'req_1', 'en', 'Failed (req_1).'],
  ] as const)('support suffix of %j with id %j in %s', (sentence, requestId, locale, expected) => {
    expect(withSupportId(sentence, requestId, locale)).toBe(expected);
  });
});
