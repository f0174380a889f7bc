import { ErrorCode, QUERY_LIMITS, ServiceError } from "@quillora/protocol";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { isUniqueViolation } from "../db/unique_violation.ts";
import { DUPLICATE_VALUE } from "../errors/service_error.ts";
import { inWriteTransaction } from "../objects/object_repository.ts";
import { callerOf, parseOperation, pooledGets, runRead, runWrite } from "./class_routes.ts";

/** Said by every other item of a batch in which one item failed: nothing of the batch was written. */
export const BATCH_NOT_APPLIED = ErrorCode.batchNotApplied;

interface BatchItem {
  method: string;
  path: string;
  body: unknown;
  params: Record<string, unknown>;
}

type ItemAnswer = { success: unknown } | { error: { code: number; error: string } };

function itemsOf(body: unknown): BatchItem[] {
  const requests = (body as { requests?: unknown } | null)?.requests;
  if (!Array.isArray(requests)) throw new ServiceError(ErrorCode.invalidJson, "A batch needs a requests list.");
  if (requests.length > QUERY_LIMITS.maxBatch) {
    throw new ServiceError(ErrorCode.invalidQuery, `A batch takes at most ${QUERY_LIMITS.maxBatch} operations.`);
  }
  return requests.map((item, index) => {
    const op = item as { method?: unknown; path?: unknown; body?: unknown; params?: unknown };
    if (typeof op !== "object" || op === null || typeof op.method !== "string" || typeof op.path !== "string") {
      throw new ServiceError(ErrorCode.invalidJson, `Batch operation ${index} needs a method and a path.`);
    }
    const params = typeof op.params === "object" && op.params !== null ? (op.params as Record<string, unknown>) : {};
    // Query parameters travel as texts, as they would in a URL.
    const textParams = Object.fromEntries(
      Object.entries(params).map(([k, v]) => [k, typeof v === "string" ? v : JSON.stringify(v)]),
    );
    const method = op.method.toUpperCase();
    // A malformed item makes a malformed batch: refused whole before anything runs.
    parseOperation(method, op.path);
    return { method, path: op.path, body: op.body ?? {}, params: textParams };
  });
}

/** Marks an item's failure so the transaction rolls back and the batch can still name it. */
class ItemFailed extends Error {
  constructor(
    readonly index: number,
    readonly failure: ServiceError,
  ) {
    super(failure.message);
  }
}

/**
 * `POST /1.1/batch`. Writes are all or nothing in one transaction; the
 * answer is always one entry per request. When item N fails, it carries its
 * own error and every other item says it was not applied because item N
 * failed. A batch of reads only (the SDK's fetchAll) answers each on its own.
 */
export async function registerBatchRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post("/1.1/batch", async (request, reply) => {
    const items = itemsOf(request.body);
    const caller = callerOf(request);
    if (items.length > 0 && items.every((item) => item.method === "GET")) {
      // Nothing to roll back: each read answers on its own, outside any write transaction, on the
      // read threads when there are any.
      const pooled = await pooledGets(ctx, request, items);
      if (pooled !== null) return reply.type("application/json; charset=utf-8").send(pooled);
      const answers: ItemAnswer[] = [];
      for (const item of items) {
        try {
          answers.push({ success: await runRead(ctx, caller, item.path, item.params) });
        } catch (error) {
          if (!(error instanceof ServiceError)) throw error;
          answers.push({ error: error.toBody() });
        }
      }
      return answers;
    }
    try {
      return await inWriteTransaction(ctx, caller, async (scope) => {
        const answers: ItemAnswer[] = [];
        for (const [index, item] of items.entries()) {
          try {
            answers.push({ success: await runWrite(scope, item.method, item.path, item.body, item.params) });
          } catch (error) {
            if (error instanceof ServiceError) throw new ItemFailed(index, error);
            if (isUniqueViolation(error)) {
              throw new ItemFailed(index, new ServiceError(DUPLICATE_VALUE, "A unique value is already taken."));
            }
            throw error;
          }
        }
        return answers;
      });
    } catch (error) {
      if (!(error instanceof ItemFailed)) throw error;
      const notApplied = {
        code: BATCH_NOT_APPLIED,
        error: `Not applied: batch item ${error.index} failed (${error.failure.code}: ${error.failure.message})`,
      };
      return items.map(
        (_item, index): ItemAnswer => ({
          error: index === error.index ? error.failure.toBody() : notApplied,
        }),
      );
    }
  });
}
