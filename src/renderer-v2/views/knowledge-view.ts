// The knowledge view: the personal knowledge base of one scope (domains,
// pages grouped by collection, one page as a document with its sources) and
// the local Obsidian vault controls beside it.
import { BridgeError } from '../envelope.js';
import { callBridge, errorTextOf } from '../bridge-access.js';
import { byId, element, setText } from '../dom.js';
import { displayDate, localizedField, MISSING } from '../format.js';
import {
  acceptKnowledgeBase,
  acceptPolledKnowledgeBase,
  chosenVaultState,
  claimMark,
  collectionGroups,
  collectionOf,
  distinctEvidenceIds,
  domainIdOf,
  domainPageCount,
  evidenceCount,
  evidenceEntry,
  evidenceIdentity,
  initialSelection,
  knowledgeDomains,
  knowledgePages,
  ordinal,
  pageClaims,
  pageIdOf,
  pageSections,
  resolveSelection,
  syncedVaultState,
  syncMessage,
  vaultCard,
} from '../records/knowledge-records.js';
import { knowledgeTexts } from '../texts/knowledge-texts.js';
import { localizedActor, localizedClaimStatus, localizedCollection, localizedPageType } from '../labels.js';
import { tr } from '../locale.js';
import { productAvailable, productReady, readableAtlasLabel } from '../records/memory-records.js';
import {
  currentProjectionProgress,
  readProjectionProgress,
  type ProjectionFollower,
  registerProjectionFollower,
  renderProjectionStatus,
  scheduleProjectionPoll,
} from './projection-progress.js';
import { projectionStageText } from '../rules/projection-stages.js';
import { registerRender } from '../render-scheduler.js';
import { sessionGuard, state } from '../state.js';
import { copyText } from '../texts.js';
import { showToast } from '../toast.js';
import { asText, record, type UnknownRecord } from '../values.js';

const PANEL_ID = 'knowledgeBuildStatus';

/** The shown scope: the knowledge select box, else the memory view's scope. */
export function knowledgeScope(): string {
  // The || also covers a select box that exists but has an empty value, which ?? would let through
  // as an empty scope.
  return byId<HTMLSelectElement>('knowledgeScopeSelect')?.value || state.memoryScope;
}

/**
 * state.knowledgeProjection has three forms: null for nothing loaded, a knowledge base, or an
 * object with an error field that takes the base's place. heldBase and heldError tell them apart
 * by that field, so at most one of them gives a value, and both are null when nothing is held.
 */
const heldBase = (): UnknownRecord | null => {
  const held = state.knowledgeProjection;
  return held && !Object.hasOwn(held, 'error') ? held : null;
};

const heldError = (): string | null => {
  const held = state.knowledgeProjection;
  return held && Object.hasOwn(held, 'error') ? asText(held.error) : null;
};

// ---- Loading ----

export async function loadKnowledge(refresh = false): Promise<void> {
  // The scope is read once, so the requests of this run name the same one and it can be compared
  // with the select box at the end. A second call during a run returns at once; the running load
  // notices a moved select box itself and loads again.
  const scope = knowledgeScope();
  if (state.knowledgeBusy || !scope) return;
  // After each wait the guard tells whether the session that started the load is still the current
  // one. If not, the load returns without touching state, the busy flag included, since a load of
  // the next session may hold that flag by then.
  const current = sessionGuard();
  state.knowledgeBusy = true;
  renderKnowledge();
  // Started before the progress steps so that it runs beside them instead of adding its time at
  // the end.
  const vaultRead = callBridge('getKnowledgeState');
  // Awaited below; a failure while an earlier step waits must not go unhandled.
  vaultRead.catch(() => undefined);
  let outcome: { base: UnknownRecord | null } | { error: string };
  try {
    if (refresh) await callBridge('refreshPersonalKnowledge', { scope });
    let progress = await readProjectionProgress(scope, false);
    // The second read, with true, is made only when the first one does not show the knowledge base
    // as available.
    if (!productAvailable(progress, 'knowledge_base')) progress = await readProjectionProgress(scope, true);
    // An undefined reply stands for "not available yet", which is no failure. It becomes a null
    // base, so renderKnowledge can show the stage of the build instead of an error.
    const reply = productAvailable(progress, 'knowledge_base') ? await callBridge('getPersonalKnowledge', { scope }) : undefined;
    const vault = await vaultRead;
    if (!current()) return;
    state.knowledgeState = vault;
    if (reply === undefined) outcome = { base: null };
    else {
      const base = acceptKnowledgeBase(reply, scope);
      // Thrown inside the try on purpose of the shared path: a reply that acceptKnowledgeBase
      // rejects ends in the catch below and is shown like a failed call. The vault state read
      // above is kept all the same.
      if (!base) throw new BridgeError('knowledge_sync_failed', 'knowledge_sync_failed');
      outcome = { base };
    }
  } catch (error) {
    if (!current()) return;
    outcome = { error: errorTextOf(error, 'knowledge_sync_failed').message };
  }
  // Cleared before the scope check, because the nested load below would otherwise return at its
  // own busy test.
  state.knowledgeBusy = false;
  // The select box moved while this load ran: its result belongs to another scope.
  if (knowledgeScope() !== scope) {
    // Dropping the old projection makes the nested load draw the loading bars instead of another
    // scope's pages or error.
    state.knowledgeProjection = null;
    await loadKnowledge(false);
    return;
  }
  // A failure takes the place of the held base, so the error is shown rather than older pages. The
  // selected ids stay as they were and are resolved again once a base arrives.
  if ('error' in outcome) state.knowledgeProjection = { error: outcome.error };
  else {
    state.knowledgeProjection = outcome.base;
    const selection = initialSelection(outcome.base);
    state.selectedKnowledgeDomain = selection.domainId;
    state.selectedKnowledgePage = selection.pageId;
  }
  renderKnowledge();
  // Also reached after an error or a null base, so a knowledge base that is still being built can
  // be picked up later by knowledgeFollower.
  scheduleProjectionPoll(scope);
}

/**
 * The shown scope changed under the view (a snapshot dropped it): the old
 * scope's knowledge goes, and the view loads the new scope's when it shows.
 */
export function followKnowledgeScope(): void {
  // Cleared at once, not in the microtask, so that a draw in between cannot show the old scope's
  // pages under the new scope.
  state.knowledgeProjection = null;
  state.selectedKnowledgeDomain = '';
  state.selectedKnowledgePage = '';
  // The microtask waits until the caller's synchronous work is done, so the scope is read after
  // the caller has finished its changes. The draw after the load call also covers the case where
  // no load starts, because another view is shown or a load is already running.
  queueMicrotask(() => {
    if (state.currentView === 'knowledge') void loadKnowledge(false);
    renderKnowledge();
  });
}

/**
 * While a build runs, the poll fetches the knowledge base again once it is
 * available, and once more when it turns ready under a held older one.
 */
const knowledgeFollower: ProjectionFollower = {
  // Asked again after the fetch below, because the answer changes when the user leaves the view or
  // picks another scope.
  follows: (scope) => state.currentView === 'knowledge' && knowledgeScope() === scope,
  async follow(progress, scope) {
    const held = heldBase();
    // A base fetched during the build carries a projection_state other than "ready". When the
    // progress then reports ready, the two disagree and the base is fetched once more; after a
    // ready base has replaced it they agree, and later polls fetch nothing.
    const stale = productReady(progress, 'knowledge_base') && held?.projection_state !== 'ready';
    if (productAvailable(progress, 'knowledge_base') && (!Array.isArray(held?.pages) || stale)) {
      const current = sessionGuard();
      const base = acceptPolledKnowledgeBase(await callBridge('getPersonalKnowledge', { scope }), scope);
      // The user may have chosen another scope or view while the reply was on its way.
      if (!current() || !knowledgeFollower.follows(scope)) return;
      // A rejected reply leaves the held base in place. The selection is not reset here, unlike in
      // loadKnowledge: renderKnowledge resolves the kept ids against the new base, so a background
      // update does not deliberately send the reader back to the start.
      if (base) state.knowledgeProjection = base;
    }
    // Drawn even when nothing was fetched, so that the progress panel and the stage text move
    // along with the build.
    renderKnowledge();
  },
};
registerProjectionFollower(knowledgeFollower);

// ---- Vault ----

/** Choose and sync hold the busy flag for their own run; a reply of an ended session changes nothing. */
async function runVaultTask(task: (current: () => boolean) => Promise<void>): Promise<void> {
  // One guard serves both the wrapper and the task, so they judge the same session. The task needs
  // it for its own check after its wait; the wrapper uses it before it shows an error or releases
  // the busy flag.
  const current = sessionGuard();
  state.knowledgeBusy = true;
  renderKnowledge();
  try {
    await task(current);
  } catch (error) {
    if (current()) showToast(errorTextOf(error, 'knowledge_sync_failed').message, 'error');
  }
  if (!current()) return;
  state.knowledgeBusy = false;
  renderKnowledge();
}

export function chooseVault(): Promise<void> {
  return runVaultTask(async (current) => {
    const reply = await callBridge('chooseKnowledgeVault');
    // A null result, from an ended session or from chosenVaultState, leaves the held vault state
    // as it is.
    const next = current() ? chosenVaultState(state.knowledgeState, reply) : null;
    if (next) state.knowledgeState = next;
  });
}

export function syncVault(): Promise<void> {
  return runVaultTask(async (current) => {
    const reply = await callBridge('syncKnowledge');
    // Checked before both the state change and the message, so a sync that outlives its session
    // stays silent.
    if (!current()) return;
    state.knowledgeState = syncedVaultState(state.knowledgeState, reply, new Date());
    showToast(syncMessage(reply, state.locale));
  });
}

/**
 * Opening changes nothing in state, so it goes without the busy flag and the redraws of
 * runVaultTask and can run while a load is under way.
 */
export async function openVault(): Promise<void> {
  const current = sessionGuard();
  try {
    await callBridge('openKnowledgeVault');
  } catch (error) {
    if (current()) showToast(errorTextOf(error).message, 'error');
  }
}

// ---- Drawing ----

export function renderKnowledgeEmpty(container: HTMLElement, message: string): void {
  container.replaceChildren(
    element('div', { className: 'knowledge-empty' }, [
      element('span', { className: 'knowledge-empty-mark', attributes: { 'aria-hidden': 'true' } }),
      element('p', { className: 'knowledge-empty-title', text: message }),
      element('p', { className: 'knowledge-empty-note', text: copyText('knowledgeBoundary', state.locale) ?? '' }),
    ]),
  );
}

function renderLoading(container: HTMLElement): void {
  // The bars are decoration and hidden from screen readers; the visually hidden text inside the
  // status role is what gets announced.
  container.replaceChildren(
    element('div', { className: 'knowledge-loading', attributes: { role: 'status' } }, [
      element('span', { className: 'knowledge-loading-bar', attributes: { 'aria-hidden': 'true' } }),
      element('span', { className: 'knowledge-loading-bar', attributes: { 'aria-hidden': 'true' } }),
      element('span', { className: 'knowledge-loading-bar', attributes: { 'aria-hidden': 'true' } }),
      element('span', { className: 'visually-hidden', text: tr(knowledgeTexts.loading) }),
    ]),
  );
}

function renderVault(): void {
  const card = vaultCard(state.knowledgeState, state.locale);
  setText('vaultState', card.state);
  setText('vaultDetail', card.detail);
  byId('vaultCard')?.setAttribute('data-enabled', String(card.enabled));
  const sync = byId<HTMLButtonElement>('syncVaultButton');
  // Sync waits for the shared busy flag, whereas the open button below depends only on whether the
  // vault is enabled, in line with openVault not taking the flag.
  if (sync) sync.disabled = state.knowledgeBusy || !card.enabled;
  const open = byId<HTMLButtonElement>('openVaultButton');
  if (open) open.disabled = !card.enabled;
}

function selectAndRender(domainId: string, pageId: string): void {
  state.selectedKnowledgeDomain = domainId;
  state.selectedKnowledgePage = pageId;
  renderKnowledge();
}

function domainButton(base: UnknownRecord, domain: UnknownRecord, active: boolean): HTMLElement {
  const locale = state.locale;
  const id = domainIdOf(domain);
  const button = element('button', { className: 'knowledge-domain', attributes: { type: 'button', 'data-domain': id, 'aria-pressed': String(active) } }, [
    element('span', { className: 'knowledge-domain-mark', attributes: { 'aria-hidden': 'true' } }),
    element('span', { className: 'knowledge-domain-text' }, [
      element('strong', { text: localizedField(domain, 'title', locale, tr(knowledgeTexts.untitledDomain)) }),
      element('small', { text: localizedField(domain, 'description', locale, tr(knowledgeTexts.domainDescription)) }),
    ]),
    element('span', { className: 'knowledge-domain-count', text: String(domainPageCount(base, domain)) }),
  ]);
  button.classList.toggle('is-active', active);
  // The empty page id leaves the choice of page to resolveSelection, so a page of the previously
  // shown domain is not carried over. The base is the one this button was drawn from.
  button.addEventListener('click', () => selectAndRender(id, pageIdOf(resolveSelection(base, { domainId: id, pageId: '' }).page)));
  return button;
}

function pageList(domainId: string, pages: readonly UnknownRecord[], selectedId: string): HTMLElement {
  const locale = state.locale;
  const groups = collectionGroups(pages).map((group) =>
    element('div', { className: 'knowledge-page-group', attributes: { 'data-collection': group.collection } }, [
      element('p', { className: 'knowledge-group-label', text: localizedCollection(group.collection, locale) }),
      ...group.pages.map((page) => {
        const id = pageIdOf(page);
        // The sources text brings its own leading space, so a page with 3 sources ends in "· 3
        // sources".
        const line = `${localizedPageType(page.page_type, locale)} · ${evidenceCount(page)}${tr(knowledgeTexts.sources)}`;
        const button = element('button', { className: 'knowledge-page-item', attributes: { type: 'button', 'data-page': id, 'aria-pressed': String(id === selectedId) } }, [
          element('strong', { text: localizedField(page, 'title', locale, tr(knowledgeTexts.untitledPage)) }),
          element('small', { text: line }),
        ]);
        button.classList.toggle('is-active', id === selectedId);
        button.addEventListener('click', () => selectAndRender(domainId, id));
        return button;
      }),
    ]),
  );
  return element('div', { className: 'knowledge-page-list' }, [element('p', { className: 'knowledge-index-label', text: tr(knowledgeTexts.pagesLabel) }), ...groups]);
}

function sectionHeader(number: string, title: string, note: string): HTMLElement {
  return element('header', { className: 'knowledge-section-head' }, [
    element('span', { className: 'knowledge-section-number', text: number }),
    element('h3', { text: title }),
    element('p', { text: note }),
  ]);
}

function sourceEntry(base: UnknownRecord, id: string): HTMLElement {
  const locale = state.locale;
  const entry = evidenceEntry(base, id);
  const summary = localizedField(entry, 'summary', locale);
  // The label and the summary both go into the title, which can therefore equal the summary. The
  // paragraph below is left out in that case, and for an empty summary, so that no text appears
  // twice.
  const title = readableAtlasLabel(localizedField(entry, 'label', locale), summary, 'evidence', locale);
  // The data-role value is a fixed lower-case form independent of the shown language: "USER"
  // becomes "user", and a missing role becomes "unknown".
  const role = entry.actor_role === undefined || entry.actor_role === null ? 'unknown' : asText(entry.actor_role).toLowerCase();
  return element('li', { className: 'knowledge-source', attributes: { 'data-evidence': id } }, [
    element('header', { className: 'knowledge-source-head' }, [
      element('span', { className: 'knowledge-actor', text: localizedActor(entry.actor_role, locale), attributes: { 'data-role': role } }),
      element('time', { text: displayDate(entry.occurred_at, locale) }),
    ]),
    element('strong', { className: 'knowledge-source-title', text: title }),
    ...(summary !== '' && summary !== title ? [element('p', { text: summary })] : []),
    element('details', { className: 'knowledge-identity' }, [
      element('summary', { text: tr(knowledgeTexts.technicalIdentity) }),
      element('code', { text: evidenceIdentity(entry, id) }),
    ]),
  ]);
}

export function renderKnowledgeDocument(container: HTMLElement, page: UnknownRecord): void {
  const locale = state.locale;
  // The page is passed in, but its domain and sources are looked up in the held base, so the page
  // should come from that same base. With none held, the empty record makes the domain fall back
  // to its general label.
  const base = heldBase() ?? {};
  const domain = knowledgeDomains(base).find((entry) => domainIdOf(entry) === asText(page.domain_id)) ?? {};
  const claims = pageClaims(page);
  const sections = pageSections(page);
  // A source cited by several claims or sections is meant to count once here, so this total can be
  // lower than the sum of the counts printed beside them. The source list at the end is built from
  // the same ids, so it matches the number in the header.
  const evidence = distinctEvidenceIds(page);
  const collection = collectionOf(page);
  const count = (value: number, label: string) => element('span', { className: 'knowledge-count' }, [element('strong', { text: String(value) }), element('span', { text: label })]);

  // The header is drawn for each page, even one with three zero counts. The claims, sections and
  // sources blocks are added below only when they have entries, so no block shows a title over
  // nothing.
  const parts: HTMLElement[] = [
    element('header', { className: 'knowledge-doc-head' }, [
      element('p', { className: 'knowledge-breadcrumb' }, [
        element('span', { className: 'knowledge-collection', text: localizedCollection(page.collection, locale), attributes: { 'data-collection': collection } }),
        element('span', { text: localizedPageType(page.page_type, locale) }),
        element('span', { text: localizedField(domain, 'title', locale, tr(knowledgeTexts.knowledgeDomain)) }),
      ]),
      element('h2', { className: 'knowledge-doc-title', text: localizedField(page, 'title', locale, tr(knowledgeTexts.untitledDocument)) }),
      element('p', { className: 'knowledge-abstract', text: localizedField(page, 'abstract', locale) }),
      element('div', { className: 'knowledge-counts' }, [
        count(claims.length, tr(knowledgeTexts.claims)),
        count(sections.length, tr(knowledgeTexts.sections)),
        count(evidence.length, tr(knowledgeTexts.traceableSources)),
      ]),
    ]),
  ];
  if (claims.length > 0) {
    parts.push(
      element('section', { className: 'knowledge-block' }, [
        sectionHeader('01', tr(knowledgeTexts.claimsTitle), tr(knowledgeTexts.claimsNote)),
        element(
          'ol',
          { className: 'knowledge-claims' },
          claims.map((claim, index) => {
            const mark = claimMark(claim);
            const card = element('li', { className: 'knowledge-claim' }, [
              element('span', { className: 'knowledge-claim-number', text: ordinal(index) }),
              element('span', { className: 'knowledge-claim-status', text: localizedClaimStatus(claim.status, locale) }),
              element('p', { text: localizedField(claim, 'text', locale) }),
              element('small', { text: `${evidenceCount(claim)}${tr(knowledgeTexts.supportingSources)}` }),
            ]);
            // The status text is shown on each claim, but the data attribute is set only when
            // claimMark says so; without it the card has no status for style rules to match.
            if (mark.marked) card.dataset.status = mark.status;
            return card;
          }),
        ),
      ]),
    );
  }
  // The block number follows what is drawn: "02" behind a claims block, but "01" when the page has
  // no claims.
  if (sections.length > 0) {
    parts.push(
      element('section', { className: 'knowledge-block' }, [
        sectionHeader(claims.length > 0 ? '02' : '01', tr(knowledgeTexts.sectionsTitle), tr(knowledgeTexts.sectionsNote)),
        ...sections.map((section) =>
          element('article', { className: 'knowledge-section' }, [
            element('h4', { text: localizedField(section, 'heading', locale, tr(knowledgeTexts.details)) }),
            element('p', { text: localizedField(section, 'body', locale) }),
            element('small', { text: `${evidenceCount(section)}${tr(knowledgeTexts.sources)}` }),
          ]),
        ),
      ]),
    );
  }
  // A details element without the open attribute starts closed, as its summary text tells the
  // reader. The redraw replaces the whole document, so a list the reader had opened is closed
  // again afterwards.
  if (evidence.length > 0) {
    parts.push(
      element('details', { className: 'knowledge-sources' }, [
        element('summary', {}, [element('strong', { text: tr(knowledgeTexts.sourcesTitle) }), element('span', { text: `${evidence.length}${tr(knowledgeTexts.sourcesCollapsed)}` })]),
        element('ol', {}, evidence.map((id) => sourceEntry(base, id))),
      ]),
    );
  }
  container.replaceChildren(element('article', { className: 'knowledge-document', attributes: { 'data-page': pageIdOf(page) } }, parts));
}

export function renderKnowledge(): void {
  const index = byId('knowledgeDomains');
  const pane = byId('knowledgePage');
  if (!index || !pane) return;
  // The index is emptied before any of the early returns below, so the loading, error and empty
  // states do not keep domain buttons of an earlier base beside them.
  index.replaceChildren();
  renderVault();
  const scope = knowledgeScope();
  renderProjectionStatus(PANEL_ID, scope);
  byId('refreshKnowledgeButton')?.classList.toggle('is-running', state.knowledgeBusy);

  const base = heldBase();
  const error = heldError();
  // The order of these checks decides what the reader sees. The loading bars appear only when
  // nothing is held: during a refresh the old pages stay readable, and an earlier error stays
  // until the new load has its outcome.
  if (state.knowledgeBusy && !base && error === null) return renderLoading(pane);
  if (error !== null) return renderKnowledgeEmpty(pane, error);
  // With no base held, an unfinished build explains the gap better than the general empty text, so
  // the title of its stage is shown. The navigation count gets the missing mark, as a 0 would
  // claim that the number is known.
  const progress = record(currentProjectionProgress(scope));
  if (!base && progress && progress.status !== 'ready') {
    setText('knowledgeNavCount', MISSING);
    return renderKnowledgeEmpty(pane, projectionStageText(progress, state.locale).title);
  }
  const domains = knowledgeDomains(base);
  if (!base || domains.length === 0) {
    setText('knowledgeNavCount', MISSING);
    return renderKnowledgeEmpty(pane, copyText('knowledgeEmpty', state.locale) ?? '');
  }

  // The stored ids may come from an earlier base. They are resolved against the present one and
  // written back, so that state, the pressed buttons and the shown page agree from here on.
  const resolved = resolveSelection(base, { domainId: state.selectedKnowledgeDomain, pageId: state.selectedKnowledgePage });
  state.selectedKnowledgeDomain = resolved.domainId;
  state.selectedKnowledgePage = resolved.pageId;
  index.append(...domains.map((domain) => domainButton(base, domain, domainIdOf(domain) === resolved.domainId)));
  if (resolved.domainPages.length > 0) index.append(pageList(resolved.domainId, resolved.domainPages, resolved.pageId));
  if (resolved.page) renderKnowledgeDocument(pane, resolved.page);
  else renderKnowledgeEmpty(pane, tr(knowledgeTexts.noPages));
  // The count covers the pages of the whole base, not just those of the selected domain.
  setText('knowledgeNavCount', String(knowledgePages(base).length));
}

// ---- Controls ----

export function bindKnowledgeControls(): void {
  byId('knowledgeScopeSelect')?.addEventListener('change', () => {
    // The projection is dropped first so that the load's own draw shows the loading bars instead
    // of the old scope. If another load is already running, the call below returns at once; the
    // extra draw then clears the pane, and the running load finds the scope changed when it ends
    // and starts over.
    state.knowledgeProjection = null;
    void loadKnowledge(false);
    renderKnowledge();
  });
  // With true the load first asks for refreshPersonalKnowledge and reads afterwards; the other
  // callers here pass false and read what is already there.
  byId('refreshKnowledgeButton')?.addEventListener('click', () => void loadKnowledge(true));
  byId('chooseVaultButton')?.addEventListener('click', () => void chooseVault());
  byId('syncVaultButton')?.addEventListener('click', () => void syncVault());
  byId('openVaultButton')?.addEventListener('click', () => void openVault());
}

registerRender('knowledge', renderKnowledge);
