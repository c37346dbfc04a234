// The texts of the Codex setup drawer, in Chinese and English. Free of DOM types.
import type { Bilingual } from '../texts.js';

/**
 * Each pair is frozen here because freezing the table around it does not reach inside. Chinese
 * comes first; swapped arguments would still compile.
 */
const bi = (zh: string, en: string): Bilingual => Object.freeze({ zh, en });

/** Reads the same in both languages. */
export const SETUP_KICKER = 'CODEX CONNECTION';

export const setupTexts = Object.freeze({
  title: bi('连接 Codex', 'Connect Codex'),
  status: bi(
    '应用会检查 Codex、安装插件并完成设备授权。随后在 Codex 中确认 Hooks，再由一次真实对话验证召回、注入与两路写回。',
    'The app checks Codex, installs the plugin and completes device authorization. Hooks are confirmed in Codex, followed by a real turn that verifies recall, injection and both writebacks.',
  ),
  codeLabel: bi('设备授权码', 'Device authorization code'),
  openAuthorization: bi('打开授权页面', 'Open authorization page'),
  verifyHooks: bi('已确认 Hooks，验证运行', 'Hooks confirmed; verify runtime'),
  start: bi('开始连接', 'Start connection'),
  cancel: bi('取消', 'Cancel'),
});

/**
 * Keyed by plain string, so any step name compiles as an index. A name other than these five gives
 * undefined at run time, which the caller has to handle before picking a language.
 */
export const setupStepLabels: Readonly<Record<string, Bilingual>> = Object.freeze({
  environment: bi('检查 Codex', 'Check Codex'),
  plugin: bi('安装 NERIVO 插件', 'Install NERIVO plugin'),
  authorization: bi('授权当前设备', 'Authorize this device'),
  hooks: bi('确认生命周期 Hooks', 'Confirm lifecycle hooks'),
  runtime: bi('验证召回与写回', 'Verify recall and writeback'),
});
