// The Codex setup channels answered by a scripted core, laid over another
// core's flows, for driving the setup drawer in the real window. The setup
// state changes only through the real reducer and every change is pushed, as
// the core does; a test moves the setup along with `emit`.
import type { RequestChannel } from '../../src/channels.js';
import type { InstallState } from '../../src/ipc-types.js';
import { createInstallState, reduceInstallState, type InstallEvent } from '../../src/lib/codex/install-state.js';
import { pushToPage, type CoreContext } from '../../src/main/core-context.js';
import type { CoreFlows } from '../../src/main/flows.js';
import type { ChannelHandlers } from '../../src/main/ipc.js';

const OWN_CHANNELS = [
  'nerivo:get-state',
  'nerivo:start-setup',
  'nerivo:cancel-setup',
  'nerivo:open-authorization',
  'nerivo:acknowledge-hooks',
  'nerivo:copy-hooks-command',
] as const satisfies readonly RequestChannel[];

export type SetupChannel = (typeof OWN_CHANNELS)[number];

export type SetupHandler = (setup: FakeCodexSetup) => unknown;

export interface FakeCodexSetupOptions {
  /** Events reduced into the state before the program starts. */
  initial?: InstallEvent[];
}

export interface FakeCodexSetup {
  readonly flows: CoreFlows;
  /** The setup channels the page called, in order. */
  readonly requests: SetupChannel[];
  readonly state: InstallState;
  /** Reduces one event into the core's state and pushes the new state to the page. */
  emit(event: InstallEvent): InstallState;
  /** Answers a channel with this handler from now on. */
  script(channel: SetupChannel, handler: SetupHandler): void;
}

export function withFakeCodexSetup(base: CoreFlows, options: FakeCodexSetupOptions = {}): FakeCodexSetup {
  const requests: SetupChannel[] = [];
  let state = (options.initial ?? []).reduce<InstallState>((current, event) => reduceInstallState(current, event), createInstallState());
  let context: CoreContext | null = null;

  const emit = (event: InstallEvent): InstallState => {
    state = reduceInstallState(state, event);
    if (context) {
      context.state.installState = state;
      pushToPage(context, 'nerivo:state-changed', state);
    }
    return state;
  };

  // What the core does when nothing else is scripted: one operation at a
  // time, and a state that only its events change.
  const handlers = new Map<SetupChannel, SetupHandler>([
    ['nerivo:get-state', () => state],
    ['nerivo:start-setup', () => (state.busy ? state : emit({ type: 'start' }))],
    ['nerivo:cancel-setup', () => (state.busy ? emit({ type: 'cancel' }) : state)],
    ['nerivo:open-authorization', () => state.authorization !== null],
    [
      'nerivo:acknowledge-hooks',
      () => {
        if (!state.connected || state.busy) return state;
        emit({ type: 'runtime_checking' });
        return emit({ type: 'runtime_verified' });
      },
    ],
    ['nerivo:copy-hooks-command', () => ({ ok: true })],
  ]);

  const setup: FakeCodexSetup = {
    flows: {
      ...base,
      handlers: (ctx) => {
        context = ctx;
        ctx.state.installState = state;
        const groups = base.handlers(ctx).map((group) => {
          const kept = { ...group } as Record<string, unknown>;
          for (const channel of OWN_CHANNELS) delete kept[channel];
          return kept as ChannelHandlers;
        });
        const own: Record<string, unknown> = {};
        for (const channel of OWN_CHANNELS) {
          own[channel] = async () => {
            requests.push(channel);
            return handlers.get(channel)!(setup);
          };
        }
        return [...groups, own as ChannelHandlers];
      },
    },
    requests,
    get state() {
      return state;
    },
    emit,
    script(channel, handler) {
      handlers.set(channel, handler);
    },
  };
  return setup;
}
