import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import { Installations, installationJson } from "./installations.ts";

function signedIn(request: FastifyRequest): UserRow {
  if (!request.user) throw new ServiceError(ErrorCode.invalidSession, "Sign in first.");
  return request.user;
}

function body(request: FastifyRequest): Record<string, unknown> {
  const value = request.body;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ServiceError(ErrorCode.invalidJson, "The body must be a JSON object.");
  }
  return value as Record<string, unknown>;
}

function objectIdOf(request: FastifyRequest): string {
  return (request.params as { objectId: string }).objectId;
}

/**
 * Native devices register the way LeanCloud's push SDKs did: an installation
 * with its device type and its push service's address. An installation is
 * its owner's, who is whoever saved it signed in; nobody else reads, changes
 * or deletes it.
 */
export async function registerInstallationRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const db = ctx.db.kysely;
  const now = () => ctx.clock().getTime();

  app.post("/1.1/installations", async (request, reply) => {
    const user = signedIn(request);
    const { row, created } = await Installations.save(db, body(request), user.objectId, now());
    if (created) {
      reply.code(201).header("Location", `/1.1/installations/${row.objectId}`);
      return { objectId: row.objectId, createdAt: new Date(row.createdAt).toISOString() };
    }
    return { objectId: row.objectId, updatedAt: new Date(row.updatedAt).toISOString() };
  });

  app.put("/1.1/installations/:objectId", async (request) => {
    const user = signedIn(request);
    const { row } = await Installations.save(db, body(request), user.objectId, now(), objectIdOf(request));
    return { objectId: row.objectId, updatedAt: new Date(row.updatedAt).toISOString() };
  });

  app.get("/1.1/installations/:objectId", async (request) => {
    const user = signedIn(request);
    return installationJson(await Installations.own(db, objectIdOf(request), user.objectId));
  });

  app.delete("/1.1/installations/:objectId", async (request) => {
    const user = signedIn(request);
    await Installations.remove(db, objectIdOf(request), user.objectId);
    return {};
  });
}
