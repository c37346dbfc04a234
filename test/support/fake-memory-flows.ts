// A signed-in console whose memory channels answer from the test's own
// table, each call recorded with its argument, in the real window.
import type { RequestChannel } from '../../src/channels.js';
import type { CoreFlows } from '../../src/main/flows.js';
import type { ChannelHandlers } from '../../src/main/ipc.js';
import { launchApp, type LaunchedApp } from './app-harness.js';
import { createFakeAccountService, type FakeAccount } from './fake-account-flows.js';

export type MemoryAnswers = Partial<Record<RequestChannel, (argument: unknown) => unknown>>;

export interface MemoryConsole {
  app: LaunchedApp;
  /** Every memory channel call, in order, with the argument the page sent. */
  calls: Array<[RequestChannel, unknown]>;
  count(channel: RequestChannel): number;
  /** Waits until the projection poll has read the progress once more. */
  afterNextPoll(): Promise<void>;
}

const ADA: FakeAccount = { fullName: 'Ada Lovelace', email: 'ada@example.com', password: 'analytic1', verified: true };

/** `answers` gets `ok`, which wraps a result in the account envelope of the signed-in account. */
export async function launchMemoryConsole(answers: (ok: (result: unknown) => unknown) => MemoryAnswers): Promise<MemoryConsole> {
  const account = createFakeAccountService({ accounts: [ADA], sessionEmail: ADA.email });
  const calls: Array<[RequestChannel, unknown]> = [];
  const memory = (): ChannelHandlers => {
    const table = answers((result) => ({ ok: true, result, accountState: account.state }));
    const group: Record<string, (argument: unknown) => unknown> = {};
    for (const [channel, answer] of Object.entries(table)) {
      group[channel] = (argument) => {
        calls.push([channel as RequestChannel, argument]);
        return answer!(argument);
      };
    }
    return group as ChannelHandlers;
  };
  const flows: CoreFlows = { ...account.flows, handlers: (ctx) => [...account.flows.handlers(ctx), memory()] };
  const app = await launchApp({ flows });
  await app.page.waitForSelector('#consoleScreen:not([hidden])');
  await app.page.click('#languageButton');
  const count = (channel: RequestChannel) => calls.filter(([name]) => name === channel).length;
  const afterNextPoll = async () => {
    const before = count('nerivo:get-projection-build');
    const deadline = Date.now() + 8_000;
    while (count('nerivo:get-projection-build') === before) {
      if (Date.now() > deadline) throw new Error('The projection poll did not read the progress again.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return { app, calls, count, afterNextPoll };
}
