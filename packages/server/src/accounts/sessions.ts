import { createHash, randomBytes } from "node:crypto";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { invalidateSession, sessionCache } from "./session_cache.ts";

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A new session for the user; only the token's hash is stored. */
export async function createSession(ctx: ServerContext, userObjectId: string): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await ctx.db.kysely
    .insertInto("sessions")
    .values({ tokenHash: hashToken(token), userObjectId, createdAt: toIsoDate(ctx.clock()) })
    .execute();
  return token;
}

export async function revokeSession(ctx: ServerContext, token: string): Promise<void> {
  const tokenHash = hashToken(token);
  await ctx.db.kysely.deleteFrom("sessions").where("tokenHash", "=", tokenHash).execute();
  invalidateSession(ctx, tokenHash);
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The user behind a session token, or null. Anything but a plausible token
 * text (an object, an array, a huge string) is simply no session.
 * A barred account is still returned: the app reads it to tell the user.
 * Answers come from the session cache when it has them (a read-only row).
 */
export async function authenticate(ctx: ServerContext, sessionToken: unknown): Promise<UserRow | null> {
  if (typeof sessionToken !== "string" || !TOKEN_SHAPE.test(sessionToken)) return null;
  const tokenHash = hashToken(sessionToken);
  const cache = sessionCache(ctx);
  const cached = cache.get(tokenHash);
  if (cached !== undefined) return cached as UserRow;
  const mark = cache.mark();
  const row = await ctx.db.kysely
    .selectFrom("sessions")
    .innerJoin("users", "users.objectId", "sessions.userObjectId")
    .selectAll("users")
    .where("sessions.tokenHash", "=", tokenHash)
    .executeTakeFirst();
  return row === undefined ? null : (cache.put(tokenHash, row, mark) as UserRow);
}
