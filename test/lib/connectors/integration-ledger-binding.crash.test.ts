import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { persistIntegrationLedgerBinding, readDeviceConfig } from '../../../src/lib/connectors/integration-ledger-binding.js';
import { faultyFs } from '../../support/faulty-fs.js';
import { bundleChild, runUntilKilled } from '../../support/killed-child.js';
import { seededRandom } from '../../support/seeded-random.js';
import { tempFolder } from '../../support/temp.js';

const KILLS_PER_LANE = 25;
const LANES = 4;
const ID_A = `int_${'a'.repeat(32)}`;
const ID_B = `int_${'b'.repeat(32)}`;
// Another writer's keys (the Codex installer's), large enough that kills land mid-write.
const OTHERS = { scopeNamespace: 'ns', installer: { notes: 'x'.repeat(40_000) } };
const textWith = (id: string) => `${JSON.stringify({ ...OTHERS, integrationIds: { codex: id } }, null, 2)}\n`;

let folder: ReturnType<typeof tempFolder>;
let child: string;

beforeAll(async () => {
  folder = tempFolder('nerivo-device-config-crash-');
  child = await bundleChild('device-config-writer-child', folder.path);
});
afterAll(() => folder.cleanup());

async function lane(index: number): Promise<number> {
  const random = seededRandom(9100 + index);
  const mode = index % 2 === 0 ? 'posix' : 'windows';
  const io = mode === 'windows' ? { fs: faultyFs({ windowsReplace: true }).fs } : {};
  const configFolder = join(folder.path, `lane-${index}`, '.config', 'nerivo');
  const configPath = join(configFolder, 'config.json');
  await mkdir(configFolder, { recursive: true });
  await writeFile(configPath, textWith(ID_A));
  let interrupted = 0;
  for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
    // The child writes a line as each of its file-system calls begins: the kill lands
    // before a call chosen at random among the first few writes' calls.
    await runUntilKilled(child, [configPath, ID_A, ID_B, mode], random.int(2), 1 + random.int(40));
    if ((await readdir(configFolder)).length !== 1) interrupted += 1;
    // What the program reads next: the old or the new file, whole, the other writer's keys kept.
    const value = await readDeviceConfig(configPath, io);
    expect(value).toMatchObject(OTHERS);
    expect([textWith(ID_A), textWith(ID_B)]).toContain(await readFile(configPath, 'utf8'));
    // The next write sweeps what the killed writer left; nothing else may remain.
    await persistIntegrationLedgerBinding(configPath, { platform: 'codex', integrationId: ID_A }, io);
    expect(await readdir(configFolder)).toEqual(['config.json']);
    expect(await readFile(configPath, 'utf8')).toBe(textWith(ID_A));
  }
  return interrupted;
}

describe('a device config writer killed at random points', () => {
  it(`leaves the old or the new file and, after the next write, nothing beside it (${KILLS_PER_LANE * LANES} kills)`, async () => {
    const interrupted = await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
    // Kills must have landed mid-write in both namings of the replace, or the test proved nothing.
    expect(interrupted.filter((_, index) => index % 2 === 0).reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);
    expect(interrupted.filter((_, index) => index % 2 === 1).reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);
  }, 90_000);
});
