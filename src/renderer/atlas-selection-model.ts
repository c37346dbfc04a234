// Chooses the featured chapters of the legacy visual atlas: filler chapters
// are dropped, the rest scored, every work area gets its best chapter first,
// then the list fills under a soft cap per work area without near-repeats.
// Pure and free of DOM types, so the page script and the tests share it.

/** What the selection reads of an atlas node; every field may be absent. */
export interface FeaturedCandidate {
  key?: unknown;
  label?: unknown;
  summary?: unknown;
  domainKey?: unknown;
  importance?: unknown;
  userValueKind?: unknown;
  isKey?: unknown;
  sourceCount?: unknown;
  salience?: unknown;
  record?: unknown;
}

export interface AtlasSelection {
  isGeneric(node: unknown): boolean;
  score(node: unknown): number;
  similarity(left: unknown, right: unknown): number;
  selectFeatured<T extends FeaturedCandidate>(nodes: readonly (T | null | undefined)[] | null | undefined, limit?: unknown): T[];
}

export const KEY_KINDS: ReadonlySet<string> = new Set(['goal', 'decision', 'milestone', 'result', 'issue', 'fact', 'preference']);

// After "continuation" the rest of the line is free and only full stops,
// marks and white space may follow it. The line is matched up to its first
// break in one step: the plain `.*[.!?\s]*$` form backtracks quadratically
// and froze the page for seconds on a long label with a line break.
export const GENERIC_LABELS =
  /^(?:(?:further\s+)?continuation\b[^\n\r\u2028\u2029]*(?:[\n\r\u2028\u2029][.!?\s]*)?|(?:continue|discussion|progress|performance|update|status(?:\s+update)?|\u7ee7\u7eed|\u7ee7\u7eed\u5904\u7406|\u8ba8\u8bba|\u8fdb\u5ea6|\u7ee9\u6548|\u66f4\u65b0)[.!?\s]*)$/iu;

export const GENERIC_SUMMARIES =
  /^(?:the user (?:instructed|asked|prompted) (?:the system )?to continue|user prompts? to continue|the (?:conversation|discussion|task|workflow) continues?\b)/iu;

const SPECIFIC_TEXT = /\d|\b(?:api|gpu|pcb|sdk|benchmark|model|latency|accuracy)\b/iu;
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;

export const SIMILARITY_THRESHOLD = 0.76;
export const DEFAULT_LIMIT = 8;

/** A field of an object; anything that is not an object has none. */
function field(value: unknown, name: string): unknown {
  return value !== null && (typeof value === 'object' || typeof value === 'function') ? (value as Record<string, unknown>)[name] : undefined;
}

function clean(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

function numeric(value: unknown, fallback = 0): number {
  const number = typeof value === 'symbol' ? Number.NaN : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The node's own value, else the service record's. */
function ownOrRecord(node: unknown, own: string, recordName: string): unknown {
  return field(node, own) ?? field(field(node, 'record'), recordName);
}

function compactText(value: unknown): string {
  return clean(value).toLocaleLowerCase().replace(NOT_LETTER_OR_NUMBER, '');
}

function bigrams(value: unknown): Set<string> {
  const text = compactText(value);
  if (text.length < 2) return new Set(text === '' ? [] : [text]);
  const pairs = new Set<string>();
  for (let index = 0; index < text.length - 1; index += 1) pairs.add(text.slice(index, index + 2));
  return pairs;
}

export function isGeneric(node: unknown): boolean {
  const label = clean(field(node, 'label'));
  return label === '' || GENERIC_LABELS.test(label) || GENERIC_SUMMARIES.test(clean(field(node, 'summary')));
}

export function score(node: unknown): number {
  const importance = Math.min(1, Math.max(0, numeric(ownOrRecord(node, 'importance', 'importance'))));
  const kind = clean(ownOrRecord(node, 'userValueKind', 'user_value_kind')).toLowerCase();
  const evidenceCount = Math.max(0, numeric(ownOrRecord(node, 'sourceCount', 'evidence_count')));
  const memoryCount = Math.max(0, numeric(field(field(node, 'record'), 'memory_count')));
  const summary = clean(field(node, 'summary'));
  const explicitKey = field(node, 'isKey') === true || field(field(node, 'record'), 'is_key') === true;
  return (
    (explicitKey ? 100 : 0) +
    40 * importance +
    (KEY_KINDS.has(kind) ? 12 : 0) +
    3 * Math.log2(1 + evidenceCount) +
    2 * Math.log2(1 + memoryCount) +
    Math.min(4, summary.length / 120) +
    (SPECIFIC_TEXT.test(`${clean(field(node, 'label'))} ${summary}`) ? 3 : 0) +
    2 * numeric(field(node, 'salience'))
  );
}

export function similarity(left: unknown, right: unknown): number {
  const text = (node: unknown) => `${clean(field(node, 'label'))} ${clean(field(node, 'summary'))}`;
  const a = bigrams(text(left));
  const b = bigrams(text(right));
  if (a.size === 0 || b.size === 0) return 0;
  let shared = 0;
  for (const pair of a) if (b.has(pair)) shared += 1;
  return (2 * shared) / (a.size + b.size);
}

/** Meaningful nodes, best first; ties by label, then input order. */
function ranked<T>(nodes: unknown): T[] {
  if (!Array.isArray(nodes)) return [];
  const entries: Array<{ node: T; score: number; label: string }> = [];
  for (let index = 0; index < nodes.length; index += 1) {
    const node: unknown = nodes[index];
    if (node === null || node === undefined || isGeneric(node)) continue;
    entries.push({ node: node as T, score: score(node), label: clean(field(node, 'label')) });
  }
  // Comparisons rather than a difference: two infinite scores must tie, not give NaN.
  entries.sort((a, b) => (a.score > b.score ? -1 : a.score < b.score ? 1 : a.label.localeCompare(b.label)));
  return entries.map((entry) => entry.node);
}

export function softCap(maximum: number, areaCount: number): number {
  return areaCount > 1 ? Math.max(2, Math.ceil(maximum / areaCount) + 1) : maximum;
}

export function selectFeatured<T extends FeaturedCandidate>(nodes: readonly (T | null | undefined)[] | null | undefined, limit?: unknown): T[] {
  const maximum = Math.max(0, Math.floor(numeric(limit, DEFAULT_LIMIT)));
  if (maximum === 0) return [];
  const candidates = ranked<T>(nodes);
  const areaOf = (node: T) => clean(field(node, 'domainKey'));
  const areas = [...new Set(candidates.map(areaOf).filter((area) => area !== ''))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

  const chosen: T[] = [];
  const chosenKeys = new Set<string>();
  const areaCounts = new Map<string, number>();
  // A node without a key is known by itself, so it is never chosen twice.
  const isChosen = (node: T) => {
    const key = clean(field(node, 'key'));
    return key === '' ? chosen.includes(node) : chosenKeys.has(key);
  };
  const tryAdd = (node: T) => {
    if (isChosen(node) || chosen.some((earlier) => similarity(node, earlier) >= SIMILARITY_THRESHOLD)) return;
    chosen.push(node);
    const key = clean(field(node, 'key'));
    if (key !== '') chosenKeys.add(key);
    areaCounts.set(areaOf(node), (areaCounts.get(areaOf(node)) ?? 0) + 1);
  };

  for (const area of areas) {
    if (chosen.length >= maximum) break;
    const best = candidates.find((node) => areaOf(node) === area);
    if (best !== undefined) tryAdd(best);
  }
  const cap = softCap(maximum, areas.length);
  for (const node of candidates) {
    if (chosen.length >= maximum) break;
    if ((areaCounts.get(areaOf(node)) ?? 0) < cap) tryAdd(node);
  }
  for (const node of candidates) {
    if (chosen.length >= maximum) break;
    tryAdd(node);
  }
  return chosen;
}

export const atlasSelection: AtlasSelection = Object.freeze({ isGeneric, score, similarity, selectFeatured });
