// Every fixed text of the legacy console, in Chinese and English, with the
// lookups the page's renders use. Free of DOM types; the caller passes the
// page language (and, for the stored choice, the storage) in.
import type { InstallPhase } from '../ipc-types.js';

/**
 * The two values index the outer level of every table below, and each table carries both rows, so
 * lookups by locale need no fallback. A third locale would stop frozenTables and the SUPPORT_ID
 * lookup from compiling until it has rows. legacyLocale and formatLocale would still compile: the
 * first would keep returning "zh" for it, the second "en-US".
 */
export type LegacyLocale = 'zh' | 'en';

/**
 * Only read here. Whoever saves the choice has to use this same key and store the bare word "en"
 * for English. Renaming the key orphans choices already stored: the lookup then finds nothing and
 * the page falls back to Chinese.
 */
export const LEGACY_LOCALE_STORAGE_KEY = 'nerivo-locale';

/** What the language rule reads of page-local storage. */
export interface LocaleStorage {
  /**
   * Web Storage has this same signature, with null for an absent key, so localStorage fits
   * structurally and so does a small object with this one method. That keeps DOM types out of the
   * module and lets the language rule run without a browser.
   */
  getItem(key: string): string | null;
}

/** The stored language: English only when the storage holds exactly "en". */
export function legacyLocale(storage: LocaleStorage | null | undefined): LegacyLocale {
  // The try covers the read itself, since getItem may throw. The argument is evaluated by the
  // caller before this block is entered, so an expression that throws while obtaining the storage
  // is not caught here.
  try {
    // A null or undefined storage makes the optional call yield undefined, which is not "en", so
    // it lands on "zh" just as an absent key does. The comparison is exact: "EN", "en-US" or " en"
    // also give "zh". No stored value can therefore produce a locale outside the two the tables
    // know.
    return storage?.getItem(LEGACY_LOCALE_STORAGE_KEY) === 'en' ? 'en' : 'zh';
  } catch {
    // Storage refused (privacy mode, sandboxed origin): the default holds.
    return 'zh';
  }
}

/** The conventions for numbers and dates of a page language. */
export function formatLocale(locale: LegacyLocale): string {
  // These are language tags with a region, the form that Intl formatters and toLocaleString
  // accept. The result is meant for formatting only: the tables here are indexed by "zh" and "en",
  // so "zh-CN" would find no table.
  return locale === 'zh' ? 'zh-CN' : 'en-US';
}

/** The row of `key`; inherited members of the table never count as rows. */
function rowOf<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  // The tables are ordinary object literals, and freezing leaves their prototype in place. A bare
  // table[key] with the key "constructor" or "toString" would return a function from
  // Object.prototype, which would then be shown as text. The own-property test turns such keys
  // into undefined, the one signal for "no row" that the callers join their fallbacks to.
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * The outer level is the locale, the inner one the key. Record over a union demands each member,
 * so a table that lacks a key in one language does not compile, and lookups with a typed key need
 * no undefined check. Readonly is the compile-time side of the freezing done in frozenTables.
 */
type Tables<K extends string, V> = Readonly<Record<LegacyLocale, Readonly<Record<K, V>>>>;

/**
 * English comes first, Chinese second, although the result lists zh first. Both parameters have
 * the same type, so the compiler accepts them swapped and the page would then show each language
 * under the other's name. Sharing K and V between the parameters is what forces both languages to
 * cover the same keys.
 */
function frozenTables<K extends string, V>(en: Record<K, V>, zh: Record<K, V>): Tables<K, V> {
  // Object.freeze works in place and is shallow. The objects passed in are themselves locked, not
  // copies of them, and so is the wrapper, but objects stored as values stay writable at run time.
  // That is complete for tables of strings; the rows of phases rely on the readonly fields of
  // PhaseText instead. Module code is strict, so writing to a frozen table throws a TypeError.
  return Object.freeze({ zh: Object.freeze(zh), en: Object.freeze(en) });
}

/**
 * This literal defines the set of copy keys: TranslationKey is derived from it, and the Chinese
 * table has to match. It carries no type annotation on purpose of that derivation, because
 * Record<string, string> would widen the keys to plain string and lose the check. Counts inside
 * the texts are plain words, not computed. "5 steps" matches the five step titles, and "nine"
 * matches the hooks listed in hookGuideReview, so a change there has to be made by hand in every
 * such text and in both languages.
 */
const translationsEn = {
  // shell, navigation and loading
  navWorkspaceLabel: 'Workspace',
  navManagementLabel: 'Management',
  navOverview: 'Overview',
  navMemory: 'Memory graph',
  navCodex: 'Codex connection',
  navKnowledge: 'Knowledge base',
  navApi: 'API management',
  navBilling: 'Quota & billing',
  navAccount: 'Account settings',
  statusChecking: 'Checking',
  refresh: 'Refresh current page',
  launchContinuity: 'Reconnecting your work',
  loadingAccount: 'Loading account state...',
  // sign-in forms
  authTitle: 'Continue from where you stopped',
  authSubtitle:
    'Sign in to review project progress, memory provenance and tool connections. Protected credentials stay on this device.',
  authContinuityRecall: 'Recall relevant work',
  authContinuityRecallCopy: 'Check User Global and the current project together.',
  authContinuityContinue: 'Continue from the right place',
  authContinuityContinueCopy: 'Keep USER and AGENT provenance distinct.',
  authContinuityWrite: 'Capture progress separately',
  authContinuityWriteCopy: 'Make it available to the next conversation.',
  authStatusAccount: 'Account',
  authStatusProtected: 'Email verified',
  authStatusCredential: 'Credentials',
  authStatusLocal: 'Stored on this device only',
  loginTab: 'Sign in',
  registerTab: 'Register',
  loginKicker: 'ACCOUNT ACCESS',
  loginTitle: 'Welcome back',
  emailLabel: 'Email',
  passwordLabel: 'Password',
  verifyExisting: 'I have a code',
  forgotPassword: 'Forgot password',
  loginAction: 'Sign in',
  registerKicker: 'CREATE ACCOUNT',
  registerTitle: 'Start using NERIVO',
  fullNameLabel: 'Full name',
  passwordRule: 'Use at least 8 characters with both letters and numbers.',
  registerAction: 'Create account and send code',
  verifyKicker: 'EMAIL VERIFICATION',
  verifyTitle: 'Enter verification code',
  verifyCopy: 'The code was sent to your registration email.',
  codeLabel: 'Verification code',
  verifyAction: 'Verify and sign in',
  resendVerification: 'Resend verification code',
  backToRegister: 'Back to registration',
  forgotKicker: 'ACCOUNT RECOVERY',
  forgotTitle: 'Reset password',
  forgotCopy: 'We will send a reset code to your registered email.',
  forgotAction: 'Send reset code',
  backToLogin: 'Back to sign in',
  resetKicker: 'PASSWORD RESET',
  resetTitle: 'Set a new password',
  newPasswordLabel: 'New password',
  resetAction: 'Confirm reset',
  // overview page
  overviewTitle: 'Continue from a confirmed position',
  overviewCopy: 'A work state enters this continuity line only after its provenance is confirmed.',
  notLoadedYet: 'Not loaded yet',
  continuityKicker: 'CONTINUITY TRACK',
  continuityTitle: 'Confirmed state → current evidence → next step',
  stateConfirmed: 'Confirmed',
  stateUnreturned: 'Not returned',
  lastProjectLabel: 'Latest project',
  noProjectData: 'No project activity has been returned',
  lastActivityLabel: 'Current evidence',
  noActivityData: 'No displayable activity has been returned',
  nextActionLabel: 'Next step',
  nextActionUnavailable: 'The service has not provided a next step',
  userEvidenceLabel: 'User provenance',
  userEvidenceUnavailable: 'No confirmed USER activity has been returned',
  agentEvidenceLabel: 'Agent provenance',
  agentEvidenceUnavailable: 'No confirmed AGENT activity has been returned',
  todayDataBoundary:
    'This view only uses confirmed account and project data. Missing fields are never inferred by the desktop app.',
  metricAccount: 'Account status',
  metricCodex: 'Codex connection',
  metricMemory: 'Memory records',
  metricQuota: 'Remaining quota',
  recentActivityKicker: 'EVIDENCE LEDGER',
  recentActivityTitle: 'Returned account events',
  eventType: 'Type',
  eventDetail: 'Details',
  eventTime: 'Time',
  unavailable: 'Not available',
  // memory page
  memoryTitle: 'Memory graph',
  memoryCopy: 'Understand long-term memory through themes, key moments and chronology.',
  globalMemory: 'Global memory',
  evidenceTrail: 'Evidence trail',
  memoryEvolution: 'Evolution',
  memoryRelations: 'Relations',
  sourceEvidence: 'Source evidence',
  backToMemoryRoot: 'Back to memory overview',
  rebuildSemanticAtlas: 'Rebuild semantic atlas',
  showMoreGraph: 'Show more',
  graphZoomControls: 'Graph zoom controls',
  zoomOut: 'Zoom graph out',
  zoomIn: 'Zoom graph in',
  fitGraph: 'Reset',
  graphStageLabel: 'Zoomable memory graph',
  traceReplayBoundary:
    'This visualizer replays returned memory results and evidence relations. It does not simulate recall stages that have not been returned.',
  scopeLabel: 'Scope',
  scopePersonal: 'Global memory',
  focusLabel: 'Story type',
  focusAll: 'All types',
  focusDecision: 'Decisions',
  focusMilestone: 'Milestones',
  focusGoal: 'Goals',
  focusIssue: 'Issues',
  focusPreference: 'Preferences',
  focusRelationship: 'Relationships',
  focusFact: 'Facts',
  queryLabel: 'Search',
  queryPlaceholder: 'Search memory',
  applyFilters: 'Apply',
  graphOverview: 'Graph overview',
  graphOverviewCopy: 'Themes, key moments and their evidence returned by the service.',
  memorySessionsKicker: 'SESSION INDEX',
  memorySessionsTitle: 'Sessions in the current scope',
  sessionName: 'Session',
  sessionStatus: 'Status',
  sessionUpdated: 'Updated',
  // Codex page
  codexTitle: 'Codex connection',
  codexCopy: 'Install the plugin, trust Hooks, verify real execution and migrate history.',
  revokeConnection: 'Revoke connection',
  integrationLabel: 'CODEX INTEGRATION',
  connectionIncomplete: 'Connection incomplete',
  authorizationCode: 'Authorization code',
  authorizationHelp: 'Finish account sign-in and approve this device.',
  reopenAuthorization: 'Reopen authorization',
  startSetup: 'Start setup',
  cancelSetup: 'Cancel',
  setupLabel: 'SETUP GUIDE',
  progressTitle: 'Connection steps',
  stepCount: '5 steps',
  stepEnvironment: 'Check Codex',
  stepEnvironmentCopy: 'Confirm local plugin support.',
  stepPlugin: 'Install memory plugin',
  stepPluginCopy: 'Verify and write the user plugin directory.',
  stepAuthorization: 'Connect NERIVO account',
  stepAuthorizationCopy: 'Store protected credentials for this device.',
  stepHooks: 'Confirm Hooks',
  stepHooksCopy: 'Trust nine lifecycle hooks in Codex.',
  stepRuntime: 'Verify real execution',
  stepRuntimeCopy: 'Confirm recall, injection and capture events.',
  lifecycleRecall: 'Recall',
  lifecycleInject: 'Inject',
  lifecycleAnswer: 'Answer',
  lifecycleUserWrite: 'USER capture',
  lifecycleAgentWrite: 'AGENT capture',
  actionRequired: 'ACTION REQUIRED',
  hookBoundaryTitle: 'Trust Hooks in Codex',
  hookBoundaryCopy: 'Codex normally does not show a separate prompt. Follow this path.',
  hookGuideOpenCodex: 'Open the Codex desktop app.',
  hookGuideSettings: 'Open Codex Settings.',
  hookGuideHooks: 'Open Hooks.',
  hookGuideReview:
    'Trust all nine NERIVO Hooks: SessionStart, SubagentStart, UserPromptSubmit, PostToolUse, PreCompact, PostCompact, Stop, StopFailure, and SubagentStop.',
  hookGuideFallback: 'If Settings has no entry, run /hooks in the Codex terminal.',
  hookGuideVerify: 'Complete one turn in a new task, then return and verify real execution.',
  copyHooks: 'Copy /hooks',
  acknowledgeHooks: 'Verify real Codex execution',
  // Codex history import
  historyLabel: 'HISTORY MIGRATION',
  historyTitle: 'Import previous Codex conversations',
  historyCopy: 'Choose a project for a read-only preview, then import only user and assistant messages.',
  historyPreview: 'Choose project and preview',
  historyImport: 'Confirm import',
  historyStageIdle: 'Ready',
  historyStageScan: 'Scan history',
  historyStagePreview: 'Build preview',
  historyStageSubmit: 'Submit messages',
  historyStageWait: 'Write history messages',
  historyStageFinalize: 'Build graph and index',
  historyStageComplete: 'Complete',
  // projects and knowledge page
  knowledgeTitle: 'Projects and personal knowledge',
  knowledgeCopy:
    'Browse learned knowledge, project context and personal context curated from conversations, then sync them to Obsidian.',
  knowledgeBrowserKicker: 'AI CURATION',
  knowledgeBrowserTitle: 'Knowledge views',
  knowledgeScopeLabel: 'Knowledge scope',
  refreshKnowledge: 'Reorganize',
  knowledgeDomainsTitle: 'Domains',
  knowledgePagesTitle: 'Knowledge pages',
  knowledgeAll: 'All',
  knowledgeLearned: 'Learned',
  knowledgeProject: 'Project',
  knowledgePersonal: 'Personal',
  knowledgeSelectPage: 'Select a knowledge page',
  knowledgeClaimsTitle: 'Claims',
  knowledgeSourcesTitle: 'Sources',
  accountLabel: 'Account',
  projectScopeLabel: 'Project scope',
  projectScopeValue: 'One scope per project',
  sessionNestedValue: 'Sessions stay inside a project',
  vaultLabel: 'Obsidian Vault',
  syncPolicyLabel: 'Sync policy',
  syncPolicyValue: 'Incremental sync every 5 minutes',
  syncSafetyCopy:
    'Sync AI knowledge pages and evidence references, preserve handwritten blocks, and send conflicts to review.',
  chooseVault: 'Choose Vault',
  syncNow: 'Sync now',
  openVault: 'Open Vault',
  integrationStatusKicker: 'APP CONNECTIONS',
  integrationStatusTitle: 'Memory integration status',
  projectRegistryKicker: 'SCOPE REGISTRY',
  projectRegistryTitle: 'Project and app mappings',
  projectName: 'Project',
  projectScope: 'Canonical scope',
  codexFolder: 'Codex folder',
  // API keys page
  apiTitle: 'API management',
  apiCopy: 'Create and revoke personal API keys. A secret is shown only once.',
  apiKeyName: 'Key name',
  createApiKey: 'Create API key',
  apiKeyCreated: 'API key created',
  apiKeySecretCopy: 'Save it now. It cannot be shown again after closing.',
  apiSecretBoundary: 'This is the only full display of the secret. Save it before closing this area.',
  closeApiKeySecret: 'Close and clear API key',
  apiKeysKicker: 'ACCESS CREDENTIALS',
  apiKeysTitle: 'Active API keys',
  apiKeyPrefix: 'Prefix',
  apiKeyCreatedAt: 'Created',
  apiKeyLastUsed: 'Last used',
  actionColumn: 'Action',
  // quota and billing page
  billingTitle: 'Quota & billing',
  billingCopy: 'Review server-reported usage and quota. Billing, payments and invoices are not available yet.',
  usageDataBoundary: 'Usage comes from a server snapshot. Confirmed values remain visible while a refresh runs.',
  currentPlan: 'Current plan',
  usedQuota: 'Used',
  remainingQuota: 'Remaining',
  knownCost: 'Known cost',
  cycleEnd: 'Cycle ends',
  invoiceKicker: 'FEATURE STATUS',
  invoiceTitle: 'Billing is not available yet',
  billingClosedTitle: 'Billing is not available yet',
  billingClosedCopy:
    'NERIVO does not currently initiate payments or charges, and does not issue invoices. The values above are server-reported usage and quota only.',
  // account page
  accountTitle: 'Account settings',
  accountCopy: 'Manage your profile, interface language and current device session.',
  languageLabel: 'Interface language',
  saveChanges: 'Save changes',
  logoutAction: 'Sign out',
  appPreferencesKicker: 'APP STATUS',
  appPreferencesTitle: 'Local app and motion',
  motionPreference: 'Motion',
  motionPreferenceValue: 'Follows the system reduced-motion preference',
  updatePreference: 'App updates',
  updatePreferenceValue: 'Checks in the background and asks to restart after download',
  dataPreference: 'Data boundary',
  dataPreferenceValue: 'The desktop app does not invent missing work states or recall stages',
  // usage ledger on the billing page
  usageLedgerKicker: 'SERVER LEDGER',
  usageLedgerTitle: 'Usage attribution',
  usageGroupLabel: 'Group by',
  usageGroupPlatform: 'Client platform',
  usageGroupIntegration: 'Connection instance',
  usageGroupAgent: 'Agent',
  usageGroupSource: 'Trust source',
  refreshUsageLedger: 'Refresh ledger',
  usageLedgerWaiting: 'The server ledger loads when this page opens.',
  usageLedgerLoading: 'Loading the server ledger…',
  usageLedgerReady: 'Server-confirmed ledger data loaded.',
  usageLedgerEmpty: 'No ledger records in this grouping.',
  usageBucket: 'Group',
  ingestTokens: 'Ingest tokens',
  recallRequests: 'Recall requests',
  modelTokens: 'Model tokens',
  ledgerKnownCost: 'Known model API cost',
  usageCoverageComplete: 'Every registered provider call has a complete cost state.',
  usageCoveragePartial: 'Some provider calls are still running, unpriced, or unknown.',
  usageAllocationTrusted: 'Trusted proxy attribution',
  usageAllocationReported: 'Client-reported attribution',
  usageAllocationSystem: 'NERIVO system task',
  usageAllocationUnknown: 'Legacy or unknown attribution',
  usageAllocationBoundary: 'Account totals drive billing. Direct-client groupings are operational attribution only.',
};

/**
 * Ties the two languages together at compile time. text() takes a plain string instead of this
 * union, so renaming a key is checked between the tables but not at its callers: a caller that
 * still passes the old name compiles and shows that name on the page.
 */
export type TranslationKey = keyof typeof translationsEn;

/**
 * The annotation makes a missing key a compile error, and a key that English lacks is rejected
 * too, as an excess property of the literal. Order is irrelevant to the check. It proves presence
 * only, not translation: usageGroupAgent, for instance, is "Agent" in both languages, and an
 * untranslated English sentence would pass just as well.
 */
const translationsZh: Record<TranslationKey, string> = {
  navWorkspaceLabel: '工作台',
  navManagementLabel: '管理',
  navOverview: '概览',
  navMemory: '记忆图谱',
  navCodex: 'Codex 连接',
  navKnowledge: '知识库',
  navApi: 'API 管理',
  navBilling: '额度与账单',
  navAccount: '账户设置',
  statusChecking: '正在检查',
  refresh: '刷新当前页面',
  launchContinuity: '正在接续你的工作',
  loadingAccount: '正在载入账户状态...',
  authTitle: '从上次停下的地方继续',
  authSubtitle: '登录后查看项目进展、记忆来源与工具连接。受保护的凭据只保存在本设备。',
  authContinuityRecall: '召回相关工作',
  authContinuityRecallCopy: '同时检查用户全局记忆与当前项目。',
  authContinuityContinue: '从正确的位置继续',
  authContinuityContinueCopy: '区分 USER 与 AGENT 来源。',
  authContinuityWrite: '分别写回进展',
  authContinuityWriteCopy: '让下一次对话可以使用。',
  authStatusAccount: '账户',
  authStatusProtected: '邮箱已验证',
  authStatusCredential: '凭据',
  authStatusLocal: '仅保存在本设备',
  loginTab: '登录',
  registerTab: '注册',
  loginKicker: '账户访问',
  loginTitle: '欢迎回来',
  emailLabel: '邮箱',
  passwordLabel: '密码',
  verifyExisting: '我已有验证码',
  forgotPassword: '忘记密码',
  loginAction: '登录',
  registerKicker: '创建账户',
  registerTitle: '开始使用 NERIVO',
  fullNameLabel: '姓名',
  passwordRule: '至少 8 位，并同时包含字母和数字。',
  registerAction: '创建账户并发送验证码',
  verifyKicker: '邮箱验证',
  verifyTitle: '输入验证码',
  verifyCopy: '验证码已发送到你的注册邮箱。',
  codeLabel: '验证码',
  verifyAction: '验证并登录',
  resendVerification: '重新发送验证码',
  backToRegister: '返回注册',
  forgotKicker: '账户找回',
  forgotTitle: '重置密码',
  forgotCopy: '我们会向你的注册邮箱发送重置验证码。',
  forgotAction: '发送重置验证码',
  backToLogin: '返回登录',
  resetKicker: '密码重置',
  resetTitle: '设置新密码',
  newPasswordLabel: '新密码',
  resetAction: '确认重置',
  overviewTitle: '从已确认的位置继续',
  overviewCopy: '工作状态只有在来源确认后才会进入这条连续线。',
  notLoadedYet: '尚未载入',
  continuityKicker: '连续轨迹',
  continuityTitle: '上次确认状态 → 当前证据 → 下一步',
  stateConfirmed: '已确认',
  stateUnreturned: '未返回',
  lastProjectLabel: '最近项目',
  noProjectData: '尚未返回项目活动',
  lastActivityLabel: '当前证据',
  noActivityData: '尚未返回可显示的活动',
  nextActionLabel: '下一步',
  nextActionUnavailable: '服务尚未提供下一步',
  userEvidenceLabel: '用户来源',
  userEvidenceUnavailable: '尚未返回已确认的 USER 活动',
  agentEvidenceLabel: 'Agent 来源',
  agentEvidenceUnavailable: '尚未返回已确认的 AGENT 活动',
  todayDataBoundary: '此处只显示真实账户与项目数据；缺失字段不会由桌面端推测。',
  metricAccount: '账户状态',
  metricCodex: 'Codex 连接',
  metricMemory: '记忆记录',
  metricQuota: '剩余额度',
  recentActivityKicker: '证据台账',
  recentActivityTitle: '已返回的账户事件',
  eventType: '类型',
  eventDetail: '详情',
  eventTime: '时间',
  unavailable: '暂不可用',
  memoryTitle: '记忆图谱',
  memoryCopy: '通过主题、关键时刻与时间线理解长期记忆。',
  globalMemory: '全局记忆',
  evidenceTrail: '证据轨迹',
  memoryEvolution: '演变',
  memoryRelations: '关系',
  sourceEvidence: '来源证据',
  backToMemoryRoot: '返回记忆总览',
  rebuildSemanticAtlas: '重建语义图谱',
  showMoreGraph: '显示更多',
  graphZoomControls: '图谱缩放控制',
  zoomOut: '缩小图谱',
  zoomIn: '放大图谱',
  fitGraph: '重置',
  graphStageLabel: '可缩放的记忆图谱',
  traceReplayBoundary: '此可视化只回放已返回的记忆结果与证据关系，不模拟尚未返回的召回阶段。',
  scopeLabel: '作用域',
  scopePersonal: '全局记忆',
  focusLabel: '故事类型',
  focusAll: '全部类型',
  focusDecision: '决策',
  focusMilestone: '里程碑',
  focusGoal: '目标',
  focusIssue: '问题',
  focusPreference: '偏好',
  focusRelationship: '关系',
  focusFact: '事实',
  queryLabel: '搜索',
  queryPlaceholder: '搜索记忆',
  applyFilters: '应用',
  graphOverview: '图谱总览',
  graphOverviewCopy: '服务返回的主题、关键时刻及其证据。',
  memorySessionsKicker: '会话索引',
  memorySessionsTitle: '当前作用域中的会话',
  sessionName: '会话',
  sessionStatus: '状态',
  sessionUpdated: '更新时间',
  codexTitle: 'Codex 连接',
  codexCopy: '安装插件、信任 Hooks、验证真实运行并迁移历史。',
  revokeConnection: '撤销连接',
  integrationLabel: 'CODEX 集成',
  connectionIncomplete: '连接未完成',
  authorizationCode: '授权码',
  authorizationHelp: '完成账户登录并批准此设备。',
  reopenAuthorization: '重新打开授权',
  startSetup: '开始设置',
  cancelSetup: '取消',
  setupLabel: '设置向导',
  progressTitle: '连接步骤',
  stepCount: '5 个步骤',
  stepEnvironment: '检查 Codex',
  stepEnvironmentCopy: '确认本机支持插件。',
  stepPlugin: '安装记忆插件',
  stepPluginCopy: '校验并写入用户插件目录。',
  stepAuthorization: '连接 NERIVO 账户',
  stepAuthorizationCopy: '为此设备保存受保护的凭据。',
  stepHooks: '确认 Hooks（钩子）',
  stepHooksCopy: '在 Codex 中信任九个生命周期钩子。',
  stepRuntime: '验证真实运行',
  stepRuntimeCopy: '确认召回、注入与写回事件。',
  lifecycleRecall: '召回',
  lifecycleInject: '注入',
  lifecycleAnswer: '回答',
  lifecycleUserWrite: 'USER 写回',
  lifecycleAgentWrite: 'AGENT 写回',
  actionRequired: '需要操作',
  hookBoundaryTitle: '在 Codex 中信任 Hooks',
  hookBoundaryCopy: 'Codex 通常不会单独弹出提示，请按以下路径操作。',
  hookGuideOpenCodex: '打开 Codex 桌面应用。',
  hookGuideSettings: '打开 Codex 设置。',
  hookGuideHooks: '打开 Hooks。',
  hookGuideReview:
    '信任 SessionStart、SubagentStart、UserPromptSubmit、PostToolUse、PreCompact、PostCompact、Stop、StopFailure 和 SubagentStop 九项 NERIVO Hook。',
  hookGuideFallback: '如果设置中没有入口，请在 Codex 终端中运行 /hooks。',
  hookGuideVerify: '在新任务中完成一轮对话，然后返回验证真实运行。',
  copyHooks: '复制 /hooks',
  acknowledgeHooks: '验证 Codex 真实运行',
  historyLabel: '历史迁移',
  historyTitle: '导入以往的 Codex 对话',
  historyCopy: '选择一个项目进行只读预览，然后只导入用户与助手消息。',
  historyPreview: '选择项目并预览',
  historyImport: '确认导入',
  historyStageIdle: '等待开始',
  historyStageScan: '扫描历史',
  historyStagePreview: '生成预览',
  historyStageSubmit: '提交消息',
  historyStageWait: '写入历史消息',
  historyStageFinalize: '生成图谱与索引',
  historyStageComplete: '完成',
  knowledgeTitle: '项目与个人知识库',
  knowledgeCopy: '浏览从对话中整理出的学习知识、项目上下文与个人上下文，并同步到 Obsidian。',
  knowledgeBrowserKicker: 'AI 整理',
  knowledgeBrowserTitle: '知识视图',
  knowledgeScopeLabel: '知识作用域',
  refreshKnowledge: '重新整理',
  knowledgeDomainsTitle: '领域',
  knowledgePagesTitle: '知识页面',
  knowledgeAll: '全部',
  knowledgeLearned: '学习',
  knowledgeProject: '项目',
  knowledgePersonal: '个人',
  knowledgeSelectPage: '选择一个知识页面',
  knowledgeClaimsTitle: '论断',
  knowledgeSourcesTitle: '来源',
  accountLabel: '账户',
  projectScopeLabel: '项目作用域',
  projectScopeValue: '每个项目一个作用域',
  sessionNestedValue: '会话保留在项目内',
  vaultLabel: 'Obsidian Vault',
  syncPolicyLabel: '同步策略',
  syncPolicyValue: '每 5 分钟增量同步',
  syncSafetyCopy: '同步 AI 知识页面与证据引用，保留手写内容块，冲突交由人工审阅。',
  chooseVault: '选择 Vault',
  syncNow: '立即同步',
  openVault: '打开 Vault',
  integrationStatusKicker: '应用连接',
  integrationStatusTitle: '记忆集成状态',
  projectRegistryKicker: '作用域注册表',
  projectRegistryTitle: '项目与应用映射',
  projectName: '项目',
  projectScope: '规范作用域',
  codexFolder: 'Codex 目录',
  apiTitle: 'API 管理',
  apiCopy: '创建和撤销个人 API 密钥。密钥只显示一次。',
  apiKeyName: '密钥名称',
  createApiKey: '创建 API 密钥',
  apiKeyCreated: 'API 密钥已创建',
  apiKeySecretCopy: '请立即保存。关闭后将无法再次显示。',
  apiSecretBoundary: '这是密钥唯一一次完整显示，请在关闭此区域前保存。',
  closeApiKeySecret: '关闭并清除 API 密钥',
  apiKeysKicker: '访问凭据',
  apiKeysTitle: '有效的 API 密钥',
  apiKeyPrefix: '前缀',
  apiKeyCreatedAt: '创建时间',
  apiKeyLastUsed: '最近使用',
  actionColumn: '操作',
  billingTitle: '额度与账单',
  billingCopy: '查看服务端报告的用量与额度。账单、支付与发票功能暂未开放。',
  usageDataBoundary: '用量来自服务端快照。刷新期间仍显示已确认的数值。',
  currentPlan: '当前套餐',
  usedQuota: '已用',
  remainingQuota: '剩余',
  knownCost: '已知费用',
  cycleEnd: '周期结束',
  invoiceKicker: '功能状态',
  invoiceTitle: '账单功能暂未开放',
  billingClosedTitle: '账单功能暂未开放',
  billingClosedCopy: 'NERIVO 目前不会发起支付或扣费，也不开具发票。上方数值仅为服务端报告的用量与额度。',
  accountTitle: '账户设置',
  accountCopy: '管理个人资料、界面语言与当前设备会话。',
  languageLabel: '界面语言',
  saveChanges: '保存更改',
  logoutAction: '退出登录',
  appPreferencesKicker: '应用状态',
  appPreferencesTitle: '本地应用与动效',
  motionPreference: '动效',
  motionPreferenceValue: '跟随系统的减少动态效果设置',
  updatePreference: '应用更新',
  updatePreferenceValue: '在后台检查，下载完成后提示重启',
  dataPreference: '数据边界',
  dataPreferenceValue: '桌面端不生成缺失的工作状态或召回阶段',
  usageLedgerKicker: '服务端台账',
  usageLedgerTitle: '用量归因',
  usageGroupLabel: '分组方式',
  usageGroupPlatform: '接入平台',
  usageGroupIntegration: '连接实例',
  usageGroupAgent: 'Agent',
  usageGroupSource: '可信来源',
  refreshUsageLedger: '刷新台账',
  usageLedgerWaiting: '打开此页面时载入服务端台账。',
  usageLedgerLoading: '正在载入服务端台账…',
  usageLedgerReady: '已载入服务端确认的台账数据。',
  usageLedgerEmpty: '此分组下没有台账记录。',
  usageBucket: '分组',
  ingestTokens: '写入 Token',
  recallRequests: '召回请求',
  modelTokens: '模型 Token',
  ledgerKnownCost: '已知模型 API 费用',
  usageCoverageComplete: '每一次已登记的模型服务调用都有完整的费用状态。',
  usageCoveragePartial: '部分模型服务调用仍在进行、尚未计价或状态未知。',
  usageAllocationTrusted: '可信代理归因',
  usageAllocationReported: '客户端上报归因',
  usageAllocationSystem: 'NERIVO 系统任务',
  usageAllocationUnknown: '历史或未知归因',
  usageAllocationBoundary: '计费以账户总量为准。直连客户端的分组仅用于运营归因。',
};

/**
 * Built once when the module loads. From then on translationsEn and translationsZh are frozen as
 * well, because the wrapper holds those very objects. text() reads from here; code that needs the
 * complete typed table can use the export directly.
 */
export const translations: Tables<TranslationKey, string> = frozenTables(translationsEn, translationsZh);

/** The text of a copy key in `locale`; the key itself when the table lacks it. */
export function text(key: string, locale: LegacyLocale): string {
  // A missing row shows the raw key, so a mistyped key is visible on the page instead of leaving a
  // blank. For example, "syncNow" in "en" gives "Sync now", while "syncNou" gives "syncNou".
  // Because of ??, a row holding an empty string would be returned as it is; || would replace it
  // with the key.
  return rowOf(translations[locale], key) ?? key;
}

/**
 * phaseText hands out the stored row itself, so all callers share one object per phase and locale.
 * The readonly fields keep them from changing it, which matters because frozenTables does not
 * freeze at this depth. A caller that wants a variation should build a new object.
 */
export interface PhaseText {
  readonly title: string;
  readonly description: string;
}

/**
 * InstallPhase comes from the IPC types and is named explicitly as the key, so a phase added there
 * stops this table from compiling until both languages describe it. The import is type-only and
 * costs nothing at run time. Keep the texts of connected_pending_hooks and ready apart: the first
 * says that account and plugin are connected but a real turn is still due, and only the second
 * promises automatic recall and capture.
 */
export const phases: Tables<InstallPhase, PhaseText> = frozenTables<InstallPhase, PhaseText>(
  {
    idle: { title: 'Ready to connect Codex', description: 'Check the local environment, then install the NERIVO Memory plugin.' },
    checking: { title: 'Checking Codex', description: 'Confirming that the local Codex installation supports the NERIVO plugin.' },
    installing: { title: 'Installing memory plugin', description: 'Verifying the package and writing it to the current user directory.' },
    awaiting_authorization: { title: 'Waiting for account connection', description: 'Complete authorization for this device.' },
    verifying_remote: { title: 'Finishing connection', description: 'Verifying the account and remote service.' },
    connected_pending_hooks: {
      title: 'Complete verification in Codex',
      description: 'The account and plugin are connected. Trust Hooks and complete one real turn.',
    },
    ready: { title: 'Codex connected', description: 'NERIVO Memory can now recall, inject and capture memory automatically.' },
    cancelled: { title: 'Setup cancelled', description: 'No installation process is running in the background.' },
    error: { title: 'Connection incomplete', description: 'Review the specific reason and retry.' },
  },
  {
    idle: { title: '准备连接 Codex', description: '检查本机环境后安装 NERIVO Memory 插件。' },
    checking: { title: '正在检查 Codex', description: '正在确认本机 Codex 是否支持 NERIVO 插件。' },
    installing: { title: '正在安装记忆插件', description: '正在校验插件包并写入当前用户目录。' },
    awaiting_authorization: { title: '等待账户连接', description: '请完成当前设备授权。' },
    verifying_remote: { title: '正在完成连接', description: '正在验证账户与远端服务。' },
    connected_pending_hooks: { title: '在 Codex 中完成运行验证', description: '账户和插件已连接，请信任 Hooks 并完成一轮真实对话。' },
    ready: { title: 'Codex 已连接', description: 'NERIVO Memory 已可以自动召回、注入和写入记忆。' },
    cancelled: { title: '设置已取消', description: '当前没有安装流程在后台运行。' },
    error: { title: '连接未完成', description: '查看具体原因后重试。' },
  },
);

/** The title and description of a setup phase; an unknown phase reads as "idle". */
export function phaseText(phase: unknown, locale: LegacyLocale): PhaseText {
  // Picking the language first means that the row and its default below come from the same table.
  // The locale itself is not checked at run time: a value other than "zh" or "en", forced past the
  // compiler, leaves table undefined and the lookup throws. A locale obtained from legacyLocale
  // meets the condition.
  const table = phases[locale];
  // The phase is unknown because it may come from outside the type system, so it has to prove to
  // be a string before it serves as a key. "ready" in "en" gives the row titled "Codex connected";
  // "paused", null or 3 give the "idle" row. The parentheses matter: ?? binds tighter than the
  // conditional, so without them the default would cover only non-strings and an unrecognised
  // string would yield undefined.
  return (typeof phase === 'string' ? rowOf(table, phase) : undefined) ?? table.idle;
}

/**
 * Kept apart from StatusWord because the two sets overlap with different wording. "pending" reads
 * "Waiting" / "等待" for a step but "Pending" / "待处理" as a general status word, so merging the
 * unions would change what one of the two places shows.
 */
export type StepStatusWord =
  | 'pending'
  | 'running'
  | 'completed'
  | 'failed'
  | 'cancelled'
  | 'awaiting_confirmation'
  | 'action_required';

/**
 * The type arguments check both literals against the union, so a new status needs a label in each
 * language before this compiles. awaiting_confirmation and action_required are separate states
 * with deliberately short labels. Their Chinese forms, "待确认" and "需确认", differ in one character,
 * so take care not to swap them when editing.
 */
export const statusLabels: Tables<StepStatusWord, string> = frozenTables<StepStatusWord, string>(
  {
    pending: 'Waiting',
    running: 'In progress',
    completed: 'Done',
    failed: 'Failed',
    cancelled: 'Cancelled',
    awaiting_confirmation: 'Confirm',
    action_required: 'Action',
  },
  {
    pending: '等待',
    running: '进行中',
    completed: '完成',
    failed: '失败',
    cancelled: '已取消',
    awaiting_confirmation: '待确认',
    action_required: '需确认',
  },
);

/** The short label of a step or stage status; an unknown status reads as "pending". */
export function stepStatusLabel(status: unknown, locale: LegacyLocale): string {
  // Held in a variable because it is read twice, once for the row and once for the default, and
  // both must be in the same language. As in phaseText, the locale has to be one of the two known
  // values.
  const table = statusLabels[locale];
  // Same pattern as phaseText: "running" in "en" gives "In progress", while "done", undefined or a
  // number give "Waiting". The match is exact, so "Running" counts as unknown too. An unrecognised
  // status therefore cannot be told from a real "pending" by its label; code that has to
  // distinguish them must look at the status itself.
  return (typeof status === 'string' ? rowOf(table, status) : undefined) ?? table.pending;
}

/**
 * Shared by email_already_registered and account_conflict, two codes that tell the user the same
 * thing. The four SAME_AS constants have to stay above the error tables: those read .en and .zh
 * while the module loads, and reading a const before its declaration has run throws a
 * ReferenceError.
 */
const SAME_AS_REGISTERED = {
  en: 'This email is already registered. Sign in or reset the password.',
  zh: '该邮箱已注册，请直接登录或重置密码。',
};
/**
 * Shared by email_not_verified and unverified_account. Editing it changes both codes at once; to
 * give one of them its own advice, put a separate sentence in its row in both languages.
 */
const SAME_AS_UNVERIFIED = {
  en: 'This email is not verified. Enter the email verification code first.',
  zh: '该邮箱尚未验证，请先输入邮箱验证码。',
};
/**
 * Shared by password_format_invalid, which the page raises itself, and weak_password, which the
 * service sends, so a rejected password reads the same from either side. The hint passwordRule in
 * the translations states the same rule as a separate literal, and its Chinese wording differs
 * slightly. A changed minimum length has to be edited there too.
 */
const SAME_AS_PASSWORD_RULE = {
  en: 'Use at least 8 characters with both letters and numbers.',
  zh: '密码至少 8 位，并同时包含字母和数字。',
};
/**
 * Shared by api_key_not_found and personal_api_key_not_found, two codes for one situation: the
 * list on the page is older than the state of the keys. Hence the advice to refresh first.
 */
const SAME_AS_KEY_MISSING = {
  en: 'This API key no longer exists. Refresh and retry.',
  zh: '该 API 密钥已不存在，请刷新后重试。',
};

/**
 * The property names are the error codes themselves, and errorSentence looks them up unchanged, so
 * they must match the spelling and case of the codes that arrive. The groups by sender are for
 * readers only; a code finds its row whichever part raised it. Like translationsEn, the literal
 * stays unannotated so that LegacyErrorCode can be derived from it. unknown_error must remain, as
 * it is the last resort of errorSentence. Two history messages ask the user to quote the request
 * ID, which withSupportId can append to the sentence.
 */
const errorMessagesEn = {
  // raised by the page itself
  feature_unavailable: 'This feature is not available in the current desktop build. Update the app and retry.',
  required_field: 'Complete all required fields.',
  invalid_email: 'The email address is not valid. Check it and retry.',
  password_format_invalid: SAME_AS_PASSWORD_RULE.en,
  connection_not_found: 'No Codex connection is available to revoke.',
  personal_service_partial:
    'Some NERIVO services are unavailable. Related write actions are paused until the status recovers.',
  personal_service_offline: 'NERIVO is offline. Remote write actions are paused until connectivity recovers.',
  personal_service_unknown:
    'NERIVO service status could not be verified. Remote write actions are paused until you refresh.',
  codex_different_account:
    'The local Codex plugin is still bound to another NERIVO account. Reconnect before using it with this account.',
  memory_graph_unavailable: 'The memory graph service is temporarily unavailable. Retry later.',
  unknown_error: 'The request did not complete. Retry later.',
  // sent by the core
  authentication_required: 'Sign in to NERIVO first.',
  service_unavailable: 'NERIVO is temporarily unavailable. Retry later.',
  request_timeout: 'NERIVO did not respond in time. Retry shortly.',
  credential_store_unavailable:
    'System credential protection is unavailable, so the session cannot be stored safely.',
  account_client_unavailable: 'Account services are still starting. Refresh shortly.',
  invalid_action: 'The current desktop build does not support this account action.',
  vault_not_configured: 'Choose an Obsidian Vault first.',
  project_not_found: 'This project is no longer in the server scope registry. Refresh and retry.',
  invalid_scope: 'The project scope is invalid. Refresh and retry.',
  knowledge_sync_failed: 'Knowledge sync did not complete. Check Vault permissions and connectivity, then retry.',
  history_import_busy: 'Another setup or history import is already running. Wait for it to finish.',
  history_import_failed: 'The selected Codex history could not be processed. Choose a project with history.',
  history_import_timeout:
    'History write and indexing timed out. Check memory status later or contact support with the request ID.',
  history_job_failed:
    'History messages were submitted, but a server write or indexing job failed. Contact support with the request ID.',
  setup_failed: 'Setup encountered an unexpected problem. Retry.',
  remote_probe_failed: 'NERIVO remote identity or service verification failed. Check the network and authorization.',
  codex_not_found: 'Codex with plugin support was not found. Install or update Codex first.',
  codex_detection_timeout: 'Codex detection timed out. Let Codex finish starting, then retry.',
  plugin_extract_failed:
    'The operating system could not unpack the NERIVO plugin. Check directory permissions and retry.',
  plugin_extract_timeout: 'Plugin extraction timed out. Check whether security software blocks the install directory.',
  plugin_install_timeout: 'Memory plugin installation timed out and the installer process was stopped.',
  plugin_archive_missing: 'The installer is missing the NERIVO Codex plugin. Download it again.',
  plugin_manifest_invalid: 'The plugin release manifest is invalid. Download the installer again.',
  plugin_manifest_mismatch: 'The plugin version does not match its release manifest. Installation stopped.',
  plugin_archive_mismatch: 'The plugin integrity check failed. Installation stopped.',
  plugin_not_active: 'NERIVO files exist, but Codex is not using the matching plugin version.',
  lifecycle_not_observed: 'Codex has not reported the NERIVO lifecycle events yet. Complete one real turn, then verify again.',
  // sent by the memory service
  invalid_password: 'The password is incorrect. Check it and retry.',
  invalid_credentials: 'The email or password is incorrect. Check both and retry.',
  email_not_verified: SAME_AS_UNVERIFIED.en,
  email_already_registered: SAME_AS_REGISTERED.en,
  account_conflict: SAME_AS_REGISTERED.en,
  account_not_found: 'No NERIVO account uses this email. Check it or register.',
  verification_code_invalid: 'The verification code is incorrect. Check it and retry.',
  verification_code_expired: 'The verification code expired. Request a new one.',
  password_reset_code_invalid: 'The reset code is incorrect. Check it and retry.',
  password_reset_code_expired: 'The reset code expired. Request a new one.',
  invalid_or_expired_code: 'The code is incorrect or expired. Request a new one and retry.',
  unverified_account: SAME_AS_UNVERIFIED.en,
  weak_password: SAME_AS_PASSWORD_RULE.en,
  email_delivery_unavailable: 'The email could not be sent right now. Retry later.',
  invalid_request: 'The request was not accepted. Check the entered values and retry.',
  session_expired: 'Your session expired. Sign in again.',
  unauthorized: 'The current session is invalid. Sign in again.',
  forbidden: 'This account is not allowed to perform this action.',
  rate_limited: 'Too many requests. Wait a moment and retry.',
  network_error: 'NERIVO could not be reached. Check the network and retry.',
  api_key_limit_reached: 'The API key limit for the current plan has been reached.',
  api_key_not_found: SAME_AS_KEY_MISSING.en,
  personal_api_key_not_found: SAME_AS_KEY_MISSING.en,
  invalid_token_id: 'The API key identifier is invalid. Refresh and retry.',
  memory_graph_scope_forbidden: 'This account cannot view the memory graph of this scope.',
  session_scope_forbidden: 'This account cannot view the sessions of this scope.',
  scope_quarantined:
    "This project's history has not passed integrity verification. NERIVO has paused graph generation to avoid showing missing or incorrect relationships. Complete history repair first.",
  visual_atlas_source_watermark_incomplete:
    'Some history messages have not completed their canonical write. The full graph will be generated after the Source watermark catches up.',
  visual_atlas_full_projection_required:
    'This project exceeds the current full-projection boundary. NERIVO will not build a graph from truncated data.',
  visual_atlas_no_sessions: 'This project has no committed Sessions yet, so a memory graph cannot be generated.',
};

/**
 * Describes the codes that have a sentence, not the codes that may arrive. errorSentence therefore
 * takes unknown and tests at run time; narrowing its parameter to this union would only push casts
 * onto callers that hold unchecked values.
 */
export type LegacyErrorCode = keyof typeof errorMessagesEn;

/**
 * Must cover the same codes as the English table, which the annotation enforces in both
 * directions. The sentences are written for the reader and not word for word: for
 * personal_service_partial the Chinese asks the user to refresh, while the English says that
 * writes wait for recovery. The compiler cannot see a change of meaning, so compare both rows by
 * hand when one is edited.
 */
const errorMessagesZh: Record<LegacyErrorCode, string> = {
  feature_unavailable: '当前桌面版本尚未提供此功能，请更新应用后重试。',
  required_field: '请填写所有必填项。',
  invalid_email: '邮箱地址无效，请检查后重试。',
  password_format_invalid: SAME_AS_PASSWORD_RULE.zh,
  connection_not_found: '没有可撤销的 Codex 连接。',
  personal_service_partial: '部分 NERIVO 服务不可用，相关写操作已暂停。请刷新状态后重试。',
  personal_service_offline: 'NERIVO 服务当前离线，远端写操作已暂停。请检查网络后重试。',
  personal_service_unknown: '无法确认 NERIVO 服务状态，远端写操作已暂停。请刷新后重试。',
  codex_different_account: '本机 Codex 插件仍绑定另一个 NERIVO 账户。请重新连接，当前账户验证完成前不会使用旧凭据。',
  memory_graph_unavailable: '记忆图谱服务暂时不可用，请稍后重试。',
  unknown_error: '请求未完成，请稍后重试。',
  authentication_required: '请先登录 NERIVO 账户。',
  service_unavailable: 'NERIVO 服务暂时不可用，请稍后重试。',
  request_timeout: 'NERIVO 服务响应超时，请稍后重试。',
  credential_store_unavailable: '系统凭据保护当前不可用，无法安全保存登录状态。',
  account_client_unavailable: '账户服务仍在启动，请稍后刷新。',
  invalid_action: '当前桌面版本不支持该账户操作。',
  vault_not_configured: '请先选择一个 Obsidian Vault。',
  project_not_found: '这个项目已不在服务器的作用域列表中，请刷新后重试。',
  invalid_scope: '项目作用域无效，请刷新后重试。',
  knowledge_sync_failed: '知识库同步没有完成，请检查 Vault 权限与网络后重试。',
  history_import_busy: '另一项设置或历史导入正在运行，请等待其完成。',
  history_import_failed: '无法处理所选 Codex 历史，请选择包含历史记录的项目目录。',
  history_import_timeout: '历史写入与索引等待超时，请稍后查看记忆状态或携带请求编号联系支持。',
  history_job_failed: '历史消息已提交，但服务端写入或索引任务失败。请携带请求编号联系支持。',
  setup_failed: '设置过程遇到未预期的问题，请重试。',
  remote_probe_failed: 'NERIVO 远端身份或服务验证未通过，请检查网络和授权状态。',
  codex_not_found: '没有找到支持插件的 Codex，请先安装或更新 Codex。',
  codex_detection_timeout: 'Codex 检测超时，请等待 Codex 启动完成后重试。',
  plugin_extract_failed: '系统无法解压 NERIVO 插件，请检查目录权限后重试。',
  plugin_extract_timeout: '插件解压超时，请检查安全软件是否拦截安装目录。',
  plugin_install_timeout: '记忆插件安装超时，安装进程已经停止。',
  plugin_archive_missing: '安装包缺少 NERIVO Codex 插件，请重新下载安装程序。',
  plugin_manifest_invalid: '插件发布清单无效，请重新下载安装程序。',
  plugin_manifest_mismatch: '插件版本与发布清单不一致，安装已停止。',
  plugin_archive_mismatch: '插件完整性校验失败，安装已停止。',
  plugin_not_active: 'NERIVO 文件存在，但 Codex 尚未使用对应插件版本。',
  lifecycle_not_observed: 'Codex 尚未报告 NERIVO 生命周期事件。请完成一轮真实对话后再次验证。',
  invalid_password: '密码不正确，请检查后重试。',
  invalid_credentials: '邮箱或密码不正确，请检查后重试。',
  email_not_verified: SAME_AS_UNVERIFIED.zh,
  email_already_registered: SAME_AS_REGISTERED.zh,
  account_conflict: SAME_AS_REGISTERED.zh,
  account_not_found: '没有使用该邮箱的 NERIVO 账户，请检查邮箱或先注册。',
  verification_code_invalid: '验证码不正确，请检查后重试。',
  verification_code_expired: '验证码已过期，请重新获取。',
  password_reset_code_invalid: '重置验证码不正确，请检查后重试。',
  password_reset_code_expired: '重置验证码已过期，请重新获取。',
  invalid_or_expired_code: '验证码不正确或已过期，请重新获取后重试。',
  unverified_account: SAME_AS_UNVERIFIED.zh,
  weak_password: SAME_AS_PASSWORD_RULE.zh,
  email_delivery_unavailable: '暂时无法发送邮件，请稍后重试。',
  invalid_request: '请求未被接受，请检查填写的内容后重试。',
  session_expired: '登录状态已过期，请重新登录。',
  unauthorized: '当前登录状态无效，请重新登录。',
  forbidden: '当前账户无权执行此操作。',
  rate_limited: '请求过于频繁，请稍候再试。',
  network_error: '无法连接 NERIVO 服务，请检查网络后重试。',
  api_key_limit_reached: '当前套餐的 API 密钥数量已达上限。',
  api_key_not_found: SAME_AS_KEY_MISSING.zh,
  personal_api_key_not_found: SAME_AS_KEY_MISSING.zh,
  invalid_token_id: 'API 密钥标识无效，请刷新后重试。',
  memory_graph_scope_forbidden: '当前账户无权查看该作用域的记忆图谱。',
  session_scope_forbidden: '当前账户无权查看该作用域的会话。',
  scope_quarantined:
    '这个项目的历史导入完整性尚未通过验证，NERIVO 已暂停生成图谱，避免展示缺失或错误关系。请先完成历史数据修复。',
  visual_atlas_source_watermark_incomplete: '这个项目仍有历史消息未完成正式写入，完整图谱将在 Source 水位追平后生成。',
  visual_atlas_full_projection_required: '这个项目超过了当前完整可视投影边界，NERIVO 不会用截断数据生成图谱。',
  visual_atlas_no_sessions: '这个项目还没有已提交的会话，暂时无法生成记忆图谱。',
};

/**
 * The SAME_AS sentences were copied into the rows as plain strings when the literals were
 * evaluated, so this table holds strings only and the shallow freeze locks it completely. English
 * goes first, as in the other calls.
 */
export const errorMessages: Tables<LegacyErrorCode, string> = frozenTables(errorMessagesEn, errorMessagesZh);

/** The sentence of an error code: its own row, else the fallback's, else "unknown_error". */
export function errorSentence(code: unknown, locale: LegacyLocale, fallback: unknown = 'unknown_error'): string {
  // All three attempts below read this one table, so a fallback is in the same language as the
  // sentence it replaces.
  const table = errorMessages[locale];
  // Applies one test to both the code and the fallback. Anything but a string counts as having no
  // row, and nothing is coerced: an Error object or a number gives undefined, as does a string the
  // table lacks.
  const row = (word: unknown) => (typeof word === 'string' ? rowOf(table, word) : undefined);
  // The fallback is itself an error code, not a finished sentence; ready-made text passed there
  // has no row and is dropped. In "en", "rate_limited" gives its own sentence whatever the
  // fallback is. "no_such_code" with the fallback "setup_failed" gives "Setup encountered an
  // unexpected problem. Retry.", and with no usable fallback "The request did not complete. Retry
  // later." The default parameter covers only undefined, but a null fallback ends at the same last
  // sentence.
  return row(code) ?? row(fallback) ?? table.unknown_error;
}

/**
 * Only the label is translated; withSupportId adds the colon and the spacing in the same way for
 * both languages. "as const" makes the two strings readonly for the compiler, with no freezing at
 * run time.
 */
const SUPPORT_ID = { zh: '支持编号', en: 'Support ID' } as const;

/** Appends the support id unless it is unknown or the sentence already names it. */
export function withSupportId(sentence: string, requestId: unknown, locale: LegacyLocale): string {
  // Reduces each form of "no id" to the empty string: undefined, null, a number, and text made
  // only of white space. Trimming also has to come before the search below, since an id with stray
  // spaces around it would not be found in a sentence that already names it.
  const id = typeof requestId === 'string' ? requestId.trim() : '';
  // Makes the function repeatable: passing its own result back with the same id changes nothing,
  // so a sentence may go through more than one layer that adds the id. The test is a
  // case-sensitive substring match, so an id written in another case counts as not yet named and
  // is appended.
  if (!id || sentence.includes(id)) return sentence;
  // Example: "Sign in to NERIVO first." with the id " req-7 " becomes "Sign in to NERIVO first.
  // Support ID: req-7" in "en" and ends in "支持编号: req-7" in "zh". The locale chooses only this
  // label; the sentence is taken as given, so the caller has to pass the locale it was built with.
  return `${sentence} ${SUPPORT_ID[locale]}: ${id}`;
}

/**
 * One flat set for several subjects: accounts, connections, payments, quota and sign-in state. A
 * word therefore has a single label wherever it appears. If a subject needs other wording for the
 * same word, it needs a table of its own, as the step statuses have with StepStatusWord.
 */
export type StatusWord =
  | 'active'
  | 'verified'
  | 'connected'
  | 'ready'
  | 'pending'
  | 'paid'
  | 'failed'
  | 'revoked'
  | 'trial'
  | 'signed_in'
  | 'signed_out'
  | 'verification_required'
  | 'unlimited'
  | 'unavailable'
  | 'not_connected';

/**
 * The Chinese labels follow usage and not the literal word: "active" is "正常" and "signed_out" is
 * "未登录". The label for "unavailable" repeats the copy text of the same name in translations. They
 * are separate literals, so changing one leaves the other as it was.
 */
export const statusWordLabels: Tables<StatusWord, string> = frozenTables<StatusWord, string>(
  {
    active: 'Active',
    verified: 'Verified',
    connected: 'Connected',
    ready: 'Ready',
    pending: 'Pending',
    paid: 'Paid',
    failed: 'Failed',
    revoked: 'Revoked',
    trial: 'Trial',
    signed_in: 'Signed in',
    signed_out: 'Signed out',
    verification_required: 'Verification required',
    unlimited: 'Unlimited',
    unavailable: 'Not available',
    not_connected: 'Not connected',
  },
  {
    active: '正常',
    verified: '已验证',
    connected: '已连接',
    ready: '已就绪',
    pending: '待处理',
    paid: '已支付',
    failed: '失败',
    revoked: '已撤销',
    trial: '试用',
    signed_in: '已登录',
    signed_out: '未登录',
    verification_required: '待验证',
    unlimited: '不限量',
    unavailable: '暂不可用',
    not_connected: '未连接',
  },
);

/** The label of a lower-case status word, or none without a row. */
export function statusWordLabel(word: string, locale: LegacyLocale): string | undefined {
  // Unlike phaseText and stepStatusLabel, this substitutes no default, so the caller decides what
  // an unlabelled word should look like. "paid" in "en" gives "Paid", while "Paid" or "archived"
  // give undefined. Case is not folded here, so lower-casing is up to the caller. Do not treat
  // undefined as an error by itself: it only means that the table has no row for the word.
  return rowOf(statusWordLabels[locale], word);
}
