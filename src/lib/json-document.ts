// A JSON document that keeps what a parse-and-stringify round trip would
// change in a file shared with other writers: member order (integer-like keys
// included) and the exact text of every number and string.

export interface JsonScalar {
  kind: 'scalar';
  /** The token as written: a number keeps its digits, a string its escapes. */
  raw: string;
}

export interface JsonArray {
  kind: 'array';
  items: JsonNode[];
}

export interface JsonMember {
  rawKey: string;
  value: JsonNode;
}

export interface JsonObject {
  kind: 'object';
  /** Keyed by the decoded name; a repeated name keeps its first place and its last value, as JSON.parse does. */
  members: Map<string, JsonMember>;
}

export type JsonNode = JsonScalar | JsonArray | JsonObject;

const WHITESPACE = ' \t\n\r';
const LITERAL_END = ',]}:' + WHITESPACE;

class JsonReader {
  private position = 0;

  constructor(private readonly text: string) {}

  document(): JsonNode {
    const node = this.value();
    this.skipWhitespace();
    if (this.position !== this.text.length) this.fail();
    return node;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected JSON text at position ${this.position}`);
  }

  private skipWhitespace(): void {
    while (this.position < this.text.length && WHITESPACE.includes(this.text.charAt(this.position))) this.position += 1;
  }

  private expect(character: string): void {
    this.skipWhitespace();
    if (this.text.charAt(this.position) !== character) this.fail();
    this.position += 1;
  }

  /** Steps over `character` when it comes next. */
  private consume(character: string): boolean {
    this.skipWhitespace();
    if (this.text.charAt(this.position) === character) {
      this.position += 1;
      return true;
    }
    return false;
  }

  private value(): JsonNode {
    this.skipWhitespace();
    const character = this.text.charAt(this.position);
    if (character === '{') return this.object();
    if (character === '[') return this.array();
    if (character === '"') return { kind: 'scalar', raw: this.string() };
    const start = this.position;
    while (this.position < this.text.length && !LITERAL_END.includes(this.text.charAt(this.position))) {
      this.position += 1;
    }
    if (this.position === start) this.fail();
    return { kind: 'scalar', raw: this.text.slice(start, this.position) };
  }

  private string(): string {
    const start = this.position;
    this.position += 1;
    while (this.text.charAt(this.position) !== '"') {
      if (this.position >= this.text.length) this.fail();
      this.position += this.text.charAt(this.position) === '\\' ? 2 : 1;
    }
    this.position += 1;
    return this.text.slice(start, this.position);
  }

  private object(): JsonObject {
    this.position += 1;
    const members = new Map<string, JsonMember>();
    if (this.consume('}')) return { kind: 'object', members };
    do {
      this.skipWhitespace();
      if (this.text.charAt(this.position) !== '"') this.fail();
      const rawKey = this.string();
      this.expect(':');
      const value = this.value();
      const key = JSON.parse(rawKey) as string;
      const existing = members.get(key);
      if (existing) existing.value = value;
      else members.set(key, { rawKey, value });
    } while (this.continues('}'));
    return { kind: 'object', members };
  }

  private array(): JsonArray {
    this.position += 1;
    const items: JsonNode[] = [];
    if (this.consume(']')) return { kind: 'array', items };
    do items.push(this.value());
    while (this.continues(']'));
    return { kind: 'array', items };
  }

  /** After a member or item: true on a comma, false on the closing bracket. */
  private continues(closing: string): boolean {
    if (this.consume(',')) return true;
    if (this.consume(closing)) return false;
    this.fail();
  }
}

/**
 * Parses text that JSON.parse has accepted into an order- and token-preserving
 * tree. Literals are taken as written, so validate with JSON.parse first.
 */
export function parseJsonDocument(text: string): JsonNode {
  return new JsonReader(text).document();
}

/** The tree of a plain JSON value. */
export function jsonNode(value: unknown): JsonNode {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('Value has no JSON form');
  return parseJsonDocument(text);
}

/** Replaces a member in its place, or adds it last. */
export function setJsonMember(object: JsonObject, key: string, value: JsonNode): void {
  const existing = object.members.get(key);
  if (existing) existing.value = value;
  else object.members.set(key, { rawKey: JSON.stringify(key), value });
}

/** The same layout as JSON.stringify(value, null, 2), with every token as it was read. */
export function stringifyJsonDocument(node: JsonNode, indent = ''): string {
  if (node.kind === 'scalar') return node.raw;
  const inner = `${indent}  `;
  if (node.kind === 'array') {
    if (node.items.length === 0) return '[]';
    const items = node.items.map((item) => inner + stringifyJsonDocument(item, inner));
    return `[\n${items.join(',\n')}\n${indent}]`;
  }
  if (node.members.size === 0) return '{}';
  const members = [...node.members.values()].map(
    (member) => `${inner}${member.rawKey}: ${stringifyJsonDocument(member.value, inner)}`,
  );
  return `{\n${members.join(',\n')}\n${indent}}`;
}
