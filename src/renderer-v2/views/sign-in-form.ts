// The sign-in screen's drawing: which of the five forms shows, the notice
// above them and the busy lock. The submissions live in the sign-in module;
// the account state reaches the forms through here without importing them.
import { byId, setFieldValue } from '../dom.js';
import { state, type AuthMode } from '../state.js';

export const FORM_IDS: Readonly<Record<AuthMode, string>> = {
  login: 'loginForm',
  register: 'registerForm',
  verify: 'verifyForm',
  forgot: 'forgotForm',
  reset: 'resetForm',
};

const TAB_IDS: Readonly<Partial<Record<AuthMode, string>>> = { login: 'loginTab', register: 'registerTab' };

/** Passwords and codes never outlive a submission or the sign-in screen. */
const SECRET_FIELD_IDS = ['loginPassword', 'registerPassword', 'resetPassword', 'verifyCode', 'resetCode'] as const;

export function isAuthMode(value: unknown): value is AuthMode {
  return typeof value === 'string' && Object.hasOwn(FORM_IDS, value);
}

/** The form on the visible sign-in screen; null while the screen is hidden. */
let shownMode: AuthMode | null = null;

function focusFirstField(): void {
  if (state.authStatus !== 'anonymous') return;
  const form = byId(FORM_IDS[state.authMode]);
  if (form && !form.hidden) form.querySelector<HTMLInputElement>('input')?.focus();
}

/**
 * Shows one form. The focus moves to its first field only when the form on
 * the screen changes, so a redraw never takes the caret from the user.
 */
export function setAuthMode(mode: AuthMode, keepNotice = false): void {
  state.authMode = mode;
  for (const [key, id] of Object.entries(FORM_IDS)) {
    const form = byId(id);
    if (form) form.hidden = key !== mode;
  }
  for (const [key, id] of Object.entries(TAB_IDS)) {
    const tab = byId(id);
    if (!tab) continue;
    tab.classList.toggle('is-active', key === mode);
    tab.setAttribute('aria-selected', String(key === mode));
  }
  if (!keepNotice) showAuthNotice('');
  if (state.authStatus === 'anonymous' && shownMode !== mode) {
    shownMode = mode;
    window.setTimeout(focusFirstField, 0);
  }
}

/** A language switch on the sign-in screen puts the caret back in the shown form's first field. */
export function focusAuthForm(): void {
  window.setTimeout(focusFirstField, 0);
}

/** The shell hid the sign-in screen. */
export function leaveSignIn(): void {
  shownMode = null;
  clearSecretFields();
}

export function clearSecretFields(): void {
  for (const id of SECRET_FIELD_IDS) setFieldValue(id, '');
}

export function showAuthNotice(message: string, kind: 'info' | 'error' = 'info'): void {
  const notice = byId('authNotice');
  if (!notice) return;
  notice.textContent = message;
  notice.dataset.kind = kind;
  notice.hidden = message === '';
}

export function setAuthBusy(value: boolean): void {
  state.authBusy = value;
  const screen = byId('authScreen');
  screen?.setAttribute('aria-busy', String(value));
  for (const id of [...Object.values(FORM_IDS), ...Object.values(TAB_IDS)]) {
    const holder = byId(id);
    if (!holder) continue;
    const controls = holder.matches('button') ? [holder] : Array.from(holder.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button'));
    for (const control of controls) (control as HTMLInputElement | HTMLButtonElement).disabled = value;
  }
}
