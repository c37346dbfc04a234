/*
 * Kills child processes while they rewrite a config file through random moments, and checks that a
 * reader finds the complete old or complete new text. Four lanes run side by side, each with its
 * own home and random sequence but sharing one bundled child program. After each kill a lane reads
 * the file, counts leftovers, then writes again and expects a tidy folder.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atomicWrite } from '../../../src/lib/connectors/connector-paths.js';
import { bundleChild, runUntilKilled } from '../../support/killed-child.js';
import { seededRandom, type SeededRandom } from '../../support/seeded-random.js';
import { tempFolder } from '../../support/temp.js';

const KILLS_PER_LANE = 55;
const LANES = 4;
const OLD = `${JSON.stringify({ theme: 'dark', mcpServers: { other: { command: 'x' } } }, null, 2)}\n`;
/**
 * Over 4000 characters longer than OLD, so a partly written or mixed file would match neither
 * text.
 */
const NEW = `${JSON.stringify({ theme: 'dark', mcpServers: { other: { command: 'x' }, nerivo: { command: 'node', args: ['a'.repeat(4000)] } } }, null, 2)}\n`;

let folder: ReturnType<typeof tempFolder>;
let child: string;

beforeAll(async () => {
  folder = tempFolder('nerivo-crash-');
  child = await bundleChild('crash-writer-child', folder.path);
});
afterAll(() => folder.cleanup());

/** Starts a writer, lets it run a random while after it is ready, then kills it outright. */
const killedWriter = (target: string, random: SeededRandom) => runUntilKilled(child, [target, OLD, NEW], random.int(12));

async function lane(index: number): Promise<number> {
  // Lanes get the seeds 7000 to 7003, so their delays differ yet are drawn the same way in each
  // run.
  const random = seededRandom(7000 + index);
  const home = join(folder.path, `home-${index}`);
  await mkdir(home);
  const target = join(home, '.claude.json');
  await atomicWrite(target, OLD);
  let interrupted = 0;
  for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
    await killedWriter(target, random);
    const text = await readFile(target, 'utf8');
    expect(() => JSON.parse(text)).not.toThrow();
    expect([OLD, NEW]).toContain(text);
    // A second entry in the folder means the writer died between creating its temporary file and
    // finishing with it.
    if ((await readdir(home)).length > 1) interrupted += 1;
    // The next write in this folder sweeps what the killed writer left; nothing else may remain.
    await atomicWrite(target, OLD);
    expect(await readdir(home)).toEqual(['.claude.json']);
  }
  return interrupted;
}

describe('a writer killed at random points', () => {
  it(`leaves the old or the new file and no temporary file after the next write (${KILLS_PER_LANE * LANES} kills)`, async () => {
    const interrupted = await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
    // Some kills must have landed mid-write, or the test proved nothing.
    expect(interrupted.reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);
  }, 60_000);
});
