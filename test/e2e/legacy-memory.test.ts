// The legacy memory page in the real window: scopes and sessions, the five
// atlas modes, zoom, show more, hovering and choosing nodes, evidence with
// late replies dropped, re-polling while the atlas is rebuilt, and rebuild.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ATLAS_SNAPSHOT_SCOPES,
  defaultMemoryScript,
  evidenceFixture,
  GLOBAL_SCOPE,
  PROJECT_SCOPE,
  scriptedMemoryChannels,
  visualAtlasFixture,
  type MemoryChannels,
} from '../support/legacy-atlas-fixtures.js';
import { LEGACY_ADA, launchLegacyPage, legacyScreenshot, type LegacyPage } from '../support/legacy-page.js';

const ACCOUNT = { ...LEGACY_ADA, snapshot: { scopes: ATLAS_SNAPSHOT_SCOPES } };

const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => (node.textContent ?? '').trim()));
/**
 * Lists the node keys in document order. The tests rely on the first key being the node at the
 * centre of the drawing, so the order matters as much as the set.
 */
const nodeKeys = (page: Page) => page.$$eval('#memoryGraph .visual-atlas-node', (nodes) => nodes.map((node) => node.getAttribute('data-key')));
/**
 * The key is put inside a quoted attribute value, so keys with a colon such as session:s-console-2
 * work as they are. A key containing a double quote would break the selector.
 */
const nodeSelector = (key: string) => `#memoryGraph .visual-atlas-node[data-key="${key}"]`;

async function openMemoryPage(page: Page): Promise<void> {
  await page.click('[data-view-target="memory"]');
  await page.waitForSelector('#memoryPage:not([hidden])');
  // Opening counts as done once the atlas is committed. A test that expects an error or wants to
  // see the loading state therefore clicks the view target itself, since this wait would time out
  // or last too long.
  await page.waitForFunction(() => document.getElementById('graphStatus')?.dataset.status === 'committed');
}

async function launchMemory(channels: MemoryChannels, locale: 'zh' | 'en' = 'en'): Promise<LegacyPage> {
  const launched = await launchLegacyPage({ accounts: [ACCOUNT], handlers: channels.handlers, locale });
  // Set before the page is opened, so that the waits in openMemoryPage already follow the 8 s
  // limit.
  launched.page.setDefaultTimeout(8_000);
  await openMemoryPage(launched.page);
  return launched;
}

describe('the legacy memory page', () => {
  // The tests of this group share one window and run in order, each starting from what the last
  // one left. The walk through the five modes, for instance, begins with the memory ep-bridge-m1
  // that the evidence test selected, so it cannot run alone.
  const channels = scriptedMemoryChannels();
  let launched: LegacyPage;
  let page: Page;

  beforeAll(async () => {
    launched = await launchMemory(channels);
    page = launched.page;
  });

  afterAll(async () => {
    await launched?.close();
  });

  afterEach(() => {
    // Resets the replies, not the page. The selected node, the mode and the scope survive into the
    // next test, which is why several tests end by going back to the overview.
    channels.script = defaultMemoryScript();
  });

  it('lists the scopes and sessions and draws the featured overview around the scope', async () => {
    expect(await texts(page, '#memoryScope option')).toEqual(['Global memory', 'nerivo-desktop']);
    expect(await page.inputValue('#memoryScope')).toBe(GLOBAL_SCOPE);
    // A recorded call is a pair of channel and input. find takes the earliest atlas request, which
    // shows that the page began with the global scope.
    expect(channels.calls.find(([channel]) => channel === 'nerivo:get-visual-atlas')?.[1]).toEqual({ scope: GLOBAL_SCOPE });
    expect(await texts(page, '#memorySessionsBody tr td:first-child')).toEqual(['Shell and bridge', 'Memory page polish', 'Network settings', 'Invoices', 'Usage ledger']);
    expect(await texts(page, '#memorySessionsBody tr:nth-child(3) td:nth-child(2)')).toEqual(['Pending']);

    expect(await page.textContent('#graphStatus')).toBe('2 work areas · 10 milestones · 20 key memories');
    const keys = await nodeKeys(page);
    expect(keys[0]).toBe('__visual-atlas-root__');
    // Nine nodes are the root and the eight featured ones. The ninth candidate, ep-filler, is held
    // back, so the limit line reads 8 of 9. The eight contains edges below fit the same sum, with
    // one for each node around the root.
    expect(keys).toHaveLength(9);
    expect(keys).not.toContain('ep-filler');
    expect(await page.getAttribute(nodeSelector('__visual-atlas-root__'), 'aria-label')).toBe('Work area: Global memory');
    expect(await page.getAttribute(nodeSelector('__visual-atlas-root__'), 'class')).toContain('atlas-color-root');
    expect(await page.$$eval('#memoryGraph path.visual-atlas-edge.edge-contains', (paths) => paths.length)).toBe(8);
    expect(await page.textContent('#graphLimitText')).toBe('Showing 8 of 9 key nodes');
    expect(await page.textContent('#graphContextTitle')).toBe('Global memory');
    expect(await page.isHidden('#sessionGraphBackButton')).toBe(true);
    expect(await texts(page, '#nodeInspectorMeta dt')).toEqual(['Work areas', 'Milestones', 'Key memories', 'Verbatim evidence']);
    expect(await page.isHidden('#memoryFocus')).toBe(true);
    await legacyScreenshot(page, 'memory-atlas-en');

    await page.click('#graphShowMoreButton');
    // Ten is the root plus all nine candidates. With nothing held back, the limit line has no more
    // to say and must be hidden.
    expect(await nodeKeys(page)).toHaveLength(10);
    expect(await page.isHidden('#graphLimit')).toBe(true);
  });

  it('reloads the sessions and the atlas from the header refresh button', async () => {
    // Both counts are taken first, because opening the page has already made calls on these
    // channels.
    const before = [channels.count('nerivo:get-memory-sessions'), channels.count('nerivo:get-visual-atlas')];
    await page.click('#refreshButton');
    // The button is disabled while the refresh runs, so its return marks the end. The counts are
    // then final, and one more of each rules out a double load.
    await page.waitForFunction(() => !(document.getElementById('refreshButton') as HTMLButtonElement).disabled);
    expect([channels.count('nerivo:get-memory-sessions'), channels.count('nerivo:get-visual-atlas')]).toEqual([before[0]! + 1, before[1]! + 1]);
    expect(await page.getAttribute('#graphStatus', 'data-status')).toBe('committed');
  });

  it('shows a hovered node in the inspector and selects a memory with its evidence', async () => {
    await page.hover(nodeSelector('ep-bridge'));
    expect(await page.textContent('#nodeInspectorKicker')).toBe('DECISION');
    expect(await page.textContent('#nodeInspectorTitle')).toBe('Bridge channel table');
    // The date is matched by its year alone, which keeps the check independent of how the time is
    // written out.
    expect(await texts(page, '#nodeInspectorMeta dd')).toEqual(['1', '2', '2', 'committed', expect.stringMatching(/2025/)]);
    // Moves the pointer to a corner, off the drawing. Nothing is selected yet, so the inspector
    // must fall back to its introduction and not keep the hovered node.
    await page.mouse.move(5, 5);
    expect(await page.textContent('#nodeInspectorTitle')).toBe('Remember what you worked on');

    await page.click(nodeSelector('ep-bridge'));
    // A click does more than a hover: it redraws the atlas with the chosen node at the centre, so
    // its key comes first, and the context title gains its name.
    expect((await nodeKeys(page))[0]).toBe('ep-bridge');
    expect(await page.textContent('#graphContextTitle')).toBe('Global memory / Bridge channel table');
    expect(await page.getAttribute(nodeSelector('ep-bridge'), 'class')).toContain('is-selected');

    await page.click(nodeSelector('ep-bridge-m1'));
    await page.waitForSelector('#graphEvidence .evidence-item');
    // The request names the memory by its own id, mem_bridge_1, and not by the node key
    // ep-bridge-m1. Mixing up the two would ask for evidence under a key of the drawing.
    expect(channels.calls.filter(([channel]) => channel === 'nerivo:get-memory-evidence').at(-1)?.[1]).toEqual({ scope: GLOBAL_SCOPE, memoryId: 'mem_bridge_1', limit: 25 });
    expect(await texts(page, '#graphEvidence .evidence-actor')).toEqual(['USER', 'AGENT']);
    expect(await texts(page, '#graphEvidence .evidence-head code')).toEqual(['mem_bridge_1_user', 'mem_bridge_1_agent']);
    expect(await page.textContent('#graphEvidence .evidence-provenance')).toMatch(/^Project: nerivo-desktop · Session: s-console-1 · Layer: SOURCE · Time: May 2, 2025/);
    expect(await page.getAttribute('#graphEvidence .evidence-item', 'class')).toContain('actor-user');

    // Another memory under the pointer: its fields above the selected memory's evidence.
    await page.hover(nodeSelector('ep-bridge-m2'));
    expect(await page.textContent('#nodeInspectorTitle')).toBe('Bridge channel table · point 2');
    expect(await texts(page, '#graphEvidence .evidence-head code')).toEqual(['mem_bridge_1_user', 'mem_bridge_1_agent']);
    // The chapter at the root under the pointer: no evidence box.
    await page.hover(nodeSelector('ep-bridge'));
    expect(await page.isHidden('#graphEvidence')).toBe(true);
    await page.mouse.move(5, 5);
    // The instant behaviour skips any smooth scrolling, so the screenshot is not taken halfway
    // through the movement.
    await page.evaluate(() => document.getElementById('workspace')?.scrollTo({ top: 0, behavior: 'instant' }));
    await legacyScreenshot(page, 'memory-evidence-en');
  });

  it('drops an evidence reply that a later choice overtook', async () => {
    // The first memory's evidence takes 900 ms and the second's 100 ms. Clicking them in that
    // order makes the older reply arrive last, about 800 ms after the newer one.
    channels.script.evidence = (memoryId) => ({ result: evidenceFixture(memoryId), delayMs: memoryId === 'mem_bridge_1' ? 900 : 100 });
    await page.click(nodeSelector('ep-bridge-m1'));
    await page.click(nodeSelector('ep-bridge-m2'));
    await page.waitForSelector('#graphEvidence .evidence-item');
    expect(await texts(page, '#graphEvidence .evidence-head code')).toEqual(['mem_bridge_2_user', 'mem_bridge_2_agent']);
    // Outlasts the 900 ms reply. The same two ids before and after the pause prove that it came
    // too late to replace the evidence of the current choice.
    await page.waitForTimeout(1_000);
    expect(await texts(page, '#graphEvidence .evidence-head code')).toEqual(['mem_bridge_2_user', 'mem_bridge_2_agent']);

    // A failure shows the page's own text with the support id.
    channels.script.evidence = () => ({ error: { status: 403, code: 'memory_graph_scope_forbidden', requestId: 'req-ev-7' }, delayMs: 200 });
    await page.click(nodeSelector('ep-bridge-m1'));
    // The failing reply is held for 200 ms, so the loading note stands long enough to be read
    // before the error takes its place.
    expect(await page.textContent('#graphEvidence .evidence-note')).toBe('Loading evidence...');
    await page.waitForSelector('#graphEvidence .evidence-error');
    expect(await page.textContent('#graphEvidence .evidence-error')).toMatch(/ Support ID: req-ev-7$/);
  });

  it('moves through the five modes and back', async () => {
    // Evidence trail of the selected memory: its verbatim sources.
    await page.click('#memoryLayersModeButton');
    expect(await page.getAttribute('#memoryLayersModeButton', 'aria-pressed')).toBe('true');
    // The memory and its one verbatim source make up the trail. The Source evidence mode below
    // draws the same two nodes for this selection, so the pressed button is what tells the two
    // modes apart here.
    expect(await nodeKeys(page)).toEqual(['ep-bridge-m1', 'ep-bridge-m1-src']);
    expect(await page.getAttribute(nodeSelector('ep-bridge-m1-src'), 'aria-label')).toBe('Verbatim Source: Source of ep-bridge-m1');

    await page.click('#memoryEvidenceModeButton');
    expect(await nodeKeys(page)).toEqual(['ep-bridge-m1', 'ep-bridge-m1-src']);

    await page.click('#memoryRelationsModeButton');
    // With a memory selected, the relations are narrowed to that memory and what it is linked to:
    // one depends_on edge to ep-session-m1.
    expect(await nodeKeys(page)).toEqual(['ep-bridge-m1', 'ep-session-m1']);
    expect(await page.$$eval('#memoryGraph path.edge-depends_on', (paths) => paths.length)).toBe(1);

    await page.click('#memoryEvolutionModeButton');
    // Evolution moves from the selected memory up to d-console and sets five more nodes beside it.
    // Five continues edges join these six nodes.
    expect(await nodeKeys(page)).toEqual(['d-console', 'ep-proxy', 'ep-bridge', 'ep-zoom', 'ep-locale', 'ep-session']);
    expect(await page.$$eval('#memoryGraph path.edge-continues', (paths) => paths.length)).toBe(5);

    // Going back clears the selection but keeps the mode. Evolution then has nothing to start
    // from, so the drawing is hidden and a sentence says what to select.
    await page.click('#sessionGraphBackButton');
    expect(await page.isHidden('#sessionGraphBackButton')).toBe(true);
    expect(await page.textContent('#graphContextTitle')).toBe('Evolution');
    expect(await page.isHidden('#memoryGraph')).toBe(true);
    expect(await page.textContent('#graphEmpty')).toBe('Select a work area in Global memory first');

    // Source evidence without a Writer memory, and relations of the whole scope.
    await page.click('#memoryEvidenceModeButton');
    expect(await page.textContent('#graphEmpty')).toBe('Select a Writer memory in Evidence trail first');
    await page.click('#memoryRelationsModeButton');
    // Without a selection this mode covers the whole scope instead of asking for one: eight nodes,
    // among them a pair that contradict each other.
    expect(await nodeKeys(page)).toHaveLength(8);
    expect(await page.$$eval('#memoryGraph path.edge-contradicts', (paths) => paths.length)).toBe(1);
    // Returns to the overview, because the next test begins by clicking ep-bridge there.
    await page.click('#sessionAtlasModeButton');
  });

  it('keeps a chosen Source drawn alone at the centre of the Evidence trail', async () => {
    await page.click(nodeSelector('ep-bridge'));
    await page.click(nodeSelector('ep-bridge-m1'));
    await page.click('#memoryLayersModeButton');
    await page.click(nodeSelector('ep-bridge-m1-src'));
    // The chosen Source stands alone, with no neighbour and no edge. A drawing of one node must
    // still count as a drawing, so the graph stays visible and the empty note hidden.
    expect(await nodeKeys(page)).toEqual(['ep-bridge-m1-src']);
    expect(await page.getAttribute(nodeSelector('ep-bridge-m1-src'), 'class')).toContain('is-root');
    expect(await page.isVisible('#memoryGraph')).toBe(true);
    expect(await page.isHidden('#graphEmpty')).toBe(true);
    expect(await page.textContent('#nodeInspectorKicker')).toBe('VERBATIM SOURCE');
    // A Source is itself the verbatim text, so no evidence box is shown for it, unlike for a
    // selected memory.
    expect(await page.isHidden('#graphEvidence')).toBe(true);
    await page.click('#sessionGraphBackButton');
    await page.click('#sessionAtlasModeButton');
  });

  it('opens a session row in the Evidence trail and lets the keyboard choose nodes', async () => {
    // The second row is the session Memory page polish. Its trail starts at a node made for the
    // session, session:s-console-2, and it includes ep-filler, which the overview holds back.
    await page.click('#memorySessionsBody tr:nth-child(2)');
    expect(await page.getAttribute('#memoryLayersModeButton', 'aria-pressed')).toBe('true');
    expect(await page.textContent('#graphContextTitle')).toBe('Evidence trail / Memory page polish');
    expect(await nodeKeys(page)).toEqual(['session:s-console-2', 'ep-zoom', 'ep-filler', 'ep-locale']);

    await page.focus(nodeSelector('ep-zoom'));
    // Focus does for the keyboard what hovering does for the pointer: the inspector shows the node
    // before it is chosen.
    expect(await page.textContent('#nodeInspectorKicker')).toBe('EPISODE');
    await page.keyboard.press('Enter');
    expect((await nodeKeys(page))[0]).toBe('ep-zoom');
    // Enter redraws the atlas around ep-zoom. The focus has to be on that node afterwards, or a
    // keyboard user would lose their place with each choice.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('ep-zoom');

    await page.click('#sessionGraphBackButton');
    await page.click('#sessionAtlasModeButton');
    // Nine nodes again: the limit of eight around the root is back in force, although an earlier
    // test had used the show more button.
    expect(await nodeKeys(page)).toHaveLength(9);
  });

  it('zooms with the buttons and the keys of the stage', async () => {
    const readout = () => page.textContent('#graphZoomValue');
    // The zoom falls in steps of 10 points and stops at 75%, so the third click moves it by 5
    // points, from 80% to 75%.
    for (const expected of ['90%', '80%', '75%']) {
      await page.click('#graphZoomOutButton');
      expect(await readout()).toBe(expected);
    }
    expect(await page.isDisabled('#graphZoomOutButton')).toBe(true);
    await page.click('#graphZoomInButton');
    // The step is added to the current value, so 75% becomes 85% and does not snap back to a
    // multiple of ten.
    expect(await readout()).toBe('85%');
    await page.focus('#graphStage');
    // Eight presses from 85% would reach 165%. The seventh already meets the upper limit of 150%,
    // and the last one changes nothing.
    for (let step = 0; step < 8; step += 1) await page.keyboard.press('+');
    expect(await readout()).toBe('150%');
    expect(await page.isDisabled('#graphZoomInButton')).toBe(true);
    const size = await page.$eval('#memoryGraph', (svg) => ({
      width: svg.getBoundingClientRect().width,
      height: svg.getBoundingClientRect().height,
      stage: (svg.parentElement as HTMLElement).clientWidth - 12,
    }));
    // The width at 100% is the stage's inner width less 12 px, and the zoom multiplies that. A
    // precision of 0 digits accepts a difference below half a pixel, which absorbs rounding in the
    // layout.
    expect(size.width).toBeCloseTo(size.stage * 1.5, 0);
    // The drawing stands 520 px high at 100%, and the zoom scales its height too.
    expect(size.height).toBeCloseTo(780, 0);
    await page.keyboard.press('ArrowRight');
    // Sideways scrolling is possible because the drawing is wider than the stage at 150%. Waiting,
    // rather than reading once, allows for a scroll that takes a few frames.
    await page.waitForFunction(() => (document.getElementById('graphStage')?.scrollLeft ?? 0) > 0);
    await page.keyboard.press('-');
    expect(await readout()).toBe('140%');
    await page.keyboard.press('0');
    expect(await readout()).toBe('100%');
    // The zoom is already at 100% after the 0 key, so what this click has to show is that the
    // reset button also brings the stage back to its left edge.
    await page.click('#graphZoomResetButton');
    await page.waitForFunction(() => document.getElementById('graphStage')?.scrollLeft === 0);
  });

  it('redraws the status line, the drawing and the session table on a language switch', async () => {
    await page.click('#languageToggle');
    await page.waitForFunction(() => document.getElementById('graphStatus')?.textContent === '2 个工作领域 · 10 个事项与里程碑 · 20 条关键记忆');
    expect(await texts(page, '#memorySessionsBody tr:nth-child(3) td:nth-child(2)')).toEqual(['待处理']);
    // The word for the kind of node changes, but Global memory stays in English because this
    // scope's name comes from the account's snapshot. The fallback scope in a later test has no
    // such name and is translated.
    expect(await page.getAttribute(nodeSelector('__visual-atlas-root__'), 'aria-label')).toBe('工作领域: Global memory');
    expect(await page.textContent('#nodeInspectorTitle')).toBe('回看你曾经做过什么');
    // Switches back, since later tests on this shared page compare English sentences.
    await page.click('#languageToggle');
    await page.waitForFunction(() => document.getElementById('graphContextTitle')?.textContent === 'Global memory');
    expect(await texts(page, '#memorySessionsBody tr:nth-child(3) td:nth-child(2)')).toEqual(['Pending']);
  });

  it('rebuilds the atlas, keeps it when the rebuild fails, and re-polls while it is rebuilt', async () => {
    // The base for the sums below. A failed rebuild must leave this count alone: the page keeps
    // its nine nodes and does not ask for the atlas again.
    const atlasCalls = channels.count('nerivo:get-visual-atlas');
    channels.script.rebuild = () => ({ error: { status: 502, code: 'service_unavailable' } });
    await page.click('#refreshSessionGraphButton');
    await page.waitForFunction(() => !(document.getElementById('refreshSessionGraphButton') as HTMLButtonElement).disabled);
    expect(await page.getAttribute('#graphStatus', 'data-status')).toBe('committed');
    expect(await nodeKeys(page)).toHaveLength(9);
    expect(channels.count('nerivo:get-visual-atlas')).toBe(atlasCalls);

    channels.script.rebuild = () => ({ result: { ok: true }, delayMs: 150 });
    // The script is handed the number of the call, so the first read after the rebuild reports
    // Running and the later ones clean. The capital letter is deliberate input: the page must
    // still take that state as building. The delays keep the button disabled long enough to be
    // checked.
    channels.script.atlas = (_scope, call) => ({ result: visualAtlasFixture({ refreshState: call === atlasCalls + 1 ? 'Running' : 'clean' }), delayMs: 150 });
    await page.click('#refreshSessionGraphButton');
    expect(await page.isDisabled('#refreshSessionGraphButton')).toBe(true);
    await page.waitForFunction(() => document.getElementById('graphStatus')?.dataset.status === 'building');
    expect(await page.textContent('#graphStatus')).toBe('The previous topology remains visible while the local Agent rebuilds the semantic atlas.');
    expect(await page.isVisible('#memoryGraph')).toBe(true);
    // Two in total: the rebuild that failed and this one.
    expect(channels.count('nerivo:refresh-visual-atlas')).toBe(2);
    // The running rebuild is read again 5 s later, and then no more.
    await page.waitForFunction(() => document.getElementById('graphStatus')?.dataset.status === 'committed', undefined, { timeout: 7_000 });
    // One read follows the rebuild and one comes from the re-poll. The same sum after a further
    // pause shows that the clean state ended the polling.
    expect(channels.count('nerivo:get-visual-atlas')).toBe(atlasCalls + 2);
    await page.waitForTimeout(600);
    expect(channels.count('nerivo:get-visual-atlas')).toBe(atlasCalls + 2);
  });

  it('keeps the hovered node across a scope change', async () => {
    await page.hover(nodeSelector('ep-bridge'));
    expect(await page.textContent('#nodeInspectorTitle')).toBe('Bridge channel table');
    // The delay keeps the page in its loading state long enough to check the inspector in the
    // middle of the change.
    channels.script.atlas = () => ({ result: visualAtlasFixture(), delayMs: 600 });
    // The change comes from the page itself, so neither the pointer nor the focus leaves the node.
    await page.evaluate((scope) => {
      const select = document.getElementById('memoryScope') as HTMLSelectElement;
      select.value = scope;
      select.dispatchEvent(new Event('change'));
    }, PROJECT_SCOPE);
    await page.waitForFunction(() => document.getElementById('graphStatus')?.dataset.status === 'loading');
    // Checked while loading and again after the new atlas has landed. The new scope's atlas has a
    // node with the same key, so the hover can pass from the old drawing to the new one.
    expect(await page.textContent('#nodeInspectorTitle')).toBe('Bridge channel table');
    await page.waitForFunction(() => document.getElementById('graphStatus')?.dataset.status === 'committed');
    expect(await page.textContent('#nodeInspectorTitle')).toBe('Bridge channel table');
    // Ends the hover and restores the global scope for the next test, which starts its own series
    // of switches from there.
    await page.mouse.move(5, 5);
    await page.selectOption('#memoryScope', GLOBAL_SCOPE);
    await page.waitForFunction(() => document.getElementById('graphStatus')?.dataset.status === 'committed');
  });

  it('switches scope without letting the earlier scope land', async () => {
    // The project scope answers in 100 ms and the global one in 900 ms. In the series project,
    // global, project, the reply in the middle arrives last, when its scope is no longer chosen.
    channels.script.atlas = (scope) =>
      scope === PROJECT_SCOPE
        ? { result: visualAtlasFixture({ without: ['ep-invoice', 'ep-quota', 'ep-ledger', 'ep-cny'] }), delayMs: 100 }
        : { result: visualAtlasFixture(), delayMs: 900 };
    // For the global scope the reply is an object and no list. The page must treat it as having no
    // sessions, which the end of this test checks by its sentence.
    channels.script.sessions = (scope) => ({ result: scope === PROJECT_SCOPE ? [{ id: 's-console-1', name: 'Shell and bridge' }] : { other: true } });
    await page.selectOption('#memoryScope', PROJECT_SCOPE);
    await page.selectOption('#memoryScope', GLOBAL_SCOPE);
    await page.selectOption('#memoryScope', PROJECT_SCOPE);
    await page.waitForFunction(() => document.getElementById('graphStatus')?.dataset.status === 'committed');
    // Longer than the 900 ms of the global reply, so that one has arrived before the texts are
    // read.
    await page.waitForTimeout(1_000);
    // The project's atlas leaves out four milestones, so 10 becomes 6. Each of them takes two key
    // memories along, so 20 becomes 12. Had the global atlas landed, the line would read 10 and
    // 20.
    expect(await page.textContent('#graphStatus')).toBe('2 work areas · 6 milestones · 12 key memories');
    expect(await page.getAttribute(nodeSelector('__visual-atlas-root__'), 'aria-label')).toBe('Work area: nerivo-desktop');
    expect(await texts(page, '#memorySessionsBody td:first-child')).toEqual(['Shell and bridge']);

    await page.selectOption('#memoryScope', GLOBAL_SCOPE);
    await page.waitForFunction(() => document.getElementById('memorySessionsEmpty')?.textContent === 'No sessions in this scope');
  });
});

describe('the legacy memory page when the atlas cannot be shown', () => {
  // These tests each launch their own window, because they differ in account, replies or language
  // and some leave the page in an error state.
  let launched: LegacyPage | undefined;

  afterEach(async () => {
    await launched?.close();
    // Cleared after closing, so that a launch which fails in the next test does not make this hook
    // close the old page a second time.
    launched = undefined;
  });

  it('refuses a truncated atlas and shows a failed session load in its place', async () => {
    const channels = scriptedMemoryChannels({
      ...defaultMemoryScript(),
      // The atlas is complete except for its truncated field. A missing value is enough for a
      // refusal: the page wants to be told that nothing was cut off, and it does not draw on an
      // assumption.
      atlas: () => ({ result: { ...visualAtlasFixture(), truncated: undefined } }),
      // The code is one the page has no sentence for, so the general unavailable sentence is used,
      // with the request id still added as the support id.
      sessions: () => ({ error: { status: 503, code: 'no_such_code', requestId: 'req-s-1' } }),
    });
    launched = await launchLegacyPage({ accounts: [ACCOUNT], handlers: channels.handlers, locale: 'en' });
    const { page } = launched;
    await page.click('[data-view-target="memory"]');
    await page.waitForFunction(() => document.getElementById('graphStatus')?.dataset.status === 'error');
    expect(await page.textContent('#graphStatus')).toBe('The memory graph service is temporarily unavailable. Retry later.');
    expect(await page.textContent('#graphEmpty')).toBe('No visual atlas was generated for this project');
    expect(await page.isHidden('#memoryGraph')).toBe(true);
    expect(await page.textContent('#memorySessionsEmpty')).toBe('NERIVO is temporarily unavailable. Retry later. Support ID: req-s-1');
  });

  it('says a scope is needed when the snapshot names none', async () => {
    const channels = scriptedMemoryChannels();
    // The one listed scope has a display name but no scope name, so there is nothing to ask the
    // core for. An empty list behaves differently: a later test shows it leading to a fallback
    // scope.
    launched = await launchLegacyPage({ accounts: [{ ...LEGACY_ADA, snapshot: { scopes: [{ displayName: 'Nameless' }] } }], handlers: channels.handlers, locale: 'en' });
    const { page } = launched;
    await page.click('[data-view-target="memory"]');
    await page.waitForFunction(() => document.getElementById('graphStatus')?.dataset.status === 'error');
    expect(await texts(page, '#memoryScope option')).toEqual(['Not available']);
    expect(await page.textContent('#graphStatus')).toBe('This feature is not available in the current desktop build. Update the app and retry.');
    expect(await page.textContent('#memorySessionsEmpty')).toBe('Not available');
    // No request on the scripted channels at all: the page decides by itself that it lacks a
    // scope, rather than sending one without it and showing the failure.
    expect(channels.calls).toEqual([]);
  });

  it("drops an atlas asked for the previous account", async () => {
    // The delay of 1.2 s keeps the first account's atlas on its way while the account is changed.
    const channels = scriptedMemoryChannels({ ...defaultMemoryScript(), atlas: () => ({ result: visualAtlasFixture(), delayMs: 1_200 }) });
    launched = await launchLegacyPage({ accounts: [ACCOUNT], handlers: channels.handlers, locale: 'en' });
    const { page, fake } = launched;
    await page.click('[data-view-target="memory"]');
    await page.waitForFunction(() => document.getElementById('graphStatus')?.dataset.status === 'loading');
    // The new account has another id but the same scope name, nerivo-u1. The scope alone cannot
    // show that the running request belongs to someone else, so the page has to go by the account.
    fake.push({ ...fake.state, account: { id: 'acct-bob', email: 'bob@example.com', fullName: 'Bob Byte', status: 'active' }, space: { id: 'space-bob', scopeName: 'nerivo-u1' } });
    await page.waitForFunction(() => document.getElementById('sidebarAccountEmail')?.textContent === 'bob@example.com');
    // The status line is hidden and does not reach committed, since the new account has no atlas
    // of its own to report on.
    await page.waitForFunction(() => document.getElementById('graphStatus')?.hidden === true, undefined, { timeout: 4_000 });
    expect(await page.$$eval('#memoryGraph .visual-atlas-node', (nodes) => nodes.length)).toBe(0);
    expect(await page.textContent('#graphEmpty')).toBe('Not available');
    // The previous account's sessions are gone from the table too.
    expect(await page.$$eval('#memorySessionsBody tr', (rows) => rows.length)).toBe(0);
    expect(await page.textContent('#memorySessionsEmpty')).toBe('Not available');
  });

  it('redraws the fallback scope and the drawing’s root in the new language', async () => {
    const channels = scriptedMemoryChannels();
    // The snapshot lists no scopes, so the page offers a global scope of its own. Its label is one
    // of the page's texts and follows the language, here Chinese at first.
    launched = await launchLegacyPage({ accounts: [{ ...LEGACY_ADA, snapshot: { scopes: [] } }], handlers: channels.handlers, locale: 'zh' });
    const { page } = launched;
    await page.click('[data-view-target="memory"]');
    await page.waitForFunction(() => document.getElementById('graphStatus')?.dataset.status === 'committed');
    expect(await texts(page, '#memoryScope option')).toEqual(['全局记忆']);
    expect(await page.getAttribute(nodeSelector('__visual-atlas-root__'), 'aria-label')).toBe('工作领域: 全局记忆');
    await legacyScreenshot(page, 'memory-fallback-scope-zh');
    await page.click('#languageToggle');
    await page.waitForFunction(() => document.getElementById('memoryScope')?.textContent === 'Global memory');
    // The label was translated but the value must stay the same, because the value is what the
    // requests send as the scope.
    expect(await page.inputValue('#memoryScope')).toBe('nerivo-u1-global');
    expect(await page.getAttribute(nodeSelector('__visual-atlas-root__'), 'aria-label')).toBe('Work area: Global memory');
    // The visible text inside the node is checked besides its accessible label, since a redraw
    // that updated just one of them would leave two languages side by side.
    expect(await page.textContent(`${nodeSelector('__visual-atlas-root__')} text`)).toBe('Global memory');
    await legacyScreenshot(page, 'memory-fallback-scope-en');
  });

  it('draws the atlas and its texts in Chinese', async () => {
    const channels = scriptedMemoryChannels();
    launched = await launchMemory(channels, 'zh');
    const { page } = launched;
    expect(await page.textContent('#graphStatus')).toBe('2 个工作领域 · 10 个事项与里程碑 · 20 条关键记忆');
    expect(await page.textContent('#graphLimitText')).toBe('当前展示 8 / 9 个关键节点');
    expect(await page.textContent('#sessionAtlasModeButton')).toBe('全局记忆');
    await legacyScreenshot(page, 'memory-atlas-zh');
    // The memory belongs to a chapter, so the chapter is opened first to bring its memories into
    // the drawing.
    await page.click(nodeSelector('ep-session'));
    await page.click(nodeSelector('ep-session-m1'));
    await page.waitForSelector('#graphEvidence .evidence-item');
    expect(await page.textContent('#graphEvidence h4')).toBe('逐字 SOURCE 证据');
    // Takes the pointer off the drawing, so the screenshot shows the selected memory and its
    // evidence rather than a hovered node.
    await page.mouse.move(5, 5);
    await page.evaluate(() => document.getElementById('workspace')?.scrollTo({ top: 0, behavior: 'instant' }));
    await legacyScreenshot(page, 'memory-evidence-zh');
  });
});
