// The sign-in screen: five forms, one notice above them. Each form checks its
// fields, sends one call and reports the outcome in the notice.
import { refreshAccount, withAccountFlow } from './account-state.js';
import { validEmail, validPassword } from './account-rules.js';
import { callBridge, errorCodeOf, errorTextOf } from './bridge-access.js';
import { byId, fieldValue, setFieldValue } from './dom.js';
import { tr } from './locale.js';
import { state, type AuthMode } from './state.js';
import { authNotices, type Bilingual } from './texts.js';

const FORM_IDS: Readonly<Record<AuthMode, string>> = {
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

function showCheckFailure(code: 'required_field' | 'invalid_email' | 'password_format_invalid'): void {
  showAuthNotice(errorTextOf({ code }).message, 'error');
}

/** A request went through: the next form takes the address, keeping the notice that says so. */
function continueWith(mode: AuthMode, emailField: string, email: string, notice: Bilingual): void {
  setFieldValue(emailField, email);
  setAuthMode(mode, true);
  showAuthNotice(tr(notice), 'info');
}

/** Runs one request of the forms under the busy lock; a failure shows its text. */
async function runLocked(request: () => Promise<void>, onFailure?: (error: unknown) => void): Promise<void> {
  setAuthBusy(true);
  try {
    await request();
  } catch (error) {
    showAuthNotice(errorTextOf(error).message, 'error');
    onFailure?.(error);
  } finally {
    setAuthBusy(false);
  }
}

async function submitLogin(): Promise<void> {
  const email = fieldValue('loginEmail').trim();
  const password = fieldValue('loginPassword');
  clearSecretFields();
  if (!email || !password) return showCheckFailure('required_field');
  if (!validEmail(email)) return showCheckFailure('invalid_email');
  showAuthNotice('');
  await withAccountFlow(() =>
    runLocked(
      async () => {
        await callBridge('loginAccount', { email, password });
        await refreshAccount(true);
      },
      (error) => {
        if (errorCodeOf(error) !== 'unverified_account') return;
        setFieldValue('verifyEmail', email);
        setAuthMode('verify', true);
      },
    ),
  );
}

async function submitRegister(): Promise<void> {
  const fullName = fieldValue('registerName').trim();
  const email = fieldValue('registerEmail').trim();
  const password = fieldValue('registerPassword');
  clearSecretFields();
  if (!fullName || !email || !password) return showCheckFailure('required_field');
  if (!validEmail(email)) return showCheckFailure('invalid_email');
  if (!validPassword(password)) return showCheckFailure('password_format_invalid');
  await runLocked(async () => {
    await callBridge('registerAccount', { fullName, email, password });
    continueWith('verify', 'verifyEmail', email, authNotices.codeSent);
  });
}

async function submitVerify(): Promise<void> {
  const email = fieldValue('verifyEmail').trim();
  const code = fieldValue('verifyCode').trim();
  clearSecretFields();
  if (!validEmail(email) || !code) return showCheckFailure('required_field');
  await withAccountFlow(() =>
    runLocked(async () => {
      await callBridge('verifyAccount', { email, code });
      await refreshAccount(true);
    }),
  );
}

async function resendCode(): Promise<void> {
  const email = fieldValue('verifyEmail').trim();
  if (!validEmail(email)) return showCheckFailure('invalid_email');
  try {
    await callBridge('resendVerification', { email });
    showAuthNotice(tr(authNotices.codeResent), 'info');
  } catch (error) {
    showAuthNotice(errorTextOf(error).message, 'error');
  }
}

async function submitForgot(): Promise<void> {
  const email = fieldValue('forgotEmail').trim();
  clearSecretFields();
  if (!validEmail(email)) return showCheckFailure('invalid_email');
  await runLocked(async () => {
    await callBridge('requestPasswordReset', { email });
    continueWith('reset', 'resetEmail', email, authNotices.resetSent);
  });
}

async function submitReset(): Promise<void> {
  const email = fieldValue('resetEmail').trim();
  const code = fieldValue('resetCode').trim();
  const password = fieldValue('resetPassword');
  clearSecretFields();
  if (!validEmail(email) || !code) return showCheckFailure('required_field');
  if (!validPassword(password)) return showCheckFailure('password_format_invalid');
  await runLocked(async () => {
    await callBridge('confirmPasswordReset', { email, code, password });
    continueWith('login', 'loginEmail', email, authNotices.passwordUpdated);
  });
}

const SUBMIT_HANDLERS: Readonly<Record<AuthMode, () => Promise<void>>> = {
  login: submitLogin,
  register: submitRegister,
  verify: submitVerify,
  forgot: submitForgot,
  reset: submitReset,
};

/** One submission of a form; ignored while a request of the forms runs. */
function submit(mode: AuthMode): void {
  if (!state.authBusy) void SUBMIT_HANDLERS[mode]();
}

// The button and the Enter key submit here; the form's own submission is
// cancelled (the page's policy refuses it anyway).
export function bindSignIn(): void {
  for (const [mode, id] of Object.entries(FORM_IDS) as Array<[AuthMode, string]>) {
    const form = byId<HTMLFormElement>(id);
    if (!form) continue;
    form.addEventListener('submit', (event) => event.preventDefault());
    form.querySelector('[data-submit]')?.addEventListener('click', () => submit(mode));
    form.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
      event.preventDefault();
      submit(mode);
    });
  }
  byId('resendCodeButton')?.addEventListener('click', () => void resendCode());
  for (const button of document.querySelectorAll<HTMLElement>('[data-auth-mode]')) {
    button.addEventListener('click', () => {
      const mode = button.dataset.authMode;
      if (isAuthMode(mode)) setAuthMode(mode);
    });
  }
}
