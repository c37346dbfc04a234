// Lays a gate over chosen request channels of the core: while a channel is
// held, each call runs its real handler but keeps the reply until the test
// releases that call, so replies can be handed to the page in any order.
import type { RequestChannel } from '../../src/channels.js';
import type { CoreFlows } from '../../src/main/flows.js';
import type { ChannelHandlers } from '../../src/main/ipc.js';

export interface HeldCall {
  channel: RequestChannel;
  argument: unknown;
  /** The real handler's reply, once it has settled. */
  reply: Promise<unknown>;
  release(): void;
}

export interface ChannelGate {
  flows: CoreFlows;
  /** Every call that passed the gate, by channel, in order. */
  calls: RequestChannel[];
  /** Calls kept back so far, oldest first; released calls stay listed. */
  held: HeldCall[];
  hold(channel: RequestChannel): void;
  /** Stops holding the channel; calls already kept wait for their own release. */
  pass(channel: RequestChannel): void;
  /** Replies to change on their way out, whether held or not. */
  rewrite: Partial<Record<RequestChannel, (reply: unknown) => unknown>>;
}

/** `extra` answers channels the base flows leave out; they pass the gate too. */
export function gateChannels(base: CoreFlows, extra: ChannelHandlers = {}): ChannelGate {
  const holding = new Set<RequestChannel>();
  const held: HeldCall[] = [];
  const calls: RequestChannel[] = [];
  const rewrite: ChannelGate['rewrite'] = {};
  const wrap = (group: ChannelHandlers): ChannelHandlers =>
    Object.fromEntries(
      Object.entries(group).map(([name, handler]) => {
        const channel = name as RequestChannel;
        const gated = async (argument: unknown, event: never) => {
          calls.push(channel);
          const run = (handler as (argument: unknown, event: never) => unknown)(argument, event);
          const reply = Promise.resolve(run).then((value) => rewrite[channel]?.(value) ?? value);
          if (!holding.has(channel)) return reply;
          let release = () => undefined as void;
          const gate = new Promise<void>((resolve) => (release = resolve));
          reply.catch(() => undefined);
          held.push({ channel, argument, reply, release });
          await gate;
          return reply;
        };
        return [channel, gated];
      }),
    ) as ChannelHandlers;
  return {
    flows: { ...base, handlers: (ctx) => [...base.handlers(ctx), extra].map(wrap) },
    held,
    calls,
    rewrite,
    hold: (channel) => void holding.add(channel),
    pass: (channel) => void holding.delete(channel),
  };
}
