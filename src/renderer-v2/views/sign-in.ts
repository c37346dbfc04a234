// The sign-in screen's submissions: each of the five forms checks its fields,
// sends one call and reports the outcome in the notice above them.
import { refreshAccount, withAccountFlow } from '../account-state.js';
import { validEmail, validPassword } from '../rules/account-rules.js';
import { callBridge, errorCodeOf, errorTextOf } from '../bridge-access.js';
import { byId, fieldValue, setFieldValue } from '../dom.js';
import { tr } from '../locale.js';
import { clearSecretFields, FORM_IDS, isAuthMode, setAuthBusy, setAuthMode, showAuthNotice } from './sign-in-form.js';
import { state, type AuthMode } from '../state.js';
import { authNotices, type Bilingual } from '../texts.js';

/**
 * Wraps the bare code in an error-shaped object, so a failed local check takes its wording from
 * the same lookup as a failed call. It returns nothing, which lets a handler write `return
 * showCheckFailure(...)` and stop before anything is sent.
 */
function showCheckFailure(code: 'required_field' | 'invalid_email' | 'password_format_invalid'): void {
  showAuthNotice(errorTextOf({ code }).message, 'error');
}

/** A request went through: the next form takes the address, keeping the notice that says so. */
function continueWith(mode: AuthMode, emailField: string, email: string, notice: Bilingual): void {
  setFieldValue(emailField, email);
  // The `true` stops the form switch from blanking the notice. The switch also queues the focus on
  // a zero timeout, so the address is already in its field when the caret arrives.
  setAuthMode(mode, true);
  showAuthNotice(tr(notice), 'info');
}

/** Runs one request of the forms under the busy lock; a failure shows its text. */
async function runLocked(request: () => Promise<void>, onFailure?: (error: unknown) => void): Promise<void> {
  // The lock sets `state.authBusy`, which `submit` checks, and disables the inputs and buttons of
  // the forms.
  setAuthBusy(true);
  try {
    await request();
  } catch (error) {
    showAuthNotice(errorTextOf(error).message, 'error');
    // Runs after the failure text is written, so a callback that changes the form must keep the
    // notice or the text is lost.
    onFailure?.(error);
  } finally {
    // Unlocks after success and failure alike. This happens before a focus timer queued by
    // `setAuthMode` fires, which matters because a disabled input cannot take the focus.
    setAuthBusy(false);
  }
}

async function submitLogin(): Promise<void> {
  const email = fieldValue('loginEmail').trim();
  const password = fieldValue('loginPassword');
  // The password is read first, then wiped from the page even if a check below fails, so the user
  // types it again after a mistake. The other submissions keep the same order.
  clearSecretFields();
  // Tested before the address format, so an empty address is reported as missing and not as
  // invalid.
  if (!email || !password) return showCheckFailure('required_field');
  if (!validEmail(email)) return showCheckFailure('invalid_email');
  showAuthNotice('');
  await withAccountFlow(() =>
    runLocked(
      async () => {
        await callBridge('loginAccount', { email, password });
        // Awaited inside the lock: the forms stay disabled until the account is read again, and a
        // rejected refresh is shown like a rejected login.
        await refreshAccount(true);
      },
      (error) => {
        // Only an unverified account moves on to the code form, with its address filled in. Other
        // failures leave the login form in place with the error above it.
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
  // The format rule applies where a password is chosen, here and in the reset; login asks only
  // that one was typed.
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

/**
 * Takes no busy lock and leaves a typed code in its field, so it has to report its own failure
 * instead of relying on `runLocked`.
 */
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
    // Reached only if the call resolves. The address travels from the forgot form to the reset
    // form, and from there to the login form.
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

/**
 * Keyed by `AuthMode`, so a new mode without a handler does not compile.
 */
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
      // Enter that confirms an input method's composition must not submit, and Enter on a focused
      // button is left to that button's own click.
      if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
      event.preventDefault();
      submit(mode);
    });
  }
  byId('resendCodeButton')?.addEventListener('click', () => void resendCode());
  for (const button of document.querySelectorAll<HTMLElement>('[data-auth-mode]')) {
    button.addEventListener('click', () => {
      const mode = button.dataset.authMode;
      // The attribute is free text in the page, so a value that names no form is ignored.
      if (isAuthMode(mode)) setAuthMode(mode);
    });
  }
}
