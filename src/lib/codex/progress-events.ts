// The Codex plugin installer's line protocol: one JSON object per output line,
// read into setup events. Nothing the installer prints can make this fail.
import type { InstallStepId, InstallStepStatus } from '../../ipc-types.js';
import { cleanErrorCode, cleanMessageText, scalarText, STEP_STATUSES, USER_CODE_PATTERN, type InstallEvent } from './install-state.js';
import { validateVerificationUrl } from '../program/security.js';
import { isPlainObject } from '../../base/structured-values.js';

export const MAX_LINE_LENGTH = 16_384;
export const MAX_HELD_LENGTH = 2 * MAX_LINE_LENGTH;
const FALLBACK_INSTALLER_CODE = 'installer_failed';

/** The members of an installer line that are read; every one may be anything. */
export interface InstallerEventLine {
  event?: unknown;
  type?: unknown;
  step?: unknown;
  stage?: unknown;
  status?: unknown;
  message?: unknown;
  userCode?: unknown;
  verificationUrl?: unknown;
  expiresAt?: unknown;
  code?: unknown;
}

type InstallerEventName = 'progress' | 'authorization_required' | 'complete' | 'error';

export const EVENT_NAMES: Readonly<Record<string, InstallerEventName>> = Object.freeze({
  'nerivo.install.progress': 'progress',
  progress: 'progress',
  'nerivo.authorization.required': 'authorization_required',
  authorization_required: 'authorization_required',
  'nerivo.install.complete': 'complete',
  complete: 'complete',
  success: 'complete',
  'nerivo.install.error': 'error',
  error: 'error',
});

export const STEP_NAMES: Readonly<Record<string, InstallStepId>> = Object.freeze({
  detect_codex: 'environment',
  codex_detected: 'environment',
  environment: 'environment',
  extract: 'plugin',
  install_plugin: 'plugin',
  plugin: 'plugin',
  authorize: 'authorization',
  authorization: 'authorization',
  verify_config: 'authorization',
});

export interface ParseInstallerOptions {
  /** The normalised authorization base URL; without it no authorization line is accepted. */
  authorizationBaseUrl?: string | null;
}

function lineText(value: unknown): string {
  return typeof value === 'string' ? cleanMessageText(value) : '';
}

/** A name member: cleaned and lower-cased text, or null when it is not text. */
function nameText(value: unknown): string | null {
  return typeof value === 'string' ? cleanMessageText(value).toLowerCase() : null;
}

/** `primary` unless it is missing or null, then `fallback`. */
function nameOf(primary: unknown, fallback: unknown): string | null {
  return nameText(primary === undefined || primary === null ? fallback : primary);
}

function lookUp<T>(table: Readonly<Record<string, T>>, name: string | null): T | undefined {
  return name !== null && Object.hasOwn(table, name) ? table[name] : undefined;
}

// ISO 8601 date and time, with optional seconds, fraction and offset.
const DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/i;

function isDateTime(text: string): boolean {
  return DATE_TIME_PATTERN.test(text) && Number.isFinite(Date.parse(text));
}

function authorizationEvent(line: InstallerEventLine, options: ParseInstallerOptions): InstallEvent | undefined {
  const base = options.authorizationBaseUrl;
  if (typeof base !== 'string' || base === '') return undefined;
  const userCode = lineText(line.userCode);
  if (!USER_CODE_PATTERN.test(userCode)) return undefined;
  let verificationUrl: string;
  try {
    verificationUrl = validateVerificationUrl(line.verificationUrl, base);
  } catch {
    return undefined;
  }
  const expiresAt = lineText(line.expiresAt);
  if (expiresAt !== '' && !isDateTime(expiresAt)) return undefined;
  return { type: 'authorization_required', userCode, verificationUrl, expiresAt: expiresAt === '' ? null : expiresAt };
}

function progressEvent(line: InstallerEventLine): InstallEvent | undefined {
  const step = lookUp(STEP_NAMES, nameOf(line.step, line.stage));
  const status = nameOf(line.status, undefined);
  if (!step || !(STEP_STATUSES as readonly (string | null)[]).includes(status)) return undefined;
  return { type: 'progress', step, status: status as InstallStepStatus, message: lineText(line.message) };
}

function errorEvent(line: InstallerEventLine): InstallEvent {
  const code = typeof line.code === 'string' ? cleanMessageText(line.code) : FALLBACK_INSTALLER_CODE;
  return { type: 'error', code: cleanErrorCode(code, FALLBACK_INSTALLER_CODE), message: lineText(line.message) };
}

function lineFields(line: unknown): InstallerEventLine | undefined {
  if (typeof line !== 'string' || line.length === 0 || line.length > MAX_LINE_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  return isPlainObject(value) ? (value as InstallerEventLine) : undefined;
}

function eventNameOf(fields: InstallerEventLine): InstallerEventName | undefined {
  return lookUp(EVENT_NAMES, nameOf(fields.event, fields.type));
}

/** The setup event one installer line stands for, or undefined when the line is to be ignored. */
export function parseInstallerEvent(line: unknown, options: ParseInstallerOptions = {}): InstallEvent | undefined {
  const fields = lineFields(line);
  if (!fields) return undefined;
  switch (eventNameOf(fields)) {
    case 'progress':
      return progressEvent(fields);
    case 'authorization_required':
      return authorizationEvent(fields, options ?? {});
    case 'complete':
      return { type: 'complete' };
    case 'error':
      return errorEvent(fields);
    default:
      return undefined;
  }
}

/** Whether a line names an authorization, usable or not: an ignored one leaves the user without a code. */
export function isAuthorizationRequestLine(line: unknown): boolean {
  const fields = lineFields(line);
  return fields !== undefined && eventNameOf(fields) === 'authorization_required';
}

/**
 * Cuts a child's output into lines. Memory stays bounded: a flood longer than
 * the held limit is thrown away whole, and over-long lines are dropped.
 */
export class NdjsonLineBuffer {
  #held = '';
  // Set while the rest of an over-long line is skipped up to its line feed.
  #skipping = false;
  // Bytes are decoded as one stream, so a character split across chunks survives.
  readonly #decoder = new TextDecoder('utf-8');

  /**
   * Complete lines are always handed out, so one large chunk of output cannot
   * take the authorization line with it; only the unfinished rest is bounded,
   * and a rest that can no longer become a valid line is skipped to its end.
   */
  push(chunk: unknown): string[] {
    let text = this.#chunkText(chunk);
    if (this.#skipping) {
      const end = text.indexOf('\n');
      if (end < 0) return [];
      text = text.slice(end + 1);
      this.#skipping = false;
    }
    const pieces = (this.#held + text).split('\n');
    const rest = pieces.pop() ?? '';
    if (rest.length > MAX_LINE_LENGTH + 1) {
      this.#held = '';
      this.#skipping = true;
    } else {
      this.#held = rest;
    }
    return pieces.map((piece) => (piece.endsWith('\r') ? piece.slice(0, -1) : piece)).filter(isLineLength);
  }

  flush(): string | undefined {
    const rest = this.#skipping ? '' : this.#held + this.#decoder.decode();
    this.#held = '';
    this.#skipping = false;
    return isLineLength(rest) ? rest : undefined;
  }

  #chunkText(chunk: unknown): string {
    if (chunk instanceof Uint8Array) return this.#decoder.decode(chunk, { stream: true });
    return scalarText(chunk);
  }
}

function isLineLength(line: string): boolean {
  return line.length > 0 && line.length <= MAX_LINE_LENGTH;
}
