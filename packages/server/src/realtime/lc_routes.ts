import { randomBytes } from "node:crypto";
import { ErrorCode, PERSONA_CLIENT_ID, ServiceError } from "@quillora/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { authenticate } from "../accounts/sessions.ts";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import { isBarred, refuseBarred } from "../http/barred_account.ts";
import { LcErrorCode } from "./lc_codec.ts";
import { openCredential, REALTIME_TOKEN_TTL_S, SIGNATURE_LIFETIME_MS, sealCredential } from "./lc_credentials.ts";

/** The WebSocket address of this service as the client reached it (behind a proxy, as `trustProxy` lets us see it). */
export function socketAddress(request: FastifyRequest): string {
  const scheme = request.protocol === "https" ? "wss" : "ws";
  return `${scheme}://${request.host}/ws`;
}

/**
 * What LeanCloud's realtime SDKs ask before they connect: the router's answer
 * (every node serves `/ws`, so both addresses are this one) and a signature for
 * the data API's session, which `session open` on the socket turns into the
 * client of that session's user.
 */
export async function registerLeanCloudRealtimeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get("/v1/route", async (request) => {
    const address = socketAddress(request);
    return { groupId: "g0", groupUrl: address, server: address, secondary: address, ttl: REALTIME_TOKEN_TTL_S };
  });

  app.post("/1.1/rtm/sign", async (request) => {
    const body = request.body as { session_token?: unknown } | null;
    const sessionToken = body?.session_token;
    const user = await authenticate(ctx, sessionToken);
    if (user === null || user.objectId === PERSONA_CLIENT_ID) {
      throw new ServiceError(ErrorCode.invalidSession, "Invalid session token.");
    }
    if (isBarred(user)) refuseBarred();
    const timestamp = ctx.clock().getTime();
    const nonce = randomBytes(12).toString("base64url");
    const signature = sealCredential(ctx.settings, {
      kind: "sign",
      clientId: user.objectId,
      sessionToken: sessionToken as string,
      expiresAt: timestamp + SIGNATURE_LIFETIME_MS,
      timestamp,
      nonce,
    });
    return { client_id: user.objectId, signature, timestamp, nonce };
  });

  /** The user behind the SDK's REST requests of its realtime client: an `st` of that client and a live data session. */
  const realtimeUser = async (request: FastifyRequest): Promise<UserRow> => {
    const clientId = (request.query as { client_id?: unknown }).client_id;
    const found = openCredential(ctx.settings, request.headers["x-lc-im-session-token"], "st", ctx.clock().getTime());
    if (found === null || found.clientId !== clientId) {
      throw new ServiceError(LcErrorCode.sessionTokenExpired, "The realtime session token has ended; sign in again.");
    }
    const user = await authenticate(ctx, found.sessionToken);
    if (user === null || user.objectId !== found.clientId) {
      throw new ServiceError(ErrorCode.invalidSession, "Invalid session token.");
    }
    if (isBarred(user)) refuseBarred();
    return user;
  };

  // The SDK asks for the conversation notices it missed (joins, leaves, changes by others) when it
  // reopens. This service sends none on the socket either: a client sees such changes at its next
  // query. So the answer, for a client whose `st` and data session still hold, is an empty page.
  app.get("/1.1/rtm/notifications", async (request) => {
    await realtimeUser(request);
    return { notifications: [], hasMore: false };
  });

  // The members of a conversation with their roles, as the SDK's `getAllMemberInfo` reads them:
  // roles are not kept here, so every member is a member (the SDK shows its creator as the owner).
  app.get("/1.1/classes/_ConversationMemberInfo", async (request) => {
    const user = await realtimeUser(request);
    const where = parseWhere((request.query as { where?: unknown }).where);
    const [conversation] =
      typeof where.cid === "string" ? await ctx.services.messaging.query(user, { objectId: where.cid }, 1) : [];
    if (conversation === undefined || !conversation.members.includes(user.objectId)) {
      throw new ServiceError(ErrorCode.objectNotFound, "Conversation not found.");
    }
    return {
      results: conversation.members.map((clientId) => ({ cid: conversation.id, clientId, role: "Member" })),
    };
  });
}

function parseWhere(text: unknown): Record<string, unknown> {
  try {
    const value = JSON.parse(String(text));
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value;
  } catch {}
  throw new ServiceError(ErrorCode.invalidJson, "where must be a JSON object.");
}
