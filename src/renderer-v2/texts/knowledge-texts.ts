// Texts that the knowledge view and the history migration drawer compose
// while they draw, in both languages. Free of DOM types.
import type { Bilingual } from '../texts.js';

/**
 * Entries whose text begins with a space, such as sources and supportingSources, are suffixes set
 * straight behind a number: a count of 3 gives "3 sources". Trimming that space would run number
 * and word together. claims, sections and traceableSources go without it because the knowledge
 * view draws their count in an element of its own beside the label. The satisfies clause checks
 * that each entry has both languages but keeps the exact keys, so a misspelled key at a use fails
 * to compile.
 */
export const knowledgeTexts = {
  pagesLabel: { zh: '知识页面', en: 'KNOWLEDGE PAGES' },
  loading: { zh: '正在载入知识库', en: 'Loading the knowledge base' },
  untitledDomain: { zh: '未命名领域', en: 'Untitled domain' },
  domainDescription: { zh: '由相关记忆整理出的知识领域', en: 'A knowledge domain curated from related memories' },
  untitledPage: { zh: '未命名页面', en: 'Untitled page' },
  sources: { zh: ' 个来源', en: ' sources' },
  noPages: { zh: '这个领域还没有知识页面', en: 'This domain has no knowledge pages' },
  knowledgeDomain: { zh: '知识领域', en: 'Knowledge domain' },
  untitledDocument: { zh: '未命名知识页', en: 'Untitled knowledge page' },
  claims: { zh: '条结论', en: 'claims' },
  sections: { zh: '个章节', en: 'sections' },
  traceableSources: { zh: '个可追溯来源', en: 'traceable sources' },
  claimsTitle: { zh: '知识结论', en: 'Knowledge claims' },
  claimsNote: { zh: '状态取决于证据强度和对话中的确认', en: 'Status follows evidence strength and confirmation in the conversation' },
  supportingSources: { zh: ' 个支持来源', en: ' supporting sources' },
  sectionsTitle: { zh: '整理后的知识', en: 'Curated knowledge' },
  sectionsNote: { zh: '由工作历史中的事实、决策与经验整理而来', en: 'Curated from facts, decisions and experience across the work history' },
  details: { zh: '详情', en: 'Details' },
  sourcesTitle: { zh: '可追溯来源', en: 'Traceable sources' },
  sourcesCollapsed: { zh: ' 个来源 · 原始层默认折叠', en: ' sources · original layer collapsed by default' },
  technicalIdentity: { zh: '技术标识', en: 'Technical identity' },
} satisfies Record<string, Bilingual>;

/**
 * The spaces and colons at the edges belong to the texts. migratePrefix and migrateSuffix enclose
 * a count, so 3 reads "Migrate 3 Sessions", and newProject and mergeInto end so that a name can
 * follow directly; the Chinese full-width colon needs no space after it. privacy and confirmHint
 * promise the user what is previewed, uploaded and left out, so a change to what the migration
 * sends has to change these sentences too, in both languages.
 */
export const historyTexts = {
  titleSuffix: { zh: ' 历史迁移', en: ' history migration' },
  loading: { zh: '正在读取本机历史预览', en: 'Reading the local history preview' },
  scanAgain: { zh: '重新扫描', en: 'Scan again' },
  imported: {
    zh: '服务端已接受本次迁移。记忆与知识会在导入处理完成后更新。',
    en: 'The migration was accepted by the service. Memory and knowledge update after ingestion completes.',
  },
  done: { zh: '完成', en: 'Done' },
  privacy: {
    zh: '预览只包含项目名称、时间与数量，不含消息正文或本地路径。选中的 USER / AGENT 消息只有在你确认后才会上传。',
    en: 'This preview contains project names, timestamps and counts only. It contains no message text or local paths. Selected USER / AGENT messages upload only after confirmation.',
  },
  empty: { zh: '没有可迁移的已完成对话。', en: 'No completed conversations are available to migrate.' },
  sourceProject: { zh: '来源项目', en: 'Source project' },
  sessions: { zh: 'Session', en: 'Sessions' },
  messages: { zh: '消息', en: 'Messages' },
  redacted: { zh: '已脱敏', en: 'Redacted' },
  destination: { zh: '记忆目标', en: 'Memory destination' },
  newProject: { zh: '新项目：', en: 'New project: ' },
  mergeInto: { zh: '合并到：', en: 'Merge into: ' },
  sessionsLabel: { zh: '选择 Session', en: 'SESSIONS' },
  messagesUnit: { zh: '条消息', en: 'messages' },
  redactedUnit: { zh: '处已脱敏', en: 'redacted' },
  noRedactions: { zh: '无脱敏内容', en: 'no redactions' },
  confirm: { zh: '我确认可以上传选中的对话', en: 'I confirm the selected conversations may be uploaded' },
  confirmHint: {
    zh: '只包含用户消息和 Agent 的最终回答；推理过程、工具日志和凭据都会被排除。',
    en: 'Only user messages and final Agent answers are included. Reasoning, tool logs and credentials are excluded.',
  },
  submitting: { zh: '正在提交', en: 'Submitting' },
  migratePrefix: { zh: '迁移 ', en: 'Migrate ' },
  migrateSuffix: { zh: ' 个 Session', en: ' Sessions' },
} satisfies Record<string, Bilingual>;
