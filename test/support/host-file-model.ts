/*
 * Builds random host documents, renders them as JSON, JSON5 or YAML text, and describes the edits
 * a connector makes to them. Each file kind ties a path and format to one owned entry, and
 * `connectorSpec` turns a kind into an update that sets this entry, a shared list item and a
 * shared scalar. The path helpers copy the containers they change, so the document passed in stays
 * as it was for comparison. Random choices are drawn from the generator the caller passes in, so
 * adding or reordering draws changes the documents that follow.
 */
import JSON5 from 'json5';
import { stringify as yamlStringify } from 'yaml';
import type { ConnectorFileSpec } from '../../src/lib/connectors/connector-managed-sets.js';
import type { StructuredFormat } from '../../src/lib/connectors/connector-structured-files.js';
import { isPlainObject, type PlainObject } from '../../src/base/structured-values.js';
import type { SeededRandom } from './seeded-random.js';

/** Random host configuration files and a connector that owns one entry in each, for property tests. */

export interface OwnedEntry {
  path: readonly string[];
  /**
   * A function of the base URL, so a connector set up again with another URL yields a different
   * entry.
   */
  value: (baseUrl: string) => unknown;
}

export interface HostFileKind {
  relativePath: string;
  format: StructuredFormat;
  owned: OwnedEntry;
}

const MCP: OwnedEntry = {
  path: ['mcpServers', 'nerivo'],
  value: (baseUrl) => ({ type: 'stdio', command: 'node', env: { NERIVO_BASE_URL: baseUrl } }),
};
const OPENCLAW: OwnedEntry = {
  path: ['plugins', 'entries', 'nerivo-openclaw'],
  value: (baseUrl) => ({ enabled: true, config: { baseUrl } }),
};
/**
 * Ignores the base URL and is a bare string, so this entry stays the same when the URL changes.
 */
const PROVIDER: OwnedEntry = { path: ['memory', 'provider'], value: () => 'nerivo' };

export const HOST_FILE_KINDS: readonly HostFileKind[] = [
  { relativePath: '.claude.json', format: 'json', owned: MCP },
  { relativePath: '.openclaw/openclaw.json', format: 'json5', owned: OPENCLAW },
  { relativePath: '.hermes/config.yaml', format: 'yaml', owned: PROVIDER },
  { relativePath: '.zcode/cli/config.json', format: 'json', owned: MCP },
  { relativePath: '.hermes/nerivo-hermes.yaml', format: 'yaml', owned: MCP },
];

/** Keys others use; they include the owned entries' containers so edits collide with them. */
export const OTHER_KEYS = ['a', 'b', 'name', 'list', 'mcpServers', 'plugins', 'memory', 'entries', 'provider', 'other'];

/**
 * Gives undefined both for a missing key and when something on the way is not an object.
 */
export function getIn(document: unknown, path: readonly string[]): unknown {
  let node = document;
  for (const key of path) {
    if (!isPlainObject(node)) return undefined;
    node = node[key];
  }
  return node;
}

/** A copy with `value` at `path`; containers that are missing or not objects become objects. */
export function setIn(document: unknown, path: readonly string[], value: unknown): PlainObject {
  // Copies only the levels along the path; siblings are shared with the input. For example, `{
  // memory: 'x', a: 1 }` with `['memory', 'provider']` set to `'nerivo'` becomes `{ memory: {
  // provider: 'nerivo' }, a: 1 }`: the scalar in the way is lost.
  const root: PlainObject = isPlainObject(document) ? { ...document } : {};
  // The cast relies on the path having at least one key.
  const [head, ...rest] = path as [string, ...string[]];
  root[head] = rest.length === 0 ? value : setIn(root[head], rest, value);
  return root;
}

export function deleteIn(document: unknown, path: readonly string[]): unknown {
  if (!isPlainObject(document)) return document;
  const [head, ...rest] = path as [string, ...string[]];
  const root: PlainObject = { ...document };
  // Containers emptied by the removal stay: taking `['a', 'b']` out of `{ a: { b: 1 } }` leaves `{
  // a: {} }`. A missing container is not created.
  if (rest.length === 0) delete root[head];
  else if (head in root) root[head] = deleteIn(root[head], rest);
  return root;
}

export function randomScalar(random: SeededRandom): unknown {
  // Picks a maker first and calls only that one, so the makers not chosen use up no draws.
  return random.pick([() => random.word(), () => random.int(1000), () => random.chance(0.5), () => null])();
}

export function randomValue(random: SeededRandom, depth = 0): unknown {
  // From depth 2 on only scalars and lists can come up, which ends the recursion: documents nest
  // at most three levels, the root included.
  const roll = random.int(depth > 1 ? 2 : 4);
  if (roll === 0) return randomScalar(random);
  if (roll === 1) return Array.from({ length: random.int(3) }, () => randomScalar(random));
  return randomDocument(random, depth + 1);
}

export function randomDocument(random: SeededRandom, depth = 0): PlainObject {
  const document: PlainObject = {};
  // The count is drawn once, up to 4 keys at the root and 2 below. A key drawn twice overwrites
  // its earlier value, so fewer may remain, and 0 gives an empty document.
  for (let count = random.int(depth === 0 ? 5 : 3); count > 0; count -= 1) {
    document[random.pick(OTHER_KEYS)] = randomValue(random, depth);
  }
  return document;
}

/** The document as text in one of several layouts a host or a person might write. */
export function renderDocument(random: SeededRandom, format: StructuredFormat, document: PlainObject): string {
  // Plain JSON has no comments, so only indentation and the final newline vary; the other two
  // formats open with a comment line.
  if (format === 'json') return `${JSON.stringify(document, null, random.pick([0, 2, 4, '\t']))}${random.chance(0.5) ? '\n' : ''}`;
  if (format === 'json5') return `// written by the host\n${JSON5.stringify(document, null, random.pick([0, 2]))}\n`;
  return `# host settings ${random.word()}\n${yamlStringify(document)}`;
}

/** Besides its own entry the connector adds an item to a shared list and sets a shared scalar. */
export const CONNECTOR_LIST = ['list'];
export const CONNECTOR_ITEM = 'nerivo-item';
export const CONNECTOR_SCALAR = ['name'];
export const CONNECTOR_SCALAR_VALUE = 'nerivo-managed';

function withConnectorItem(document: unknown): unknown {
  const list = getIn(document, CONNECTOR_LIST);
  if (list === undefined) return setIn(document, CONNECTOR_LIST, [CONNECTOR_ITEM]);
  // A value of another kind is the host's and stays as it is.
  if (!Array.isArray(list) || list.includes(CONNECTOR_ITEM)) return document;
  // Appended at the end, so the host's items keep their order. The check above prevents a second
  // copy when the update runs again.
  return setIn(document, CONNECTOR_LIST, [...list, CONNECTOR_ITEM]);
}

function withConnectorScalar(document: unknown): unknown {
  const value = getIn(document, CONNECTOR_SCALAR);
  // Unlike the list, an existing scalar, null included, is overwritten; only an object or array is
  // left alone.
  if (isPlainObject(value) || Array.isArray(value)) return document;
  return setIn(document, CONNECTOR_SCALAR, CONNECTOR_SCALAR_VALUE);
}

export function connectorSpec(kind: HostFileKind, baseUrl: string): ConnectorFileSpec {
  return {
    relativePath: kind.relativePath,
    format: kind.format,
    // The innermost call runs first and yields an object whatever the host had. Applying the
    // update again with the same base URL changes no value.
    update: (document) => withConnectorScalar(withConnectorItem(setIn(document, kind.owned.path, kind.owned.value(baseUrl)))),
  };
}

export function pickKinds(random: SeededRandom, most = 3): HostFileKind[] {
  // A copy, because `splice` below removes each chosen kind so that none comes up twice; it must
  // not empty the shared constant.
  const pool = [...HOST_FILE_KINDS];
  const chosen: HostFileKind[] = [];
  for (let count = 1 + random.int(most); count > 0 && pool.length > 0; count -= 1) {
    chosen.push(pool.splice(random.int(pool.length), 1)[0] as HostFileKind);
  }
  return chosen;
}

/**
 * None of these equals a kind's path, though some sit right beside one, such as the `.bak` next to
 * `.openclaw/openclaw.json`.
 */
export const BYSTANDERS = ['notes.md', '.claude/settings.local.json', '.hermes/.config.yaml.12.tmp', '.openclaw/openclaw.json.bak'];
