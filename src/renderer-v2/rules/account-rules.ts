// Decisions about the account and the service that depend only on their
// inputs: signed in or not, the service mode, the identity and the field
// checks of the sign-in forms. Free of DOM types.
import { MISSING } from '../format.js';
import { accountFrom, profileEmail, profileName, profileStatus, snapshotServiceErrors, snapshotServiceStatus } from '../records/snapshot-records.js';
import { pick, serviceBannerTexts, type Locale, type ServiceMode } from '../texts.js';
import { asText, record } from '../values.js';

const SIGNED_IN_WORDS = new Set(['authenticated', 'active', 'signed_in']);

export function isAuthenticated(value: unknown): boolean {
  const state = record(value);
  if (!state) return false;
  if (typeof state.authenticated === 'boolean') return state.authenticated;
  if (SIGNED_IN_WORDS.has(asText(state.status).toLowerCase())) return true;
  return Boolean(state.account || state.user || state.profile);
}

export type AuthStatus = 'loading' | 'anonymous' | 'authenticated';

/** Where an absorbed state puts the page: a pending verification keeps it on the sign-in screen. */
export function authStatusFor(state: Record<string, unknown>): AuthStatus {
  if (state.status === 'verification_required') return 'anonymous';
  return isAuthenticated(state) ? 'authenticated' : 'anonymous';
}

export interface ServiceInputs {
  snapshotBusy: boolean;
  connectivity: unknown;
  snapshotFailureCount: number;
  snapshot: unknown;
  /** The last snapshot load failed. */
  snapshotFailed: boolean;
}

export function serviceModeOf(inputs: ServiceInputs): ServiceMode {
  const connectivity = asText(inputs.connectivity).toLowerCase();
  const serviceStatus = (snapshotServiceStatus(inputs.snapshot) ?? '').toLowerCase();
  if (inputs.snapshotBusy) return 'checking';
  if (connectivity === 'offline') return inputs.snapshotFailureCount < 2 ? 'reconnecting' : 'offline';
  if (serviceStatus === 'partial' || serviceStatus === 'degraded' || connectivity === 'degraded') return 'degraded';
  if (!inputs.snapshot) return inputs.snapshotFailed ? 'reconnecting' : 'checking';
  return 'ready';
}

/** The banner's detail; null where the mode shows no banner. */
export function serviceBannerDetail(mode: ServiceMode, snapshot: unknown, locale: Locale): string | null {
  if (mode === 'offline' || mode === 'reconnecting') return pick(serviceBannerTexts[mode], locale);
  if (mode !== 'degraded') return null;
  const components = snapshotServiceErrors(snapshot) ?? [];
  const detail = components.length > 0 ? components.join(', ') : pick(serviceBannerTexts.degradedUnreported, locale);
  return pick(serviceBannerTexts.degradedPrefix, locale) + detail;
}

export interface Identity {
  name: string;
  email: string;
  initial: string;
  /** The profile's own status word, shown only when the account state has none. */
  status: string | null;
}

/**
 * The account state is the only source of the account; the snapshot's
 * profile stands in only while the account state carries none.
 */
export function identityOf(accountState: unknown, snapshot: unknown): Identity {
  const profile = accountFrom(accountState) ?? accountFrom(snapshot) ?? {};
  const name = profileName(profile);
  const trimmed = (name ?? '').trim();
  return {
    name: name ?? MISSING,
    email: profileEmail(profile) ?? MISSING,
    initial: trimmed ? Array.from(trimmed)[0]!.toUpperCase() : MISSING,
    status: profileStatus(profile),
  };
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validEmail(value: unknown): boolean {
  return typeof value === 'string' && EMAIL_PATTERN.test(value.trim());
}

export function validPassword(value: unknown): boolean {
  return typeof value === 'string' && value.length >= 8 && /[A-Za-z]/.test(value) && /[0-9]/.test(value);
}
