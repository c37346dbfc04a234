// The API management page (key table, creation with its one-time secret,
// revocation) and the account settings page (read-only profile, interface
// language). The billing page and its ledger live in legacy-usage-ledger.
import { byId, hasBridgeMethod, idempotencyKey } from './legacy-bridge.js';
import { confirmAction, dismissConfirmation } from './legacy-confirm.js';
import { displayDate, displayValue, unavailableValue } from './legacy-format.js';
import { valueAt } from './legacy-lookup.js';
import { addAccountViewReset, addControlBinder, hooks, page, provideHooks } from './legacy-state.js';
import { LEGACY_LOCALE_STORAGE_KEY } from './legacy-texts.js';
import { activeApiKeyRows, creationSecret, snapshotApiKeys } from './legacy-usage-rules.js';
import { viewText } from './legacy-view-texts.js';

/** A failure of the last key action, kept in the message line by the render that ends it. */
let keyActionMessage: string | null = null;

function setPageBusy(id: string, busy: boolean): void {
  const section = byId(id);
  if (section) section.dataset.busy = busy ? 'true' : 'false';
}

/**
 * Shares its line with the empty-table notice, so a text written here directly lasts only until
 * the next renderApiKeys. A message that must outlive a render goes through keyActionMessage.
 */
function showKeyMessage(message: string): void {
  const line = byId('apiKeysEmpty');
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

/** Why a key button is disabled while writes are refused; empty while they are allowed. */
function writeRefusal(): string {
  return hooks.personalWritesAvailable() ? '' : hooks.normalizedError(hooks.personalWriteError()).message;
}

/**
 * Clears the page state and the DOM together, so the secret leaves the screen without waiting for
 * a render.
 */
export function clearOneTimeApiSecret(): void {
  page.oneTimeApiSecret = null;
  page.oneTimeApiSecretOwner = null;
  const secret = byId('apiKeySecret');
  if (secret) secret.textContent = '';
  const panel = byId('apiKeySecretPanel');
  if (panel) panel.hidden = true;
  // A revoke question belongs to the account whose secret this was.
  dismissConfirmation();
}

/**
 * Clears first, so a reply without a usable text leaves no secret at all rather than the previous
 * one: ' abc ' is stored as 'abc', while null or blanks store nothing. It doesn't draw; the next
 * renderApiKeys opens the panel.
 */
export function setOneTimeApiSecret(value: unknown): void {
  clearOneTimeApiSecret();
  const secret = typeof value === 'string' ? value.trim() : '';
  if (!secret) return;
  page.oneTimeApiSecret = secret;
  page.oneTimeApiSecretOwner = hooks.currentAccountIdentity();
}

/**
 * Redraws the table, message line, create button and secret panel from page state. Key actions
 * call it at their start and end, so the disabled buttons follow page.apiBusy. Only keepMessage
 * lets a stored failure win over the list's own notice.
 */
export function renderApiKeys(options: { keepMessage?: boolean } = {}): void {
  const locale = page.locale;
  const body = byId('apiKeysTableBody');
  const line = byId('apiKeysEmpty');
  const keyList = snapshotApiKeys(page.snapshot);
  // A missing list and an empty one both give no rows; keyList stays null for the first so that
  // the message line can tell "not available" from "no keys".
  const rows = keyList ? activeApiKeyRows(keyList) : [];
  const canAct = hasBridgeMethod('runPersonalAction');
  const refusal = writeRefusal();

  if (body) {
    body.replaceChildren();
    for (const key of rows) {
      const row = document.createElement('tr');
      const cells = [key.name, key.prefix, displayDate(key.createdAt, locale), displayDate(key.lastUsedAt, locale)].map((value) => {
        const cell = document.createElement('td');
        cell.textContent = displayValue(value, locale);
        return cell;
      });
      const action = document.createElement('td');
      const revoke = document.createElement('button');
      revoke.type = 'button';
      revoke.className = 'l2-button danger-text';
      revoke.textContent = viewText('revokeKey', locale);
      // A row whose record has no usable id still shows, but there is nothing to send for it, so
      // its button stays disabled.
      revoke.disabled = page.apiBusy || key.id === null || !canAct || refusal !== '';
      revoke.title = refusal;
      revoke.dataset.tokenId = key.id ?? '';
      revoke.addEventListener('click', () => {
        if (key.id !== null) void revokeApiKey(key.id);
      });
      action.append(revoke);
      row.append(...cells, action);
      body.append(row);
    }
  }

  if (line) {
    if (options.keepMessage && keyActionMessage !== null) {
      showKeyMessage(keyActionMessage);
    } else if (!keyList) {
      showKeyMessage(unavailableValue(locale));
    } else if (rows.length === 0) {
      showKeyMessage(viewText('noApiKeys', locale));
    } else {
      line.textContent = '';
      line.hidden = true;
    }
  }
  // Dropped after every render, so a failure is shown by one keepMessage render and cannot
  // reappear in a later one.
  keyActionMessage = null;

  const create = byId<HTMLButtonElement>('createApiKeyButton');
  if (create) {
    create.disabled = page.apiBusy || !canAct || refusal !== '';
    create.title = refusal;
  }

  const panel = byId('apiKeySecretPanel');
  const secret = byId('apiKeySecret');
  if (panel) panel.hidden = page.oneTimeApiSecret === null;
  if (secret) secret.textContent = page.oneTimeApiSecret ?? '';
}

/**
 * The flag is set before the render, because the render reads it to disable the buttons. Rendering
 * without keepMessage also wipes the message of the previous action.
 */
function beginKeyAction(): void {
  page.apiBusy = true;
  setPageBusy('apiPage', true);
  renderApiKeys();
}

/**
 * Mirrors beginKeyAction: busy is lowered first so the render enables the buttons again. Callers
 * must set keyActionMessage before calling this.
 */
function endKeyAction(): void {
  page.apiBusy = false;
  setPageBusy('apiPage', false);
  renderApiKeys({ keepMessage: true });
}

async function createApiKey(event: Event): Promise<void> {
  event.preventDefault();
  // Pressing Enter can submit the form again while a request runs; one key action at a time is let
  // through.
  if (page.apiBusy) return;
  const input = byId<HTMLInputElement>('apiKeyName');
  const name = (input?.value ?? '').trim();
  if (!name) {
    // No render follows, so the message can be written straight to the line.
    showKeyMessage(hooks.normalizedError({ code: 'required_field' }).message);
    return;
  }
  // The previous secret goes before the request starts, so a failed creation doesn't leave an
  // older key's secret looking like the new one.
  clearOneTimeApiSecret();
  beginKeyAction();
  // Captured before the first await and compared afterwards; a different number means the account
  // changed while the request ran, and its outcome is dropped.
  const epoch = page.accountEpoch;
  try {
    const owner = hooks.currentAccountIdentity();
    const reply = await hooks.runPersonalAction('api_key.create', { name }, idempotencyKey());
    // The secret is shown only to the account that asked for it.
    if (page.accountEpoch === epoch && page.authStatus === 'authenticated' && !hooks.identitiesConflict(owner, hooks.currentAccountIdentity())) {
      // Stored before the snapshot is reloaded, so a reload that throws still leaves the secret
      // for the closing render to show.
      setOneTimeApiSecret(creationSecret(reply));
      if (input) input.value = '';
      await hooks.loadPersonalSnapshot({ silent: true });
    }
  } catch (error) {
    if (page.accountEpoch === epoch) keyActionMessage = hooks.normalizedError(error).message;
  }
  // The catch absorbs the failure, so success, failure and a changed account all arrive here and
  // release the busy state.
  endKeyAction();
}

/**
 * Asks first and becomes busy only after a yes, so an open question doesn't block the page. It
 * then revokes the key and reloads the snapshot, from which the closing render redraws the rows.
 */
export async function revokeApiKey(tokenId: string): Promise<void> {
  if (page.apiBusy) return;
  const locale = page.locale;
  const confirmed = await confirmAction({
    message: viewText('revokeKeyQuestion', locale),
    confirmLabel: viewText('revokeKey', locale),
    cancelLabel: viewText('cancelAction', locale),
  });
  // The question may stay open for long; by the answer another key action may be running or the
  // sign-in may have ended, so both are checked again.
  if (!confirmed || page.apiBusy || page.authStatus !== 'authenticated') return;
  beginKeyAction();
  const epoch = page.accountEpoch;
  try {
    await hooks.runPersonalAction('api_key.revoke', { tokenId }, idempotencyKey());
    if (page.accountEpoch === epoch) {
      await hooks.loadPersonalSnapshot();
      // The load reported its failure on this page; the closing render keeps it
      // there instead of the empty table's "Not available".
      if (page.accountEpoch === epoch && page.snapshotError) keyActionMessage = page.snapshotError.message;
    }
  } catch (error) {
    if (page.accountEpoch === epoch) keyActionMessage = hooks.normalizedError(error).message;
  }
  endKeyAction();
}

export function renderAccountSettings(): void {
  const account = hooks.snapshotAccount();
  const name = valueAt(account, ['fullName', 'name', 'displayName']);
  const email = valueAt(account, ['email']);
  const nameBox = byId<HTMLInputElement>('settingsFullName');
  // A focused box is left alone, so a render in the background doesn't replace its text under the
  // cursor.
  if (nameBox && document.activeElement !== nameBox) nameBox.value = name === undefined ? '' : String(name);
  const emailBox = byId<HTMLInputElement>('settingsEmail');
  if (emailBox) emailBox.value = email === undefined ? '' : String(email);
  const save = byId<HTMLButtonElement>('saveAccountButton');
  // Saving applies just the language, in this window and local storage, so unlike logout it needs
  // no bridge method.
  if (save) save.disabled = false;
  const logout = byId<HTMLButtonElement>('logoutButton');
  if (logout) logout.disabled = !hasBridgeMethod('logoutAccount');
}

function applyAccountSettings(event: Event): void {
  event.preventDefault();
  const result = byId('accountSettingsResult');
  if (result) result.textContent = '';
  const chosen = byId<HTMLSelectElement>('settingsLocale')?.value;
  // Anything but 'en', including a missing select, ends as 'zh', so page.locale holds one of two
  // values.
  page.locale = chosen === 'en' ? 'en' : 'zh';
  try {
    localStorage.setItem(LEGACY_LOCALE_STORAGE_KEY, page.locale);
  } catch {
    // Storage refused: the choice holds for this window only.
  }
  hooks.renderShell();
  if (result) result.textContent = viewText('languageUpdated', page.locale);
}

// The optional chaining lets markup without one of these controls still bind the others.
addControlBinder(() => {
  byId('createApiKeyForm')?.addEventListener('submit', (event) => void createApiKey(event));
  byId('dismissApiKeySecretButton')?.addEventListener('click', () => {
    clearOneTimeApiSecret();
    renderApiKeys();
  });
  byId('accountSettingsForm')?.addEventListener('submit', applyAccountSettings);
});

// A key name typed or a failure met under one account is not the next one's.
addAccountViewReset(() => {
  keyActionMessage = null;
  const input = byId<HTMLInputElement>('apiKeyName');
  if (input) input.value = '';
});

provideHooks({ clearOneTimeApiSecret });
