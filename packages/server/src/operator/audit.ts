import type { ServerContext } from "../context.ts";
import { nextCounterValue } from "../db/counters.ts";
import type { Trx } from "../db/database.ts";
import type { AuditLogTable } from "../db/operator_tables.ts";
import { toIsoDate } from "../db/sql_dialect.ts";

/** Who acts: an operator's account, the master key's console session, or the admin CLI. */
export interface Actor {
  objectId: string | null;
  username: string;
}

export const MASTER_ACTOR: Actor = { objectId: null, username: "master" };
export const CLI_ACTOR: Actor = { objectId: null, username: "cli" };

export const AUDIT_ACTIONS = [
  "console.signIn",
  "console.signOut",
  "account.bar",
  "account.unbar",
  "account.coins",
  "account.classes",
  "account.sessionsRevoke",
  "report.handle",
  "feedback.handle",
  "post.release",
  "post.recall",
  "post.delete",
  "config.update",
  "appVersion.publish",
  "announcement.save",
  "announcement.publish",
  "announcement.withdraw",
  "operator.grant",
  "operator.remove",
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditEntry {
  actor: Actor;
  action: AuditAction;
  target?: { className: string; objectId: string } | null;
  reason?: string | null;
  details?: Record<string, unknown>;
}

/**
 * Writes one audit row inside the transaction of the change it records: the change and its record
 * commit together, or neither does. Numbered by a counter in the same transaction, so the numbers
 * follow commit order without gaps.
 */
export async function recordAudit(ctx: ServerContext, trx: Trx, entry: AuditEntry): Promise<number> {
  const seq = await nextCounterValue(trx, "auditSeq");
  await trx
    .insertInto("audit_log")
    .values({
      seq,
      at: toIsoDate(ctx.clock()),
      actorObjectId: entry.actor.objectId,
      actorName: entry.actor.username,
      action: entry.action,
      targetClass: entry.target?.className ?? null,
      targetId: entry.target?.objectId ?? null,
      reason: entry.reason ?? null,
      details: JSON.stringify(entry.details ?? {}),
    })
    .execute();
  return seq;
}

export interface AuditRecord {
  seq: number;
  at: string;
  actor: Actor;
  action: string;
  target: { className: string; objectId: string } | null;
  reason: string | null;
  details: Record<string, unknown>;
}

export function auditRecord(row: AuditLogTable): AuditRecord {
  return {
    seq: Number(row.seq),
    at: row.at,
    actor: { objectId: row.actorObjectId, username: row.actorName },
    action: row.action,
    target:
      row.targetClass === null || row.targetId === null ? null : { className: row.targetClass, objectId: row.targetId },
    reason: row.reason,
    details: JSON.parse(row.details) as Record<string, unknown>,
  };
}
