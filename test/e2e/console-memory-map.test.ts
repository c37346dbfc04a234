// The memory map's entrance in the real window: cards enter one after
// another once, and a card on screen stays visible through the poll's
// redraws, clicks, zoom presses, a newer atlas, a language switch and a trip
// to another view; with reduced motion nothing enters at all.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../support/app-harness.js';
import { launchMemoryConsole, type MemoryConsole } from '../support/fake-memory-flows.js';

const SCOPE = 'nerivo-u1-global';
const CARDS = 120;

function progress(ready: boolean): Record<string, unknown> {
  return {
    schema_version: 'nerivo.projection-build-progress.1',
    scope_name: SCOPE,
    status: ready ? 'ready' : 'running',
    stage: ready ? 'ready' : 'knowledge_base',
    progress_percent: ready ? 100 : 80,
    visual_atlas: { available: true, ready },
    knowledge_base: { available: false },
  };
}

/** A chain of memories; the ready atlas has one more at its end. */
function atlas(ready: boolean): Record<string, unknown> {
  const count = ready ? CARDS + 1 : CARDS;
  const nodes = Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    level: 'memory',
    memory_id: `mem_m${i}`,
    label: `Step ${i} of the cache work`,
    summary: `What step ${i} decided.`,
    actor_role: i % 2 ? 'assistant' : 'user',
    memory_type: 'decision',
    occurred_at: new Date(Date.UTC(2025, 4, 1) + i * 60_000).toISOString(),
  }));
  const edges = nodes.slice(1).map((node, i) => ({ id: `r${i}`, source: `m${i}`, target: node.id, type: 'leads_to' }));
  return { schema_version: 'nerivo.visual-atlas.1', full_projection: true, truncated: false, projection_state: ready ? 'ready' : 'building', nodes, edges };
}

interface Watch {
  seen: string[];
  vanished: string[];
  hiddenFirst: string[];
}

/** Follows every card's opacity on every frame while the map is on screen. */
async function watchCards(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    const hiddenFirst = new Set<string>();
    const vanished: string[] = [];
    const view = document.getElementById('memoryView')!;
    (window as unknown as { mapWatch: () => Watch }).mapWatch = () => ({ seen: [...seen], vanished, hiddenFirst: [...hiddenFirst] });
    const tick = () => {
      if (view.offsetParent !== null) {
        for (const card of document.querySelectorAll<HTMLElement>('#atlasStage .map-card')) {
          const id = card.dataset.node!;
          if (getComputedStyle(card).opacity === '1') seen.add(id);
          else if (seen.has(id)) vanished.push(id);
          else hiddenFirst.add(id);
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const watched = (page: Page) => page.evaluate(() => (window as unknown as { mapWatch: () => Watch }).mapWatch());

describe('the memory map entrance', () => {
  let app: LaunchedApp;
  let page: Page;
  let ready = false;
  let afterNextPoll: MemoryConsole['afterNextPoll'];

  beforeAll(async () => {
    const launched = await launchMemoryConsole((ok) => ({
      'nerivo:get-projection-build': () => ok({ progress: progress(ready) }),
      'nerivo:start-projection-build': () => ok({ progress: progress(ready) }),
      'nerivo:refresh-visual-atlas': () => ok({ queued: true }),
      'nerivo:get-visual-atlas': () => ok({ graph: atlas(ready) }),
      'nerivo:get-memory-sessions': () => ok({ sessions: [] }),
    }));
    app = launched.app;
    afterNextPoll = launched.afterNextPoll;
    page = app.page;
    page.setDefaultTimeout(15_000);
  });

  afterAll(async () => {
    await app?.close({ cleanup: true }).catch(() => undefined);
  });


  it('shows every card once and keeps it through redraws, clicks, zoom, a newer atlas, language and views', async () => {
    await page.click('#navMemory');
    await page.waitForSelector('#atlasStage .map-card');
    await watchCards(page);
    // While the stagger runs (120 × 38 ms): a click, a zoom press, a trip to usage (which ends the
    // poll), a refresh that brings the same atlas anew and restarts the poll, and the poll's redraw.
    await page.waitForFunction(() => [...document.querySelectorAll('#atlasStage .map-card')].filter((card) => getComputedStyle(card).opacity === '1').length >= 10);
    await page.dispatchEvent('#atlasStage .map-card[data-node="m3"]', 'click');
    await page.waitForSelector('#memoryInspector:not([hidden])');
    expect(await page.getAttribute('#atlasStage .map-card.is-selected', 'data-node')).toBe('m3');
    await page.click('#atlasZoomIn');
    expect(await page.textContent('#atlasZoomReset')).toBe('115%');
    await page.click('#navUsage');
    await page.waitForTimeout(300);
    await page.click('#navMemory');
    await page.click('#refreshMemoryButton');
    await page.waitForFunction(() => document.querySelector('#atlasStage')?.getAttribute('aria-busy') === 'false');
    await afterNextPoll();
    await page.waitForTimeout(200);
    expect((await watched(page)).vanished).toEqual([]);

    // The ready atlas brings one more memory: only it enters.
    ready = true;
    await page.waitForFunction((cards) => document.querySelectorAll('#atlasStage .map-card').length === cards, CARDS + 1);
    await page.waitForFunction((cards) => (window as unknown as { mapWatch: () => Watch }).mapWatch().seen.length === cards, CARDS + 1);
    expect(await page.getAttribute('#atlasStage .map-card.is-selected', 'data-node')).toBe('m3');
    await page.click('#languageButton');
    await page.waitForFunction(() => document.querySelector('#atlasStage .map-summary span')?.textContent?.includes('条记忆'));
    await page.click('#atlasZoomReset');
    await page.waitForTimeout(300);
    const watch = await watched(page);
    expect(watch.vanished).toEqual([]);
    expect(watch.hiddenFirst).toContain(`m${CARDS}`);
    expect(await page.$$eval('#atlasStage .map-card.is-entering, #atlasStage .map-card.is-waiting', (cards) => cards.length)).toBe(0);
    await page.click('#languageButton');
  });

  it('has a large map entered within a moment, not card by card for seconds', async () => {
    await page.click('[data-memory-mode="records"]');
    await page.clock.install();
    await page.click('[data-memory-mode="map"]');
    await page.waitForSelector('#atlasStage .map-card.is-waiting');
    // One card every 38 ms would keep the last of these cards waiting for over four seconds.
    await page.clock.runFor(2_000);
    expect(await page.$$eval('#atlasStage .is-waiting', (parts) => parts.length)).toBe(0);
  });

  it('lets nothing enter when the user asks for reduced motion', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await page.click('[data-memory-mode="records"]');
      await page.click('[data-memory-mode="map"]');
      // The first frame after a fresh draw already shows every card, label and path.
      const state = await page.evaluate(async () => {
        await new Promise((done) => requestAnimationFrame(done));
        const parts = [...document.querySelectorAll<Element>('#atlasStage .map-card, #atlasStage .map-relation, #atlasStage .map-edge')];
        return { parts: parts.length, hidden: parts.filter((part) => getComputedStyle(part).opacity !== '1').length, animations: parts.filter((part) => part.getAnimations().length > 0).length };
      });
      expect(state).toEqual({ parts: (CARDS + 1) * 3 - 2, hidden: 0, animations: 0 });
    } finally {
      await page.emulateMedia({ reducedMotion: null });
    }
  });
});
