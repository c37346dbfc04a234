// The texts that the connections view and its drawers compose, in Chinese
// and English. Fixed elements take theirs from the copy table instead.
// Free of DOM types.
import type { Bilingual } from '../texts.js';

/**
 * Freezes each pair, since the `Object.freeze` around the tables below is shallow. The order is
 * Chinese, then English, and the types cannot catch a swap. `Bilingual` is imported as a type
 * only, so these tables need nothing from texts.ts at run time.
 */
const bi = (zh: string, en: string): Bilingual => Object.freeze({ zh, en });

/**
 * `unknown` and `missing` are kept apart on purpose of meaning: the first says that no check has
 * been made, the second that a check found nothing.
 */
export const cardStatusTexts = Object.freeze({
  connected: bi('已连接', 'Connected'),
  attention: bi('需要处理', 'Needs attention'),
  detected: bi('本机已发现', 'Detected locally'),
  unknown: bi('未检查', 'Not checked'),
  missing: bi('未发现', 'Not found'),
});

/**
 * Short pieces for a tag: the first three are names, the others are values, written in lower case
 * in English so that they can follow a name. `notFound` and `noneFound` read the same in Chinese
 * but differ in English, so neither can stand in for the other.
 */
export const cardTagTexts = Object.freeze({
  host: bi('宿主', 'Host'),
  adapter: bi('适配器', 'Adapter'),
  history: bi('历史', 'History'),
  found: bi('已发现', 'found'),
  notFound: bi('未发现', 'not found'),
  notChecked: bi('未检查', 'not checked'),
  configured: bi('已配置', 'configured'),
  notConfigured: bi('未配置', 'not configured'),
  noneFound: bi('未发现', 'none found'),
});

/**
 * `selectHistory` has the same wording in `drawerTexts`. They are separate entries, so a new
 * wording has to be made in both places.
 */
export const cardActionTexts = Object.freeze({
  viewConnection: bi('查看连接', 'View connection'),
  connect: bi('连接', 'Connect'),
  manageConnection: bi('管理连接', 'Manage connection'),
  selectHistory: bi('选择要迁移的历史', 'Select history to migrate'),
  historyPending: bi('历史读取器适配中', 'History reader pending'),
});

/**
 * The two reasons for an empty grid need different advice: after a search the reader can clear it,
 * after a filter the way out is to view all tools or to scan.
 */
export const emptyGridTexts = Object.freeze({
  search: bi('没有匹配的工具。换个名称试试，或清空搜索。', 'No matching tools. Try another name or clear the search.'),
  filter: bi('这个分类下还没有工具。查看全部工具，或扫描本机。', 'No tools in this category. View all tools or scan this device.'),
});

/**
 * Holds both the names of the rows, such as `localHost` and `recall`, and the details that can
 * stand beside them. `identity`, `scope` and `attribution` have one fixed detail each, while the
 * host, recall and history details depend on what was found.
 */
export const capabilityTexts = Object.freeze({
  localHost: bi('本机宿主', 'Local host'),
  detected: bi('已发现', 'Detected'),
  notFound: bi('未发现', 'Not found'),
  serverIdentity: bi('服务端身份', 'Server identity'),
  notRegistered: bi('未登记', 'Not registered'),
  recall: bi('自动召回与写回', 'Automatic recall & writeback'),
  adapterReady: bi('适配器已就绪', 'Adapter is ready'),
  hostMissing: bi('可以配置适配器，但宿主应用尚未安装', 'The adapter can be configured, but the host app is not installed'),
  zcodeActivation: bi('MCP 已配置；请在 ZCode 插件中启用 NERIVO', 'MCP is configured; enable NERIVO under ZCode Plugins'),
  selfTestPending: bi('宿主运行时或连接器自检尚未通过', 'Host runtime or connector self-test has not passed'),
  installRequired: bi('需要安装插件并由宿主确认', 'Plugin installation and host confirmation required'),
  history: bi('按需迁移历史', 'Selective history migration'),
  historySelectable: bi('可按 Session 选择', 'Selectable by Session'),
  historyPending: bi('已发现，读取器适配中', 'Detected; reader pending'),
  historyNone: bi('没有可迁移的历史', 'No migratable history'),
  identity: bi('身份', 'Identity'),
  identityDetail: bi('Bearer Token 与稳定的集成 ID', 'Bearer token with stable integration ID'),
  scope: bi('范围', 'Scope'),
  scopeDetail: bi('用户全局范围与项目范围', 'User-global and project scopes'),
  attribution: bi('归属', 'Attribution'),
  attributionDetail: bi('平台、集成、Agent 与来源都会记入服务端账本', 'Platform, integration, Agent and source enter the server ledger'),
});

/**
 * `connect` and `selfTest` are paired with `connecting` and `testing` for the time while the
 * operation runs.
 */
export const drawerTexts = Object.freeze({
  boundaryLabel: bi('当前边界', 'CURRENT BOUNDARY'),
  capabilitiesLabel: bi('能力', 'CAPABILITIES'),
  connect: bi('连接', 'Connect'),
  connecting: bi('正在连接', 'Connecting'),
  selfTest: bi('运行连接自检', 'Run connection self-test'),
  testing: bi('正在检测', 'Testing'),
  uninstall: bi('卸载适配器', 'Uninstall adapter'),
  selectHistory: bi('选择要迁移的历史', 'Select history to migrate'),
  openGuide: bi('打开接入指南', 'Open integration guide'),
  close: bi('关闭', 'Close'),
});

/**
 * Messages for how an operation ended, worded so that partial results are not taken for success.
 * `installed` claims only the local runtime check and still asks for the self-test;
 * `selfTestUnregistered` covers a passed host check whose registration with the server failed,
 * which `selfTestPassed` must not be used for. Several texts, among them `hostAttention`,
 * `hostNotReady` and `uninstallIncomplete`, point to instructions or rows "above", so they make
 * sense only when shown below those.
 */
export const operationTexts = Object.freeze({
  legacyMigration: bi(
    '检测到旧版 NERIVO 软件包。请先在 DSH 中移除 nerivo-deepseek-harness-memory，再安装新版本。当前配置保持不变。',
    'The legacy NERIVO package is present. Remove nerivo-deepseek-harness-memory in DSH before installing the new version. Your current configuration is preserved.',
  ),
  requiresHost: bi('请先安装宿主应用，然后回到这里完成连接。', 'Install the host application, then return to complete the connection.'),
  zcodeActivation: bi(
    'ZCode MCP 已配置，插件已暂存。请在 ZCode Settings > Plugins 中启用 NERIVO，然后运行自检。',
    'ZCode MCP is configured and the plugin is staged. Enable NERIVO under ZCode Settings > Plugins, then run the self-test.',
  ),
  hostAttention: bi(
    '插件已安装，但宿主运行时检查没有通过。请按上方说明启动或重启宿主服务。',
    'The plugin is installed, but the host runtime check did not pass. Start or restart the host service as described above.',
  ),
  installed: bi(
    '适配器已安装并通过本机运行时验证。现在可以运行完整自检。',
    'The adapter is installed and passed local runtime verification. You can now run the full self-test.',
  ),
  hostNotReady: bi(
    '安装已运行，但宿主尚未就绪。请完成上方所述的宿主确认。',
    'Installation ran, but the host is not ready yet. Complete the host confirmation described above.',
  ),
  selfTestPassed: bi(
    '宿主配置自检已通过，服务端连接身份已登记。',
    'Host configuration self-test passed and the server connection identity was registered.',
  ),
  selfTestUnregistered: bi(
    '宿主配置自检已通过，但服务端连接身份没有登记成功。请确认已登录且网络正常，然后重新运行自检。',
    'Host configuration self-test passed, but the server connection identity could not be registered. Check that you are signed in and online, then run the self-test again.',
  ),
  selfTestFailed: bi('自检没有通过，因此这个宿主不会显示为已连接。', 'The self-test did not pass, so this host is not shown as connected.'),
  uninstalled: bi('本机适配器已卸载。', 'The local adapter was uninstalled.'),
  uninstallNeedsHost: bi(
    '没有找到宿主应用，适配器没有被移除。请先确认宿主已安装并可以运行，然后再试一次。',
    'The host application was not found, so the adapter was not removed. Make sure the host is installed and runs, then try again.',
  ),
  uninstallIncomplete: bi(
    '适配器没有完全移除；为了不覆盖你的修改，剩余的文件保持原样。请对照上方各项和宿主自己的设置检查后再试一次。',
    'The adapter was not fully removed; the remaining files were left as they are so your changes are not overwritten. Review the rows above and the host’s own settings, then try again.',
  ),
});

/** "Session" reads the same in both languages after a history count. */
export const SESSION_WORD = 'Session';
