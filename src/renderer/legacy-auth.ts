// The sign-in view: five forms (sign in, register, verify, forgot, reset),
// their page checks, one account request each and the two notices. Whether
// the user ends up signed in is decided by the account state, never here.
import { bridgeError, byId, callBridge } from './legacy-bridge.js';
import { addControlBinder, hooks, page, provideHooks, type AuthMode, type PageError } from './legacy-state.js';

/**
 * Every mode listed here has a form whose id is the mode plus "Form", such as loginForm. The loops
 * that show forms and bind their submit events run over this list.
 */
const MODES: readonly AuthMode[] = ['login', 'register', 'verify', 'forgot', 'reset'];
const FIRST_FIELD: Readonly<Record<AuthMode, string>> = {
  login: 'loginEmail',
  register: 'registerName',
  verify: 'verifyEmail',
  forgot: 'forgotEmail',
  reset: 'resetEmail',
};
/**
 * How long the entering class stays on a form that has just been shown.
 */
const FORM_ENTRANCE_MS = 280;

const SUCCESS = {
  registered: { zh: '账户已创建，验证码已发送到邮箱。', en: 'Account created. A verification code was sent by email.' },
  resent: { zh: '新的验证码已发送，请检查邮箱。', en: 'A new verification code was sent. Check your email.' },
  resetSent: { zh: '重置验证码已发送到邮箱。', en: 'A password reset code was sent by email.' },
  resetDone: { zh: '密码已重置，请使用新密码登录。', en: 'Password reset. Sign in with the new password.' },
} as const;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validEmail(value: string): boolean {
  return EMAIL_PATTERN.test(value.trim());
}

/**
 * At least 8 characters with an ASCII letter and an ASCII digit among them: abcdefg1 passes,
 * abcdefgh and 12345678 fail. The value is not trimmed, so spaces count towards the length.
 */
export function validPassword(value: string): boolean {
  return value.length >= 8 && /[A-Za-z]/.test(value) && /[0-9]/.test(value);
}

/** Fails with "required_field" when any value is empty after trimming. */
export function requireAuthFields(fields: readonly string[]): void {
  if (fields.some((value) => value.trim() === '')) throw bridgeError('required_field');
}

const isMode = (value: unknown): value is AuthMode => typeof value === 'string' && (MODES as readonly string[]).includes(value);

function form(mode: AuthMode): HTMLFormElement | null {
  return byId<HTMLFormElement>(`${mode}Form`);
}

function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function setField(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = value;
}

/**
 * One pending timer per form, kept so that a quick return to a form can cancel the old timer
 * before it strips the class too early.
 */
const entranceTimers = new Map<AuthMode, ReturnType<typeof setTimeout>>();

/**
 * Shows the form of one mode and hides the others, then brings tabs, notice and focus in line. An
 * unknown mode, the empty text included, changes nothing.
 */
export function setAuthMode(mode: string, options: { keepMessage?: boolean } = {}): void {
  if (!isMode(mode)) return;
  page.authMode = mode;
  for (const each of MODES) {
    const element = form(each);
    if (!element) continue;
    element.hidden = each !== mode;
    element.classList.remove('entering');
    clearTimeout(entranceTimers.get(each));
  }
  const shown = form(mode);
  if (shown) {
    // Reading offsetWidth forces a layout between removing the class and adding it again. Without
    // it the browser could merge both changes, and an entrance animation tied to the class would
    // not restart.
    void shown.offsetWidth;
    shown.classList.add('entering');
    entranceTimers.set(
      mode,
      setTimeout(() => shown.classList.remove('entering'), FORM_ENTRANCE_MS),
    );
  }
  for (const tab of document.querySelectorAll<HTMLElement>('#authView [data-auth-mode]')) {
    const selected = tab.dataset.authMode === mode;
    tab.classList.toggle('selected', selected);
    tab.setAttribute('aria-selected', String(selected));
  }
  // The submit handlers pass keepMessage because handleAuthRequest has just put up a notice that
  // must outlive the change of form.
  if (!options.keepMessage) {
    showAuthNotice('');
  }
  // Focus waits until the running code has finished, and the mode is tested again because another
  // switch may have followed in the meantime. Nobody but an anonymous user gets the focus moved.
  queueMicrotask(() => {
    if (page.authMode === mode && page.authStatus === 'anonymous') byId(FIRST_FIELD[mode])?.focus();
  });
}

/**
 * At most one of the two notices is visible after a call: showing one hides the other, and an
 * empty message clears and hides both.
 */
export function showAuthNotice(message: string, kind: 'info' | 'error' = 'info'): void {
  const info = byId('authMessage');
  const error = byId('authError');
  if (!message) {
    for (const notice of [info, error]) {
      if (!notice) continue;
      notice.textContent = '';
      notice.hidden = true;
    }
    return;
  }
  const target = kind === 'error' ? error : info;
  const other = kind === 'error' ? info : error;
  if (target) {
    target.textContent = message;
    target.hidden = false;
  }
  if (other) other.hidden = true;
}

/**
 * Keeps the page flag, the aria-busy mark and the disabled state of the form controls in step,
 * then has the shell redrawn. Calls do not nest: the first false releases everything.
 */
export function setAuthBusy(busy: boolean): void {
  page.authBusy = busy;
  const view = byId('authView');
  if (view) {
    if (busy) view.setAttribute('aria-busy', 'true');
    else view.removeAttribute('aria-busy');
  }
  for (const control of document.querySelectorAll<HTMLInputElement | HTMLButtonElement>('#authView form input, #authView form button')) {
    control.disabled = busy;
  }
  hooks.renderShell();
}

export type AuthOutcome = { ok: true; result: unknown } | { ok: false; error: PageError };

/**
 * Runs one account request between busy on and busy off. A failing task does not reject; it comes
 * back as ok: false with the normalized error, whose code the caller can branch on.
 */
export async function handleAuthRequest(task: () => Promise<unknown>, successMessage?: string): Promise<AuthOutcome> {
  setAuthBusy(true);
  showAuthNotice('');
  try {
    const result = await task();
    if (successMessage) showAuthNotice(successMessage, 'info');
    return { ok: true, result };
  } catch (failure) {
    const error = hooks.normalizedError(failure);
    showAuthNotice(error.message, 'error');
    return { ok: false, error };
  } finally {
    // This runs before the caller receives the outcome, so the inputs are enabled again by the
    // time setAuthMode tries to focus one; a disabled input cannot take focus.
    setAuthBusy(false);
  }
}

/** Runs the page checks; the first one that fails shows its sentence and stops the form. */
function checked(check: () => void): boolean {
  // Only errors thrown during the call are caught, so the check has to be synchronous.
  try {
    check();
    return true;
  } catch (failure) {
    showAuthNotice(hooks.normalizedError(failure).message, 'error');
    return false;
  }
}

function requireEmail(email: string): void {
  if (!validEmail(email)) throw bridgeError('invalid_email');
}

function requirePassword(password: string): void {
  if (!validPassword(password)) throw bridgeError('password_format_invalid');
}

const success = (key: keyof typeof SUCCESS) => SUCCESS[key][page.locale];

async function submitLogin(): Promise<void> {
  const email = fieldValue('loginEmail').trim();
  // The password is sent exactly as typed; only the email is trimmed.
  const password = fieldValue('loginPassword');
  // The comma runs the checks from left to right and the first throw ends them, so an empty email
  // is reported as a missing field and not as an invalid address. The password format is not
  // checked at sign-in.
  if (!checked(() => (requireAuthFields([email, password]), requireEmail(email)))) return;
  const outcome = await handleAuthRequest(() => callBridge('loginAccount', { email, password }));
  if (outcome.ok) {
    await hooks.refreshAccountState();
  } else if (outcome.error.code === 'unverified_account') {
    // An account still waiting for verification moves on to the verify form with its email filled
    // in, and the error sentence stays visible to explain the switch.
    setField('verifyEmail', email);
    setAuthMode('verify', { keepMessage: true });
  }
}

async function submitRegister(): Promise<void> {
  const fullName = fieldValue('registerName').trim();
  const email = fieldValue('registerEmail').trim();
  const password = fieldValue('registerPassword');
  if (!checked(() => (requireAuthFields([fullName, email, password]), requireEmail(email), requirePassword(password)))) return;
  const outcome = await handleAuthRequest(() => callBridge('registerAccount', { fullName, email, password }), success('registered'));
  // Registering does not sign the user in. The verify form opens with the same email, and the
  // success notice is kept.
  if (outcome.ok) {
    setField('verifyEmail', email);
    setAuthMode('verify', { keepMessage: true });
  }
}

async function submitVerify(): Promise<void> {
  const email = fieldValue('verifyEmail').trim();
  const code = fieldValue('verifyCode').trim();
  if (!checked(() => (requireAuthFields([email, code]), requireEmail(email)))) return;
  const outcome = await handleAuthRequest(() => callBridge('verifyAccount', { email, code }));
  // As with signing in, success only triggers a refresh of the account state. A failure leaves the
  // form and its values as they are, so the code can be corrected.
  if (outcome.ok) await hooks.refreshAccountState();
}

async function resendVerification(): Promise<void> {
  const email = fieldValue('verifyEmail').trim();
  if (!checked(() => (requireAuthFields([email]), requireEmail(email)))) return;
  // The outcome needs no handling, since handleAuthRequest has already shown the notice and the
  // form stays the same.
  await handleAuthRequest(() => callBridge('resendVerification', { email }), success('resent'));
}

async function submitForgot(): Promise<void> {
  const email = fieldValue('forgotEmail').trim();
  if (!checked(() => (requireAuthFields([email]), requireEmail(email)))) return;
  const outcome = await handleAuthRequest(() => callBridge('requestPasswordReset', { email }), success('resetSent'));
  // The email moves on to the reset form, where only the code and the new password remain to be
  // entered.
  if (outcome.ok) {
    setField('resetEmail', email);
    setAuthMode('reset', { keepMessage: true });
  }
}

async function submitReset(): Promise<void> {
  const email = fieldValue('resetEmail').trim();
  const code = fieldValue('resetCode').trim();
  const password = fieldValue('resetPassword');
  if (!checked(() => (requireAuthFields([email, code, password]), requireEmail(email), requirePassword(password)))) return;
  const outcome = await handleAuthRequest(() => callBridge('confirmPasswordReset', { email, code, password }), success('resetDone'));
  if (!outcome.ok) return;
  // A reset can also finish while an account is signed in; then its state is refreshed. Otherwise
  // the login form opens with the email filled in and the success notice still showing.
  if (page.authStatus === 'authenticated') {
    await hooks.refreshAccountState();
  } else {
    setField('loginEmail', email);
    setAuthMode('login', { keepMessage: true });
  }
}

/**
 * The Record type demands a handler for each AuthMode, so a new mode does not compile until it has
 * one.
 */
const HANDLERS: Readonly<Record<AuthMode, () => Promise<void>>> = {
  login: submitLogin,
  register: submitRegister,
  verify: submitVerify,
  forgot: submitForgot,
  reset: submitReset,
};

function bindSignInControls(): void {
  for (const control of document.querySelectorAll<HTMLElement>('#authView [data-auth-mode], #authView [data-switch-auth]')) {
    // A control without either data attribute yields the empty text, which setAuthMode ignores.
    control.addEventListener('click', () => setAuthMode(control.dataset.authMode ?? control.dataset.switchAuth ?? ''));
  }
  for (const mode of MODES) {
    form(mode)?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      // A submit during a running request is dropped, not queued.
      if (!page.authBusy) void HANDLERS[mode]();
    });
  }
  byId('resendVerificationButton')?.addEventListener('click', () => {
    if (!page.authBusy) void resendVerification();
  });
}

// The binder is handed over here and not called, so loading the module attaches no listeners by
// itself.
addControlBinder(bindSignInControls);

provideHooks({ setAuthMode, showAuthNotice });
