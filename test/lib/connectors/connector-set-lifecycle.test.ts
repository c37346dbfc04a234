/*
 * Installs a package folder and a JSON host file through installWithRollback and checks what is
 * left in a temporary home when the run throws. The install helper marks a step on the applied
 * object once it is done, and the failing tests throw between the folder step and the host file
 * step. The store's io runs over a file system with injectable faults, so the last test can break
 * the rollback as well.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyConnectorDirectorySet, applyConnectorFileSet } from '../../../src/lib/connectors/connector-file-store.js';
import { installWithRollback } from '../../../src/lib/connectors/connector-set-lifecycle.js';
import { faultyFs } from '../../support/faulty-fs.js';
import { ownEntryUpdate, storeFixture, type StoreFixture } from '../../support/store-fixtures.js';

const CONFIG = '.host/config.json';
const PACKAGE = '.host/plugins/demo';
const ORIGINAL = '{\n  "theme": "dark"\n}\n';

let store: StoreFixture;
/**
 * Shared by the tests, so its faults are cleared before every store is built; a rename fault left
 * over from one test could otherwise hit the next.
 */
const faults = faultyFs();
beforeEach(() => {
  faults.clearFaults();
  store = storeFixture({ prefix: 'nerivo-lifecycle-', fs: faults.fs });
});
afterEach(() => store.cleanup());

const scope = () => ({ homeDir: store.home, connectorId: 'demo' });

/** An install run of a package folder and the host file; `fail` throws after the folder is in place. */
async function install(version: string, baseUrl: string, fail = false): Promise<void> {
  await store.write(`source-${version}/index.js`, `export const version = '${version}';\n`);
  await installWithRollback(scope(), store.io, async (applied) => {
    await applyConnectorDirectorySet(
      { ...scope(), sourceDir: join(store.home, `source-${version}`), relativePath: PACKAGE, requiredFiles: ['index.js'] },
      store.io,
    );
    // Set after the folder call has resolved, so a throw on the next line reaches the rollback
    // with the folder marked as done and the host file not.
    applied.directories = true;
    if (fail) throw new Error('host command failed');
    await applyConnectorFileSet({ ...scope(), files: [{ relativePath: CONFIG, format: 'json', update: ownEntryUpdate(baseUrl) }] }, store.io);
    applied.files = true;
  });
}

describe('installWithRollback', () => {
  it('takes a failed first install out again and leaves the host file as it was', async () => {
    await store.write(CONFIG, ORIGINAL);
    await expect(install('v1', 'https://a.example', true)).rejects.toThrow('host command failed');
    expect(await store.read(CONFIG)).toBe(ORIGINAL);
    expect(await store.read(`${PACKAGE}/index.js`)).toBeNull();
    expect(await store.manifest()).toBeNull();
  });

  it('puts the earlier installation back when a re-install fails', async () => {
    await store.write(CONFIG, ORIGINAL);
    await install('v1', 'https://a.example');
    // Taken after v1, so the comparison below proves a return to the state before v2, not to
    // ORIGINAL.
    const installed = { config: await store.read(CONFIG), manifest: await store.manifest() };
    await expect(install('v2', 'https://b.example', true)).rejects.toThrow('host command failed');
    expect(await store.read(`${PACKAGE}/index.js`)).toContain("'v1'");
    expect({ config: await store.read(CONFIG), manifest: await store.manifest() }).toEqual(installed);
  });

  it('keeps the held package copy when it cannot be put back', async () => {
    await install('v1', 'https://a.example');
    // Fails the first rename whose source ends in .previous, which is the move back out of
    // staging. Setting the copy aside has that name as its target and does not match.
    faults.inject({ ops: ['rename'], nth: 1, match: (call) => (call.paths[0] ?? '').endsWith('.previous') });
    await expect(install('v2', 'https://b.example', true)).rejects.toThrow('host command failed');
    const staging = join(store.home, '.nerivo-connectors/staging/demo');
    const held = (await readdir(staging)).filter((name) => name.endsWith('.previous'));
    expect(held).toHaveLength(1);
    expect(await readFile(join(staging, held[0] as string, 'index.js'), 'utf8')).toContain("'v1'");
  });
});
