import websocket from "@fastify/websocket";
import { ErrorCode, isErrorBody, MAX_FRAME_BYTES, PERSONA_CLIENT_ID, ServiceError } from "@quillora/protocol";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { onSessionRevoked } from "../accounts/session_revocation.ts";
import { authenticate, hashToken } from "../accounts/sessions.ts";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import { DatabaseUnavailableError, isDatabaseUnavailable } from "../db/database_outage.ts";
import { isBarred, refuseBarred } from "../http/barred_account.ts";
import { rateAddress } from "../limits/rate_address.ts";
import type { ErrorBody, Frame, FrameCodec } from "./frame_codec.ts";
import { jsonCodec } from "./json_codec.ts";
import { LeanCloudCodec } from "./lc_codec.ts";
import type { LogsPage, MessagingService } from "./messaging_service.ts";
import { RealtimeDrain } from "./realtime_drain.ts";
import { CloseCode, Peer } from "./realtime_hub.ts";
import { releaseUpgrade, socketFailed } from "./upgrade_release.ts";

/** Operations counted by name; anything else a client sends is counted as "other". */
const COUNTED_OPS = new Set([
  "open",
  "ping",
  "close",
  "conv.query",
  "conv.create",
  "conv.join",
  "conv.quit",
  "conv.mute",
  "conv.unmute",
  "conv.read",
  "msg.send",
  "msg.history",
  "msg.logs",
  "session.refresh",
]);
/** Requests of one connection worked on at once; the next ones wait their turn. */
export const MAX_IN_FLIGHT = 8;
/** Requests of one connection that may wait; beyond them a request is refused (155). */
export const MAX_WAITING = 256;

/** Our own JSON frames, for a client that names them (a client that names no subprotocol gets them too). */
export const JSON_SUBPROTOCOL = "quillora.json.1";
/** LeanCloud's realtime wire: protobuf in binary frames, or the same in base64 text frames. */
export const LEANCLOUD_SUBPROTOCOLS = ["lc.protobuf2.3", "lc.proto2base64.3"] as const;
const SPOKEN = new Set<string>([JSON_SUBPROTOCOL, ...LEANCLOUD_SUBPROTOCOLS]);

/** The subprotocols a client offered, in its order of preference. */
function offeredProtocols(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

/** The first offered subprotocol we speak; null when the client offered some and we speak none of them. */
export function chooseSubprotocol(offered: readonly string[]): string | null {
  if (offered.length === 0) return JSON_SUBPROTOCOL;
  return offered.find((name) => SPOKEN.has(name)) ?? null;
}

function errorBody(error: unknown): ErrorBody {
  return error instanceof ServiceError
    ? error.toBody()
    : isErrorBody(error)
      ? error
      : isDatabaseUnavailable(error)
        ? new DatabaseUnavailableError().toBody()
        : { code: ErrorCode.internal, error: "Internal server error." };
}

/**
 * `GET /ws`: one WebSocket per client. The first request opens the client
 * with a session token; the client id is then the session user's objectId.
 * Requests are answered in the order they finish, each reply naming its
 * request; events arrive between replies.
 */
export async function registerRealtimeEndpoint(
  app: FastifyInstance,
  ctx: ServerContext,
  messaging: MessagingService,
): Promise<void> {
  const limits = ctx.settings.realtime;
  const { hub } = messaging;
  const unsubscribe = messaging.bus.subscribe((deliveries) => {
    const started = performance.now();
    ctx.metrics.framesDelivered.inc(hub.deliver(deliveries));
    ctx.metrics.fanoutStage.observe({ stage: "sockets" }, (performance.now() - started) / 1000);
  });
  ctx.metrics.watch("sockets_open", () => hub.peers.size);
  // An ended session (logout, password change, bar, expiry) takes its open clients with it.
  // Opens whose session check is still running hear of revocations too, so none slips in between.
  const pendingOpens = new Set<{ tokens: Set<string>; users: Set<string> }>();
  const stopRevocations = onSessionRevoked(ctx, ({ userObjectId, tokenHash }) => {
    hub.closeSessions(userObjectId, tokenHash, CloseCode.policy, "session ended");
    for (const pending of pendingOpens) {
      if (tokenHash === null) pending.users.add(userObjectId);
      else pending.tokens.add(tokenHash);
    }
  });

  // Shutting down: stop listening, answer what was taken, then send every socket to another node.
  const drain = new RealtimeDrain();
  await app.register(websocket, {
    options: {
      maxPayload: MAX_FRAME_BYTES,
      // A client that offers only subprotocols we do not speak would read our frames as garbage: refused at the upgrade.
      verifyClient: (info, done) => {
        if (chooseSubprotocol(offeredProtocols(info.req.headers["sec-websocket-protocol"])) !== null) done(true);
        else done(false, 400, "Unsupported WebSocket subprotocol");
      },
      handleProtocols: (protocols) => chooseSubprotocol([...protocols]) ?? false,
    },
    preClose: async function (this: FastifyInstance) {
      await drain.begin(app.server, hub);
      await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
    },
    errorHandler: (error, socket, request) => socketFailed(request.log, request.ip, error, socket),
  });

  // One timer for all clients: ping the living, drop the silent and the never-opened. It ticks
  // finer than the ping interval so that a dead peer goes soon after its idle limit.
  const heartbeat = setInterval(
    () => {
      const now = Date.now();
      for (const peer of hub.peers) {
        if (peer.userObjectId === null && now - peer.connectedAt > limits.openTimeoutMs) {
          peer.socket.close(CloseCode.notOpened, "open first");
        } else if (now - peer.lastSeen > limits.idleTimeoutMs) {
          peer.socket.terminate();
        } else if (now - peer.lastPing >= limits.pingIntervalMs && peer.socket.readyState === peer.socket.OPEN) {
          peer.lastPing = now;
          peer.socket.ping();
        }
      }
    },
    Math.max(10, Math.min(limits.pingIntervalMs, limits.idleTimeoutMs / 6)),
  );
  heartbeat.unref();

  app.addHook("onClose", async () => {
    clearInterval(heartbeat);
    unsubscribe();
    stopRevocations();
    hub.closeAll(CloseCode.goingAway, "server closing");
    await messaging.bus.close();
    await drain.httpFinished();
  });

  const limitsOf = ctx.services.limits;
  app.get("/ws", { websocket: true }, (socket: WebSocket, request) => {
    const codec: FrameCodec = LEANCLOUD_SUBPROTOCOLS.some((name) => name === socket.protocol)
      ? new LeanCloudCodec(ctx.settings, () => ctx.clock().getTime(), socket.protocol === "lc.proto2base64.3")
      : jsonCodec;
    const peer = new Peer(socket, limits.maxBufferedBytes, codec === jsonCodec ? null : codec);
    const reply = (frame: string | Buffer | null) => {
      if (frame !== null) peer.send(frame);
    };
    hub.add(peer);
    let user: UserRow | null = null;
    let sessionToken = "";
    let sessionEnded = false;
    const alive = () => {
      peer.lastSeen = Date.now();
    };
    socket.on("pong", alive);
    socket.on("close", () => hub.remove(peer));
    socket.on("error", () => hub.remove(peer));

    // One connection gets a few requests worked on at once, so a burst from one client cannot
    // crowd the database out from under everyone else's requests.
    let inFlight = 0;
    const waiting: Array<() => void> = [];
    const take = async (): Promise<void> => {
      if (inFlight < MAX_IN_FLIGHT) {
        inFlight += 1;
        return;
      }
      if (waiting.length >= MAX_WAITING) {
        throw new ServiceError(ErrorCode.tooManyRequests, "Too many requests at once; wait for the replies.");
      }
      // The slot is handed over by `release`, so the count stays as it is.
      await new Promise<void>((resolve) => waiting.push(resolve));
    };
    const release = () => {
      const next = waiting.shift();
      if (next) next();
      else inFlight -= 1;
    };
    // Every frame counts against the rate REST requests count against: the account's once the
    // client is open, the address's before (an open counts as the session it names, or the address).
    const addressKey = `address:${rateAddress(request.ip)}`;
    const limited = async (frame: Frame): Promise<unknown> => {
      if (user !== null) await limitsOf.takeRequest(`user:${user.objectId}`);
      else if (frame.op !== "open") await limitsOf.takeRequest(addressKey);
      await take();
      try {
        return await handle(frame);
      } finally {
        release();
      }
    };

    // Requests sent right behind "open" wait for it instead of failing as unopened.
    let opening: Promise<unknown> = Promise.resolve();
    const handle = async (frame: Frame): Promise<unknown> => {
      if (frame.op === "open") {
        const run = openClient(frame);
        opening = run.catch(() => {});
        return run;
      }
      await opening;
      return handleOpened(frame);
    };

    const openClient = async (frame: Frame): Promise<unknown> => {
      const pending = { tokens: new Set<string>(), users: new Set<string>() };
      pendingOpens.add(pending);
      let found: UserRow | null;
      try {
        found = await authenticate(ctx, frame.sessionToken);
      } finally {
        pendingOpens.delete(pending);
      }
      if (user === null) await limitsOf.takeRequest(found === null ? addressKey : `user:${found.objectId}`);
      const endedMeanwhile =
        found !== null &&
        (pending.users.has(found.objectId) || pending.tokens.has(hashToken(frame.sessionToken as string)));
      if (found === null || endedMeanwhile || found.objectId === PERSONA_CLIENT_ID) {
        throw new ServiceError(ErrorCode.invalidSession, "Invalid session token.");
      }
      if (isBarred(found)) refuseBarred();
      if (user !== null && user.objectId !== found.objectId) {
        throw new ServiceError(ErrorCode.forbidden, "This connection is open for another client.");
      }
      const first = user === null;
      user = found;
      sessionToken = frame.sessionToken as string;
      peer.sessionTokenHash = hashToken(sessionToken);
      if (first) hub.bind(peer, found.objectId);
      return { clientId: found.objectId };
    };

    const handleOpened = async (frame: Frame): Promise<unknown> => {
      if (frame.op === "ping") return {};
      if (user === null) throw new ServiceError(ErrorCode.invalidSession, "Open the client first.");
      // Every request acts with the account as it is now: rights and QQ number may have changed since
      // the open, and a session that was signed out ends the connection.
      const current = await authenticate(ctx, sessionToken);
      if (current === null || current.objectId !== user.objectId) {
        sessionEnded = true;
        throw new ServiceError(ErrorCode.invalidSession, "The session has ended.");
      }
      if (isBarred(current)) {
        sessionEnded = true;
        refuseBarred();
      }
      user = current;
      const me: UserRow = current;
      switch (frame.op) {
        case "close":
        case "session.refresh":
          return {};
        case "conv.query":
          return messaging.query(me, frame.where, frame.limit);
        case "conv.create":
          return messaging.create(me, frame.members, frame.name, frame.attr);
        case "conv.join":
          return messaging.join(me, frame.cid);
        case "conv.quit":
          return messaging.quit(me, frame.cid);
        case "conv.mute":
          return messaging.mute(me, frame.cid, true);
        case "conv.unmute":
          return messaging.mute(me, frame.cid, false);
        case "conv.read":
          return messaging.read(me, frame.cid, peer.id);
        case "msg.send":
          return messaging.sendAsUser(
            me,
            frame.cid,
            {
              text: frame.text,
              attrs: frame.attrs,
              pushData: frame.pushData,
              clientMessageId: frame.clientMessageId,
              type: frame.type,
            },
            peer.id,
          );
        case "msg.history":
          return messaging.history(me, frame.cid, frame.limit, frame.beforeTimestamp, frame.beforeMessageId);
        case "msg.logs":
          return messaging.logs(me, frame.cid, frame as LogsPage);
        default:
          throw new ServiceError(ErrorCode.invalidQuery, `Unknown op ${frame.op}.`);
      }
    };

    const work = (frame: Frame) => {
      const op = COUNTED_OPS.has(frame.op) ? frame.op : "other";
      return (
        limited(frame)
          .then(
            async (result) => {
              ctx.metrics.wsRequests.inc({ op, code: "ok" });
              reply(codec.answer(frame, result));
              if (frame.op === "open" && user !== null) {
                for (const event of await messaging.unreadFrames(user)) peer.deliver(event);
              } else if (frame.op === "close") {
                socket.close(CloseCode.normal, "closed by client");
              }
            },
            (error: unknown) => {
              // The database away is one warning of the pool's, not a stack per request.
              if (!(error instanceof ServiceError) && !isDatabaseUnavailable(error))
                ctx.log.error({ err: error, op: frame.op }, "realtime request failed");
              const body = errorBody(error);
              ctx.metrics.wsRequests.inc({ op, code: String(body.code) });
              reply(codec.refuse(frame, body));
              if (sessionEnded) socket.close(CloseCode.policy, "session ended");
            },
          )
          // What fails after the reply (the unread counts of an open) must not take the process down.
          .catch((error: unknown) => ctx.log.error({ err: error, op: frame.op }, "realtime follow-up failed"))
      );
    };

    socket.on("message", (data, isBinary) => {
      alive();
      const incoming = codec.read(data, isBinary);
      if ("answer" in incoming) {
        reply(incoming.answer);
        return;
      }
      // Shutting down: left unanswered, the client sends it again to the node it reconnects to.
      if (drain.isClosing) return;
      for (const frame of incoming.frames) drain.track(work(frame));
    });
    releaseUpgrade(socket, request, ctx.log);
  });
}
