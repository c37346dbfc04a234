// The console's message box at the bottom right; one message at a time.
import { byId } from './dom.js';
import { state } from './state.js';

const TOAST_MS = 4_200;

export type ToastKind = 'info' | 'error';

export function showToast(message: string, kind: ToastKind = 'info'): void {
  const toast = byId('toast');
  if (!toast) return;
  // The timer of an earlier message would otherwise still run and hide this one early: a message
  // shown 4 seconds after another would vanish after 0.2.
  if (state.toastTimer !== null) window.clearTimeout(state.toastTimer);
  toast.textContent = message;
  toast.dataset.kind = kind;
  // Screen readers announce an alert at once, while a status waits its turn.
  toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  toast.hidden = false;
  state.toastTimer = window.setTimeout(hideToast, TOAST_MS);
}

export function hideToast(): void {
  if (state.toastTimer !== null) window.clearTimeout(state.toastTimer);
  state.toastTimer = null;
  const toast = byId('toast');
  if (!toast) return;
  toast.hidden = true;
  toast.textContent = '';
}
