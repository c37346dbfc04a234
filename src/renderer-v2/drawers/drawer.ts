// The one task drawer beside the current view. Each kind of content draws
// itself through a renderer registered under its type; every render empties
// the content and the footer and fills them anew from the page's state.
import { errorTextOf } from '../bridge-access.js';
import { byId, element, setShown, setText } from '../dom.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';
import type { UnknownRecord } from '../values.js';

export interface DrawerParts {
  content: HTMLElement;
  footer: HTMLElement;
  setHeading(kicker: string, title: string): void;
}

type DrawerRenderer = (drawer: UnknownRecord, parts: DrawerParts) => void;

const renderers = new Map<string, DrawerRenderer>();

export function registerDrawer(type: string, renderer: DrawerRenderer): void {
  renderers.set(type, renderer);
}

export function hasDrawer(type: string): boolean {
  return renderers.has(type);
}

/** A drawer whose content this build lacks is not opened; the user is told so. */
export function openBuiltDrawer(next: UnknownRecord): void {
  if (hasDrawer(String(next.type))) openDrawer(next);
  else showToast(errorTextOf({ code: 'feature_unavailable' }).message, 'error');
}

/** What had the focus when the first drawer opened; it takes the focus back on close. */
let opener: HTMLElement | null = null;

/**
 * Replaces any open drawer. The busy flag belongs to the drawer that set it:
 * an operation of a replaced drawer keeps its own guard and cannot block the
 * new drawer's buttons.
 */
export function openDrawer(next: UnknownRecord): void {
  const wasOpen = state.drawerState !== null;
  if (!wasOpen) opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  state.drawerState = next;
  state.drawerBusy = false;
  renderDrawer();
  if (!wasOpen) byId('closeDrawerButton')?.focus();
}

/** Closing does not stop a running operation; its outcome then lands nowhere. */
export function closeDrawer(): void {
  const active = document.activeElement;
  const focusWasInside = active === null || active === document.body || (byId('taskDrawer')?.contains(active) ?? false);
  const closing = state.drawerState;
  const back = opener;
  opener = null;
  state.drawerState = null;
  state.drawerBusy = false;
  renderDrawer();
  if (!focusWasInside || !closing) return;
  // The opener may have been drawn anew meanwhile; then its successor takes the focus.
  if (back?.isConnected && !(back as HTMLButtonElement).disabled) back.focus();
  else returnFocus?.(closing);
}

let returnFocus: ((closed: UnknownRecord) => void) | null = null;

/** Where the focus goes when the drawer closes while it held the focus: back to what opened it. */
export function setDrawerReturnFocus(next: (closed: UnknownRecord) => void): void {
  returnFocus = next;
}

function focusedActionKey(footer: HTMLElement): string | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && footer.contains(active) ? (active.dataset.action ?? null) : null;
}

const FOCUSABLE = 'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((item) => !item.closest('[hidden]') && item.getClientRects().length > 0);
}

/** The drawer is modal: Tab and Shift+Tab go round its own controls. */
export function trapDrawerFocus(event: KeyboardEvent): void {
  const drawer = byId('taskDrawer');
  if (event.key !== 'Tab' || state.drawerState === null || !drawer || drawer.hidden) return;
  const items = focusableIn(drawer);
  const active = document.activeElement;
  const index = active instanceof HTMLElement ? items.indexOf(active) : -1;
  if (items.length === 0) {
    event.preventDefault();
    drawer.focus();
    return;
  }
  const last = items.length - 1;
  if (event.shiftKey ? index <= 0 : index === -1 || index === last) {
    event.preventDefault();
    items[event.shiftKey ? last : 0]!.focus();
  }
}

/** The page behind an open drawer takes neither the focus nor the pointer. */
function setBackgroundInert(inert: boolean): void {
  for (const part of document.querySelectorAll<HTMLElement>('#consoleScreen > .rail, #consoleScreen > #stage')) part.inert = inert;
}

export function renderDrawer(): void {
  const drawer = state.drawerState;
  const renderer = drawer ? renderers.get(String(drawer.type)) : undefined;
  const shown = Boolean(drawer && renderer);
  setShown(byId('taskDrawer'), shown);
  setShown(byId('drawerScrim'), shown);
  setBackgroundInert(shown);
  const content = byId('drawerContent');
  const footer = byId('drawerFooter');
  if (!content || !footer) return;
  const refocus = focusedActionKey(footer);
  content.replaceChildren();
  footer.replaceChildren();
  if (!drawer || !renderer) {
    setText('drawerKicker', '');
    setText('drawerTitle', '');
    return;
  }
  renderer(drawer, {
    content,
    footer,
    setHeading(kicker, title) {
      setText('drawerKicker', kicker);
      setText('drawerTitle', title);
    },
  });
  if (drawer.type) byId('taskDrawer')?.setAttribute('data-drawer', String(drawer.type));
  // A redraw keeps the focus on the button it was on, so the keyboard is not thrown out of the drawer.
  if (!refocus) return;
  const target = footer.querySelector<HTMLButtonElement>(`[data-action="${refocus}"]`);
  if (target && !target.disabled) target.focus();
  else byId('taskDrawer')?.focus();
}

export interface ButtonSpec {
  action: string;
  label: string;
  primary: boolean;
  disabled?: boolean;
  onClick: () => unknown;
}

export function drawerButton(spec: ButtonSpec): HTMLButtonElement {
  const button = element('button', {
    className: spec.primary ? 'primary-button' : 'secondary-button',
    text: spec.label,
    attributes: { type: 'button', 'data-action': spec.action },
  });
  button.disabled = spec.disabled === true;
  button.addEventListener('click', () => void spec.onClick());
  return button;
}
