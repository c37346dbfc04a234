// The memory view while the service builds its projections, in the real
// window, against a core whose memory channels answer a scripted build: the
// progress panel, the poll that brings the memory graph in, and the
// inspector's evidence and deletion edges.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../src/channels.js';
import type { LaunchedApp } from '../support/app-harness.js';
import { launchMemoryConsole, type MemoryConsole } from '../support/fake-memory-flows.js';

/**
 * The progress replies carry this name, and the requests recorded from the window are expected to
 * ask for the same one.
 */
const SCOPE = 'nerivo-u1-global';

/**
 * One value drives both the progress reply and the atlas, so the two cannot drift apart within a
 * test.
 */
type Phase = 'linking' | 'graph-available' | 'ready';

/**
 * Builds the reply for a phase. The percentage is deliberately uneven in form, a fraction in one
 * phase and a string in another, and the panel is expected to show 43% for 42.5 and 80% for '80'.
 */
function progress(phase: Phase): Record<string, unknown> {
  const base = { schema_version: 'nerivo.projection-build-progress.1', scope_name: SCOPE, session_maps: { ready: 3, total: 3 } };
  if (phase === 'linking') {
    return { ...base, status: 'running', stage: 'session_atlas', progress_percent: 42.5, session_atlas: { state: 'running' }, visual_atlas: { available: false } };
  }
  // The graph can be fetched here but is not ready, and the knowledge base has an older snapshot
  // marked dirty. The panel shows that last stage as queued, not as waiting.
  if (phase === 'graph-available') {
    return {
      ...base,
      status: 'running',
      stage: 'knowledge_base',
      progress_percent: '80',
      visual_atlas: { available: true, ready: false },
      knowledge_base: { available: true, state: 'dirty' },
    };
  }
  return { ...base, status: 'ready', stage: 'ready', progress_percent: 100, visual_atlas: { available: true, ready: true }, knowledge_base: { available: true, ready: true } };
}

/**
 * The day fills one digit of the date, so it must lie between 1 and 9. Node m1 gets the memory id
 * mem_m1, the form evidence requests carry; extra is spread last and can override any field.
 */
const node = (id: string, day: number, label: string, actor: string, extra: Record<string, unknown> = {}) => ({
  id,
  level: 'memory',
  memory_id: `mem_${id}`,
  label,
  summary: `${label}.`,
  actor_role: actor,
  memory_type: 'decision',
  occurred_at: `2025-05-0${day}T09:00:00.000Z`,
  ...extra,
});

function atlas(phase: Phase): Record<string, unknown> {
  // The evidence node src1 is expected to get no card: the map shows m1 and m2.
  const nodes = [node('m1', 1, 'Cache decision', 'user'), node('m2', 2, 'Measured hit rate', 'assistant'), { id: 'src1', level: 'evidence', evidence_kind: 'message' }];
  // The third memory exists only in the ready phase, so a third card proves that the atlas was
  // fetched again.
  if (phase === 'ready') nodes.push(node('m3', 3, 'Cache eviction policy', 'assistant'));
  return {
    schema_version: 'nerivo.visual-atlas.1',
    full_projection: true,
    truncated: false,
    projection_state: phase === 'ready' ? 'ready' : 'building',
    nodes,
    edges: [{ id: 'r1', source: 'm1', target: 'm2', type: 'leads_to', label: '' }],
  };
}

// The tests build on each other: the first takes the phase from linking to ready, the second needs
// the finished graph with its relation, and the third sets the phase back to a running build. The
// call log also runs on, so later checks either filter it or compare with an earlier count.
describe('the memory view during a projection build', () => {
  let app: LaunchedApp;
  let page: Page;
  // The channel handlers read this variable when they are called, so assigning it changes the
  // answer to the next request without touching the window.
  let phase: Phase = 'linking';
  let calls: Array<[RequestChannel, unknown]> = [];
  let count: MemoryConsole['count'];
  let afterNextPoll: MemoryConsole['afterNextPoll'];
  // Replies are queued by a test and used up in order, one for each evidence request; with the
  // queue empty, the handler answers with an empty list.
  const evidence: Array<{ reply: unknown; delayMs?: number }> = [];

  beforeAll(async () => {
    const launched = await launchMemoryConsole((ok) => ({
      'nerivo:get-projection-build': () => ok({ progress: progress(phase) }),
      'nerivo:start-projection-build': () => ok({ progress: progress(phase) }),
      'nerivo:refresh-visual-atlas': () => ok({ queued: true }),
      'nerivo:get-visual-atlas': () => ok({ graph: atlas(phase) }),
      'nerivo:get-memory-sessions': () => ok({ sessions: [{ label: 'Session without an id', updatedAt: '2025-05-02T09:00:00.000Z' }] }),
      'nerivo:get-memory-evidence': async () => {
        // The reply is taken before the delay, so a second request made during the wait gets the
        // next entry and not this one.
        const next = evidence.shift() ?? { reply: ok([]) };
        if (next.delayMs) await new Promise((resolve) => setTimeout(resolve, next.delayMs));
        return next.reply;
      },
      'nerivo:delete-memory-session': () => ok({ accepted: true }),
    }));
    app = launched.app;
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block.
    ({ calls, count, afterNextPoll } = launched);
    page = app.page;
    page.setDefaultTimeout(8_000);
  });

  afterAll(async () => {
    await app?.close({ cleanup: true }).catch(() => undefined);
  });

  const texts = (selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? ''));
  // Pairs each stage's state with its text. The text runs together without spaces: "2",
  // "Cross-conversation links" and "Processing now" become one string, and a completed stage has a
  // tick in place of its number.
  const stages = () => page.$$eval('#memoryBuildStatus .build-stage', (rows) => rows.map((row) => [row.getAttribute('data-state'), row.textContent]));
  const cards = () => page.$$eval('#atlasStage .map-card', (nodes) => nodes.map((node) => node.getAttribute('data-node')));

  it('shows the build while the graph is missing, then brings it in as the poll reports it', async () => {
    await page.click('#navMemory');
    await page.waitForSelector('#memoryBuildStatus:not([hidden])');
    await page.waitForSelector('#atlasStage .atlas-empty-title');
    // Unavailable graph: the load starts a build and asks for no atlas.
    expect(calls.map(([channel]) => channel).filter((channel) => channel !== 'nerivo:get-memory-sessions')).toEqual([
      'nerivo:get-projection-build',
      'nerivo:start-projection-build',
    ]);
    // This reads the unfiltered log, so it is the very first call, whichever channel it used.
    expect(calls[0]![1]).toEqual({ scope: SCOPE });
    expect(await page.textContent('#atlasStage .atlas-empty-title')).toBe('Linking conversation memories');
    // The sessions mode must show the same waiting title as the map, and the map mode is restored
    // for the checks that follow.
    await page.click('[data-memory-mode="sessions"]');
    expect(await page.textContent('#atlasStage .atlas-empty-title')).toBe('Linking conversation memories');
    await page.click('[data-memory-mode="map"]');
    expect(await page.getAttribute('#memoryBuildStatus', 'data-state')).toBe('running');
    expect(await page.textContent('#memoryBuildStatus .build-title')).toBe('Linking conversation memories');
    expect(await page.textContent('#memoryBuildStatus .build-detail')).toBe('Conversation summaries are ready; cross-conversation relations are being organized.');
    expect(await stages()).toEqual([
      ['complete', '✓Conversation maps3 of 3 conversations complete'],
      ['active', '2Cross-conversation linksProcessing now'],
      ['waiting', '3Memory graphWaiting for the previous stage'],
      ['waiting', '4Knowledge baseWaiting for the previous stage'],
    ]);
    expect(await page.textContent('#memoryBuildStatus .build-stage[aria-current="step"] strong')).toBe('Cross-conversation links');
    expect(await page.textContent('#memoryBuildStatus .build-percent')).toBe('43%');
    // The bar takes the same rounded value as the label, 43 and not 42.5.
    expect(await page.$eval('#memoryBuildStatus progress', (bar) => [(bar as HTMLProgressElement).value, (bar as HTMLProgressElement).max])).toEqual([43, 100]);

    // The first cycle that reports the graph available fetches and draws it.
    phase = 'graph-available';
    await page.waitForSelector('#atlasStage .map-card');
    expect(await cards()).toEqual(['m1', 'm2']);
    expect(count('nerivo:get-visual-atlas')).toBe(1);
    expect(await page.textContent('#memoryBuildStatus .build-title')).toBe('Writing the personal knowledge base');
    expect((await stages())[3]).toEqual(['queued', '4Knowledge basePrevious snapshot available · current version queued']);
    expect(await page.textContent('#memoryBuildStatus .build-percent')).toBe('80%');
    // Available but not newly ready: a held graph is not fetched again.
    await afterNextPoll();
    expect(count('nerivo:get-visual-atlas')).toBe(1);

    // Newly ready while the held graph is not: fetched again; the panel hides and the poll ends.
    phase = 'ready';
    await page.waitForFunction(() => document.querySelectorAll('#atlasStage .map-card').length === 3);
    expect(count('nerivo:get-visual-atlas')).toBe(2);
    await page.waitForSelector('#memoryBuildStatus', { state: 'hidden' });
    // With the build finished, the count is taken once and must not grow during the next three
    // seconds.
    const polls = count('nerivo:get-projection-build');
    await page.waitForTimeout(3_000);
    expect(count('nerivo:get-projection-build')).toBe(polls);
  });

  it('drops evidence that arrives for a memory no longer chosen, and names a label-less relation by its ends', async () => {
    await page.click('#atlasStage .map-relation');
    await page.waitForSelector('#memoryInspector:not([hidden])');
    // The title joins the labels of the relation's two ends, m1 and m2, while the map names the
    // relation by its type, leads_to.
    expect(await page.textContent('#memoryInspector .inspector-title')).toBe('Cache decision → Measured hit rate');
    expect(await page.textContent('#atlasStage .map-relation strong')).toBe('Leads to');

    // The reply for m1 is held for 1.2 seconds, time enough to choose m2 first.
    evidence.push({ reply: { ok: true, result: { evidence: [{ summary: 'Late evidence of m1' }] } }, delayMs: 1_200 });
    await page.click('#atlasStage .map-card[data-node="m1"]');
    await page.click('#memoryInspector [data-action="evidence"]');
    // The open inspector overlays the right of the map, so the far card is clicked from the script.
    await page.dispatchEvent('#atlasStage .map-card[data-node="m2"]', 'click');
    await page.waitForFunction(() => document.querySelector('#memoryInspector .inspector-title')?.textContent === 'Measured hit rate');
    // Waiting 1.6 seconds outlasts the delay of 1.2, so the reply for m1 has come in by the time
    // the headings are read. An evidence heading now would mean it was shown under m2.
    await page.waitForTimeout(1_600);
    expect(await texts('#memoryInspector .inspector-heading')).toEqual(['Relations']);

    // This reply lists its entries under items, not evidence, and each entry offers something
    // different to show: text, content, or just identifiers. The last one is shown as a preserved
    // source record.
    evidence.push({ reply: { ok: true, result: { items: [{ text: 'First' }, { content: 'Second' }, { source_record_id: 'src_3', id: 'ev_3' }] } } });
    await page.click('#memoryInspector [data-action="evidence"]');
    await page.waitForSelector('#memoryInspector .evidence-card');
    expect(await texts('#memoryInspector .evidence-body')).toEqual(['First', 'Second', 'Source record 3 is preserved']);
    // Entries without an identifier show a dash, and where both are given, source_record_id wins
    // over id.
    expect(await texts('#memoryInspector .evidence-identity code')).toEqual(['—', '—', 'src_3']);
    // The requests carry the memory id and not the node id, and the dropped reply for m1 does not
    // lead to a second request for it.
    const asked = calls.filter(([channel]) => channel === 'nerivo:get-memory-evidence').map(([, argument]) => argument);
    expect(asked).toEqual([
      { scope: SCOPE, memoryId: 'mem_m1', limit: 25 },
      { scope: SCOPE, memoryId: 'mem_m2', limit: 25 },
    ]);
  });

  it('offers to delete a session without an id but sends nothing, and stops the poll on leaving for usage', async () => {
    await page.click('[data-memory-mode="sessions"]');
    await page.dispatchEvent('#atlasStage .memory-row', 'click');
    await page.waitForFunction(() => document.querySelector('#memoryInspector .inspector-tag')?.textContent === 'Session');
    // The scripted session has a label and a date but no id, and the button is offered all the
    // same.
    expect(await texts('#memoryInspector [data-action="delete"]')).toEqual(['Delete Session']);
    await page.click('#memoryInspector [data-action="delete"]');
    // The pause gives a confirmation dialog time to appear, so finding none means something.
    await page.waitForTimeout(300);
    expect(await page.$('.confirm-overlay')).toBeNull();
    expect(count('nerivo:delete-memory-session')).toBe(0);

    // A refresh during a build schedules the poll; the usage view stops it.
    phase = 'graph-available';
    const before = count('nerivo:get-projection-build');
    await page.click('#refreshMemoryButton');
    await page.waitForSelector('#memoryBuildStatus:not([hidden])');
    // The stage stops being busy when the refresh is done. Checking the count then shows that the
    // refresh itself asked for progress exactly once.
    await page.waitForFunction(() => document.querySelector('#atlasStage')?.getAttribute('aria-busy') === 'false');
    expect(count('nerivo:get-projection-build')).toBe(before + 1);
    await page.click('#navUsage');
    // The build is still reported as running, so a poll left alive would raise the count during
    // this wait.
    await page.waitForTimeout(3_200);
    expect(count('nerivo:get-projection-build')).toBe(before + 1);
  });
});
