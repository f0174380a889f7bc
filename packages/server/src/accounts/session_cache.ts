import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import type { Trx } from "../db/database.ts";

/** Accounts kept at most; the oldest entry leaves first. */
const MAX_ENTRIES = 100_000;

interface Entry {
  user: Readonly<UserRow>;
  until: number;
}

/**
 * Signed-in accounts by session (token hash), kept in memory for a few
 * seconds so a request needs no database read to know its caller. This
 * process drops an entry the moment it changes the account or ends the
 * session (`invalidateUserSessions`, `invalidateSession`); a change made by
 * another process (the admin CLI, another node) shows within the lifetime.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<string, Set<string>>();
  /** Moves on every invalidation; a lookup that began before one does not store its answer. */
  private epoch = 0;

  constructor(
    private readonly lifetimeMs: number,
    /** The service's own now (tests move it across days): an entry never outlives it. */
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.lifetimeMs > 0;
  }

  mark(): number {
    return this.epoch;
  }

  get(tokenHash: string): Readonly<UserRow> | undefined {
    const entry = this.entries.get(tokenHash);
    if (entry === undefined) return undefined;
    const now = this.now();
    // A clock that went back (a test's, or a corrected one) ends the entry too.
    if (entry.until > now && entry.until - this.lifetimeMs <= now) return entry.user;
    this.drop(tokenHash, entry.user.objectId);
    return undefined;
  }

  /** Keeps the account found for a session, unless something was invalidated since `mark`. */
  put(tokenHash: string, user: UserRow, mark: number): Readonly<UserRow> {
    const frozen = Object.freeze({ ...user });
    if (!this.enabled || mark !== this.epoch) return frozen;
    const old = this.entries.get(tokenHash);
    if (old !== undefined) this.drop(tokenHash, old.user.objectId);
    if (this.entries.size >= MAX_ENTRIES) {
      const [oldest, entry] = this.entries.entries().next().value as [string, Entry];
      this.drop(oldest, entry.user.objectId);
    }
    this.entries.set(tokenHash, { user: frozen, until: this.now() + this.lifetimeMs });
    let hashes = this.byUser.get(user.objectId);
    if (hashes === undefined) {
      hashes = new Set();
      this.byUser.set(user.objectId, hashes);
    }
    hashes.add(tokenHash);
    return frozen;
  }

  invalidateSession(tokenHash: string): void {
    this.epoch += 1;
    const entry = this.entries.get(tokenHash);
    if (entry !== undefined) this.drop(tokenHash, entry.user.objectId);
  }

  invalidateUser(userObjectId: string): void {
    this.epoch += 1;
    for (const hash of this.byUser.get(userObjectId) ?? []) this.entries.delete(hash);
    this.byUser.delete(userObjectId);
  }

  clear(): void {
    this.epoch += 1;
    this.entries.clear();
    this.byUser.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  private drop(tokenHash: string, userObjectId: string): void {
    this.entries.delete(tokenHash);
    const hashes = this.byUser.get(userObjectId);
    hashes?.delete(tokenHash);
    if (hashes?.size === 0) this.byUser.delete(userObjectId);
  }
}

/** The session cache of one server (each server of a test process has its own). */
export function buildSessionCache(ctx: ServerContext): SessionCache {
  return new SessionCache(ctx.settings.sessionCacheMs, () => ctx.clock().getTime());
}

/** Forgets one session at once: call it when the session is revoked or ends. */
export function invalidateSession(ctx: ServerContext, tokenHash: string): void {
  ctx.services.sessions.invalidateSession(tokenHash);
}

/** Forgets every session of an account at once: call it when the account changes or its sessions end. */
export function invalidateUserSessions(ctx: ServerContext, userObjectId: string): void {
  ctx.services.sessions.invalidateUser(userObjectId);
}

/**
 * Notes an account written inside `trx`: it is forgotten now and again once the transaction has
 * ended, so a lookup racing the commit cannot keep the row as it was.
 */
export function accountChanged(ctx: ServerContext, trx: Trx, userObjectId: string): void {
  invalidateUserSessions(ctx, userObjectId);
  ctx.events.whenEnded(trx, () => invalidateUserSessions(ctx, userObjectId));
}
