import type { ServerContext } from "../context.ts";
import type { Trx } from "../db/database.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { type Actor, recordAudit } from "./audit.ts";

/** Whether the account holds the operator's role. */
export async function isOperator(ctx: ServerContext, userObjectId: string): Promise<boolean> {
  const row = await ctx.db.kysely
    .selectFrom("operators")
    .select("userObjectId")
    .where("userObjectId", "=", userObjectId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Grants the role; false when the account already held it (nothing written). */
export async function grantOperator(ctx: ServerContext, userObjectId: string, by: Actor): Promise<boolean> {
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom("operators")
      .select("userObjectId")
      .where("userObjectId", "=", userObjectId)
      .executeTakeFirst();
    if (held !== undefined) return false;
    await trx
      .insertInto("operators")
      .values({ userObjectId, grantedAt: toIsoDate(ctx.clock()), grantedBy: by.objectId ?? by.username })
      .execute();
    await recordAudit(ctx, trx, {
      actor: by,
      action: "operator.grant",
      target: { className: "_User", objectId: userObjectId },
    });
    return true;
  });
}

/** Ends every console session of an operator, inside the caller's transaction. */
export async function endOperatorConsoleSessions(trx: Trx, userObjectId: string): Promise<number> {
  const removed = await trx
    .deleteFrom("console_sessions")
    .where("operatorObjectId", "=", userObjectId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows);
}

/** Removes the role and ends that operator's console sessions at once; false when it held none. */
export async function removeOperator(ctx: ServerContext, userObjectId: string, by: Actor): Promise<boolean> {
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom("operators").where("userObjectId", "=", userObjectId).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return false;
    const ended = await endOperatorConsoleSessions(trx, userObjectId);
    await recordAudit(ctx, trx, {
      actor: by,
      action: "operator.remove",
      target: { className: "_User", objectId: userObjectId },
      details: { consoleSessionsEnded: ended },
    });
    return true;
  });
}
