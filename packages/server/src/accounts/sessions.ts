import { randomBytes } from "node:crypto";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { hashToken, revokeSessionByHash } from "./session_revocation.ts";

export { hashToken, revokeSession, revokeUserSessions } from "./session_revocation.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often: a read does not cost a write each time. */
export const TOUCH_EVERY_MS = 60 * 60 * 1000;

/** A new session for the user; only the token's hash is stored. */
export async function createSession(ctx: ServerContext, userObjectId: string): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = toIsoDate(ctx.clock());
  await ctx.db.kysely
    .insertInto("sessions")
    .values({ tokenHash: hashToken(token), userObjectId, createdAt: now, lastUsedAt: now })
    .execute();
  return token;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

function idleLimitMs(ctx: ServerContext): number {
  return ctx.settings.sessionIdleDays * DAY_MS;
}

/**
 * The user behind a session token, or null. Anything but a plausible token
 * text (an object, an array, a huge string) is simply no session. A session
 * idle for longer than the setting allows has ended (and is revoked here).
 * A barred account is still returned: the app reads it to tell the user.
 * Answers come from the session cache when it has them (a read-only row).
 */
/** Hashes of the tokens seen lately: a hash costs more than the cached lookup it leads to. */
const recentHashes = new Map<string, string>();
const RECENT_HASHES = 10_000;

function hashOfSeenToken(token: string): string {
  let tokenHash = recentHashes.get(token);
  if (tokenHash === undefined) {
    tokenHash = hashToken(token);
    if (recentHashes.size >= RECENT_HASHES) recentHashes.delete(recentHashes.keys().next().value as string);
    recentHashes.set(token, tokenHash);
  }
  return tokenHash;
}

export async function authenticate(ctx: ServerContext, sessionToken: unknown): Promise<UserRow | null> {
  if (typeof sessionToken !== "string" || !TOKEN_SHAPE.test(sessionToken)) return null;
  const tokenHash = hashOfSeenToken(sessionToken);
  const cache = ctx.services.sessions;
  const cached = cache.get(tokenHash);
  if (cached !== undefined) return cached as UserRow;
  const mark = cache.mark();
  const row = await ctx.db.kysely
    .selectFrom("sessions")
    .innerJoin("users", "users.objectId", "sessions.userObjectId")
    .selectAll("users")
    .select(["sessions.createdAt as sessionCreatedAt", "sessions.lastUsedAt as sessionLastUsedAt"])
    .where("sessions.tokenHash", "=", tokenHash)
    .executeTakeFirst();
  if (row === undefined) return null;
  const { sessionCreatedAt, sessionLastUsedAt, ...found } = row;
  const now = ctx.clock();
  const lastUsed = new Date(sessionLastUsedAt ?? sessionCreatedAt).getTime();
  if (now.getTime() - lastUsed > idleLimitMs(ctx)) {
    await revokeSessionByHash(ctx, tokenHash);
    return null;
  }
  if (now.getTime() - lastUsed >= TOUCH_EVERY_MS) {
    await ctx.db.kysely
      .updateTable("sessions")
      .set({ lastUsedAt: toIsoDate(now) })
      .where("tokenHash", "=", tokenHash)
      .execute();
  }
  return cache.put(tokenHash, found as UserRow, mark) as UserRow;
}

export interface SessionInfo {
  /** The first characters of the token's hash: enough to tell sessions apart, useless to sign in. */
  hashPrefix: string;
  createdAt: string;
  lastUsedAt: string;
  expired: boolean;
}

/** A user's sessions, the most recently used first. */
export async function listSessions(ctx: ServerContext, userObjectId: string): Promise<SessionInfo[]> {
  const rows = await ctx.db.kysely
    .selectFrom("sessions")
    .select(["tokenHash", "createdAt", "lastUsedAt"])
    .where("userObjectId", "=", userObjectId)
    .execute();
  const now = ctx.clock().getTime();
  return rows
    .map((row) => {
      const lastUsedAt = row.lastUsedAt ?? row.createdAt;
      return {
        hashPrefix: row.tokenHash.slice(0, 12),
        createdAt: row.createdAt,
        lastUsedAt,
        expired: now - new Date(lastUsedAt).getTime() > idleLimitMs(ctx),
      };
    })
    .sort((a, b) => (a.lastUsedAt < b.lastUsedAt ? 1 : a.lastUsedAt > b.lastUsedAt ? -1 : 0));
}
