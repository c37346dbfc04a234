// The DOM-free rules of the page frame: the build line's labels and the
// navigation list's focus keys, and the ids of the fixed element map.

/** The elements the page looks up once, when its script starts; every other one is found when needed. */
export const ELEMENT_IDS = [
  'appShell', 'sidebar', 'appVersion', 'runtimePlatform', 'pageKicker', 'pageTitle', 'languageToggle', 'refreshButton',
  'connectionPill', 'connectionLabel', 'loadingView', 'authView', 'consoleView',
  'serviceNotice', 'serviceNoticeTitle', 'serviceNoticeDetail', 'serviceNoticeRequestId', 'serviceRecoveryProgress',
  'serviceRecoveryStage', 'serviceRecoveryPercent', 'serviceRecoveryBar', 'serviceRecoveryCounts',
  'authMessage', 'authError',
  'phaseTitle', 'phaseDescription', 'setupButton', 'setupButtonLabel', 'cancelButton', 'errorPanel', 'errorDetail',
  'authorizationPanel', 'authorizationCode', 'authorizationBrowserResult', 'openAuthorizationButton', 'hookBoundary',
  'copyHooksButton', 'hookCommandResult', 'acknowledgeHooksButton', 'historyPanel', 'historyPreviewButton',
  'historyImportButton', 'historyResult', 'historyProgressPanel', 'historyStageLabel', 'historyProgressValue',
  'historyProgressTrack', 'historyProgressFill', 'historyProgressDetail', 'historyRequestId', 'setupCard',
] as const;

export type ElementId = (typeof ELEMENT_IDS)[number];

const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;

/** The build line's version: "v" and the version, or null for anything that is not a release version. */
export function versionLabel(version: unknown): string | null {
  return typeof version === 'string' && VERSION_PATTERN.test(version) ? `v${version}` : null;
}

/** The build line's platform and processor, joined by " · ". */
export function runtimeLabel(info: unknown): string {
  const record = info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
  const platform = record.platform === 'darwin' ? 'macOS' : record.platform === 'win32' ? 'Windows' : 'Desktop';
  const architecture = record.architecture === 'arm64' ? 'Apple Silicon' : typeof record.architecture === 'string' ? record.architecture : '';
  return [platform, architecture].filter((part) => part !== '').join(' · ');
}

/** Where the arrow, Home and End keys move the focus in the navigation list; null for other keys. */
export function navFocusTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
