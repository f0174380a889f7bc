import { ErrorCode, isObjectId, ServiceError } from "@quillora/protocol";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { AUDIT_ACTIONS, auditRecord } from "./audit.ts";
import { oneOf, pageOf, queryText } from "./operator_input.ts";

type Query = { Querystring: Record<string, unknown> };

const CSV_ROWS = 10_000;
const BOM = "\uFEFF";
const COLUMNS = ["seq", "at", "actor", "actorId", "action", "targetClass", "targetId", "reason", "details"] as const;

function bad(text: string): never {
  throw new ServiceError(ErrorCode.invalidQuery, text);
}

function dateOf(query: Record<string, unknown>, field: string): string | undefined {
  const text = queryText(query, field, 40);
  if (text === undefined) return undefined;
  const date = new Date(text);
  if (!/^\d{4}-\d{2}-\d{2}/.test(text) || Number.isNaN(date.getTime())) bad(`\`${field}\` must be an ISO date.`);
  return date.toISOString();
}

function filteredAudit(ctx: ServerContext, query: Record<string, unknown>) {
  const actor = queryText(query, "actor", 24);
  const action =
    query.action === undefined || query.action === "" ? undefined : oneOf(query.action, "action", AUDIT_ACTIONS);
  const target = queryText(query, "target", 24);
  const from = dateOf(query, "from");
  const to = dateOf(query, "to");
  let rows = ctx.db.kysely.selectFrom("audit_log");
  if (actor !== undefined) {
    if (actor === "master" || actor === "cli") {
      rows = rows.where("actorObjectId", "is", null).where("actorName", "=", actor);
    } else {
      if (!isObjectId(actor)) bad('`actor` is an operator\'s objectId, "master" or "cli".');
      rows = rows.where("actorObjectId", "=", actor);
    }
  }
  if (action !== undefined) rows = rows.where("action", "=", action);
  if (target !== undefined) rows = rows.where("targetId", "=", target);
  if (from !== undefined) rows = rows.where("at", ">=", from);
  if (to !== undefined) rows = rows.where("at", "<", to);
  return rows;
}

/** One CSV cell: quoted as RFC 4180 asks, and never read as a formula by a spreadsheet program. */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? "" : typeof value === "string" ? value : JSON.stringify(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replaceAll('"', '""')}"` : text;
}

export async function registerAuditRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<Query>("/audit", async (request) => {
    const { limit, skip } = pageOf(request.query);
    const rows = filteredAudit(ctx, request.query);
    const counted = await rows.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
    const page = await rows.selectAll().orderBy("seq", "desc").limit(limit).offset(skip).execute();
    return { results: page.map(auditRecord), count: Number(counted.n) };
  });

  app.get<Query>("/audit.csv", async (request, reply) => {
    const rows = await filteredAudit(ctx, request.query).selectAll().orderBy("seq", "desc").limit(CSV_ROWS).execute();
    const lines = [COLUMNS.join(",")];
    for (const row of rows.map(auditRecord)) {
      lines.push(
        [
          row.seq,
          row.at,
          row.actor.username,
          row.actor.objectId,
          row.action,
          row.target?.className,
          row.target?.objectId,
          row.reason,
          row.details,
        ]
          .map(csvCell)
          .join(","),
      );
    }
    return reply
      .header("Content-Type", "text/csv; charset=utf-8")
      .header("Content-Disposition", 'attachment; filename="audit.csv"')
      .header("Cache-Control", "no-store")
      .send(`${BOM}${lines.join("\r\n")}\r\n`);
  });
}
