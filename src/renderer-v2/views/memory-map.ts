// Drawing the memory map: zones, relation curves with their label buttons,
// and one card per semantic memory, scaled by the map's own zoom.
import { byId, element } from '../dom.js';
import { displayDate, displayNumber } from '../format.js';
import { localizedActor, localizedMemoryType, localizedRelation } from '../labels.js';
import { tr } from '../locale.js';
import { atlasNodes, renderAtlasEmpty, selection, selectMemory } from './memory-atlas.js';
import {
  buildHumanMemoryLayout,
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

/**
 * What the stage shows of the map, so that a draw for another selection or
 * zoom only re-marks and re-scales it, and a new atlas knows which cards and
 * relations were on screen already.
 */
interface DrawnMap {
  map: HTMLElement;
  atlas: unknown;
  locale: string;
  cards: Map<string, HTMLElement[]>;
  relations: Map<string, HTMLElement[]>;
  marked: HTMLElement[];
}

let drawn: DrawnMap | null = null;

/** Lets go of the drawn map once the stage shows something else. */
export function releaseAtlasMap(): void {
  drawn = null;
}

function addTo<T>(index: Map<string, T[]>, id: string, item: T): void {
  const known = index.get(id);
  if (known) known.push(item);
  else index.set(id, [item]);
}

function markSelection(map: DrawnMap): void {
  for (const node of map.marked) node.classList.remove('is-selected');
  const current = selection();
  const cards = current ? (map.cards.get(current.id) ?? []) : [];
  const labels = current?.type === 'relation' ? (map.relations.get(current.id) ?? []) : [];
  map.marked = [...cards, ...labels];
  for (const node of map.marked) node.classList.add('is-selected');
}

// Entrances are staggered by index, but only so far: a map of thousands would
// otherwise take minutes to appear, card by card. Past the limit the rest
// enter together with the last staggered one.
const STAGGER_LIMIT = 40;
const staggered = (index: number, stepMs: number) => Math.min(index, STAGGER_LIMIT) * stepMs;

const reducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/**
 * Only what was not on screen enters. Staggered items wait unanimated and
 * start their short entrance when their turn comes, so thousands of pending
 * entrances cost the page no work per frame; an entrance that ended, or was
 * cut short by a hidden view, never replays.
 */
function enter(node: Element, turnMs: number | null, queue: Array<[number, Element]>): void {
  if (reducedMotion()) return;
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

export function renderAtlasMap(stage: HTMLElement): void {
  const atlas = heldAtlas(state.visualAtlas);
  const shown = drawn !== null && drawn.map.parentNode === stage ? drawn : null;
  if (shown && shown.atlas === atlas && shown.locale === state.locale) {
    markSelection(shown);
    shown.map.style.transform = `scale(${state.atlasZoom})`;
    return;
  }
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
  const next: DrawnMap = { map: element('div'), atlas, locale: state.locale, cards: new Map(), relations: new Map(), marked: [] };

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

  const labels: HTMLElement[] = [];
  const entrances: Array<[number, Element]> = [];
  let enteringLabels = 0;
  edges.forEach((edge) => {
    const from = layout.positions.get(edge.source);
    const to = layout.positions.get(edge.target);
    if (!from || !to) return;
    const geometry = edgeGeometry(from, to);
    const weight = Math.max(0.35, edge.weight);
    const path = svg('path', { d: geometry.path, class: 'map-edge', 'data-type': edge.type, 'data-family': relationFamily(edge.type), 'marker-end': 'url(#memory-arrow)' });
    path.style.strokeWidth = `${0.8 + 0.7 * weight}px`;
    drawing.append(path);
    const relation = localizedRelation(edge.type, state.locale);
    const title = edge.label || relation;
    const reason = edge.reason || tr(memoryTexts.inspectRelation);
    const button = element('button', { className: 'map-relation', attributes: { type: 'button', 'data-edge': edge.id, 'data-family': relationFamily(edge.type), title: [edge.label, edge.reason].filter(Boolean).join('。 ') } }, [
      element('strong', { text: title }),
      element('span', { className: 'map-relation-reason', text: reason }),
      element('small', { text: relation }),
    ]);
    if (!shown?.relations.has(edge.id)) {
      enter(path, null, entrances);
      enter(button, 180 + staggered(enteringLabels++, 45), entrances);
    }
    addTo(next.relations, edge.id, button);
    button.addEventListener('click', () => selectMemory(relationSelection(edge, memoryById), 'view'));
    labels.push(place(button, geometry.label.x, geometry.label.y, LABEL_WIDTH));
  });
  network.append(...labels);

  let enteringCards = 0;
  for (const memory of memories) {
    const at = layout.positions.get(memory.id);
    if (!at) continue;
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
    if (!shown?.cards.has(memory.id)) enter(card, staggered(enteringCards++, 38), entrances);
    addTo(next.cards, memory.id, card);
    card.addEventListener('click', () => selectMemory(memorySelectionOf(memory), 'view'));
    network.append(place(card, at.x, at.y, NODE_WIDTH, NODE_HEIGHT));
  }

  const map = element('div', { className: 'memory-map', attributes: { role: 'group', 'aria-label': tr(memoryTexts.mapLabel) } });
  map.style.transform = `scale(${state.atlasZoom})`;
  map.style.width = `${layout.width}px`;
  map.append(summaryBar(memories.length, edges.length, originalSourceNodes(nodes).length), network);
  next.map = map;
  markSelection(next);
  stage.append(map);
  drawn = next;
  runEntrances(next, entrances);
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
