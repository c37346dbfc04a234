import { AsyncLocalStorage } from 'node:async_hooks';

/** The keys one running task holds; released once the task settles. */
interface Hold {
  readonly queue: KeyedSerialQueue;
  readonly key: string;
  readonly parent: Hold | undefined;
  released: boolean;
}

const holds = new AsyncLocalStorage<Hold>();

/**
 * Runs tasks one after another per key, in the order they were queued; tasks
 * under different keys run side by side. A failed task does not block the
 * ones behind it. A task that queues under a key it already holds runs at
 * once, inside the task that holds it: waiting behind itself would never end.
 */
export class KeyedSerialQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    if (this.holds(key)) return Promise.resolve().then(task);
    const hold: Hold = { queue: this, key, parent: holds.getStore(), released: false };
    const held = (): Promise<T> | T => holds.run(hold, task);
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(held, held);
    const tail = result.then(
      () => {
        hold.released = true;
      },
      () => {
        hold.released = true;
      },
    );
    this.tails.set(key, tail);
    // Forget the key once nothing is queued behind this task, so the map stays small.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Whether any task for the key is running or waiting. */
  busy(key: string): boolean {
    return this.tails.has(key);
  }

  /** Whether the calling task (or one it runs inside) holds the key right now. */
  private holds(key: string): boolean {
    // Work a task left behind (a timer) runs in its context too, but no longer holds its keys.
    for (let hold = holds.getStore(); hold; hold = hold.parent) {
      if (hold.queue === this && hold.key === key && !hold.released) return true;
    }
    return false;
  }
}
