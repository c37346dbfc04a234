// The memory map at a heavy user's scale: the layout of 5,000 memories with
// 20,000 relations and of a 5,000-memory chain, against a straightforward
// linear reading of the same rule; and one click or zoom press on that map in
// the built page in headless Chromium, against a bare redraw of as many nodes.
/* global window, document, requestAnimationFrame -- page code run by page.evaluate */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { measurePair, median, reportRow } from './bench-kit.mjs';

const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const runs = Number(process.env.NERIVO_BENCH_RUNS ?? 7);
const folder = mkdtempSync(join(tmpdir(), 'nerivo-bench-map-'));
const CLICK_GOAL_MS = 100;
// The page rows' scale; smaller only to try the script out on a busy machine.
const PAGE_MEMORIES = Number(process.env.NERIVO_BENCH_MAP_MEMORIES ?? 5_000);
const PAGE_RELATIONS = PAGE_MEMORIES * 4;

// ---- Generated atlases ----

// Shared with the page through its source text: keep it self-contained.
function makeAtlas(count, relations, chain, seed) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n) => Math.floor(next() * n);
  const types = ['leads_to', 'resolves', 'updates', 'depends_on', 'related', 'derived_from'];
  const start = Date.UTC(2025, 0, 1);
  const nodes = [];
  for (let i = 0; i < count; i += 1) {
    nodes.push({
      id: `m${i}`,
      level: 'memory',
      memory_id: `mem_${i}`,
      label: `Memory ${i} about the cache and its measured hit rate`,
      summary: `What was decided or learnt in step ${i}. It came from a conversation.`,
      actor_role: i % 2 ? 'assistant' : 'user',
      memory_type: ['decision', 'result', 'problem', 'goal', 'fact'][i % 5],
      keywords: ['cache', 'disk', 'latency'],
      occurred_at: new Date(start + (chain ? i : int(count)) * 3_600_000).toISOString(),
      salience: chain ? 0.5 : next(),
    });
  }
  for (let i = 0; i < 40; i += 1) nodes.push({ id: `src${i}`, level: 'evidence', evidence_kind: 'message' });
  const edges = [];
  if (chain) for (let i = 1; i < count; i += 1) edges.push({ id: `e${i}`, source: `m${i - 1}`, target: `m${i}`, type: 'leads_to' });
  else {
    for (let i = 0; i < relations; i += 1) {
      // Mostly older to newer, as memories grow; a few point back and close cycles.
      let a = int(count);
      let b = int(count);
      if (next() < 0.97 && nodes[a].occurred_at > nodes[b].occurred_at) [a, b] = [b, a];
      edges.push({ id: `e${i}`, source: `m${a}`, target: `m${b}`, type: types[i % types.length], label: '', reason: `Relation ${i}`, weight: next() });
    }
  }
  return { schema_version: 'nerivo.visual-atlas.1', full_projection: true, truncated: false, projection_state: 'ready', nodes, edges };
}

// ---- The layout against a straightforward linear reading ----

const modelFile = join(folder, 'memory-map-model.mjs');
await build({
  stdin: {
    contents: "export { buildHumanMemoryLayout, semanticMemoryEdges } from './src/renderer-v2/rules/memory-map-model.ts'; export { normalizeAtlasNode } from './src/renderer-v2/records/memory-records.ts';",
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  outfile: modelFile,
  logLevel: 'warning',
});
const model = await import(pathToFileURL(modelFile).href);

/** The rule read step by step with maps, arrays and one sort per ordering: the yardstick. */
function linearLayout(memories, edges) {
  const time = (node) => {
    const parsed = typeof node.occurredAt === 'string' ? Date.parse(node.occurredAt) : NaN;
    if (Number.isFinite(parsed)) return parsed;
    const turn = node.record.turn_index;
    return typeof turn === 'number' && Number.isFinite(turn) ? turn : 0;
  };
  const byId = new Map();
  for (const memory of memories) byId.set(memory.id, memory);
  const times = new Map();
  for (const [id, memory] of byId) times.set(id, time(memory));
  const oldestFirst = (ids) => ids.map((id, i) => [times.get(id), i, id]).sort((a, b) => a[0] - b[0] || a[1] - b[1]).map((entry) => entry[2]);
  const neighbours = new Map([...byId.keys()].map((id) => [id, []]));
  const outgoing = new Map([...byId.keys()].map((id) => [id, []]));
  for (const edge of edges) {
    if (!byId.has(edge.source) || !byId.has(edge.target)) continue;
    neighbours.get(edge.source).push(edge.target);
    neighbours.get(edge.target).push(edge.source);
    outgoing.get(edge.source).push(edge.target);
  }
  const component = new Map();
  const groups = [];
  for (const id of byId.keys()) {
    if (component.has(id)) continue;
    const members = [id];
    component.set(id, groups.length);
    for (let head = 0; head < members.length; head += 1) {
      for (const next of neighbours.get(members[head])) {
        if (component.has(next)) continue;
        component.set(next, groups.length);
        members.push(next);
      }
    }
    let salience = -Infinity;
    for (const member of members) salience = Math.max(salience, byId.get(member).salience);
    groups.push({ members, salience, order: groups.length });
  }
  const inDegree = new Map([...byId.keys()].map((id) => [id, 0]));
  for (const targets of outgoing.values()) for (const target of targets) inDegree.set(target, inDegree.get(target) + 1);
  groups.sort((a, b) => b.members.length - a.members.length || b.salience - a.salience || a.order - b.order);
  const positions = new Map();
  const zones = [];
  let width = 0;
  let offset = 16;
  const singles = [];
  for (const { members } of groups) {
    if (members.length < 2) {
      singles.push(members[0]);
      continue;
    }
    const rank = new Map(members.map((id) => [id, 0]));
    const queue = oldestFirst(members.filter((id) => inDegree.get(id) === 0));
    const processed = new Set();
    for (let head = 0; head < queue.length; head += 1) {
      const id = queue[head];
      processed.add(id);
      for (const target of outgoing.get(id)) {
        rank.set(target, Math.max(rank.get(target), rank.get(id) + 1));
        inDegree.set(target, inDegree.get(target) - 1);
        if (inDegree.get(target) === 0) queue.push(target);
      }
    }
    oldestFirst(members.filter((id) => !processed.has(id))).forEach((id, position) => rank.set(id, position));
    const columns = new Map();
    for (const id of members) {
      if (!columns.has(rank.get(id))) columns.set(rank.get(id), []);
      columns.get(rank.get(id)).push(id);
    }
    let highest = 0;
    let rows = 0;
    for (const [r, column] of columns) {
      highest = Math.max(highest, r);
      rows = Math.max(rows, column.length);
      oldestFirst(column).forEach((id, i) => positions.set(id, { x: 46 + r * 456, y: offset + 30 + i * 160 }));
    }
    const zone = { x: 16, y: offset, width: 60 + (highest + 1) * 236 + highest * 220, height: 60 + rows * 132 + (rows - 1) * 28 };
    zones.push(zone);
    width = Math.max(width, zone.width + 32);
    offset += zone.height + 34;
  }
  if (singles.length) {
    const columns = Math.min(3, singles.length);
    const rows = Math.ceil(singles.length / columns);
    const zone = { x: 16, y: offset, width: 60 + columns * 236 + (columns - 1) * 30, height: 60 + rows * 132 + (rows - 1) * 28, isolated: true };
    singles
      .map((id, i) => [times.get(id), i, id])
      .sort((a, b) => b[0] - a[0] || a[1] - b[1])
      .forEach(([, , id], i) => positions.set(id, { x: 46 + (i % columns) * 266, y: offset + 30 + Math.floor(i / columns) * 160 }));
    zones.push(zone);
    width = Math.max(width, zone.width + 32);
    offset += zone.height + 20;
  }
  return { positions, zones, width: Math.max(900, width), height: Math.max(420, offset) };
}

function sameLayout(a, b) {
  if (a.width !== b.width || a.height !== b.height || JSON.stringify(a.zones) !== JSON.stringify(b.zones) || a.positions.size !== b.positions.size) return false;
  for (const [id, at] of a.positions) {
    const other = b.positions.get(id);
    if (!other || other.x !== at.x || other.y !== at.y) return false;
  }
  return true;
}

async function layoutRow(name, atlas) {
  const nodes = atlas.nodes.map((node, index) => model.normalizeAtlasNode(node, index, 'en')).filter((node) => node.level === 'memory');
  const edges = model.semanticMemoryEdges(atlas.edges, nodes, 'en');
  const same = sameLayout(model.buildHumanMemoryLayout(nodes, edges), linearLayout(nodes, edges));
  const result = await measurePair({ ours: () => model.buildHumanMemoryLayout(nodes, edges), yardstick: () => linearLayout(nodes, edges), runs, warmup: 2 });
  reportRow(`memory map layout, ${name}`, result, 2, same ? 'same positions as the yardstick' : 'POSITIONS DIFFER from the yardstick');
}

await layoutRow('5,000 memories with 20,000 relations', makeAtlas(5_000, 20_000, false, 7));
await layoutRow('a 5,000-memory chain', makeAtlas(5_000, 0, true, 7));

// ---- One click or zoom press in the page ----

const { findBrowser } = await import(join(root, 'build', 'shell', 'browser-finder.js'));

// A bridge that answers as a signed-in core with one scope whose atlas is ready.
function fakeBridge(atlasSource, memories, relations) {
  const atlas = (0, eval)(`(${atlasSource})`)(memories, relations, false, 7);
  const scope = 'bench-global';
  const accountState = {
    status: 'signed_in',
    authenticated: true,
    connectivity: 'online',
    account: { email: 'bench@nerivo.example', fullName: 'Bench' },
    space: { scopeName: 'bench' },
    codexBinding: { status: 'unknown', scopeNamespace: null },
    pendingEmail: null,
    error: null,
  };
  const progress = { schema_version: 'nerivo.projection-build-progress.1', scope_name: scope, status: 'ready', stage: 'ready', progress_percent: 100, visual_atlas: { available: true, ready: true } };
  const answers = {
    getAppVersion: () => '0.0.0',
    getRuntimeInfo: () => ({ platform: 'linux', architecture: 'x64' }),
    getAccountState: () => accountState,
    getPersonalSnapshot: () => ({ space: { scopeName: 'bench' }, scopes: [{ scopeName: scope, displayName: 'Global memory', messageCount: 5000 }] }),
    getProjectionBuild: () => progress,
    startProjectionBuild: () => progress,
    getVisualAtlas: () => ({ graph: atlas }),
    getMemorySessions: () => ({ sessions: [] }),
    getState: () => ({ phase: 'idle', steps: [] }),
    listConnectors: () => [],
    getIntegrations: () => [],
    scanLocalIntegrations: () => ({ platforms: [] }),
  };
  const bridge = {};
  for (const [name, answer] of Object.entries(answers)) bridge[name] = async () => answer();
  bridge.onAccountStateChanged = () => () => undefined;
  bridge.onStateChanged = () => () => undefined;
  Object.defineProperty(window, 'nerivo', { value: Object.freeze(bridge), configurable: false, writable: false });
}

const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: ['--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'], chromiumSandbox: process.getuid?.() !== 0 });
try {
  // The yardstick's blank page first, so the map's page is the one in front.
  const blank = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  if (process.env.NERIVO_BENCH_TRACE) page.on('crash', () => console.log('page crashed')).on('console', (m) => console.log('page:', m.text()));
  await page.addInitScript({ content: `(${fakeBridge.toString()})(${JSON.stringify(makeAtlas.toString())}, ${PAGE_MEMORIES}, ${PAGE_RELATIONS});` });
  await page.goto(pathToFileURL(join(root, 'build', 'renderer-v2', 'index.html')).href);
  await page.waitForSelector('body[data-ready="true"]');
  if (process.env.NERIVO_BENCH_MOTION === 'reduce') await page.emulateMedia({ reducedMotion: 'reduce' });
  const drawStarted = Date.now();
  page.setDefaultTimeout(300_000);
  await page.evaluate(() => document.getElementById('navMemory').click());
  // Drawn once its summary and the cards near the corner are on screen.
  await page.waitForSelector('#atlasStage .map-summary', { timeout: 300_000 });
  await page.waitForSelector('#atlasStage .map-card', { timeout: 300_000 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  if (process.env.NERIVO_BENCH_TRACE) console.log(`first draw ${Date.now() - drawStarted} ms`);

  // Time from the press to the next frame drawn after it.
  // A card is chosen among those drawn: only the ones near the view are in the page.
  const press = (selector, index = 0) =>
    page.evaluate(async ([target, at]) => {
      const found = document.querySelectorAll(target);
      const node = found[at % found.length];
      const started = performance.now();
      node.click();
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      return performance.now() - started;
    }, [selector, index]);
  // The yardstick: as many bare positioned nodes styled and laid out afresh,
  // in a blank page of the same browser (in the map's own page every node
  // added would restyle the whole map too).
  const bareRedraw = () =>
    blank.evaluate(async (cards) => {
      const started = performance.now();
      const holder = document.createElement('div');
      holder.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:1px;overflow:hidden';
      const nodes = [];
      for (let i = 0; i < cards * 5; i += 1) {
        const node = document.createElement(i < cards ? 'div' : 'button');
        node.style.cssText = `position:absolute;left:${(i % 50) * 300}px;top:${Math.floor(i / 50) * 160}px;width:236px;height:132px`;
        node.textContent = `node ${i}`;
        nodes.push(node);
      }
      holder.append(...nodes);
      document.body.append(holder);
      // Style and layout forced at once: a page in the background may get no frames.
      void holder.lastElementChild.getBoundingClientRect();
      const elapsed = performance.now() - started;
      holder.remove();
      return elapsed;
    }, PAGE_MEMORIES);
  const pageRow = async (name, ours) => {
    if (process.env.NERIVO_BENCH_TRACE) console.log(`one press ${(await ours()).toFixed(0)} ms, one bare redraw ${(await bareRedraw()).toFixed(0)} ms`);
    // measurePair times the round trip; the in-page figures are what the rows report.
    const oursMs = [];
    const yardstickMs = [];
    await measurePair({
      ours: async () => oursMs.push(await ours()),
      yardstick: async () => yardstickMs.push(await bareRedraw()),
      runs,
      warmup: 0,
    });
    const result = { oursMs: median(oursMs), yardstickMs: median(yardstickMs), runs: oursMs.length };
    result.ratio = median(oursMs.map((value, i) => value / yardstickMs[i]));
    reportRow(name, result, Number((CLICK_GOAL_MS / result.yardstickMs).toFixed(3)), `goal ${CLICK_GOAL_MS} ms as set, ${result.oursMs <= CLICK_GOAL_MS ? 'ok' : 'OVER GOAL'}; yardstick: ${PAGE_MEMORIES * 5} bare nodes drawn afresh`);
  };
  let card = 0;
  await pageRow(`memory map click on a card (${PAGE_MEMORIES} memories, ${PAGE_RELATIONS} relations)`, () => press('#atlasStage .map-card', (card += 7)));
  let zoomIn = true;
  await pageRow('memory map zoom press (same map)', () => {
    zoomIn = !zoomIn;
    return press(zoomIn ? '#atlasZoomIn' : '#atlasZoomOut');
  });
} finally {
  await browser.close();
  rmSync(folder, { recursive: true, force: true });
}
