// The legacy page's text tables checked row by row against their texts
// written out here by hand, not derived from the code.
import { describe, expect, it } from 'vitest';
import { componentLabel, MODE_ROWS, phaseLabel } from '../../src/renderer/legacy-health-rules.js';
import { errorMessages, phases, statusLabels, statusWordLabels, translations } from '../../src/renderer/legacy-texts.js';
import { usageBucketLabel } from '../../src/renderer/legacy-usage-rules.js';

/** The 267 copy keys in the order the page's table lists them, screen by screen. */
const COPY_KEYS = [
  'navWorkspaceLabel', 'navManagementLabel', 'navOverview', 'navMemory', 'navCodex', 'navKnowledge', 'navApi', 'navBilling', 'navAccount',
  'statusChecking', 'refresh', 'launchContinuity', 'loadingAccount', 'authTitle', 'authSubtitle', 'authContinuityRecall',
  'authContinuityRecallCopy', 'authContinuityContinue', 'authContinuityContinueCopy', 'authContinuityWrite', 'authContinuityWriteCopy',
  'authStatusAccount', 'authStatusProtected', 'authStatusCredential', 'authStatusLocal', 'loginTab', 'registerTab', 'loginKicker',
  'loginTitle', 'emailLabel', 'passwordLabel', 'verifyExisting', 'forgotPassword', 'loginAction', 'registerKicker', 'registerTitle',
  'fullNameLabel', 'passwordRule', 'registerAction', 'verifyKicker', 'verifyTitle', 'verifyCopy', 'codeLabel', 'verifyAction',
  'resendVerification', 'backToRegister', 'forgotKicker', 'forgotTitle', 'forgotCopy', 'forgotAction', 'backToLogin', 'resetKicker',
  'resetTitle', 'newPasswordLabel', 'resetAction', 'overviewTitle', 'overviewCopy', 'notLoadedYet', 'continuityKicker', 'continuityTitle',
  'stateConfirmed', 'stateUnreturned', 'lastProjectLabel', 'noProjectData', 'lastActivityLabel', 'noActivityData', 'nextActionLabel',
  'nextActionUnavailable', 'userEvidenceLabel', 'userEvidenceUnavailable', 'agentEvidenceLabel', 'agentEvidenceUnavailable',
  'todayDataBoundary', 'metricAccount', 'metricCodex', 'metricMemory', 'metricQuota', 'recentActivityKicker', 'recentActivityTitle',
  'eventType', 'eventDetail', 'eventTime', 'unavailable', 'memoryTitle', 'memoryCopy', 'globalMemory', 'evidenceTrail', 'memoryEvolution',
  'memoryRelations', 'sourceEvidence', 'backToMemoryRoot', 'rebuildSemanticAtlas', 'showMoreGraph', 'graphZoomControls', 'zoomOut',
  'zoomIn', 'fitGraph', 'graphStageLabel', 'traceReplayBoundary', 'scopeLabel', 'scopePersonal', 'focusLabel', 'focusAll', 'focusDecision',
  'focusMilestone', 'focusGoal', 'focusIssue', 'focusPreference', 'focusRelationship', 'focusFact', 'queryLabel', 'queryPlaceholder',
  'applyFilters', 'graphOverview', 'graphOverviewCopy', 'memorySessionsKicker', 'memorySessionsTitle', 'sessionName', 'sessionStatus',
  'sessionUpdated', 'codexTitle', 'codexCopy', 'revokeConnection', 'integrationLabel', 'connectionIncomplete', 'authorizationCode',
  'authorizationHelp', 'reopenAuthorization', 'startSetup', 'cancelSetup', 'setupLabel', 'progressTitle', 'stepCount', 'stepEnvironment',
  'stepEnvironmentCopy', 'stepPlugin', 'stepPluginCopy', 'stepAuthorization', 'stepAuthorizationCopy', 'stepHooks', 'stepHooksCopy',
  'stepRuntime', 'stepRuntimeCopy', 'lifecycleRecall', 'lifecycleInject', 'lifecycleAnswer', 'lifecycleUserWrite', 'lifecycleAgentWrite',
  'actionRequired', 'hookBoundaryTitle', 'hookBoundaryCopy', 'hookGuideOpenCodex', 'hookGuideSettings', 'hookGuideHooks',
  'hookGuideReview', 'hookGuideFallback', 'hookGuideVerify', 'copyHooks', 'acknowledgeHooks', 'historyLabel', 'historyTitle',
  'historyCopy', 'historyPreview', 'historyImport', 'historyStageIdle', 'historyStageScan', 'historyStagePreview', 'historyStageSubmit',
  'historyStageWait', 'historyStageFinalize', 'historyStageComplete', 'knowledgeTitle', 'knowledgeCopy', 'knowledgeBrowserKicker',
  'knowledgeBrowserTitle', 'knowledgeScopeLabel', 'refreshKnowledge', 'knowledgeDomainsTitle', 'knowledgePagesTitle', 'knowledgeAll',
  'knowledgeLearned', 'knowledgeProject', 'knowledgePersonal', 'knowledgeSelectPage', 'knowledgeClaimsTitle', 'knowledgeSourcesTitle',
  'accountLabel', 'projectScopeLabel', 'projectScopeValue', 'sessionNestedValue', 'vaultLabel', 'syncPolicyLabel', 'syncPolicyValue',
  'syncSafetyCopy', 'chooseVault', 'syncNow', 'openVault', 'integrationStatusKicker', 'integrationStatusTitle', 'projectRegistryKicker',
  'projectRegistryTitle', 'projectName', 'projectScope', 'codexFolder', 'apiTitle', 'apiCopy', 'apiKeyName', 'createApiKey',
  'apiKeyCreated', 'apiKeySecretCopy', 'apiSecretBoundary', 'closeApiKeySecret', 'apiKeysKicker', 'apiKeysTitle', 'apiKeyPrefix',
  'apiKeyCreatedAt', 'apiKeyLastUsed', 'actionColumn', 'billingTitle', 'billingCopy', 'usageDataBoundary', 'currentPlan', 'usedQuota',
  'remainingQuota', 'knownCost', 'cycleEnd', 'invoiceKicker', 'invoiceTitle', 'billingClosedTitle', 'billingClosedCopy', 'accountTitle',
  'accountCopy', 'languageLabel', 'saveChanges', 'logoutAction', 'appPreferencesKicker', 'appPreferencesTitle', 'motionPreference',
  'motionPreferenceValue', 'updatePreference', 'updatePreferenceValue', 'dataPreference', 'dataPreferenceValue', 'usageLedgerKicker',
  'usageLedgerTitle', 'usageGroupLabel', 'usageGroupPlatform', 'usageGroupIntegration', 'usageGroupAgent', 'usageGroupSource',
  'refreshUsageLedger', 'usageLedgerWaiting', 'usageLedgerLoading', 'usageLedgerReady', 'usageLedgerEmpty', 'usageBucket', 'ingestTokens',
  'recallRequests', 'modelTokens', 'ledgerKnownCost', 'usageCoverageComplete', 'usageCoveragePartial', 'usageAllocationTrusted',
  'usageAllocationReported', 'usageAllocationSystem', 'usageAllocationUnknown', 'usageAllocationBoundary',
];

/** Copy keys whose texts are given in both languages: key, zh, en. */
const TELLING_COPY_ROWS: ReadonlyArray<readonly [string, ...string[]]> = [
  ['navWorkspaceLabel', '工作台', 'Workspace'],
  ['navManagementLabel', '管理', 'Management'],
  ['navOverview', '概览', 'Overview'],
  ['navMemory', '记忆图谱', 'Memory graph'],
  ['navCodex', 'Codex 连接', 'Codex connection'],
  ['navKnowledge', '知识库', 'Knowledge base'],
  ['navApi', 'API 管理', 'API management'],
  ['navBilling', '额度与账单', 'Quota & billing'],
  ['navAccount', '账户设置', 'Account settings'],
  ['statusChecking', '正在检查', 'Checking'],
  ['unavailable', '暂不可用', 'Not available'],
  ['notLoadedYet', '尚未载入', 'Not loaded yet'],
  ['continuityTitle', '上次确认状态 → 当前证据 → 下一步', 'Confirmed state → current evidence → next step'],
  ['stateConfirmed', '已确认', 'Confirmed'],
  ['stateUnreturned', '未返回', 'Not returned'],
  ['userEvidenceLabel', '用户来源', 'User provenance'],
  ['agentEvidenceLabel', 'Agent 来源', 'Agent provenance'],
  ['todayDataBoundary', '此处只显示真实账户与项目数据；缺失字段不会由桌面端推测。', 'This view only uses confirmed account and project data. Missing fields are never inferred by the desktop app.'],
  ['stepEnvironment', '检查 Codex', 'Check Codex'],
  ['stepPlugin', '安装记忆插件', 'Install memory plugin'],
  ['stepAuthorization', '连接 NERIVO 账户', 'Connect NERIVO account'],
  ['stepHooks', '确认 Hooks（钩子）', 'Confirm Hooks'],
  ['stepRuntime', '验证真实运行', 'Verify real execution'],
  ['lifecycleRecall', '召回', 'Recall'],
  ['lifecycleInject', '注入', 'Inject'],
  ['lifecycleAnswer', '回答', 'Answer'],
  ['lifecycleUserWrite', 'USER 写回', 'USER capture'],
  ['lifecycleAgentWrite', 'AGENT 写回', 'AGENT capture'],
  ['hookGuideReview', '信任 SessionStart、SubagentStart、UserPromptSubmit、PostToolUse、PreCompact、PostCompact、Stop、StopFailure 和 SubagentStop 九项 NERIVO Hook。', 'Trust all nine NERIVO Hooks: SessionStart, SubagentStart, UserPromptSubmit, PostToolUse, PreCompact, PostCompact, Stop, StopFailure, and SubagentStop.'],
  ['historyStageIdle', '等待开始', 'Ready'],
  ['historyStageScan', '扫描历史', 'Scan history'],
  ['historyStagePreview', '生成预览', 'Build preview'],
  ['historyStageSubmit', '提交消息', 'Submit messages'],
  ['historyStageWait', '写入历史消息', 'Write history messages'],
  ['historyStageFinalize', '生成图谱与索引', 'Build graph and index'],
  ['historyStageComplete', '完成', 'Complete'],
  ['knowledgeAll', '全部', 'All'],
  ['knowledgeLearned', '学习', 'Learned'],
  ['knowledgeProject', '项目', 'Project'],
  ['knowledgePersonal', '个人', 'Personal'],
  ['syncPolicyValue', '每 5 分钟增量同步', 'Incremental sync every 5 minutes'],
  ['usageGroupPlatform', '接入平台', 'Client platform'],
  ['usageGroupIntegration', '连接实例', 'Connection instance'],
  ['usageGroupAgent', 'Agent', 'Agent'],
  ['usageGroupSource', '可信来源', 'Trust source'],
  ['usageAllocationTrusted', '可信代理归因', 'Trusted proxy attribution'],
  ['usageAllocationReported', '客户端上报归因', 'Client-reported attribution'],
  ['usageAllocationSystem', 'NERIVO 系统任务', 'NERIVO system task'],
  ['usageAllocationUnknown', '历史或未知归因', 'Legacy or unknown attribution'],
  ['dataPreferenceValue', '桌面端不生成缺失的工作状态或召回阶段', 'The desktop app does not invent missing work states or recall stages'],
];

/** Copy keys with the English text that the screen descriptions quote: key, en. */
const SCREEN_COPY_TEXTS: ReadonlyArray<readonly [string, ...string[]]> = [
  ['stateConfirmed', 'Confirmed'],
  ['stateUnreturned', 'Not returned'],
  ['overviewTitle', 'Continue from a confirmed position'],
  ['overviewCopy', 'A work state enters this continuity line only after its provenance is confirmed.'],
  ['continuityKicker', 'CONTINUITY TRACK'],
  ['continuityTitle', 'Confirmed state → current evidence → next step'],
  ['lastProjectLabel', 'Latest project'],
  ['lastActivityLabel', 'Current evidence'],
  ['nextActionLabel', 'Next step'],
  ['userEvidenceLabel', 'User provenance'],
  ['agentEvidenceLabel', 'Agent provenance'],
  ['todayDataBoundary', 'This view only uses confirmed account and project data. Missing fields are never inferred by the desktop app.'],
  ['metricAccount', 'Account status'],
  ['metricCodex', 'Codex connection'],
  ['metricMemory', 'Memory records'],
  ['metricQuota', 'Remaining quota'],
  ['recentActivityKicker', 'EVIDENCE LEDGER'],
  ['recentActivityTitle', 'Returned account events'],
  ['eventType', 'Type'],
  ['eventDetail', 'Details'],
  ['eventTime', 'Time'],
  ['noProjectData', 'No project activity has been returned'],
  ['noActivityData', 'No displayable activity has been returned'],
  ['nextActionUnavailable', 'The service has not provided a next step'],
  ['notLoadedYet', 'Not loaded yet'],
  ['userEvidenceUnavailable', 'No confirmed USER activity has been returned'],
  ['agentEvidenceUnavailable', 'No confirmed AGENT activity has been returned'],
  ['unavailable', 'Not available'],
  ['apiTitle', 'API management'],
  ['apiCopy', 'Create and revoke personal API keys. A secret is shown only once.'],
  ['apiKeyName', 'Key name'],
  ['createApiKey', 'Create API key'],
  ['apiKeyCreated', 'API key created'],
  ['apiKeySecretCopy', 'Save it now. It cannot be shown again after closing.'],
  ['apiSecretBoundary', 'This is the only full display of the secret. Save it before closing this area.'],
  ['closeApiKeySecret', 'Close and clear API key'],
  ['apiKeysKicker', 'ACCESS CREDENTIALS'],
  ['apiKeysTitle', 'Active API keys'],
  ['apiKeyPrefix', 'Prefix'],
  ['apiKeyCreatedAt', 'Created'],
  ['apiKeyLastUsed', 'Last used'],
  ['actionColumn', 'Action'],
  ['billingTitle', 'Quota & billing'],
  ['billingCopy', 'Review server-reported usage and quota. Billing, payments and invoices are not available yet.'],
  ['currentPlan', 'Current plan'],
  ['usedQuota', 'Used'],
  ['remainingQuota', 'Remaining'],
  ['knownCost', 'Known cost'],
  ['cycleEnd', 'Cycle ends'],
  ['usageDataBoundary', 'Usage comes from a server snapshot. Confirmed values remain visible while a refresh runs.'],
  ['usageLedgerKicker', 'SERVER LEDGER'],
  ['usageLedgerTitle', 'Usage attribution'],
  ['usageGroupLabel', 'Group by'],
  ['refreshUsageLedger', 'Refresh ledger'],
  ['ingestTokens', 'Ingest tokens'],
  ['recallRequests', 'Recall requests'],
  ['modelTokens', 'Model tokens'],
  ['ledgerKnownCost', 'Known model API cost'],
  ['usageBucket', 'Group'],
  ['usageGroupPlatform', 'Client platform'],
  ['usageGroupIntegration', 'Connection instance'],
  ['usageGroupAgent', 'Agent'],
  ['usageGroupSource', 'Trust source'],
  ['invoiceKicker', 'FEATURE STATUS'],
  ['invoiceTitle', 'Billing is not available yet'],
  ['billingClosedCopy', 'NERIVO does not currently initiate payments or charges, and does not issue invoices. The values above are server-reported usage and quota only.'],
  ['accountTitle', 'Account settings'],
  ['accountCopy', 'Manage your profile, interface language and current device session.'],
  ['fullNameLabel', 'Full name'],
  ['emailLabel', 'Email'],
  ['languageLabel', 'Interface language'],
  ['saveChanges', 'Save changes'],
  ['logoutAction', 'Sign out'],
  ['appPreferencesKicker', 'APP STATUS'],
  ['appPreferencesTitle', 'Local app and motion'],
  ['motionPreference', 'Motion'],
  ['motionPreferenceValue', 'Follows the system reduced-motion preference'],
  ['updatePreference', 'App updates'],
  ['updatePreferenceValue', 'Checks in the background and asks to restart after download'],
  ['dataPreference', 'Data boundary'],
  ['dataPreferenceValue', 'The desktop app does not invent missing work states or recall stages'],
  ['usageAllocationTrusted', 'Trusted proxy attribution'],
  ['usageAllocationReported', 'Client-reported attribution'],
  ['usageAllocationSystem', 'NERIVO system task'],
  ['usageAllocationUnknown', 'Legacy or unknown attribution'],
  ['usageLedgerLoading', 'Loading the server ledger…'],
  ['usageLedgerReady', 'Server-confirmed ledger data loaded.'],
  ['usageLedgerWaiting', 'The server ledger loads when this page opens.'],
  ['usageCoverageComplete', 'Every registered provider call has a complete cost state.'],
  ['usageCoveragePartial', 'Some provider calls are still running, unpriced, or unknown.'],
  ['usageAllocationBoundary', 'Account totals drive billing. Direct-client groupings are operational attribution only.'],
  ['usageLedgerEmpty', 'No ledger records in this grouping.'],
  ['knowledgeLearned', 'Learned'],
  ['knowledgeProject', 'Project'],
  ['knowledgePersonal', 'Personal'],
  ['knowledgeTitle', 'Projects and personal knowledge'],
  ['knowledgeCopy', 'Browse learned knowledge, project context and personal context curated from conversations, then sync them to Obsidian.'],
  ['accountLabel', 'Account'],
  ['projectScopeLabel', 'Project scope'],
  ['projectScopeValue', 'One scope per project'],
  ['sessionNestedValue', 'Sessions stay inside a project'],
  ['knowledgeBrowserKicker', 'AI CURATION'],
  ['knowledgeBrowserTitle', 'Knowledge views'],
  ['knowledgeScopeLabel', 'Knowledge scope'],
  ['refreshKnowledge', 'Reorganize'],
  ['knowledgeDomainsTitle', 'Domains'],
  ['knowledgePagesTitle', 'Knowledge pages'],
  ['knowledgeAll', 'All'],
  ['knowledgeSelectPage', 'Select a knowledge page'],
  ['knowledgeClaimsTitle', 'Claims'],
  ['knowledgeSourcesTitle', 'Sources'],
  ['vaultLabel', 'Obsidian Vault'],
  ['syncPolicyLabel', 'Sync policy'],
  ['syncPolicyValue', 'Incremental sync every 5 minutes'],
  ['syncSafetyCopy', 'Sync AI knowledge pages and evidence references, preserve handwritten blocks, and send conflicts to review.'],
  ['chooseVault', 'Choose Vault'],
  ['syncNow', 'Sync now'],
  ['openVault', 'Open Vault'],
  ['integrationStatusKicker', 'APP CONNECTIONS'],
  ['integrationStatusTitle', 'Memory integration status'],
  ['projectRegistryKicker', 'SCOPE REGISTRY'],
  ['projectRegistryTitle', 'Project and app mappings'],
  ['projectName', 'Project'],
  ['projectScope', 'Canonical scope'],
  ['codexFolder', 'Codex folder'],
  ['actionColumn', 'Action'],
  ['codexTitle', 'Codex connection'],
  ['codexCopy', 'Install the plugin, trust Hooks, verify real execution and migrate history.'],
  ['integrationLabel', 'CODEX INTEGRATION'],
  ['connectionIncomplete', 'Connection incomplete'],
  ['authorizationCode', 'Authorization code'],
  ['authorizationHelp', 'Finish account sign-in and approve this device.'],
  ['reopenAuthorization', 'Reopen authorization'],
  ['startSetup', 'Start setup'],
  ['cancelSetup', 'Cancel'],
  ['revokeConnection', 'Revoke connection'],
  ['lifecycleRecall', 'Recall'],
  ['lifecycleInject', 'Inject'],
  ['lifecycleAnswer', 'Answer'],
  ['lifecycleUserWrite', 'USER capture'],
  ['lifecycleAgentWrite', 'AGENT capture'],
  ['setupLabel', 'SETUP GUIDE'],
  ['progressTitle', 'Connection steps'],
  ['stepCount', '5 steps'],
  ['stepEnvironment', 'Check Codex'],
  ['stepEnvironmentCopy', 'Confirm local plugin support.'],
  ['stepPlugin', 'Install memory plugin'],
  ['stepPluginCopy', 'Verify and write the user plugin directory.'],
  ['stepAuthorization', 'Connect NERIVO account'],
  ['stepAuthorizationCopy', 'Store protected credentials for this device.'],
  ['stepHooks', 'Confirm Hooks'],
  ['stepHooksCopy', 'Trust nine lifecycle hooks in Codex.'],
  ['stepRuntime', 'Verify real execution'],
  ['stepRuntimeCopy', 'Confirm recall, injection and capture events.'],
  ['actionRequired', 'ACTION REQUIRED'],
  ['hookBoundaryTitle', 'Trust Hooks in Codex'],
  ['hookBoundaryCopy', 'Codex normally does not show a separate prompt. Follow this path.'],
  ['hookGuideOpenCodex', 'Open the Codex desktop app.'],
  ['hookGuideSettings', 'Open Codex Settings.'],
  ['hookGuideHooks', 'Open Hooks.'],
  ['hookGuideReview', 'Trust all nine NERIVO Hooks: SessionStart, SubagentStart, UserPromptSubmit, PostToolUse, PreCompact, PostCompact, Stop, StopFailure, and SubagentStop.'],
  ['hookGuideFallback', 'If Settings has no entry, run /hooks in the Codex terminal.'],
  ['hookGuideVerify', 'Complete one turn in a new task, then return and verify real execution.'],
  ['copyHooks', 'Copy /hooks'],
  ['acknowledgeHooks', 'Verify real Codex execution'],
  ['historyLabel', 'HISTORY MIGRATION'],
  ['historyTitle', 'Import previous Codex conversations'],
  ['historyCopy', 'Choose a project for a read-only preview, then import only user and assistant messages.'],
  ['historyPreview', 'Choose project and preview'],
  ['historyImport', 'Confirm import'],
  ['historyStageScan', 'Scan history'],
  ['historyStagePreview', 'Build preview'],
  ['historyStageSubmit', 'Submit messages'],
  ['historyStageWait', 'Write history messages'],
  ['historyStageFinalize', 'Build graph and index'],
  ['historyStageComplete', 'Complete'],
  ['historyStageIdle', 'Ready'],
  ['globalMemory', 'Global memory'],
  ['evidenceTrail', 'Evidence trail'],
  ['memoryEvolution', 'Evolution'],
  ['memoryRelations', 'Relations'],
  ['sourceEvidence', 'Source evidence'],
  ['memoryTitle', 'Memory graph'],
  ['memoryCopy', 'Understand long-term memory through themes, key moments and chronology.'],
  ['backToMemoryRoot', 'Back to memory overview'],
  ['graphZoomControls', 'Graph zoom controls'],
  ['fitGraph', 'Reset'],
  ['rebuildSemanticAtlas', 'Rebuild semantic atlas'],
  ['scopeLabel', 'Scope'],
  ['traceReplayBoundary', 'This visualizer replays returned memory results and evidence relations. It does not simulate recall stages that have not been returned.'],
  ['graphStageLabel', 'Zoomable memory graph'],
  ['memorySessionsKicker', 'SESSION INDEX'],
  ['memorySessionsTitle', 'Sessions in the current scope'],
  ['sessionName', 'Session'],
  ['sessionStatus', 'Status'],
  ['sessionUpdated', 'Updated'],
  ['scopePersonal', 'Global memory'],
  ['globalMemory', 'Global memory'],
  ['evidenceTrail', 'Evidence trail'],
  ['memoryEvolution', 'Evolution'],
  ['memoryRelations', 'Relations'],
  ['sourceEvidence', 'Source evidence'],
  ['graphStageLabel', 'Zoomable memory graph'],
  ['showMoreGraph', 'Show more'],
  ['unavailable', 'Not available'],
];

/** The navigation and view titles: key, en, zh. */
const NAVIGATION_ROWS: ReadonlyArray<readonly [string, ...string[]]> = [
  ['navOverview', 'Overview', '概览'],
  ['overviewTitle', 'Continue from a confirmed position', '从已确认的位置继续'],
  ['navMemory', 'Memory graph', '记忆图谱'],
  ['memoryTitle', 'Memory graph', '记忆图谱'],
  ['navCodex', 'Codex connection', 'Codex 连接'],
  ['codexTitle', 'Codex connection', 'Codex 连接'],
  ['navKnowledge', 'Knowledge base', '知识库'],
  ['knowledgeTitle', 'Projects and personal knowledge', '项目与个人知识库'],
  ['navApi', 'API management', 'API 管理'],
  ['apiTitle', 'API management', 'API 管理'],
  ['navBilling', 'Quota & billing', '额度与账单'],
  ['billingTitle', 'Quota & billing', '额度与账单'],
  ['navAccount', 'Account settings', '账户设置'],
  ['accountTitle', 'Account settings', '账户设置'],
];

/** All nine setup phases: phase, zh title, zh description, en title, en description. */
const PHASE_ROWS: ReadonlyArray<readonly [string, ...string[]]> = [
  ['idle', '准备连接 Codex', '检查本机环境后安装 NERIVO Memory 插件。', 'Ready to connect Codex', 'Check the local environment, then install the NERIVO Memory plugin.'],
  ['checking', '正在检查 Codex', '正在确认本机 Codex 是否支持 NERIVO 插件。', 'Checking Codex', 'Confirming that the local Codex installation supports the NERIVO plugin.'],
  ['installing', '正在安装记忆插件', '正在校验插件包并写入当前用户目录。', 'Installing memory plugin', 'Verifying the package and writing it to the current user directory.'],
  ['awaiting_authorization', '等待账户连接', '请完成当前设备授权。', 'Waiting for account connection', 'Complete authorization for this device.'],
  ['verifying_remote', '正在完成连接', '正在验证账户与远端服务。', 'Finishing connection', 'Verifying the account and remote service.'],
  ['connected_pending_hooks', '在 Codex 中完成运行验证', '账户和插件已连接，请信任 Hooks 并完成一轮真实对话。', 'Complete verification in Codex', 'The account and plugin are connected. Trust Hooks and complete one real turn.'],
  ['ready', 'Codex 已连接', 'NERIVO Memory 已可以自动召回、注入和写入记忆。', 'Codex connected', 'NERIVO Memory can now recall, inject and capture memory automatically.'],
  ['cancelled', '设置已取消', '当前没有安装流程在后台运行。', 'Setup cancelled', 'No installation process is running in the background.'],
  ['error', '连接未完成', '查看具体原因后重试。', 'Connection incomplete', 'Review the specific reason and retry.'],
];

/** All seven step and stage statuses: status, zh, en. */
const STEP_STATUS_ROWS: ReadonlyArray<readonly [string, ...string[]]> = [
  ['pending', '等待', 'Waiting'],
  ['running', '进行中', 'In progress'],
  ['completed', '完成', 'Done'],
  ['failed', '失败', 'Failed'],
  ['cancelled', '已取消', 'Cancelled'],
  ['awaiting_confirmation', '待确认', 'Confirm'],
  ['action_required', '需确认', 'Action'],
];

/** Error codes whose sentences are given in both languages: code, zh, en. */
const ERROR_ROWS: ReadonlyArray<readonly [string, ...string[]]> = [
  ['unauthorized', '当前登录状态无效，请重新登录。', 'The current session is invalid. Sign in again.'],
  ['session_expired', '登录状态已过期，请重新登录。', 'Your session expired. Sign in again.'],
  ['authentication_required', '请先登录 NERIVO 账户。', 'Sign in to NERIVO first.'],
  ['credential_store_unavailable', '系统凭据保护当前不可用，无法安全保存登录状态。', 'System credential protection is unavailable, so the session cannot be stored safely.'],
  ['account_client_unavailable', '账户服务仍在启动，请稍后刷新。', 'Account services are still starting. Refresh shortly.'],
  ['codex_different_account', '本机 Codex 插件仍绑定另一个 NERIVO 账户。请重新连接，当前账户验证完成前不会使用旧凭据。', 'The local Codex plugin is still bound to another NERIVO account. Reconnect before using it with this account.'],
  ['network_error', '无法连接 NERIVO 服务，请检查网络后重试。', 'NERIVO could not be reached. Check the network and retry.'],
  ['service_unavailable', 'NERIVO 服务暂时不可用，请稍后重试。', 'NERIVO is temporarily unavailable. Retry later.'],
  ['request_timeout', 'NERIVO 服务响应超时，请稍后重试。', 'NERIVO did not respond in time. Retry shortly.'],
  ['personal_service_partial', '部分 NERIVO 服务不可用，相关写操作已暂停。请刷新状态后重试。', 'Some NERIVO services are unavailable. Related write actions are paused until the status recovers.'],
  ['personal_service_offline', 'NERIVO 服务当前离线，远端写操作已暂停。请检查网络后重试。', 'NERIVO is offline. Remote write actions are paused until connectivity recovers.'],
  ['personal_service_unknown', '无法确认 NERIVO 服务状态，远端写操作已暂停。请刷新后重试。', 'NERIVO service status could not be verified. Remote write actions are paused until you refresh.'],
  ['setup_failed', '设置过程遇到未预期的问题，请重试。', 'Setup encountered an unexpected problem. Retry.'],
  ['codex_not_found', '没有找到支持插件的 Codex，请先安装或更新 Codex。', 'Codex with plugin support was not found. Install or update Codex first.'],
  ['codex_detection_timeout', 'Codex 检测超时，请等待 Codex 启动完成后重试。', 'Codex detection timed out. Let Codex finish starting, then retry.'],
  ['plugin_archive_missing', '安装包缺少 NERIVO Codex 插件，请重新下载安装程序。', 'The installer is missing the NERIVO Codex plugin. Download it again.'],
  ['plugin_manifest_invalid', '插件发布清单无效，请重新下载安装程序。', 'The plugin release manifest is invalid. Download the installer again.'],
  ['plugin_manifest_mismatch', '插件版本与发布清单不一致，安装已停止。', 'The plugin version does not match its release manifest. Installation stopped.'],
  ['plugin_archive_mismatch', '插件完整性校验失败，安装已停止。', 'The plugin integrity check failed. Installation stopped.'],
  ['plugin_extract_failed', '系统无法解压 NERIVO 插件，请检查目录权限后重试。', 'The operating system could not unpack the NERIVO plugin. Check directory permissions and retry.'],
  ['plugin_extract_timeout', '插件解压超时，请检查安全软件是否拦截安装目录。', 'Plugin extraction timed out. Check whether security software blocks the install directory.'],
  ['plugin_install_timeout', '记忆插件安装超时，安装进程已经停止。', 'Memory plugin installation timed out and the installer process was stopped.'],
  ['authorization_invalid', '安装程序发来的设备授权无法显示，请重新开始设置。', 'The installer sent a device authorization the app cannot show. Start the setup again.'],
  ['clipboard_unavailable', '没有剪贴板工具接收这段文字。Linux 上请安装 wl-clipboard、xclip 或 xsel。', 'No clipboard tool took the text. On Linux, install wl-clipboard, xclip or xsel.'],
  ['plugin_not_active', 'NERIVO 文件存在，但 Codex 尚未使用对应插件版本。', 'NERIVO files exist, but Codex is not using the matching plugin version.'],
  ['remote_probe_failed', 'NERIVO 远端身份或服务验证未通过，请检查网络和授权状态。', 'NERIVO remote identity or service verification failed. Check the network and authorization.'],
  ['history_import_busy', '另一项设置或历史导入正在运行，请等待其完成。', 'Another setup or history import is already running. Wait for it to finish.'],
  ['history_import_failed', '无法处理所选 Codex 历史，请选择包含历史记录的项目目录。', 'The selected Codex history could not be processed. Choose a project with history.'],
  ['history_import_timeout', '历史写入与索引等待超时，请稍后查看记忆状态或携带请求编号联系支持。', 'History write and indexing timed out. Check memory status later or contact support with the request ID.'],
  ['history_job_failed', '历史消息已提交，但服务端写入或索引任务失败。请携带请求编号联系支持。', 'History messages were submitted, but a server write or indexing job failed. Contact support with the request ID.'],
  ['vault_not_configured', '请先选择一个 Obsidian Vault。', 'Choose an Obsidian Vault first.'],
  ['project_not_found', '这个项目已不在服务器的作用域列表中，请刷新后重试。', 'This project is no longer in the server scope registry. Refresh and retry.'],
  ['invalid_scope', '项目作用域无效，请刷新后重试。', 'The project scope is invalid. Refresh and retry.'],
  ['knowledge_sync_failed', '知识库同步没有完成，请检查 Vault 权限与网络后重试。', 'Knowledge sync did not complete. Check Vault permissions and connectivity, then retry.'],
  ['invalid_action', '当前桌面版本不支持该账户操作。', 'The current desktop build does not support this account action.'],
  ['scope_quarantined', '这个项目的历史导入完整性尚未通过验证，NERIVO 已暂停生成图谱，避免展示缺失或错误关系。请先完成历史数据修复。', 'This project\'s history has not passed integrity verification. NERIVO has paused graph generation to avoid showing missing or incorrect relationships. Complete history repair first.'],
  ['visual_atlas_source_watermark_incomplete', '这个项目仍有历史消息未完成正式写入，完整图谱将在 Source 水位追平后生成。', 'Some history messages have not completed their canonical write. The full graph will be generated after the Source watermark catches up.'],
  ['visual_atlas_full_projection_required', '这个项目超过了当前完整可视投影边界，NERIVO 不会用截断数据生成图谱。', 'This project exceeds the current full-projection boundary. NERIVO will not build a graph from truncated data.'],
  ['visual_atlas_no_sessions', '这个项目还没有已提交的会话，暂时无法生成记忆图谱。', 'This project has no committed Sessions yet, so a memory graph cannot be generated.'],
  ['feature_unavailable', '当前桌面版本尚未提供此功能，请更新应用后重试。', 'This feature is not available in the current desktop build. Update the app and retry.'],
  ['unknown_error', '请求未完成，请稍后重试。', 'The request did not complete. Retry later.'],
];

/** All fourteen status words: word, zh, en. */
const STATUS_WORD_ROWS: ReadonlyArray<readonly [string, ...string[]]> = [
  ['active', '正常', 'Active'],
  ['verified', '已验证', 'Verified'],
  ['connected', '已连接', 'Connected'],
  ['ready', '已就绪', 'Ready'],
  ['pending', '待处理', 'Pending'],
  ['paid', '已支付', 'Paid'],
  ['failed', '失败', 'Failed'],
  ['revoked', '已撤销', 'Revoked'],
  ['trial', '试用', 'Trial'],
  ['signed_in', '已登录', 'Signed in'],
  ['signed_out', '未登录', 'Signed out'],
  ['verification_required', '待验证', 'Verification required'],
  ['unlimited', '不限量', 'Unlimited'],
  ['unavailable', '暂不可用', 'Not available'],
];

/** Unavailable service components: word, zh, en. */
const COMPONENT_ROWS: ReadonlyArray<readonly [string, ...string[]]> = [
  ['retention', '保留策略', 'retention'],
  ['quota', '额度', 'quota'],
  ['catalog', '记忆范围目录', 'memory catalog'],
  ['billing', '用量成本', 'usage costs'],
  ['graph', '记忆图谱', 'memory graph'],
  ['api_keys', 'API Key', 'API keys'],
  ['connections', '连接管理', 'connection management'],
];

/** Recovery phases: phase, zh, en. */
const RECOVERY_PHASE_ROWS: ReadonlyArray<readonly [string, ...string[]]> = [
  ['waiting', '等待安全重试', 'Waiting for a safe retry'],
  ['auditing', '正在审计记忆一致性', 'Auditing memory consistency'],
  ['repairing', '正在修复记忆记录', 'Repairing memory records'],
  ['indexing', '正在重建检索索引', 'Rebuilding the retrieval index'],
  ['verifying', '正在执行恢复验证', 'Verifying the recovery'],
  ['manual_review', '需要支持介入', 'Support attention required'],
];

/** Service modes: mode, zh label, en label, pill status. */
const SERVICE_MODE_ROWS: ReadonlyArray<readonly [string, ...string[]]> = [
  ['ready', '账户与服务已连接', 'Account and services connected', 'connected'],
  ['checking', '正在检查服务', 'Checking services', 'busy'],
  ['partial', '部分服务不可用', 'Some services unavailable', 'busy'],
  ['recovering', '正在自动恢复记忆服务', 'Memory service is recovering', 'busy'],
  ['attention', '记忆服务需要支持介入', 'Memory service needs support', 'busy'],
  ['offline', '服务离线', 'Service offline', 'error'],
  ['unknown', '服务状态未知', 'Service status unknown', 'error'],
];

/** Usage ledger bucket labels: key, en, zh. */
const BUCKET_ROWS: ReadonlyArray<readonly [string, ...string[]]> = [
  ['trusted_proxy', 'Trusted proxy attribution', '可信代理归因'],
  ['client_reported', 'Client-reported attribution', '客户端上报归因'],
  ['system_derived', 'NERIVO system task', 'NERIVO 系统任务'],
  ['unattributed', 'Legacy or unknown attribution', '历史或未知归因'],
  ['codex', 'Codex', 'Codex'],
  ['openclaw', 'OpenClaw', 'OpenClaw'],
  ['hermes', 'Hermes', 'Hermes'],
  ['claude_code', 'Claude Code', 'Claude Code'],
  ['mcp', 'MCP', 'MCP'],
  ['python', 'Python', 'Python'],
  ['typescript', 'TypeScript', 'TypeScript'],
  ['rest', 'REST', 'REST'],
  ['nerivo_internal', 'NERIVO', 'NERIVO'],
];

/**
 * One language's half of a table. Values stay unknown because the tables passed to row differ in
 * shape: copy texts, error messages and status labels are plain strings, while a phase is an
 * object with a title and a description. The comparison is left to toEqual, so no narrower type is
 * needed.
 */
type Table = Readonly<Record<string, unknown>>;
/**
 * Reads one key from both languages and puts the values side by side, so a single assertion covers
 * the pair. For the step status pending it gives zh '等待' and en 'Waiting'. A key absent from one
 * language gives undefined there, and toEqual then fails against the expected text. The key is a
 * plain string, so the compiler does not check that it exists; a misspelt key shows up as a
 * failing test, not as a type error.
 */
const row = (table: { zh: Table; en: Table }, key: string) => ({ zh: table.zh[key], en: table.en[key] });

// The row tables above are typed as one string followed by more strings, so the compiler checks
// neither the number of cells nor their meaning. it.each spreads a row over the callback's
// parameters by position, which makes the parameter order the only link between a column and its
// language. Some tables put Chinese first and others English, so read the table's own comment
// before adding a row or copying a test.
describe('legacy text tables, row by row', () => {
  // Key order is checked here, not only which keys exist. A key added to the copy table must also
  // be entered in COPY_KEYS at the same position, and a removed or moved key must be followed in
  // the same way. The tests by row would not notice an extra key, since they look up only the keys
  // they list.
  it('lists the copy keys in the table order', () => {
    // Object.keys returns names such as these in the order they were inserted, and toEqual
    // compares arrays position by position. Swapping the first two entries, navWorkspaceLabel and
    // navManagementLabel, in the source table would fail the test although no text has changed.
    expect(Object.keys(translations.en)).toEqual(COPY_KEYS);
    // The same list serves for Chinese, so both languages must hold equal keys in equal order. A
    // text entered in one language only shows up here as a missing or additional name, even when
    // no row below quotes that key.
    expect(Object.keys(translations.zh)).toEqual(COPY_KEYS);
  });

  // The placeholders take the cells in row order, so the printed title shows the key, then the
  // Chinese, then the English text. %j prints a text in JSON quotes, which makes a stray space at
  // either end visible. The table covers a chosen part of the copy; a key without a row here is
  // still held by name in COPY_KEYS.
  it.each(TELLING_COPY_ROWS)('copy key %s reads %j and %j', (key, zh, en) => {
    // With both languages in one object, a failure shows the two texts together, and a change to
    // either needs the row changed with it. The match is exact, so punctuation counts, including
    // the full-width Chinese commas and full stops in the longer sentences.
    expect(row(translations, key)).toEqual({ zh, en });
  });

  // The Chinese of a key is compared by value only where the key also has a row in
  // TELLING_COPY_ROWS or NAVIGATION_ROWS. Some keys are listed twice, such as actionColumn,
  // globalMemory and graphStageLabel. A repeat runs the same check again, so its copies must carry
  // the same text: two different texts for one key could not both pass.
  it.each(SCREEN_COPY_TEXTS)('copy key %s reads %j in English', (key, en) => {
    // The key arrives as a plain string, so the cast narrows it to the table's own key names for
    // the compiler and checks nothing at run time. A key that is not in the table reads as
    // undefined, and toBe then fails against the quoted text. Both sides are single strings, so no
    // deep comparison is needed.
    expect(translations.en[key as keyof typeof translations.en]).toBe(en);
  });

  // The columns run English first here, the reverse of TELLING_COPY_ROWS, and the callback takes
  // en before zh to match. Both are strings, so a swapped pair would still compile; it would fail
  // at run time, because the two texts differ in each of these rows. For memoryTitle the cells are
  // 'Memory graph' and then '记忆图谱'.
  it.each(NAVIGATION_ROWS)('copy key %s reads %j and %j', (key, en, zh) => {
    // Naming zh and en puts the cells back under their languages, whatever order the row had. The
    // seven nav keys also have rows in TELLING_COPY_ROWS, and the seven page titles are quoted in
    // SCREEN_COPY_TEXTS as well, so changing the English of any of them means editing two tables.
    expect(row(translations, key)).toEqual({ zh, en });
  });

  // The five cells are the phase, the title and description in Chinese, then the same two in
  // English. The test's title prints only the phase; the sentences appear in the difference that
  // toEqual reports.
  it.each(PHASE_ROWS)('phase %s', (phase, zhTitle, zhDescription, enTitle, enDescription) => {
    // Here row returns an object for each language instead of a string, and toEqual compares it
    // down to the title and description. A further field with a defined value in a phase entry
    // would fail too, so a phase that gains a field needs the expected objects extended. For
    // cancelled, the English half must have the title 'Setup cancelled' together with its full
    // sentence.
    expect(row(phases, phase)).toEqual({
      zh: { title: zhTitle, description: zhDescription },
      en: { title: enTitle, description: enDescription },
    });
  });

  // The tests by row show that each listed word has its texts, but they do not see a word that a
  // table holds beyond its list. Comparing the key sets covers that for these three tables, so a
  // new phase or status fails here until it is entered. The error table gets no such comparison
  // and may hold codes that ERROR_ROWS does not list.
  it('has exactly the phases, step statuses and status words given', () => {
    // Destructuring takes the first cell of each row, the phase name. Both sides are sorted, so
    // unlike the copy keys the order of the phases is free. sort works in place, which does no
    // harm because Object.keys and map each return a new array. A duplicated row is caught as
    // well: ten names against nine differ in length.
    expect(Object.keys(phases.en).sort()).toEqual(PHASE_ROWS.map(([phase]) => phase).sort());
    // The names come from the English table; the row test below then reads both languages, so a
    // listed status that lacks its Chinese text fails there. awaiting_confirmation and
    // action_required are two separate statuses with their own texts, and both have to be present.
    expect(Object.keys(statusLabels.en).sort()).toEqual(STEP_STATUS_ROWS.map(([status]) => status).sort());
    // "not_connected" (the knowledge page's unconnected application) may have a label of its own.
    expect(Object.keys(statusWordLabels.en).sort()).toEqual([...STATUS_WORD_ROWS.map(([word]) => word), 'not_connected'].sort());
  });

  // Step statuses and status words are separate tables that share some names, so a text must be
  // changed in the right one. pending reads '等待' and 'Waiting' as a step status, but '待处理' and
  // 'Pending' as a status word. failed is in both with the same texts. cancelled is also the name
  // of a setup phase, where its value is a title with a description.
  it.each(STEP_STATUS_ROWS)('step status %s reads %j and %j', (status, zh, en) => {
    // row picks the language from the whole table, so the status must be a key under both zh and
    // en. A status missing from both gives two undefined values, and that still fails, because the
    // row supplies both expected strings.
    expect(row(statusLabels, status)).toEqual({ zh, en });
  });

  // The two sentences of a code are not always literal translations, so neither can be derived
  // from the other. For personal_service_partial the Chinese asks the user to refresh and retry,
  // while the English says that write actions are paused until the status recovers. Change each
  // language on its own terms and keep the code as it is, since the lookup depends on it.
  it.each(ERROR_ROWS)('error %s reads %j and %j', (code, zh, en) => {
    // The whole sentence must match, so a reworded message needs its row changed in the same step.
    // In scope_quarantined the apostrophe is escaped only because the row is written in single
    // quotes; the compared text holds a plain apostrophe.
    expect(row(errorMessages, code)).toEqual({ zh, en });
  });

  // not_connected is allowed by the key comparison above but has no row, so its text is not fixed
  // here. The word unavailable has the same two texts as the copy key unavailable, yet they are
  // read from different tables: a new wording must be entered in both if they are to stay alike.
  it.each(STATUS_WORD_ROWS)('status word %s reads %j and %j', (word, zh, en) => {
    // This is a plain lookup that neither trims nor changes case. signed_in finds 'Signed in',
    // while 'Signed_In' would give undefined, so a raw status has to be brought into the form of
    // the keys before it is looked up this way.
    expect(row(statusWordLabels, word)).toEqual({ zh, en });
  });

  // Component labels come from a function instead of a table, so row does not apply and the
  // language is an argument. In English, retention and quota read the same as the word itself, so
  // for those two it is the Chinese cell that shows a label was found. For catalog and billing
  // both languages tell, as they become 'memory catalog' and 'usage costs'.
  it.each(COMPONENT_ROWS)('service component %s reads %j and %j', (word, zh, en) => {
    // Both calls are gathered into one object before the assertion, which keeps the form of the
    // table tests. The word goes in exactly as the row lists it, for example api_keys with its
    // underscore, and the language code comes second.
    expect({ zh: componentLabel(word, 'zh'), en: componentLabel(word, 'en') }).toEqual({ zh, en });
  });

  // These phases are separate from the setup phases held in the phases table, and the two lists
  // have no name in common. phaseLabel returns one string, whereas a setup phase has a title and a
  // description. Take care with close names such as verifying here and verifying_remote there.
  it.each(RECOVERY_PHASE_ROWS)('recovery phase %s reads %j and %j', (phase, zh, en) => {
    // Each result must equal the full text: manual_review gives '需要支持介入' and 'Support attention
    // required'. Handing back the phase name in place of a label would fail on each row, since
    // none of the texts equals its own phase name.
    expect({ zh: phaseLabel(phase, 'zh'), en: phaseLabel(phase, 'en') }).toEqual({ zh, en });
  });

  // MODE_ROWS is keyed by mode first and holds both languages and the pill in one entry, while the
  // text tables are keyed by language first. checking, partial, recovering and attention share the
  // pill busy, offline and unknown share error, and only ready has connected. The pill therefore
  // does not identify the mode: busy alone does not tell a recovery from a partial outage.
  it.each(SERVICE_MODE_ROWS)('service mode %s reads %j and %j with the pill %s', (mode, zh, en, pill) => {
    // The cast satisfies the index type and adds no check at run time; a mode that is not in
    // MODE_ROWS reads as undefined and fails. toEqual covers the whole entry, so a further field
    // with a defined value would need its own column in SERVICE_MODE_ROWS. A new mode is covered
    // once it has a row there.
    expect(MODE_ROWS[mode as keyof typeof MODE_ROWS]).toEqual({ zh, en, pill });
  });

  // The first four keys describe how usage was attributed and have translated labels; the other
  // nine read the same in both languages. Those four texts equal the ones of the copy keys
  // usageAllocationTrusted, usageAllocationReported, usageAllocationSystem and
  // usageAllocationUnknown. The rows for both are written out separately, so a new wording must be
  // entered in each place if they are to stay alike.
  it.each(BUCKET_ROWS)('ledger bucket %s reads %j and %j', (key, en, zh) => {
    // For several keys only the letter case sets the label apart from the key, and the comparison
    // is strict about case. typescript must read 'TypeScript' and rest must read 'REST' in both
    // languages, so returning the key unchanged would fail.
    expect({ zh: usageBucketLabel(key, 'zh'), en: usageBucketLabel(key, 'en') }).toEqual({ zh, en });
  });
});
