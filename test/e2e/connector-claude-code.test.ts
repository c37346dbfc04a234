// Claude Code connected end to end: the page's bridge in real headless
// Chromium, the core, the connector with a fake `claude` on the search path
// in a temporary home, and the stand-in service over HTTPS.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NerivoBridge } from '../../src/channels.js';
import { startStandInService, type StandInService } from '../service/stand-in.mjs';
import { waitFor, type LaunchedApp } from '../support/app-harness.js';
import { enterFakeClaudeHome, REALISTIC_CLAUDE_CONFIG, type FakeClaude, type FakeClaudeHome } from '../support/fake-claude.js';
import { launchStandInCore } from '../support/stand-in-flows.js';
import { tempFolder } from '../support/temp.js';

/**
 * The same pair creates the account in the service and signs in from the page, so the two uses
 * must agree.
 */
const EMAIL = 'grace@nerivo.example';
const PASSWORD = 'Correct-Horse-Battery-9';

/**
 * A loose shape for the bridge's answers; the tests cast the parts of result they read.
 */
type Reply = { ok: boolean; result?: Record<string, unknown>; error?: Record<string, unknown> };

describe('connecting Claude Code from the page', () => {
  // Created while the suite is being collected, because home is derived from it before any hook
  // runs.
  const root = tempFolder('nerivo-e2e-claude-');
  const home = join(root.path, 'home');
  let service: StandInService;
  let fakeHome: FakeClaudeHome | undefined;
  let claude: FakeClaude;
  let app: LaunchedApp;

  // The order matters: the launch needs the running service, and it is given the home folder and
  // search path that hold the fake claude program.
  beforeAll(async () => {
    service = await startStandInService({ accounts: [{ email: EMAIL, password: PASSWORD, fullName: 'Grace Hopper' }] });
    fakeHome = enterFakeClaudeHome(root.path, home);
    claude = fakeHome.claude;
    // Makes the fake program rewrite its configuration as it runs, which the conflict check
    // further down relies on.
    claude.scenario({ rewriteConfig: true });
    app = await launchStandInCore(service, home, fakeHome.path);
    // The core must have settled on signed_out first, so that its startup check cannot cross with
    // the login.
    await waitFor(() => app.ctx.state.accountState.status === 'signed_out');
  });
  afterAll(async () => {
    // A failed close is swallowed so that the service, the environment and the folder are still
    // cleaned up.
    await app?.close().catch(() => undefined);
    await service?.close();
    fakeHome?.restore();
    root.cleanup();
  });

  // Sends the function's source text to the page and calls it there with window.nerivo. The
  // callback must therefore stand alone: a variable from this file would be undefined in the page,
  // while literals such as 'claude_code' travel with the text.
  const bridge = <T>(call: (nerivo: NerivoBridge) => Promise<T>) =>
    app.page.evaluate(`(${call.toString()})(window.nerivo)`) as Promise<T>;
  // Read from disk on each call, so an assertion sees the file as it is at that moment.
  const deviceConfig = () => JSON.parse(readFileSync(join(home, '.config', 'nerivo', 'config.json'), 'utf8')) as { integrationIds: Record<string, string> };
  const claudeConfig = () => JSON.parse(readFileSync(join(home, '.claude.json'), 'utf8')) as { mcpServers: Record<string, unknown>; numStartups: number };
  // Lists the actions in the order the service received them, over the whole run and not per step.
  const integrationPosts = () =>
    service.requests
      .filter((request) => request.method === 'POST' && request.path === '/api/personal/integrations')
      .map((request) => (JSON.parse(request.body) as { action: string }).action);

  it('signs in, installs, self-tests (reported and bound), uninstalls (disconnected and unbound)', async () => {
    // Uses evaluate with an argument instead of the bridge helper, because the email and password
    // have to be carried into the page.
    const login = await app.page.evaluate(
      ({ email, password }) => (window as unknown as { nerivo: NerivoBridge }).nerivo.loginAccount({ email, password }),
      { email: EMAIL, password: PASSWORD },
    );
    expect(login).toMatchObject({ ok: true, accountState: { status: 'signed_in' } });

    const installed = await bridge((nerivo) => nerivo.installConnector({ platform: 'claude_code' }) as Promise<Reply>);
    expect(installed).toMatchObject({ ok: true, result: { connectorId: 'claude_code', operationState: 'installed', ready: true, credentialsStored: false } });
    // The user's own servers, github and docs, must still be there beside the new entry.
    expect(claudeConfig().mcpServers).toMatchObject({ github: expect.any(Object), docs: expect.any(Object), nerivo: { type: 'stdio', command: 'node' } });

    const tested = await bridge((nerivo) => nerivo.selfTestConnector({ platform: 'claude_code' }) as Promise<Reply>);
    expect(tested).toMatchObject({ ok: true, result: { ok: true, integration: { integration: { platform: 'claude_code', id: expect.stringMatching(/^int_[0-9a-f]{32}$/) } } } });
    const integrationId = ((tested.result?.integration as { integration: { id: string } }).integration).id;
    // The device must store the same id that the self-test returned, under the connector's
    // platform.
    expect(deviceConfig().integrationIds).toEqual({ claude_code: integrationId });
    expect(integrationPosts()).toEqual(['integration.report']);

    // Claude Code rewrote its file all along (every command above); that is no conflict.
    expect(claudeConfig().numStartups).toBeGreaterThan(42);
    const status = await bridge((nerivo) => nerivo.getConnectorStatus({ platform: 'claude_code' }) as Promise<Reply>);
    expect(status).toMatchObject({ ok: true, result: { state: 'installed', conflict: false, ready: true } });

    const removed = await bridge((nerivo) => nerivo.uninstallConnector({ platform: 'claude_code' }) as Promise<Reply>);
    expect(removed).toMatchObject({ ok: true, result: { state: 'uninstalled', integration: { integration: { id: integrationId, status: 'disconnected' } } } });
    // The list is cumulative, so the earlier report is still first and the disconnect follows it.
    expect(integrationPosts()).toEqual(['integration.report', 'integration.disconnect']);
    expect(deviceConfig().integrationIds).toEqual({});
    const after = claudeConfig();
    // Only the servers are compared with the starting file, since the startup count has changed
    // with the rewrites.
    expect(after.mcpServers).toEqual(JSON.parse(REALISTIC_CLAUDE_CONFIG).mcpServers);
    expect(claude.state()).toEqual({ marketplaces: [], plugins: [] });
    expect(app.logs.filter((line) => line.includes('failed'))).toEqual([]);
  });

  it('scans the six hosts, finding the claude program on the search path', async () => {
    const scan = await bridge((nerivo) => nerivo.scanLocalIntegrations() as Promise<Reply>);
    const platforms = scan.result?.platforms as Array<{ platform: string; hostDetected: boolean }>;
    expect(platforms.map((entry) => entry.platform)).toEqual(['codex', 'openclaw', 'hermes', 'claude_code', 'zcode', 'deepseek_harness']);
    // The connector was uninstalled by the test before, so this shows that detection depends on
    // the host program and not on an installed connector.
    expect(platforms.find((entry) => entry.platform === 'claude_code')?.hostDetected).toBe(true);
  });
});
