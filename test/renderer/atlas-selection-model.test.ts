/*
 * Pins down how chapters are picked for featuring: generic ones are dropped, the rest are ranked
 * by score, spread over work areas by domainKey, and refused when they read like one already
 * chosen. The suites go from the parts to the whole, so isGeneric, score and similarity are tested
 * alone before selectFeatured combines them. The chapter builder and TOPICS supply labels that
 * stay clear of each other, which leaves salience and domainKey to steer most of the expected
 * orders.
 */
import { describe, expect, it } from 'vitest';
import {
  atlasSelection,
  isGeneric,
  score,
  selectFeatured,
  similarity,
  softCap,
  type FeaturedCandidate,
} from '../../src/renderer/atlas-selection-model.js';
import { seededRandom } from '../support/seeded-random.js';

interface Chapter extends FeaturedCandidate {
  key: string;
  label: string;
}

// Topics far enough apart that no two read alike; checked below.
const TOPICS = [
  'Tokenizer rewrite', 'Cache eviction', 'Login flow', 'Vault sync', 'Quota meter', 'Billing export',
  'Graph layout', 'Key rotation', 'Import retry', 'Font loading', 'Theme toggle', 'Shell launch',
  'Proxy agent', 'Update feed', 'Scope naming', 'Session store', 'Crash dialog', 'Tray icon',
];

/** A chapter whose rank follows `salience` (higher first). */
const chapter = (key: string, label: string, salience: number, domainKey = ''): Chapter => ({ key, label, salience, domainKey });
/**
 * Accepts nodes without a key, which show up as undefined in the result instead of vanishing from
 * it.
 */
const keys = (nodes: readonly { key?: unknown }[]) => nodes.map((node) => node.key);

describe('generic chapters', () => {
  // A trailing run of ASCII marks and blanks is ignored, but the Chinese full stop is not among
  // them, so '更新。' stays specific. After "continuation" the rest of that line is free text; a
  // further line may hold marks and blanks only, which separates the '\n...' row from 'then the
  // real work'.
  it.each([
    ['Further continuation of the refactor', true],
    ['further   Continuation', true],
    ['Status update.', true],
    ['STATUS', true],
    ['progress!', true],
    ['Discussion ?!. ', true],
    ['更新', true],
    ['继续处理', true],
    ['', true],
    ['   ', true],
    ['continuation of the parser\n...', true],
    ['Continuations', false],
    ['Update the API client', false],
    ['continuation\nthen the real work', false],
    ['进度报告', false],
    ['更新。', false],
  ])('label %j is generic: %s', (label, expected) => {
    expect(isGeneric({ label })).toBe(expected);
  });

  // The label here is specific, so a true result can come from the summary alone. The phrase must
  // open the summary: the same words after "Later" no longer count.
  it.each([
    ['The user asked the system to continue with the parser', true],
    ['the user instructed to continue', true],
    ['User prompts to continue', true],
    ['The workflow continues.', true],
    ['The conversation continued with a new plan', false],
    ['Later the user asked the system to continue', false],
  ])('summary %j makes a named chapter generic: %s', (summary, expected) => {
    expect(isGeneric({ label: 'Ship the parser', summary })).toBe(expected);
  });

  it.each([[null], [undefined], ['Ship it'], [42], [{}], [{ label: null }]])('a malformed node %j has no label and is generic', (node) => {
    expect(isGeneric(node)).toBe(true);
  });

  // Compares isGeneric with the one-piece pattern on random labels. The pieces include line breaks
  // that `.` does not match but `\s` does, since that is where a rewritten matcher would most
  // easily differ. The fixed seed makes a failing label come back on the next run.
  it('reads labels exactly as the plain continuation pattern does', () => {
    const plain =
      /^(?:(?:further\s+)?continuation\b.*|continue|discussion|progress|performance|update|status(?:\s+update)?|\u7ee7\u7eed|\u7ee7\u7eed\u5904\u7406|\u8ba8\u8bba|\u8fdb\u5ea6|\u7ee9\u6548|\u66f4\u65b0)[.!?\s]*$/iu;
    const pieces = ['continuation', 'Continuation', 'further', 'status', 'update', 'continue', ' ', '\t', '\n', '\r', '\u2028', '.', '!', '?', 'x', 's', '继续'];
    const random = seededRandom(20261231);
    for (let round = 0; round < 20_000; round += 1) {
      const label = Array.from({ length: 1 + random.int(6) }, () => random.pick(pieces)).join('').trim();
      expect(isGeneric({ label }), JSON.stringify(label)).toBe(label === '' || plain.test(label));
    }
  });

  // The blanks fit both `.*` and the closing character class, hence the many ways to split them.
  // Both labels differ in their last character only, so the answer depends on what follows the
  // line break.
  it('answers at once for a long continuation label with a line break', { timeout: 5_000 }, () => {
    // The plain pattern backtracks quadratically here and takes many seconds.
    expect(isGeneric({ label: `continuation${' '.repeat(100_000)}\nx` })).toBe(false);
    expect(isGeneric({ label: `continuation${' '.repeat(100_000)}\n.` })).toBe(true);
  });
});

describe('score', () => {
  // Importance weighs 40 and salience 2, giving 20 and 1 here. The key flag adds 100, the decision
  // kind 12, the two counts 12 together, the 240 summary characters 240 / 120 = 2, and the digit
  // in the label 3.
  it('adds every term', () => {
    const node = {
      label: 'Release 2',
      summary: 'x'.repeat(240),
      importance: 0.5,
      userValueKind: 'decision',
      sourceCount: 3,
      salience: 0.5,
      record: { is_key: true, memory_count: 7 },
    };
    expect(score(node)).toBeCloseTo(100 + 20 + 12 + 6 + 6 + 2 + 3 + 1);
  });

  // Null falls through to the record, while an own 0 does not: sourceCount 0 beats evidence_count
  // 7, and the total stays at the 40 for importance. The summary earns 1 per 120 characters, so
  // 'v2' gives 2 / 120 plus 3 for its digit.
  it.each([
    ['record fields stand in for absent ones', { importance: null, record: { importance: 0.25, user_value_kind: ' Goal ', evidence_count: 1 } }, 10 + 12 + 3],
    ['own fields win over the record', { importance: 1, userValueKind: 'context', sourceCount: 0, record: { importance: 0, user_value_kind: 'goal', evidence_count: 7 } }, 40],
    ['importance is clamped to 0..1', { importance: 1.7 }, 40],
    ['negative importance counts as none', { importance: -3 }, 0],
    ['numbers are read from text', { importance: '0.5', salience: '1' }, 22],
    ['counts below zero count as zero', { sourceCount: -5, record: { memory_count: -1 } }, 0],
    ['salience is not clamped', { salience: -2 }, -4],
    ['only a true is_key counts', { isKey: 'true', record: { is_key: 1 } }, 0],
    ['the summary adds at most 4', { summary: 'y'.repeat(5_000) }, 4],
    ['a whole word like api is specific', { label: 'Update the API client' }, 3],
    ['a word that merely contains one is not', { label: 'Rapid modelling' }, 0],
    ['a digit in the summary is specific', { summary: 'v2' }, 3 + 2 / 120],
    ['a record that is not an object is ignored', { record: 'broken' }, 0],
    ['unreadable numbers count as zero', { importance: 'high', salience: {}, sourceCount: Number.NaN }, 0],
  ])('%s', (_name, node, expected) => {
    expect(score(node)).toBeCloseTo(expected);
  });

  it.each([[null], [undefined], ['text'], [7]])('a malformed node %j scores 0', (node) => {
    expect(score(node)).toBe(0);
  });
});

describe('similarity', () => {
  // Texts are compared by their letter pairs after case, blanks and marks are dropped. 'abc' holds
  // ab and bc, 'abd' holds ab and bd; one of two pairs is shared, hence 0.5. Equal single letters
  // still give 1, but text that compacts to nothing gives 0 even against itself.
  it.each([
    ['abc', 'abd', 0.5],
    ['A', 'a', 1],
    ['Cache eviction', 'cache-eviction!', 1],
    ['', '', 0],
    ['!!!', '!!!', 0],
    ['abc', '', 0],
  ])('%j against %j is %d', (left, right, expected) => {
    expect(similarity({ label: left }, { label: right })).toBeCloseTo(expected);
  });

  it('joins label and summary, so a pair may span them', () => {
    // "ab" + "cd" compacts to "abcd", which holds the pair "bc".
    expect(similarity({ label: 'ab', summary: 'cd' }, { label: 'abcd' })).toBe(1);
    expect(similarity({ label: 'same', summary: 'text' }, { label: 'same', summary: 'text' })).toBe(1);
    expect(similarity(null, { label: 'x' })).toBe(0);
  });
});

describe('featured chapters', () => {
  it('uses topics that do not read alike', () => {
    // Guards the fixtures: a new topic too close to an old one would be refused as a repeat and
    // upset the expected orders further down.
    for (const left of TOPICS) for (const right of TOPICS) if (left !== right) expect(similarity({ label: left }, { label: right }), `${left} / ${right}`).toBeLessThan(0.5);
  });

  // Salience falls from 6 to 1, so the expected order is the index order.
  const six = TOPICS.slice(0, 6).map((topic, index) => chapter(`c${index}`, topic, 6 - index));

  // Fractions round down, numeric text is read as a number, and a limit that cannot be read acts
  // like a missing one instead of giving an empty list.
  it.each([
    ['no nodes', [], undefined, []],
    ['a limit of 0', six, 0, []],
    ['a negative limit', six, -2, []],
    ['a fractional limit', six, 3.7, ['c0', 'c1', 'c2']],
    ['a limit given as text', six, '2', ['c0', 'c1']],
    ['no limit', six, undefined, ['c0', 'c1', 'c2', 'c3', 'c4', 'c5']],
    ['a limit that is not a number', six, 'many', ['c0', 'c1', 'c2', 'c3', 'c4', 'c5']],
  ])('%s', (_name, nodes, limit, expected) => {
    expect(keys(selectFeatured(nodes as Chapter[], limit))).toEqual(expected);
  });

  it.each([
    ['not a list', 'nodes'],
    ['an object', { length: 2, 0: chapter('a', 'Login flow', 1) }],
    ['null', null],
  ])('a node list that is %s gives none', (_name, nodes) => {
    expect(selectFeatured(nodes as never)).toEqual([]);
  });

  // The node labelled 42 comes first because its label is read as text and the digit earns 3,
  // against 2 for salience 1. The generic chapter would have led with salience 9 had it not been
  // dropped.
  it('drops absent, malformed and generic entries and keeps the input list as it was', () => {
    const nodes = [null, undefined, 'Login flow', 5, chapter('g', 'Status update', 9), chapter('s', 'Vault sync', 1), { key: 'n', label: 42, record: 'oops' }];
    nodes.length = 9; // holes at the end
    const before = [...nodes];
    expect(keys(selectFeatured(nodes as Chapter[]))).toEqual(['n', 's']);
    expect(nodes).toEqual(before);
  });

  // Both summaries have 16 characters, so their length adds the same score, and the labels are
  // equal too. Only the input order is left to put t2 before t1.
  it('breaks ties by label, then keeps the input order', () => {
    const nodes = [chapter('k1', 'Vault sync', 1), chapter('k2', 'Cache eviction', 1), chapter('k3', 'Tray icon', 1), chapter('k4', 'Cache eviction', 1)];
    // k4 ties k2 in both and comes later, and reads the same, so it is refused.
    expect(keys(selectFeatured(nodes))).toEqual(['k2', 'k3', 'k1']);
    const later = { ...chapter('t2', 'Login flow', 1), summary: 'kappa omega zeta' };
    const earlier = { ...chapter('t1', 'Login flow', 1), summary: 'alpha beta gamma' };
    expect(score(later)).toBe(score(earlier));
    expect(keys(selectFeatured([later, earlier]))).toEqual(['t2', 't1']);
  });

  // With two or more areas the rows follow the limit divided by the areas, rounded up, plus one: 8
  // over 3 gives 3 + 1 = 4. One area or none leaves the limit itself. The cap can exceed the
  // limit, as 1 over 4 gives 2.
  it.each([
    [8, 3, 4],
    [8, 2, 5],
    [8, 1, 8],
    [8, 0, 8],
    [16, 3, 7],
    [1, 4, 2],
  ])('the soft cap for limit %d over %d work areas is %d', (maximum, areas, cap) => {
    expect(softCap(maximum, areas)).toBe(cap);
  });

  it('takes the best chapter of every work area first, in key order', () => {
    const nodes = TOPICS.slice(0, 10).map((topic, index) => chapter(`k${index}`, topic, index, `area-${9 - index}`));
    expect(keys(selectFeatured(nodes, 8))).toEqual(['k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2']);
  });

  // Two areas under a limit of 8 give a cap of 5. The first pass takes a0 and b0, then a1 to a4
  // bring area a to 5, and b1 and b2 fill the last places although a5 scores far higher.
  it('keeps a strong work area under the soft cap until the others have had their share', () => {
    const strong = TOPICS.slice(0, 8).map((topic, index) => chapter(`a${index}`, topic, 100 - index, 'a'));
    const weak = TOPICS.slice(8, 12).map((topic, index) => chapter(`b${index}`, topic, 10 - index, 'b'));
    expect(keys(selectFeatured([...weak, ...strong], 8))).toEqual(['a0', 'b0', 'a1', 'a2', 'a3', 'a4', 'b1', 'b2']);
    // With nothing else to choose, the fill pass goes past the cap.
    expect(keys(selectFeatured(strong, 8))).toHaveLength(8);
  });

  // Just x and y count as areas, so the cap is 5; counting the empty key as a third would lower it
  // to 4. After x1 and y1, five loose chapters reach the cap, and x2 takes the eighth place ahead
  // of the stronger n5.
  it('lets chapters without a work area share one count under the cap, never in the first pass', () => {
    const loose = TOPICS.slice(0, 6).map((topic, index) => chapter(`n${index}`, topic, 50 - index));
    const nodes = [...loose, chapter('x1', 'Key rotation', 10, 'x'), chapter('x2', 'Import retry', 1, 'x'), chapter('y1', 'Font loading', 5, 'y')];
    expect(keys(selectFeatured(nodes, 8))).toEqual(['x1', 'y1', 'n0', 'n1', 'n2', 'n3', 'n4', 'x2']);
  });

  it('gives a work area whose best chapter repeats an earlier one its next chapter later', () => {
    const nodes = [chapter('a1', 'Tokenizer rewrite', 9, 'a'), chapter('b1', 'Tokenizer rewrite!', 8, 'b'), chapter('b2', 'Cache eviction', 1, 'b')];
    expect(keys(selectFeatured(nodes))).toEqual(['a1', 'b2']);
  });

  // c2 differs from c1 in marks only and compacts to the same text. c5 has one more letter than
  // c4, so the refusal must also work below a similarity of 1.
  it('refuses chapters that repeat others nearly word for word', () => {
    const nodes = [
      { ...chapter('c1', 'Tokenizer rewrite', 6), summary: 'Moved the tokenizer to a table driven scanner' },
      { ...chapter('c2', 'Tokenizer rewrite', 5), summary: 'Moved the tokenizer to a table-driven scanner.' },
      chapter('c3', 'Vault sync', 4),
      { ...chapter('c4', 'Graph layout', 3), summary: 'Radial layout for the overview' },
      { ...chapter('c5', 'Graph layouts', 2), summary: 'Radial layout for the overview!' },
      chapter('c6', 'Quota meter', 1),
    ];
    expect(keys(selectFeatured(nodes, 8))).toEqual(['c1', 'c3', 'c4', 'c6']);
  });

  // The copy of login is a new object with the same key, while marks is the same object passed
  // twice. Comparing keys alone would treat marks and other as one node, since both lack a key.
  it('chooses a node once, by its key or, without one, by itself', () => {
    const login = chapter('dup', 'Login flow', 3);
    const marks = { label: '!!!', salience: 2 }; // no pairs of letters, so no similarity guards it
    const other = { label: '???', salience: 1 };
    expect(selectFeatured([login, { ...login }, marks, marks, other])).toEqual([login, marks, other]);
  });

  // The sorted list is exact: softCap is exported by the module but stays off this object.
  it('is published as one frozen object', () => {
    expect(Object.isFrozen(atlasSelection)).toBe(true);
    expect(Object.keys(atlasSelection).sort()).toEqual(['isGeneric', 'score', 'selectFeatured', 'similarity']);
  });
});
