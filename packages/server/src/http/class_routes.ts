import { type ClassName, ErrorCode, isClassName, QUERY_LIMITS, ServiceError } from "@quillora/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Caller, OPERATOR, userCaller } from "../access/can_access.ts";
import type { WriteScope } from "../access/write_scope.ts";
import type { ServerContext } from "../context.ts";
import { rateAddress } from "../limits/rate_address.ts";
import {
  createObject,
  deleteObject,
  findObjects,
  getObject,
  inWriteTransaction,
  isLargeRead,
  updateObject,
} from "../objects/object_repository.ts";
import { parseListParams, whereOf } from "../objects/query_compiler.ts";
import type { ReadPool, ReadTask } from "../objects/read_pool.ts";

export function classNameOf(name: string): ClassName {
  if (!isClassName(name)) throw new ServiceError(ErrorCode.invalidClassName, `Unknown class ${name}.`);
  return name;
}

/** The master key acts as the operator; otherwise the session's user (or nobody). */
export function callerOf(request: FastifyRequest): Caller {
  return request.master ? OPERATOR : userCaller(request.user);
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

/** Deletes `<id1>,<id2>,…` of a class in the caller's transaction: all of them, or (by its rollback) none. */
async function deleteObjects(scope: WriteScope, className: ClassName, idList: string): Promise<void> {
  const ids = idList.split(",");
  if (ids.length > QUERY_LIMITS.maxBatch) {
    throw new ServiceError(ErrorCode.invalidQuery, `One request deletes at most ${QUERY_LIMITS.maxBatch} objects.`);
  }
  for (const id of new Set(ids)) await deleteObject(scope, className, id);
}

interface Operation {
  method: "GET" | "POST" | "PUT" | "DELETE";
  className: ClassName;
  objectId: string | undefined;
}

/** What a batch item or a single request names, by method and path below `/1.1/`; refuses anything else. */
export function parseOperation(method: string, path: string): Operation {
  const match = /^(?:\/1\.1)?\/(classes\/([^/?]+)|users)(?:\/([^/?]+))?$/.exec(path);
  if (match === null) throw new ServiceError(ErrorCode.invalidQuery, `Unsupported path ${path}.`);
  const className = match[2] === undefined ? "_User" : classNameOf(decodePart(match[2]));
  const objectId = match[3] === undefined ? undefined : decodePart(match[3]);
  const withId = objectId !== undefined;
  if ((method === "POST" && !withId) || ((method === "GET" || method === "PUT" || method === "DELETE") && withId)) {
    return { method, className, objectId };
  }
  throw new ServiceError(ErrorCode.invalidQuery, `Unsupported operation ${method} ${path}.`);
}

/** One GET of a batch made of reads only. */
export async function runRead(
  ctx: ServerContext,
  caller: Caller,
  path: string,
  params: Record<string, unknown>,
): Promise<unknown> {
  const { className, objectId } = parseOperation("GET", path);
  return getObject(ctx, caller, className, objectId as string, parseListParams(className, params, false));
}

/** Runs one operation of a batch in the batch's transaction. */
export async function runWrite(
  scope: WriteScope,
  method: string,
  path: string,
  body: unknown,
  params: Record<string, unknown> = {},
): Promise<unknown> {
  const { className, objectId } = parseOperation(method, path);
  if (objectId === undefined) return createObject(scope, className, body);
  if (method === "GET") {
    return getObject(
      scope.ctx,
      scope.caller,
      className,
      objectId,
      parseListParams(className, params, false),
      scope.trx,
    );
  }
  if (method === "PUT") return updateObject(scope, className, objectId, body, undefined);
  await deleteObjects(scope, className, objectId);
  return {};
}

/** Whom a read is counted for in the read threads' turns and bounds: the account, or the address. */
function readerKey(request: FastifyRequest): string {
  return request.user?.objectId ?? `address ${rateAddress(request.ip)}`;
}

const sendJson = (reply: FastifyReply, text: Buffer) => reply.type("application/json; charset=utf-8").send(text);

/** The read threads of a server (null when reads run on the event loop); the first call starts them. */
export function serverReadPool(ctx: ServerContext): ReadPool | null {
  return ctx.services.readPool;
}

/** `GET` of a class's objects: on a read thread when there are any, so a heavy query never holds the loop. */
export async function answerFind(
  ctx: ServerContext,
  request: FastifyRequest<{ Querystring: Record<string, unknown> }>,
  reply: FastifyReply,
  className: ClassName,
): Promise<unknown> {
  const pool = serverReadPool(ctx);
  if (pool === null) return findObjects(ctx, callerOf(request), className, parseListParams(className, request.query));
  // Parsed here as well, to know its weight before it waits: a malformed query is refused at once.
  const large = isLargeRead(parseListParams(className, request.query));
  const task = { op: "find", user: request.user, master: request.master, className, query: request.query } as const;
  return sendJson(reply, await pool.run(task, readerKey(request), large));
}

/** `GET` of one object, on a read thread when there are any. */
export async function answerGet(
  ctx: ServerContext,
  request: FastifyRequest<{ Querystring: Record<string, unknown> }>,
  reply: FastifyReply,
  className: ClassName,
  objectId: string,
): Promise<unknown> {
  const pool = serverReadPool(ctx);
  if (pool === null) {
    return getObject(ctx, callerOf(request), className, objectId, parseListParams(className, request.query, false));
  }
  const task: ReadTask = {
    op: "get",
    user: request.user,
    master: request.master,
    className,
    objectId,
    query: request.query,
  };
  return sendJson(reply, await pool.run(task, readerKey(request)));
}

/**
 * Reads by objectId (a batch of GETs only, the SDK's fetchAll), each item answered on a read
 * thread as `{"success": …}` or `{"error": …}`; null when reads run on the event loop.
 */
export async function pooledGets(
  ctx: ServerContext,
  request: FastifyRequest,
  items: Array<{ path: string; params: Record<string, unknown> }>,
): Promise<Buffer | null> {
  const pool = serverReadPool(ctx);
  if (pool === null) return null;
  const key = readerKey(request);
  const parts = await Promise.all(
    items.map(async ({ path, params }) => {
      try {
        const { className, objectId } = parseOperation("GET", path);
        const task: ReadTask = {
          op: "get",
          user: request.user,
          master: request.master,
          className,
          objectId: objectId as string,
          query: params,
        };
        return Buffer.concat([SUCCESS_OPEN, await pool.run(task, key), CLOSE]);
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        return Buffer.from(JSON.stringify({ error: error.toBody() }));
      }
    }),
  );
  return Buffer.concat([
    Buffer.from("["),
    ...parts.flatMap((part, i) => (i === 0 ? [part] : [COMMA, part])),
    Buffer.from("]"),
  ]);
}

const SUCCESS_OPEN = Buffer.from('{"success":');
const CLOSE = Buffer.from("}");
const COMMA = Buffer.from(",");

export async function registerClassRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Reads run on threads of their own, so a heavy query never holds the other requests.
  const pool = serverReadPool(ctx);
  if (pool !== null) app.addHook("onClose", () => pool.close());

  app.get<{ Params: Params; Querystring: Record<string, unknown> }>("/1.1/classes/:className", async (request, reply) =>
    answerFind(ctx, request, reply, classNameOf(request.params.className)),
  );

  app.get<{ Params: Params; Querystring: Record<string, unknown> }>(
    "/1.1/classes/:className/:objectId",
    async (request, reply) =>
      answerGet(ctx, request, reply, classNameOf(request.params.className), request.params.objectId as string),
  );

  app.post<{ Params: Params }>("/1.1/classes/:className", async (request, reply) => {
    const className = classNameOf(request.params.className);
    const answer = await inWriteTransaction(ctx, callerOf(request), (scope) =>
      createObject(scope, className, request.body),
    );
    return reply.status(201).header("Location", `/1.1/classes/${className}/${answer.objectId}`).send(answer);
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

  // `<id1>,<id2>,…` deletes them all in one transaction, or none (the SDK's destroyAll).
  app.delete<{ Params: Params }>("/1.1/classes/:className/:objectId", async (request) => {
    const className = classNameOf(request.params.className);
    await inWriteTransaction(ctx, callerOf(request), (scope) =>
      deleteObjects(scope, className, request.params.objectId as string),
    );
    return {};
  });
}
