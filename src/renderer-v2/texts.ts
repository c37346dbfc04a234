// Every fixed text of the console, in Chinese and English. Elements name a
// copy key; codes and modes are looked up here. Free of DOM types.

export type Locale = 'zh' | 'en';

/**
 * state.ts reads the saved language from localStorage under this name. With a different name the
 * lookup finds nothing, so a reader who had chosen English starts in Chinese again.
 */
export const LOCALE_STORAGE_KEY = 'nerivo-v2-locale';

/** A text in both languages. */
export interface Bilingual {
  /**
   * Both languages are required, so a text with only one of them does not compile; nothing checks
   * that the two say the same thing.
   */
  readonly zh: string;
  readonly en: string;
}

/**
 * For texts that carry both languages in one object, such as a view's title; texts that are looked
 * up by key go through `copyText` or `errorText` instead.
 */
export function pick(text: Bilingual, locale: Locale): string {
  return locale === 'zh' ? text.zh : text.en;
}

/** The language a stored choice gives: only exactly "en" means English. */
export function localeFromStorage(stored: unknown): Locale {
  // The strict comparison accepts untrimmed, unchecked storage content as it comes: null for a
  // first visit, "EN" and "en-US" all give Chinese. `storedLocale` in state.ts lands on the same
  // default when reading the storage throws.
  return stored === 'en' ? 'en' : 'zh';
}

/** The document language and the conventions for numbers and dates. */
export function documentLanguage(locale: Locale): string {
  // These are standard language tags, not `Locale` values, so the result must not be passed back
  // to `pick` or stored: "zh-CN" would read as English in the one, and would not survive as a
  // choice of its own in the other.
  return locale === 'zh' ? 'zh-CN' : 'en';
}

/**
 * Differs from `documentLanguage` only for English, where it names the region as well, so that
 * regional habits such as month before day are asked for explicitly and do not rest on a default
 * for plain "en".
 */
export function formatLocale(locale: Locale): string {
  return locale === 'zh' ? 'zh-CN' : 'en-US';
}

/**
 * This table defines the set of copy keys: `CopyKey` is taken from it, and the Chinese table must
 * match it. Adding a text starts here, and the build then fails until `copyZh` has the same key.
 * Renaming a key also breaks any element that still names the old one, which the compiler cannot
 * see because `copyText` takes a plain string.
 */
const copyEn = {
  // sign-in screen
  authEyebrow: 'YOUR MEMORY WORKSPACE',
  authHeadline: 'Bring work scattered across Agents back into one memory line.',
  authIntro:
    'Connect local tools, migrate earlier conversations, and manage memory and knowledge. Credentials stay in encrypted system storage.',
  loginTab: 'Sign in',
  registerTab: 'Register',
  loginKicker: 'ACCOUNT',
  loginTitle: 'Continue managing your memory',
  email: 'Email',
  password: 'Password',
  haveCode: 'I have a code',
  forgot: 'Forgot password',
  loginAction: 'Sign in',
  registerKicker: 'NEW ACCOUNT',
  registerTitle: 'Create a NERIVO account',
  name: 'Name',
  passwordRule: 'At least 8 characters with both letters and numbers.',
  registerAction: 'Create account',
  verifyKicker: 'EMAIL VERIFICATION',
  verifyTitle: 'Enter verification code',
  code: 'Verification code',
  verifyAction: 'Verify and sign in',
  resend: 'Resend',
  backLogin: 'Back to sign in',
  resetKicker: 'ACCOUNT RECOVERY',
  forgotTitle: 'Send a reset code',
  sendCode: 'Send code',
  resetTitle: 'Set a new password',
  newPassword: 'New password',
  resetAction: 'Update password',
  // guide links
  pluginCenter: 'Get plugins ↗',
  helpLink: 'Documentation ↗',
  examplesLink: 'See memory in action ↗',
  // boot screen, rail and header
  boot: 'Checking this device and your account',
  navConnections: 'Connections',
  navMemory: 'Memory',
  navKnowledge: 'Knowledge',
  navUsage: 'Usage',
  checking: 'Checking',
  // connections view
  welcomeLabel: 'START WITH THE TOOLS YOU USE',
  welcomeTitle: 'Pick up where you left off.',
  welcomeIntro: 'Connected tools build memory as you work. Preview and select earlier conversations before confirming a migration.',
  stepConnect: 'Connect a tool',
  stepConnectDetail: 'Check this device and its connection',
  stepHistory: 'Choose history',
  stepHistoryDetail: 'Preview projects and conversations',
  stepMemory: 'Explore memory',
  stepMemoryDetail: 'Trace each record back to its source',
  filterAll: 'All tools',
  filterConnected: 'Connected',
  filterDetected: 'On this device',
  filterAttention: 'Needs attention',
  searchTools: 'Search tools',
  searchPlaceholder: 'Name or purpose',
  connectionsHeading: 'Memory entry points on this device',
  connectionsIntro: 'Local discovery and server registration are reconciled here. Scanning never reads conversation text.',
  scan: 'Scan device',
  scanPrivacy: 'Only installation state, history counts and timestamps are read. Nothing is uploaded before selection and confirmation.',
  otherChannels: 'API and SDKs',
  // memory view
  memoryHeading: 'Read your long-term memory map',
  memoryIntro:
    'The main map shows memories and their content relationships directly. Sessions, technical IDs and original sources remain in filtering and provenance. USER and AGENT stay distinct.',
  refresh: 'Refresh',
  scopes: 'SCOPES',
  scopeNote: 'One user-global scope and one scope per project. Sessions group sources inside a project.',
  map: 'Memory map',
  records: 'Memory summaries',
  atlasLabel: 'PERSONAL MEMORY MAP',
  inspector: 'MEMORY DETAIL',
  atlasEmpty: 'Choose a scope to load its memory map',
  atlasBoundary: 'The main map shows readable summaries. Original records remain in the evidence layer.',
  // knowledge view
  knowledgeHeading: 'Personal knowledge base',
  knowledgeIntro: 'Turn project experience, reusable methods and personal context into readable, traceable knowledge pages.',
  organize: 'Reorganize',
  domains: 'KNOWLEDGE DOMAINS',
  vaultIntro: 'Choose a Vault to incrementally sync confirmed knowledge pages.',
  chooseVault: 'Choose Vault',
  sync: 'Sync',
  open: 'Open',
  knowledgeEmpty: 'Choose a scope to load the knowledge base',
  knowledgeBoundary: 'Content without verifiable sources does not enter the knowledge base.',
  // usage view
  usageHeading: 'Quota, costs, keys and account',
  usageIntro: 'Values come from the server ledger. Unknown costs remain unknown and are never estimated locally.',
  plan: 'Plan',
  used: 'Used',
  remaining: 'Remaining',
  serverQuota: 'Server quota',
  knownCost: 'Known cost',
  noEstimate: 'Missing items are not estimated',
  ledgerHeading: 'Usage by connection source',
  byPlatform: 'By platform',
  byIntegration: 'By connection',
  byAgent: 'By Agent',
  byAttribution: 'By attribution source',
  group: 'Group',
  ingestTokens: 'Ingest tokens',
  recalls: 'Recalls',
  modelTokens: 'Model tokens',
  cost: 'Cost',
  coverage: 'Coverage',
  ledgerEmpty: 'Usage ledger has not been loaded',
  apiKeys: 'API keys',
  apiKeyPlaceholder: 'Example: local development',
  create: 'Create',
  saveNow: 'Shown once; save it now',
  clear: 'Clear',
  account: 'Account',
  status: 'Status',
  webConsole: 'Open web console',
  logout: 'Sign out',
  quotaProgress: 'Cycle quota',
} as const;

/**
 * Derived from the English table so that there is no separate list of keys to keep in step.
 */
export type CopyKey = keyof typeof copyEn;

/**
 * The annotation makes a missing key and a surplus key compile errors, so neither language can
 * lack a text the other has. Only the keys are compared: a changed meaning in `copyEn` has to be
 * carried over here by hand.
 */
const copyZh: Record<CopyKey, string> = {
  authEyebrow: '你的长期记忆工作台',
  authHeadline: '把散落在各个 Agent 里的工作，收回到同一条记忆线上。',
  authIntro: '连接本机工具，迁移过往对话，统一管理记忆与知识。登录凭据保存在系统加密存储中。',
  loginTab: '登录',
  registerTab: '注册',
  loginKicker: '账户',
  loginTitle: '继续管理你的记忆',
  email: '邮箱',
  password: '密码',
  haveCode: '我有验证码',
  forgot: '忘记密码',
  loginAction: '登录',
  registerKicker: '新账户',
  registerTitle: '创建 NERIVO 账户',
  name: '姓名',
  passwordRule: '至少 8 位，同时包含英文字母和数字。',
  registerAction: '创建账户',
  verifyKicker: '邮箱验证',
  verifyTitle: '输入验证码',
  code: '验证码',
  verifyAction: '验证并登录',
  resend: '重新发送',
  backLogin: '返回登录',
  resetKicker: '找回账户',
  forgotTitle: '发送重置验证码',
  sendCode: '发送验证码',
  resetTitle: '设置新密码',
  newPassword: '新密码',
  resetAction: '更新密码',
  pluginCenter: '获取插件 ↗',
  helpLink: '使用文档 ↗',
  examplesLink: '查看记忆示例 ↗',
  boot: '正在确认本机与账户状态',
  navConnections: '连接',
  navMemory: '记忆',
  navKnowledge: '知识',
  navUsage: '用量',
  checking: '正在检查',
  welcomeLabel: '从你常用的工具开始',
  welcomeTitle: '从上次停下的地方继续。',
  welcomeIntro: '已连接的工具会在你工作时积累记忆。迁移前可以预览并挑选过往对话，确认后才会迁移。',
  stepConnect: '连接工具',
  stepConnectDetail: '检查本机与连接状态',
  stepHistory: '选择历史',
  stepHistoryDetail: '预览项目与对话',
  stepMemory: '浏览记忆',
  stepMemoryDetail: '每条记录都能追溯来源',
  filterAll: '全部工具',
  filterConnected: '已连接',
  filterDetected: '本机已发现',
  filterAttention: '需要处理',
  searchTools: '搜索工具',
  searchPlaceholder: '名称或用途',
  connectionsHeading: '管理你的工具',
  connectionsIntro: '在这里核对本机发现、接入配置和运行状态。',
  scan: '扫描本机',
  scanPrivacy: '只读取安装状态、历史数量与时间戳；在你选择并确认之前，不会上传任何内容。',
  otherChannels: 'API 与 SDK',
  memoryHeading: '阅读你的长期记忆地图',
  memoryIntro: '主图直接展示记忆及其内容关系；Session、技术 ID 与原始来源保留在筛选与溯源中。USER 与 AGENT 始终分开。',
  refresh: '刷新',
  scopes: '范围',
  scopeNote: '一个用户全局范围，每个项目一个范围；Session 在项目内归组来源。',
  map: '记忆地图',
  records: '记忆摘要',
  atlasLabel: '个人记忆地图',
  inspector: '记忆详情',
  atlasEmpty: '选择一个范围以载入记忆地图',
  atlasBoundary: '主图展示可读摘要，原始记录保留在证据层。',
  knowledgeHeading: '个人知识库',
  knowledgeIntro: '把项目经验、可复用的方法与个人上下文整理成可阅读、可追溯的知识页面。',
  organize: '重新整理',
  domains: '知识领域',
  vaultIntro: '选择一个 Vault，增量同步已确认的知识页面。',
  chooseVault: '选择 Vault',
  sync: '同步',
  open: '打开',
  knowledgeEmpty: '选择一个范围以载入知识库',
  knowledgeBoundary: '没有可验证来源的内容不会进入知识库。',
  usageHeading: '额度、成本、密钥与账户',
  usageIntro: '数值来自服务端账本；未知成本保持未知，不在本地估算。',
  plan: '套餐',
  used: '已用',
  remaining: '剩余',
  serverQuota: '服务端额度',
  knownCost: '已知成本',
  noEstimate: '缺失项不做估算',
  ledgerHeading: '按连接来源统计用量',
  byPlatform: '按平台',
  byIntegration: '按连接',
  byAgent: '按 Agent',
  byAttribution: '按归因来源',
  group: '分组',
  ingestTokens: '写入 Token',
  recalls: '召回次数',
  modelTokens: '模型 Token',
  cost: '成本',
  coverage: '覆盖',
  ledgerEmpty: '用量账本尚未载入',
  apiKeys: 'API 密钥',
  apiKeyPlaceholder: '例如：本地开发',
  create: '创建',
  saveNow: '仅显示一次，请立即保存',
  clear: '清除',
  account: '账户',
  status: '状态',
  webConsole: '打开网页控制台',
  logout: '退出登录',
  quotaProgress: '周期额度',
};

/**
 * `Object.freeze` is shallow, so each inner table is frozen as well as the outer object. The
 * Chinese table is frozen in place, while the English one is a frozen copy that no longer follows
 * `copyEn`. Lookups should go through this object, or through `copyText` when the key is not known
 * at compile time.
 */
export const copy: Readonly<Record<Locale, Readonly<Record<CopyKey, string>>>> = Object.freeze({
  zh: Object.freeze(copyZh),
  en: Object.freeze({ ...copyEn }),
});

/**
 * Shared by `copyText` and `errorText`. The key is a plain string and the tables are widened to
 * string keys, because the callers may hold a key that was never checked against the table; null
 * reports such a key and leaves the choice of a fallback to them.
 */
function textIn(tables: Readonly<Record<Locale, Readonly<Record<string, string>>>>, key: string, locale: Locale): string | null {
  const table = tables[locale];
  // The own-property test keeps names inherited from `Object.prototype` out: without it the key
  // "toString" would return a function instead of null. The `??` replaces only null and undefined,
  // so an empty text would be returned as it is.
  return Object.hasOwn(table, key) ? (table[key] ?? null) : null;
}

/** The text of a copy key in one language, or null for a key the table lacks. */
export function copyText(key: string, locale: Locale): string | null {
  // For example, "scan" gives "Scan device" in English, while a key in neither table, such as
  // "scanAll", gives null.
  return textIn(copy, key, locale);
}

/**
 * Keyed by error code, and the source of `ErrorCode` in the same way as `copyEn` is for `CopyKey`.
 * Different codes may share one sentence, as `authentication_required` and `unauthorized` do, so
 * code that needs to tell them apart must compare the code and not the text. `unknown_error` is an
 * ordinary entry here; no lookup in this module falls back to it by itself.
 */
const errorEn = {
  required_field: 'Complete every required field.',
  invalid_email: 'Enter a valid email address.',
  password_format_invalid: 'Use at least 8 characters with both letters and numbers.',
  authentication_required: 'Your session is no longer valid. Sign in again.',
  unauthorized: 'Your session is no longer valid. Sign in again.',
  session_expired: 'Your session expired. Sign in again.',
  feature_unavailable: 'This operation is unavailable in the current build.',
  personal_memory_not_configured: 'Personal memory service has not been configured.',
  service_unavailable: 'The service is temporarily unavailable. Try again later.',
  history_reader_unavailable: 'This tool does not have a stable history reader yet.',
  history_preview_expired: 'The history preview expired. Scan again.',
  history_preview_stale: 'A history file changed after preview. Scan again.',
  history_selection_too_large: 'This selection is too large. Select fewer Sessions.',
  memory_graph_unavailable: 'The memory graph is temporarily unavailable.',
  knowledge_sync_failed: 'The knowledge operation did not complete.',
  credential_store_unavailable: "The system's credential store is unavailable, so the session cannot be kept safely. Unlock or set up the credential store, then sign in again.",
  unknown_error: 'The operation did not complete. Try again later.',
} as const;

/**
 * Covers the codes that have a text. Other codes can still reach `errorText`, which is why its
 * parameter is a string and not this type.
 */
export type ErrorCode = keyof typeof errorEn;

/**
 * Must hold exactly the codes of `errorEn`; a code added there does not compile until it has its
 * Chinese sentence here.
 */
const errorZh: Record<ErrorCode, string> = {
  required_field: '请填写完整信息。',
  invalid_email: '邮箱格式不正确。',
  password_format_invalid: '密码至少 8 位，并同时包含英文字母和数字。',
  authentication_required: '登录状态已失效，请重新登录。',
  unauthorized: '登录状态已失效，请重新登录。',
  session_expired: '登录状态已过期，请重新登录。',
  feature_unavailable: '当前版本暂不支持此操作。',
  personal_memory_not_configured: '个人记忆服务尚未完成配置。',
  service_unavailable: '服务暂时不可用，请稍后重试。',
  history_reader_unavailable: '这个工具还没有稳定的历史读取器。',
  history_preview_expired: '历史预览已过期，请重新扫描。',
  history_preview_stale: '历史文件在预览后发生变化，请重新扫描。',
  history_selection_too_large: '本次选择的历史过多，请减少 Session 数量。',
  memory_graph_unavailable: '记忆图谱暂时不可用。',
  knowledge_sync_failed: '知识库操作没有完成。',
  credential_store_unavailable: '系统凭据存储不可用，无法安全保存登录状态。请解锁或启用系统凭据存储后重新登录。',
  unknown_error: '操作没有完成，请稍后重试。',
};

/**
 * Built like `copy`, with both levels frozen. Direct indexing is checked against `ErrorCode`; for
 * a code held as a plain string use `errorText`.
 */
export const errorCopy: Readonly<Record<Locale, Readonly<Record<ErrorCode, string>>>> = Object.freeze({
  zh: Object.freeze(errorZh),
  en: Object.freeze({ ...errorEn }),
});

/**
 * Returns null for a code without a text and does not substitute the `unknown_error` sentence, so
 * the caller can still tell an unknown code from a known one and must decide what to show.
 */
export function errorText(code: string, locale: Locale): string | null {
  return textIn(errorCopy, code, locale);
}

/**
 * A label and not an error sentence, so it stands outside `errorCopy` and is read with `pick`.
 */
export const SUPPORT_ID: Bilingual = { zh: '支持编号', en: 'Support ID' };

/**
 * A new view needs an entry in `viewMeta` too. The compiler does not ask for it, since that is an
 * array and not a record; without the entry `isViewKey` rejects the key and `metaOf` returns the
 * data of the first view.
 */
export type ViewKey = 'connections' | 'memory' | 'knowledge' | 'usage';

export interface ViewMeta {
  readonly key: ViewKey;
  /**
   * One string for both languages, unlike the other texts of a view, so it is shown without
   * `pick`.
   */
  readonly kicker: string;
  readonly title: Bilingual;
  readonly description: Bilingual;
  /** What the view says while it has nothing to show. */
  readonly empty: Bilingual;
}

/**
 * The connections entry has to stay first, because `metaOf` falls back to index 0, and it is also
 * the view that state.ts starts with. The freeze covers the array itself; the entries are
 * protected only by their readonly types.
 */
export const viewMeta: readonly ViewMeta[] = Object.freeze([
  {
    key: 'connections',
    kicker: 'LOCAL MEMORY CONTROL',
    title: { zh: '连接中心', en: 'Connection center' },
    description: { zh: '发现并管理这台电脑上的 Agent 与接入方式。', en: 'Discover and manage Agents and integration channels on this device.' },
    empty: { zh: '这里还没有可显示的连接。', en: 'There are no connections to show here yet.' },
  },
  {
    key: 'memory',
    kicker: 'MEMORY GOVERNANCE',
    title: { zh: '记忆', en: 'Memory' },
    description: { zh: '在全局、项目与 Session 来源之间核对长期记忆。', en: 'Inspect long-term memory across global, project and Session sources.' },
    empty: { zh: '这里还没有可显示的记忆。', en: 'There is no memory to show here yet.' },
  },
  {
    key: 'knowledge',
    kicker: 'PERSONAL KNOWLEDGE',
    title: { zh: '知识', en: 'Knowledge' },
    description: { zh: '阅读由真实记忆整理、带来源的个人知识。', en: 'Read personal knowledge curated from real memory with sources.' },
    empty: { zh: '这里还没有可显示的知识。', en: 'There is no knowledge to show here yet.' },
  },
  {
    key: 'usage',
    kicker: 'USAGE & ACCOUNT',
    title: { zh: '用量与账户', en: 'Usage and account' },
    description: { zh: '查看服务端账本、额度、密钥与账户状态。', en: 'Inspect the server ledger, quota, keys and account state.' },
    empty: { zh: '这里还没有可显示的用量。', en: 'There is no usage to show here yet.' },
  },
]);

/**
 * Narrows an unchecked value to `ViewKey`. The comparison is strict, so null, "Memory" and "usage
 * " are all refused.
 */
export function isViewKey(value: unknown): value is ViewKey {
  // Asking `viewMeta` avoids a second list of keys: a key passes exactly when there is an entry to
  // describe it.
  return viewMeta.some((meta) => meta.key === value);
}

export function metaOf(view: ViewKey): ViewMeta {
  // Each current `ViewKey` has an entry, so the fallback matters only for a key that got past the
  // types. The `!` holds as long as `viewMeta` is not empty.
  return viewMeta.find((meta) => meta.key === view) ?? viewMeta[0]!;
}

/**
 * `serviceModeLabels` needs a label for each mode listed here, but `serviceBannerTexts` does not,
 * so a new mode compiles without any banner sentence.
 */
export type ServiceMode = 'checking' | 'ready' | 'reconnecting' | 'degraded' | 'offline';

/**
 * The label for "checking" repeats the wording of the copy key of the same name; the two are
 * separate entries and have to be changed together.
 */
export const serviceModeLabels: Readonly<Record<ServiceMode, Bilingual>> = Object.freeze({
  checking: { zh: '正在检查', en: 'Checking' },
  ready: { zh: '服务正常', en: 'Service ready' },
  reconnecting: { zh: '正在重新连接', en: 'Reconnecting' },
  degraded: { zh: '部分服务不可用', en: 'Partial service' },
  offline: { zh: '当前离线', en: 'Offline' },
});

/**
 * `offline` and `reconnecting` are whole sentences, while the degraded banner comes in pieces: a
 * prefix, and a text for the case where no component names are known. The English prefix ends in a
 * space and the Chinese one in a full-width colon, so whatever follows can be joined directly.
 * `satisfies` checks that each entry has both languages yet keeps the exact keys, which makes a
 * misspelt name a compile error.
 */
export const serviceBannerTexts = Object.freeze({
  offline: {
    zh: '本机仍可查看已载入状态；远端写入与刷新暂时不可用。',
    en: 'Previously loaded state remains visible; remote writes and refreshes are unavailable.',
  },
  reconnecting: {
    zh: '刚才的请求没有完成，正在自动复验连接。',
    en: 'The last request did not complete; the connection is being checked again automatically.',
  },
  degradedPrefix: { zh: '不可用组件：', en: 'Unavailable components: ' },
  degradedUnreported: { zh: '服务端未提供明细', en: 'details were not reported' },
} satisfies Record<string, Bilingual>);

/** Outcomes the sign-in forms report. */
export const authNotices = Object.freeze({
  codeSent: { zh: '验证码已发送到邮箱。', en: 'A verification code was sent to your email.' },
  codeResent: { zh: '新的验证码已发送。', en: 'A new verification code was sent.' },
  resetSent: { zh: '重置验证码已发送。', en: 'A reset code was sent.' },
  passwordUpdated: { zh: '密码已更新，请重新登录。', en: 'Password updated. Sign in again.' },
} satisfies Record<string, Bilingual>);

/** The language buttons show the current language first. */
export function languageButtonText(locale: Locale): string {
  // The result is a plain string for one locale, so it has to be computed again after the language
  // changes.
  return locale === 'zh' ? '中 / EN' : 'EN / 中';
}
