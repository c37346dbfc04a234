// The memory view's detail panel: the chosen session, memory or relation,
// its original sources on request, and its deletion by the service.
import { callBridge, errorTextOf, idempotencyKey } from '../bridge-access.js';
import { confirmAction } from '../confirm-dialog.js';
import { byId, element } from '../dom.js';
import { displayDate, localizedField, MISSING } from '../format.js';
import { localizedActor, localizedMemoryType, localizedRelation, localizedStatus } from '../labels.js';
import { tr } from '../locale.js';
import { atlasNodes, selection, selectMemory } from './memory-atlas.js';
import { loadMemory } from './memory-loads.js';
import {
  atlasNodeById,
  chapterActorLabel,
  either,
  episodeMemories,
  evidenceCard,
  evidenceList,
  heldAtlas,
  memoryIdentifier,
  memorySelectionOf,
  readableAtlasLabel,
  relationsOfNode,
  type MemorySelection,
  type NormalizedAtlasNode,
} from '../records/memory-records.js';
import { memoryTexts } from '../texts/memory-texts.js';
import { registerRender, render } from '../render-scheduler.js';
import { sessionGuard, state } from '../state.js';
import { copyText } from '../texts.js';
import { showToast } from '../toast.js';
import { asText, record } from '../values.js';

/**
 * Builds the heading the panel shows. A relation without its own label is named by its ends, each
 * with its own fallback text: a source labelled "Tea" and no target node give "Tea → " followed by
 * the otherMemory text.
 */
export function selectedAtlasTitle(): string {
  const current = selection();
  if (!current) return MISSING;
  if (current.type === 'session') return current.label || current.id || MISSING;
  if (current.type === 'relation') {
    if (current.label) return current.label;
    const from = current.sourceNode?.label || tr(memoryTexts.oneMemory);
    const to = current.targetNode?.label || tr(memoryTexts.otherMemory);
    return `${from} → ${to}`;
  }
  // Label and summary are both read in the current language, because readableAtlasLabel takes the
  // pair along with the level to settle the title.
  const label = localizedField(current.record, 'label', state.locale, current.label);
  const summary = localizedField(current.record, 'summary', state.locale, current.summary);
  return readableAtlasLabel(label, summary, current.level, state.locale);
}

/**
 * May return an empty string; renderMemoryInspector then shows the noReadableSummary text, so
 * callers must not take the result as ready to display.
 */
function summaryOf(current: MemorySelection): string {
  if (current.type === 'relation') return current.reason;
  if (current.type === 'session') return localizedField(current.record, 'summary', state.locale);
  return localizedField(current.record, 'summary', state.locale, current.summary);
}

/**
 * An episode takes its actor from its member memories, so members must be the list that
 * renderMemoryInspector gathered for this same selection. Sessions and relations, and memories
 * whose actor is empty or "unknown", give MISSING.
 */
function actorLabelOf(current: MemorySelection, members: readonly NormalizedAtlasNode[]): string {
  if (current.type === 'memory' && current.level === 'episode') return chapterActorLabel(members, state.locale);
  const actor = current.type === 'memory' ? current.actor : '';
  return actor && actor !== 'unknown' ? localizedActor(actor, state.locale) : MISSING;
}

/**
 * Returns label and value pairs in display order. A value may be empty, as for a relation end with
 * no node; renderMemoryInspector puts MISSING in its place when it builds the list.
 */
function fieldRows(current: MemorySelection, members: readonly NormalizedAtlasNode[]): [string, string][] {
  if (current.type === 'relation') {
    return [
      [tr(memoryTexts.relation), localizedRelation(current.relationType || asText(current.record.type), state.locale)],
      [tr(memoryTexts.from), current.sourceNode?.label ?? ''],
      [tr(memoryTexts.to), current.targetNode?.label ?? ''],
    ];
  }
  if (current.type === 'session') {
    // Falls back to an empty object, so a session whose record cannot be read still gets its three
    // rows instead of throwing on the property reads.
    const source = record(current.record) ?? {};
    return [
      [tr(memoryTexts.sessionId), current.id],
      [tr(memoryTexts.status), localizedStatus(source.status, state.locale)],
      [tr(memoryTexts.updated), displayDate(either(source, ['updatedAt', 'updated_at']), state.locale)],
    ];
  }
  return [
    [tr(memoryTexts.type), localizedMemoryType(current.memoryType, state.locale)],
    [tr(memoryTexts.actor), actorLabelOf(current, members)],
    [tr(memoryTexts.occurred), displayDate(current.occurredAt, state.locale)],
  ];
}

function section(title: string, children: Node[]): HTMLElement {
  return element('section', { className: 'inspector-section' }, [element('h3', { className: 'inspector-heading', text: title }), ...children]);
}

/**
 * The caller chooses how much is redrawn after the click: 'view' asks for the memory stage,
 * 'inspector' for this panel alone. The selection is built from the node at click time.
 */
function nodeButton(node: NormalizedAtlasNode, redraw: 'view' | 'inspector'): HTMLElement {
  const button = element('button', { className: 'inspector-link', attributes: { type: 'button', 'data-node': node.id } }, [
    element('span', { className: 'actor-dot', attributes: { 'data-actor': node.actor, 'aria-hidden': 'true' } }),
    element('span', { className: 'inspector-link-text' }, [
      element('strong', { text: node.label }),
      element('span', { text: node.summary || tr(memoryTexts.noSummaryYet) }),
    ]),
  ]);
  button.addEventListener('click', () => selectMemory(memorySelectionOf(node), redraw));
  return button;
}

/**
 * Lists the relations touching the selected node, each leading to the node at the other end. The
 * label falls back to the localized relation type when the edge offers none.
 */
function relationButtons(current: MemorySelection, nodeById: Map<string, NormalizedAtlasNode>): HTMLElement[] {
  return relationsOfNode(heldAtlas(state.visualAtlas), current.id).map((edge) => {
    // An edge may point either way, so the far end is whichever one is not selected. With m1
    // selected, an edge from m2 to m1 gives m2, and so does one from m1 to m2.
    const farId = asText(edge.source) === current.id ? asText(edge.target) : asText(edge.source);
    const far = nodeById.get(farId);
    const label = localizedField(edge, 'label', state.locale, localizedRelation(edge.type, state.locale));
    const button = element('button', { className: 'inspector-link', attributes: { type: 'button', 'data-edge': asText(edge.id) } }, [
      element('span', { className: 'inspector-link-text' }, [element('strong', { text: label }), element('span', { text: far ? far.label : tr(memoryTexts.relatedMemory) })]),
    ]);
    // The far end may be absent from the held atlas's nodes. Its relation is still listed, under
    // the relatedMemory text, but the button is disabled because there is no node to select.
    if (far) button.addEventListener('click', () => selectMemory(memorySelectionOf(far), 'view'));
    else button.disabled = true;
    return button;
  });
}

function evidenceSection(items: readonly unknown[]): HTMLElement {
  return section(
    tr(memoryTexts.originalSources),
    items.map((item, index) => {
      const card = evidenceCard(item, index, state.locale);
      return element('article', { className: 'evidence-card' }, [
        element('header', { className: 'evidence-head' }, [element('strong', { text: card.actor }), element('span', { text: displayDate(card.time, state.locale) })]),
        element('p', { className: 'evidence-body', text: card.body }),
        element('details', { className: 'evidence-identity' }, [
          element('summary', { text: tr(memoryTexts.technicalIdentity) }),
          element('code', { text: card.identity }),
        ]),
      ]);
    }),
  );
}

/**
 * Sources need a memory identifier; deletion needs either that or a session. A selection with
 * neither gets an empty list, and the caller then leaves out the actions block.
 */
function actionButtons(current: MemorySelection): HTMLElement[] {
  const buttons: HTMLElement[] = [];
  const memoryId = memoryIdentifier(current);
  if (memoryId) {
    const open = element('button', { className: 'secondary-button', text: tr(memoryTexts.openSources), attributes: { type: 'button', 'data-action': 'evidence' } });
    open.addEventListener('click', () => void loadMemoryEvidence());
    buttons.push(open);
  }
  if (current.type === 'session' || memoryId) {
    const label = current.type === 'session' ? memoryTexts.deleteSession : memoryTexts.deleteMemory;
    const remove = element('button', { className: 'danger-button', text: tr(label), attributes: { type: 'button', 'data-action': 'delete' } });
    // The flag is read once, when the button is built, so any change to deleting needs a redraw of
    // the panel before the button follows it.
    remove.disabled = deleting;
    remove.addEventListener('click', () => void deleteSelectedMemory());
    buttons.push(remove);
  }
  return buttons;
}

/**
 * Rebuilds the whole panel from the current selection on each call and keeps nothing from the
 * previous draw. The panel is emptied before the selection is checked, so a cleared selection
 * leaves no old details behind the hidden state.
 */
export function renderMemoryInspector(): void {
  const panel = byId('memoryInspector');
  if (!panel) return;
  panel.replaceChildren();
  const current = selection();
  panel.hidden = current === null;
  if (!current) return;
  const nodes = atlasNodes();
  const nodeById = atlasNodeById(nodes);
  // Only an episode has members. The empty list for everything else also keeps the chapter section
  // below from being drawn.
  const members = current.type === 'memory' && current.level === 'episode' ? episodeMemories(current, nodes) : [];

  const close = element('button', { className: 'icon-button', text: '×', attributes: { type: 'button', 'aria-label': tr(memoryTexts.closeDetail), 'data-action': 'close' } });
  close.addEventListener('click', () => selectMemory(null, 'view'));
  const typeLine =
    current.type === 'session' ? 'Session' : current.type === 'relation' ? tr(memoryTexts.memoryRelation) : localizedMemoryType(current.memoryType, state.locale);
  const tags = [element('span', { className: 'inspector-tag', text: typeLine })];
  if (current.type === 'memory' && current.sourceApp) tags.push(element('span', { className: 'inspector-tag is-quiet', text: current.sourceApp }));

  const parts: Node[] = [
    element('header', { className: 'inspector-head' }, [element('p', { className: 'panel-label', text: copyText('inspector', state.locale) ?? '' }), close]),
    element('div', { className: 'inspector-tags' }, tags),
    element('h2', { className: 'inspector-title', text: selectedAtlasTitle() }),
    element('p', { className: 'inspector-summary', text: summaryOf(current) || tr(memoryTexts.noReadableSummary) }),
    element(
      'dl',
      { className: 'inspector-fields' },
      fieldRows(current, members).map(([label, value]) => element('div', {}, [element('dt', { text: label }), element('dd', { text: value || MISSING })])),
    ),
  ];
  if (current.type === 'relation') {
    // Either end can be undefined when the relation was selected, so the section holds two
    // buttons, one, or is left out.
    const ends = [current.sourceNode, current.targetNode].filter((node): node is NormalizedAtlasNode => node !== undefined);
    if (ends.length) parts.push(section(tr(memoryTexts.endpoints), ends.map((node) => nodeButton(node, 'view'))));
  }
  // Opening a chapter member asks for a redraw of the panel alone, unlike the relation ends above,
  // which ask for the stage.
  if (members.length) parts.push(section(tr(memoryTexts.chapterMembers), members.map((node) => nodeButton(node, 'inspector'))));
  if (current.type !== 'relation') {
    const relations = relationButtons(current, nodeById);
    if (relations.length) parts.push(section(tr(memoryTexts.relations), relations));
  }
  const actions = actionButtons(current);
  if (actions.length) parts.push(element('div', { className: 'inspector-actions' }, actions));
  // loadMemoryEvidence stores the sources on the selection object itself, so they are drawn again
  // for as long as that object stays selected.
  if (current.evidence) parts.push(evidenceSection(current.evidence));
  panel.append(...parts);
}

/** Asks for the selection's original sources; a reply for a selection left meanwhile is dropped. */
export async function loadMemoryEvidence(): Promise<void> {
  const asked = selection();
  const memoryId = memoryIdentifier(asked);
  if (!asked || !memoryId) return;
  // Taken before the request, so that it stands for the session that asked and not the one in
  // place when the reply arrives.
  const current = sessionGuard();
  try {
    const reply = await callBridge('getMemoryEvidence', { scope: state.memoryScope, memoryId, limit: 25 });
    // Compares the selection object, not its id: choosing anything else meanwhile, even another
    // object for the same memory, drops the reply. The error branch makes the same check, so a
    // failure nobody is waiting for shows no toast.
    if (!current() || selection() !== asked) return;
    asked.evidence = evidenceList(reply);
    renderMemoryInspector();
  } catch (error) {
    if (current() && selection() === asked) showToast(errorTextOf(error).message, 'error');
  }
}

/**
 * Shared by the delete button, which is drawn disabled while it is true, and by
 * deleteSelectedMemory, which returns at once.
 */
let deleting = false;

/** Confirms in the page, then sends one deletion with a new key; the view then loads again. */
export async function deleteSelectedMemory(): Promise<void> {
  const asked = selection();
  if (!asked || asked.id === '' || deleting) return;
  const memoryId = memoryIdentifier(asked);
  if (asked.type !== 'session' && !memoryId) return;
  const current = sessionGuard();
  const isSession = asked.type === 'session';
  const confirmed = await confirmAction({
    title: tr(memoryTexts.confirmTitle),
    message: tr(isSession ? memoryTexts.confirmSession : memoryTexts.confirmMemory),
    confirmLabel: tr(memoryTexts.ok),
    cancelLabel: tr(memoryTexts.cancel),
    // Lets the dialog find out whether the question still concerns the same session and the same
    // selected object.
    stillValid: () => current() && selection() === asked,
  });
  if (!confirmed) return;
  const scope = state.memoryScope;
  // Set before the redraw, because actionButtons reads it to draw the delete button disabled while
  // the request runs.
  deleting = true;
  renderMemoryInspector();
  try {
    if (isSession) await callBridge('deleteMemorySession', { scope, sessionId: asked.id, idempotencyKey: idempotencyKey('delete-session') });
    else await callBridge('deleteMemories', { scope, memoryIds: [memoryId!], idempotencyKey: idempotencyKey('delete-memory') });
    // Returning here still runs the finally block, so the flag is cleared even when the session
    // has changed, while the new session's selection and view are left alone.
    if (!current()) return;
    // Cleared before the reload is awaited; otherwise a panel redrawn during the reload would keep
    // its delete button disabled although the deletion has been answered.
    deleting = false;
    // The user may have chosen something else while the request ran, and that choice is kept.
    // State is written directly because the stage redraw is requested just below.
    if (selection() === asked) state.selectedMemory = null;
    showToast(tr(memoryTexts.deletionSubmitted));
    render('memory-stage');
    // Passing true makes the load ask the service to refresh the atlas before reading it.
    await loadMemory(true);
  } catch (error) {
    if (current()) showToast(errorTextOf(error).message, 'error');
  } finally {
    // Also covers a failed request: the selection is kept, and the redraw that follows makes the
    // delete button usable again for another try.
    deleting = false;
    if (current()) renderMemoryInspector();
  }
}

// Runs on import. Without it, the 'memory-inspector' redraw that selectMemory asks for would have
// no drawing function registered from here.
registerRender('memory-inspector', renderMemoryInspector);
