import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { UserRow } from "../db/data_tables.ts";
import { RateLimitedError } from "../errors/rate_limited.ts";
import type { Settings } from "../settings.ts";
import { type Handover, handOver, newHandover, WATCHING } from "./read_handover.ts";

/** A read of the data API, answered by a worker as its answer's JSON, already in UTF-8. */
/** `master`: asked with the master key, so read as the operator. */
export type ReadTask =
  | { op: "find"; user: UserRow | null; master: boolean; className: string; query: Record<string, unknown> }
  | {
      op: "get";
      user: UserRow | null;
      master: boolean;
      className: string;
      objectId: string;
      query: Record<string, unknown>;
    };

/** A task as it crosses to a thread: the account as its JSON text, which is copied rather than cloned field by field. */
type OnWire<T> = T extends unknown ? Omit<T, "user"> & { user: string | null } : never;
export type WireTask = OnWire<ReadTask>;

/** The session cache's accounts are frozen: each one's JSON text is written once. */
const userTexts = new WeakMap<object, string>();

function userText(user: UserRow | null): string | null {
  if (user === null) return null;
  let text = userTexts.get(user);
  if (text === undefined) {
    text = JSON.stringify(user);
    if (Object.isFrozen(user)) userTexts.set(user, text);
  }
  return text;
}

const THREAD_YOUNG_GENERATION_MB = 8;
/** Connections of a read thread on PostgreSQL, and so the reads it runs at once. */
export const POSTGRES_CONNECTIONS_PER_THREAD = 2;

type Answer = { id: number; body: Uint8Array } | { id: number; error: { code: number | null; message: string } };

interface Job {
  id: number;
  task: ReadTask;
  caller: string;
  large: boolean;
  resolve: (body: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  /** The jobs the thread runs now, by id: at most the pool's `perThread`, so the pool decides who goes next. */
  jobs: Map<number, Job>;
  /** Shared with a SQLite thread, to hand it a read while it watches; null on PostgreSQL. */
  handover: Handover | null;
  /** When it last finished its last job (or started). */
  idleSince: number;
}

/**
 * Worker threads that answer the data API's reads, each with its own connections (on SQLite a
 * read-only one, which WAL lets read beside the one writer; on PostgreSQL two that carry the read
 * time bound): a heavy query runs and is encoded there, and the event loop stays free for every
 * other request. Threads start on first use and are added while every
 * one is busy, up to `size`; writes and transactions never come here.
 *
 * Fair by caller: waiting reads are taken from each caller in turn, and one caller never holds
 * more than all threads but one, so another user's small read finds a thread even while one
 * account keeps every connection it has busy with the heaviest queries.
 *
 * On SQLite a thread runs one read at a time (its connection answers synchronously); on
 * PostgreSQL as many as it has connections, since there a read mostly waits on the database.
 *
 * A thread left idle for `idleMs` ends, and with it its heap, its connection's page cache and
 * its statements: after a burst the process comes back to about its idle size, and the next
 * reads start threads again.
 */
export class ReadPool {
  private readonly slots: Slot[] = [];
  /** Waiting jobs by caller, callers in the order they are served. */
  private readonly waiting = new Map<string, Job[]>();
  private readonly running = new Map<string, number>();
  /** Large reads waiting, by caller: the bound one account may queue. */
  private readonly largeWaiting = new Map<string, number>();
  private nextId = 1;
  /** Reads the threads have answered (or refused), since the start. */
  answered = 0;
  /** Of the reads given to threads, those handed to one still awake, without a message. */
  handedOver = 0;
  private closed = false;
  private reaper: NodeJS.Timeout | null = null;

  constructor(
    /** The SQLite database; null on PostgreSQL, whose address is in the settings. */
    private readonly file: string | null,
    private readonly settings: Settings,
    private readonly size: number,
    /** Large reads one caller may have waiting; beyond them 155. */
    private readonly maxLargeWaiting: number,
    private readonly idleMs: number,
    /** Reads one thread runs at once: 1 on SQLite, its connections on PostgreSQL. */
    private readonly perThread = 1,
  ) {}

  /** Reads handed to threads and not yet answered. */
  inFlight(): number {
    return this.slots.reduce((sum, slot) => sum + slot.jobs.size, 0);
  }

  /** Threads running now. */
  threads(): number {
    return this.slots.length;
  }

  /**
   * Runs a read for `caller` (a user's objectId, or the address of a caller without a session).
   * `large`: a read that holds a thread for a while (many rows, a long skip, a count), of which
   * one caller may have only so many waiting.
   */
  run(task: ReadTask, caller: string, large = false): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("the read pool is closed"));
    if (large) {
      const waiting = this.largeWaiting.get(caller) ?? 0;
      if (waiting >= this.maxLargeWaiting) {
        return Promise.reject(new RateLimitedError("Too many large reads at once; wait for the answers.", 1000));
      }
      this.largeWaiting.set(caller, waiting + 1);
    }
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { id: this.nextId++, task, caller, large, resolve, reject };
      const queue = this.waiting.get(caller);
      if (queue) queue.push(job);
      else this.waiting.set(caller, [job]);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reaper !== null) clearInterval(this.reaper);
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
    const left = [...slots.flatMap((slot) => [...slot.jobs.values()]), ...[...this.waiting.values()].flat()];
    for (const job of left) job.reject(new Error("the read pool closed"));
    this.waiting.clear();
  }

  /** Hands waiting jobs to free threads, each caller in turn, within each caller's share. */
  private pump(): void {
    const share = Math.max(1, this.size - 1) * this.perThread;
    // Two threads from the first read on, so another caller finds one while the first is taken
    // (a thread takes a moment to start); more as the reads need them.
    while (this.slots.length < Math.min(2, this.size)) this.start();
    for (;;) {
      // A thread still awake after its last answer first: handing it the read wakes nobody.
      let slot =
        this.slots.find((s) => s.jobs.size < this.perThread && s.handover?.state[0] === WATCHING) ??
        this.slots.find((s) => s.jobs.size < this.perThread);
      if (slot === undefined && this.slots.length < this.size && this.waiting.size > 0) slot = this.start();
      if (slot === undefined) return;
      const job = this.takeNext(share);
      if (job === null) return;
      slot.jobs.set(job.id, job);
      this.running.set(job.caller, (this.running.get(job.caller) ?? 0) + 1);
      const message = { id: job.id, task: { ...job.task, user: userText(job.task.user) } as WireTask };
      if (slot.handover !== null && handOver(slot.handover, message)) this.handedOver += 1;
      else slot.worker.postMessage(message);
    }
  }

  private takeNext(share: number): Job | null {
    for (const [caller, queue] of this.waiting) {
      if ((this.running.get(caller) ?? 0) >= share) continue;
      const job = queue.shift() as Job;
      this.waiting.delete(caller);
      if (job.large) this.leftWaiting(caller);
      // Served: the caller goes to the back of the line.
      if (queue.length > 0) this.waiting.set(caller, queue);
      return job;
    }
    return null;
  }

  private leftWaiting(caller: string): void {
    const left = (this.largeWaiting.get(caller) ?? 1) - 1;
    if (left === 0) this.largeWaiting.delete(caller);
    else this.largeWaiting.set(caller, left);
  }

  private finish(slot: Slot, id: number): Job | null {
    const job = slot.jobs.get(id);
    if (job === undefined) return null;
    slot.jobs.delete(id);
    if (slot.jobs.size === 0) slot.idleSince = Date.now();
    this.answered += 1;
    const count = (this.running.get(job.caller) ?? 1) - 1;
    if (count === 0) this.running.delete(job.caller);
    else this.running.set(job.caller, count);
    return job;
  }

  private start(): Slot {
    const here = fileURLToPath(import.meta.url);
    // Run from TypeScript sources, the thread first registers the loader this one runs under.
    const entry = path.extname(here) === ".ts" ? "read_worker_entry.mjs" : "read_worker.js";
    const handover = this.file === null ? null : newHandover();
    const worker = new Worker(path.join(path.dirname(here), entry), {
      workerData: { file: this.file, settings: this.settings, handover: handover?.state.buffer ?? null },
      // A read's garbage is short-lived and small: a young generation of this size holds it, where
      // the default grows under load to tens of MB in every thread.
      resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_GENERATION_MB },
    });
    worker.unref();
    const slot: Slot = { worker, jobs: new Map(), handover, idleSince: Date.now() };
    worker.on("message", (answer: Answer) => {
      const job = this.finish(slot, answer.id);
      if (job !== null) {
        if ("body" in answer)
          job.resolve(Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength));
        else {
          const { code, message } = answer.error;
          job.reject(code === null ? new Error(message) : new ServiceError(code, message));
        }
      }
      this.pump();
    });
    worker.on("error", (error) => {
      // A thread that died takes its read with it; the next read starts a new one.
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      for (const id of [...slot.jobs.keys()]) {
        this.finish(slot, id)?.reject(new ServiceError(ErrorCode.internal, `A read failed: ${error.message}`));
      }
      if (!this.closed) this.pump();
    });
    this.slots.push(slot);
    if (this.reaper === null) {
      this.reaper = setInterval(() => this.endIdle(), Math.max(10, this.idleMs / 4));
      this.reaper.unref();
    }
    return slot;
  }

  /** Ends the threads idle for `idleMs`; the check stops with the last thread. */
  private endIdle(): void {
    const now = Date.now();
    for (const slot of [...this.slots]) {
      if (slot.jobs.size > 0 || now - slot.idleSince < this.idleMs) continue;
      this.slots.splice(this.slots.indexOf(slot), 1);
      void slot.worker.terminate();
    }
    if (this.slots.length === 0 && this.reaper !== null) {
      clearInterval(this.reaper);
      this.reaper = null;
    }
  }
}

/**
 * The read pool of a server (null when turned off). On PostgreSQL the threads keep the loop free
 * of what a read costs beside the database: parsing rows, encoding them, writing the JSON.
 */
export function buildReadPool(settings: Settings, dialect: string, file: () => string): ReadPool | null {
  if (settings.readWorkers <= 0) return null;
  return new ReadPool(
    dialect === "sqlite" ? file() : null,
    settings,
    settings.readWorkers,
    settings.limits.largeReadsWaitingPerUser,
    settings.readWorkerIdleMs,
    dialect === "sqlite" ? 1 : POSTGRES_CONNECTIONS_PER_THREAD,
  );
}
