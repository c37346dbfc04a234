// The projects and knowledge page: the scope model, the Obsidian vault
// controls, the app connection cards, the project registry with folder
// binding, and the knowledge browser of one scope, re-read until it is ready.
import { bridgeError, byId, callBridge, hasBridgeMethod } from './legacy-bridge.js';
import { displayDate, localizedStatus } from './legacy-format.js';
import { isRecord, type Fields } from './legacy-lookup.js';
import {
  acceptedKnowledge,
  accountScopeText,
  integrationCards,
  KNOWLEDGE_COLLECTIONS,
  knowledgeClaims,
  knowledgeDomains,
  knowledgePageLine,
  knowledgePages,
  knowledgeReady,
  knowledgeRefreshFailed,
  knowledgeScopeEntries,
  knowledgeSections,
  knowledgeSources,
  knowledgeStatus,
  registryRows,
} from './legacy-knowledge-rules.js';
import { addControlBinder, hooks, page, provideHooks } from './legacy-state.js';
import { syncCompleteText, viewText } from './legacy-view-texts.js';

/**
 * Pause in milliseconds before a knowledge base that is not ready is read again: 3000 is three
 * seconds.
 */
const RELOAD_MS = 3000;

/**
 * The tag name fixes the returned element type, so a 'button' can be given a type and disabled
 * without a cast. Content goes in through textContent, so markup in a title or a claim shows as
 * plain characters.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

function setText(id: string, value: string): void {
  const node = byId(id);
  if (node) node.textContent = value;
}

function setDisabled(id: string, disabled: boolean): void {
  const node = byId<HTMLButtonElement | HTMLSelectElement>(id);
  if (node) node.disabled = disabled;
}

/**
 * Read from the page state on each call, and null until a state has loaded. Click handlers call it
 * again and so see the newest registry, not the one they were drawn with.
 */
function registry(): Fields | null {
  const value = page.knowledgeState?.registry;
  return isRecord(value) ? value : null;
}

function knowledgeText(error: unknown, fallback = 'knowledge_sync_failed'): string {
  return hooks.normalizedError(error, fallback).message;
}

// ---- page render

function renderIntegrationCards(): void {
  const holder = byId('integrationCards');
  if (!holder) return;
  const locale = page.locale;
  // integrationCards accepts a null registry, so the cards are drawn even before the first state
  // arrives.
  holder.replaceChildren(
    ...integrationCards(registry()).map((card) => {
      const node = element('article', 'integration-card');
      node.dataset.platform = card.platform;
      const status = element('span', 'integration-status', localizedStatus(card.status, locale));
      // Compared in lower case, so "Connected" counts too; any other status gets the warning tone.
      status.dataset.tone = card.status.toLowerCase() === 'connected' ? 'success' : 'warning';
      const detail =
        card.lastSeenAt === undefined
          ? viewText('noServerConnection', locale)
          : `${viewText('lastActive', locale)}: ${displayDate(card.lastSeenAt, locale)}`;
      node.append(element('strong', 'integration-name', card.name), status, element('p', 'integration-detail', detail));
      return node;
    }),
  );
}

function renderRegistry(): void {
  const body = byId('projectRegistryBody');
  const empty = byId('projectRegistryEmpty');
  const locale = page.locale;
  const rows = registryRows(registry());
  // Set before the check for the table body, so the empty message is right even when the table is
  // not in the document.
  if (empty) empty.hidden = rows.length > 0;
  if (!body) return;
  // Rows are built anew on each draw and the old nodes leave with their listeners, so repeated
  // draws do not stack click handlers.
  body.replaceChildren(
    ...rows.map((project) => {
      const row = element('tr', '');
      row.dataset.scope = project.scopeName;
      const bind = element('button', 'l2-button', viewText(project.folder ? 'rebindFolder' : 'bindFolder', locale));
      bind.type = 'button';
      bind.dataset.action = 'bind';
      // The busy flag is read only while drawing, so code that changes page.knowledgeBusy must
      // call renderKnowledge afterwards or the buttons keep their old state.
      bind.disabled = page.knowledgeBusy || !hasBridgeMethod('bindCodexProject');
      bind.addEventListener('click', () => void bindKnowledgeProject(project.scopeName));
      const copy = element('button', 'l2-button', viewText('copyScope', locale));
      copy.type = 'button';
      copy.dataset.action = 'copy';
      copy.disabled = page.knowledgeBusy || !hasBridgeMethod('copyProjectScope');
      copy.addEventListener('click', () => void copyKnowledgeScope(project.scopeName));
      const actions = element('td', 'registry-actions');
      actions.append(bind, copy);
      // Checked by hand because String(undefined) would print "undefined". A name of 0 is kept and
      // shown as "0".
      const name = project.name === undefined || project.name === null || project.name === '' ? '' : String(project.name);
      row.append(
        element('td', '', name),
        element('td', 'mono', project.scopeName),
        element('td', 'mono', project.folder ?? viewText('notBound', locale)),
        actions,
      );
      return row;
    }),
  );
}

/**
 * Redraws the whole page from the page state, so it can be called at any time, and loads call it
 * both before and after they wait. It is not purely a drawing step: the browser part may also move
 * the shown scope, domain and page when they are no longer listed.
 */
export function renderKnowledge(): void {
  const locale = page.locale;
  const state = page.knowledgeState;
  const busy = page.knowledgeBusy;
  const section = byId('knowledgePage');
  if (section) section.dataset.busy = busy ? 'true' : 'false';

  setText('knowledgeAccountScope', accountScopeText(page.snapshot, page.accountState, locale));
  // Anything but a non-empty string counts as no vault, which also disables the sync and open
  // buttons below.
  const vaultPath = typeof state?.vaultPath === 'string' && state.vaultPath ? state.vaultPath : null;
  setText('knowledgeVaultPath', vaultPath ?? viewText('vaultNotSelected', locale));
  const lastSync = state?.lastSyncAt;
  setText(
    'knowledgeLastSync',
    lastSync === undefined || lastSync === null || lastSync === ''
      ? viewText('notSyncedYet', locale)
      : `${viewText('lastSync', locale)}: ${displayDate(lastSync, locale)}`,
  );
  setDisabled('chooseVaultButton', busy || !hasBridgeMethod('chooseKnowledgeVault'));
  setDisabled('syncKnowledgeButton', busy || !vaultPath || !hasBridgeMethod('syncKnowledge'));
  setDisabled('openVaultButton', busy || !vaultPath || !hasBridgeMethod('openKnowledgeVault'));
  // A message wins over the general reading text, so the pending text of a running sync stays
  // visible while the page is busy.
  setText('knowledgeResult', page.knowledgeMessage || (busy ? viewText('readingKnowledgeState', locale) : ''));

  renderIntegrationCards();
  renderRegistry();
  renderPersonalKnowledge(registry());
}

// ---- knowledge browser

function showScopeFirstWhenUnlisted(entries: ReadonlyArray<{ value: string }>): void {
  const shown = page.personalKnowledgeScope;
  // A scope that is still listed changes nothing here, so a newer registry does not cost the user
  // the current selection.
  if (shown !== null && entries.some((entry) => entry.value === shown)) return;
  // The scope, its base and both selections move together, because ids from the old base mean
  // nothing in the new scope. With no entries the scope becomes null.
  page.personalKnowledgeScope = entries[0]?.value ?? null;
  page.personalKnowledge = null;
  page.selectedKnowledgeDomainId = null;
  page.selectedKnowledgePageId = null;
}

/**
 * Ids are compared as text: 12 becomes "12" and 0 becomes "0", while undefined, null and '' become
 * null. Stored selections must go through this as well, or they would not match on the next draw.
 */
function idOf(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

/**
 * The base in memory counts only while it names the shown scope; otherwise the browser draws as if
 * nothing were loaded.
 */
function shownKnowledge(): Fields | null {
  const base = page.personalKnowledge;
  return base && base.scope_name === page.personalKnowledgeScope ? base : null;
}

/**
 * Draws the domain list and returns the selected domain, which renderPages needs. It also repairs
 * the stored selection, so it has to run before the pages are drawn.
 */
function renderDomains(base: Fields | null): Fields | null {
  const list = byId('knowledgeDomainList');
  const domains = knowledgeDomains(base);
  let selected = domains.find((domain) => idOf(domain.domain_id) === page.selectedKnowledgeDomainId) ?? null;
  if (!selected) {
    // The first domain takes over when the stored one is gone. The page selection belonged to the
    // old domain and is dropped with it; without a base both ids end up null.
    selected = domains[0] ?? null;
    page.selectedKnowledgeDomainId = idOf(selected?.domain_id);
    page.selectedKnowledgePageId = null;
  }
  // Checked only after the selection is settled, so the pages and the detail still work when the
  // list element is missing.
  if (!list) return selected;
  if (domains.length === 0) {
    list.replaceChildren(element('p', 'knowledge-empty', viewText('noDomains', page.locale)));
    return selected;
  }
  list.replaceChildren(
    ...domains.map((domain) => {
      const button = element('button', 'knowledge-row');
      button.type = 'button';
      // Compared by object and not by id, so two domains that share an id do not both show as
      // pressed.
      button.setAttribute('aria-pressed', domain === selected ? 'true' : 'false');
      button.append(
        element('strong', '', String(domain.title || viewText('untitledDomain', page.locale))),
        element('span', '', String(domain.description || '')),
      );
      button.addEventListener('click', () => {
        page.selectedKnowledgeDomainId = idOf(domain.domain_id);
        // Cleared so that renderPages picks the first page of the newly chosen domain.
        page.selectedKnowledgePageId = null;
        renderPersonalKnowledge(registry());
      });
      return button;
    }),
  );
  return selected;
}

function renderPages(base: Fields | null, domain: Fields | null): Fields | null {
  const list = byId('knowledgePageList');
  // The raw domain_id is passed and not its text form, because knowledgePages compares it strictly
  // with the ids in the pages.
  const pages = domain ? knowledgePages(base, domain.domain_id, page.knowledgeCollection) : [];
  let selected = pages.find((entry) => idOf(entry.page_id) === page.selectedKnowledgePageId) ?? null;
  if (!selected) {
    // When a new read or another collection no longer lists the stored page, the first one left is
    // selected. If p2 was shown and the list is now p5 and p7, p5 opens; an empty list gives null.
    selected = pages[0] ?? null;
    page.selectedKnowledgePageId = idOf(selected?.page_id);
  }
  if (!list) return selected;
  if (pages.length === 0) {
    list.replaceChildren(element('p', 'knowledge-empty', viewText('noPages', page.locale)));
    return selected;
  }
  list.replaceChildren(
    ...pages.map((entry) => {
      const button = element('button', 'knowledge-row');
      button.type = 'button';
      button.setAttribute('aria-pressed', entry === selected ? 'true' : 'false');
      button.append(
        element('strong', '', String(entry.title || viewText('untitledPage', page.locale))),
        element('span', '', knowledgePageLine(entry, ' · ', page.locale)),
      );
      button.addEventListener('click', () => {
        // Only the page changes; the domain and the collection tab stay, so the redraw finds the
        // same list again.
        page.selectedKnowledgePageId = idOf(entry.page_id);
        renderPersonalKnowledge(registry());
      });
      return button;
    }),
  );
  return selected;
}

/**
 * The selected page supplies the texts, while the base is needed only for its evidence catalog.
 * The empty note and the content are switched as opposites, so one of the two is visible.
 */
function renderDetail(base: Fields | null, selected: Fields | null): void {
  const locale = page.locale;
  const empty = byId('knowledgeDetailEmpty');
  const content = byId('knowledgeDetailContent');
  if (empty) empty.hidden = selected !== null;
  if (content) content.hidden = selected === null;
  if (!selected) {
    // Hidden is not gone: the last page's text must not stay in the document.
    for (const id of ['knowledgeDetailType', 'knowledgeDetailTitle', 'knowledgeDetailAbstract']) setText(id, '');
    for (const id of ['knowledgeClaimsList', 'knowledgeSectionsList', 'knowledgeSourcesList']) byId(id)?.replaceChildren();
    return;
  }
  setText('knowledgeDetailType', knowledgePageLine(selected, ' / ', locale));
  setText('knowledgeDetailTitle', String(selected.title ?? ''));
  setText('knowledgeDetailAbstract', String(selected.abstract ?? ''));

  const claims = knowledgeClaims(selected);
  const claimsList = byId('knowledgeClaimsList');
  const claimsSection = byId('knowledgeClaimsSection');
  // The whole block is hidden, heading included, when the page makes no claims. The list is still
  // replaced below, so the previous page's claims go too.
  if (claimsSection) claimsSection.hidden = claims.length === 0;
  claimsList?.replaceChildren(
    ...claims.map((claim) => {
      const item = element('li', 'knowledge-claim');
      const badge = element('span', 'claim-badge', claim.status.toUpperCase());
      badge.dataset.tone = claim.tone;
      item.append(badge, element('span', '', claim.text));
      return item;
    }),
  );

  byId('knowledgeSectionsList')?.replaceChildren(
    ...knowledgeSections(selected, locale).map((part) => {
      const block = element('section', 'knowledge-section');
      block.append(element('h4', '', part.heading), element('p', '', part.body));
      return block;
    }),
  );

  const sources = knowledgeSources(selected, base, locale);
  const sourcesSection = byId('knowledgeSourcesSection');
  if (sourcesSection) sourcesSection.hidden = sources.length === 0;
  byId('knowledgeSourcesList')?.replaceChildren(
    ...sources.map((source) => {
      const item = element('li', 'knowledge-source');
      item.append(element('strong', '', source.title));
      // The summary is null when the title already shows it, and then no paragraph is added.
      if (source.summary !== null) item.append(element('p', '', source.summary));
      item.append(element('code', '', source.trace));
      return item;
    }),
  );
}

/**
 * The scope is settled first, because the selector, the refresh button and the base lookup below
 * all read page.personalKnowledgeScope. The source is the registry and may be null, which leaves
 * the selector empty and disabled.
 */
export function renderPersonalKnowledge(source: Fields | null): void {
  const locale = page.locale;
  const entries = knowledgeScopeEntries(source, locale);
  showScopeFirstWhenUnlisted(entries);
  const loading = page.personalKnowledgeBusy;

  const select = byId<HTMLSelectElement>('knowledgeScopeSelect');
  if (select) {
    select.replaceChildren(
      ...entries.map((entry) => {
        const option = element('option', '', entry.label);
        option.value = entry.value;
        return option;
      }),
    );
    // Has to follow the new options: a select can only take a value that one of its options
    // carries, and otherwise shows nothing as selected.
    select.value = page.personalKnowledgeScope ?? '';
    select.disabled = loading || entries.length === 0;
  }
  setDisabled('refreshKnowledgeButton', loading || page.personalKnowledgeScope === null || !hasBridgeMethod('refreshPersonalKnowledge'));

  const base = shownKnowledge();
  const status = knowledgeStatus(
    { errorText: page.personalKnowledgeError?.message ?? null, loading, base, hasEntries: entries.length > 0 },
    locale,
  );
  const line = byId('knowledgeProjectionStatus');
  if (line) {
    line.textContent = status.text;
    line.dataset.state = status.state;
  }

  // Domains, pages and detail are drawn in this order because each step needs the selection the
  // one before it settled.
  const domain = renderDomains(base);
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-knowledge-collection]')) {
    tab.setAttribute('aria-selected', tab.dataset.knowledgeCollection === page.knowledgeCollection ? 'true' : 'false');
    tab.disabled = loading;
  }
  renderDetail(base, renderPages(base, domain));
}

// ---- loads

export function cancelKnowledgeReload(): void {
  if (page.personalKnowledgeTimer !== null) clearTimeout(page.personalKnowledgeTimer);
  page.personalKnowledgeTimer = null;
}

export function schedulePersonalKnowledgeReload(): void {
  // Dropping the pending timer first means repeated calls push the next read back instead of
  // adding a second one.
  cancelKnowledgeReload();
  // No timer is set while another view is open or after a failed refresh. This reads
  // page.personalKnowledge, so the caller must store the new base before scheduling.
  if (page.currentView !== 'knowledge' || knowledgeRefreshFailed(page.personalKnowledge)) return;
  page.personalKnowledgeTimer = setTimeout(() => {
    page.personalKnowledgeTimer = null;
    void loadPersonalKnowledge(false);
  }, RELOAD_MS);
}

/**
 * Reads the shown scope's base and schedules itself again until it is ready. With refresh set, the
 * core is first asked to refresh the scope, and the base is read after that call has answered.
 */
export async function loadPersonalKnowledge(refresh = false): Promise<void> {
  // A call during a running load is dropped, not queued. If the scope changed in the meantime, the
  // running load notices at its end and starts another.
  if (!hasBridgeMethod('getPersonalKnowledge') || page.personalKnowledgeBusy) return;
  // This load takes the place of the pending timer, which would otherwise start another read
  // shortly after.
  cancelKnowledgeReload();
  // The stored scope may be unset or gone from the registry, so it is settled before it is sent.
  showScopeFirstWhenUnlisted(knowledgeScopeEntries(registry(), page.locale));
  const scope = page.personalKnowledgeScope;
  if (scope === null) {
    renderKnowledge();
    return;
  }
  // The number identifies this load. After each wait it is compared again, and a load whose number
  // is out of date changes neither the base, the error nor the busy flag.
  page.personalKnowledgeRequest += 1;
  const request = page.personalKnowledgeRequest;
  page.personalKnowledgeBusy = true;
  page.personalKnowledgeError = null;
  renderKnowledge();
  let scopeMoved = false;
  try {
    // Awaited before the read so that the two calls do not overlap. If it fails, the read is
    // skipped and the error is shown.
    if (refresh) await callBridge('refreshPersonalKnowledge', { scope });
    const reply = await callBridge('getPersonalKnowledge', { scope });
    if (request === page.personalKnowledgeRequest) {
      // The registry changed under the load: this reply is of a scope no longer shown.
      scopeMoved = page.personalKnowledgeScope !== scope;
      const base = scopeMoved ? null : acceptedKnowledge(reply, scope);
      // Thrown into the catch below, so a reply with the wrong schema or scope shows in the status
      // line like a failed call.
      if (!scopeMoved && !base) throw bridgeError('invalid_knowledge_base_response');
      if (base) {
        page.personalKnowledge = base;
        // The reading goes on only while the base is neither ready nor failed; either of these
        // ends the chain.
        if (!knowledgeReady(base) && !knowledgeRefreshFailed(base)) schedulePersonalKnowledgeReload();
      }
    }
  } catch (error) {
    // The base read earlier is kept, so its pages stay visible under the error. No new read is
    // scheduled from here.
    if (request === page.personalKnowledgeRequest) page.personalKnowledgeError = hooks.normalizedError(error, 'knowledge_sync_failed');
  }
  if (request === page.personalKnowledgeRequest) page.personalKnowledgeBusy = false;
  renderKnowledge();
  // Runs after the busy flag is cleared, or the guard at the top would drop it. Example: a redraw
  // moves the shown scope from A to B during the load; A's reply is discarded and B is read now.
  if (scopeMoved && page.currentView === 'knowledge') void loadPersonalKnowledge(false);
}

/**
 * Loads the vault and registry state first and then the shown scope's base, since the scopes to
 * choose from come out of the registry.
 */
export async function loadKnowledgeState(): Promise<void> {
  if (!hasBridgeMethod('getKnowledgeState') || page.knowledgeBusy) return;
  page.knowledgeBusy = true;
  renderKnowledge();
  // Taken before the wait. If the account's data is reset meanwhile the epoch differs, and neither
  // the reply nor its error is applied.
  const epoch = page.accountEpoch;
  try {
    const state = await callBridge('getKnowledgeState');
    if (page.accountEpoch === epoch) {
      page.knowledgeState = isRecord(state) ? state : null;
      page.knowledgeMessage = '';
    }
  } catch (error) {
    if (page.accountEpoch === epoch) page.knowledgeMessage = knowledgeText(error);
  }
  // Cleared whatever the epoch, because a flag left set would block later loads and actions on
  // this page.
  page.knowledgeBusy = false;
  renderKnowledge();
  // Comes after the state is stored, so the new registry decides which scope is read. On another
  // view the browser is not loaded.
  if (page.currentView === 'knowledge') await loadPersonalKnowledge(false);
}

// ---- vault and registry actions

/**
 * Runs one vault or registry action with the page busy, then redraws. The
 * action applies its reply only while `current()` holds: the account it was
 * asked for may have left in the meantime.
 */
async function withKnowledgeBusy(action: (current: () => boolean) => Promise<void>, pending = ''): Promise<void> {
  // A second action during a running one is ignored, not queued.
  if (page.knowledgeBusy) return;
  page.knowledgeBusy = true;
  // Without a pending text the previous message stays on the page until the action sets its own.
  if (pending) page.knowledgeMessage = pending;
  renderKnowledge();
  const epoch = page.accountEpoch;
  try {
    // The action gets a function and not a value, because the answer can change while it waits; it
    // must call it after its bridge call and before writing to the page.
    await action(() => page.accountEpoch === epoch);
  } catch (error) {
    if (page.accountEpoch === epoch) page.knowledgeMessage = knowledgeText(error);
  }
  page.knowledgeBusy = false;
  renderKnowledge();
}

/** The current state with a newer registry; a reply without one keeps the registry shown. */
function withRegistry(next: unknown, extra: Fields = {}): Fields {
  const current = page.knowledgeState ?? {};
  // Later spreads win. A state with a vault path and an old registry keeps the path, takes the new
  // registry if there is one, and ends with the extra fields on top.
  return { ...current, ...(isRecord(next) ? { registry: next } : {}), ...extra };
}

function chooseVault(): Promise<void> {
  return withKnowledgeBusy(async (current) => {
    const reply = await callBridge('chooseKnowledgeVault');
    // Cancelling the dialog is no error: the state and the message stay as they were.
    if (!current() || (isRecord(reply) && reply.cancelled === true)) return;
    // A state in the reply replaces the old one whole and is not merged, unlike the registry
    // updates made through withRegistry.
    if (isRecord(reply) && isRecord(reply.state)) page.knowledgeState = reply.state;
    page.knowledgeMessage = viewText('vaultEnabled', page.locale);
  });
}

function syncNow(): Promise<void> {
  return withKnowledgeBusy(async (current) => {
    const reply = await callBridge('syncKnowledge');
    if (!current()) return;
    const result = isRecord(reply) ? reply : {};
    const settings = isRecord(result.settings) ? result.settings : {};
    page.knowledgeState = withRegistry(result.registry, { lastSyncAt: settings.lastSyncAt ?? null });
    const vault = isRecord(result.vault) ? result.vault : {};
    // Anything that is not a finite number counts as 0, so a missing vault result reads as nothing
    // written and no conflicts.
    const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    page.knowledgeMessage = syncCompleteText(count(vault.written), count(vault.conflicts), page.locale);
  }, viewText('syncRunning', page.locale));
}

/**
 * Does not mark the page busy, since opening the vault changes no state here; the page is redrawn
 * only to show a failure.
 */
async function openVault(): Promise<void> {
  try {
    await callBridge('openKnowledgeVault');
  } catch (error) {
    page.knowledgeMessage = knowledgeText(error);
    renderKnowledge();
  }
}

export function bindKnowledgeProject(scopeName: string): Promise<void> {
  return withKnowledgeBusy(async (current) => {
    const reply = await callBridge('bindCodexProject', { scopeName });
    if (!current() || (isRecord(reply) && reply.cancelled === true)) return;
    // A reply without a registry passes undefined or null, and withRegistry then keeps the rows
    // already shown.
    page.knowledgeState = withRegistry(isRecord(reply) ? reply.registry : null);
    page.knowledgeMessage = viewText('folderBound', page.locale);
  });
}

/**
 * Runs beside other actions without the busy flag. Success and failure both end in a message,
 * which is written only if the account is still the one that asked.
 */
export async function copyKnowledgeScope(scopeName: string): Promise<void> {
  const epoch = page.accountEpoch;
  let message: string;
  try {
    await callBridge('copyProjectScope', { scopeName });
    message = viewText('scopeCopied', page.locale);
  } catch (error) {
    message = knowledgeText(error, 'unknown_error');
  }
  if (page.accountEpoch === epoch) page.knowledgeMessage = message;
  renderKnowledge();
}

function changeScope(value: string): void {
  // An empty select value means no scope and is stored as null, the form the other checks expect.
  page.personalKnowledgeScope = value || null;
  page.personalKnowledge = null;
  page.personalKnowledgeError = null;
  page.selectedKnowledgeDomainId = null;
  page.selectedKnowledgePageId = null;
  // The tab goes back to "all", so a filter chosen for the old scope does not hide the new scope's
  // pages.
  page.knowledgeCollection = 'all';
  // Drawn before the load so the old scope's pages disappear at once and not only when the new
  // base arrives.
  renderKnowledge();
  void loadPersonalKnowledge(false);
}

function chooseCollection(value: string | undefined): void {
  // A tab with a missing or unknown collection value falls back to "all" instead of filtering
  // every page away.
  page.knowledgeCollection = (KNOWLEDGE_COLLECTIONS as readonly string[]).includes(value ?? '') ? (value as string) : 'all';
  page.selectedKnowledgePageId = null;
  // Only filters the base already in memory, so no bridge call is needed.
  renderKnowledge();
}

// Binds the fixed controls only; table rows, domains and pages get their listeners whenever they
// are drawn. A control missing from the document is skipped.
addControlBinder(() => {
  byId('chooseVaultButton')?.addEventListener('click', () => void chooseVault());
  byId('syncKnowledgeButton')?.addEventListener('click', () => void syncNow());
  byId('openVaultButton')?.addEventListener('click', () => void openVault());
  // The only caller here that passes true: a scope change and the timed re-reads just read the
  // base, while this button has it refreshed first.
  byId('refreshKnowledgeButton')?.addEventListener('click', () => void loadPersonalKnowledge(true));
  byId<HTMLSelectElement>('knowledgeScopeSelect')?.addEventListener('change', (event) => changeScope((event.target as HTMLSelectElement).value));
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-knowledge-collection]')) {
    tab.addEventListener('click', () => chooseCollection(tab.dataset.knowledgeCollection));
  }
});

provideHooks({ loadKnowledgeState, renderKnowledge, cancelKnowledgeReload });
