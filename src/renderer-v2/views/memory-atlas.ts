// What the memory view, its map and its inspector share: the held atlas's
// nodes, the item chosen among them, and the stage shown when there is
// nothing to draw. A choice asks the scheduler for the redraw it needs.
import { element } from '../dom.js';
import { heldAtlas, normalizedAtlasNodes, type MemorySelection, type NormalizedAtlasNode } from '../records/memory-records.js';
import { render } from '../render-scheduler.js';
import { state } from '../state.js';
import { copyText } from '../texts.js';

function copyTextOr(key: string): string {
  return copyText(key, state.locale) ?? '';
}

export function selection(): MemorySelection | null {
  return state.selectedMemory ?? null;
}

export function selectMemory(next: MemorySelection | null, redraw: 'view' | 'inspector'): void {
  state.selectedMemory = next;
  render(redraw === 'view' ? 'memory-stage' : 'memory-inspector');
}

const readNodes = new WeakMap<object, { locale: string; nodes: NormalizedAtlasNode[] }>();

/** The held atlas's nodes, read once per atlas and language: a click must not read thousands again. */
export function atlasNodes(): NormalizedAtlasNode[] {
  const atlas = heldAtlas(state.visualAtlas);
  if (!atlas) return [];
  let read = readNodes.get(atlas);
  if (read?.locale !== state.locale) readNodes.set(atlas, (read = { locale: state.locale, nodes: normalizedAtlasNodes(atlas, state.locale) }));
  return read.nodes;
}

export function renderAtlasEmpty(stage: HTMLElement, message: string): void {
  stage.replaceChildren(
    element('div', { className: 'atlas-empty' }, [
      element('span', { className: 'atlas-empty-mark', attributes: { 'aria-hidden': 'true' } }),
      element('p', { className: 'atlas-empty-title', text: message || copyTextOr('atlasEmpty') }),
      element('p', { className: 'atlas-empty-detail', text: copyTextOr('atlasBoundary') }),
    ]),
  );
}
