// A map of a heavy user in the real window: only what stands near the view is
// in the page, long curves are cut to their stretch there and still run along
// the whole curve, and scrolling, selection, focus and a newer atlas keep
// what the user was looking at.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cubicPoint, type Cubic } from '../../src/renderer-v2/rules/curve-window.js';
import { edgeGeometry, NODE_HEIGHT, NODE_WIDTH } from '../../src/renderer-v2/rules/memory-map-model.js';
import type { LaunchedApp } from '../support/app-harness.js';
import { launchMemoryConsole } from '../support/fake-memory-flows.js';

const SCOPE = 'nerivo-u1-global';
const CARDS = 600;
// A chain: card i stands in column i, all in one row.
const at = (i: number) => ({ x: 46 + i * 456, y: 46 });

let extra = 0;
function atlas(): Record<string, unknown> {
  const count = CARDS + extra;
  const nodes = Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    level: 'memory',
    label: `Step ${i}`,
    summary: `What step ${i} decided.`,
    memory_type: 'decision',
    occurred_at: new Date(Date.UTC(2025, 4, 1) + i * 60_000).toISOString(),
  }));
  const edges = nodes.slice(1).map((node, i) => ({ id: `r${i}`, source: `m${i}`, target: node.id, type: 'leads_to' }));
  // One relation from the first memory to the last of the original chain, across the whole map.
  edges.push({ id: 'long', source: 'm0', target: `m${CARDS - 1}`, type: 'depends_on' });
  return { schema_version: 'nerivo.visual-atlas.1', full_projection: true, truncated: false, projection_state: 'ready', nodes, edges };
}

const progress = {
  schema_version: 'nerivo.projection-build-progress.1',
  scope_name: SCOPE,
  status: 'ready',
  stage: 'ready',
  progress_percent: 100,
  visual_atlas: { available: true, ready: true },
  knowledge_base: { available: false },
};

const drawnCards = (page: Page) => page.$$eval('#atlasStage .map-card', (cards) => cards.map((card) => (card as HTMLElement).dataset.node!));

/** The long relation's drawn piece: its ends, two points between, its dash offset and arrow. */
const longPiece = (page: Page) =>
  page.evaluate(() => {
    const path = [...document.querySelectorAll<SVGPathElement>('#atlasStage .map-edge')].find((node) => node.dataset.family === 'dependency')!;
    const length = path.getTotalLength();
    const points = [0, 0.3, 0.7, 1].map((share) => path.getPointAtLength(share * length)).map(({ x, y }) => ({ x, y }));
    return { points, offset: path.style.strokeDashoffset, arrow: path.getAttribute('marker-end') };
  });

/** How far a point lies from the curve (whose x only grows along it). */
function offCurve(curve: Cubic, point: { x: number; y: number }): number {
  let low = 0;
  let high = 1;
  for (let step = 0; step < 80; step += 1) {
    const middle = (low + high) / 2;
    if (cubicPoint(curve, middle).x < point.x) low = middle;
    else high = middle;
  }
  const near = cubicPoint(curve, low);
  return Math.hypot(near.x - point.x, near.y - point.y);
}

const scrollStage = (page: Page, left: number) =>
  page.evaluate(async (to) => {
    const stage = document.getElementById('atlasStage')!;
    stage.scrollTo({ left: to, top: 0, behavior: 'instant' });
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return stage.scrollLeft;
  }, left);

describe('a large memory map', () => {
  let app: LaunchedApp;
  let page: Page;
  const whole = edgeGeometry(at(0), at(CARDS - 1)).curve;

  beforeAll(async () => {
    const launched = await launchMemoryConsole((ok) => ({
      'nerivo:get-projection-build': () => ok({ progress }),
      'nerivo:start-projection-build': () => ok({ progress }),
      'nerivo:refresh-visual-atlas': () => ok({ queued: true }),
      'nerivo:get-visual-atlas': () => ok({ graph: atlas() }),
      'nerivo:get-memory-sessions': () => ok({ sessions: [] }),
    }));
    app = launched.app;
    page = app.page;
    page.setDefaultTimeout(15_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.click('#navMemory');
    await page.waitForSelector('#atlasStage .map-card');
  });

  afterAll(async () => {
    await app?.close({ cleanup: true }).catch(() => undefined);
  });

  it('has in the page only what stands near the view, and cuts long curves along their whole course', async () => {
    expect(await page.textContent('#atlasStage .map-summary')).toContain(`${CARDS} memories`);
    const first = await drawnCards(page);
    expect(first).toContain('m0');
    expect(first).not.toContain(`m${CARDS - 1}`);
    expect(first.length).toBeLessThan(30);
    expect(await page.$$eval('#atlasStage .map-relation, #atlasStage .map-edge', (parts) => parts.length)).toBeLessThan(70);

    // Near the start the long curve runs out of the window: no arrow, no dash offset.
    const start = await longPiece(page);
    expect(start.arrow).toBeNull();
    expect(start.offset).toBe('');
    expect(start.points[0]).toEqual(whole[0]);
    for (const point of start.points) expect(offCurve(whole, point)).toBeLessThan(0.05);

    // At the far end: the last cards, the curve's last stretch with its arrow, dashed on.
    const scrolled = await scrollStage(page, 1e9);
    expect(scrolled).toBeGreaterThan(200_000);
    const last = await drawnCards(page);
    expect(last).toContain(`m${CARDS - 1}`);
    expect(last).not.toContain('m0');
    const end = await longPiece(page);
    expect(end.arrow).toBe('url(#memory-arrow)');
    expect(Number.parseFloat(end.offset)).toBeGreaterThanOrEqual(0);
    expect(Number.parseFloat(end.offset)).toBeLessThan(11);
    const arrowAt = end.points.at(-1)!;
    expect(Math.hypot(arrowAt.x - at(CARDS - 1).x, arrowAt.y - (at(CARDS - 1).y + NODE_HEIGHT / 2))).toBeLessThan(0.05);
    for (const point of end.points) expect(offCurve(whole, point)).toBeLessThan(0.05);
    expect(whole[0].x).toBe(at(0).x + NODE_WIDTH);
  });

  it('keeps the curves as wide and their dashes as long on screen at every zoom', async () => {
    const onScreen = () =>
      page.evaluate(() => {
        const zoom = Number.parseFloat(document.getElementById('atlasZoomReset')!.textContent!) / 100;
        const style = getComputedStyle(document.querySelector('#atlasStage .map-edge')!);
        return [style.strokeWidth, ...style.strokeDasharray.split(',')].map((value) => Math.round(Number.parseFloat(value) * zoom * 1000) / 1000);
      });
    // The default weight 0.55 gives 0.8 + 0.7 × 0.55 pixels.
    expect(await onScreen()).toEqual([1.185, 6, 5]);
    await page.click('#atlasZoomIn');
    await page.click('#atlasZoomIn');
    expect(await onScreen()).toEqual([1.185, 6, 5]);
    await page.click('#atlasZoomReset');
  });

  it('keeps the selection, a focused card and the place through scrolling and a newer atlas', async () => {
    await scrollStage(page, 0);
    await page.click('#atlasStage .map-card[data-node="m2"]');
    await page.waitForSelector('#memoryInspector:not([hidden])');
    await page.focus('#atlasStage .map-card[data-node="m2"]');
    await scrollStage(page, 100_000);
    // Far away from the view, the focused card stays in the page; once let go, it goes.
    expect(await page.$('#atlasStage .map-card[data-node="m2"]:focus')).not.toBeNull();
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await scrollStage(page, 100_100);
    await scrollStage(page, 120_000);
    expect(await page.$('#atlasStage .map-card[data-node="m2"]')).toBeNull();
    await scrollStage(page, 0);
    expect(await page.getAttribute('#atlasStage .map-card.is-selected', 'data-node')).toBe('m2');

    // A newer atlas, with one more memory at the end, is drawn where the user was.
    await scrollStage(page, 150_000);
    const before = await drawnCards(page);
    extra = 1;
    await page.click('#refreshMemoryButton');
    await page.waitForFunction(() => document.querySelector('#atlasStage .map-summary')?.textContent?.includes('601'));
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.$eval('#atlasStage', (stage) => stage.scrollLeft)).toBe(150_000);
    expect(await drawnCards(page)).toEqual(before);
  });
});
