// Vault sync of 2,000 unchanged notes: the real merge from build/ against a
// yardstick that reads the manifest and every note and compares the bytes
// with the expected text, through the same promise API of node:fs the merge
// uses, 16 reads at a time. The same reading done synchronously is printed
// beside it. The vault is generated in a temporary folder.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { measurePair, reportRow } from './bench-kit.mjs';

const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const { buildKnowledgeProjection, compose } = await import(join(root, 'build', 'lib', 'knowledge', 'knowledge-projection.js'));
const { syncObsidianVault } = await import(join(root, 'build', 'lib', 'knowledge', 'obsidian-vault.js'));

const NOTES = 2000;
const DOMAINS = 20;
const TYPES = ['concept', 'method', 'lessons', 'decisions', 'reference'];

/**
 * Page count leaves room for the other notes: 2000 − 20 − 1 = 1979, so the projection has to add
 * 21 notes beyond one per page to reach NOTES. Raising DOMAINS lowers the pages by as many.
 */
function knowledge(scope) {
  const domains = Array.from({ length: DOMAINS }, (_, d) => ({ domain_id: `dom_${d}`, title: `Domain ${d}`, description: `What domain ${d} holds.` }));
  const pages = Array.from({ length: NOTES - DOMAINS - 1 }, (_, p) => ({
    page_id: `kp_${p}`,
    domain_id: `dom_${p % DOMAINS}`,
    collection: p % 3 === 0 ? 'project' : 'learned',
    page_type: TYPES[p % TYPES.length],
    title: `Page ${p} about a thing worth remembering`,
    abstract: `Abstract of page ${p}. `.repeat(4),
    claims: Array.from({ length: 4 }, (_, c) => ({ status: 'confirmed', text: `Claim ${c} of page ${p}, with some words to carry.`, evidence_ids: [`ev_${p}_${c}`] })),
    sections: [{ heading: 'Background', body: `Body of page ${p}. `.repeat(30), evidence_ids: [`ev_${p}_0`] }],
  }));
  const catalog = {};
  // Keys repeat the `ev_<page>_<claim>` pattern used in evidence_ids above, and the 4 has to match
  // the claims per page, giving 1979 × 4 = 7916 entries.
  for (let p = 0; p < pages.length; p += 1) {
    for (let c = 0; c < 4; c += 1) catalog[`ev_${p}_${c}`] = { label: `Turn ${c}`, summary: 'A recorded turn.', source_record_id: `rec_${p}`, memory_id: `mem_${p}_${c}`, turn_index: c };
  }
  return { schema_version: 'nerivo.personal-knowledge.1', scope_name: scope, projection_state: 'ready', snapshot_id: 'kbs_bench', counts: {}, domains, pages, evidence_catalog: catalog };
}

const scope = 'bench-global';
const registry = { schemaVersion: 1, updatedAt: null, namespace: 'bench', globalScope: scope, projects: [], integrations: [] };
const notes = buildKnowledgeProjection({ registry, scopeKnowledge: new Map([[scope, knowledge(scope)]]) });
if (notes.length !== NOTES) throw new Error(`expected ${NOTES} notes, built ${notes.length}`);

const folder = mkdtempSync(join(tmpdir(), 'nerivo-vault-bench-'));
try {
  const vault = join(folder, 'vault');
  mkdirSync(vault);
  // Fills the empty vault outside the timing, so the measured merges that follow find every note
  // already in place.
  const first = await syncObsidianVault({ vaultPath: vault, notes });
  if (first.written !== NOTES) throw new Error(`first merge wrote ${first.written} notes`);

  const manifestPath = join(vault, '.nerivo', 'obsidian-manifest.v1.json');
  // Composed and encoded before any timing, so the yardsticks pay only for reading and comparing.
  // `bytes` is a Buffer because `equals` then checks the file without decoding it.
  const expected = notes.map((note) => ({ noteId: note.noteId, path: join(vault, note.relativePath), bytes: Buffer.from(compose(note).content, 'utf8') }));
  // Joins the modification times in note order, so a rewrite with identical bytes, which a content
  // comparison would miss, still changes the string.
  const stamp = () => notes.map((note) => statSync(join(vault, note.relativePath)).mtimeMs).join();
  const before = stamp();

  // Gives 1 only when the manifest has an entry for the note and the file's bytes match; the sum
  // therefore reaches NOTES only if both hold for all of them.
  const compare = (manifest, note, bytes) => (manifest.notes[note.noteId] && bytes.equals(note.bytes) ? 1 : 0);
  const yardstick = async () => {
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    let same = 0;
    let next = 0;
    const reader = async () => {
      while (next < expected.length) {
        // The readers share `next`; no await stands between the check and the increment, so two
        // readers can't take the same note.
        const note = expected[next++];
        // Awaited on its own line: inside `same += …` the old total would be read before the wait,
        // and counts added by other readers meanwhile would be lost.
        const bytes = await readFile(note.path);
        same += compare(manifest, note, bytes);
      }
    };
    // Array.from calls `reader` 16 times, which starts them together; each goes on until the list
    // is used up.
    await Promise.all(Array.from({ length: 16 }, reader));
    if (same !== NOTES) throw new Error('the yardstick found changed notes');
  };
  const syncReading = async () => {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    let same = 0;
    for (const note of expected) same += compare(manifest, note, readFileSync(note.path));
    if (same !== NOTES) throw new Error('the synchronous reading found changed notes');
  };
  // Throws if the merge wrote anything, so a run that did more work than comparing never counts as
  // a figure.
  const ours = async () => {
    const result = await syncObsidianVault({ vaultPath: vault, notes });
    if (result.unchanged !== NOTES || result.written !== 0) throw new Error('an unchanged vault was rewritten');
  };

  const runs = Number(process.env.NERIVO_BENCH_RUNS ?? 9);
  const figures = await measurePair({ ours, yardstick, runs, warmup: 2 });
  // A second pair with its own runs of the merge; only its ratio and yardstick time are used, in
  // the closing remark of the row.
  const synchronous = await measurePair({ ours, yardstick: syncReading, runs, warmup: 1 });
  // Checked after both pairs, so it covers the warm-up merges as well as the measured ones.
  if (stamp() !== before) throw new Error('the merge touched an unchanged note');
  // Anything beside the manifest here, such as a temporary file of an unfinished write, fails the
  // benchmark.
  const leftovers = readdirSync(join(vault, '.nerivo')).filter((name) => name !== 'obsidian-manifest.v1.json');
  if (leftovers.length > 0) throw new Error(`left beside the manifest: ${leftovers.join(', ')}`);
  reportRow(`vault sync of ${NOTES} unchanged notes (merge)`, figures, 3, `no note written; ${synchronous.ratio.toFixed(2)} × the same reading done synchronously (${synchronous.yardstickMs.toFixed(1)} ms)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
