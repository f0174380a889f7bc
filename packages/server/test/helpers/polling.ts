/**
 * Waiting for what lands a little later (an event-bus delivery, a push at a
 * double, a write started and not awaited), one way for every suite. Time is
 * read from `performance.now`, which keeps running when a test fakes Date.
 */

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface UntilOptions<T> {
  /** How long to keep reading; 5 s unless told. */
  ms?: number;
  /** Pause between reads. */
  every?: number;
  /**
   * What a read that never satisfies gives: by default the wait fails with the
   * last value seen; `"last"` answers that value instead, for a caller that
   * asserts on it itself.
   */
  onTimeout?: "fail" | "last" | ((last: T) => Error);
}

/** Reads until `check` accepts the value read, and answers that value. */
export async function until<T>(
  read: () => T | Promise<T>,
  check: (value: T) => boolean,
  opts: UntilOptions<T> = {},
): Promise<T> {
  const end = performance.now() + (opts.ms ?? 5000);
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (performance.now() > end) {
      const onTimeout = opts.onTimeout ?? "fail";
      if (onTimeout === "last") return value;
      if (onTimeout === "fail") throw new Error(`condition not met; last value ${JSON.stringify(value)}`);
      throw onTimeout(value);
    }
    await pause(opts.every ?? 20);
  }
}

/** Runs `check` every `every` ms until it stops throwing; past `ms`, fails with its last failure. */
export async function eventually(check: () => void | Promise<void>, ms = 15_000, every = 20): Promise<void> {
  const end = performance.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (performance.now() > end) throw err;
      await pause(every);
    }
  }
}
