/*
 * Checks the fixed rules of the page's frame: the version and runtime labels, the keyboard
 * movement between navigation items, and the markup itself. The markup suite reads index.html as
 * text and searches it with patterns, without a browser or DOM, and compares it with the id list
 * and the Chinese copy table.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ELEMENT_IDS, navFocusTarget, runtimeLabel, versionLabel } from '../../src/renderer/legacy-shell-rules.js';
import { translations } from '../../src/renderer/legacy-texts.js';

describe('build line', () => {
  // The text must match as a whole: a missing third number, a leading v or a trailing space gives
  // null.
  it.each([
    ['1.4.0', 'v1.4.0'],
    ['1.4.0-beta.2', 'v1.4.0-beta.2'],
    ['0.2.14+build.7', 'v0.2.14+build.7'],
    ['1.4', null],
    ['', null],
    ['v1.4.0', null],
    ['1.4.0 ', null],
    [null, null],
    [140, null],
  ])('version %j shows %j', (version, label) => {
    expect(versionLabel(version)).toBe(label);
  });

  it.each([
    [{ platform: 'darwin', architecture: 'arm64' }, 'macOS · Apple Silicon'],
    [{ platform: 'win32', architecture: 'x64' }, 'Windows · x64'],
    [{ platform: 'linux', architecture: 'x64' }, 'Desktop · x64'],
    [{ platform: 'darwin' }, 'macOS'],
    [{ platform: 'win32', architecture: '' }, 'Windows'],
    [null, 'Desktop'],
    ['darwin', 'Desktop'],
  ])('runtime %j shows %j', (info, label) => {
    expect(runtimeLabel(info)).toBe(label);
  });
});

describe('navigation keys', () => {
  // With seven items the index wraps at both ends: down from 6 goes to 0, and up from 0 goes to 6.
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 6, 0],
    ['ArrowUp', 0, 6],
    ['ArrowUp', 3, 2],
    ['Home', 4, 0],
    ['End', 0, 6],
    ['Enter', 2, null],
    ['ArrowRight', 2, null],
  ])('%s on item %i focuses %j', (key, index, target) => {
    expect(navFocusTarget(key, index, 7)).toBe(target);
  });

  it('moves nowhere in an empty list', () => {
    expect(navFocusTarget('ArrowDown', 0, 0)).toBeNull();
  });
});

describe('page markup', () => {
  const html = readFileSync(new URL('../../src/renderer/index.html', import.meta.url), 'utf8');

  it('holds every element of the fixed map exactly once', () => {
    expect(ELEMENT_IDS).toHaveLength(51);
    // Splitting on a text found n times gives n + 1 parts, so two parts mean the id occurs once.
    const missingOrRepeated = ELEMENT_IDS.filter((id) => html.split(`id="${id}"`).length !== 2);
    expect(missingOrRepeated).toEqual([]);
  });

  it('carries the Chinese text of each copy key as the initial content', () => {
    const zh = translations.zh as Readonly<Record<string, string>>;
    const wrong: string[] = [];
    // Matches only elements whose content is plain text; the second loop checks the keys of the
    // rest, and those of placeholders and aria labels.
    for (const [, , key, content] of html.matchAll(/<(\w+)\b[^>]*\bdata-i18n="(\w+)"[^>]*>([^<]*)<\/\1>/g)) {
      if (!Object.hasOwn(zh, key!) || zh[key!] !== content) wrong.push(key!);
    }
    for (const [, key] of html.matchAll(/data-i18n(?:-placeholder|-aria-label)?="(\w+)"/g)) {
      if (!Object.hasOwn(zh, key!)) wrong.push(key!);
    }
    expect(wrong).toEqual([]);
  });

  it('lists the seven pages in navigation order, overview current', () => {
    const targets = [...html.matchAll(/data-view-target="(\w+)"/g)].map((match) => match[1]);
    expect(targets).toEqual(['overview', 'memory', 'codex', 'knowledge', 'api', 'billing', 'account']);
    // match[0] is the opening tag alone, so hidden is looked for on the section itself, not in its
    // content.
    const pages = [...html.matchAll(/<section[^>]*data-console-page="(\w+)"[^>]*>/g)].map((match) => [match[1], /\bhidden\b/.test(match[0])]);
    expect(pages).toEqual([
      ['overview', false],
      ['memory', true],
      ['codex', true],
      ['knowledge', true],
      ['api', true],
      ['billing', true],
      ['account', true],
    ]);
  });
});
