import { createHash } from "node:crypto";
import { BARRED_USER_CLASS_BELOW } from "@quillora/protocol";
import type { ServerContext } from "../context.ts";
import { nextCounterValue } from "../db/counters.ts";
import type { Trx } from "../db/database.ts";
import { toIsoDate } from "../db/sql_dialect.ts";

/**
 * Ending sessions, and the one place that tells the rest of the service a
 * session has ended. A revocation names one session (`tokenHash`) or every
 * session of a user (`tokenHash` null: a password change, a bar).
 *
 * Listeners hear a revocation made in this process at once, and one made by
 * another process on the same database (the admin CLI, another server)
 * within `POLL_MS`: every revocation is written as a numbered record that
 * each listening process reads back. A listener may hear one revocation
 * twice and must not mind.
 *
 * Whatever keeps sessions or their users in memory (a session cache) must
 * listen here and drop what a revocation names.
 */
export interface SessionRevocation {
  userObjectId: string;
  tokenHash: string | null;
}

export type RevocationListener = (revocation: SessionRevocation) => void;

export const POLL_MS = 250;
/** Records older than this are only history: no process that was listening can still be behind them. */
const KEEP_RECORDS_MS = 60 * 60 * 1000;
const HOUSEKEEPING_MS = 10 * 60 * 1000;
const POLL_BATCH = 500;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Who in this process hears of ended sessions, and how far it has read the records of the others. */
export interface RevocationWatch {
  listeners: Set<RevocationListener>;
  timer: NodeJS.Timeout | null;
  /** The last record read back; null until the first poll has found where the records stand. */
  lastSeq: number | null;
  /** Records this process has already told its listeners about. */
  told: Set<number>;
  polling: boolean;
  lastHousekeeping: number;
}

export function newRevocationWatch(): RevocationWatch {
  return { listeners: new Set(), timer: null, lastSeq: null, told: new Set(), polling: false, lastHousekeeping: 0 };
}

function tell(ctx: ServerContext, watch: RevocationWatch, revocation: SessionRevocation): void {
  for (const listener of [...watch.listeners]) {
    try {
      listener(revocation);
    } catch (error) {
      ctx.log.error({ err: error }, "session revocation listener failed");
    }
  }
}

async function record(trx: Trx, revocation: SessionRevocation, now: Date): Promise<number> {
  const seq = await nextCounterValue(trx, "sessionRevocation");
  await trx
    .insertInto("session_revocations")
    .values({ seq, userObjectId: revocation.userObjectId, tokenHash: revocation.tokenHash, revokedAt: toIsoDate(now) })
    .execute();
  return seq;
}

function toldHere(ctx: ServerContext, seq: number, revocation: SessionRevocation): void {
  const watch = ctx.services.revocations;
  if (watch.listeners.size === 0) return;
  watch.told.add(seq);
  tell(ctx, watch, revocation);
}

/** Ends the session with this token hash; false when there was none. */
export async function revokeSessionByHash(ctx: ServerContext, tokenHash: string): Promise<boolean> {
  const outcome = await ctx.db.kysely.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom("sessions")
      .where("tokenHash", "=", tokenHash)
      .returning("userObjectId")
      .executeTakeFirst();
    if (removed === undefined) return null;
    const revocation = { userObjectId: removed.userObjectId, tokenHash };
    return { revocation, seq: await record(trx, revocation, ctx.clock()) };
  });
  if (outcome === null) return false;
  toldHere(ctx, outcome.seq, outcome.revocation);
  return true;
}

/** Ends one session (a logout); its open sockets close. */
export async function revokeSession(ctx: ServerContext, token: string): Promise<boolean> {
  return revokeSessionByHash(ctx, hashToken(token));
}

/**
 * What a change of an account does to its sessions: a bar or a new password ends them; a new staff
 * class keeps them but has every process judge them again (cached copies of the account dropped,
 * sockets closed so the app reopens them with the account as it now is); anything else leaves them.
 */
export type SessionVerdict = "end" | "rejudge" | null;

export function sessionVerdict(
  stored: { userClass: number; adminClass: number },
  changes: Readonly<Record<string, unknown>>,
): SessionVerdict {
  const userClass = changes.userClass;
  if (Object.hasOwn(changes, "passwordHash")) return "end";
  if (typeof userClass === "number" && userClass < BARRED_USER_CLASS_BELOW) return "end";
  const adminClass = changes.adminClass ?? 0;
  if (Object.hasOwn(changes, "adminClass") && adminClass !== stored.adminClass) return "rejudge";
  return null;
}

/**
 * Acts on a verdict inside the transaction that changes the account, so the change and the end of
 * its sessions commit together; this process's listeners hear of it once the transaction has
 * committed (`ctx.events.ended`, or `settleSessionVerdicts`), every other process within `POLL_MS`. The number of sessions ended.
 */
export async function applySessionVerdict(
  ctx: ServerContext,
  trx: Trx,
  userObjectId: string,
  verdict: SessionVerdict,
): Promise<number> {
  if (verdict === null) return 0;
  let ended = 0;
  if (verdict === "end") {
    const removed = await trx.deleteFrom("sessions").where("userObjectId", "=", userObjectId).executeTakeFirst();
    ended = Number(removed.numDeletedRows);
  }
  // Listeners treat both alike: every copy of the account is dropped and its sockets close; a kept
  // session then finds its account afresh at its next request.
  const revocation = { userObjectId, tokenHash: null };
  const seq = await record(trx, revocation, ctx.clock());
  ctx.events.whenCommitted(trx, () => toldHere(ctx, seq, revocation));
  return ended;
}

/**
 * Ends the named sessions of one user inside the caller's transaction (an operator's revocation by
 * hash prefix); listeners hear of each once it has committed. The number ended.
 */
export async function revokeSessionsInWrite(
  ctx: ServerContext,
  trx: Trx,
  userObjectId: string,
  tokenHashes: readonly string[],
): Promise<number> {
  let ended = 0;
  for (const tokenHash of tokenHashes) {
    const removed = await trx
      .deleteFrom("sessions")
      .where("tokenHash", "=", tokenHash)
      .where("userObjectId", "=", userObjectId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) continue;
    ended += 1;
    const revocation = { userObjectId, tokenHash };
    const seq = await record(trx, revocation, ctx.clock());
    ctx.events.whenCommitted(trx, () => toldHere(ctx, seq, revocation));
  }
  return ended;
}

/**
 * Tells this process's listeners what a committed transaction ended; a rolled-back one tells
 * nothing. For a transaction of its own (the CLI's); the data writes end theirs themselves.
 */
export function settleSessionVerdicts(ctx: ServerContext, trx: Trx, committed: boolean): void {
  ctx.events.ended(trx, committed);
}

/** Ends every session of a user (a password change, a bar); the number ended. */
export async function revokeUserSessions(ctx: ServerContext, userObjectId: string): Promise<number> {
  const outcome = await ctx.db.kysely.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom("sessions").where("userObjectId", "=", userObjectId).executeTakeFirst();
    // Recorded even when no row was left: a socket may still be open on a session that just expired.
    const revocation = { userObjectId, tokenHash: null };
    return { revocation, seq: await record(trx, revocation, ctx.clock()), count: Number(removed.numDeletedRows) };
  });
  toldHere(ctx, outcome.seq, outcome.revocation);
  return outcome.count;
}

async function poll(ctx: ServerContext, watch: RevocationWatch): Promise<void> {
  const db = ctx.db.kysely;
  if (watch.lastSeq === null) {
    const top = await db
      .selectFrom("session_revocations")
      .select((eb) => eb.fn.max("seq").as("seq"))
      .executeTakeFirst();
    watch.lastSeq = Number(top?.seq ?? 0);
    watch.told.clear();
    return;
  }
  const rows = await db
    .selectFrom("session_revocations")
    .selectAll()
    .where("seq", ">", watch.lastSeq)
    .orderBy("seq")
    .limit(POLL_BATCH)
    .execute();
  for (const row of rows) {
    const seq = Number(row.seq);
    watch.lastSeq = seq;
    if (watch.told.delete(seq)) continue;
    tell(ctx, watch, { userObjectId: row.userObjectId, tokenHash: row.tokenHash });
  }
  const now = ctx.clock().getTime();
  if (now - watch.lastHousekeeping >= HOUSEKEEPING_MS) {
    watch.lastHousekeeping = now;
    await db
      .deleteFrom("session_revocations")
      .where("revokedAt", "<", toIsoDate(new Date(now - KEEP_RECORDS_MS)))
      .execute();
  }
}

/**
 * Calls the listener for every session ended from now on, in this process or
 * another one on the same database. Gives the function that stops it.
 */
export function onSessionRevoked(ctx: ServerContext, listener: RevocationListener): () => void {
  const watch = ctx.services.revocations;
  watch.listeners.add(listener);
  if (watch.timer === null) {
    const tick = () => {
      if (watch.polling) return;
      watch.polling = true;
      poll(ctx, watch)
        .catch((error: unknown) => {
          // A read still running when the last listener left may meet a closed database.
          if (watch.timer !== null)
            ctx.log.warn({ err: (error as Error).message }, "reading session revocations failed");
        })
        .finally(() => {
          watch.polling = false;
        });
    };
    watch.timer = setInterval(tick, POLL_MS);
    watch.timer.unref();
    tick();
  }
  return () => {
    watch.listeners.delete(listener);
    if (watch.listeners.size === 0 && watch.timer !== null) {
      clearInterval(watch.timer);
      watch.timer = null;
      watch.lastSeq = null;
      watch.told.clear();
    }
  };
}
