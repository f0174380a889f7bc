import { ErrorCode, type WireConversation, type WireMessage } from "@quillora/protocol";
import type { RawData } from "ws";
import type { Settings } from "../settings.ts";
import type { ErrorBody, Frame, FrameCodec, Incoming, OutFrame } from "./frame_codec.ts";
import { rawBytes, rawText } from "./frame_codec.ts";
import { openCredential, REALTIME_TOKEN_TTL_S, sealCredential } from "./lc_credentials.ts";
import { decodeCommand, encodeCommand, type LcCommand } from "./lc_schema.ts";

/** LeanCloud's own codes the SDK acts on: an ended `st` makes it sign again, a bad signature does not. */
export const LcErrorCode = { signatureFailed: 4102, sessionTokenExpired: 4112, commandInvalid: 4200 } as const;

type Json = Record<string, unknown>;

class Refused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
function refuse(code: number, message: string): never {
  throw new Refused(code, message);
}

function parseObject(text: unknown, what: string): Json {
  if (text === undefined || text === null || text === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(String(text));
  } catch {
    refuse(ErrorCode.invalidJson, `${what} must be JSON.`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    refuse(ErrorCode.invalidJson, `${what} must be a JSON object.`);
  return value as Json;
}

/**
 * A message's content as the SDK writes it: a typed message is a JSON object
 * with `_lctype` (-1 for text), `_lctext` and `_lcattrs`; anything else is the
 * message's text as it stands.
 */
export function readContent(msg: unknown): { text: string; attrs: Json; type: number } {
  if (typeof msg !== "string") refuse(ErrorCode.invalidJson, "A message needs its content.");
  let value: unknown;
  try {
    value = JSON.parse(msg);
  } catch {
    return { text: msg, attrs: {}, type: -1 };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value) || !("_lctype" in value)) {
    return { text: msg, attrs: {}, type: -1 };
  }
  const typed = value as Json;
  if (!Number.isSafeInteger(typed._lctype)) refuse(ErrorCode.invalidJson, "_lctype must be a whole number.");
  const text = typed._lctext ?? "";
  if (typeof text !== "string") refuse(ErrorCode.invalidJson, "_lctext must be text.");
  const attrs = typed._lcattrs ?? {};
  if (typeof attrs !== "object" || attrs === null || Array.isArray(attrs)) {
    refuse(ErrorCode.invalidJson, "_lcattrs must be an object.");
  }
  return { text, attrs: attrs as Json, type: typed._lctype as number };
}

/** A stored message as the SDK parses it: always the typed form, so its type and attributes keep their meaning. */
export function writeContent(message: Pick<WireMessage, "text" | "attrs" | "type">): string {
  const content: Json = { _lctype: message.type, _lctext: message.text };
  if (Object.keys(message.attrs).length > 0) content._lcattrs = message.attrs;
  return JSON.stringify(content);
}

/** A conversation in the raw form of LeanCloud's `_Conversation` rows, which the SDK parses. */
function lcConversation(conversation: WireConversation): Json {
  const last = conversation.lastMessage;
  return {
    objectId: conversation.id,
    name: conversation.name,
    c: conversation.creator,
    m: conversation.members,
    mu: conversation.mutedMembers,
    attr: conversation.attr,
    sys: conversation.system,
    tr: conversation.transient,
    unique: true,
    createdAt: conversation.createdAt,
    updatedAt: conversation.updatedAt,
    lm: conversation.lastMessageAt === null ? undefined : { __type: "Date", iso: conversation.lastMessageAt },
    ...(last === null
      ? {}
      : { msg: writeContent(last), msg_from: last.from, msg_mid: last.id, msg_timestamp: last.timestamp }),
  };
}

function unreadTuple(conversation: WireConversation): Json {
  const last = conversation.lastMessage;
  return {
    cid: conversation.id,
    unread: conversation.unreadMessagesCount,
    ...(last === null ? {} : { mid: last.id, timestamp: last.timestamp, from: last.from, data: writeContent(last) }),
  };
}

/** The conditions of an SDK's conversation query that ours can answer: the caller's own membership is implied. */
function queryWhere(where: Json, me: string): Json {
  const out: Json = {};
  for (const [key, value] of Object.entries(where)) {
    const condition = value as Json | null;
    if (key === "m" && typeof condition === "object" && condition !== null) {
      const named = (condition.$in ?? condition.$all) as unknown;
      if (Array.isArray(named) && named.length === 1 && named[0] === me) continue;
    }
    if (key === "objectId" && typeof condition === "object" && condition !== null && Array.isArray(condition.$in)) {
      if (condition.$in.length === 1) {
        out.objectId = condition.$in[0];
        continue;
      }
    }
    out[key] = value;
  }
  return out;
}

/** Messages of one client waiting for their delivery receipts; beyond, the oldest wait no more. */
const MAX_AWAITED_RECEIPTS = 1000;

const NO_BLACKLIST = "Conversations have no blacklist or silencing here.";
/** Commands the service has no rule for: refused in the SDK's error form, never dropped. */
const REFUSED: Record<string, string> = {
  "patch:modify": "Messages cannot be edited or recalled here.",
  "session:query": "Who is online is not shown here.",
  "presence:": "Who is online is not shown here.",
  "blacklist:block": NO_BLACKLIST,
  "blacklist:unblock": NO_BLACKLIST,
  "blacklist:query": NO_BLACKLIST,
  "conv:block": NO_BLACKLIST,
  "conv:unblock": NO_BLACKLIST,
  "conv:add_shutup": NO_BLACKLIST,
  "conv:remove_shutup": NO_BLACKLIST,
  "conv:query_shutup": NO_BLACKLIST,
  "conv:check_block": NO_BLACKLIST,
  "conv:check_shutup": NO_BLACKLIST,
  "conv:member_info_update": "Members have no roles here.",
  "conv:max_read": "Other members' read times are not shown here.",
};

/**
 * LeanCloud's realtime wire (`lc.protobuf2.3`: protobuf `GenericCommand` in
 * binary frames; `lc.proto2base64.3`: the same in base64 text). Each command
 * becomes one of our requests, answered in the SDK's form; our events are
 * written as its `direct` and `unread` commands.
 */
export class LeanCloudCodec implements FrameCodec {
  readonly binary: boolean;
  /**
   * The clients open on this socket by `peerId`, with the data session each acts with. The SDK
   * leaves `peerId` out while it has one client: such commands are the first client's.
   */
  private readonly sessions = new Map<string, string>();
  /** Per client, its messages sent with `r` whose delivery receipt has not come yet (the newest kept). */
  private readonly awaitingReceipt = new Map<string, Set<string>>();

  constructor(
    private readonly settings: Settings,
    private readonly now: () => number,
    private readonly base64: boolean,
  ) {
    this.binary = !base64;
  }

  private out(command: LcCommand): OutFrame {
    const bytes = encodeCommand(command);
    return this.base64 ? bytes.toString("base64") : bytes;
  }

  private error(i: number | undefined, code: number, reason: string, extra: Json = {}): OutFrame {
    return this.out({ cmd: "error", ...(i ? { i } : {}), errorMessage: { code, reason, ...extra } });
  }

  read(data: RawData, isBinary: boolean): Incoming {
    let command: LcCommand;
    try {
      if (isBinary === this.base64)
        refuse(ErrorCode.invalidJson, this.base64 ? "Frames are base64 text." : "Frames are binary.");
      const bytes = this.base64 ? Buffer.from(rawText(data), "base64") : rawBytes(data);
      try {
        command = decodeCommand(bytes);
      } catch {
        refuse(ErrorCode.invalidJson, "A frame must be a GenericCommand.");
      }
    } catch (error) {
      const { code, message } = error as Refused;
      return { answer: this.error(undefined, code, message) };
    }
    try {
      return this.requests(command);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      return { answer: this.error(command.i, error.code, error.message) };
    }
  }

  /** Which client a command is from: the one it names, or the first one open. */
  private clientOf(command: LcCommand): string {
    if (typeof command.peerId === "string" && command.peerId !== "") return command.peerId;
    return this.sessions.keys().next().value ?? "";
  }

  /** How one client of this socket reads the bus's events. */
  wireOf(client: string): { binary: boolean; event(frame: OutFrame): OutFrame | null } {
    return { binary: this.binary, event: (frame) => this.rewrite(frame, client) };
  }

  /** Tells a client its session is over (ended elsewhere, or barred); the socket stays for the others. */
  closed(client: string, code: number, reason: string): OutFrame {
    return this.out({ cmd: "session", op: "closed", peerId: client, sessionMessage: { code, reason } });
  }

  /** A client of this socket is gone: a command without `peerId` is now the next one's. */
  ended(client: string): void {
    this.sessions.delete(client);
    this.awaitingReceipt.delete(client);
  }

  private requests(command: LcCommand): Incoming {
    const i = Number.isSafeInteger(command.i) ? (command.i as number) : 0;
    const me = this.clientOf(command);
    const frame = (op: string, args: Json = {}): Incoming => ({
      frames: [{ id: i, op, lc: command, client: me, ...args }],
    });
    const conv = (command.convMessage ?? {}) as Json;
    const kind = `${command.cmd}:${command.op ?? ""}`;
    const refusal = REFUSED[kind];
    if (refusal !== undefined) refuse(ErrorCode.forbidden, refusal);
    switch (kind) {
      case "session:open":
        return frame("open", { sessionToken: this.openToken(command) });
      case "session:close":
        return frame("close");
      case "session:refresh":
        return frame("session.refresh");
      case "echo:":
        return frame("ping");
      case "direct:": {
        const direct = (command.directMessage ?? {}) as Json;
        if (direct.binaryMsg !== undefined) refuse(ErrorCode.invalidJson, "Binary messages are not kept here.");
        if (direct.transient) refuse(ErrorCode.forbidden, "Transient messages are not kept here.");
        const content = readContent(direct.msg);
        // A will message is sent for the client if its connection drops without a session close.
        return frame(direct.will === true ? "msg.will" : "msg.send", {
          cid: direct.cid,
          text: content.text,
          attrs: content.attrs,
          type: content.type,
          pushData: direct.pushData === undefined ? undefined : parseObject(direct.pushData, "pushData"),
          clientMessageId: direct.dt,
          receipt: direct.r === true,
        });
      }
      // The client's receipt of the messages it was handed (from `fromts` to `tots`): their senders
      // who asked hear of it. What was stored is kept whether or not it comes.
      case "ack:": {
        const ack = (command.ackMessage ?? {}) as Json;
        if (typeof ack.cid !== "string" || typeof ack.fromts !== "number" || typeof ack.tots !== "number") {
          return { answer: null };
        }
        return {
          frames: [
            { id: 0, op: "msg.delivered", cid: ack.cid, from: ack.fromts, to: ack.tots, lc: command, client: me },
          ],
        };
      }
      case "conv:start": {
        if (conv.transient === true) refuse(ErrorCode.forbidden, "Chat rooms are not kept here.");
        if (conv.tempConv === true) refuse(ErrorCode.forbidden, "Temporary conversations are not kept here.");
        const attributes = parseObject((conv.attr as Json | undefined)?.data, "attr");
        const members = ((conv.m as string[] | undefined) ?? []).filter((member) => member !== me);
        return frame("conv.start", {
          members,
          name: attributes.name,
          attr: attributes.attr,
          unique: conv.unique === true,
        });
      }
      case "conv:query": {
        if (Array.isArray(conv.tempConvIds) && conv.tempConvIds.length > 0) {
          refuse(ErrorCode.forbidden, "Temporary conversations are not kept here.");
        }
        const where = queryWhere(parseObject((conv.where as Json | undefined)?.data, "where"), me);
        // LeanCloud answers 10 unless told, and at most 100 (a client asking for more gets 100).
        const limit = typeof conv.limit === "number" && conv.limit > 0 ? Math.min(conv.limit, 100) : 10;
        const condition = where.objectId as Json | undefined;
        if (typeof condition === "object" && condition !== null && Array.isArray(condition.$in)) {
          const { objectId: _ids, ...rest } = where;
          return frame("conv.queryIds", { ids: condition.$in, where: rest, limit });
        }
        return frame("conv.query", { where, limit });
      }
      case "conv:count":
        return frame("conv.count", { cid: conv.cid });
      case "conv:update":
        return frame("conv.update", {
          cid: conv.cid,
          changes: parseObject((conv.attr as Json | undefined)?.data, "attr"),
        });
      case "conv:add":
      case "conv:remove": {
        const named = (conv.m as string[] | undefined) ?? [];
        if (named.length !== 1 || named[0] !== me)
          refuse(ErrorCode.forbidden, "Only you may join or leave for yourself.");
        return frame(command.op === "add" ? "conv.join" : "conv.quit", { cid: conv.cid });
      }
      case "conv:mute":
        return frame("conv.mute", { cid: conv.cid });
      case "conv:unmute":
        return frame("conv.unmute", { cid: conv.cid });
      case "logs:": {
        const logs = (command.logsMessage ?? {}) as Json;
        return frame("msg.logs", {
          cid: logs.cid,
          limit: logs.l ?? logs.limit ?? 20,
          newer: logs.direction === "NEW" || logs.direction === 2,
          start: logs.t ?? null,
          startIncluded: logs.tIncluded === true,
          end: logs.tt ?? null,
          endIncluded: logs.ttIncluded === true,
        });
      }
      case "read:": {
        const read = (command.readMessage ?? {}) as Json;
        const cids = new Set<unknown>([
          ...(read.cid === undefined ? [] : [read.cid]),
          ...((read.cids as unknown[] | undefined) ?? []),
          ...((read.convs as Json[] | undefined) ?? []).map((tuple) => tuple.cid),
        ]);
        if (cids.size > 100) refuse(ErrorCode.invalidQuery, "Mark at most 100 conversations read at once.");
        // The SDK reads up to the last message it holds: one still on its way stays unread, as the
        // SDK counts it when it comes.
        const upTo = new Map<unknown, number>();
        for (const tuple of (read.convs as Json[] | undefined) ?? []) {
          const at = Number(tuple.timestamp);
          if (tuple.timestamp !== undefined && tuple.timestamp !== null && Number.isFinite(at)) upTo.set(tuple.cid, at);
        }
        // The SDK does not wait for an answer to `read`.
        return {
          frames: [...cids].map((cid) => ({
            id: 0,
            op: "conv.read",
            cid,
            upTo: upTo.get(cid),
            lc: command,
            client: me,
          })),
        };
      }
      default:
        refuse(LcErrorCode.commandInvalid, `This service does not speak ${command.cmd} ${command.op ?? ""}.`.trim());
    }
  }

  /** The data session behind an open: a fresh signature from `/1.1/rtm/sign`, or the `st` a reconnect brings. */
  private openToken(command: LcCommand): string {
    const session = (command.sessionMessage ?? {}) as Json;
    const now = this.now();
    if (typeof session.st === "string" && session.st !== "") {
      const found = openCredential(this.settings, session.st, "st", now);
      if (found === null || found.clientId !== command.peerId) {
        refuse(LcErrorCode.sessionTokenExpired, "The realtime session token has ended; sign in again.");
      }
      return found.sessionToken;
    }
    const signed = openCredential(this.settings, session.s, "sign", now);
    if (
      signed === null ||
      signed.clientId !== command.peerId ||
      signed.timestamp !== session.t ||
      signed.nonce !== session.n
    ) {
      refuse(ErrorCode.invalidSession, "Open with a signature from /1.1/rtm/sign.");
    }
    return signed.sessionToken;
  }

  answer(frame: Frame, result: unknown): OutFrame | null {
    const i = frame.id || undefined;
    const r = result as Json;
    const client = frame.client ?? "";
    switch (frame.op) {
      case "open":
      case "session.refresh": {
        if (frame.op === "open") this.sessions.set(client, frame.sessionToken as string);
        const st = sealCredential(this.settings, {
          kind: "st",
          clientId: client,
          sessionToken: this.sessions.get(client) as string,
          expiresAt: this.now() + REALTIME_TOKEN_TTL_S * 1000,
        });
        return this.out({
          cmd: "session",
          op: frame.op === "open" ? "opened" : "refreshed",
          i,
          peerId: client,
          serverTs: this.now(),
          sessionMessage: { st, stTtl: REALTIME_TOKEN_TTL_S },
        });
      }
      case "close":
        return this.out({ cmd: "session", op: "closed", i, peerId: client });
      case "ping":
        return this.out({ cmd: "echo", i });
      case "msg.will":
        return this.out({ cmd: "ack", i, ackMessage: { t: this.now() } });
      case "msg.send":
        if (frame.receipt === true) this.awaitReceipt(client, r.id as string);
        return this.out({ cmd: "ack", i, ackMessage: { uid: r.id, t: r.timestamp } });
      case "conv.start": {
        const created = result as WireConversation;
        return this.out({ cmd: "conv", op: "started", i, convMessage: { cid: created.id, cdate: created.createdAt } });
      }
      case "conv.query":
      case "conv.queryIds":
        return this.out({
          cmd: "conv",
          op: "results",
          i,
          convMessage: { results: { data: JSON.stringify((result as WireConversation[]).map(lcConversation)) } },
        });
      case "conv.join":
        return this.out({ cmd: "conv", op: "added", i, convMessage: { allowedPids: [client] } });
      case "conv.quit":
        return this.out({ cmd: "conv", op: "removed", i, convMessage: { allowedPids: [client] } });
      case "conv.count":
        return this.out({ cmd: "conv", op: "result", i, convMessage: { count: result as number } });
      case "conv.update":
        return this.out({
          cmd: "conv",
          op: "updated",
          i,
          convMessage: { udate: r.updatedAt, attrModified: { data: JSON.stringify({ attr: r.attr }) } },
        });
      case "conv.mute":
      case "conv.unmute":
        return this.out({ cmd: "conv", op: "updated", i, convMessage: {} });
      case "msg.logs":
        return this.out({
          cmd: "logs",
          i,
          logsMessage: {
            logs: (result as WireMessage[]).map((message) => ({
              from: message.from,
              data: writeContent(message),
              timestamp: message.timestamp,
              msgId: message.id,
            })),
          },
        });
      default:
        return null;
    }
  }

  refuse(frame: Frame, body: ErrorBody): OutFrame | null {
    // `read` goes unanswered; its refusal too.
    if (!frame.id) return null;
    const wait = (body as { retryAfterMs?: unknown }).retryAfterMs;
    return this.error(
      frame.id,
      body.code,
      body.error,
      typeof wait === "number" ? { detail: `retryAfterMs=${wait}` } : {},
    );
  }

  private awaitReceipt(client: string, messageId: string): void {
    let waiting = this.awaitingReceipt.get(client);
    if (waiting === undefined) {
      waiting = new Set();
      this.awaitingReceipt.set(client, waiting);
    }
    waiting.add(messageId);
    if (waiting.size > MAX_AWAITED_RECEIPTS) waiting.delete(waiting.values().next().value as string);
  }

  /** An event for the socket's first client; each client's own come through `wireOf`. */
  event(frame: OutFrame): OutFrame | null {
    return this.rewrite(frame, this.sessions.keys().next().value ?? "");
  }

  private rewrite(frame: OutFrame, client: string): OutFrame | null {
    const event = JSON.parse(typeof frame === "string" ? frame : frame.toString("utf8")) as Json;
    if (event.ev === "receipt") {
      // Only for a message this client sent asking for it, once.
      if (this.awaitingReceipt.get(client)?.delete(event.id as string) !== true) return null;
      return this.out({
        cmd: "rcp",
        peerId: client,
        rcpMessage: { id: event.id, cid: event.cid, t: event.t, from: event.to },
      });
    }
    const conversation = event.conversation as WireConversation | undefined;
    if (conversation === undefined) return null;
    if (event.ev === "message") {
      const message = event.message as WireMessage;
      return this.out({
        cmd: "direct",
        peerId: client,
        directMessage: {
          fromPeerId: message.from,
          cid: message.cid,
          id: message.id,
          timestamp: message.timestamp,
          msg: writeContent(message),
        },
      });
    }
    if (event.ev === "unread") {
      return this.out({
        cmd: "unread",
        peerId: client,
        unreadMessage: { convs: [unreadTuple(conversation)], notifTime: this.now() },
      });
    }
    return null;
  }
}
