import { type ClassName, ErrorCode, isClassName, QUERY_LIMITS, ServiceError } from "@quillora/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Caller, userCaller } from "../access/can_access.ts";
import type { WriteScope } from "../access/write_scope.ts";
import type { ServerContext } from "../context.ts";
import { sqliteFile } from "../db/connect.ts";
import { readPoolOf } from "../db/read_pool.ts";
import {
  createObject,
  deleteObject,
  findObjects,
  getObject,
  inWriteTransaction,
  updateObject,
} from "../objects/object_repository.ts";
import { parseListParams, whereOf } from "../objects/query_compiler.ts";

export function classNameOf(name: string): ClassName {
  if (!isClassName(name)) throw new ServiceError(ErrorCode.invalidClassName, `Unknown class ${name}.`);
  return name;
}

export function callerOf(request: FastifyRequest): Caller {
  return userCaller(request.user);
}

type Params = { className: string; objectId?: string };

/** A %-escaped part of a batch path; a malformed escape names nothing. */
function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new ServiceError(ErrorCode.objectNotFound, `Malformed path part ${part}.`);
  }
}

/** One write of a batch or a single request, by method and path below `/1.1/`. */
export async function runWrite(scope: WriteScope, method: string, path: string, body: unknown): Promise<unknown> {
  const match = /^(?:\/1\.1)?\/(classes\/([^/?]+)|users)(?:\/([^/?]+))?$/.exec(path);
  if (match === null) throw new ServiceError(ErrorCode.invalidQuery, `Unsupported path ${path}.`);
  const className = match[2] === undefined ? "_User" : classNameOf(decodePart(match[2]));
  const objectId = match[3] === undefined ? undefined : decodePart(match[3]);
  if (method === "POST" && objectId === undefined) return createObject(scope, className, body);
  if (method === "PUT" && objectId !== undefined) return updateObject(scope, className, objectId, body, undefined);
  if (method === "DELETE" && objectId !== undefined) {
    await deleteObject(scope, className, objectId);
    return {};
  }
  throw new ServiceError(ErrorCode.invalidQuery, `Unsupported operation ${method} ${path}.`);
}

export async function registerClassRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // On SQLite the reads run on threads of their own, so a heavy query never holds the other requests.
  const pool = readPoolOf(ctx, () => sqliteFile(ctx.settings));
  if (pool !== null) app.addHook("onClose", () => pool.close());
  const json = (reply: FastifyReply, text: string) => reply.type("application/json; charset=utf-8").send(text);
  const callerKey = (request: FastifyRequest) => request.user?.objectId ?? `address ${request.ip}`;

  app.get<{ Params: Params; Querystring: Record<string, unknown> }>(
    "/1.1/classes/:className",
    async (request, reply) => {
      const className = classNameOf(request.params.className);
      if (pool !== null) {
        return json(
          reply,
          await pool.run({ op: "find", user: request.user, className, query: request.query }, callerKey(request)),
        );
      }
      return findObjects(ctx, callerOf(request), className, parseListParams(className, request.query));
    },
  );

  app.get<{ Params: Params; Querystring: Record<string, unknown> }>(
    "/1.1/classes/:className/:objectId",
    async (request, reply) => {
      const className = classNameOf(request.params.className);
      const objectId = request.params.objectId as string;
      if (pool !== null) {
        return json(
          reply,
          await pool.run(
            { op: "get", user: request.user, className, objectId, query: request.query },
            callerKey(request),
          ),
        );
      }
      const params = parseListParams(className, request.query, false);
      return getObject(ctx, callerOf(request), className, objectId, params);
    },
  );

  app.post<{ Params: Params }>("/1.1/classes/:className", async (request, reply) => {
    const className = classNameOf(request.params.className);
    const answer = await inWriteTransaction(ctx, callerOf(request), (scope) =>
      createObject(scope, className, request.body),
    );
    return reply.status(201).send(answer);
  });

  app.put<{ Params: Params; Querystring: Record<string, unknown> }>(
    "/1.1/classes/:className/:objectId",
    async (request) => {
      const className = classNameOf(request.params.className);
      const where = whereOf(request.query);
      return inWriteTransaction(ctx, callerOf(request), (scope) =>
        updateObject(scope, className, request.params.objectId as string, request.body, where),
      );
    },
  );

  app.delete<{ Params: Params }>("/1.1/classes/:className/:objectId", async (request) => {
    const className = classNameOf(request.params.className);
    await inWriteTransaction(ctx, callerOf(request), (scope) =>
      deleteObject(scope, className, request.params.objectId as string),
    );
    return {};
  });

  app.post("/1.1/batch", async (request) => {
    const body = request.body as { requests?: unknown };
    const requests = body?.requests;
    if (!Array.isArray(requests)) throw new ServiceError(ErrorCode.invalidJson, "A batch needs a requests list.");
    if (requests.length > QUERY_LIMITS.maxBatch) {
      throw new ServiceError(ErrorCode.invalidQuery, `A batch takes at most ${QUERY_LIMITS.maxBatch} operations.`);
    }
    // All or nothing: the first failing operation rolls every one back and is the answer.
    return inWriteTransaction(ctx, callerOf(request), async (scope) => {
      const answers: unknown[] = [];
      for (const [index, item] of requests.entries()) {
        const op = item as { method?: unknown; path?: unknown; body?: unknown };
        if (typeof op !== "object" || op === null || typeof op.method !== "string" || typeof op.path !== "string") {
          throw new ServiceError(ErrorCode.invalidJson, `Batch operation ${index} needs a method and a path.`);
        }
        try {
          answers.push({ success: await runWrite(scope, op.method.toUpperCase(), op.path, op.body ?? {}) });
        } catch (error) {
          if (error instanceof ServiceError) {
            throw new ServiceError(error.code, `Batch operation ${index} failed: ${error.message}`);
          }
          throw error;
        }
      }
      return answers;
    });
  });
}
