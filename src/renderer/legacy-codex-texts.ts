// The sentences the Codex page composes at render time, in both page
// languages. Fixed labels live in the shared copy table; these carry counts,
// dates or ids, or depend on the setup and history state. Numbers and dates
// arrive already formatted for the language.
import type { LegacyLocale } from './legacy-texts.js';

/**
 * Both language tables are declared with this type, so a sentence added here has to be written in
 * both before the code compiles. Members without placeholders are plain strings; those that carry
 * a value are functions taking finished text, so no number or date is formatted here.
 */
export interface CodexTexts {
  readonly mismatchTitle: string;
  readonly settingUp: string;
  readonly reconnect: string;
  readonly browserApproved: string;
  readonly browserOpened: string;
  readonly browserFailed: string;
  readonly hooksCopied: string;
  readonly revokeConfirm: string;
  readonly importFailed: string;
  readonly importCancelled: string;
  readonly pluginNotReady: string;
  readonly cancelledSentence: string;
  readonly scanSentence: string;
  readonly finalizeSentence: string;
  /**
   * Takes a real id. renderHistoryProgress checks for null first and hides the line instead of
   * calling this.
   */
  requestId(id: string): string;
  imported(messages: string): string;
  found(sessions: string, messages: string): string;
  submitting(messages: string): string;
  finished(messages: string): string;
  /**
   * All five arguments are strings, so the compiler can't notice two that are swapped. Callers
   * have to keep this order: succeeded, running, pending, failed, cancelled.
   */
  jobs(succeeded: string, running: string, pending: string, failed: string, cancelled: string): string;
  heartbeat(date: string): string;
}

/**
 * The freeze is shallow, which is enough here because every member is a string or a function.
 */
const en: CodexTexts = Object.freeze({
  mismatchTitle: 'Codex account must be reconnected',
  settingUp: 'Setting up...',
  reconnect: 'Reconnect Codex',
  browserApproved: 'This device was approved with the signed-in account.',
  browserOpened: 'Authorization opened in the default browser.',
  browserFailed: 'The browser could not be opened. Retry later.',
  hooksCopied: 'Copied /hooks.',
  revokeConfirm: 'Revoking this connection will stop the current Codex integration from using NERIVO. Continue?',
  importFailed: 'Import failed',
  importCancelled: 'Import cancelled',
  pluginNotReady: 'Install the memory plugin to preview history.',
  cancelledSentence: 'This history operation was cancelled without a duplicate submission.',
  scanSentence: 'Reading the local Codex session index and history files.',
  finalizeSentence: 'History is stored. Building the slow graph, index, and recall snapshot once.',
  requestId: (id: string) => `Request ID: ${id}`,
  imported: (messages: string) => `Imported ${messages} messages.`,
  // The first count is named sessions in the code but reads as tasks on the page: found('3',
  // '120') gives "Found 3 tasks and 120 importable messages."
  found: (sessions: string, messages: string) => `Found ${sessions} tasks and ${messages} importable messages.`,
  submitting: (messages: string) => `Submitting ${messages} confirmed messages.`,
  finished: (messages: string) => `${messages} messages finished writing and indexing.`,
  // jobs('8', '1', '2', '0', '0') gives "Jobs: 8 succeeded, 1 running, 2 pending, 0 failed, 0
  // cancelled." Counts of zero stay in the sentence.
  jobs: (succeeded: string, running: string, pending: string, failed: string, cancelled: string) =>
    `Jobs: ${succeeded} succeeded, ${running} running, ${pending} pending, ${failed} failed, ${cancelled} cancelled.`,
  heartbeat: (date: string) => `Latest heartbeat: ${date}`,
});

const zh: CodexTexts = Object.freeze({
  mismatchTitle: '需要重新连接 Codex 账户',
  settingUp: '正在设置...',
  reconnect: '重新连接 Codex',
  browserApproved: '已使用当前登录的账户批准此设备。',
  browserOpened: '已在默认浏览器中打开授权页面。',
  browserFailed: '无法打开浏览器，请稍后重试。',
  hooksCopied: '已复制 /hooks。',
  revokeConfirm: '撤销此连接后，当前 Codex 集成将停止使用 NERIVO。是否继续？',
  importFailed: '导入失败',
  importCancelled: '导入已取消',
  pluginNotReady: '请先安装记忆插件，再预览历史。',
  cancelledSentence: '本次历史操作已取消，不会重复提交。',
  scanSentence: '正在读取本机 Codex 会话索引与历史文件。',
  finalizeSentence: '历史已保存，正在一次性生成慢速图谱、索引与召回快照。',
  requestId: (id: string) => `请求 ID: ${id}`,
  imported: (messages: string) => `已导入 ${messages} 条消息。`,
  found: (sessions: string, messages: string) => `找到 ${sessions} 个任务和 ${messages} 条可导入消息。`,
  submitting: (messages: string) => `正在提交 ${messages} 条已确认消息。`,
  finished: (messages: string) => `${messages} 条消息已完成写入与索引。`,
  // Takes the counts in the same order as the English version, so one call works for either
  // language.
  jobs: (succeeded: string, running: string, pending: string, failed: string, cancelled: string) =>
    `任务：${succeeded} 个成功，${running} 个运行中，${pending} 个等待，${failed} 个失败，${cancelled} 个已取消。`,
  heartbeat: (date: string) => `最近心跳: ${date}`,
});

/**
 * The page code looks its table up by page.locale whenever it needs a sentence and keeps no copy,
 * so a changed locale shows at the next render. The Record type demands a table for each locale,
 * which is why lookups need no fallback.
 */
export const codexTexts: Readonly<Record<LegacyLocale, CodexTexts>> = Object.freeze({ zh, en });
