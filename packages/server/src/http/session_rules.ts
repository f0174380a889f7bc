import type { FastifyReply, FastifyRequest } from "fastify";
import { NO_LINKED_USER } from "../errors/service_error.ts";

/**
 * Logins make a new session: the SDK still sends the old (perhaps revoked)
 * token along, and it must not stand in the way.
 */
export function ignoresSession(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return request.method === "POST" && (route === "/1.1/login" || route === "/1.1/users");
}

/**
 * `GET /1.1/users/me` with a token that names no session answers as
 * LeanCloud does (400, 211), which the SDK reads as "not signed in".
 * True when the answer was sent.
 */
export function answerUnknownSession(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.method !== "GET" || request.routeOptions.url !== "/1.1/users/me") return false;
  reply.status(400).send({ code: NO_LINKED_USER, error: "Could not find user." });
  return true;
}
