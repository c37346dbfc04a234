/*
 * Turns JSON, JSON5 and YAML host configuration into values and back into bytes, and builds the
 * MCP server entry that connectors put into it. Reading resolves the path, loads the bytes and
 * parses them, with a missing file standing for an empty object. Writing takes an object root;
 * YAML is edited within its previous text where that gives exactly the wanted value, and is built
 * anew otherwise. The json5 and yaml libraries are loaded through the caller's io at the moment
 * they are needed, so plain JSON works without either. Parse and serialize failures become
 * ConnectorContractErrors that carry the file's label.
 */
import { ConnectorContractError } from './connector-contract.js';
import { readBytes, resolveConnectorPath, safeRelative, storeIo, type StoreIoInput } from './connector-paths.js';
import { deepEqual, hasOwn, holdsNonFiniteNumber, isPlainObject, textNestingDepth, type PlainObject } from './structured-values.js';

/**
 * Source of both the type and the runtime check. A new format needs its own branch below: parsing
 * treats whatever is neither json nor json5 as YAML, while serializing treats whatever is not yaml
 * as JSON.
 */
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

/**
 * The file as read, with its parsed value. For a missing file value is an empty object, so exists
 * is what tells it apart from a file that holds one.
 */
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
    /**
     * The type is the literal placeholder text, not a string, so putting an actual key here does
     * not compile.
     */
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
/**
 * Key and value may be library nodes or plain values, which is why pairOf checks for a scalar
 * before unwrapping.
 */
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

/**
 * Takes unknown because the format may come from callers that the type checker does not cover; it
 * narrows the type for the code after it.
 */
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

/**
 * Merges the default export with the named ones, named ones winning, so a module shaped {default:
 * {parse}} and one shaped {parse} both offer parse. A load that fails for whatever reason is
 * reported as a missing dependency.
 */
async function loadLibrary(name: string, relativePath: string, io: StoreIoInput): Promise<Record<string, unknown>> {
  let loaded: unknown;
  try {
    loaded = await storeIo(io).loadModule(name);
  } catch {
    throw dependencyMissing(name, relativePath);
  }
  // An empty result turns into an object without members, which the callers' function checks then
  // refuse with the dependency error instead of a TypeError.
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
  // These are the members used below. Checking them here refuses an incomplete library before any
  // document is touched.
  for (const member of ['parseDocument', 'Document', 'isMap', 'isScalar']) {
    if (typeof library[member] !== 'function') throw dependencyMissing(YAML_LIBRARY, relativePath);
  }
  return library as unknown as YamlApi;
}

/**
 * Keeps the underlying message as the reason, and copes with thrown values that are not Errors.
 */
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
  // Measured on the raw text, before a parser runs, because the parser's own recursion is what the
  // limit guards. A depth of 256 passes and 257 is refused.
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
    // The yaml library collects syntax errors on the document instead of throwing, so the first
    // one is thrown here for the catch below to wrap.
    if (document.errors.length > 0) throw new Error(document.errors[0]?.message);
    // An empty YAML document yields null and is read as an empty object. Empty JSON text, by
    // contrast, fails to parse.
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

/**
 * The previous bytes matter for YAML only. The json5 format is written as plain JSON, which is
 * valid JSON5, so writing it does not need the json5 library.
 */
export async function serializeStructured(
  document: unknown,
  format: unknown,
  label = 'config',
  options: SerializeOptions = {},
): Promise<Buffer> {
  assertFormat(format);
  // Parsing accepts lists and scalars at the root, but the connectors' edits are keyed, so they
  // stop here before a write.
  if (!isPlainObject(document)) {
    throw new ConnectorContractError(
      'invalid_structured_config',
      `${label} must contain an object at the document root.`,
    );
  }
  if (format !== 'yaml') {
    // JSON.stringify would write null in their place and lose the host's value.
    if (holdsNonFiniteNumber(document)) throw invalidConfig('serialize', label, new Error('Infinity and NaN cannot be written as JSON'));
    // JSON.stringify itself can throw, for instance on a BigInt, and that is reported like other
    // invalid configuration.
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

/**
 * By default the yaml library writes an object that is referenced twice as an anchor and an alias;
 * switching that off writes it out in full both times.
 */
const NODE_OPTIONS = Object.freeze({ aliasDuplicateObjects: false });

/**
 * Tries the in-place edit first and builds a fresh document when that returns null. The fresh one
 * has the right values but none of the previous comments.
 */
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
  // A throw anywhere in the edit counts as "cannot be edited" and leads to the fresh document, not
  // to a failed save.
  try {
    const document = yaml.parseDocument(previous);
    if (document.errors.length > 0) return null;
    const before = document.toJS() ?? {};
    // Both sides must be mappings. For empty text the value falls back to an empty object while
    // the contents are not a map, so the root is replaced as a whole.
    if (isPlainObject(before) && yaml.isMap(document.contents)) {
      editYamlMap(yaml, document, document.contents, before, next);
    } else {
      document.contents = document.createNode(next, NODE_OPTIONS);
    }
    const text = document.toString({ lineWidth: YAML_LINE_WIDTH });
    // Reads the result back and compares it with the wanted value. If a is anchored with value 1
    // and b is its alias, changing a to 2 also makes b read as 2; the wanted b is still 1, so the
    // text is rejected and the document is built anew.
    const check = yaml.parseDocument(text);
    return check.errors.length === 0 && deepEqual(check.toJS() ?? {}, next) ? text : null;
  } catch {
    return null;
  }
}

/**
 * Undefined is not counted, so such a value takes the createNode path below.
 */
function isPrimitive(value: unknown): boolean {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/** Changes only the pairs whose values differ, so untouched keys keep their comments and layout. */
function editYamlMap(yaml: YamlApi, document: YamlDocument, map: YamlMap, before: PlainObject, after: PlainObject): void {
  // Compares keys as strings because the plain object has string keys: a YAML key written as the
  // number 8080 must match '8080'.
  const pairOf = (key: string): YamlPair | undefined =>
    map.items.find((pair) => String(yaml.isScalar(pair.key) ? pair.key.value : pair.key) === key);
  // Pairs missing from the wanted value go first; the loop after it then handles changes and
  // additions.
  for (const key of Object.keys(before)) {
    if (hasOwn(after, key)) continue;
    const pair = pairOf(key);
    if (pair) map.items.splice(map.items.indexOf(pair), 1);
  }
  for (const key of Object.keys(after)) {
    const pair = pairOf(key);
    const value = after[key];
    if (!pair) {
      // New keys go to the end, which leaves the order of the existing pairs alone.
      map.items.push(document.createPair(key, value, NODE_OPTIONS));
      continue;
    }
    const old = before[key];
    if (hasOwn(before, key) && deepEqual(old, value)) continue;
    // Descends instead of replacing, so siblings of a changed key stay as they are. From {a:1,
    // b:{c:2}} to {a:1, b:{c:3}}, a is skipped, b is entered and only the scalar of c is set. An
    // alias is not a map, so it falls through to the last branch and does not alter the anchored
    // original.
    if (isPlainObject(old) && isPlainObject(value) && yaml.isMap(pair.value)) {
      editYamlMap(yaml, document, pair.value, old, value);
    } else if (isPrimitive(value) && isPrimitive(old) && yaml.isScalar(pair.value)) {
      // Setting the value on the existing node keeps the comment attached to it, which a new node
      // would not have.
      pair.value.value = value;
    } else {
      // Covers lists and values that change kind. These are replaced whole, so comments inside the
      // old value are not kept.
      pair.value = document.createNode(value, NODE_OPTIONS);
    }
  }
}

/**
 * The returned value is freshly parsed for each call, and the record's target is the resolved path
 * that a later write should use.
 */
export async function readStructuredFile(
  home: string,
  spec: StructuredFileSpec,
  io?: StoreIoInput,
): Promise<StructuredFileRecord> {
  const relativePath = safeRelative(spec.relativePath);
  const target = resolveConnectorPath(home, relativePath, io);
  const record = await readBytes(target, io);
  if (!record.exists || record.bytes === null) {
    // Returns before parsing, so for a missing file neither the format is checked nor a library
    // loaded.
    return { ...record, relativePath, target, value: {} };
  }
  // The relative path serves as the label, so a parse error names the file it came from.
  const value = await parseStructured(record.bytes, spec.format, relativePath, io);
  return { ...record, relativePath, target, value };
}

/**
 * Arguments and command are treated differently: bad arguments throw, while a command that is
 * empty or not a string falls back to the default.
 */
export function buildMcpServer(options: { command?: unknown; args?: unknown; baseUrl: string }): McpServerEntry {
  // Both undefined and null mean no arguments.
  const args = options.args ?? [];
  if (!Array.isArray(args) || !args.every((item) => typeof item === 'string')) {
    throw new ConnectorContractError('invalid_mcp_args', 'mcpArgs must be an array of strings.');
  }
  const command =
    typeof options.command === 'string' && options.command !== '' ? options.command : DEFAULT_MCP_COMMAND;
  // The argument list is copied, so later changes to the caller's array do not reach the entry.
  // The two credential values are single-quoted, so the placeholders are written as literal text
  // and not filled in here.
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
