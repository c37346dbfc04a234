// Which installer lines reach the setup record while the installer runs, and
// what its exit means. Only exit code 0 proves the installer's own service
// check passed, so a "complete" line never completes the setup by itself.
import type { InstallEvent } from './install-state.js';
import { diagnoseInstallerFailure, installerStoppedMessage, type InstallerFailure } from './installer-diagnostics.js';
import { isPlainObject } from '../../base/structured-values.js';

/** The event to dispatch for a parsed line while the installer runs, or undefined for none. */
export function stateEventBeforeInstallerExit(event: unknown): InstallEvent | undefined {
  if (!isPlainObject(event) || event.type === 'complete') return undefined;
  if (event.type === 'progress' && event.step === 'authorization' && event.status === 'completed') return { type: 'remote_verification' };
  return event as InstallEvent;
}

/** An authorization line ends the installer's time-out: from here it waits for the user. */
export function isAuthorizationLine(event: unknown): boolean {
  if (!isPlainObject(event)) return false;
  return event.type === 'authorization_required' || (event.type === 'progress' && event.step === 'authorization');
}

export function stateEventForInstallerExit(exitCode: number | null | undefined): InstallEvent {
  if (exitCode === 0) return { type: 'complete' };
  return { type: 'error', code: 'installer_failed', message: installerStoppedMessage(exitCode) };
}

/**
 * The event for the installer's end: "complete" on exit code 0, even after error
 * lines; otherwise its last error line, else what its captured output shows.
 */
export function installerExitEvent(exitCode: number | null | undefined, lastError: InstallerFailure | null, captured: string): InstallEvent {
  if (exitCode === 0) return stateEventForInstallerExit(0);
  const failure = lastError ?? diagnoseInstallerFailure(captured, exitCode);
  return { type: 'error', code: failure.code, message: failure.message };
}
