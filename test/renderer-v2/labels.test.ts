/*
 * Pins the wording of the label tables in Chinese and English and the way the lookup functions
 * read them. The expected rows are written out here on their own, turned into the shape of the
 * real tables by asTable and compared whole. The same rows then drive the lookups, so a table and
 * its function are checked against one source. Node levels have their own test because their
 * lookup takes an extra argument, and the last table covers words without a row and absent values.
 */
import { describe, expect, it } from 'vitest';
import {
  actorLabels,
  claimStatusLabels,
  collectionLabels,
  localizedActor,
  localizedClaimStatus,
  localizedMemoryType,
  localizedCollection,
  localizedNodeLevel,
  localizedPageType,
  localizedRelation,
  localizedStatus,
  memoryTypeLabels,
  nodeLevelLabels,
  pageTypeLabels,
  relationLabels,
  statusLabels,
} from '../../src/renderer-v2/labels.js';

/**
 * The tuple order is word, Chinese, English. Both texts are plain strings, so swapping them would
 * pass the type check and fail only in the comparison.
 */
type Rows = ReadonlyArray<readonly [word: string, zh: string, en: string]>;

// The vocabularies' names as the product defines them, row by row.
const COLLECTIONS: Rows = [
  ['project', '项目知识', 'Project knowledge'],
  ['learned', '可复用知识', 'Reusable knowledge'],
  ['personal', '个人上下文', 'Personal context'],
];
/**
 * 'decisions' and 'decision' are separate words that share one Chinese text and differ in English,
 * so neither row can stand in for the other.
 */
const PAGE_TYPES: Rows = [
  ['overview', '概览', 'Overview'],
  ['concept', '概念', 'Concept'],
  ['method', '方法', 'Method'],
  ['explanation', '解释', 'Explanation'],
  ['research_note', '研究笔记', 'Research note'],
  ['profile', '个人档案', 'Profile'],
  ['preferences', '偏好', 'Preferences'],
  ['requirements', '需求', 'Requirements'],
  ['decisions', '决策', 'Decisions'],
  ['decision', '决策', 'Decision'],
  ['milestones', '里程碑', 'Milestones'],
  ['current_state', '当前状态', 'Current state'],
  ['open_questions', '待解决问题', 'Open questions'],
  ['lessons', '经验', 'Lessons'],
  ['incident', '事件复盘', 'Incident'],
  ['people', '相关人员', 'People'],
  ['reference', '参考', 'Reference'],
];
/**
 * The 'unknown' text is also what an absent claim status shows, while an empty status stays empty.
 */
const CLAIM_STATUSES: Rows = [
  ['confirmed', '已确认', 'Confirmed'],
  ['provisional', '待确认', 'Provisional'],
  ['superseded', '已被取代', 'Superseded'],
  ['open', '待解决', 'Open'],
  ['unknown', '未标注', 'Unlabelled'],
];
/**
 * 'assistant' and 'agent' are two words for one label, and its Chinese column keeps the Latin
 * 'Agent'.
 */
const ACTORS: Rows = [
  ['user', '用户', 'USER'],
  ['assistant', 'Agent', 'AGENT'],
  ['agent', 'Agent', 'AGENT'],
  ['system', '系统', 'SYSTEM'],
  ['unknown', '未标注', 'UNLABELLED'],
];
const RELATIONS: Rows = [
  ['continues', '延续', 'Continues'],
  ['branches', '分支', 'Branches'],
  ['converges', '汇合', 'Converges'],
  ['leads_to', '促成', 'Leads to'],
  ['depends_on', '依赖', 'Depends on'],
  ['resolves', '解决', 'Resolves'],
  ['updates', '修正', 'Updates'],
  ['supersedes', '取代', 'Supersedes'],
  ['contradicts', '冲突', 'Contradicts'],
  ['reinforces', '印证', 'Reinforces'],
  ['derived_from', '提炼自', 'Derived from'],
  ['applies_to', '适用于', 'Applies to'],
  ['related', '相关', 'Related'],
];
const MEMORY_TYPES: Rows = [
  ['goal', '目标', 'Goal'],
  ['requirement', '要求', 'Requirement'],
  ['decision', '决策', 'Decision'],
  ['action', '行动', 'Action'],
  ['result', '结果', 'Result'],
  ['problem', '问题', 'Problem'],
  ['solution', '方案', 'Solution'],
  ['lesson', '经验', 'Lesson'],
  ['preference', '偏好', 'Preference'],
  ['fact', '事实', 'Fact'],
  ['open_question', '待解决', 'Open question'],
];
const NODE_LEVELS: Rows = [
  ['evidence', '原始来源', 'Original source'],
  ['domain', '主题', 'Theme'],
  ['session', 'Session', 'Session'],
  ['episode', '工作阶段', 'Work chapter'],
  ['memory', '记忆摘要', 'Memory summary'],
];
/**
 * Several words share a text: 'ready', 'active' and 'healthy' read the same in Chinese, and
 * 'signed_in' and 'authenticated' read the same in both languages. Each word still needs its own
 * row, because the lookup goes by word.
 */
const STATUSES: Rows = [
  ['ready', '正常', 'Ready'],
  ['active', '正常', 'Active'],
  ['connected', '已连接', 'Connected'],
  ['configured', '已配置', 'Configured'],
  ['detected', '已发现', 'Detected'],
  ['healthy', '正常', 'Healthy'],
  ['attention_required', '需要处理', 'Needs attention'],
  ['degraded', '部分可用', 'Degraded'],
  ['failed', '失败', 'Failed'],
  ['disconnected', '未连接', 'Disconnected'],
  ['not_connected', '未连接', 'Not connected'],
  ['signed_in', '已登录', 'Signed in'],
  ['authenticated', '已登录', 'Signed in'],
  ['unknown', '未知', 'Unknown'],
  ['recovering', '恢复中', 'Recovering'],
  ['pending', '处理中', 'Pending'],
  ['succeeded', '已完成', 'Succeeded'],
];
/** The Codex setup's step words, which the product leaves to this program to name. */
const STEP_STATUSES: Rows = [
  ['running', '进行中', 'Running'],
  ['completed', '已完成', 'Completed'],
  ['action_required', '需要操作', 'Action required'],
];

/**
 * Turns rows into an object keyed by word, so ['open', '待解决', 'Open'] becomes open: { zh: '待解决',
 * en: 'Open' }. Row order does not matter to the comparison. If a word were listed twice, the
 * later row would silently replace the earlier one.
 */
const asTable = (rows: Rows) => Object.fromEntries(rows.map(([word, zh, en]) => [word, { zh, en }]));

describe('the label tables', () => {
  it.each([
    ['collections', collectionLabels, COLLECTIONS, localizedCollection],
    ['page types', pageTypeLabels, PAGE_TYPES, localizedPageType],
    ['claim statuses', claimStatusLabels, CLAIM_STATUSES, localizedClaimStatus],
    ['actors', actorLabels, ACTORS, localizedActor],
    ['relations', relationLabels, RELATIONS, localizedRelation],
    ['memory types', memoryTypeLabels, MEMORY_TYPES, localizedMemoryType],
    ['statuses', statusLabels, [...STATUSES, ...STEP_STATUSES], localizedStatus],
  ] as const)('name the %s row by row, and nothing more', (_name, table, rows, localize) => {
    // The comparison covers the whole table, so a word added to the product's table without a row
    // here fails, as does a removed or reworded one. The statuses are compared against both status
    // lists joined together.
    expect(table).toEqual(asTable(rows));
    for (const [word, zh, en] of rows) {
      // Upper-casing the word also proves that the lookup ignores case: 'LEADS_TO' must find the
      // row of 'leads_to'. The second check uses the word as written and the other language, so
      // the two calls cover both columns.
      expect(localize(word.toUpperCase(), 'zh')).toBe(zh);
      expect(localize(word, 'en')).toBe(en);
    }
  });

  it('name the node levels row by row', () => {
    // The lookup takes level, evidence kind and locale, which does not fit the word and locale
    // call of the loop above. The table is therefore compared whole and the lookup is sampled.
    expect(nodeLevelLabels).toEqual(asTable(NODE_LEVELS));
    // The kind 'memory' on an evidence node selects the memory row instead of the evidence row. An
    // absent level reads as memory too.
    expect(localizedNodeLevel('EVIDENCE', 'memory', 'en')).toBe('Memory summary');
    expect(localizedNodeLevel('evidence', 'Memory', 'en')).toBe('Original source');
    expect(localizedNodeLevel(undefined, null, 'zh')).toBe('记忆摘要');
    expect(localizedNodeLevel('Cluster', null, 'en')).toBe('cluster');
  });

  // Each call is wrapped in a function so that it runs inside its own test; a lookup that throws
  // then fails that one row and not the collection of the file.
  it.each([
    ['a word without a row, as it came', () => localizedRelation('Cluster', 'en'), 'Cluster'],
    ['an absent claim status, as the default', () => localizedClaimStatus(undefined, 'en'), 'Unlabelled'],
    ['an empty claim status, empty', () => localizedClaimStatus('', 'en'), ''],
    ['an absent collection, as the default', () => localizedCollection(null, 'zh'), '可复用知识'],
    ['a status in capitals', () => localizedStatus('SIGNED_IN', 'en'), 'Signed in'],
    ['a status word outside the table, as it came', () => localizedStatus('Error', 'en'), 'Error'],
    ['an account word outside the table, as it came', () => localizedStatus('signed_out', 'zh'), 'signed_out'],
    ['a status of 0', () => localizedStatus(0, 'en'), '—'],
    ['an empty status', () => localizedStatus('', 'zh'), '—'],
  ])('show %s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});
