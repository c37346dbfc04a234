// Texts the memory view composes: its lists, the map, the inspector and the
// deletion dialog, in Chinese and English. Free of DOM types.
import type { Bilingual } from '../texts.js';

/**
 * Each pair is frozen here because the Object.freeze around the whole table is shallow: it locks
 * the keys but would leave the zh and en inside a pair writable. Chinese comes first; both
 * arguments are plain strings, so the compiler does not notice a swapped pair.
 */
const bi = (zh: string, en: string): Bilingual => Object.freeze({ zh, en });

/**
 * Two entries, summariesNote and sourcesNote, hold a function for each language instead of a text,
 * since the count stands inside the sentence; a caller chooses the language first and then calls
 * it. oneMemory and otherMemory read the same in English but differ in Chinese, so merging them
 * would lose the distinction between the two ends of a relation there.
 */
export const memoryTexts = Object.freeze({
  globalMemory: bi('全局记忆', 'Global memory'),
  scopeModel: bi('范围模型', 'Scope model'),
  loading: bi('正在载入记忆', 'Loading memory'),
  noSessions: bi('当前范围还没有 Session', 'No Sessions exist in this scope'),
  noSummaries: bi('当前范围没有可阅读的记忆摘要', 'No readable memory summaries are available in this scope'),
  semanticMemory: bi('语义记忆', 'Semantic memory'),
  summariesNote: { zh: (n: string) => `${n} 条摘要 · 原始记录未在此展开`, en: (n: string) => `${n} summaries · original records stay collapsed` },
  noSummaryYet: bi('暂无摘要', 'No summary yet'),
  // the map
  noMemories: bi('当前范围还没有可阅读的记忆', 'No readable memories are available in this scope'),
  mapLabel: bi('由记忆内容和语义关系组成的个人记忆图', 'Personal memory map made of readable memories and semantic relations'),
  memoriesUnit: bi('条记忆', 'memories'),
  relationsUnit: bi('条内容关系', 'semantic relations'),
  sourcesNote: {
    // The count arrives as text, so any number formatting is done before the call: "12" gives "12
    // original sources remain in provenance · edges require content evidence" in English.
    zh: (n: string) => `${n} 条原始来源留在追溯层 · 边只表示有内容依据的关系`,
    en: (n: string) => `${n} original sources remain in provenance · edges require content evidence`,
  },
  inspectRelation: bi('查看这两条记忆的关系', 'Inspect this memory relation'),
  cardNoSummary: bi('这条记忆还没有摘要', 'This memory does not have a summary yet'),
  // the inspector
  closeDetail: bi('关闭详情', 'Close detail'),
  memoryRelation: bi('记忆关系', 'Memory relation'),
  noReadableSummary: bi('这段记忆还没有生成可阅读摘要。', 'This memory does not have a readable summary yet.'),
  relation: bi('关系', 'Relation'),
  from: bi('起点', 'From'),
  to: bi('终点', 'To'),
  sessionId: bi('Session ID', 'Session ID'),
  status: bi('状态', 'Status'),
  updated: bi('更新时间', 'Updated'),
  type: bi('类型', 'Type'),
  actor: bi('主体', 'Actor'),
  occurred: bi('发生时间', 'Occurred'),
  endpoints: bi('关系两端', 'Relation endpoints'),
  chapterMembers: bi('这个阶段沉淀的记忆', 'Memories captured in this chapter'),
  relations: bi('关联', 'Relations'),
  relatedMemory: bi('相关记忆', 'Related memory'),
  openSources: bi('展开原始来源', 'Open original sources'),
  deleteSession: bi('删除整个 Session', 'Delete Session'),
  deleteMemory: bi('删除这条记忆', 'Delete this memory'),
  originalSources: bi('原始来源', 'Original sources'),
  technicalIdentity: bi('技术标识', 'Technical identity'),
  oneMemory: bi('一条记忆', 'Memory'),
  otherMemory: bi('另一条记忆', 'Memory'),
  // deletion
  confirmTitle: bi('确认删除', 'Confirm deletion'),
  confirmSession: bi('删除后，这个 Session 的记忆将进入服务端删除流程。确定继续？', 'This Session will enter the server deletion process. Continue?'),
  confirmMemory: bi('删除后，这条记忆将进入服务端删除流程。确定继续？', 'This memory will enter the server deletion process. Continue?'),
  ok: bi('确定', 'OK'),
  cancel: bi('取消', 'Cancel'),
  deletionSubmitted: bi('删除请求已提交。', 'Deletion request submitted.'),
});
