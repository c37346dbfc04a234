// The page's own confirmation dialog for revocations: the desktop shell
// dismisses native dialogs, so a native confirm would always answer no.

export interface ConfirmOptions {
  message: string;
  confirmLabel: string;
  cancelLabel: string;
}

let finishOpen: ((answer: boolean) => void) | null = null;

/** Resolves true for the confirm button; false for Cancel, Escape, a click beside the box or a dismissal. */
export function confirmAction(options: ConfirmOptions): Promise<boolean> {
  dismissConfirmation();
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const overlay = document.createElement('div');
  overlay.className = 'legacy-confirm-overlay';
  const box = document.createElement('div');
  box.className = 'legacy-confirm';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-describedby', 'legacyConfirmMessage');
  const message = document.createElement('p');
  message.id = 'legacyConfirmMessage';
  message.textContent = options.message;
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'l2-button';
  cancel.dataset.confirm = 'cancel';
  cancel.textContent = options.cancelLabel;
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'l2-button l2-danger';
  ok.dataset.confirm = 'ok';
  ok.textContent = options.confirmLabel;
  const actions = document.createElement('div');
  actions.className = 'legacy-confirm-actions';
  actions.append(cancel, ok);
  box.append(message, actions);
  overlay.append(box);
  document.body.append(overlay);

  return new Promise((resolve) => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        finish(false);
      } else if (event.key === 'Tab') {
        // The focus stays inside the box while it is open.
        event.preventDefault();
        (document.activeElement === ok ? cancel : ok).focus();
      }
    };
    const finish = (answer: boolean) => {
      if (finishOpen !== finish) return;
      finishOpen = null;
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      returnFocus?.focus();
      resolve(answer);
    };
    finishOpen = finish;
    ok.addEventListener('click', () => finish(true));
    cancel.addEventListener('click', () => finish(false));
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) finish(false);
    });
    document.addEventListener('keydown', onKey, true);
    cancel.focus();
  });
}

/** Answers an open question with no, as when the account it was asked for ends. */
export function dismissConfirmation(): void {
  finishOpen?.(false);
}
