// The real Codex setup channels through the bridge in the real window, with
// the real product scripts. Where this machine has no ditto (any Linux), the
// setup must stop with an error the page can show, never hang or pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallState } from '../../src/ipc-types.js';
import { createInstallState } from '../../src/lib/codex/install-state.js';
import { launchApp, waitFor, type LaunchedApp } from '../support/app-harness.js';

type Bridge = {
  getCodexState(): Promise<InstallState>;
  startCodexSetup(): Promise<InstallState>;
  copyHooksCommand(): Promise<unknown>;
  openAuthorization(): Promise<boolean>;
  onStateChanged(listener: (state: InstallState) => void): () => void;
};

describe('the Codex setup through the bridge', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    // No Codex on this PATH: the detection script finds none.
    app = await launchApp({ env: { PATH: '/usr/bin:/bin' } });
  });
  afterAll(async () => {
    await app?.close({ cleanup: true });
  });

  it('answers the state, copies "/hooks" and opens no authorization it does not hold', async () => {
    const replies = await app.page.evaluate(async () => {
      const bridge = (window as unknown as { nerivo: Bridge }).nerivo;
      return { state: await bridge.getCodexState(), copied: await bridge.copyHooksCommand(), opened: await bridge.openAuthorization() };
    });
    expect(replies).toEqual({ state: createInstallState(), copied: { ok: true }, opened: false });
    expect(app.opener.clipboard).toEqual(['/hooks']);
    expect(app.opener.opened).toEqual([]);
  });

  it('starts the setup, answers "checking" at once and pushes the error that stops it', async () => {
    const reply = await app.page.evaluate(() => {
      const bridge = (window as unknown as { nerivo: Bridge }).nerivo;
      const seen: InstallState[] = [];
      (window as unknown as { seen: InstallState[] }).seen = seen;
      bridge.onStateChanged((state) => seen.push(state));
      return bridge.startCodexSetup();
    });
    expect(reply).toMatchObject({ phase: 'checking', busy: true });
    const final = await waitFor(() => (app.ctx.state.activeSetup === null ? app.ctx.state.installState : null));
    expect(final.phase).toBe('error');
    expect(['codex_not_found', 'desktop_resource_missing']).toContain(final.error?.code);
    // The push travels on to the page after the core has settled.
    await app.page.waitForFunction(() => (window as unknown as { seen: InstallState[] }).seen.at(-1)?.phase === 'error');
    const pushed = await app.page.evaluate(() => (window as unknown as { seen: InstallState[] }).seen);
    expect(pushed.at(-1)).toEqual(final);
  });
});
