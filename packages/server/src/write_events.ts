import type { FastifyBaseLogger } from "fastify";
import type { FollowPostRow, PostRow, UserRow } from "./db/data_tables.ts";
import type { Trx } from "./db/database.ts";

/** What a data write can tell the rest of the service, by name, with the rows as stored. */
export interface WriteEventMap {
  /** A `Posts` row was created or updated. */
  postWritten: PostRow;
  /** An account was made. */
  userCreated: UserRow;
  /** An account row was updated with `changes`, or deleted (`changes` null); `before` is the row as it was. */
  userChanged: { before: UserRow; changes: Readonly<Record<string, unknown>> | null };
  /** Someone follows a post. */
  followCreated: FollowPostRow;
}

export type WriteEventName = keyof WriteEventMap;

type InWrite<K extends WriteEventName> = (trx: Trx, event: WriteEventMap[K]) => Promise<void>;
type OnCommit<K extends WriteEventName> = (event: WriteEventMap[K]) => void;

/**
 * The events of the data writes. A part that must never disagree with the rows (the search
 * index, the persona conversations, the sessions of a changed account) joins the write inside
 * its transaction (`inWrite`): its failure rolls the write back. A part that only reacts to what
 * has happened (a notice, a push) listens `afterCommit`, and hears nothing of a rolled-back write.
 * Every transaction that raises events is ended with `ended`, committed or not; what a part must
 * do once one given transaction is over it leaves with `whenEnded` or `whenCommitted`.
 */
export class WriteEvents {
  private readonly inWriteListeners = new Map<WriteEventName, InWrite<WriteEventName>[]>();
  private readonly commitListeners = new Map<WriteEventName, OnCommit<WriteEventName>[]>();
  private readonly pending = new WeakMap<Trx, { always: Array<() => void>; committed: Array<() => void> }>();

  constructor(private readonly log: Pick<FastifyBaseLogger, "error">) {}

  inWrite<K extends WriteEventName>(name: K, listener: InWrite<K>): void {
    listFor(this.inWriteListeners, name).push(listener as InWrite<WriteEventName>);
  }

  afterCommit<K extends WriteEventName>(name: K, listener: OnCommit<K>): void {
    listFor(this.commitListeners, name).push(listener as OnCommit<WriteEventName>);
  }

  async raise<K extends WriteEventName>(trx: Trx, name: K, event: WriteEventMap[K]): Promise<void> {
    for (const listener of this.inWriteListeners.get(name) ?? []) await listener(trx, event);
    for (const listener of this.commitListeners.get(name) ?? []) this.whenCommitted(trx, () => listener(event));
  }

  /** Runs once `trx` has ended, committed or rolled back. */
  whenEnded(trx: Trx, run: () => void): void {
    this.queueOf(trx).always.push(run);
  }

  /** Runs once `trx` has committed; never if it rolls back. */
  whenCommitted(trx: Trx, run: () => void): void {
    this.queueOf(trx).committed.push(run);
  }

  ended(trx: Trx, committed: boolean): void {
    const queued = this.pending.get(trx);
    this.pending.delete(trx);
    if (queued === undefined) return;
    for (const run of committed ? [...queued.always, ...queued.committed] : queued.always) {
      // The write stands whatever a listener does; a failing one is logged and the others still run.
      try {
        run();
      } catch (error) {
        this.log.error({ err: error }, "after-commit listener failed");
      }
    }
  }

  private queueOf(trx: Trx) {
    let queued = this.pending.get(trx);
    if (queued === undefined) {
      queued = { always: [], committed: [] };
      this.pending.set(trx, queued);
    }
    return queued;
  }
}

function listFor<T>(map: Map<WriteEventName, T[]>, name: WriteEventName): T[] {
  let list = map.get(name);
  if (list === undefined) {
    list = [];
    map.set(name, list);
  }
  return list;
}
