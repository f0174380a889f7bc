import { RateLimitedError } from "../errors/rate_limited.ts";

/**
 * Work that holds the event loop for a while (a page of a thousand rows, a
 * count over a large table) takes turns: a few run at once, the waiting ones
 * one account after the other, so an account that sends many at once waits
 * behind itself and everyone else's requests get in between.
 *
 * A turn always starts on a later turn of the event loop, never inside the
 * callback that asked for it. SQLite runs a read without giving the loop
 * back, and a burst of requests arrives in one batch of network callbacks:
 * run there, the reads would go back to back and keep every other request
 * waiting for the whole batch.
 */
export class FairGate {
  private running = 0;
  private scheduled = false;
  /** Each account's waiting work, in the order the accounts get their turns. */
  private readonly lines = new Map<string, Array<() => void>>();

  constructor(
    private readonly slots: number,
    private readonly maxWaitingPerKey: number,
  ) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    await this.enter(key);
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.schedule();
    }
  }

  private enter(key: string): Promise<void> {
    const line = this.lines.get(key) ?? [];
    if (line.length >= this.maxWaitingPerKey) {
      return Promise.reject(new RateLimitedError("Too many large reads at once; wait for the answers.", 1000));
    }
    return new Promise((resolve) => {
      line.push(resolve);
      this.lines.set(key, line);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.lines.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.startNext();
    });
  }

  /** One turn: the next account's first waiting work, and that account moves to the back. */
  private startNext(): void {
    if (this.running >= this.slots) return;
    const next = this.lines.entries().next();
    if (next.done) return;
    const [key, line] = next.value;
    const wake = line.shift() as () => void;
    this.lines.delete(key);
    if (line.length > 0) this.lines.set(key, line);
    this.running += 1;
    wake();
    this.schedule();
  }
}
