// Names of the service's vocabulary words in both languages. Free of DOM types.
import { pick, type Bilingual, type Locale } from './texts.js';
import { asText } from './values.js';

type LabelTable = Readonly<Record<string, Bilingual>>;

/**
 * Rows and table are both frozen, since the tables are exported and shared. Write row keys in
 * lower case: the readers lower-case the word before the lookup, so a key with a capital would
 * never be found.
 */
function table(rows: Record<string, [zh: string, en: string]>): LabelTable {
  const entries = Object.entries(rows).map(([word, [zh, en]]) => [word, Object.freeze({ zh, en })] as const);
  return Object.freeze(Object.fromEntries(entries));
}

/**
 * The common rule: the word as lower-cased text looks up its row; an absent
 * word is the table's default; a word without a row shows as it came.
 */
function lookUp(rows: LabelTable, fallbackWord: string, word: unknown, locale: Locale): string {
  // Only undefined and null take the default word. An empty text counts as a word and does not
  // turn into the default.
  const raw = word === undefined || word === null ? fallbackWord : asText(word);
  // The tables are plain objects, so the own-key check keeps a word such as "constructor" from
  // picking up an inherited member as its row. "Decision" finds the row `decision`; a word without
  // a row, say "Custom", comes back with its capital.
  const row = Object.hasOwn(rows, raw.toLowerCase()) ? rows[raw.toLowerCase()] : undefined;
  return row ? pick(row, locale) : raw;
}

export const collectionLabels = table({
  project: ['项目知识', 'Project knowledge'],
  learned: ['可复用知识', 'Reusable knowledge'],
  personal: ['个人上下文', 'Personal context'],
});

/**
 * Singular and plural are separate words here: `decision` and `decisions` each need their own row,
 * because the lookup does no stemming.
 */
export const pageTypeLabels = table({
  overview: ['概览', 'Overview'],
  concept: ['概念', 'Concept'],
  method: ['方法', 'Method'],
  explanation: ['解释', 'Explanation'],
  research_note: ['研究笔记', 'Research note'],
  profile: ['个人档案', 'Profile'],
  preferences: ['偏好', 'Preferences'],
  requirements: ['需求', 'Requirements'],
  decisions: ['决策', 'Decisions'],
  decision: ['决策', 'Decision'],
  milestones: ['里程碑', 'Milestones'],
  current_state: ['当前状态', 'Current state'],
  open_questions: ['待解决问题', 'Open questions'],
  lessons: ['经验', 'Lessons'],
  incident: ['事件复盘', 'Incident'],
  people: ['相关人员', 'People'],
  reference: ['参考', 'Reference'],
});

/**
 * The `unknown` row also serves claims without a status, as the default word of this table's
 * reader.
 */
export const claimStatusLabels = table({
  confirmed: ['已确认', 'Confirmed'],
  provisional: ['待确认', 'Provisional'],
  superseded: ['已被取代', 'Superseded'],
  open: ['待解决', 'Open'],
  unknown: ['未标注', 'Unlabelled'],
});

/**
 * `assistant` and `agent` are two words with one label, so the shown text can't be mapped back to
 * the word.
 */
export const actorLabels = table({
  user: ['用户', 'USER'],
  assistant: ['Agent', 'AGENT'],
  agent: ['Agent', 'AGENT'],
  system: ['系统', 'SYSTEM'],
  unknown: ['未标注', 'UNLABELLED'],
});

/**
 * The structural relations `contains`, `parent` and `supports` have no rows; passed to the reader,
 * they would show as the raw word.
 */
export const relationLabels = table({
  continues: ['延续', 'Continues'],
  branches: ['分支', 'Branches'],
  converges: ['汇合', 'Converges'],
  leads_to: ['促成', 'Leads to'],
  depends_on: ['依赖', 'Depends on'],
  resolves: ['解决', 'Resolves'],
  updates: ['修正', 'Updates'],
  supersedes: ['取代', 'Supersedes'],
  contradicts: ['冲突', 'Contradicts'],
  reinforces: ['印证', 'Reinforces'],
  derived_from: ['提炼自', 'Derived from'],
  applies_to: ['适用于', 'Applies to'],
  related: ['相关', 'Related'],
});

/**
 * The default word `fact` matches the type that `normalizeAtlasNode` gives a node without one, so
 * both paths show the same label.
 */
export const memoryTypeLabels = table({
  goal: ['目标', 'Goal'],
  requirement: ['要求', 'Requirement'],
  decision: ['决策', 'Decision'],
  action: ['行动', 'Action'],
  result: ['结果', 'Result'],
  problem: ['问题', 'Problem'],
  solution: ['方案', 'Solution'],
  lesson: ['经验', 'Lesson'],
  preference: ['偏好', 'Preference'],
  fact: ['事实', 'Fact'],
  open_question: ['待解决', 'Open question'],
});

/**
 * Read by `localizedNodeLevel` instead of the common rule. The `memory` row must stay, because
 * that function reads it without a check.
 */
export const nodeLevelLabels = table({
  evidence: ['原始来源', 'Original source'],
  domain: ['主题', 'Theme'],
  session: ['Session', 'Session'],
  episode: ['工作阶段', 'Work chapter'],
  memory: ['记忆摘要', 'Memory summary'],
});

// The step statuses of the Codex setup are shown through the same table, so
// the three words they use beyond the service's have rows here too.
export const statusLabels = table({
  ready: ['正常', 'Ready'],
  active: ['正常', 'Active'],
  connected: ['已连接', 'Connected'],
  configured: ['已配置', 'Configured'],
  detected: ['已发现', 'Detected'],
  healthy: ['正常', 'Healthy'],
  attention_required: ['需要处理', 'Needs attention'],
  degraded: ['部分可用', 'Degraded'],
  failed: ['失败', 'Failed'],
  disconnected: ['未连接', 'Disconnected'],
  not_connected: ['未连接', 'Not connected'],
  signed_in: ['已登录', 'Signed in'],
  authenticated: ['已登录', 'Signed in'],
  unknown: ['未知', 'Unknown'],
  recovering: ['恢复中', 'Recovering'],
  pending: ['处理中', 'Pending'],
  succeeded: ['已完成', 'Succeeded'],
  running: ['进行中', 'Running'],
  completed: ['已完成', 'Completed'],
  action_required: ['需要操作', 'Action required'],
});

/**
 * Each of these readers binds a table to its default word. That word needs a row in the same
 * table, or an absent value would show as the bare key. With it, an undefined relation in English
 * shows "Related".
 */
export const localizedCollection = (word: unknown, locale: Locale) => lookUp(collectionLabels, 'learned', word, locale);
export const localizedPageType = (word: unknown, locale: Locale) => lookUp(pageTypeLabels, 'reference', word, locale);
export const localizedClaimStatus = (word: unknown, locale: Locale) => lookUp(claimStatusLabels, 'unknown', word, locale);
export const localizedActor = (word: unknown, locale: Locale) => lookUp(actorLabels, 'unknown', word, locale);
export const localizedRelation = (word: unknown, locale: Locale) => lookUp(relationLabels, 'related', word, locale);
export const localizedMemoryType = (word: unknown, locale: Locale) => lookUp(memoryTypeLabels, 'fact', word, locale);

/** A level is named with its evidence kind: evidence that is a memory reads as a summary. */
export function localizedNodeLevel(level: unknown, evidenceKind: unknown, locale: Locale): string {
  // The lower-casing happens before the fallthrough, so unlike the common rule a level without a
  // row loses its capitals: "Custom" shows as "custom".
  const word = (level === undefined || level === null ? 'memory' : asText(level)).toLowerCase();
  // The kind is compared exactly, so callers pass it in lower case, as `normalizeAtlasNode`
  // produces it. With an undefined kind, evidence keeps the label "Original source".
  if (word === 'evidence' && evidenceKind === 'memory') return pick(nodeLevelLabels.memory!, locale);
  const row = Object.hasOwn(nodeLevelLabels, word) ? nodeLevelLabels[word] : undefined;
  return row ? pick(row, locale) : word;
}

/** Status words; a missing, empty or other falsy word shows "—". */
export function localizedStatus(word: unknown, locale: Locale): string {
  // The truth test also catches 0 and false, which therefore show the dash and not "0" or "false".
  const raw = word ? asText(word) : '';
  if (raw === '') return '—';
  const row = Object.hasOwn(statusLabels, raw.toLowerCase()) ? statusLabels[raw.toLowerCase()] : undefined;
  // "READY" finds the `ready` row, while a status without a row is shown in its original case.
  return row ? pick(row, locale) : raw;
}
