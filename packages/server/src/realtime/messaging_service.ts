import {
  type ConversationWhere,
  claimsPersonaName,
  ErrorCode,
  isReviewer,
  PERSONA_CLIENT_ID,
  type Results,
  ServiceError,
  TEXT_MESSAGE_TYPE,
  WALL_MEMBER_LIMIT,
  type WireConversation,
} from "@quillora/protocol";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import type { Trx } from "../db/database.ts";
import type { ConversationRow, MemberRow, MessageRow } from "../db/realtime_tables.ts";
import { lockKey } from "../db/row_lock.ts";
import { DUPLICATE_VALUE } from "../errors/service_error.ts";
import { type PushData, shownPushNames } from "../push/push_data.ts";
import type { PushDispatcher } from "../push/push_dispatcher.ts";
import {
  checkNewOliveBranch,
  conversationKind,
  mayJoin,
  maySee,
  maySend,
  roleKindsFor,
} from "./conversation_access.ts";
import { ConversationStore } from "./conversation_store.ts";
import type { CountStamp, Delivery, FanoutBus, FrameTemplate } from "./fanout_bus.ts";
import type { RealtimeHub } from "./realtime_hub.ts";
import { personaConversation } from "./seed_conversations.ts";
import { UnannouncedSends } from "./unannounced_sends.ts";
import { type ConversationView, toWireConversation, toWireMessage, unreadVersion } from "./wire_conversation.ts";

export const MAX_TEXT_LENGTH = 20_000;
/** What a user may write in one message: the chat's input holds 2,000 characters. */
export const MAX_USER_TEXT_LENGTH = 2000;
/** The JSON of a message's attributes (the sender's display name) and of its push data. */
export const MAX_ATTRS_BYTES = 2048;
export const MAX_PUSH_DATA_BYTES = 4096;
export const MAX_CLIENT_MESSAGE_ID = 64;
export const MAX_HISTORY_LIMIT = 100;
export const MAX_QUERY_LIMIT = 100;

function badRequest(message: string): never {
  throw new ServiceError(ErrorCode.invalidJson, message);
}
function forbidden(message: string): never {
  throw new ServiceError(ErrorCode.forbidden, message);
}
/** A user's message may not show the receiver the persona's name: only the service speaks as it. */
function checkShownNames(input: SendInput): void {
  const attrs = typeof input.attrs === "object" && input.attrs !== null ? (input.attrs as Record<string, unknown>) : {};
  const push =
    typeof input.pushData === "object" && input.pushData !== null ? (input.pushData as Record<string, unknown>) : {};
  const names = [attrs.displayName, ...shownPushNames(push)].filter((name) => typeof name === "string");
  if (names.some(claimsPersonaName)) forbidden(`Only the service writes as ${PERSONA_CLIENT_ID}.`);
}
function notFound(): never {
  throw new ServiceError(ErrorCode.objectNotFound, "Conversation not found.");
}

function plainMap(value: unknown, what: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) badRequest(`${what} must be an object.`);
  return value as Record<string, unknown>;
}

function checkSize(value: unknown, what: string, maxBytes: number): void {
  if (value !== undefined && value !== null && Buffer.byteLength(JSON.stringify(value)) > maxBytes) {
    badRequest(`${what} holds at most ${maxBytes} bytes of JSON.`);
  }
}

/** A conversation's JSON without the viewer's own flag and count, and without its closing brace. */
function sharedConversationJson(view: ConversationView): string {
  const {
    muted: _muted,
    unreadMessagesCount: _unread,
    unreadVersion: _version,
    ...shared
  } = toWireConversation(view, "");
  return JSON.stringify(shared).slice(0, -1);
}

/** A member's own flag, count and the count's version as of `lastMessageAt`, as their JSON values. */
function memberValues(member: MemberRow | undefined, lastMessageAt: number | null): [string, string, string] {
  const unread = member ? Number(member.unread) : 0;
  return [
    String(Boolean(member && Number(member.muted))),
    String(unread),
    String(unreadVersion(lastMessageAt, unread)),
  ];
}

/** The JSON of the viewer's own values after a conversation's shared part. */
const MEMBER_PARTS = [',"muted":', ',"unreadMessagesCount":', ',"unreadVersion":'] as const;

/** A count event telling a member their count of one conversation, with its version for the bus. */
export interface CountFrame {
  frame: string;
  count: CountStamp;
}

/**
 * The JSON of a conversation as each member sees it, made once per event: the
 * shared part is serialised once and only the viewer's flag and count differ.
 */
function conversationJsonFor(view: ConversationView): (viewer: string, version?: number) => string {
  const head = sharedConversationJson(view);
  const byMember = new Map(view.members.map((member) => [member.userObjectId, member]));
  return (viewer, version) => {
    const [muted, unread, own] = memberValues(byMember.get(viewer), view.row.lastMessageAt);
    return `${head}${MEMBER_PARTS[0]}${muted}${MEMBER_PARTS[1]}${unread}${MEMBER_PARTS[2]}${version ?? own}}`;
  };
}

/** The count event of a member's view of a conversation; its version, when known better than the view's. */
function countFrame(view: ConversationView, viewer: string, known?: number): CountFrame {
  const member = view.members.find((m) => m.userObjectId === viewer);
  const version = known ?? unreadVersion(view.row.lastMessageAt, member ? Number(member.unread) : 0);
  return {
    frame: `{"ev":"unread","conversation":${conversationJsonFor(view)(viewer, version)}}`,
    count: { cid: view.row.objectId, version },
  };
}

export interface SendInput {
  text: unknown;
  attrs?: unknown;
  pushData?: unknown;
  clientMessageId?: unknown;
  /** A typed message's type (LeanCloud's `_lctype`); text (-1) when absent. */
  type?: unknown;
}

/** A page of LeanCloud's `logs`: from `start` towards the older (or the newer) messages, up to `end`. */
export interface LogsPage {
  limit?: unknown;
  newer?: unknown;
  start?: unknown;
  startIncluded?: unknown;
  end?: unknown;
  endIncluded?: unknown;
}

function optionalTime(value: unknown, what: string): number | null {
  if (value === undefined || value === null || value === 0) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) badRequest(`${what} must be a number.`);
  return value;
}

/** Conversations and messages, shared by the WebSocket endpoint and the server functions. */
export class MessagingService {
  /** Sends whose storing was left unknown by the database going away; their retry announces them. */
  private readonly unannounced = new UnannouncedSends();

  constructor(
    private readonly ctx: ServerContext,
    readonly hub: RealtimeHub,
    readonly bus: FanoutBus,
    readonly push: PushDispatcher,
  ) {}

  private get db() {
    return this.ctx.db.kysely;
  }
  private now(): number {
    return this.ctx.clock().getTime();
  }
  /** A stage of a message's fan-out, for the operator's figures. */
  private stage(stage: string, since: number): void {
    this.ctx.metrics.fanoutStage.observe({ stage }, (performance.now() - since) / 1000);
  }

  async view(row: ConversationRow): Promise<ConversationView> {
    return (await this.views([row]))[0] as ConversationView;
  }

  /** The views of several conversations in two queries, whatever their number. */
  async views(rows: ConversationRow[]): Promise<ConversationView[]> {
    const [members, messages] = await Promise.all([
      ConversationStore.membersOf(
        this.db,
        rows.map((row) => row.objectId),
      ),
      ConversationStore.messagesByIds(
        this.db,
        rows.flatMap((row) => (row.lastMessageId ? [row.lastMessageId] : [])),
      ),
    ]);
    const byConversation = new Map<string, MemberRow[]>(rows.map((row) => [row.objectId, []]));
    for (const member of members) byConversation.get(member.conversationId)?.push(member);
    return rows.map((row) => ({
      row,
      members: byConversation.get(row.objectId) ?? [],
      lastMessage: row.lastMessageId ? (messages.get(row.lastMessageId) ?? null) : null,
    }));
  }

  async wire(row: ConversationRow, viewer: string): Promise<WireConversation> {
    return toWireConversation(await this.view(row), viewer);
  }

  /**
   * The conversation the user may see, or "not found" (never telling a hidden one from a missing one),
   * with whether the user is a member: the user's own membership row is all the rules need.
   */
  private async visible(user: UserRow, conversationId: unknown): Promise<{ row: ConversationRow; isMember: boolean }> {
    if (typeof conversationId !== "string" || conversationId === "") badRequest("cid must be a conversation id.");
    const [row, membership] = await Promise.all([
      ConversationStore.get(this.db, conversationId),
      ConversationStore.membership(this.db, conversationId, user.objectId),
    ]);
    if (!row) notFound();
    const isMember = membership !== undefined;
    if (!maySee(user, row, isMember)) notFound();
    return { row, isMember };
  }

  private async memberRow(user: UserRow, conversationId: unknown): Promise<ConversationRow> {
    const { row, isMember } = await this.visible(user, conversationId);
    if (!isMember) forbidden("Only members may do this.");
    return row;
  }

  async query(user: UserRow, where: unknown, limit: unknown): Promise<Results["conv.query"]> {
    const conditions = plainMap(where, "where");
    const allowed: ConversationWhere = {};
    for (const [key, value] of Object.entries(conditions)) {
      if (key !== "name" && key !== "objectId" && key !== "attr.type")
        badRequest(`Cannot query conversations by ${key}.`);
      if (typeof value !== "string") badRequest(`The condition on ${key} must be text.`);
      allowed[key] = value;
    }
    if (Object.keys(allowed).length === 0) badRequest("A conversation query needs a condition.");
    const size = limit === undefined ? MAX_QUERY_LIMIT : Number(limit);
    if (!Number.isInteger(size) || size < 1 || size > MAX_QUERY_LIMIT) {
      badRequest(`limit is 1 to ${MAX_QUERY_LIMIT}.`);
    }
    const rows = await ConversationStore.findVisible(
      this.db,
      allowed,
      { userObjectId: user.objectId, ...roleKindsFor(user) },
      size,
    );
    // The rules again, on the few rows answered: the query's conditions are only their fast form.
    const joined = await ConversationStore.joinedOf(
      this.db,
      user.objectId,
      rows.map((row) => row.objectId),
    );
    const shown = rows.filter((row) => maySee(user, row, joined.has(row.objectId)));
    return (await this.views(shown)).map((view) => toWireConversation(view, user.objectId));
  }

  async create(user: UserRow, members: unknown, name: unknown, attr: unknown): Promise<WireConversation> {
    if (!Array.isArray(members) || !members.every((member) => typeof member === "string")) {
      badRequest("members must be a list of client ids.");
    }
    if (typeof name !== "string" || name.length > 200) badRequest("name must be text of at most 200 characters.");
    const limits = this.ctx.services.limits;
    await limits.takeConversation(user.objectId);
    const attributes = await checkNewOliveBranch(this.db, user, members, name, plainMap(attr, "attr"));
    const row = await this.db.transaction().execute(async (trx) => {
      // One olive branch per post and visitor: its name says both.
      await lockKey(this.ctx.db.dialect, trx, `glz:${name}`);
      if ((await ConversationStore.find(trx, { name }, 1)).length > 0) {
        throw new ServiceError(DUPLICATE_VALUE, "An olive branch for this post already exists; open it instead.");
      }
      await limits.chargeOliveBranch(trx, user.objectId);
      return ConversationStore.create(trx, {
        name,
        creator: user.objectId,
        attr: attributes,
        kind: conversationKind(attributes),
        members: [user.objectId, ...members],
        now: this.now(),
      });
    });
    return this.wire(row, user.objectId);
  }

  async join(user: UserRow, conversationId: unknown): Promise<Results["conv.join"]> {
    const { row } = await this.visible(user, conversationId);
    if (!mayJoin(user, row)) forbidden("This conversation cannot be joined.");
    const limit = row.kind === "wall" ? WALL_MEMBER_LIMIT : null;
    const outcome = await ConversationStore.join(this.db, row.objectId, user.objectId, limit, this.now());
    if (outcome === "missing") notFound();
    if (outcome === "full") throw new ServiceError(ErrorCode.conversationFull, "The conversation is full.");
    const joined = await ConversationStore.get(this.db, row.objectId);
    if (!joined) notFound();
    return { allSucceeded: true, conversation: await this.wire(joined, user.objectId) };
  }

  async quit(user: UserRow, conversationId: unknown): Promise<WireConversation> {
    const row = await this.memberRow(user, conversationId);
    await ConversationStore.quit(this.db, row.objectId, user.objectId, this.now());
    return this.wire(row, user.objectId);
  }

  async mute(user: UserRow, conversationId: unknown, muted: boolean): Promise<WireConversation> {
    const row = await this.memberRow(user, conversationId);
    await ConversationStore.setMuted(this.db, row.objectId, user.objectId, muted);
    return this.wire(row, user.objectId);
  }

  /**
   * Marks the conversation read for the caller (up to the message at `upTo` when given) and tells
   * the caller's other clients. The count is versioned with the conversation as the read found
   * it, above that of its last message: a count of an earlier message still on its way is older,
   * one of a message stored since is newer.
   */
  async read(user: UserRow, conversationId: unknown, fromPeer?: string, upTo?: unknown): Promise<WireConversation> {
    const row = await this.memberRow(user, conversationId);
    if (upTo !== undefined && (typeof upTo !== "number" || !Number.isFinite(upTo))) {
      badRequest("upTo must be a message's timestamp.");
    }
    const read = await ConversationStore.markRead(
      this.db,
      this.ctx.db.dialect,
      row.objectId,
      user.objectId,
      upTo ?? null,
    );
    if (!read) forbidden("Only members may do this.");
    const view = await this.view(read.row);
    // The members are read after the read: the caller's own count may already be newer than it.
    const fresh: ConversationView = {
      ...view,
      members: view.members.map((m) => (m.userObjectId === user.objectId ? { ...m, unread: read.unread } : m)),
    };
    const version = 2 * Number(read.row.lastMessageAt ?? 0) + 1;
    const { frame, count } = countFrame(fresh, user.objectId, version);
    this.bus.publish([{ userObjectId: user.objectId, frame, count, exceptPeer: fromPeer }]);
    return { ...toWireConversation(fresh, user.objectId), unreadVersion: version };
  }

  async history(
    user: UserRow,
    conversationId: unknown,
    limit: unknown,
    beforeTimestamp: unknown,
    beforeMessageId: unknown,
  ): Promise<Results["msg.history"]> {
    const row = await this.memberRow(user, conversationId);
    const size = Number(limit ?? 20);
    if (!Number.isInteger(size) || size < 1 || size > MAX_HISTORY_LIMIT)
      badRequest(`limit is 1 to ${MAX_HISTORY_LIMIT}.`);
    let before: number | null = null;
    if (beforeTimestamp !== undefined && beforeTimestamp !== null) {
      if (typeof beforeTimestamp !== "number" || !Number.isFinite(beforeTimestamp)) {
        badRequest("beforeTimestamp must be a number.");
      }
      before = beforeTimestamp;
    }
    if (typeof beforeMessageId === "string" && beforeMessageId !== "") {
      const anchor = await ConversationStore.message(this.db, beforeMessageId);
      if (anchor && anchor.conversationId === row.objectId) {
        // Timestamps are unique within a conversation, so the anchor's own time excludes exactly it.
        before = before === null ? Number(anchor.timestamp) : Math.min(before, Number(anchor.timestamp));
      }
    }
    const messages = await ConversationStore.history(this.db, row.objectId, size, before);
    return messages.map(toWireMessage);
  }

  /**
   * Messages from `start` (excluded unless `startIncluded`) towards the older
   * ones, or the newer ones with `newer`, stopping at `end`; oldest first
   * either way. Timestamps are unique within a conversation, so a time pages exactly.
   */
  async logs(user: UserRow, conversationId: unknown, page: LogsPage): Promise<Results["msg.history"]> {
    const row = await this.memberRow(user, conversationId);
    const size = Number(page.limit ?? 20);
    if (!Number.isInteger(size) || size < 1 || size > MAX_HISTORY_LIMIT)
      badRequest(`limit is 1 to ${MAX_HISTORY_LIMIT}.`);
    const messages = await ConversationStore.page(this.db, row.objectId, size, {
      newer: page.newer === true,
      start: optionalTime(page.start, "t"),
      startIncluded: page.startIncluded === true,
      end: optionalTime(page.end, "tt"),
      endIncluded: page.endIncluded === true,
    });
    return messages.map(toWireMessage);
  }

  /** A user's send: to olive branches (and other member conversations) the user belongs to. */
  async sendAsUser(
    user: UserRow,
    conversationId: unknown,
    input: SendInput,
    fromPeer?: string,
  ): Promise<Results["msg.send"]> {
    const row = await this.maySendAsUser(user, conversationId, input);
    return this.deliver(row, user.objectId, input, fromPeer);
  }

  /** The conversation a user's send goes to, when the send is one the rules allow; refused otherwise. */
  async maySendAsUser(user: UserRow, conversationId: unknown, input: SendInput): Promise<ConversationRow> {
    if (typeof input.clientMessageId !== "string" || input.clientMessageId === "") {
      badRequest("clientMessageId is required.");
    }
    if (typeof input.text === "string" && input.text.length > MAX_USER_TEXT_LENGTH) {
      badRequest(`A message holds at most ${MAX_USER_TEXT_LENGTH} characters.`);
    }
    checkSize(input.attrs, "attrs", MAX_ATTRS_BYTES);
    checkSize(input.pushData, "pushData", MAX_PUSH_DATA_BYTES);
    checkShownNames(input);
    const { row, isMember } = await this.visible(user, conversationId);
    if (!maySend(user.objectId, row, isMember)) forbidden("You cannot send to this conversation.");
    return row;
  }

  /** The persona's send, used by the server functions. */
  async sendAsPersona(row: ConversationRow, text: string, pushData: PushData | null): Promise<Results["msg.send"]> {
    if (!maySend(PERSONA_CLIENT_ID, row, false)) forbidden("The persona does not write here.");
    return this.deliver(row, PERSONA_CLIENT_ID, { text, pushData: pushData ?? undefined });
  }

  private async deliver(
    row: ConversationRow,
    from: string,
    input: SendInput,
    fromPeer?: string,
  ): Promise<Results["msg.send"]> {
    if (typeof input.text !== "string") badRequest("text must be text.");
    const type = input.type ?? TEXT_MESSAGE_TYPE;
    if (typeof type !== "number" || !Number.isSafeInteger(type) || Math.abs(type) > 2 ** 31 - 1) {
      badRequest("type must be a whole number.");
    }
    if (input.text.length > MAX_TEXT_LENGTH) badRequest(`A message holds at most ${MAX_TEXT_LENGTH} characters.`);
    const attrs = plainMap(input.attrs, "attrs");
    const pushData =
      input.pushData === undefined || input.pushData === null ? null : plainMap(input.pushData, "pushData");
    let clientMessageId: string | null = null;
    if (input.clientMessageId !== undefined) {
      if (typeof input.clientMessageId !== "string" || input.clientMessageId.length > MAX_CLIENT_MESSAGE_ID) {
        badRequest(`clientMessageId is text of at most ${MAX_CLIENT_MESSAGE_ID} characters.`);
      }
      clientMessageId = input.clientMessageId;
      const earlier = await ConversationStore.messageByClientId(this.db, row.objectId, from, clientMessageId);
      if (earlier) {
        await this.announceIfUnannounced(row.objectId, earlier, from, clientMessageId, fromPeer, pushData);
        return { id: earlier.objectId, timestamp: Number(earlier.timestamp) };
      }
    }
    // A retry of a stored message is answered above without spending the sender's rate.
    if (from !== PERSONA_CLIENT_ID) await this.ctx.services.limits.takeMessage(from);
    let stored: Awaited<ReturnType<typeof ConversationStore.append>>;
    const storing = performance.now();
    try {
      stored = await ConversationStore.append(this.db, {
        conversationId: row.objectId,
        from,
        text: input.text,
        attrs,
        type,
        clientMessageId,
        now: this.now(),
      });
    } catch (error) {
      // Two copies of one retried send raced; the one that was stored answers both.
      if (clientMessageId === null) throw error;
      this.unannounced.failed(UnannouncedSends.key(row.objectId, from, clientMessageId), error);
      const earlier = await ConversationStore.messageByClientId(this.db, row.objectId, from, clientMessageId);
      if (!earlier) throw error;
      await this.announceIfUnannounced(row.objectId, earlier, from, clientMessageId, fromPeer, pushData);
      return { id: earlier.objectId, timestamp: Number(earlier.timestamp) };
    }
    if (!stored) notFound();
    // Stored now, and announced below: an earlier attempt that failed had not stored it.
    if (clientMessageId !== null) this.unannounced.take(UnannouncedSends.key(row.objectId, from, clientMessageId));
    const { message, conversation } = stored;
    const members = await this.readers(conversation, stored.members);
    this.stage("store", storing);
    this.announce({ row: conversation, members, lastMessage: message }, from, fromPeer, pushData);
    return { id: message.objectId, timestamp: Number(message.timestamp) };
  }

  /** The events of a message whose storing attempt failed with the database away, once its retry finds it stored. */
  private async announceIfUnannounced(
    conversationId: string,
    message: MessageRow,
    from: string,
    clientMessageId: string,
    fromPeer: string | undefined,
    pushData: PushData | null,
  ): Promise<void> {
    if (!this.unannounced.take(UnannouncedSends.key(conversationId, from, clientMessageId))) return;
    const conversation = await ConversationStore.get(this.db, conversationId);
    if (!conversation) return;
    const members = await this.readers(conversation, await ConversationStore.members(this.db, conversationId));
    this.announce({ row: conversation, members, lastMessage: message }, from, fromPeer, pushData);
  }

  /**
   * The members a new message goes to. Membership of the reviewers' group
   * outlives a reviewer's rights (a demotion does not touch it), so there it
   * is the members who are reviewers now.
   */
  private async readers(row: ConversationRow, members: MemberRow[]): Promise<MemberRow[]> {
    if (row.kind !== "adminGroup" || members.length === 0) return members;
    const users = await this.db
      .selectFrom("users")
      .select(["objectId", "adminClass"])
      .where(
        "objectId",
        "in",
        members.map((member) => member.userObjectId),
      )
      .execute();
    const reviewers = new Set(users.filter((user) => isReviewer(user.adminClass)).map((user) => user.objectId));
    return members.filter((member) => reviewers.has(member.userObjectId));
  }

  /** Events for the members after a message was stored, and pushes for those who are away. */
  private announce(
    view: ConversationView,
    from: string,
    fromPeer: string | undefined,
    pushData: PushData | null,
  ): void {
    const framing = performance.now();
    const head = sharedConversationJson(view);
    const message = JSON.stringify(toWireMessage(view.lastMessage as MessageRow));
    // Members differ only in their flag and count: one template of each frame for all of them, the
    // flag, count and version filled in per member, so the conversation is spelled once whatever the counts.
    const [muted, unreadCount, version] = MEMBER_PARTS;
    const messageFrame: FrameTemplate = {
      parts: [`{"ev":"message","conversation":${head}${muted}`, unreadCount, version, `},"message":${message}}`],
    };
    // Every receiver's count is of this message at least (a member may have read since, when the
    // message is announced late, and then tells a newer version in the frame).
    const lastMessageAt = view.row.lastMessageAt;
    const unreadFrame: FrameTemplate = {
      parts: [`{"ev":"unread","conversation":${head}${muted}`, unreadCount, version, "}}"],
      count: { cid: view.row.objectId, version: 2 * Number(lastMessageAt ?? 0) },
    };
    const deliveries: Delivery[] = [];
    const unread: Delivery[] = [];
    const away: string[] = [];
    // Every member's clients get the message, the sender's other clients too (only the sending one is
    // left out); the unread count and the push are for the other members. All messages go out
    // before the counts, so the last member does not wait for everyone's count.
    for (const member of view.members) {
      const fill = memberValues(member, lastMessageAt);
      // The sender's count is read beside the message, not changed by it: it says no version, so
      // that a read of the sender's crossing this send is never taken for older.
      if (member.userObjectId === from) fill[2] = "0";
      deliveries.push({ userObjectId: member.userObjectId, template: messageFrame, fill, exceptPeer: fromPeer });
      if (member.userObjectId === from) continue;
      unread.push({ userObjectId: member.userObjectId, template: unreadFrame, fill });
      if (!Number(member.muted) && !this.hub.isOnline(member.userObjectId)) away.push(member.userObjectId);
    }
    deliveries.push(...unread);
    this.stage("frames", framing);
    this.ctx.metrics.messagesStored.inc();
    this.bus.publish(deliveries);
    if (pushData && away.length > 0) {
      void this.push
        .send(away, pushData, view.row.objectId)
        .catch((error: unknown) => this.ctx.log.warn({ err: (error as Error).message }, "push to away members failed"));
    }
  }

  /** Frames telling a client that just opened about each of its conversations with unread messages. */
  async unreadFrames(user: UserRow): Promise<CountFrame[]> {
    // Only what the user may still see (a former reviewer is still a member of the reviewers' group).
    const rows = (await ConversationStore.unreadOf(this.db, user.objectId)).filter((row) => maySee(user, row, true));
    const views = await this.views(rows);
    return views.map((view) => countFrame(view, user.objectId));
  }

  /** The persona conversation of a user, made inside the caller's transaction when missing. */
  async ensurePersonaConversation(trx: Trx, userObjectId: string): Promise<ConversationRow> {
    const existing = await ConversationStore.personaConversation(trx, userObjectId);
    if (existing) return existing;
    return ConversationStore.create(trx, personaConversation(userObjectId, this.now()));
  }
}
