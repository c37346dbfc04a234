// Texts that the overview, API key, billing, account and knowledge pages
// compose by script (no element names them), in both page languages.
import type { LegacyLocale } from './legacy-texts.js';

/**
 * The keys of this table define the full key set: ViewTextKey is derived from it and the Chinese
 * table must match it. It carries no type annotation on purpose of that derivation, since a
 * Record<string, string> annotation would widen the key type to any string. A new text therefore
 * starts here, and compilation fails until the other table has it too.
 */
const viewTextsEn = {
  // overview
  accountMismatch: 'Account mismatch',
  reconnectRequired: 'Reconnect required',
  updatedAt: 'Updated',
  noActivityYet: 'No activity yet',
  // API keys
  noApiKeys: 'No API keys',
  revokeKey: 'Revoke',
  revokeKeyQuestion: 'This API key will stop working immediately. Continue?',
  cancelAction: 'Cancel',
  // account
  languageUpdated: 'The local interface language was updated. Name and email are managed by the account service.',
  // knowledge page
  userGlobal: 'User Global',
  vaultNotSelected: 'Not selected',
  lastSync: 'Last sync',
  notSyncedYet: 'Not synced yet',
  readingKnowledgeState: 'Reading confirmed project and sync state…',
  lastActive: 'Last active',
  noServerConnection: 'No server connection record yet',
  notBound: 'Not bound',
  rebindFolder: 'Rebind',
  bindFolder: 'Bind folder',
  copyScope: 'Copy scope',
  globalKnowledge: 'Global knowledge',
  knowledgeLoading: 'Loading the knowledge snapshot...',
  knowledgeNotLoaded: 'This scope has not been loaded yet.',
  knowledgeNoScope: 'No knowledge scope is available.',
  knowledgeCurationFailed: 'Knowledge curation failed. Reorganize it to retry.',
  knowledgeCurating: 'The local model is curating knowledge...',
  untitledDomain: 'Untitled domain',
  noDomains: 'No domains',
  untitledPage: 'Untitled page',
  noPages: 'No pages in this view',
  sectionDetails: 'Details',
  memoryEvidence: 'Memory evidence',
  vaultEnabled: 'Vault enabled. Incremental sync will run automatically.',
  syncRunning: 'Reading memory snapshots and projecting notes...',
  folderBound: 'Codex project folder bound.',
  scopeCopied: 'Copied the NERIVO_PROJECT_SCOPE setting.',
};

export type ViewTextKey = keyof typeof viewTextsEn;

/**
 * The Record type demands an entry for each key of the English table and rejects extra ones, so
 * the two languages can't drift apart in keys. It can't tell whether a value was translated:
 * userGlobal reads the same in both tables.
 */
const viewTextsZh: Record<ViewTextKey, string> = {
  accountMismatch: '账户不一致',
  reconnectRequired: '需要重新连接',
  updatedAt: '更新于',
  noActivityYet: '暂无活动',
  noApiKeys: '暂无 API 密钥',
  revokeKey: '撤销',
  revokeKeyQuestion: '撤销后该 API 密钥将立即失效，确定继续？',
  cancelAction: '取消',
  languageUpdated: '本地界面语言已更新。姓名与邮箱由账户服务管理。',
  userGlobal: 'User Global',
  vaultNotSelected: '未选择',
  lastSync: '上次同步',
  notSyncedYet: '尚未同步',
  readingKnowledgeState: '正在读取已确认的项目与同步状态…',
  lastActive: '最近活动',
  noServerConnection: '暂无服务端连接记录',
  notBound: '未绑定',
  rebindFolder: '重新绑定',
  bindFolder: '绑定目录',
  copyScope: '复制作用域',
  globalKnowledge: '全局知识',
  knowledgeLoading: '正在读取知识快照...',
  knowledgeNotLoaded: '该作用域尚未载入。',
  knowledgeNoScope: '暂无可用的知识作用域。',
  knowledgeCurationFailed: '知识整理失败，请重新整理后重试。',
  knowledgeCurating: '本地模型正在整理知识...',
  untitledDomain: '未命名领域',
  noDomains: '暂无领域',
  untitledPage: '未命名页面',
  noPages: '此视图暂无页面',
  sectionDetails: '详情',
  memoryEvidence: '记忆证据',
  vaultEnabled: 'Vault 已启用，增量同步将自动运行。',
  syncRunning: '正在读取记忆快照并投影笔记...',
  folderBound: '已绑定 Codex 项目目录。',
  scopeCopied: '已复制 NERIVO_PROJECT_SCOPE 设置。',
};

/**
 * Object.freeze is shallow, so each inner table is frozen as well as the outer object; freezing
 * only the outer one would still let a script replace single texts at run time.
 */
export const viewTexts: Readonly<Record<LegacyLocale, Readonly<Record<ViewTextKey, string>>>> = Object.freeze({
  zh: Object.freeze(viewTextsZh),
  en: Object.freeze(viewTextsEn),
});

export function viewText(key: ViewTextKey, locale: LegacyLocale): string {
  // There is no fallback language or default text, so both arguments rely on their types:
  // viewText('cancelAction', 'en') gives 'Cancel', while a locale without a table would throw
  // here.
  return viewTexts[locale][key];
}

/** "Sync complete" with the counts of notes written and of conflicts to review. */
export function syncCompleteText(written: number, conflicts: number, locale: LegacyLocale): string {
  // Only 'zh' selects Chinese and anything else gets English, unlike viewText, which needs a table
  // for the locale. With 3 written and 0 conflicts, the English text is "Sync complete: 3 files
  // updated, 0 conflicts need review."
  return locale === 'zh'
    ? `同步完成：更新 ${written} 个文件，${conflicts} 个冲突需要审阅。`
    : `Sync complete: ${written} files updated, ${conflicts} conflicts need review.`;
}

/** The page counts of a ready knowledge base, each already formatted. */
export function knowledgeCountsText(pages: string, learned: string, project: string, personal: string, locale: LegacyLocale): string {
  // The four counts are inserted as they come, so number formatting stays with the caller. All are
  // strings, so the compiler won't notice swapped arguments; keep the order pages, learned,
  // project, personal.
  return locale === 'zh'
    ? `${pages} 页 · ${learned} 学习 · ${project} 项目 · ${personal} 个人`
    : `${pages} pages · ${learned} learned · ${project} project · ${personal} personal`;
}
