// An update client that records what the service sets and asks, and lets a
// test raise its events by hand.
import type { DesktopUpdater, DesktopUpdaterEvents, UpdateCheckResult, UpdateInfo } from '../../src/shell/updater.js';

type Listener = (value: unknown) => void;

export class FakeUpdater implements DesktopUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feed: { provider: 'generic'; url: string } | null = null;
  checks = 0;
  installs: Array<[boolean, boolean]> = [];
  /** What the next checks do; a function may throw or reject. */
  checkResult: () => Promise<UpdateCheckResult> = async () => ({ updateAvailable: false, version: null, downloaded: null });
  /**
   * While set, `quitAndInstall` throws it synchronously and records nothing in `installs`.
   */
  installError: Error | null = null;
  readonly listeners = new Map<keyof DesktopUpdaterEvents, Set<Listener>>();

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.feed = options;
  }
  on<E extends keyof DesktopUpdaterEvents>(event: E, listener: DesktopUpdaterEvents[E]): void {
    // A set per event keeps a function once: adding the same listener twice still means one call
    // per event, and one removal takes it out.
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener as Listener);
  }
  removeListener<E extends keyof DesktopUpdaterEvents>(event: E, listener: DesktopUpdaterEvents[E]): void {
    this.listeners.get(event)?.delete(listener as Listener);
  }
  listenerCount(): number {
    // Adds up the listeners of all events; sets emptied by removal stay in the map and count 0.
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  emit<E extends keyof DesktopUpdaterEvents>(event: E, ...args: Parameters<DesktopUpdaterEvents[E]>): void {
    // Passes on only the first argument, undefined for an event that has none.
    for (const listener of this.listeners.get(event) ?? []) listener(args[0]);
  }
  downloaded(version?: string): void {
    // The cast lets a test raise the event with `version` undefined.
    this.emit('update-downloaded', { version, path: '/tmp/update' } as UpdateInfo);
  }
  checkForUpdates(): Promise<UpdateCheckResult> {
    // Counted before the answer is produced, so a check that throws or rejects counts too.
    this.checks += 1;
    return this.checkResult();
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    if (this.installError) throw this.installError;
    this.installs.push([isSilent, isForceRunAfter]);
  }
}
