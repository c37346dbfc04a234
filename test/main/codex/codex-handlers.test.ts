import { describe, expect, it } from 'vitest';
import type { InstallState } from '../../../src/ipc-types.js';
import { createInstallState, reduceInstallState } from '../../../src/lib/codex/install-state.js';
import { codexHandlers } from '../../../src/main/codex/codex-handlers.js';
import { INITIAL_INSTALL_STATE } from '../../../src/main/core-context.js';
import { CORE_FLOWS } from '../../../src/main/flows.js';
import { registerIpc } from '../../../src/main/ipc.js';
import { startProgram } from '../../../src/main/program.js';
import { testCore } from '../../support/account-fixtures.js';
import { REPO_ROOT } from '../../support/app-harness.js';
import { createFakeShell } from '../../support/fake-shell.js';

async function startCore() {
  const shell = createFakeShell();
  const ctx = await startProgram({ shell, sourceRoot: REPO_ROOT, env: {}, log: () => undefined, flows: { handlers: (c) => [codexHandlers(c)] } });
  if (!ctx) throw new Error('no lock');
  shell.emitProcess('ready');
  return { ctx, shell };
}

describe('nerivo:get-state', () => {
  it('answers the initial record at launch', async () => {
    const { shell } = await startCore();
    expect(INITIAL_INSTALL_STATE).toEqual(createInstallState());
    expect(Object.isFrozen(INITIAL_INSTALL_STATE)).toBe(true);
    await expect(shell.invoke('nerivo:get-state')).resolves.toEqual(createInstallState());
  });

  it('answers the current record, normalised, and ignores any argument', async () => {
    const { ctx, shell } = await startCore();
    const awaiting = reduceInstallState(reduceInstallState(null, { type: 'start' }), {
      type: 'authorization_required',
      userCode: 'ABCD-1234',
      verificationUrl: 'https://memory.nerivo.example/console/connect/codex',
      expiresAt: null,
    });
    ctx.state.installState = awaiting;
    await expect(shell.invoke('nerivo:get-state', { phase: 'ready' })).resolves.toEqual(awaiting);

    ctx.state.installState = { ...awaiting, phase: 'exploded', busy: 'yes', secret: 'kept out', steps: [] } as unknown as InstallState;
    const reply = (await shell.invoke('nerivo:get-state')) as InstallState;
    expect(reply).toMatchObject({ phase: 'idle', busy: false, authorization: awaiting.authorization });
    expect(reply.steps.map((step) => step.status)).toEqual(['pending', 'pending', 'pending', 'pending', 'pending']);
    expect(reply).not.toHaveProperty('secret');
  });

  it('refuses a sender that is not our page', async () => {
    const { shell } = await startCore();
    await expect(shell.invoke('nerivo:get-state', undefined, { frame: { url: 'https://evil.example/', isMainFrame: true } })).rejects.toThrow('NERIVO IPC is available only to the local application UI.');
  });

  it('is served by the core flows', () => {
    const core = testCore();
    expect(registerIpc(core.ctx, CORE_FLOWS.handlers(core.ctx))).toContain('nerivo:get-state');
  });
});
