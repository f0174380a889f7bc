/**
 * Push deliveries waiting their turn: at most `concurrency` run at once, each
 * started on a later turn of the event loop and one per turn, so encryption
 * never runs inside the request that caused them, nor many in a row. Beyond `maxWaiting`, the oldest
 * waiting delivery is dropped: under a flood the newest news wins.
 */
export class DeliveryQueue {
  private running = 0;
  private readonly waiting: Array<{ run: () => Promise<void>; done: (ran: boolean) => void }> = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly onDrop: () => void,
  ) {}

  /** Resolves true once the delivery ran, false when it was dropped. */
  add(run: () => Promise<void>): Promise<boolean> {
    return new Promise((done) => {
      this.waiting.push({ run, done });
      if (this.waiting.length > this.maxWaiting) {
        this.waiting.shift()?.done(false);
        this.onDrop();
      }
      setImmediate(() => this.pump());
    });
  }

  get size(): number {
    return this.running + this.waiting.length;
  }

  /** Starts one delivery per turn of the event loop: its encryption runs at once, and requests get in between. */
  private pump(): void {
    if (this.running >= this.concurrency) return;
    const next = this.waiting.shift();
    if (next === undefined) return;
    this.running += 1;
    next
      .run()
      .catch(() => {})
      .finally(() => {
        this.running -= 1;
        next.done(true);
        setImmediate(() => this.pump());
      });
    if (this.waiting.length > 0) setImmediate(() => this.pump());
  }
}
