/*
 * Checks how connector configuration files are parsed, edited and written back as JSON, JSON5 and
 * YAML, and which input is refused. Some tests call the parser and serializer directly, while
 * others go through applyConnectorFileSet and uninstallConnectorFileSet on a temporary home to see
 * the effect on real files. Two rules run through them: text that cannot be read or written
 * faithfully ends in a coded error with the host file unchanged, and a YAML edit keeps the lines
 * it does not own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildMcpServer,
  parseStructured,
  readStructuredFile,
  serializeStructured,
} from '../../../src/lib/connectors/connector-structured-files.js';
import { parseJsonOutput } from '../../../src/lib/connectors/connector-kit.js';
import { applyConnectorFileSet, uninstallConnectorFileSet } from '../../../src/lib/connectors/connector-file-store.js';
import { bindHermesProvider } from '../../../src/lib/connectors/connector-hermes.js';
import { ownEntryUpdate, storeFixture, type StoreFixture } from '../../support/store-fixtures.js';

let store: StoreFixture;
beforeEach(() => {
  store = storeFixture({ prefix: 'nerivo-structured-' });
});
afterEach(() => store.cleanup());

const text = (bytes: Buffer) => bytes.toString('utf8');

describe('reading', () => {
  // TOML is in the list although parseStructured refuses it: a missing file is answered before any
  // format is looked at. The backslash in the path comes out as a slash in both relativePath and
  // target.
  it.each([['json'], ['json5'], ['yaml'], ['toml']])('reads a missing %s file as an empty object without loading anything', async (format) => {
    const loadModule = vi.fn();
    const record = await readStructuredFile(store.home, { relativePath: 'a\\b.conf', format: format as 'json' }, { loadModule });
    expect(record).toEqual({ exists: false, bytes: null, hash: null, relativePath: 'a/b.conf', target: `${store.home}/a/b.conf`, value: {} });
    expect(loadModule).not.toHaveBeenCalled();
  });

  // Empty YAML documents become {}, but a JSON null or array is returned as it is. Parsing does
  // not insist on an object root; that check comes when the value is serialized.
  it.each([
    ['yaml', '', {}],
    ['yaml', '~\n', {}],
    ['yaml', '# only a comment\n', {}],
    ['json', 'null', null],
    ['json', '[1]', [1]],
    ['json5', '{ // note\n  a: 0x10, }', { a: 16 }],
  ])('parses %s %j', async (format, content, value) => {
    expect(await parseStructured(content, format, 'cfg')).toEqual(value);
  });

  // A leading byte order mark and a second YAML document count as parse errors too, so neither is
  // silently dropped.
  it.each([
    ['json', '\uFEFF{}'],
    ['json', '{'],
    ['json5', '{ a: }'],
    ['yaml', 'a: [1'],
    ['yaml', 'a: 1\n---\nb: 2\n'],
  ])('refuses %s %j as invalid_connector_config with the parser reason', async (format, content) => {
    await expect(parseStructured(content, format, '.x/cfg')).rejects.toMatchObject({
      code: 'invalid_connector_config',
      message: 'Unable to parse .x/cfg.',
      details: { relativePath: '.x/cfg', reason: expect.any(String) },
    });
  });

  it('refuses a format it does not know', async () => {
    await expect(parseStructured('{}', 'toml')).rejects.toMatchObject({
      code: 'unsupported_config_format',
      message: 'Unsupported connector config format: toml.',
    });
  });

  // Two ways for a library to be unusable: the import rejects, or the module loads but offers no
  // more than a parse function, which is not enough for YAML.
  it.each([
    ['json5', 'JSON5 configuration requires the json5 runtime dependency.', () => Promise.reject(new Error('gone'))],
    ['yaml', 'YAML configuration requires the yaml runtime dependency.', () => Promise.resolve({ parse: () => ({}) })],
  ])('reports a missing %s library', async (format, message, loadModule) => {
    // The file has to exist, because a missing one is answered without calling loadModule and the
    // error would not appear.
    await store.write('cfg', 'a: 1');
    await expect(readStructuredFile(store.home, { relativePath: 'cfg', format: format as 'yaml' }, { loadModule })).rejects.toMatchObject({
      code: 'connector_dependency_missing',
      message,
      details: { relativePath: 'cfg' },
    });
  });
});

describe('writing', () => {
  it('writes JSON and JSON5 as two-space JSON with a final line feed', async () => {
    // The output is built from the parsed value alone, so the comment, the bare key and the
    // trailing commas of the source are gone afterwards.
    const document = await parseStructured('{ // comment\n  unquoted: "x", trailing: [1,], }', 'json5');
    expect(text(await serializeStructured(document, 'json5'))).toBe('{\n  "unquoted": "x",\n  "trailing": [\n    1\n  ]\n}\n');
  });

  // Each row is an argument list, so the second one passes the array [1] as the document.
  it.each([[null], [[1]], ['text']])('refuses to write a %j root', async (document) => {
    await expect(serializeStructured(document, 'json', 'cfg.json')).rejects.toMatchObject({
      code: 'invalid_structured_config',
      message: 'cfg.json must contain an object at the document root.',
    });
  });

  it('reports a value JSON cannot hold as invalid_connector_config', async () => {
    // JSON.stringify throws a TypeError on a BigInt; callers get the coded error in its place.
    await expect(serializeStructured({ n: 1n }, 'json', 'cfg')).rejects.toMatchObject({
      code: 'invalid_connector_config',
      message: 'Unable to serialize cfg.',
    });
  });

  it('edits a YAML file in place: comments, order and untouched layout survive', async () => {
    const previous = [
      '# Hermes settings',
      'model: "gpt"   # keep this quote',
      'memory:',
      '  provider: builtin # old provider',
      '  notes: |',
      '    line one',
      '    line two',
      'zeta: 1',
      '',
    ].join('\n');
    const current = (await parseStructured(previous, 'yaml')) as Record<string, Record<string, unknown>>;
    // Three edits at once: provider changes, extra is new and zeta is removed below. Copying
    // memory leaves current as it was parsed.
    const next = { ...current, memory: { ...current.memory, provider: 'nerivo', extra: { a: 1 } } };
    delete (next as Record<string, unknown>).zeta;
    // Passing the previous text is what lets the quotes, the comments and the block text survive;
    // the value in next holds none of them.
    expect(text(await serializeStructured(next, 'yaml', 'cfg', { previous }))).toBe(
      [
        '# Hermes settings',
        'model: "gpt"   # keep this quote',
        'memory:',
        '  provider: nerivo # old provider',
        '  notes: |',
        '    line one',
        '    line two',
        '  extra:',
        '    a: 1',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['CRLF line endings', '# host\r\nmodel: gpt\r\nmemory:\r\n  provider: builtin\r\n  keep: 3   # days\r\n'],
    ['blanks before inline comments and blank lines', 'model: gpt      # main\n\n\nlist:\n  - a    # first\n'],
    ['a last line without a line ending', 'model: gpt  # main\r\nlist: [a, b]'],
  ])('an install and an uninstall over a host edit keep every line they do not own byte for byte: %s', async (_name, original) => {
    // Shadows the store from beforeEach, so it needs its own cleanup, in a finally block that also
    // runs when an expectation fails.
    const store = storeFixture({ prefix: 'nerivo-yaml-lines-' });
    try {
      const input = { homeDir: store.home, connectorId: 'demo' };
      const files = [{ relativePath: '.hermes/config.yaml', format: 'yaml' as const, ownedEntry: ['memory', 'provider'], update: bindHermesProvider }];
      await store.write('.hermes/config.yaml', original);
      await applyConnectorFileSet({ ...input, files }, store.io);
      const installed = (await store.read('.hermes/config.yaml')) as string;
      // Splits behind every line feed and keeps the line ending with its line, so a CRLF turned
      // into LF shows up as a difference. Lines that mention provider or start with memory: are
      // left out, since install and uninstall may change them.
      const ownLines = (text: string) => text.split(/(?<=\n)/).filter((line) => !/provider|^memory:/.test(line));
      // An appended key gives the last line its line ending.
      const ended = /\n$/.test(original) ? original : `${original}\r\n`;
      expect(ownLines(installed)).toEqual(ownLines(ended));
      // The host adds a line of its own; the uninstall takes out only our key.
      const edited = `${installed}${installed.endsWith('\n') ? '' : '\r\n'}added: by-host\r\n`;
      await store.write('.hermes/config.yaml', edited);
      expect((await uninstallConnectorFileSet(input, store.io)).state).toBe('uninstalled');
      const after = (await store.read('.hermes/config.yaml')) as string;
      expect(ownLines(after)).toEqual(ownLines(edited));
      // Where the original had no memory key, the install added exactly two lines, and taking them
      // out of the edited text must give the result to the byte. The CRLF case has a memory block
      // with a key of its own, so this check does not apply to it.
      if (!/^memory:/m.test(original)) expect(after).toBe(edited.replace(/memory:\r?\n {2}provider: [^\r\n]*\r?\n/, ''));
    } finally {
      await store.cleanup();
    }
  });

  // Changing a to 2 in place would make b read 2 as well, because *x follows the anchor; the
  // expected value is a: 2 with b: 1. The void keeps the edit functions from returning a value.
  it.each([
    ['an edited anchor would change its alias', 'a: &x 1\nb: *x\n', (doc: Record<string, unknown>) => void (doc.a = 2)],
    ['a removed anchor would leave its alias dangling', 'a: &x {p: 1}\nb: *x\n', (doc: Record<string, unknown>) => void delete doc.a],
  ])('writes the document afresh when %s', async (_name, previous, edit) => {
    const next = structuredClone((await parseStructured(previous, 'yaml')) as Record<string, unknown>);
    edit(next);
    const output = await serializeStructured(next, 'yaml', 'cfg', { previous });
    // Compared after parsing again, since a fresh document need not keep the old layout.
    expect(await parseStructured(output, 'yaml')).toEqual(next);
  });

  it('writes a new YAML file without anchors and with long lines kept up to 120 characters', async () => {
    const shared = { a: 1 };
    // 22 times five characters less the trimmed blank is 109, and with the key "long: " the line
    // has 115, just inside the limit of 120.
    const long = 'word '.repeat(22).trim();
    const output = text(await serializeStructured({ one: shared, two: shared, long }, 'yaml'));
    // The same object sits under two keys, which the yaml library would otherwise write as an
    // anchor and an alias.
    expect(output).not.toMatch(/[&*]/);
    expect(output).toContain(`long: ${long}\n`);
  });
});

describe('buildMcpServer', () => {
  it('builds the entry with placeholders and a fresh argument list', () => {
    const args = ['launcher.js'];
    const entry = buildMcpServer({ command: 'node', args, baseUrl: 'https://api.example' });
    // The placeholders stand in single quotes, so the entry must hold the text ${NERIVO_API_KEY}
    // itself and no key value.
    expect(entry).toEqual({
      type: 'stdio',
      command: 'node',
      args: ['launcher.js'],
      env: {
        NERIVO_BASE_URL: 'https://api.example',
        NERIVO_API_KEY: '${NERIVO_API_KEY}',
        NERIVO_IDENTITY_SECRET: '${NERIVO_IDENTITY_SECRET}',
      },
    });
    // A copy, so a caller that changes its array later does not change the entry.
    expect(entry.args).not.toBe(args);
    expect(buildMcpServer({ baseUrl: 'x' })).toMatchObject({ command: 'nerivo-mcp-server', args: [] });
  });

  // The rows pass ['a', 1], the plain text 'a' and an empty object, so both the container and its
  // items are checked.
  it.each([[['a', 1]], ['a'], [{}]])('refuses arguments %j', (args) => {
    expect(() => buildMcpServer({ args, baseUrl: 'x' })).toThrow(
      expect.objectContaining({ code: 'invalid_mcp_args', message: 'mcpArgs must be an array of strings.' }),
    );
  });
});

describe('host files the store refuses to take in, leaving them as they are', () => {
  // For example, deep(2, '[', ']') gives [[1]].
  const deep = (levels: number, open: string, close: string, inner = '1') => `${open.repeat(levels)}${inner}${close.repeat(levels)}`;
  // Each file is well under the host-output cap; the first ones are about 20,000 levels deep.
  it.each([
    ['json', '.claude.json', 'nested more than 256 levels deep', deep(20_000, '{"a":', '}')],
    ['json5', '.openclaw/openclaw.json', 'nested more than 256 levels deep', `// host\n${deep(20_000, '[', ']')}`],
    ['yaml', '.hermes/config.yaml', 'nested more than 256 levels deep', `memory:\n  list: ${deep(20_000, '[', ']', 'x')}\n`],
    ['json5', '.openclaw/openclaw.json', 'Unable to serialize', '{ plugins: { limit: Infinity }, ratio: NaN }\n'],
    ['json5', '.openclaw/openclaw.json', 'Unable to serialize', '{ low: -Infinity }\n'],
  ] as const)('%s %s: %s', async (format, relativePath, message, content) => {
    await store.write(relativePath, content);
    const apply = applyConnectorFileSet(
      { homeDir: store.home, connectorId: 'demo', files: [{ relativePath, format, update: ownEntryUpdate('https://a.example') }] },
      store.io,
    );
    // Infinity and NaN are valid JSON5, but JSON.stringify would turn them into null. Refusing the
    // file keeps an install from changing host values it has no business with.
    await expect(apply).rejects.toMatchObject({ code: 'invalid_connector_config', message: expect.stringContaining(message) });
    expect(await store.read(relativePath)).toBe(content);
    expect(await store.manifest()).toBeNull();
  });

  it('still reads files with brackets inside texts and comments, and YAML words with apostrophes', async () => {
    // 300 is past the limit of 256, so a check that counted brackets inside quotes or comments
    // would refuse these files.
    const many = '['.repeat(300);
    await expect(parseStructured(`{"a": "${many}"}`, 'json')).resolves.toEqual({ a: many });
    await expect(parseStructured(`// ${many}\n/* ${many} */ { a: '${many}' }`, 'json5')).resolves.toEqual({ a: many });
    await expect(parseStructured(`a: "${many}" # ${many}\nb: '${many}'\n`, 'yaml')).resolves.toEqual({ a: many, b: many });
    // The apostrophe in a plain word opens no quoted text, so it does not hide the 300 braces
    // after it and the refusal is expected.
    await expect(parseStructured(`a: it's ${'{'.repeat(300)}\n`, 'yaml')).rejects.toMatchObject({ code: 'invalid_connector_config' });
    // The boundary itself: 256 levels are still accepted.
    await expect(parseStructured(deep(256, '[', ']'), 'json')).resolves.toBeDefined();
  });

  it('takes host command output nested past the limit for output it cannot read', () => {
    // Null instead of a throw, unlike the file parser, so a caller has to test the result before
    // using it.
    expect(parseJsonOutput(deep(20_000, '[', ']'))).toBeNull();
    expect(parseJsonOutput('{"plugins": [{"name": "nerivo-openclaw"}]}')).toEqual({ plugins: [{ name: 'nerivo-openclaw' }] });
  });
});
