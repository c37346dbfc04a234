// The page's own confirmation dialog: the shell dismisses native ones, so a
// question that guards a destructive action is asked in the page.
import { element } from './dom.js';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  /** False once the question no longer applies (the session ended); the dialog then answers no. */
  stillValid?: () => boolean;
}

interface OpenDialog {
  overlay: HTMLElement;
  stillValid: () => boolean;
  finish(answer: boolean): void;
}

let open: OpenDialog | null = null;

/** Resolves true for the confirm button, false for Cancel, Escape or a click beside the box. */
export function confirmAction(options: ConfirmOptions): Promise<boolean> {
  open?.finish(false);
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const cancel = element('button', { className: 'secondary-button', text: options.cancelLabel, attributes: { type: 'button', 'data-confirm': 'cancel' } });
  const ok = element('button', { className: 'danger-button', text: options.confirmLabel, attributes: { type: 'button', 'data-confirm': 'ok' } });
  const box = element(
    'div',
    { className: 'confirm-dialog', attributes: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'confirmDialogTitle', 'aria-describedby': 'confirmDialogMessage' } },
    [
      element('h2', { className: 'confirm-title', text: options.title, attributes: { id: 'confirmDialogTitle' } }),
      element('p', { className: 'confirm-message', text: options.message, attributes: { id: 'confirmDialogMessage' } }),
      element('div', { className: 'confirm-actions' }, [cancel, ok]),
    ],
  );
  const overlay = element('div', { className: 'confirm-overlay' }, [box]);
  (document.getElementById('consoleScreen') ?? document.body).append(overlay);
  return new Promise((resolve) => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        finish(false);
      } else if (event.key === 'Tab') {
        // Keep the focus inside the box while it is open.
        event.preventDefault();
        (document.activeElement === ok ? cancel : ok).focus();
      }
    };
    const finish = (answer: boolean) => {
      if (open?.overlay !== overlay) return;
      open = null;
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      returnFocus?.focus();
      resolve(answer && (options.stillValid?.() ?? true));
    };
    open = { overlay, stillValid: options.stillValid ?? (() => true), finish };
    ok.addEventListener('click', () => finish(true));
    cancel.addEventListener('click', () => finish(false));
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) finish(false);
    });
    document.addEventListener('keydown', onKey, true);
    cancel.focus();
  });
}

/** Closes an open question whose session has ended; called when the page draws again. */
export function dropStaleConfirmation(): void {
  if (open && !open.stillValid()) open.finish(false);
}
