// The DOM-free rules of the page's account view: which screen an account
// state asks for, whose records the page holds (the identity guard) and the
// page's text of a failure.
import { valueAt, type Loose } from './legacy-bridge-rules.js';
import { errorSentence, withSupportId, type LegacyLocale } from './legacy-texts.js';

/** Who a record belongs to: ids, e-mails and spaces, trimmed, lower-cased, each once. */
export interface IdentityDescriptor {
  ids: string[];
  emails: string[];
  spaces: string[];
}

/** A failure as the page shows it. */
export interface NormalizedFailure {
  code: string;
  message: string;
  requestId: string | null;
  status: number | null;
  detail: string;
}

export type AuthScreen = 'loading' | 'anonymous' | 'authenticated';

const SESSION_VALUES = ['unauthorized', 'session_expired', 'authentication_required'];
const INVALID_SESSION_VALUES: ReadonlySet<string> = new Set([...SESSION_VALUES, 'anonymous', 'signed_out', 'verification_required']);
const AUTHENTICATED_STATUSES: ReadonlySet<string> = new Set(['authenticated', 'active', 'signed_in']);

export const isRecord = (value: unknown): value is Loose => value !== null && typeof value === 'object' && !Array.isArray(value);
const lowerText = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : typeof value === 'number' ? String(value) : '');

/** The first of `account`, `user`, `profile` and `session.account` that is a record. */
export function accountFromState(value: unknown): Loose | null {
  if (!isRecord(value)) return null;
  for (const candidate of [value.account, value.user, value.profile, isRecord(value.session) ? value.session.account : undefined]) {
    if (isRecord(candidate)) return candidate;
  }
  return null;
}

export const emptyIdentity = (): IdentityDescriptor => ({ ids: [], emails: [], spaces: [] });

function addEntries(target: string[], values: readonly unknown[]): void {
  for (const value of values) {
    if (value === undefined || value === null || typeof value === 'object') continue;
    const entry = String(value).trim().toLowerCase();
    if (entry && !target.includes(entry)) target.push(entry);
  }
}

/** Who an account state or a snapshot belongs to. */
export function identityDescriptor(value: unknown): IdentityDescriptor {
  const identity = emptyIdentity();
  if (!isRecord(value)) return identity;
  const account = isRecord(value.actor) ? value.actor : (accountFromState(value) ?? value);
  addEntries(identity.ids, [
    valueAt(account, ['id', 'accountId', 'account_id', 'userId', 'user_id', 'subject']),
    valueAt(value, ['actor.id', 'actor.accountId', 'actor.userId']),
  ]);
  addEntries(identity.emails, [valueAt(account, ['email']), valueAt(value, ['actor.email', 'pendingEmail'])]);
  addEntries(identity.spaces, [valueAt(value, ['space.id', 'space.scopeName', 'scopeNamespace'])]);
  return identity;
}

/** The descriptors joined list by list, earlier parts first, each entry once. */
export function joinIdentities(...parts: IdentityDescriptor[]): IdentityDescriptor {
  const joined = emptyIdentity();
  for (const part of parts) {
    addEntries(joined.ids, part.ids);
    addEntries(joined.emails, part.emails);
    addEntries(joined.spaces, part.spaces);
  }
  return joined;
}

/** The first category both sides know decides: they conflict when it shares no entry. */
export function identitiesConflict(left: IdentityDescriptor | null | undefined, right: IdentityDescriptor | null | undefined): boolean {
  if (!left || !right) return false;
  for (const category of ['ids', 'emails', 'spaces'] as const) {
    const ours = left[category];
    const theirs = right[category];
    if (ours.length > 0 && theirs.length > 0) return !ours.some((entry) => theirs.includes(entry));
  }
  return false;
}

export function invalidSessionState(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const error = isRecord(value.error) ? value.error : {};
  return [value.status, error.code, value.errorCode].some((word) => INVALID_SESSION_VALUES.has(lowerText(word)));
}

export function isAuthenticated(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (invalidSessionState(value)) return false;
  if (typeof value.authenticated === 'boolean') return value.authenticated;
  if (typeof value.signedIn === 'boolean') return value.signedIn;
  if (AUTHENTICATED_STATUSES.has(lowerText(value.status))) return true;
  return accountFromState(value) !== null;
}

/** The screen an absorbed account state asks for. */
export function authScreenFor(next: Loose): AuthScreen {
  if (lowerText(next.status) === 'checking') return 'loading';
  if (invalidSessionState(next)) return 'anonymous';
  return isAuthenticated(next) ? 'authenticated' : 'anonymous';
}

const presentText = (value: unknown): string | null =>
  value === undefined || value === null || value === '' || typeof value === 'object' ? null : String(value);

/**
 * The page's text of a failure: the sentence of its code, else of the
 * fallback, else of "unknown_error", with the support id when one is known.
 * The failure's own message is never used.
 */
export function normalizeFailure(failure: unknown, fallback: string, locale: LegacyLocale): NormalizedFailure {
  const outer = isRecord(failure) || failure instanceof Error ? (failure as unknown as Loose) : {};
  const detail = isRecord(outer.error) ? outer.error : outer;
  const code = presentText(detail.code) ?? presentText(detail.errorCode) ?? fallback;
  const requestId = presentText(valueAt(detail, ['requestId', 'request_id', 'details.requestId']) ?? outer.requestId);
  const rawStatus = detail.status ?? outer.status;
  const status = typeof rawStatus === 'number' && Number.isFinite(rawStatus) ? rawStatus : null;
  const sentence = errorSentence(code, locale, fallback);
  return { code, message: requestId ? withSupportId(sentence, requestId, locale) : sentence, requestId, status, detail: '' };
}
