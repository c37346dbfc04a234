// Draws the legacy visual atlas: the status line, the SVG drawing of the
// current view with its nodes' pointer and keyboard events, the show-more
// bar and the empty text, then the inspector beside it.
import { DEFAULT_BRANCH_LIMIT, visualAtlasKindLabel, visualAtlasView, type AtlasModelNode } from './atlas-model.js';
import {
  ATLAS_DRAW_TEXTS,
  ATLAS_HEIGHT,
  ATLAS_WIDTH,
  atlasDrawingPlan,
  atlasHatchLines,
  atlasNumberText,
  atlasShowMoreText,
  atlasStatusLine,
  deterministicAtlasHash,
  graphLabelLines,
  isScopeRootKey,
  NODE_RADIUS,
  ROOT_RADIUS,
  VISUAL_ATLAS_COLORS,
  visualAtlasScopeRoot,
  type AtlasPoint,
} from './atlas-drawing-model.js';
import { isWriterMemoryNode } from './atlas-evidence-model.js';
import { byId } from './legacy-bridge.js';
import { unavailableValue } from './legacy-format.js';
import { addControlBinder, hooks, page, provideHooks } from './legacy-state.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Gap from the disc's edge down to the baseline of the label's first line; a second line sits 16
 * further, at 40.
 */
const LABEL_OFFSET = 24;
const LABEL_LINE_HEIGHT = 16;

/**
 * What one drawing pass reports back, so that the surface can choose between the empty text, the
 * show-more bar and the bare drawing.
 */
export interface AtlasDrawingResult {
  shown: number;
  total: number;
  emptyMessage: string | null;
}

/** An element of the drawing with each attribute set as text. */
export function graphSvgElement(name: string, attributes: Record<string, string | number> = {}): SVGElement {
  // SVG elements need their own namespace: an element from plain createElement would be an unknown
  // HTML element and draw nothing.
  const element = document.createElementNS(SVG_NS, name);
  for (const [attribute, value] of Object.entries(attributes)) {
    element.setAttribute(attribute, typeof value === 'number' ? atlasNumberText(value) : value);
  }
  return element;
}

function setHidden(element: Element | null, hidden: boolean): void {
  // The attribute is toggled because the drawing is an SVG element, and the `hidden` property
  // belongs to HTML elements only. A missing element is passed over.
  element?.toggleAttribute('hidden', hidden);
}

/** The label of the scope node: the scope select's chosen option, else the page's own words. */
export function visualAtlasScopeLabel(): string {
  const select = byId<HTMLSelectElement>('memoryScope');
  // No select, no chosen option and a blank option text all end as '', which falls back to the
  // page's own words.
  const label = select?.selectedOptions[0]?.textContent?.trim() ?? '';
  return label !== '' ? label : ATLAS_DRAW_TEXTS.scopeRoot[page.locale];
}

/**
 * Choosing the scope root clears focus and selection, which leads back to the unfocused view; any
 * other node becomes both. State is set before the controls and the graph are redrawn, since both
 * redraws read it from `page`.
 */
function chooseNode(node: AtlasModelNode, fromKeyboard: boolean): void {
  if (isScopeRootKey(node.key)) {
    page.visualAtlasFocusKey = null;
    page.selectedGraphNode = null;
  } else {
    page.visualAtlasFocusKey = node.key;
    page.selectedGraphNode = node;
    // Not awaited: the graph is redrawn at once while the evidence is still loading.
    if (isWriterMemoryNode(node)) void hooks.loadGraphEvidence(node);
  }
  // The new focus starts with the default number of branches, not with what show-more had reached
  // in the view just left.
  page.visualAtlasBranchLimit = DEFAULT_BRANCH_LIMIT;
  page.hoveredGraphNode = null;
  hooks.renderGraphViewControls();
  renderGraph();
  // The redraw replaced the focused element; a keyboard user keeps their place.
  if (fromKeyboard) {
    const drawing = document.getElementById('memoryGraph');
    // The key is escaped because quotes or backslashes in it would break the selector. If the node
    // is not in the new view, the stage takes the focus instead.
    const again = drawing?.querySelector<SVGGElement>(`[data-key="${CSS.escape(node.key)}"]`);
    (again ?? byId('graphStage'))?.focus({ preventScroll: true });
  }
}

function hover(node: AtlasModelNode | null): void {
  // The scope root counts as no hover, so pointing at it clears the hovered node.
  page.hoveredGraphNode = node !== null && !isScopeRootKey(node.key) ? node : null;
  hooks.renderNodeInspector();
}

export function renderVisualAtlasNode(node: AtlasModelNode, point: AtlasPoint, root: boolean, index: number): SVGElement {
  const radius = root ? ROOT_RADIUS : NODE_RADIUS;
  // Clip ids are shared by the whole document, so each node derives its own from its key; with one
  // common id, the larger root and the other nodes would be clipped by the same circle.
  const clipId = `atlas-clip-${deterministicAtlasHash(node.key)}`;
  const selected = page.selectedGraphNode !== null && page.selectedGraphNode.key === node.key && !isScopeRootKey(node.key);
  // The colour index wraps round: the node whose index equals the palette's length gets colour 0
  // again.
  const classes = [
    'visual-atlas-node',
    root ? 'atlas-color-root' : `atlas-color-${index % VISUAL_ATLAS_COLORS.length}`,
    `kind-${node.kind}`,
    ...(root ? ['is-root'] : []),
    ...(selected ? ['is-selected'] : []),
  ];
  const group = graphSvgElement('g', {
    class: classes.join(' '),
    transform: `translate(${atlasNumberText(point.x)} ${atlasNumberText(point.y)})`,
    tabindex: 0,
    role: 'button',
    'aria-label': `${visualAtlasKindLabel(node, page.graphViewMode, page.locale)}: ${node.label}`,
    'data-key': node.key,
  });

  const clip = graphSvgElement('clipPath', { id: clipId });
  // Three units smaller than the disc, so the hatching stops short of its edge. The circle needs
  // no centre, because the group is already moved to the node's point.
  clip.append(graphSvgElement('circle', { r: radius - 3 }));
  const defs = graphSvgElement('defs');
  defs.append(clip);
  group.append(defs);
  // SVG paints in document order: ring, disc, hatching, then label, each over the one before.
  if (root) group.append(graphSvgElement('circle', { class: 'visual-atlas-root-ring', r: radius + 9 }));
  group.append(graphSvgElement('circle', { class: 'visual-atlas-node-disc', r: radius }));
  const hatch = graphSvgElement('g', { class: 'visual-atlas-scribble', 'clip-path': `url(#${clipId})` });
  for (const [x1, y1, x2, y2] of atlasHatchLines(radius)) hatch.append(graphSvgElement('line', { x1, y1, x2, y2 }));
  group.append(hatch);

  const label = graphSvgElement('text', { class: 'visual-atlas-node-label', x: 0, y: radius + LABEL_OFFSET, 'text-anchor': 'middle' });
  graphLabelLines(node.label, root ? 24 : 20, 2, unavailableValue(page.locale)).forEach((line, lineIndex) => {
    // Setting x to 0 on each line brings it back under the node's centre; without it the second
    // line would start where the first ended.
    const span = graphSvgElement('tspan', { x: 0, dy: lineIndex === 0 ? 0 : LABEL_LINE_HEIGHT });
    span.textContent = line;
    label.append(span);
  });
  group.append(label);

  group.addEventListener('pointerenter', () => hover(node));
  // Focus and blur mirror the pointer events, so moving by keyboard updates the inspector as well.
  group.addEventListener('focus', () => hover(node));
  group.addEventListener('pointerleave', () => hover(null));
  group.addEventListener('blur', () => hover(null));
  group.addEventListener('click', () => chooseNode(node, false));
  group.addEventListener('keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    // A group with the button role gets no click from the keyboard, so Enter and Space are handled
    // here. Preventing the default also keeps Space from scrolling the page.
    if (key !== 'Enter' && key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    chooseNode(node, true);
  });
  return group;
}

export function renderVisualAtlasGraph(svg: Element): AtlasDrawingResult {
  const view = visualAtlasView(
    page.visualAtlasModel,
    { mode: page.graphViewMode, focusKey: page.visualAtlasFocusKey, branchLimit: page.visualAtlasBranchLimit },
    page.locale,
  );
  const plan = atlasDrawingPlan(view, visualAtlasScopeRoot(visualAtlasScopeLabel()));
  // Emptied before the early return, so a view without nodes leaves no old drawing behind.
  svg.replaceChildren();
  const result = { shown: plan.shown, total: plan.total, emptyMessage: plan.emptyMessage };
  // Shown is forced to 0 whatever the plan counted, because the caller recognises an empty view by
  // that number.
  if (plan.nodes.length === 0) return { ...result, shown: 0 };

  svg.setAttribute('viewBox', `0 0 ${ATLAS_WIDTH} ${ATLAS_HEIGHT}`);
  const title = graphSvgElement('title', { id: 'graphTitle' });
  title.textContent = ATLAS_DRAW_TEXTS.title[page.locale];
  const description = graphSvgElement('desc', { id: 'graphDescription' });
  description.textContent = ATLAS_DRAW_TEXTS.description[page.locale];
  svg.append(title, description);
  // Edges go in before the nodes, so the discs cover the line ends.
  for (const entry of plan.edges) svg.append(graphSvgElement('path', { class: `visual-atlas-edge ${entry.className}`, d: entry.path }));
  for (const entry of plan.nodes) svg.append(renderVisualAtlasNode(entry.node, entry.point, entry.isRoot, entry.index));
  return result;
}

export function renderVisualAtlasSurface(): void {
  const status = byId('graphStatus');
  const drawing = document.getElementById('memoryGraph');
  const limit = byId('graphLimit');
  const empty = byId('graphEmpty');
  const line = atlasStatusLine(
    { busy: page.graphBusy, atlas: page.graphData, model: page.visualAtlasModel, failure: page.graphEmptyReason },
    page.locale,
  );
  if (status) {
    setHidden(status, line === null);
    if (line === null) status.removeAttribute('data-status');
    else status.dataset.status = line.state;
    status.textContent = line?.text ?? '';
  }
  // Cleared here too, since the early return below never reaches the drawing function.
  drawing?.replaceChildren();

  const showEmpty = (message: string) => {
    setHidden(drawing, true);
    setHidden(limit, true);
    setHidden(empty, false);
    if (empty) empty.textContent = message;
  };
  if (!drawing || !page.graphLoaded || !page.visualAtlasModel) {
    const t = ATLAS_DRAW_TEXTS;
    // A known reason for emptiness wins over a running load, and the plain unavailable text is
    // left for when neither applies.
    showEmpty(page.graphEmptyReason ? t.notGenerated[page.locale] : page.graphBusy ? t.preparing[page.locale] : unavailableValue(page.locale));
    hooks.renderNodeInspector();
    return;
  }

  const result = renderVisualAtlasGraph(drawing);
  if (result.shown === 0) {
    showEmpty(result.emptyMessage ?? ATLAS_DRAW_TEXTS.nothingInView[page.locale]);
  } else {
    setHidden(empty, true);
    setHidden(drawing, false);
    // The bar appears only while something is held back: 8 of 20 shows it, 8 of 8 hides it.
    setHidden(limit, !(result.shown < result.total));
    const limitText = byId('graphLimitText');
    if (limitText) limitText.textContent = atlasShowMoreText(result.shown, result.total, page.locale);
  }
  hooks.renderNodeInspector();
  // An empty view still gets here; only the early return above skips the zoom.
  hooks.applyGraphZoom();
}

export function renderGraph(): void {
  renderVisualAtlasSurface();
}

function showMore(): void {
  // Each press adds one more default step to the current limit, which lasts until a node is
  // chosen.
  page.visualAtlasBranchLimit += DEFAULT_BRANCH_LIMIT;
  renderGraph();
}

addControlBinder(() => {
  byId('graphShowMoreButton')?.addEventListener('click', showMore);
});

provideHooks({ renderGraph });
