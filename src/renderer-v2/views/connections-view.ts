// The connections view: one card per agent host, the filters and search
// over them, the scan button and the row of developer channels. What it shows
// comes from the connection loads.
import { currentObservations, scanLocalTools } from '../connection-loads.js';
import { select as selectConnections, type ConnectionModel } from '../connection-model.js';
import {
  cardActions,
  cardCode,
  cardStatusText,
  cardTags,
  channelDefinitions,
  connectionRecords,
  isObserved,
  type CardAction,
  type ConnectionRecord,
} from '../rules/connection-rules.js';
import { emptyGridTexts } from '../texts/connection-texts.js';
import { byId, element, setText } from '../dom.js';
import { openBuiltDrawer, setDrawerReturnFocus } from '../drawers/drawer.js';
import { MISSING } from '../format.js';
import { openChannelDrawer, openIntegrationDrawer } from '../drawers/integration-drawer.js';
import { tr } from '../locale.js';
import { registerRender } from '../render-scheduler.js';
import { state } from '../state.js';
import { asText, type UnknownRecord } from '../values.js';

/** The model script publishes itself before this one runs; the import only stands in if it did not load. */
function connectionModel(): ConnectionModel {
  return globalThis.nerivoConnections ?? { select: selectConnections };
}

// ---- Opening drawers from the cards ----

function openSetupDrawer(): void {
  openBuiltDrawer({ type: 'codex-setup' });
}

function openHistoryDrawer(platform: string): void {
  openBuiltDrawer({ type: 'history', platform });
}

/**
 * The setup drawer is opened without a platform, while the other two get the id of the card's own
 * definition. A kind outside these three does nothing.
 */
function runCardAction(item: ConnectionRecord, action: CardAction): void {
  const platform = item.definition.id;
  if (action.kind === 'setup') openSetupDrawer();
  else if (action.kind === 'history') openHistoryDrawer(platform);
  else if (action.kind === 'integration') openIntegrationDrawer(platform);
}

// ---- Drawing ----

function focusKeyIn(container: HTMLElement): string | null {
  // The result is null both when the focus is outside the container and when the focused element
  // has no key. In either case rebuild leaves the focus alone, so a redraw does not pull it away
  // from, say, the search box.
  const active = document.activeElement;
  return active instanceof HTMLElement && container.contains(active) ? (active.dataset.focusKey ?? null) : null;
}

/** The grid and the channel row are rebuilt whole; the focus stays on the control it was on. */
function rebuild(container: HTMLElement, children: Node[]): void {
  // The key has to be read before replaceChildren, because removing the focused node drops the
  // focus and with it the link to the old control. The new control is then found by the same key.
  // CSS.escape keeps special characters in a key from breaking the selector. If the control is no
  // longer drawn, nothing is focused.
  const key = focusKeyIn(container);
  container.replaceChildren(...children);
  if (key) container.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(key)}"]`)?.focus();
}

function cardElement(item: ConnectionRecord, position: number, scanned: boolean): HTMLElement {
  const { definition, status } = item;
  const locale = state.locale;
  const head = element('header', { className: 'card-head' }, [
    element('span', { className: 'card-code', text: cardCode(definition, position) }),
    element('span', { className: 'status-mark', attributes: { 'data-status': status } }, [
      element('span', { className: 'status-dot', attributes: { 'aria-hidden': 'true' } }),
      element('span', { text: cardStatusText(status, locale) }),
    ]),
  ]);
  const tags = element(
    'ul',
    { className: 'card-tags' },
    cardTags(item, scanned, locale).map((entry) =>
      element('li', { className: 'card-tag', attributes: { 'data-state': entry.state, 'data-tag': entry.key } }, [
        element('span', { className: 'tag-label', text: entry.label }),
        element('span', { className: 'tag-separator', text: ' · ' }),
        element('span', { className: 'tag-value', text: entry.value }),
      ]),
    ),
  );
  const actions = element(
    'div',
    { className: 'card-actions' },
    cardActions(item, locale).map((action) => {
      // The focus key joins platform and action kind, as in "codex:setup". Both rebuild and
      // focusOpener look controls up by this form, so a change here has to be made in focusOpener
      // too.
      const button = element('button', {
        className: action.primary ? 'primary-button' : 'secondary-button',
        text: action.label,
        attributes: { type: 'button', 'data-card-action': action.kind, 'data-focus-key': `${definition.id}:${action.kind}` },
      });
      button.disabled = action.disabled;
      button.addEventListener('click', () => runCardAction(item, action));
      return button;
    }),
  );
  return element('article', { className: 'connection-card', attributes: { 'data-platform': definition.id, 'data-status': status } }, [
    head,
    element('h3', { className: 'card-title', text: definition.name }),
    element('p', { className: 'card-description', text: tr(definition.description) }),
    tags,
    actions,
  ]);
}

function channelElement(code: string): HTMLElement {
  // The assertion holds because renderConnections passes codes taken from channelDefinitions
  // itself. A code from elsewhere that is not in the list would throw on the next line.
  const definition = channelDefinitions.find((entry) => entry.code === code)!;
  const description = tr(definition.description);
  const node = element(
    'div',
    {
      className: 'channel',
      attributes: { role: 'button', tabindex: '0', 'aria-label': `${definition.name}: ${description}`, 'data-channel': code, 'data-focus-key': `channel:${code}` },
    },
    [
      element('span', { className: 'channel-code', text: definition.code, attributes: { 'aria-hidden': 'true' } }),
      element('span', { className: 'channel-text' }, [
        element('strong', { className: 'channel-name', text: definition.name }),
        element('span', { className: 'channel-detail', text: tr(definition.detail) }),
      ]),
      element('span', { className: 'channel-arrow', text: '→', attributes: { 'aria-hidden': 'true' } }),
    ],
  );
  node.addEventListener('click', () => openChannelDrawer(code));
  // A div with the button role gets no keyboard activation from the browser, so Enter and Space
  // are wired by hand. preventDefault also keeps Space from scrolling the page.
  node.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    openChannelDrawer(code);
  });
  return node;
}

/**
 * Registered under a name of its own besides being the last step of renderConnections, so the busy
 * marks can be redrawn without rebuilding the cards.
 */
function renderScanState(): void {
  const button = byId<HTMLButtonElement>('scanButton');
  if (button) {
    button.disabled = state.scanBusy;
    button.classList.toggle('is-running', state.scanBusy);
  }
  const grid = byId('connectionGrid');
  if (grid) {
    grid.classList.toggle('is-busy', state.scanBusy);
    grid.setAttribute('aria-busy', String(state.scanBusy));
  }
}

/**
 * Everything is drawn from state and the current observations, so a caller changes state first and
 * then calls this, as the filter and search handlers do. The model's selection supplies both the
 * cards to show and the counts on the filter buttons.
 */
export function renderConnections(): void {
  const observations = currentObservations();
  const records = connectionRecords(observations);
  const selection = connectionModel().select(records, { filter: state.connectionFilter, query: state.connectionQuery });
  const observed = isObserved(observations);
  const scanned = state.localScan !== null;

  for (const button of document.querySelectorAll<HTMLElement>('[data-connection-filter]')) {
    const filter = button.dataset.connectionFilter ?? '';
    const pressed = filter === state.connectionFilter;
    button.classList.toggle('is-pressed', pressed);
    button.setAttribute('aria-pressed', String(pressed));
    const count = button.querySelector('[data-filter-count]');
    const value = selection.counts[filter as keyof typeof selection.counts];
    // Before anything has been observed, the filters other than "all" show the missing mark, since
    // a 0 would read as a finding. Once there are observations a real count of 0 is shown as "0",
    // because ?? replaces only null and undefined.
    if (count) count.textContent = filter !== 'all' && !observed ? MISSING : String(value ?? MISSING);
  }

  const search = byId<HTMLInputElement>('connectionSearch');
  // Each keystroke comes back here through the input handler. Assigning a value can move the
  // caret, so the box is written only when it differs from state.
  if (search && search.value !== state.connectionQuery) search.value = state.connectionQuery;

  const grid = byId('connectionGrid');
  if (grid) {
    // Cards come in with a short motion only when the grid fills up, not on every redraw.
    grid.classList.toggle('is-entering', grid.querySelector('.connection-card') === null);
    const cards = selection.items.map((item, index) => cardElement(item, index + 1, scanned));
    // A search text decides the message even when a filter is set as well: with both in play, an
    // empty grid shows the search wording.
    const empty = element('p', { className: 'connection-empty', text: tr(state.connectionQuery !== '' ? emptyGridTexts.search : emptyGridTexts.filter) });
    rebuild(grid, cards.length > 0 ? cards : [empty]);
  }
  setText('connectionNavCount', observed ? String(selection.counts.connected) : MISSING);

  const row = byId('channelRow');
  if (row) rebuild(row, channelDefinitions.map((entry) => channelElement(entry.code)));
  renderScanState();
}

/** The card or channel that opened a drawer takes the focus back when it closes. */
const OPENER_ACTIONS: Readonly<Record<string, string>> = { 'integration-details': 'integration', 'codex-setup': 'setup', history: 'history' };

function focusOpener(closed: UnknownRecord): void {
  const type = asText(closed.type);
  // The setup drawer's record carries no platform, as openSetupDrawer shows, so its platform is
  // fixed here. A closed history drawer of platform "codex" gives the key "codex:history", and a
  // channel drawer gives "channel:" plus its code.
  const platform = type === 'codex-setup' ? 'codex' : asText(closed.platform);
  const key = type === 'channel-details' ? `channel:${asText(closed.code)}` : `${platform}:${OPENER_ACTIONS[type] ?? ''}`;
  // The lookup goes by key because the cards may have been rebuilt while the drawer was open,
  // which leaves the original button detached. If the action is no longer on the card, the first
  // enabled button of the same platform's card takes the focus; if there is none either, the focus
  // is not moved.
  const target =
    document.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(key)}"]`) ??
    document.querySelector<HTMLElement>(`.connection-card[data-platform="${CSS.escape(platform)}"] .card-actions button:not(:disabled)`);
  target?.focus();
}

// ---- Controls ----

export function bindConnectionControls(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-connection-filter]')) {
    button.addEventListener('click', () => {
      state.connectionFilter = button.dataset.connectionFilter ?? 'all';
      renderConnections();
    });
  }
  const search = byId<HTMLInputElement>('connectionSearch');
  search?.addEventListener('input', () => {
    state.connectionQuery = search.value;
    renderConnections();
  });
  byId('scanButton')?.addEventListener('click', () => void scanLocalTools());
  setDrawerReturnFocus(focusOpener);
}

registerRender('connections', renderConnections);
registerRender('connections-scan', renderScanState);
