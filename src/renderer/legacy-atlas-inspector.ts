// The inspector beside the legacy visual atlas: the atlas overview or the
// fields of the hovered or selected node, and the verbatim evidence of the
// selected memory, loaded from the core with late replies dropped.
import type { AtlasModelNode } from './atlas-model.js';
import {
  EVIDENCE_LIMIT,
  evidenceEntry,
  evidenceMemoryId,
  graphEvidenceItems,
  inspectorContent,
  INSPECTOR_TEXTS,
  isWriterMemoryNode,
  visibleInspectorFields,
  type InspectorField,
} from './atlas-evidence-model.js';
import { byId, callBridge } from './legacy-bridge.js';
import { hooks, page, provideHooks } from './legacy-state.js';

/**
 * The text is set through textContent, so markup inside an evidence text or an error message shows
 * as plain characters and never becomes elements.
 */
function paragraph(textContent: string, className: string): HTMLParagraphElement {
  const element = document.createElement('p');
  element.className = className;
  element.textContent = textContent;
  return element;
}

/**
 * Appends one dt and dd pair for each field and clears nothing itself. The caller must empty the
 * list first, as renderVisualAtlasInspector does, or a second call would add the rows again.
 */
export function appendInspectorFields(list: HTMLElement, pairs: readonly InspectorField[]): void {
  for (const [label, value] of visibleInspectorFields(pairs, page.locale)) {
    const term = document.createElement('dt');
    term.textContent = label;
    const description = document.createElement('dd');
    description.textContent = value;
    list.append(term, description);
  }
}

function evidenceListEntry(item: unknown): HTMLLIElement {
  const entry = evidenceEntry(item, page.locale);
  const element = document.createElement('li');
  // The actor value goes into the class and the data attribute for styling and lookup, while the
  // localized actorWord is what the reader sees.
  element.className = `evidence-item actor-${entry.actor}`;
  element.dataset.actor = entry.actor;
  const header = document.createElement('div');
  header.className = 'evidence-head';
  const actor = document.createElement('strong');
  actor.className = 'evidence-actor';
  actor.textContent = entry.actorWord;
  const record = document.createElement('code');
  record.textContent = entry.sourceRecordId;
  header.append(actor, record);
  element.append(header, paragraph(entry.provenance, 'evidence-provenance'), paragraph(entry.text, 'evidence-text'));
  return element;
}

/**
 * Redraws the evidence box purely from page state, so it can be called at any moment of a load. It
 * goes by the selected node and not the hovered one; without a selected writer memory the box ends
 * up empty and hidden.
 */
export function renderGraphEvidence(container: HTMLElement): void {
  container.replaceChildren();
  if (!isWriterMemoryNode(page.selectedGraphNode)) {
    container.hidden = true;
    return;
  }
  const t = (key: keyof typeof INSPECTOR_TEXTS) => INSPECTOR_TEXTS[key][page.locale];
  const heading = document.createElement('h4');
  heading.className = 'kicker';
  heading.textContent = t('evidenceHeading');
  container.append(heading);
  container.hidden = false;
  // The order of these cases matters. loadGraphEvidence empties the list before it asks, so
  // testing for an empty list ahead of the busy flag would claim there is no evidence while the
  // reply is still on its way.
  if (page.graphEvidenceBusy) container.append(paragraph(t('evidenceLoading'), 'evidence-note'));
  else if (page.graphEvidenceError) container.append(paragraph(page.graphEvidenceError.message, 'evidence-note evidence-error'));
  else if (page.graphEvidence.length === 0) container.append(paragraph(t('evidenceEmpty'), 'evidence-note'));
  else {
    const list = document.createElement('ol');
    list.className = 'evidence-list';
    list.append(...page.graphEvidence.map(evidenceListEntry));
    container.append(list);
  }
}

/**
 * A full redraw that is safe to repeat: the old content is removed first, and an element absent
 * from the document is simply skipped.
 */
export function renderVisualAtlasInspector(): void {
  const meta = byId('nodeInspectorMeta');
  const highlights = byId('graphHighlights');
  const evidence = byId('graphEvidence');
  meta?.replaceChildren();
  evidence?.replaceChildren();
  if (highlights) {
    highlights.replaceChildren();
    highlights.hidden = true;
  }
  // Hovering wins over the selection, and when the pointer leaves, the selected node's fields come
  // back on the next redraw.
  const inspected = page.hoveredGraphNode ?? page.selectedGraphNode;
  const content = inspectorContent(page.visualAtlasModel, inspected, page.graphViewMode, page.locale);
  const kicker = byId('nodeInspectorKicker');
  const title = byId('nodeInspectorTitle');
  const summary = byId('nodeInspectorSummary');
  if (kicker) kicker.textContent = content.kicker;
  if (title) title.textContent = content.title;
  if (summary) summary.textContent = content.summary;
  if (meta) appendInspectorFields(meta, content.fields);
  if (!evidence) return;
  // The fields follow the pointer; the evidence stays that of the selected memory.
  if (isWriterMemoryNode(inspected)) renderGraphEvidence(evidence);
  else evidence.hidden = true;
}

export function renderNodeInspector(): void {
  renderVisualAtlasInspector();
}

export async function loadGraphEvidence(node: AtlasModelNode): Promise<void> {
  // The number marks this load as the newest one. An earlier load still waiting for its reply
  // compares its own number with this and finds that it has been overtaken.
  const request = page.graphEvidenceRequest + 1;
  page.graphEvidenceRequest = request;
  // Busy flag, error and list are reset before the first redraw, so the loading note replaces
  // whatever the previous memory had left on screen.
  page.graphEvidenceBusy = true;
  page.graphEvidenceError = null;
  page.graphEvidence = [];
  renderNodeInspector();
  const scope = byId<HTMLSelectElement>('memoryScope')?.value ?? '';
  // A reload may hand the selection a fresh node of the same key; it still asks for this memory.
  const stillWanted = () => page.graphEvidenceRequest === request && page.selectedGraphNode?.key === node.key;
  try {
    const reply = await callBridge('getMemoryEvidence', { scope, memoryId: evidenceMemoryId(node), limit: EVIDENCE_LIMIT });
    // Both the request number and the selected key must still match after the wait; otherwise the
    // reply is dropped and the page state stays untouched.
    if (stillWanted()) page.graphEvidence = graphEvidenceItems(reply) as typeof page.graphEvidence;
  } catch (error) {
    if (stillWanted()) page.graphEvidenceError = hooks.normalizedError(error, 'memory_graph_unavailable');
  } finally {
    // Only the number is tested here, not the selection, so the busy flag is released even when
    // the selection moved on without a new load. Example: load 5 starts while load 4 waits; when 4
    // ends, 5 differs from 4, so the flag stays on until 5 ends.
    if (page.graphEvidenceRequest === request) {
      page.graphEvidenceBusy = false;
      renderNodeInspector();
    }
  }
}

provideHooks({ renderNodeInspector, loadGraphEvidence });
