// The legacy console's frame: the three screens, navigation between the seven
// pages, the header (service pill, refresh, language), the texts pass, the
// build line, the push subscriptions and the start-up order.
import { bridge, byId, callBridge, callBridgeAlias, hasBridgeMethod } from './legacy-bridge.js';
import { LEGACY_LOCALE_STORAGE_KEY, legacyLocale, text, translations, type LegacyLocale } from './legacy-texts.js';
import { navFocusTarget, runtimeLabel, versionLabel } from './legacy-shell-rules.js';
import { ELEMENT_IDS, elements, hooks, page, provideHooks, type ViewId } from './legacy-state.js';

/**
 * Drives the page frame from the shared page state and the fixed element map. startLegacyConsole
 * fills the map, binds the controls, subscribes to pushes, draws once and only then starts the
 * first loads. Later changes follow one pattern: navigation, a language switch or a push changes
 * the page state, then a redraw shows it. renderShell is the full redraw and reaches the other
 * areas through hooks, so their modules must have loaded before start-up for more than the
 * defaults to run.
 */
export interface ViewMeta {
  readonly kicker: string;
  readonly titleKey: string;
  readonly load: ((force: boolean) => Promise<unknown>) | null;
}

/**
 * Each loader looks its hook up when called, so it finds the function an area has provided since
 * this table was built. Pages with a null loader fetch nothing of their own on entry. Only memory
 * and billing heed the force flag.
 */
export const viewMeta: Readonly<Record<ViewId, ViewMeta>> = Object.freeze({
  overview: { kicker: 'TODAY / CONTINUITY', titleKey: 'overviewTitle', load: null },
  memory: { kicker: 'MEMORY GRAPH', titleKey: 'memoryTitle', load: (force) => hooks.ensureMemoryData(force ? { force: true } : undefined) },
  codex: { kicker: 'CODEX CONNECTION', titleKey: 'codexTitle', load: () => hooks.refreshCodexState() },
  knowledge: { kicker: 'PROJECTS / KNOWLEDGE', titleKey: 'knowledgeTitle', load: () => hooks.loadKnowledgeState() },
  api: { kicker: 'API ACCESS', titleKey: 'apiTitle', load: null },
  billing: { kicker: 'USAGE & BILLING', titleKey: 'billingTitle', load: (force) => hooks.loadUsageLedger(force) },
  account: { kicker: 'ACCOUNT', titleKey: 'accountTitle', load: null },
});

const PAGE_TRANSITION_MS = 320;
const LANGUAGE_MARK_MS = 220;
const SIGNED_OUT_LABEL: Record<LegacyLocale, string> = { zh: '未登录', en: 'Signed out' };
/**
 * Keyed by the language in use; the text names the one a click switches to.
 */
const TOGGLE_LABEL: Record<LegacyLocale, string> = { zh: '切换到 English', en: 'Switch to 中文' };

/**
 * Object.hasOwn turns away inherited names such as 'toString', which the in operator would accept.
 */
export function isViewId(value: unknown): value is ViewId {
  return typeof value === 'string' && Object.hasOwn(viewMeta, value);
}

function setText(element: HTMLElement | null, value: string): void {
  if (element) element.textContent = value;
}

function setPill(status: 'idle' | 'connected' | 'busy' | 'error', label: string): void {
  elements.connectionPill?.setAttribute('data-status', status);
  setText(elements.connectionLabel, label);
}

// ---- texts ----

export function applyTranslations(): void {
  const locale = page.locale;
  const table = translations[locale] as Readonly<Record<string, string>>;
  // An element whose key is not in the table keeps the text it has.
  const known = (key: string | undefined): key is string => typeof key === 'string' && Object.hasOwn(table, key);
  document.documentElement.lang = locale === 'zh' ? 'zh-CN' : 'en';
  // This overwrites whatever an area wrote into a marked element, so renderShell runs the pass
  // first and lets the areas draw over it.
  for (const element of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const key = element.dataset.i18n;
    if (known(key)) element.textContent = table[key]!;
  }
  for (const element of document.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]')) {
    const key = element.dataset.i18nPlaceholder;
    if (known(key)) element.placeholder = table[key]!;
  }
  for (const element of document.querySelectorAll<HTMLElement>('[data-i18n-aria-label]')) {
    const key = element.dataset.i18nAriaLabel;
    if (!known(key)) continue;
    element.setAttribute('aria-label', table[key]!);
    element.title = table[key]!;
  }
  const toggle = elements.languageToggle;
  if (toggle) {
    toggle.dataset.locale = locale;
    toggle.setAttribute('aria-label', TOGGLE_LABEL[locale]);
  }
  const settingsLocale = byId<HTMLSelectElement>('settingsLocale');
  if (settingsLocale) settingsLocale.value = locale;
}

// ---- the shell ----

export function renderShell(): void {
  applyTranslations();
  const status = page.authStatus;
  elements.appShell?.setAttribute('data-auth-state', status);
  // The status has three values and each shows one screen, so exactly one of the three is visible.
  if (elements.loadingView) elements.loadingView.hidden = status !== 'loading';
  if (elements.authView) elements.authView.hidden = status !== 'anonymous';
  const signedIn = status === 'authenticated';
  if (elements.consoleView) elements.consoleView.hidden = !signedIn;
  if (elements.sidebar) elements.sidebar.hidden = !signedIn;
  if (elements.refreshButton) elements.refreshButton.hidden = !signedIn;

  if (status === 'anonymous') {
    // A one-time secret does not outlive the sign-out: each signed-out draw drops it and its owner
    // from the page state, and the hook then lets the key area clear its own part.
    page.oneTimeApiSecret = null;
    page.oneTimeApiSecretOwner = null;
    hooks.clearOneTimeApiSecret();
    if (elements.serviceNotice) elements.serviceNotice.hidden = true;
    setText(elements.pageKicker, 'NERIVO MEMORY');
    setText(elements.pageTitle, text('authTitle', page.locale));
    if (hasBridgeMethod('getAccountState')) setPill('idle', SIGNED_OUT_LABEL[page.locale]);
    else setPill('error', text('unavailable', page.locale));
    // A redraw is not a change of mode, so the present mode is set again with keepMessage;
    // start-up passes no such option.
    hooks.setAuthMode(page.authMode, { keepMessage: true });
  } else if (signedIn) {
    const meta = viewMeta[page.currentView];
    setText(elements.pageKicker, meta.kicker);
    setText(elements.pageTitle, text(meta.titleKey, page.locale));
  }
  // While loading the header keeps its kicker and title; the texts pass has
  // already put "Checking" back on the pill. The console's regions are drawn
  // in every state: signed out they show the cleared state, so the hidden
  // pages keep nothing of the account that left.
  hooks.renderAccountIdentity();
  hooks.renderSnapshot();
  // The snapshot hub draws the pill and notice too; drawing them here as
  // well keeps the header right whichever order the areas render in.
  hooks.renderServiceStatus();
  hooks.renderCodex();
  hooks.renderGraphViewControls();
  hooks.renderGraph();
  hooks.renderKnowledge();

  for (const button of document.querySelectorAll<HTMLButtonElement>('#authView form button[type="submit"]')) {
    button.disabled = page.authBusy;
  }
}

/**
 * Only the account and API pages have a line for this; on the other pages the call shows nothing.
 */
export function showPageError(message: string): void {
  if (page.currentView === 'account') {
    setText(byId('accountSettingsResult'), message);
  } else if (page.currentView === 'api') {
    const line = byId('apiKeysEmpty');
    if (line) {
      line.textContent = message;
      line.hidden = false;
    }
  }
}

// ---- navigation ----

function navItems(): HTMLButtonElement[] {
  // The list is in document order, which gives the arrow keys their indexes.
  return Array.from(document.querySelectorAll<HTMLButtonElement>('#sidebar [data-view-target]'));
}

const pageTransitions = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

export function navigate(view: string): void {
  // Returns before any state changes, which also covers the empty string a navigation item without
  // a target sends.
  if (!isViewId(view)) return;
  const workspace = byId('workspace');
  // The scroll position must be read before currentView changes and the sections are hidden; later
  // it would be filed under the wrong page or already be altered.
  page.viewScrollPositions.set(page.currentView, workspace?.scrollTop ?? 0);
  page.currentView = view;
  if (view !== 'knowledge') hooks.cancelKnowledgeReload();
  for (const item of navItems()) {
    const current = item.dataset.viewTarget === view;
    item.classList.toggle('active', current);
    if (current) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  for (const section of document.querySelectorAll<HTMLElement>('[data-console-page]')) {
    const current = section.dataset.consolePage === view;
    section.hidden = !current;
    section.classList.remove('entering');
    // Drops the timer of an earlier entrance. Without this, choosing the page again after 200 ms
    // would let the old 320 ms timer cut the new entrance off after 120 ms.
    clearTimeout(pageTransitions.get(section));
    if (current) {
      // Restart the entrance even when the same page is chosen again.
      void section.offsetWidth;
      section.classList.add('entering');
      pageTransitions.set(
        section,
        setTimeout(() => section.classList.remove('entering'), PAGE_TRANSITION_MS),
      );
    }
  }
  const load = viewMeta[view].load;
  // Not awaited, so the shell below draws the data at hand while the load runs. The catch keeps a
  // failed load from becoming an unhandled rejection.
  if (load) void load(false).catch(() => undefined);
  renderShell();
  // Waits for the next frame so that the shown page has its content before the scroll position is
  // put back; a first visit starts at 0. preventScroll keeps the focus from moving that position
  // again.
  requestAnimationFrame(() => {
    if (workspace) workspace.scrollTop = page.viewScrollPositions.get(view) ?? 0;
    byId('pageHeading')?.focus({ preventScroll: true });
  });
}

function onNavKey(event: KeyboardEvent): void {
  const items = navItems();
  const index = items.indexOf(event.currentTarget as HTMLButtonElement);
  // The focus wraps at both ends: with seven items, ArrowDown on index 6 gives (6 + 1) % 7 = 0,
  // and ArrowUp on index 0 gives 6.
  const target = navFocusTarget(event.key, index, items.length);
  if (target === null) return;
  // Reached only for keys that move the focus, so Tab, Enter and the rest keep their normal
  // effect.
  event.preventDefault();
  items[target]?.focus();
}

// ---- refresh and language ----

let refreshing = false;

export async function refreshCurrentView(): Promise<void> {
  const button = elements.refreshButton as HTMLButtonElement | null;
  // A call during a running refresh returns at once without waiting for it. The flag is set before
  // the first await, so two refreshes cannot overlap.
  if (refreshing) return;
  refreshing = true;
  if (button) {
    button.disabled = true;
    button.classList.add('refreshing');
    button.setAttribute('aria-busy', 'true');
  }
  try {
    await hooks.refreshAccountState({ silent: true, refresh: true });
    // Read after the account reply, because the user may have changed page during the wait.
    const view = page.currentView;
    if (view === 'memory') await hooks.ensureMemoryData({ force: true });
    else if (view === 'codex') await hooks.refreshCodexState();
    else if (view === 'knowledge') await hooks.loadKnowledgeState();
    else if (view === 'billing') await hooks.loadUsageLedger(true);
  } catch {
    // Each step shows its own failure in its own place.
  } finally {
    // In the finally block, so the button comes back after a failure too.
    refreshing = false;
    if (button) {
      button.disabled = false;
      button.classList.remove('refreshing');
      button.removeAttribute('aria-busy');
    }
  }
}

let languageMarkTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Changes and stores the language without drawing; the caller must redraw, as switchLanguage does.
 */
export function setLocale(locale: LegacyLocale): void {
  page.locale = locale;
  try {
    globalThis.localStorage?.setItem(LEGACY_LOCALE_STORAGE_KEY, locale);
  } catch {
    // Storage refused: the choice holds until the page is reloaded.
  }
}

export function switchLanguage(): void {
  const root = document.documentElement;
  root.classList.add('language-switching');
  setLocale(page.locale === 'zh' ? 'en' : 'zh');
  renderShell();
  // A second switch within 220 ms starts the count again; otherwise the first timer would take the
  // mark off early.
  if (languageMarkTimer) clearTimeout(languageMarkTimer);
  languageMarkTimer = setTimeout(() => {
    languageMarkTimer = null;
    root.classList.remove('language-switching');
  }, LANGUAGE_MARK_MS);
}

// ---- start-up ----

function requestBuildLine(): void {
  callBridge('getAppVersion').then(
    (version) => {
      const label = versionLabel(version);
      // A version that does not match leaves the line as it was: '1.2.3' becomes 'v1.2.3', while
      // '1.2' gives null.
      if (label) setText(elements.appVersion, label);
    },
    () => undefined,
  );
  callBridgeAlias(['getRuntimeInfo']).then(
    (info) => setText(elements.runtimePlatform, runtimeLabel(info)),
    () => undefined,
  );
}

function bindShellControls(): void {
  // Binds the items present at start-up; a navigation button added later gets no listener.
  for (const item of navItems()) {
    item.addEventListener('click', () => navigate(item.dataset.viewTarget ?? ''));
    item.addEventListener('keydown', onNavKey);
  }
  elements.languageToggle?.addEventListener('click', switchLanguage);
  elements.refreshButton?.addEventListener('click', () => void refreshCurrentView());
}

/**
 * A bridge without the method is passed over. The subscription's return value is dropped, so the
 * listener is not removed from here.
 */
function subscribe(name: string, listener: (payload: unknown) => void): void {
  if (!hasBridgeMethod(name)) return;
  try {
    (bridge()[name] as (callback: (payload: unknown) => void) => unknown)(listener);
  } catch {
    // A subscription the bridge refuses leaves the page working on replies alone.
  }
}

function subscribeToPushes(): void {
  subscribe('onStateChanged', (state) => {
    // A payload that is not an object leaves the old state in place, but both redraws still run.
    // The snapshot is redrawn as well because its Codex metric reads this state.
    if (state && typeof state === 'object') page.codexState = state as typeof page.codexState;
    hooks.renderCodex();
    hooks.renderSnapshot();
  });
  subscribe('onAccountStateChanged', (state) => hooks.receiveAccountState(state));
  subscribe('onAuthorizationBrowserResult', (result) => {
    const record = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
    // Only a literal true counts, and approved outranks opened: both true gives 'approved', while
    // opened: 'yes' gives 'failed', as does a payload that is not an object.
    page.authorizationBrowserState = record.approved === true ? 'approved' : record.opened === true ? 'opened' : 'failed';
    page.authorizationBrowserError = record.error ? hooks.normalizedError(record.error) : null;
    hooks.renderCodex();
  });
  subscribe('onHistoryProgress', (event) => hooks.absorbHistoryProgress(event));
}

export function startLegacyConsole(): void {
  page.locale = legacyLocale(safeStorage());
  // Must come before the controls are bound: binding skips null elements silently, so the language
  // and refresh buttons would stay dead.
  for (const id of ELEMENT_IDS) elements[id] = byId(id);
  bindShellControls();
  hooks.bindAreaControls();
  // Subscribed before the first loads start, so a push that arrives during them is not missed.
  subscribeToPushes();
  requestBuildLine();
  applyTranslations();
  hooks.setAuthMode('login');
  renderShell();
  // Marks the first draw as done, not the data as loaded; the loads start after it.
  document.body.dataset.ready = 'true';

  const loads: Array<Promise<unknown>> = [hooks.refreshAccountState(), hooks.refreshCodexState()];
  if (hasBridgeMethod('getHistoryProgress')) {
    loads.push(callBridge('getHistoryProgress').then((event) => hooks.absorbHistoryProgress(event)));
  }
  // allSettled does not reject, so one failed load neither stops the others nor surfaces as an
  // unhandled rejection.
  void Promise.allSettled(loads);
}

/**
 * Reading the localStorage property can itself throw when the browser denies storage, so even this
 * plain read sits in a try.
 */
function safeStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

provideHooks({ renderShell, navigate, showPageError });
