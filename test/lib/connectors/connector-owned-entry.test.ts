// A managed file that the host rewrites itself: drift is judged on the
// connector's own entry, and uninstall takes out only that entry.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyConnectorFileSet,
  connectorStateStatus,
  uninstallConnectorFileSet,
  type ConnectorFileSpec,
} from '../../../src/lib/connectors/connector-file-store.js';
import { ownEntryUpdate, storeFixture, type StoreFixture } from '../../support/store-fixtures.js';

const CONFIG = '.claude.json';
/**
 * The path is a list of keys from the root of the document, so the connector owns
 * document.mcpServers.nerivo and nothing beside it.
 */
const OWNED = ['mcpServers', 'nerivo'];

let store: StoreFixture;
beforeEach(() => {
  store = storeFixture({ prefix: 'nerivo-owned-' });
});
afterEach(() => store.cleanup());

const spec = (baseUrl = 'https://a.example'): ConnectorFileSpec => ({ relativePath: CONFIG, format: 'json', ownedEntry: OWNED, update: ownEntryUpdate(baseUrl) });
/**
 * The same store.io goes to apply, uninstall and status, so the three calls of a test work through
 * one set of dependencies.
 */
const apply = () => applyConnectorFileSet({ homeDir: store.home, connectorId: 'demo', files: [spec()] }, store.io);
const uninstall = () => uninstallConnectorFileSet({ homeDir: store.home, connectorId: 'demo' }, store.io);
const status = () => connectorStateStatus(store.home, 'demo', store.io);
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * A missing file is parsed as the text "null" and comes back as null. That lets a test expect null
 * for a file that uninstall deleted.
 */
const read = async () => JSON.parse((await store.read(CONFIG)) ?? 'null') as Record<string, unknown> | null;
/**
 * The index signature lets a case add top-level keys. The cast to this type checks nothing at run
 * time, so edits that reach into mcpServers need a document that has it, which is why rewrite
 * comes after apply.
 */
type Doc = { mcpServers: Record<string, unknown>; [key: string]: unknown };
/**
 * Plays the host: it parses the file, edits the document and writes the whole of it again. With an
 * indent of 4 even an edit that does nothing changes the bytes, which is how the reformatting case
 * works.
 */
const rewrite = async (edit: (document: Doc) => void, indent = 2) => {
  const document = (await read()) as Doc;
  edit(document);
  await store.write(CONFIG, `${JSON.stringify(document, null, indent)}\n`);
};

describe('an owned entry', () => {
  // Each row gives an edit, an indent and whether the file still counts as managed. The first
  // three rows change bytes outside the owned entry and stay managed; the last two touch the entry
  // itself and become conflicts.
  it.each<[string, (document: Doc) => void, number, boolean]>([
    ['another key changed', (document) => void (document.numStartups = 9), 2, true],
    ['another server added', (document) => void (document.mcpServers.extra = { command: 'x' }), 2, true],
    ['the file reformatted', () => undefined, 4, true],
    ['its entry changed', (document) => void ((document.mcpServers.nerivo as Record<string, unknown>).command = 'evil'), 2, false],
    ['its entry removed', (document) => void delete document.mcpServers.nerivo, 2, false],
  ])('with %s is managed: %s', async (_case, edit, indent, managed) => {
    await store.write(CONFIG, json({ numStartups: 1, mcpServers: { github: { command: 'npx' } } }));
    await apply();
    await rewrite(edit, indent);
    expect(await status()).toMatchObject({ state: managed ? 'installed' : 'conflict', files: [{ relativePath: CONFIG, managed }] });
    const before = await store.read(CONFIG);
    const removal = await uninstall();
    expect(removal.state).toBe(managed ? 'uninstalled' : 'conflict');
    // An uninstall that ends in a conflict must not have written anything, so the host's text is
    // compared exactly and not as parsed JSON.
    if (!managed) expect(await store.read(CONFIG)).toBe(before);
  });

  // With no file or no readable JSON the entry cannot be found, and both cases must come out as a
  // conflict in the status and in the uninstall, not as an exception.
  it.each([
    ['a file that is gone', () => rm(join(store.home, CONFIG))],
    ['a file that no longer parses', () => store.write(CONFIG, '{ "numStartups": ')],
  ])('counts %s as drift of the entry', async (_case, spoil) => {
    await store.write(CONFIG, json({ numStartups: 1 }));
    await apply();
    await spoil();
    expect(await status()).toMatchObject({ state: 'conflict' });
    expect(await uninstall()).toMatchObject({ state: 'conflict', conflictPaths: [CONFIG] });
  });

  // The columns are the document before the install, the host's edit after it, and the document
  // expected after uninstall. A null in the first means that the install creates the file; a null
  // in the last means that the file must be gone.
  it.each<[string, Record<string, unknown> | null, (document: Doc) => void, Record<string, unknown> | null]>([
    [
      'removes the entry and keeps the host change and the other servers',
      { numStartups: 1, mcpServers: { github: { command: 'npx' } } },
      (document) => void (document.numStartups = 2),
      { numStartups: 2, mcpServers: { github: { command: 'npx' } } },
    ],
    [
      'drops the servers map the install created once it is empty',
      { numStartups: 1 },
      (document) => void (document.projects = { '/app': {} }),
      { numStartups: 1, projects: { '/app': {} } },
    ],
    [
      'puts back the value the entry had before the install',
      { mcpServers: { nerivo: { command: 'old' } } },
      (document) => void (document.theme = 'dark'),
      { mcpServers: { nerivo: { command: 'old' } }, theme: 'dark' },
    ],
    ['keeps a file the install created when the host wrote into it', null, (document) => void (document.userID = 'u1'), { userID: 'u1' }],
    ['deletes a file the install created when nothing else is left in it', null, () => undefined, null],
  ])('uninstall after a host rewrite %s', async (_case, original, edit, expected) => {
    if (original) await store.write(CONFIG, json(original));
    await apply();
    // The indent of 4 makes the bytes differ from the installed ones in each row, including the
    // row whose edit does nothing. Uninstall thus has to work on the entry and cannot simply match
    // the whole file.
    await rewrite(edit, 4);
    // Exactly one of the two flags is true. A file that the install created but the host wrote
    // into counts as restored: with { userID: 'u1' } expected, removed is false and restored is
    // true.
    expect(await uninstall()).toMatchObject({ state: 'uninstalled', removed: expected === null, restored: expected !== null });
    expect(await read()).toEqual(expected);
    expect(await store.manifest()).toBeNull();
  });

  it('refuses a drifted uninstall whose backup is gone, changing nothing', async () => {
    await store.write(CONFIG, json({ numStartups: 1 }));
    await apply();
    await rewrite((document) => void (document.numStartups = 2));
    const folder = join(store.home, '.nerivo-connectors/backups/demo');
    // The rewrite before this moves numStartups from 1 to 2, so the file has drifted outside the
    // entry. With the backups deleted as well, uninstall must reject before it writes, and the
    // file keeps the value 2.
    for (const name of await readdir(folder)) await rm(join(folder, name));
    const before = await store.read(CONFIG);
    await expect(uninstall()).rejects.toMatchObject({ code: 'missing_connector_backup', details: { relativePath: CONFIG } });
    expect(await store.read(CONFIG)).toBe(before);
  });

  it('is recorded in the manifest, and a malformed record makes the manifest invalid', async () => {
    await apply();
    const manifest = JSON.parse((await store.manifest()) as string);
    expect(manifest.files[0].ownedEntry).toEqual({ path: OWNED, hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Turns the recorded path from a list of keys into one dotted string. The manifest is still
    // valid JSON, so it is the check of the record's shape that must reject it, and status throws
    // instead of reporting a conflict.
    manifest.files[0].ownedEntry.path = 'mcpServers.nerivo';
    await store.write('.nerivo-connectors/demo.state.json', json(manifest));
    await expect(status()).rejects.toMatchObject({ code: 'invalid_connector_state' });
  });
});
