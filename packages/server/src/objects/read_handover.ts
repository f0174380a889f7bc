/**
 * A read handed to a thread through memory both share, without a message. Waking a sleeping
 * thread is what a message to it costs the event loop most (on a virtual machine, an interrupt
 * to another CPU), so a SQLite read thread that has just answered stays awake a moment, watching
 * this slot; a read that arrives meanwhile is written here and taken up at once. A thread that
 * has gone back to sleep gets its next read as a message again.
 *
 * `state` moves IDLE → WATCHING (the thread) → HANDED (the loop, with the task's length set) →
 * BUSY (the thread, once it has read the task), or WATCHING → IDLE when the moment has passed;
 * each move from WATCHING is a compare-and-exchange, so a read is taken exactly once.
 */
export const IDLE = 0;
export const WATCHING = 1;
export const HANDED = 2;
export const BUSY = 3;
/** How long a thread stays awake after an answer, in ms. */
export const WATCH_MS = 0.2;
/** Room for one task's JSON: an account's row and a query; a larger one goes as a message. */
const TASK_BYTES = 32 * 1024;

export interface Handover {
  /** [state, length of the task's JSON in bytes] */
  state: Int32Array;
  bytes: Uint8Array;
}

export function newHandover(memory = new SharedArrayBuffer(8 + TASK_BYTES)): Handover {
  return { state: new Int32Array(memory, 0, 2), bytes: new Uint8Array(memory, 8) };
}

const encoder = new TextEncoder();

/** Hands `message` to a watching thread; false when it is not watching (or the task does not fit): send it then. */
export function handOver(handover: Handover, message: unknown): boolean {
  if (Atomics.load(handover.state, 0) !== WATCHING) return false;
  const text = JSON.stringify(message);
  const { read, written } = encoder.encodeInto(text, handover.bytes);
  if (read < text.length) return false;
  Atomics.store(handover.state, 1, written);
  return Atomics.compareExchange(handover.state, 0, WATCHING, HANDED) === WATCHING;
}

/** In the thread: watches for `WATCH_MS`; the task handed meanwhile, or null once it has gone idle. */
export function watchForTask(handover: Handover): unknown {
  Atomics.store(handover.state, 0, WATCHING);
  const until = performance.now() + WATCH_MS;
  while (Atomics.load(handover.state, 0) === WATCHING && performance.now() < until) {}
  if (Atomics.compareExchange(handover.state, 0, WATCHING, IDLE) === WATCHING) return null;
  const length = Atomics.load(handover.state, 1);
  const text = Buffer.from(handover.bytes.subarray(0, length)).toString("utf8");
  Atomics.store(handover.state, 0, BUSY);
  return JSON.parse(text);
}

/** In the thread: the read taken up is answered. */
export function doneWithTask(handover: Handover): void {
  Atomics.store(handover.state, 0, IDLE);
}
