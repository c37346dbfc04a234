// Drawing the memory map: zones, relation curves with their label buttons,
// and one card per semantic memory, scaled by the map's own zoom.
import { byId, element, prefersReducedMotion } from '../dom.js';
import { displayDate, displayNumber } from '../format.js';
import { localizedActor, localizedMemoryType, localizedRelation } from '../labels.js';
import { tr } from '../locale.js';
import { atlasNodes, renderAtlasEmpty, selection, selectMemory } from './memory-atlas.js';
import { boxesMeet, boxHolds, cubicBox, cubicLength, cubicPiece, cubicSpanIn, type Box, type Cubic } from '../rules/curve-window.js';
import {
  buildHumanMemoryLayout,
  curvePath,
  edgeGeometry,
  memoryTypeFamily,
  NODE_HEIGHT,
  NODE_WIDTH,
  relationFamily,
  semanticMemoryEdges,
  zoomStep,
  type SemanticMemoryEdge,
} from '../rules/memory-map-model.js';
import { atlasNodeById, heldAtlas, memorySelectionOf, originalSourceNodes, semanticMemoryNodes, type NormalizedAtlasNode, type RelationSelection } from '../records/memory-records.js';
import { memoryTexts } from '../texts/memory-texts.js';
import { render } from '../render-scheduler.js';
import { state } from '../state.js';

const SVG = 'http://www.w3.org/2000/svg';
const LABEL_WIDTH = 176;

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  return node;
}

function place(node: HTMLElement, x: number, y: number, width?: number, height?: number): HTMLElement {
  node.style.left = `${x}px`;
  node.style.top = `${y}px`;
  if (width !== undefined) node.style.width = `${width}px`;
  if (height !== undefined) node.style.height = `${height}px`;
  return node;
}

function relationSelection(edge: SemanticMemoryEdge, byId: Map<string, NormalizedAtlasNode>): RelationSelection {
  const { type, ...fields } = edge;
  return { ...fields, type: 'relation', relationType: type, sourceNode: byId.get(edge.source), targetNode: byId.get(edge.target) };
}

function summaryBar(memories: number, relations: number, sources: number): HTMLElement {
  const figure = (value: number) => element('strong', { text: displayNumber(value, state.locale) });
  return element('div', { className: 'map-summary' }, [
    element('span', {}, [figure(memories), document.createTextNode(` ${tr(memoryTexts.memoriesUnit)}`)]),
    element('span', {}, [figure(relations), document.createTextNode(` ${tr(memoryTexts.relationsUnit)}`)]),
    element('span', { className: 'map-summary-note', text: memoryTexts.sourcesNote[state.locale](displayNumber(sources, state.locale)) }),
  ]);
}

/** A card or a relation's label, drawn while it stands near the visible part of the map. */
interface DrawnBox {
  id: string;
  box: Box;
  enters: boolean;
  make: () => HTMLElement;
  node: HTMLElement | null;
}

/** One relation's curve, drawn while it passes near the visible part of the map. */
interface DrawnLine {
  edge: SemanticMemoryEdge;
  curve: Cubic;
  path: string;
  box: Box;
  enters: boolean;
  node: SVGPathElement | null;
  /** Where the drawn stretch starts on the whole curve. */
  from: number;
}

/**
 * What the stage shows of the map, so that a draw for another selection or
 * zoom only re-marks and re-scales it, and a new atlas knows which cards and
 * relations the map had already. Only what stands near the visible part is
 * in the page: a map of thousands would otherwise make every frame repaint
 * tens of thousands of elements.
 */
interface DrawnMap {
  map: HTMLElement;
  network: HTMLElement;
  drawing: SVGSVGElement;
  atlas: unknown;
  locale: string;
  labels: DrawnBox[];
  cards: DrawnBox[];
  lines: DrawnLine[];
  /** The part of the network drawn, in unscaled pixels. */
  window: Box | null;
  /** Small enough to be drawn whole. */
  whole: boolean;
  /** The zoom the curves' dashes were laid for. */
  zoom: number;
  dashesStale: boolean;
  motion: boolean;
}

let drawn: DrawnMap | null = null;

/** Lets go of the drawn map once the stage shows something else. */
export function releaseAtlasMap(): void {
  drawn = null;
}

function selectedIds(): { card: string | null; label: string | null } {
  const current = selection();
  return { card: current?.id ?? null, label: current?.type === 'relation' ? current.id : null };
}

function markSelection(map: DrawnMap): void {
  const { card, label } = selectedIds();
  for (const item of map.cards) item.node?.classList.toggle('is-selected', item.id === card);
  for (const item of map.labels) item.node?.classList.toggle('is-selected', item.id === label);
}

// Entrances are staggered by index, but only so far: a map of thousands would
// otherwise take minutes to appear, card by card. Past the limit the rest
// enter together with the last staggered one.
const STAGGER_LIMIT = 40;
const staggered = (index: number, stepMs: number) => Math.min(index, STAGGER_LIMIT) * stepMs;

/**
 * Only what was not on screen enters. Staggered items wait unanimated and
 * start their short entrance when their turn comes, so thousands of pending
 * entrances cost the page no work per frame; an entrance that ended, or was
 * cut short by a hidden view, never replays.
 */
function enter(map: DrawnMap, node: Element, turnMs: number | null, queue: Array<[number, Element]>): void {
  if (!map.motion) return;
  if (turnMs === null || turnMs <= 0) node.classList.add('is-entering');
  else {
    node.classList.add('is-waiting');
    queue.push([turnMs, node]);
  }
}

function runEntrances(map: DrawnMap, queue: Array<[number, Element]>): void {
  queue.sort((a, b) => a[0] - b[0]);
  const started = performance.now();
  let head = 0;
  const step = () => {
    if (drawn !== map) return;
    const elapsed = performance.now() - started;
    for (; head < queue.length && queue[head]![0] <= elapsed; head += 1) queue[head]![1].classList.replace('is-waiting', 'is-entering');
    if (head < queue.length) window.setTimeout(step, queue[head]![0] - elapsed);
  };
  step();
}

function settle(event: Event): void {
  (event.target as Element).classList.remove('is-entering');
}

// ---- What stands near the visible part ----

// The stylesheet dashes curves 6 on, 5 off, in pixels of the screen: the
// drawing's own pixels divided by the zoom.
const DASH_PERIOD = 11;
// A label is at least this high; a taller one is still well inside the margin.
const LABEL_HEIGHT = 68;
// A map of up to this many cards and labels is drawn whole.
const WHOLE_MAP_LIMIT = 1_000;

function expand(box: Box, by: number): Box {
  return { left: box.left - by, top: box.top - by, right: box.right + by, bottom: box.bottom + by };
}

function boxAt(x: number, y: number, width: number, height: number): Box {
  return { left: x, top: y, right: x + width, bottom: y + height };
}

/**
 * Scales the map by the zoom; the curves keep their width and dashes on the
 * screen, so a new zoom lays their dashes anew.
 */
function scaleMap(map: DrawnMap): void {
  const zoom = state.atlasZoom;
  map.map.style.transform = `scale(${zoom})`;
  if (map.zoom === zoom) return;
  map.zoom = zoom;
  map.drawing.style.setProperty('--map-zoom', String(zoom));
  map.dashesStale = true;
}

// Dashes go on from where the whole curve's dashes stand at the cut.
function dashOffset(map: DrawnMap, line: DrawnLine): string {
  return line.from > 0 ? `${cubicLength(line.curve, line.from) % (DASH_PERIOD / map.zoom)}px` : '';
}

type StageView = Pick<HTMLElement, 'scrollLeft' | 'scrollTop' | 'clientWidth' | 'clientHeight'>;

/** What the stage shows of the network, in its unscaled pixels. */
function visiblePart(stage: StageView, map: DrawnMap, laidOut: boolean): Box {
  const zoom = state.atlasZoom;
  // Before the first layout the network is taken to start at the stage's
  // corner: the margin around the window covers the summary bar above it.
  const offsetLeft = laidOut ? map.network.offsetLeft - map.map.offsetLeft : 0;
  const offsetTop = laidOut ? map.network.offsetTop - map.map.offsetTop : 0;
  const left = stage.scrollLeft / zoom - offsetLeft;
  const top = stage.scrollTop / zoom - offsetTop;
  return { left, top, right: left + stage.clientWidth / zoom, bottom: top + stage.clientHeight / zoom };
}

/**
 * Puts in the page the cards, labels and curves near the visible part, each
 * curve cut to its stretch in that window, and takes out the rest (a focused
 * card or label stays). Nothing changes while the visible part stays well
 * inside the window. Everything keeps its atlas order, so things overlap as
 * they would if all were drawn.
 */
function drawNear(map: DrawnMap, visible: Box): Array<[number, Element]> {
  const entrances: Array<[number, Element]> = [];
  const margin = Math.max(600, (visible.right - visible.left) / 2, (visible.bottom - visible.top) / 2);
  if (map.window && (map.whole || boxHolds(expand(map.window, -margin / 2), visible))) {
    if (map.dashesStale) for (const line of map.lines) if (line.node) line.node.style.strokeDashoffset = dashOffset(map, line);
    map.dashesStale = false;
    return entrances;
  }
  map.dashesStale = false;
  const window = map.whole ? { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity } : expand(visible, margin);
  map.window = window;
  const { card: selectedCard, label: selectedLabel } = selectedIds();

  let before: Element = map.drawing;
  const placeBoxes = (items: DrawnBox[], turn: (index: number) => number, selectedId: string | null) => {
    let entering = 0;
    for (const item of items) {
      if (!boxesMeet(item.box, window)) {
        if (item.node && item.node !== document.activeElement) {
          item.node.remove();
          item.node = null;
        }
        if (item.node) before = item.node;
        continue;
      }
      if (!item.node) {
        item.node = item.make();
        if (item.id === selectedId) item.node.classList.add('is-selected');
        if (item.enters) enter(map, item.node, turn(entering++), entrances);
        before.after(item.node);
      }
      before = item.node;
    }
  };
  placeBoxes(map.labels, (index) => 180 + staggered(index, 45), selectedLabel);
  placeBoxes(map.cards, (index) => staggered(index, 38), selectedCard);

  // The marker's definitions stand first, so there is always a node before.
  let beforeLine: Element = map.drawing.firstElementChild!;
  for (const line of map.lines) {
    const span = !boxesMeet(line.box, window) ? null : boxHolds(window, line.box) ? ([0, 1] as const) : cubicSpanIn(line.curve, window);
    if (!span) {
      line.node?.remove();
      line.node = null;
      continue;
    }
    const [from, to] = span;
    const path = from <= 0 && to >= 1 ? line.path : curvePath(cubicPiece(line.curve, from, to));
    line.from = from;
    const offset = dashOffset(map, line);
    let node = line.node;
    if (!node) {
      node = svg('path', { class: 'map-edge', 'data-type': line.edge.type, 'data-family': relationFamily(line.edge.type) });
      node.style.strokeWidth = `calc(${0.8 + 0.7 * Math.max(0.35, line.edge.weight)}px / var(--map-zoom, 1))`;
      if (line.enters) enter(map, node, null, entrances);
      line.node = node;
      beforeLine.after(node);
    }
    beforeLine = node;
    if (node.getAttribute('d') !== path) node.setAttribute('d', path);
    if (node.style.strokeDashoffset !== offset) node.style.strokeDashoffset = offset;
    if (to >= 1) node.setAttribute('marker-end', 'url(#memory-arrow)');
    else node.removeAttribute('marker-end');
  }
  // Only a fresh draw's newcomers enter; what scrolling brings in just shows.
  for (const items of [map.labels, map.cards, map.lines]) for (const item of items) item.enters = false;
  return entrances;
}

export function renderAtlasMap(stage: HTMLElement): void {
  const atlas = heldAtlas(state.visualAtlas);
  const shown = drawn !== null && drawn.map.parentNode === stage ? drawn : null;
  if (shown && shown.atlas === atlas && shown.locale === state.locale) {
    markSelection(shown);
    scaleMap(shown);
    drawNear(shown, visiblePart(stage, shown, true));
    return;
  }
  // Read before the stage is emptied, which would lose the place. A newer
  // atlas or language is drawn where the user was looking; a map drawn
  // afresh starts at its corner.
  const view: StageView = { scrollLeft: shown ? stage.scrollLeft : 0, scrollTop: shown ? stage.scrollTop : 0, clientWidth: stage.clientWidth, clientHeight: stage.clientHeight };
  drawn = null;
  stage.replaceChildren();
  const nodes = atlasNodes();
  const memories = semanticMemoryNodes(nodes);
  if (!memories.length) {
    renderAtlasEmpty(stage, tr(memoryTexts.noMemories));
    return;
  }
  const edges = semanticMemoryEdges(atlas?.edges, memories, state.locale);
  const layout = buildHumanMemoryLayout(memories, edges);
  const memoryById = atlasNodeById(memories);
  const hadCards = new Set(shown?.cards.map((item) => item.id));
  const hadRelations = new Set(shown?.labels.map((item) => item.id));

  const network = place(element('div', { className: 'map-network' }), 0, 0, layout.width, layout.height);
  network.addEventListener('animationend', settle);
  network.addEventListener('animationcancel', settle);
  for (const zone of layout.zones) {
    network.append(place(element('div', { className: zone.isolated ? 'map-zone is-isolated' : 'map-zone', attributes: { 'aria-hidden': 'true' } }), zone.x, zone.y, zone.width, zone.height));
  }
  const drawing = svg('svg', { class: 'map-lines', width: layout.width, height: layout.height, viewBox: `0 0 ${layout.width} ${layout.height}`, 'aria-hidden': 'true' });
  const marker = svg('marker', { id: 'memory-arrow', viewBox: '0 0 8 8', refX: 7, refY: 4, markerWidth: 6, markerHeight: 6, orient: 'auto-start-reverse' });
  marker.append(svg('path', { d: 'M 0 0 L 8 4 L 0 8 z' }));
  const defs = svg('defs', {});
  defs.append(marker);
  drawing.append(defs);
  network.append(drawing);
  const next: DrawnMap = { map: element('div'), network, drawing, atlas, locale: state.locale, labels: [], cards: [], lines: [], window: null, whole: false, zoom: 0, dashesStale: false, motion: !prefersReducedMotion() };

  edges.forEach((edge) => {
    const from = layout.positions.get(edge.source);
    const to = layout.positions.get(edge.target);
    if (!from || !to) return;
    const geometry = edgeGeometry(from, to);
    const enters = !hadRelations.has(edge.id);
    next.lines.push({ edge, curve: geometry.curve, path: geometry.path, box: cubicBox(geometry.curve), enters, node: null, from: 0 });
    next.labels.push({
      id: edge.id,
      box: boxAt(geometry.label.x, geometry.label.y, LABEL_WIDTH, LABEL_HEIGHT),
      enters,
      node: null,
      make: () => {
        const relation = localizedRelation(edge.type, state.locale);
        const button = element('button', { className: 'map-relation', attributes: { type: 'button', 'data-edge': edge.id, 'data-family': relationFamily(edge.type), title: [edge.label, edge.reason].filter(Boolean).join('。 ') } }, [
          element('strong', { text: edge.label || relation }),
          element('span', { className: 'map-relation-reason', text: edge.reason || tr(memoryTexts.inspectRelation) }),
          element('small', { text: relation }),
        ]);
        button.addEventListener('click', () => selectMemory(relationSelection(edge, memoryById), 'view'));
        return place(button, geometry.label.x, geometry.label.y, LABEL_WIDTH);
      },
    });
  });

  for (const memory of memories) {
    const at = layout.positions.get(memory.id);
    if (!at) continue;
    next.cards.push({
      id: memory.id,
      box: boxAt(at.x, at.y, NODE_WIDTH, NODE_HEIGHT),
      enters: !hadCards.has(memory.id),
      node: null,
      make: () => {
        const card = element('button', { className: 'map-card', attributes: { type: 'button', 'data-node': memory.id, 'data-memory-type': memory.memoryType, 'data-family': memoryTypeFamily(memory.memoryType), 'data-actor': memory.actor } }, [
          element('span', { className: 'map-card-line' }, [
            element('strong', { text: localizedMemoryType(memory.memoryType, state.locale) }),
            element('span', { className: 'actor-mark', text: localizedActor(memory.actor, state.locale), attributes: { 'data-actor': memory.actor } }),
          ]),
          element('span', { className: 'map-card-title', text: memory.label }),
          element('span', { className: 'map-card-summary', text: memory.summary || tr(memoryTexts.cardNoSummary) }),
          element('span', { className: 'map-card-foot' }, [
            element('span', { text: memory.keywords.slice(0, 2).join(' · ') }),
            element('span', { text: displayDate(memory.occurredAt, state.locale) }),
          ]),
        ]);
        card.addEventListener('click', () => selectMemory(memorySelectionOf(memory), 'view'));
        return place(card, at.x, at.y, NODE_WIDTH, NODE_HEIGHT);
      },
    });
  }

  next.whole = next.cards.length + next.labels.length <= WHOLE_MAP_LIMIT;
  const map = element('div', { className: 'memory-map', attributes: { role: 'group', 'aria-label': tr(memoryTexts.mapLabel) } });
  map.style.width = `${layout.width}px`;
  map.append(summaryBar(memories.length, edges.length, originalSourceNodes(nodes).length), network);
  next.map = map;
  scaleMap(next);
  const entrances = drawNear(next, visiblePart(view, next, false));
  stage.append(map);
  stage.scrollTo({ left: view.scrollLeft, top: view.scrollTop, behavior: 'instant' });
  drawn = next;
  followStage(stage);
  runEntrances(next, entrances);
}

const followed = new WeakSet<HTMLElement>();

/** Moves what is drawn along when the stage scrolls or changes size. */
function followStage(stage: HTMLElement): void {
  if (followed.has(stage)) return;
  followed.add(stage);
  let queued = false;
  const follow = () => {
    queued = false;
    if (drawn !== null && drawn.map.parentNode === stage) drawNear(drawn, visiblePart(stage, drawn, true));
  };
  stage.addEventListener(
    'scroll',
    () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(follow);
    },
    { passive: true },
  );
  // Also when a hidden view shows again: its stage had no size before.
  new ResizeObserver(follow).observe(stage);
}

export function renderZoomLabel(): void {
  const reset = byId('atlasZoomReset');
  if (reset) reset.textContent = `${Math.round(state.atlasZoom * 100)}%`;
}

export function bindZoomControls(): void {
  byId('atlasZoomOut')?.addEventListener('click', () => {
    state.atlasZoom = zoomStep(state.atlasZoom, -1);
    render('memory-stage');
  });
  byId('atlasZoomIn')?.addEventListener('click', () => {
    state.atlasZoom = zoomStep(state.atlasZoom, 1);
    render('memory-stage');
  });
  byId('atlasZoomReset')?.addEventListener('click', () => {
    state.atlasZoom = 1;
    render('memory-stage');
  });
}
