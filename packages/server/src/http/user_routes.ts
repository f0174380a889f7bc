import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { FastifyInstance } from "fastify";
import { readPolicy, userCaller } from "../access/can_access.ts";
import { findOrCreateLinkedUser, verifyAuthData } from "../accounts/auth_data.ts";
import { keepLoginRecordsSwept, loginWithPassword } from "../accounts/login.ts";
import { createSession, revokeSession } from "../accounts/sessions.ts";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import { loginRateLimit } from "../limits/request_rate.ts";
import { encodeVisible, inWriteTransaction, updateObject } from "../objects/object_repository.ts";
import { whereOf } from "../objects/query_compiler.ts";
import { answerFind, answerGet, callerOf } from "./class_routes.ts";

/** The signed-in user as they see themselves, with the session token. */
function ownView(user: UserRow, sessionToken: string): Record<string, unknown> {
  return { ...encodeVisible("_User", readPolicy(userCaller(user), "_User"), user), sessionToken };
}

export async function registerUserRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  keepLoginRecordsSwept(app, ctx);
  // Names lock one by one after failures; logins are also bounded per address, so one address cannot try many names.
  app.post("/1.1/login", { config: loginRateLimit(ctx) }, async (request) => {
    const body = (request.body ?? {}) as { username?: unknown; password?: unknown };
    const user = await loginWithPassword(ctx, body.username, body.password);
    return ownView(user, await createSession(ctx, user.objectId));
  });

  // No public sign-up: this only logs in (and makes the account at a first provider login).
  app.post<{ Querystring: Record<string, unknown> }>(
    "/1.1/users",
    { config: loginRateLimit(ctx) },
    async (request, reply) => {
      const body = (request.body ?? {}) as { authData?: unknown };
      if (body.authData === undefined) {
        throw new ServiceError(ErrorCode.forbidden, "Accounts are made by the operator or by a provider login.");
      }
      const identity = await verifyAuthData(ctx, body.authData);
      const failOnNotExist = request.query.failOnNotExist === "true";
      const { user, created } = await findOrCreateLinkedUser(ctx, identity, failOnNotExist);
      const answer = ownView(user, await createSession(ctx, user.objectId));
      if (created) reply.header("Location", `/1.1/users/${user.objectId}`);
      return reply.status(created ? 201 : 200).send(answer);
    },
  );

  app.get("/1.1/users/me", async (request) => {
    if (request.user === null || request.sessionToken === null) {
      throw new ServiceError(ErrorCode.invalidSession, "No session.");
    }
    return ownView(request.user, request.sessionToken);
  });

  app.post("/1.1/logout", async (request) => {
    if (request.sessionToken !== null) await revokeSession(ctx, request.sessionToken);
    return {};
  });

  // On the read threads like every class's reads: a page of a thousand profiles would hold the loop.
  app.get<{ Querystring: Record<string, unknown> }>("/1.1/users", async (request, reply) =>
    answerFind(ctx, request, reply, "_User"),
  );

  app.get<{ Params: { objectId: string }; Querystring: Record<string, unknown> }>(
    "/1.1/users/:objectId",
    async (request, reply) => answerGet(ctx, request, reply, "_User", request.params.objectId),
  );

  app.put<{ Params: { objectId: string }; Querystring: Record<string, unknown> }>(
    "/1.1/users/:objectId",
    async (request) => {
      const where = whereOf(request.query);
      return inWriteTransaction(ctx, callerOf(request), (scope) =>
        updateObject(scope, "_User", request.params.objectId, request.body, where),
      );
    },
  );
}
