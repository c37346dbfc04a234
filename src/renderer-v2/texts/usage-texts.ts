// The texts that the usage view composes, in Chinese and English. Fixed
// elements take theirs from the copy table instead. Free of DOM types.
import { MISSING } from '../format.js';
import { pick, type Bilingual, type Locale } from '../texts.js';

const bi = (zh: string, en: string): Bilingual => Object.freeze({ zh, en });

export const usageTexts = Object.freeze({
  unlimited: bi('不限量', 'Unlimited'),
  cycleEnds: bi('周期结束', 'Cycle ends'),
  noCycleTotal: bi('服务端未提供可计算的周期总量。', 'The service has not provided a calculable cycle total.'),
  coverageLoading: bi('正在核对服务端账本…', 'Checking the server ledger…'),
  coverageUnavailable: bi('服务端账本暂时不可用。', 'The server ledger is currently unavailable.'),
  coverageComplete: bi('所有已登记调用的归因均完整。', 'All registered calls have complete attribution.'),
  ledgerLoading: bi('正在读取服务端账本…', 'Reading the server ledger…'),
  rowComplete: bi('完整', 'Complete'),
  rowUnknowns: bi('含未知项', 'Has unknowns'),
  keyFallbackName: bi('API 密钥', 'API Key'),
  revoke: bi('吊销', 'Revoke'),
  cancel: bi('取消', 'Cancel'),
  revokeConfirm: bi('这个 API 密钥将立即停止工作。是否继续？', 'This API key will stop working immediately. Continue?'),
  revokeTitle: bi('吊销 API 密钥', 'Revoke API key'),
});

/** "N calls lack verifiable cost…", with the count already formatted. */
export function uncertainCallsText(count: string, locale: Locale): string {
  return locale === 'zh' ? `${count} 次调用缺少可核验的成本，未做估算。` : `${count} calls lack verifiable cost and are not estimated.`;
}

/** "used / total unit used", with the numbers already formatted. */
export function quotaUsedText(used: string, total: string, unit: string, locale: Locale): string {
  return locale === 'zh' ? `已用 ${used} / ${total} ${unit}` : `${used} / ${total} ${unit} used`;
}

/** The plan card's cycle line: a missing end is "—" alone, with no label before it. */
export function cycleEndText(date: string, locale: Locale): string {
  return date === MISSING ? MISSING : `${pick(usageTexts.cycleEnds, locale)} ${date}`;
}
