import { ErrorCode, isObjectId, QUERY_LIMITS, ServiceError } from "@quillora/protocol";
import type { FastifyInstance } from "fastify";
import { readPolicy } from "../access/can_access.ts";
import type { ServerContext } from "../context.ts";
import { tableOf } from "../objects/class_schema.ts";
import { and, type Condition } from "../objects/condition.ts";
import { visibleEncoder } from "../objects/object_repository.ts";
import { compileWhere, conditionSql, parseListParams } from "../objects/query_compiler.ts";
import { callerOf, classNameOf } from "./class_routes.ts";

const DEFAULT_SCAN_LIMIT = 100;

function cursorOf(objectId: string): string {
  return Buffer.from(objectId, "utf8").toString("base64url");
}

function afterCursor(cursor: string): string {
  const objectId = Buffer.from(cursor, "base64url").toString("utf8");
  if (!isObjectId(objectId)) throw new ServiceError(ErrorCode.invalidQuery, "cursor is not one this service gave.");
  return objectId;
}

/** The rest of LeanCloud's REST dialect that operators' own tools rely on: the server's clock and table scans. */
export async function registerMigrationRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get("/1.1/date", async () => ({ __type: "Date", iso: ctx.clock().toISOString() }));

  // Walks a whole class in objectId order, `limit` rows a page; the answer's `cursor` asks for the next one.
  app.get<{ Params: { className: string }; Querystring: Record<string, unknown> }>(
    "/1.1/scan/classes/:className",
    async (request) => {
      if (!request.master) throw new ServiceError(ErrorCode.forbidden, "A scan needs the master key.");
      const className = classNameOf(request.params.className);
      const { cursor, limit: limitText, scan_key: scanKey, order: _order, skip: _skip, ...rest } = request.query;
      if (scanKey !== undefined && scanKey !== "objectId") {
        throw new ServiceError(ErrorCode.invalidQuery, "A scan walks a class in objectId order only.");
      }
      const limit = limitText === undefined || limitText === "" ? DEFAULT_SCAN_LIMIT : Number(limitText);
      if (!Number.isInteger(limit) || limit < 1 || limit > QUERY_LIMITS.maxLimit) {
        throw new ServiceError(
          ErrorCode.invalidQuery,
          `limit must be a whole number from 1 to ${QUERY_LIMITS.maxLimit}.`,
        );
      }
      const params = parseListParams(className, rest);
      const policy = readPolicy(callerOf(request), className);
      let condition: Condition = and(policy.rows, compileWhere(className, params.where, policy));
      if (typeof cursor === "string" && cursor !== "") {
        condition = and(condition, { field: "objectId", op: ">", value: afterCursor(cursor) });
      } else if (cursor !== undefined && cursor !== "") {
        throw new ServiceError(ErrorCode.invalidQuery, "cursor must be given once.");
      }
      const rows = (await ctx.db.kysely
        .selectFrom(tableOf(className))
        .selectAll()
        .where((eb) => conditionSql(eb as never, condition))
        .orderBy("objectId")
        .limit(limit + 1)
        .execute()) as Record<string, unknown>[];
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      return {
        results: page.map(visibleEncoder(className, policy, params.keys)),
        cursor: rows.length > limit && last !== undefined ? cursorOf(String(last.objectId)) : null,
      };
    },
  );
}
