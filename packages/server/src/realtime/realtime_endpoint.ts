import websocket from "@fastify/websocket";
import { ErrorCode, isErrorBody, MAX_FRAME_BYTES, PERSONA_CLIENT_ID, ServiceError } from "@quillora/protocol";
import type { FastifyInstance } from "fastify";
import type { RawData, WebSocket } from "ws";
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
import { LC_OPERATIONS, lcOperation } from "./lc_operations.ts";
import type { LogsPage, MessagingService, SendInput } from "./messaging_service.ts";
import { RealtimeDrain } from "./realtime_drain.ts";
import { CloseCode, Peer, peerClock } from "./realtime_hub.ts";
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
  "msg.will",
  "session.refresh",
  ...LC_OPERATIONS,
]);
/** Requests of one connection worked on at once; the next ones wait their turn. */
export const MAX_IN_FLIGHT = 8;
/** Requests of one connection that may wait; beyond them a request is refused (155). */
export const MAX_WAITING = 256;

/** LeanCloud clients one socket may serve at once (its SDK opens one per `peerId` over one connection). */
export const MAX_CLIENTS_PER_SOCKET = 16;

/** One client a socket serves, with the session it opened. */
interface Client {
  key: string;
  peer: Peer;
  user: UserRow | null;
  sessionToken: string;
  sessionEnded: boolean;
  /** The open under way, which requests sent right behind it wait for; null when none is. */
  opening: Promise<unknown> | null;
  ended: boolean;
  /** A LeanCloud will message: sent for the client if its socket drops with the client still open. */
  will: Frame | null;
}

/**
 * The socket as one of several clients on it sees it: frames and bounds are the socket's, but a
 * close (a session ended, by revocation or by the client) ends only this client.
 */
class ClientSocket {
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly connection: Connection,
    private readonly client: Client,
  ) {}

  get readyState(): number {
    return this.closed ? this.socket.CLOSED : this.socket.readyState;
  }

  get OPEN(): number {
    return this.socket.OPEN;
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  send(data: string | Buffer, options: { binary: boolean }): void {
    this.socket.send(data, options);
  }

  terminate(): void {
    this.socket.terminate();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.connection.endClient(this.client, code, reason);
  }
}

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

function sendInput(frame: Frame): SendInput {
  return {
    text: frame.text,
    attrs: frame.attrs,
    pushData: frame.pushData,
    clientMessageId: frame.clientMessageId,
    type: frame.type,
  };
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

  const emptySince = new WeakMap<Peer, number | null>();
  // One timer for all clients: ping the living, drop the silent and the never-opened. It ticks
  // finer than the ping interval so that a dead peer goes soon after its idle limit.
  const heartbeat = setInterval(
    () => {
      const now = peerClock();
      for (const peer of hub.peers) {
        const unopened = emptySince.has(peer)
          ? emptySince.get(peer)
          : peer.userObjectId === null
            ? peer.connectedAt
            : null;
        if (unopened != null && now - unopened > limits.openTimeoutMs) {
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

  const now = () => ctx.clock().getTime();
  const shared: Shared = { ctx, messaging, hub, limits, drain, pendingOpens, emptySince, now };
  app.get("/ws", { websocket: true }, (socket: WebSocket, request) => {
    new Connection(shared, socket as HeldSocket, request.ip);
    releaseUpgrade(socket, request);
  });
}

/** What every connection of one server shares. */
interface Shared {
  ctx: ServerContext;
  messaging: MessagingService;
  hub: MessagingService["hub"];
  limits: ServerContext["settings"]["realtime"];
  drain: RealtimeDrain;
  /** Opens whose session check is still running, with the sessions ended meanwhile. */
  pendingOpens: Set<{ tokens: Set<string>; users: Set<string> }>;
  /** A LeanCloud socket with no client open since this time on `peerClock` (null while one is); absent on our own wire. */
  emptySince: WeakMap<Peer, number | null>;
  /** The server's clock in milliseconds, as LeanCloud's codec reads it. */
  now: () => number;
}

// Tens of thousands of sockets sit idle: what each holds is one object with its state, and the
// socket's listeners are these few functions shared by all, finding their connection on the socket.
const CONNECTION = Symbol("connection");
type HeldSocket = WebSocket & { [CONNECTION]: Connection };

const connectionOf = (socket: WebSocket): Connection => (socket as HeldSocket)[CONNECTION];
function onPong(this: WebSocket): void {
  connectionOf(this).alive();
}
function onClose(this: WebSocket): void {
  connectionOf(this).gone();
}
/** The socket's only error listener once the upgrade is released (the plug-in's goes). */
function onError(this: WebSocket, error: Error): void {
  const connection = connectionOf(this);
  connection.gone();
  socketFailed(connection.shared.ctx.log, connection.ip, error, this);
}
function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  connectionOf(this).received(data, isBinary);
}
function ignore(): void {}

/** One WebSocket: the clients it serves, and its requests. */
class Connection {
  private readonly lc: LeanCloudCodec | null;
  private readonly codec: FrameCodec;
  private readonly peer: Peer;
  /**
   * The clients this socket serves: ours one, in the connection itself; LeanCloud's SDK opens
   * several (one per `peerId`) over one socket, each its own session, rules, rate and end.
   */
  private clients: Client | Map<string, Client> | null = null;
  // One connection gets a few requests worked on at once, so a burst from one client cannot
  // crowd the database out from under everyone else's requests.
  private inFlight = 0;
  private waiting: Array<() => void> | null = null;

  constructor(
    readonly shared: Shared,
    private readonly socket: HeldSocket,
    /** The client's address (the string the socket holds already; the rate's key is made when it is needed). */
    readonly ip: string,
  ) {
    const { ctx, limits, hub } = shared;
    this.lc = LEANCLOUD_SUBPROTOCOLS.some((name) => name === socket.protocol)
      ? new LeanCloudCodec(ctx.settings, shared.now, socket.protocol === "lc.proto2base64.3")
      : null;
    this.codec = this.lc ?? jsonCodec;
    this.peer = new Peer(socket, limits.maxBufferedBytes, this.lc);
    hub.add(this.peer);
    if (this.lc !== null) shared.emptySince.set(this.peer, this.peer.connectedAt);
    if (this.lc === null) this.newClient("");
    socket[CONNECTION] = this;
    socket.on("pong", onPong);
    socket.on("close", onClose);
    socket.on("error", onError);
    socket.on("message", onMessage);
  }

  /**
   * Every frame counts against the rate REST requests count against: the account's once the
   * client is open, the address's before (an open counts as the session it names, or the address).
   */
  private get addressKey(): string {
    return `address:${rateAddress(this.ip)}`;
  }

  private reply(frame: string | Buffer | null): void {
    if (frame !== null) this.peer.send(frame);
  }

  private newClient(key: string): Client {
    const { lc } = this;
    const client: Client = {
      key,
      peer: this.peer,
      user: null,
      sessionToken: "",
      sessionEnded: false,
      opening: null,
      ended: false,
      will: null,
    };
    if (lc !== null) {
      // The hub's peers use no more of a socket than a client's view of it gives.
      const view = new ClientSocket(this.socket, this, client) as unknown as WebSocket;
      client.peer = new Peer(view, this.shared.limits.maxBufferedBytes, lc.wireOf(key));
    }
    this.addClient(client);
    return client;
  }

  // Most sockets serve one client: it is held as it is, and a map only once a second one opens.
  private clientFor(key: string): Client | undefined {
    const { clients } = this;
    if (clients === null) return undefined;
    if (clients instanceof Map) return clients.get(key);
    return clients.key === key ? clients : undefined;
  }

  private addClient(client: Client): void {
    const { clients } = this;
    if (clients === null) this.clients = client;
    else if (clients instanceof Map) clients.set(client.key, client);
    else
      this.clients = new Map([
        [clients.key, clients],
        [client.key, client],
      ]);
  }

  private dropClient(client: Client): void {
    const { clients } = this;
    if (clients instanceof Map) {
      if (clients.get(client.key) === client) clients.delete(client.key);
    } else if (clients === client) this.clients = null;
  }

  private clientCount(): number {
    const { clients } = this;
    return clients === null ? 0 : clients instanceof Map ? clients.size : 1;
  }

  private allClients(): Iterable<Client> {
    const { clients } = this;
    return clients === null ? [] : clients instanceof Map ? clients.values() : [clients];
  }

  /** One client's session is over: on our wire the socket goes, on LeanCloud's only that client. */
  endClient(client: Client, code: number, reason: string, notify = true): void {
    const { lc } = this;
    if (lc === null) {
      this.socket.close(code, reason);
      return;
    }
    if (client.ended) return;
    client.ended = true;
    client.will = null;
    this.dropClient(client);
    this.shared.hub.remove(client.peer);
    lc.ended(client.key);
    if (notify && client.user !== null) this.reply(lc.closed(client.key, code, reason));
    if (this.clientCount() === 0) this.shared.emptySince.set(this.peer, peerClock());
  }

  alive(): void {
    this.peer.lastSeen = peerClock();
  }

  gone(): void {
    const { hub, drain } = this.shared;
    hub.remove(this.peer);
    for (const client of this.allClients()) {
      hub.remove(client.peer);
      // A drop, not a close: the clients still open leave their will, unless the server is going.
      if (client.will !== null && !client.ended && !drain.isClosing) this.sendWill(client, client.will);
      client.will = null;
    }
  }

  private sendWill(client: Client, will: Frame): void {
    const { ctx, messaging, drain } = this.shared;
    const run = async () => {
      // Sent as the account is now: a session ended meanwhile sends nothing.
      const current = await authenticate(ctx, client.sessionToken);
      if (current === null || current.objectId !== client.user?.objectId || isBarred(current)) return;
      await messaging.sendAsUser(current, will.cid, sendInput(will), client.peer.id);
    };
    drain.track(run().catch((error: unknown) => ctx.log.warn({ err: error }, "a will message was not sent")));
  }

  private async take(): Promise<void> {
    if (this.inFlight < MAX_IN_FLIGHT) {
      this.inFlight += 1;
      return;
    }
    this.waiting ??= [];
    if (this.waiting.length >= MAX_WAITING) {
      throw new ServiceError(ErrorCode.tooManyRequests, "Too many requests at once; wait for the replies.");
    }
    const waiting = this.waiting;
    // The slot is handed over by `release`, so the count stays as it is.
    await new Promise<void>((resolve) => waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting?.shift();
    if (next) next();
    else this.inFlight -= 1;
  }

  private clientOf(frame: Frame): Client | undefined {
    return this.clientFor(frame.client ?? "");
  }

  private async limited(frame: Frame): Promise<unknown> {
    const limitsOf = this.shared.ctx.services.limits;
    const user = this.clientOf(frame)?.user ?? null;
    if (user !== null) await limitsOf.takeRequest(`user:${user.objectId}`);
    else if (frame.op !== "open") await limitsOf.takeRequest(this.addressKey);
    await this.take();
    try {
      return await this.handle(frame);
    } finally {
      this.release();
    }
  }

  private async handle(frame: Frame): Promise<unknown> {
    if (frame.op === "open") {
      const key = frame.client ?? "";
      let client = this.clientFor(key);
      if (client === undefined) {
        if (this.clientCount() >= MAX_CLIENTS_PER_SOCKET) {
          throw new ServiceError(
            ErrorCode.forbidden,
            `One connection serves at most ${MAX_CLIENTS_PER_SOCKET} clients.`,
          );
        }
        client = this.newClient(key);
      }
      const opened = client;
      const run = this.openClient(opened, frame).catch((error: unknown) => {
        // A client that never opened leaves no trace; one already open stays as it was.
        if (opened.user === null && this.clientFor(key) === opened) {
          this.dropClient(opened);
          this.lc?.ended(key);
        }
        throw error;
      });
      const opening = run.catch(ignore);
      opened.opening = opening;
      // Let go of it once settled: an idle socket holds no promise.
      void opening.then(() => {
        if (opened.opening === opening) opened.opening = null;
      });
      return run;
    }
    if (frame.op === "ping") return {};
    const client = this.clientOf(frame);
    // Requests sent right behind "open" wait for it instead of failing as unopened.
    if (client !== undefined) await client.opening;
    if (client === undefined || client.user === null || client.ended) {
      throw new ServiceError(ErrorCode.invalidSession, "Open the client first.");
    }
    return this.handleOpened(client, frame);
  }

  private async openClient(client: Client, frame: Frame): Promise<unknown> {
    const { ctx, pendingOpens, hub } = this.shared;
    const pending = { tokens: new Set<string>(), users: new Set<string>() };
    pendingOpens.add(pending);
    let found: UserRow | null;
    try {
      found = await authenticate(ctx, frame.sessionToken);
    } finally {
      pendingOpens.delete(pending);
    }
    if (client.user === null) {
      await ctx.services.limits.takeRequest(found === null ? this.addressKey : `user:${found.objectId}`);
    }
    const endedMeanwhile =
      found !== null &&
      (pending.users.has(found.objectId) || pending.tokens.has(hashToken(frame.sessionToken as string)));
    if (found === null || endedMeanwhile || found.objectId === PERSONA_CLIENT_ID) {
      throw new ServiceError(ErrorCode.invalidSession, "Invalid session token.");
    }
    if (isBarred(found)) refuseBarred();
    if (client.user !== null && client.user.objectId !== found.objectId) {
      throw new ServiceError(ErrorCode.forbidden, "This connection is open for another client.");
    }
    if (client.ended) throw new ServiceError(ErrorCode.invalidSession, "The client was closed.");
    const first = client.user === null;
    client.user = found;
    client.sessionToken = frame.sessionToken as string;
    client.peer.sessionTokenHash = hashToken(client.sessionToken);
    if (first) {
      hub.bind(client.peer, found.objectId);
      if (this.lc !== null) this.shared.emptySince.set(this.peer, null);
    }
    return { clientId: found.objectId };
  }

  private async handleOpened(client: Client, frame: Frame): Promise<unknown> {
    const { ctx, messaging } = this.shared;
    const user = client.user as UserRow;
    const { peer } = client;
    // Every request acts with the account as it is now: rights and QQ number may have changed since
    // the open, and a session that was signed out ends the client.
    const current = await authenticate(ctx, client.sessionToken);
    if (current === null || current.objectId !== user.objectId) {
      client.sessionEnded = true;
      throw new ServiceError(ErrorCode.invalidSession, "The session has ended.");
    }
    if (isBarred(current)) {
      client.sessionEnded = true;
      refuseBarred();
    }
    client.user = current;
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
      case "conv.read": {
        const read = await messaging.read(me, frame.cid, peer.id, frame.upTo);
        // A count older than the read, still on its way here, is not told to this client after it.
        peer.takesCount({ cid: read.id, version: read.unreadVersion ?? 0 });
        return read;
      }
      case "msg.send":
        return messaging.sendAsUser(me, frame.cid, sendInput(frame), peer.id);
      case "msg.will":
        // Held to the rules at once, where it can be refused, and again when it is sent.
        await messaging.maySendAsUser(me, frame.cid, sendInput(frame));
        client.will = frame;
        return {};
      case "msg.history":
        return messaging.history(me, frame.cid, frame.limit, frame.beforeTimestamp, frame.beforeMessageId);
      case "msg.logs":
        return messaging.logs(me, frame.cid, frame as LogsPage);
      default:
        if (this.lc !== null && LC_OPERATIONS.has(frame.op)) return lcOperation(ctx, messaging, me, frame);
        throw new ServiceError(ErrorCode.invalidQuery, `Unknown op ${frame.op}.`);
    }
  }

  private work(frame: Frame): Promise<unknown> {
    const { ctx, messaging } = this.shared;
    const op = COUNTED_OPS.has(frame.op) ? frame.op : "other";
    return (
      this.limited(frame)
        .then(
          async (result) => {
            ctx.metrics.wsRequests.inc({ op, code: "ok" });
            this.reply(this.codec.answer(frame, result));
            const client = this.clientOf(frame);
            if (client === undefined) return;
            if (frame.op === "open" && client.user !== null) {
              for (const { frame, count } of await messaging.unreadFrames(client.user))
                client.peer.deliverCount(frame, count);
            } else if (frame.op === "close") {
              // Answered with `session closed` already.
              this.endClient(client, CloseCode.normal, "closed by client", false);
            }
          },
          (error: unknown) => {
            // The database away is one warning of the pool's, not a stack per request.
            if (!(error instanceof ServiceError) && !isDatabaseUnavailable(error))
              ctx.log.error({ err: error, op: frame.op }, "realtime request failed");
            const body = errorBody(error);
            ctx.metrics.wsRequests.inc({ op, code: String(body.code) });
            this.reply(this.codec.refuse(frame, body));
            const client = this.clientOf(frame);
            if (client?.sessionEnded) this.endClient(client, CloseCode.policy, "session ended");
          },
        )
        // What fails after the reply (the unread counts of an open) must not take the process down.
        .catch((error: unknown) => ctx.log.error({ err: error, op: frame.op }, "realtime follow-up failed"))
    );
  }

  received(data: RawData, isBinary: boolean): void {
    this.alive();
    const incoming = this.codec.read(data, isBinary);
    if ("answer" in incoming) {
      this.reply(incoming.answer);
      return;
    }
    const { drain } = this.shared;
    // Shutting down: left unanswered, the client sends it again to the node it reconnects to.
    if (drain.isClosing) return;
    for (const frame of incoming.frames) drain.track(this.work(frame));
  }
}
