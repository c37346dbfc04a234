// What the progress panel says about a projection build: its title and
// detail, and the state and text of each of the four stage rows.
// Free of DOM types: the unit tests import it.
import { numberLike, projectionStageOrder, type ProjectionStageKey } from '../records/memory-records.js';
import { pick, type Bilingual, type Locale } from '../texts.js';
import { asText, record, type UnknownRecord } from '../values.js';

export type StageState = 'complete' | 'active' | 'queued' | 'waiting' | 'failed';

export interface StageText {
  title: string;
  detail: string;
}

export interface StageRow {
  key: ProjectionStageKey;
  index: number;
  label: string;
  detail: string;
  state: StageState;
}

/**
 * The counts as display text, not numbers: a missing or null count reads '0', so a progress
 * without `session_maps` shows 0 / 0. State decisions go through `count` below instead.
 */
function mapCounts(progress: UnknownRecord): { ready: string; total: string } {
  const maps = record(progress.session_maps) ?? {};
  const count = (name: string) => (maps[name] === undefined || maps[name] === null ? '0' : asText(maps[name]));
  return { ready: count('ready'), total: count('total') };
}

/**
 * The keys double as the list of stages `projectionStageText` accepts. A key added here also needs
 * an entry in `panelDetails`; `session_maps` alone has none there, because its detail is built
 * from the counts.
 */
const panelTitles: Readonly<Record<string, Bilingual>> = {
  failed: { zh: '后台整理没有完成', en: 'Background organization did not complete' },
  session_maps: { zh: '正在整理历史对话', en: 'Organizing conversation history' },
  session_atlas: { zh: '正在连接会话记忆', en: 'Linking conversation memories' },
  visual_atlas: { zh: '正在生成记忆图谱', en: 'Building the memory graph' },
  knowledge_base: { zh: '正在整理个人知识库', en: 'Writing the personal knowledge base' },
  ready: { zh: '整理完成', en: 'Organization complete' },
};

const panelDetails: Readonly<Record<string, Bilingual>> = {
  failed: { zh: '点击刷新后会从已完成的位置继续。', en: 'Refresh to continue from the completed work.' },
  session_atlas: {
    zh: '会话摘要已经生成，正在整理跨会话关系。',
    en: 'Conversation summaries are ready; cross-conversation relations are being organized.',
  },
  visual_atlas: { zh: '正在建立可阅读的节点、关系与来源绑定。', en: 'Creating readable nodes, relations, and evidence bindings.' },
  knowledge_base: {
    zh: '记忆图谱已经可用，知识页仍在后台归纳。',
    en: 'The memory graph is available while knowledge pages are curated in the background.',
  },
  ready: { zh: '记忆图谱和知识库已经更新。', en: 'The memory graph and knowledge base are up to date.' },
};

export function projectionStageText(progress: unknown, locale: Locale): StageText {
  const source = record(progress);
  if (!source) return { title: '', detail: '' };
  // A failed status outranks whatever stage is named. A stage without a title, including a missing
  // one, falls back to `session_maps`; the own-key test keeps inherited names such as 'toString'
  // from matching.
  const row = source.status === 'failed' ? 'failed' : Object.hasOwn(panelTitles, asText(source.stage)) ? asText(source.stage) : 'session_maps';
  if (row === 'session_maps') {
    const { ready, total } = mapCounts(source);
    const detail = locale === 'zh' ? `已完成 ${ready} / ${total} 个会话` : `${ready} / ${total} conversations complete`;
    return { title: pick(panelTitles.session_maps!, locale), detail };
  }
  return { title: pick(panelTitles[row]!, locale), detail: pick(panelDetails[row]!, locale) };
}

function count(source: UnknownRecord, name: string): number {
  return numberLike(source[name], 0);
}

/**
 * Decides one row's state from the strongest evidence down: the overall stage's position, then the
 * conversation counts, then the stage's own record, and last the overall status. The first match
 * wins, so reordering the checks changes what the panel shows.
 */
export function projectionStageState(progress: unknown, key: ProjectionStageKey): StageState {
  const source = record(progress) ?? {};
  const stage = source.stage;
  const at = projectionStageOrder.indexOf(stage as ProjectionStageKey);
  // Every stage before the current one counts as complete, whatever its own record says. An
  // unknown stage has position -1 and completes no row this way.
  if (stage === 'ready' || (at >= 0 && projectionStageOrder.indexOf(key) < at)) return 'complete';
  if (key === 'session_maps') {
    const maps = record(source.session_maps) ?? {};
    // One failed map outweighs all other counts. With failed 0, total 12, ready 7 and running 2,
    // the row is active; at ready 12 it is complete even if running is still 2. A total of 0 never
    // completes the row here, and when no count decides, the general checks below read the same
    // record.
    if (count(maps, 'failed') > 0) return 'failed';
    if (count(maps, 'total') > 0 && count(maps, 'ready') >= count(maps, 'total')) return 'complete';
    if (count(maps, 'running') > 0) return 'active';
    if (count(maps, 'queued') > 0) return 'queued';
  }
  const own = record(source[key]) ?? {};
  if (own.ready === true) return 'complete';
  // Lower-cased, so 'Running' and 'running' match alike; a missing state becomes an empty word
  // that matches none of the cases.
  const word = own.state === undefined || own.state === null ? '' : asText(own.state).toLowerCase();
  if (word === 'ready' || word === 'clean') return 'complete';
  if (word === 'running') return 'active';
  if (word === 'failed') return 'failed';
  if (word === 'dirty' || word === 'queued') return 'queued';
  // The overall status describes only the stage being worked on, so it is consulted for that row
  // alone; other undecided rows stay waiting.
  if (stage === key) {
    if (source.status === 'running') return 'active';
    if (source.status === 'queued') return 'queued';
    if (source.status === 'failed') return 'failed';
  }
  return 'waiting';
}

const stageLabels: Readonly<Record<ProjectionStageKey, Bilingual>> = {
  session_maps: { zh: '会话整理', en: 'Conversation maps' },
  session_atlas: { zh: '跨会话关联', en: 'Cross-conversation links' },
  visual_atlas: { zh: '记忆图谱', en: 'Memory graph' },
  knowledge_base: { zh: '知识库', en: 'Knowledge base' },
};

/**
 * The default text for each state. The `session_maps` row replaces it with its counts in every
 * state.
 */
const stateDetails: Readonly<Record<StageState, Bilingual>> = {
  complete: { zh: '已完成', en: 'Complete' },
  active: { zh: '正在处理', en: 'Processing now' },
  queued: { zh: '排队中', en: 'Queued' },
  waiting: { zh: '等待上一阶段', en: 'Waiting for the previous stage' },
  failed: { zh: '需要处理', en: 'Needs attention' },
};

const PREVIOUS_SNAPSHOT: Bilingual = { zh: '可查看上次快照 · 当前版本排队中', en: 'Previous snapshot available · current version queued' };

/**
 * One row per stage, in the order of `projectionStageOrder`, with a zero-based index. Unlike
 * `projectionStageText`, which returns blanks, a progress that is no record still gives a full
 * set: all waiting, with 0 of 0 conversations.
 */
export function projectionStageRows(progress: unknown, locale: Locale): StageRow[] {
  const source = record(progress) ?? {};
  return projectionStageOrder.map((key, index) => {
    const state = projectionStageState(source, key);
    let detail = pick(stateDetails[state], locale);
    if (key === 'session_maps') {
      const { ready, total } = mapCounts(source);
      detail = locale === 'zh' ? `已完成 ${ready} / ${total} 个会话` : `${ready} of ${total} conversations complete`;
    } else if (record(source[key])?.available === true && state !== 'complete') {
      detail = pick(PREVIOUS_SNAPSHOT, locale);
    }
    return { key, index, label: pick(stageLabels[key], locale), detail, state };
  });
}
