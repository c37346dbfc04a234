// A JSON file shared with other writers, changed only by text edits, so that
// what a parse-and-stringify round trip would change survives: member order
// (integer-like keys included) and the exact text of every number and string.
import { format, modify, parseTree, type Edit, type FormattingOptions, type Node } from 'jsonc-parser';

/** Text that JSON.parse accepts, with no member name repeated within an object. */
export interface JsonDocument {
  readonly text: string;
}

const LAYOUT: FormattingOptions = { tabSize: 2, insertSpaces: true, eol: '\n' };

/**
 * Applies edits in one pass. jsonc-parser's `applyEdits` re-joins the whole
 * text once per edit, which takes seconds for the layout of a 64 KiB file.
 */
function applyInOrder(text: string, edits: readonly Edit[]): string {
  const sorted = [...edits].sort((left, right) => left.offset - right.offset);
  const parts: string[] = [];
  let position = 0;
  for (const edit of sorted) {
    parts.push(text.slice(position, edit.offset), edit.content);
    position = edit.offset + edit.length;
  }
  parts.push(text.slice(position));
  return parts.join('');
}

const endOf = (node: Node): number => node.offset + node.length;
/** A member's value node; valid JSON gives every member its name and its value. */
const valueOf = (member: Node | undefined): Node => member?.children?.[1] as Node;

/**
 * The edits that fold each repeated name of the outermost objects that have one
 * into its first place, holding its last value, as JSON.parse reads it.
 */
function repeatEdits(text: string, node: Node, edits: Edit[]): void {
  const members = node.type === 'object' ? (node.children ?? []) : [];
  const byName = new Map<unknown, number[]>();
  members.forEach((member, index) => {
    const name = member.children?.[0]?.value;
    byName.set(name, [...(byName.get(name) ?? []), index]);
  });
  const repeated = [...byName.values()].filter((places) => places.length > 1);
  if (repeated.length === 0) {
    for (const child of node.children ?? []) repeatEdits(text, child, edits);
    return;
  }
  // Names repeated inside the values kept here are folded on the next pass.
  for (const places of repeated) {
    const first = valueOf(members[places[0] as number]);
    const last = valueOf(members[places[places.length - 1] as number]);
    edits.push({ offset: first.offset, length: first.length, content: text.slice(last.offset, endOf(last)) });
    for (const place of places.slice(1)) {
      const start = endOf(members[place - 1] as Node);
      edits.push({ offset: start, length: endOf(members[place] as Node) - start, content: '' });
    }
  }
}

function withoutRepeats(text: string): string {
  for (;;) {
    const edits: Edit[] = [];
    const root = parseTree(text);
    if (root) repeatEdits(text, root, edits);
    if (edits.length === 0) return text;
    text = applyInOrder(text, edits);
  }
}

/** Checks the text as JSON.parse does (jsonc-parser alone would also take comments and trailing commas). */
export function parseJsonDocument(text: string): JsonDocument {
  JSON.parse(text);
  return { text: withoutRepeats(text) };
}

/** The document of a plain JSON value. */
export function jsonDocument(value: unknown): JsonDocument {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('Value has no JSON form');
  return { text };
}

/** The value the document holds. */
export function jsonDocumentValue(document: JsonDocument): unknown {
  return JSON.parse(document.text);
}

/** Replaces the member at `path` in its place, or adds it last; `undefined` removes it. Every other byte stays. */
export function setJsonMember(document: JsonDocument, path: readonly string[], value: unknown): JsonDocument {
  const edits = modify(document.text, [...path], value, { formattingOptions: LAYOUT });
  return { text: applyInOrder(document.text, edits) };
}

/** The same layout as JSON.stringify(value, null, 2), with every token as it was read. */
export function stringifyJsonDocument(document: JsonDocument): string {
  return applyInOrder(document.text, format(document.text, undefined, LAYOUT));
}
