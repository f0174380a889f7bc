import { BARRED_USER_CLASS_BELOW, ErrorCode, ServiceError } from "@quillora/protocol";
import type { FastifyRequest } from "fastify";
import type { UserRow } from "../db/data_tables.ts";

/** An account whose user class is below -20: it may log in, but only to learn that it cannot stay. */
export function isBarred(user: Pick<UserRow, "userClass"> | null): boolean {
  return user !== null && user.userClass < BARRED_USER_CLASS_BELOW;
}

export function refuseBarred(): never {
  throw new ServiceError(ErrorCode.forbidden, "This account is barred.");
}

/**
 * What a barred account's session may do with a request: read its own account
 * and log out as itself ("self"), or log in and read what anyone may read
 * without a session ("anonymous"). Every write, function call and other request is
 * refused (119).
 */
export function barredAccess(request: FastifyRequest, user: UserRow): "self" | "anonymous" {
  const route = request.routeOptions.url ?? "";
  const method = request.method;
  if (method === "POST" && route === "/1.1/logout") return "self";
  // A login answers on its own terms: the session header of an earlier login plays no part in it.
  if (method === "POST" && (route === "/1.1/login" || route === "/1.1/users")) return "anonymous";
  if (method === "GET" || method === "HEAD") {
    if (route === "/1.1/users/me") return "self";
    const params = request.params as { objectId?: unknown; className?: unknown } | undefined;
    const ownAccount =
      params?.objectId === user.objectId &&
      (route === "/1.1/users/:objectId" ||
        (route === "/1.1/classes/:className/:objectId" && params.className === "_User"));
    if (ownAccount) return "self";
    return "anonymous";
  }
  refuseBarred();
}
