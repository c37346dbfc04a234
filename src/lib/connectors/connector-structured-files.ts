import { ConnectorContractError } from './connector-contract.js';
import { readBytes, resolveConnectorPath, safeRelative, storeIo, type StoreIoInput } from './connector-paths.js';
import { deepEqual, hasOwn, holdsNonFiniteNumber, isPlainObject, textNestingDepth, type PlainObject } from '../../base/structured-values.js';

export const STRUCTURED_FORMATS = Object.freeze(['json', 'json5', 'yaml'] as const);
export type StructuredFormat = (typeof STRUCTURED_FORMATS)[number];

export const YAML_LIBRARY = 'yaml';
export const JSON5_LIBRARY = 'json5';
const YAML_LINE_WIDTH = 120;
/** Deeper than any host writes; the parsers and every reader after them recurse once per level. */
export const MAX_CONFIG_NESTING = 256;

export interface StructuredFileSpec {
  relativePath: string;
  format: StructuredFormat;
}

export interface StructuredFileRecord {
  exists: boolean;
  bytes: Buffer | null;
  hash: string | null;
  relativePath: string;
  target: string;
  value: unknown;
}

export const DEFAULT_MCP_COMMAND = 'nerivo-mcp-server';

export interface McpServerEntry {
  type: 'stdio';
  command: string;
  args: string[];
  env: {
    NERIVO_BASE_URL: string;
    NERIVO_API_KEY: '${NERIVO_API_KEY}';
    NERIVO_IDENTITY_SECRET: '${NERIVO_IDENTITY_SECRET}';
  };
}

// The narrow slices of the two libraries that the store calls.
interface Json5Api {
  parse(text: string): unknown;
}
interface YamlNode {
  comment?: string | null;
}
interface YamlScalar extends YamlNode {
  value: unknown;
}
interface YamlPair {
  key: unknown;
  value: unknown;
}
interface YamlMap extends YamlNode {
  items: YamlPair[];
}
interface YamlDocument {
  contents: unknown;
  errors: { message: string }[];
  toJS(): unknown;
  toString(options?: { lineWidth?: number }): string;
  createNode(value: unknown, options?: { aliasDuplicateObjects?: boolean }): unknown;
  createPair(key: unknown, value: unknown, options?: { aliasDuplicateObjects?: boolean }): YamlPair;
}
interface YamlApi {
  parseDocument(text: string): YamlDocument;
  Document: new (value?: unknown, options?: { aliasDuplicateObjects?: boolean }) => YamlDocument;
  isMap(node: unknown): node is YamlMap;
  isScalar(node: unknown): node is YamlScalar;
}

function assertFormat(format: unknown): asserts format is StructuredFormat {
  if (!STRUCTURED_FORMATS.includes(format as StructuredFormat)) {
    throw new ConnectorContractError(
      'unsupported_config_format',
      `Unsupported connector config format: ${String(format)}.`,
    );
  }
}

function dependencyMissing(library: string, relativePath: string): ConnectorContractError {
  const message =
    library === JSON5_LIBRARY
      ? 'JSON5 configuration requires the json5 runtime dependency.'
      : `YAML configuration requires the ${YAML_LIBRARY} runtime dependency.`;
  return new ConnectorContractError('connector_dependency_missing', message, { relativePath });
}

async function loadLibrary(name: string, relativePath: string, io: StoreIoInput): Promise<Record<string, unknown>> {
  let loaded: unknown;
  try {
    loaded = await storeIo(io).loadModule(name);
  } catch {
    throw dependencyMissing(name, relativePath);
  }
  const library = (loaded ?? {}) as Record<string, unknown>;
  const fallback = (library.default ?? {}) as Record<string, unknown>;
  return { ...fallback, ...library };
}

async function loadJson5(relativePath: string, io: StoreIoInput): Promise<Json5Api> {
  const library = await loadLibrary(JSON5_LIBRARY, relativePath, io);
  if (typeof library.parse !== 'function') throw dependencyMissing(JSON5_LIBRARY, relativePath);
  return library as unknown as Json5Api;
}

async function loadYaml(relativePath: string, io: StoreIoInput): Promise<YamlApi> {
  const library = await loadLibrary(YAML_LIBRARY, relativePath, io);
  for (const member of ['parseDocument', 'Document', 'isMap', 'isScalar']) {
    if (typeof library[member] !== 'function') throw dependencyMissing(YAML_LIBRARY, relativePath);
  }
  return library as unknown as YamlApi;
}

function invalidConfig(verb: 'parse' | 'serialize', label: string, error: unknown): ConnectorContractError {
  return new ConnectorContractError('invalid_connector_config', `Unable to ${verb} ${label}.`, {
    relativePath: label,
    reason: error instanceof Error ? error.message : String(error),
  });
}

function decode(bytes: Uint8Array | string): string {
  return typeof bytes === 'string' ? bytes : Buffer.from(bytes).toString('utf8');
}

/** The parsed document, of whatever root kind; only writing back needs an object root. */
export async function parseStructured(
  bytes: Uint8Array | string,
  format: unknown,
  label = 'config',
  io?: StoreIoInput,
): Promise<unknown> {
  assertFormat(format);
  const text = decode(bytes);
  if (textNestingDepth(text, format) > MAX_CONFIG_NESTING) {
    throw new ConnectorContractError('invalid_connector_config', `${label} is nested more than ${MAX_CONFIG_NESTING} levels deep.`, {
      relativePath: label,
      reason: `nesting deeper than ${MAX_CONFIG_NESTING} levels`,
    });
  }
  if (format === 'json') {
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw invalidConfig('parse', label, error);
    }
  }
  if (format === 'json5') {
    const json5 = await loadJson5(label, io);
    try {
      return json5.parse(text);
    } catch (error) {
      throw invalidConfig('parse', label, error);
    }
  }
  const yaml = await loadYaml(label, io);
  try {
    const document = yaml.parseDocument(text);
    if (document.errors.length > 0) throw new Error(document.errors[0]?.message);
    return document.toJS() ?? {};
  } catch (error) {
    throw invalidConfig('parse', label, error);
  }
}

export interface SerializeOptions {
  /** The file's present bytes: a YAML file is edited in place so its comments and order survive. */
  previous?: Uint8Array | string | null;
  io?: StoreIoInput;
}

export async function serializeStructured(
  document: unknown,
  format: unknown,
  label = 'config',
  options: SerializeOptions = {},
): Promise<Buffer> {
  assertFormat(format);
  if (!isPlainObject(document)) {
    throw new ConnectorContractError(
      'invalid_structured_config',
      `${label} must contain an object at the document root.`,
    );
  }
  if (format !== 'yaml') {
    // JSON.stringify would write null in their place and lose the host's value.
    if (holdsNonFiniteNumber(document)) throw invalidConfig('serialize', label, new Error('Infinity and NaN cannot be written as JSON'));
    try {
      return Buffer.from(`${JSON.stringify(document, null, 2)}\n`, 'utf8');
    } catch (error) {
      throw invalidConfig('serialize', label, error);
    }
  }
  const yaml = await loadYaml(label, options.io);
  try {
    return Buffer.from(yamlText(yaml, document, options.previous ?? null), 'utf8');
  } catch (error) {
    throw invalidConfig('serialize', label, error);
  }
}

const NODE_OPTIONS = Object.freeze({ aliasDuplicateObjects: false });

function yamlText(yaml: YamlApi, next: PlainObject, previous: Uint8Array | string | null): string {
  if (previous !== null) {
    const edited = editedYamlText(yaml, next, decode(previous));
    if (edited !== null) return edited;
  }
  return new yaml.Document(next, NODE_OPTIONS).toString({ lineWidth: YAML_LINE_WIDTH });
}

/**
 * The previous text with only the changed pairs rewritten, or null when that
 * cannot hold `next` exactly: an edited anchor would change its aliases too,
 * and a removed one would leave them dangling.
 */
function editedYamlText(yaml: YamlApi, next: PlainObject, previous: string): string | null {
  try {
    const document = yaml.parseDocument(previous);
    if (document.errors.length > 0) return null;
    const normalized = document.toString({ lineWidth: YAML_LINE_WIDTH });
    const before = document.toJS() ?? {};
    if (isPlainObject(before) && yaml.isMap(document.contents)) {
      editYamlMap(yaml, document, document.contents, before, next);
    } else {
      document.contents = document.createNode(next, NODE_OPTIONS);
    }
    const text = document.toString({ lineWidth: YAML_LINE_WIDTH });
    const holdsNext = (candidate: string) => {
      const check = yaml.parseDocument(candidate);
      return check.errors.length === 0 && deepEqual(check.toJS() ?? {}, next);
    };
    const kept = withUntouchedLines(previous, normalized, text);
    if (kept !== null && holdsNext(kept)) return kept;
    return holdsNext(text) ? text : null;
  } catch {
    return null;
  }
}

interface TextLine {
  content: string;
  ending: string;
}

function linesOf(text: string): TextLine[] {
  return (text.match(/[^\n]*\n|[^\n]+$/g) ?? []).map((line) => {
    const ending = /\r?\n$/.exec(line)?.[0] ?? '';
    return { content: line.slice(0, line.length - ending.length), ending };
  });
}

/** Files up to this many lines squared are merged line by line; bigger ones take the library's text. */
const MAX_LINE_PAIRS = 4_000_000;

/** For each line of `left`, the index of the line of `right` it pairs with in a longest common run, or -1. */
function commonLines(left: readonly string[], right: readonly string[]): number[] {
  const width = right.length + 1;
  const run = new Uint32Array((left.length + 1) * width);
  const at = (i: number, j: number) => run[i * width + j] as number;
  for (let i = left.length - 1; i >= 0; i -= 1) {
    for (let j = right.length - 1; j >= 0; j -= 1) {
      run[i * width + j] = left[i] === right[j] ? at(i + 1, j + 1) + 1 : Math.max(at(i + 1, j), at(i, j + 1));
    }
  }
  const pairs = new Array<number>(left.length).fill(-1);
  for (let i = 0, j = 0; i < left.length && j < right.length; ) {
    if (left[i] === right[j]) {
      pairs[i] = j;
      i += 1;
      j += 1;
    } else if (at(i + 1, j) >= at(i, j + 1)) i += 1;
    else j += 1;
  }
  return pairs;
}

/**
 * A line without its blanks, near enough to pair a file's line with the
 * library's rendering of it (which respaces comments and flow lists); the
 * merged text is checked against the edited document afterwards.
 */
const looseLine = (line: TextLine) => line.content.replace(/\s+/g, '');

/**
 * The edited text with every line the edit did not touch taken from the file
 * as it was, byte for byte (its line endings, the blanks before its comments,
 * its extra blank lines). `normalized` is the library's rendering of the
 * unedited file, `edited` its rendering after the edit: the file's lines are
 * paired with the first, the first with the second, and lines only the
 * second holds take the file's own line ending. Null for files too big to pair.
 */
function withUntouchedLines(original: string, normalized: string, edited: string): string | null {
  const file = linesOf(original);
  const before = linesOf(normalized);
  const after = linesOf(edited);
  if (file.length * before.length > MAX_LINE_PAIRS || before.length * after.length > MAX_LINE_PAIRS) return null;
  const eol = original.includes('\r\n') ? '\r\n' : '\n';
  const fileToBefore = commonLines(file.map(looseLine), before.map(looseLine));
  const beforeToAfter = commonLines(before.map((line) => line.content), after.map((line) => line.content));
  // Each line the edit kept, by its place in the edited text: the file's own line and the unpaired ones above it.
  const keptAt = new Map<number, TextLine[]>();
  let waiting: TextLine[] = [];
  for (const [index, line] of file.entries()) {
    waiting.push(line);
    const paired = fileToBefore[index] as number;
    if (paired < 0) continue;
    const kept = beforeToAfter[paired] as number;
    if (kept >= 0) keptAt.set(kept, waiting);
    waiting = [];
  }
  const out: TextLine[] = [];
  const emit = (line: TextLine) => {
    const last = out[out.length - 1];
    if (last && last.ending === '') last.ending = eol;
    out.push({ ...line });
  };
  for (const [index, line] of after.entries()) {
    const kept = keptAt.get(index);
    if (kept) kept.forEach(emit);
    else emit({ content: line.content, ending: line.ending === '' ? '' : eol });
  }
  // Blank and comment lines after the last paired one stay when the text before them did.
  if (keptAt.size > 0 || after.length === 0) waiting.forEach(emit);
  return out.map((line) => line.content + line.ending).join('');
}

function isPrimitive(value: unknown): boolean {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/** Changes only the pairs whose values differ, so untouched keys keep their comments and layout. */
function editYamlMap(yaml: YamlApi, document: YamlDocument, map: YamlMap, before: PlainObject, after: PlainObject): void {
  const pairOf = (key: string): YamlPair | undefined =>
    map.items.find((pair) => String(yaml.isScalar(pair.key) ? pair.key.value : pair.key) === key);
  for (const key of Object.keys(before)) {
    if (hasOwn(after, key)) continue;
    const pair = pairOf(key);
    if (pair) map.items.splice(map.items.indexOf(pair), 1);
  }
  for (const key of Object.keys(after)) {
    const pair = pairOf(key);
    const value = after[key];
    if (!pair) {
      map.items.push(document.createPair(key, value, NODE_OPTIONS));
      continue;
    }
    const old = before[key];
    if (hasOwn(before, key) && deepEqual(old, value)) continue;
    if (isPlainObject(old) && isPlainObject(value) && yaml.isMap(pair.value)) {
      editYamlMap(yaml, document, pair.value, old, value);
    } else if (isPrimitive(value) && isPrimitive(old) && yaml.isScalar(pair.value)) {
      pair.value.value = value;
    } else {
      pair.value = document.createNode(value, NODE_OPTIONS);
    }
  }
}

export async function readStructuredFile(
  home: string,
  spec: StructuredFileSpec,
  io?: StoreIoInput,
): Promise<StructuredFileRecord> {
  const relativePath = safeRelative(spec.relativePath);
  const target = resolveConnectorPath(home, relativePath, io);
  const record = await readBytes(target, io);
  if (!record.exists || record.bytes === null) {
    return { ...record, relativePath, target, value: {} };
  }
  const value = await parseStructured(record.bytes, spec.format, relativePath, io);
  return { ...record, relativePath, target, value };
}

export function buildMcpServer(options: { command?: unknown; args?: unknown; baseUrl: string }): McpServerEntry {
  const args = options.args ?? [];
  if (!Array.isArray(args) || !args.every((item) => typeof item === 'string')) {
    throw new ConnectorContractError('invalid_mcp_args', 'mcpArgs must be an array of strings.');
  }
  const command =
    typeof options.command === 'string' && options.command !== '' ? options.command : DEFAULT_MCP_COMMAND;
  return {
    type: 'stdio',
    command,
    args: [...(args as string[])],
    env: {
      NERIVO_BASE_URL: options.baseUrl,
      NERIVO_API_KEY: '${NERIVO_API_KEY}',
      NERIVO_IDENTITY_SECRET: '${NERIVO_IDENTITY_SECRET}',
    },
  };
}
