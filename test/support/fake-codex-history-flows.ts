// The Codex history channels, the history progress push, the device
// approval push and the personal action channel answered by a scripted core,
// for driving the legacy Codex page in the real window. Lay `handlers` over
// the legacy page's flows; a test scripts a channel's next answers and pushes
// progress records as the core would.
import type { RequestChannel } from '../../src/channels.js';
import type { AuthorizationBrowserResult, HistoryProgressEvent } from '../../src/ipc-types.js';
import { pushToPage, type CoreContext } from '../../src/main/core-context.js';
import type { ChannelHandlers } from '../../src/main/ipc.js';

const OWN_CHANNELS = ['nerivo:history-preview', 'nerivo:history-import', 'nerivo:get-history-progress', 'nerivo:run-personal-action'] as const satisfies readonly RequestChannel[];

export type HistoryChannel = (typeof OWN_CHANNELS)[number];
export type HistoryHandler = (argument: unknown) => unknown;

export const PREVIEW_REPORT = Object.freeze({ ok: true, uploadPerformed: false, targetRoot: '/work/projects/atlas', sessions: 3, messages: 12, excludedSensitive: 1 });
export const IMPORT_RESULT = Object.freeze({
  ok: true,
  importedAt: '2026-03-04T05:06:07.000Z',
  sessions: 3,
  messages: 12,
  excludedSensitive: 1,
  waited: true,
  projectScope: 'nerivo-u1-atlas',
  finalization: { sourceEventSeq: 9, promotedEventSeq: 9, indexedEventSeq: 9 },
});

export interface FakeCodexHistory {
  handlers(ctx: CoreContext): ChannelHandlers;
  /** Every call of these channels with what the page sent, in order. */
  readonly requests: Array<[HistoryChannel, unknown]>;
  /** Answers the next call of a channel with this handler (queued, one call each). */
  next(channel: HistoryChannel, handler: HistoryHandler): void;
  /** Publishes a progress record, as the core does on every step. */
  progress(fields: Partial<HistoryProgressEvent> & Pick<HistoryProgressEvent, 'stage' | 'status'>): HistoryProgressEvent;
  /** Pushes the outcome of a device approval. */
  browserResult(result: AuthorizationBrowserResult): void;
}

/** A promise a test settles when it chooses: the core's message boxes, a slow script. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export function fakeCodexHistory(options: { initialProgress?: Partial<HistoryProgressEvent> & Pick<HistoryProgressEvent, 'stage' | 'status'> } = {}): FakeCodexHistory {
  const requests: Array<[HistoryChannel, unknown]> = [];
  const queued = new Map<HistoryChannel, HistoryHandler[]>();
  let context: CoreContext | null = null;

  const build = (fields: Partial<HistoryProgressEvent>): HistoryProgressEvent =>
    Object.freeze({
      operationId: 'op-1',
      action: 'import',
      stage: 'scan',
      status: 'running',
      percent: 0,
      completedJobs: 0,
      totalJobs: 0,
      pendingJobs: 0,
      runningJobs: 0,
      failedJobs: 0,
      cancelledJobs: 0,
      activeJobId: null,
      latestHeartbeatAt: null,
      sessions: 0,
      messages: 0,
      excludedSensitive: 0,
      requestId: null,
      code: null,
      updatedAt: new Date().toISOString(),
      ...fields,
    }) as HistoryProgressEvent;

  const defaults: Record<HistoryChannel, HistoryHandler> = {
    'nerivo:history-preview': () => ({ ok: true, result: { ...PREVIEW_REPORT } }),
    'nerivo:history-import': () => ({ ok: true, result: { ...IMPORT_RESULT } }),
    'nerivo:get-history-progress': () => context?.state.historyProgressState ?? null,
    'nerivo:run-personal-action': () => ({ ok: true, result: { ok: true }, accountState: context!.state.accountState }),
  };

  return {
    requests,
    handlers(ctx) {
      context = ctx;
      if (options.initialProgress) ctx.state.historyProgressState = build(options.initialProgress);
      const group: Record<string, unknown> = {};
      for (const channel of OWN_CHANNELS) {
        group[channel] = async (argument: unknown) => {
          requests.push([channel, argument]);
          const handler = queued.get(channel)?.shift() ?? defaults[channel];
          return handler(argument);
        };
      }
      return group as ChannelHandlers;
    },
    next(channel, handler) {
      const list = queued.get(channel) ?? [];
      list.push(handler);
      queued.set(channel, list);
    },
    progress(fields) {
      const event = build(fields);
      if (!context) throw new Error('The fake core has not started.');
      context.state.historyProgressState = event;
      pushToPage(context, 'nerivo:history-progress', event);
      return event;
    },
    browserResult(result) {
      if (!context) throw new Error('The fake core has not started.');
      pushToPage(context, 'nerivo:authorization-browser-result', result);
    },
  };
}
