import type { ConversationAttr, ConversationWhere } from "@quillora/protocol";
import type { ExpressionBuilder, Kysely } from "kysely";
import type { Database, DialectName } from "../db/database.ts";
import type { ConversationKindName, ConversationRow, MemberRow, MessageRow } from "../db/realtime_tables.ts";
import { forUpdate } from "../db/row_lock.ts";
import { newObjectId } from "../objects/object_id.ts";

type Executor = Kysely<Database>;

export interface NewConversation {
  objectId?: string;
  name: string;
  creator: string;
  attr: ConversationAttr;
  kind: ConversationKindName;
  personaOf?: string | null;
  members: string[];
  now: number;
}

export type JoinOutcome = "joined" | "already" | "full" | "missing";

export interface NewMessage {
  conversationId: string;
  from: string;
  text: string;
  attrs: Record<string, unknown>;
  type: number;
  clientMessageId: string | null;
  now: number;
}

/** Conversations, their members and messages in the database. */
export const ConversationStore = {
  async create(db: Executor, input: NewConversation): Promise<ConversationRow> {
    const members = [...new Set(input.members)];
    const row: ConversationRow = {
      objectId: input.objectId ?? newObjectId(),
      name: input.name,
      creator: input.creator,
      attr: JSON.stringify(input.attr),
      attrType: typeof input.attr.type === "string" ? input.attr.type : null,
      kind: input.kind,
      personaOf: input.personaOf ?? null,
      memberCount: members.length,
      lastMessageId: null,
      lastMessageAt: null,
      activityAt: input.now,
      createdAt: input.now,
      updatedAt: input.now,
    };
    await db.insertInto("conversations").values(row).execute();
    if (members.length > 0) {
      await db
        .insertInto("conversation_members")
        .values(
          members.map((userObjectId) => ({
            conversationId: row.objectId,
            userObjectId,
            muted: 0,
            unread: 0,
            joinedAt: input.now,
          })),
        )
        .execute();
    }
    return row;
  },

  async get(db: Executor, conversationId: string): Promise<ConversationRow | undefined> {
    return db.selectFrom("conversations").selectAll().where("objectId", "=", conversationId).executeTakeFirst();
  },

  async find(db: Executor, where: ConversationWhere, limit: number): Promise<ConversationRow[]> {
    let query = db.selectFrom("conversations").selectAll();
    if (where.objectId !== undefined) query = query.where("objectId", "=", where.objectId);
    if (where.name !== undefined) query = query.where("name", "=", where.name);
    if (where["attr.type"] !== undefined) query = query.where("attrType", "=", where["attr.type"]);
    return query.orderBy("createdAt").orderBy("objectId").limit(limit).execute();
  },

  /**
   * The conversations matching `where` that one user may find: those of the user's own memberships
   * (outside the kinds open by role), and those of `openKinds` (open to this user by role) or the
   * user's own persona conversation. The memberships are read first, through their index on the
   * user, so the answer costs what the user has, never what the whole service stores of a kind.
   */
  async findVisible(
    db: Executor,
    where: ConversationWhere,
    viewer: { userObjectId: string; roleKinds: ConversationKindName[]; openKinds: ConversationKindName[] },
    limit: number,
  ): Promise<ConversationRow[]> {
    const matching = (eb: ExpressionBuilder<{ c: ConversationRow }, "c">) =>
      eb.and([
        ...(where.objectId === undefined ? [] : [eb("c.objectId", "=", where.objectId)]),
        ...(where.name === undefined ? [] : [eb("c.name", "=", where.name)]),
        ...(where["attr.type"] === undefined ? [] : [eb("c.attrType", "=", where["attr.type"])]),
      ]);
    // A cross join keeps SQLite's planner to this order: the user's memberships, then each conversation by its key.
    const mine = db
      .selectFrom("conversation_members as m")
      .crossJoin("conversations as c")
      .selectAll("c")
      .whereRef("c.objectId", "=", "m.conversationId")
      .where("m.userObjectId", "=", viewer.userObjectId)
      .where("c.kind", "not in", viewer.roleKinds)
      .where(matching)
      .orderBy("c.createdAt")
      .orderBy("c.objectId")
      .limit(limit);
    // Each open kind, and the persona conversation, by an index of its own: one query with an "or"
    // would leave the planner the attribute type's index, which holds every olive branch.
    const byRole = db
      .selectFrom("conversations as c")
      .selectAll("c")
      .where("c.kind", "in", viewer.openKinds)
      .where(matching)
      .orderBy("c.createdAt")
      .orderBy("c.objectId")
      .limit(limit);
    const persona = db
      .selectFrom("conversations as c")
      .selectAll("c")
      .where("c.personaOf", "=", viewer.userObjectId)
      .where(matching);
    const [members, open, personas] = await Promise.all([mine.execute(), byRole.execute(), persona.execute()]);
    const rows = new Map<string, ConversationRow>();
    for (const row of [...members, ...open, ...personas]) rows.set(row.objectId, row);
    return [...rows.values()]
      .sort((a, b) => a.createdAt - b.createdAt || (a.objectId < b.objectId ? -1 : a.objectId > b.objectId ? 1 : 0))
      .slice(0, limit);
  },

  async ofKind(db: Executor, kind: ConversationKindName): Promise<ConversationRow[]> {
    return db
      .selectFrom("conversations")
      .selectAll()
      .where("kind", "=", kind)
      .orderBy("createdAt")
      .orderBy("objectId")
      .execute();
  },

  async personaConversation(db: Executor, userObjectId: string): Promise<ConversationRow | undefined> {
    return db.selectFrom("conversations").selectAll().where("personaOf", "=", userObjectId).executeTakeFirst();
  },

  async members(db: Executor, conversationId: string): Promise<MemberRow[]> {
    return ConversationStore.membersOf(db, [conversationId]);
  },

  /** Members of the conversations, in the order they joined. */
  async membersOf(db: Executor, conversationIds: string[]): Promise<MemberRow[]> {
    if (conversationIds.length === 0) return [];
    return db
      .selectFrom("conversation_members")
      .selectAll()
      .where("conversationId", "in", conversationIds)
      .orderBy("joinedAt")
      .orderBy("userObjectId")
      .execute();
  },

  async membership(db: Executor, conversationId: string, userObjectId: string): Promise<MemberRow | undefined> {
    return db
      .selectFrom("conversation_members")
      .selectAll()
      .where("conversationId", "=", conversationId)
      .where("userObjectId", "=", userObjectId)
      .executeTakeFirst();
  },

  /** Which of the conversations the user is a member of. */
  async joinedOf(db: Executor, userObjectId: string, conversationIds: string[]): Promise<Set<string>> {
    if (conversationIds.length === 0) return new Set();
    const rows = await db
      .selectFrom("conversation_members")
      .select("conversationId")
      .where("userObjectId", "=", userObjectId)
      .where("conversationId", "in", conversationIds)
      .execute();
    return new Set(rows.map((row) => row.conversationId));
  },

  /** Joins atomically: the member count is raised only while it is below the limit. */
  async join(
    db: Executor,
    conversationId: string,
    userObjectId: string,
    limit: number | null,
    now: number,
  ): Promise<JoinOutcome> {
    try {
      return await ConversationStore.joinOnce(db, conversationId, userObjectId, limit, now);
    } catch (error) {
      // Two joins of one user raced: the other one made the membership.
      if (await ConversationStore.membership(db, conversationId, userObjectId)) return "already";
      throw error;
    }
  },

  async joinOnce(
    db: Executor,
    conversationId: string,
    userObjectId: string,
    limit: number | null,
    now: number,
  ): Promise<JoinOutcome> {
    return db.transaction().execute(async (trx) => {
      if (await ConversationStore.membership(trx, conversationId, userObjectId)) return "already";
      let update = trx
        .updateTable("conversations")
        .set((eb) => ({ memberCount: eb("memberCount", "+", 1), updatedAt: now }))
        .where("objectId", "=", conversationId);
      if (limit !== null) update = update.where("memberCount", "<", limit);
      const changed = await update.returning("objectId").executeTakeFirst();
      if (!changed) return (await ConversationStore.get(trx, conversationId)) ? "full" : "missing";
      await trx
        .insertInto("conversation_members")
        .values({ conversationId, userObjectId, muted: 0, unread: 0, joinedAt: now })
        .execute();
      return "joined";
    });
  },

  async quit(db: Executor, conversationId: string, userObjectId: string, now: number): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom("conversation_members")
        .where("conversationId", "=", conversationId)
        .where("userObjectId", "=", userObjectId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) return false;
      await trx
        .updateTable("conversations")
        .set((eb) => ({ memberCount: eb("memberCount", "-", 1), updatedAt: now }))
        .where("objectId", "=", conversationId)
        .execute();
      return true;
    });
  },

  async setMuted(db: Executor, conversationId: string, userObjectId: string, muted: boolean): Promise<void> {
    await db
      .updateTable("conversation_members")
      .set({ muted: muted ? 1 : 0 })
      .where("conversationId", "=", conversationId)
      .where("userObjectId", "=", userObjectId)
      .execute();
  },

  /**
   * Marks a member's conversation read: all of it, or up to the message at `upTo` (the others'
   * later messages stay unread; a read never raises the count). Answers the conversation as the
   * read found it and the count left. The member's row is taken first, in one transaction: a
   * message stored before is in the answer, one stored after waits for the row and counts on.
   */
  async markRead(
    db: Executor,
    dialect: DialectName,
    conversationId: string,
    userObjectId: string,
    upTo: number | null,
  ): Promise<{ row: ConversationRow; unread: number } | undefined> {
    return db.transaction().execute(async (trx) => {
      const member = await forUpdate(
        dialect,
        trx
          .selectFrom("conversation_members")
          .select("unread")
          .where("conversationId", "=", conversationId)
          .where("userObjectId", "=", userObjectId),
      ).executeTakeFirst();
      if (!member) return undefined;
      let unread = 0;
      if (upTo !== null) {
        const later = await trx
          .selectFrom("messages")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("conversationId", "=", conversationId)
          .where("timestamp", ">", upTo)
          .where("fromId", "!=", userObjectId)
          .executeTakeFirst();
        unread = Math.min(Number(member.unread), Number(later?.n ?? 0));
      }
      await trx
        .updateTable("conversation_members")
        .set({ unread })
        .where("conversationId", "=", conversationId)
        .where("userObjectId", "=", userObjectId)
        .execute();
      const row = await ConversationStore.get(trx, conversationId);
      return row && { row, unread };
    });
  },

  async messageByClientId(db: Executor, conversationId: string, from: string, clientMessageId: string) {
    return db
      .selectFrom("messages")
      .selectAll()
      .where("conversationId", "=", conversationId)
      .where("fromId", "=", from)
      .where("clientMessageId", "=", clientMessageId)
      .executeTakeFirst();
  },

  async message(db: Executor, messageId: string): Promise<MessageRow | undefined> {
    return db.selectFrom("messages").selectAll().where("objectId", "=", messageId).executeTakeFirst();
  },

  /**
   * Stores a message and counts it unread for every member but the sender,
   * in one transaction. Its timestamp is the clock's, raised past the
   * conversation's last one when needed, so timestamps order a
   * conversation's history without ties.
   */
  async append(
    db: Executor,
    input: NewMessage,
  ): Promise<{ message: MessageRow; conversation: ConversationRow; members: MemberRow[] } | null> {
    return db.transaction().execute(async (trx) => {
      const objectId = newObjectId();
      const conversation = await trx
        .updateTable("conversations")
        .set((eb) => {
          const stamp = () =>
            eb
              .case()
              .when(eb.or([eb("lastMessageAt", "is", null), eb("lastMessageAt", "<", input.now)]))
              .then(input.now)
              .else(eb("lastMessageAt", "+", 1))
              .end()
              .$castTo<number>();
          // Both read the row's old lastMessageAt, so they come out equal.
          return { lastMessageAt: stamp(), activityAt: stamp(), lastMessageId: objectId, updatedAt: input.now };
        })
        .where("objectId", "=", input.conversationId)
        .returningAll()
        .executeTakeFirst();
      if (!conversation || conversation.lastMessageAt === null) return null;
      const message: MessageRow = {
        objectId,
        conversationId: input.conversationId,
        fromId: input.from,
        text: input.text,
        attrs: JSON.stringify(input.attrs),
        type: input.type,
        timestamp: Number(conversation.lastMessageAt),
        clientMessageId: input.clientMessageId,
      };
      await trx.insertInto("messages").values(message).execute();
      await trx
        .updateTable("conversation_members")
        .set((eb) => ({ unread: eb("unread", "+", 1) }))
        .where("conversationId", "=", input.conversationId)
        .where("userObjectId", "!=", input.from)
        .execute();
      const members = await ConversationStore.members(trx, input.conversationId);
      return { message, conversation, members };
    });
  },

  /** Up to `limit` messages before the start (excluded), or the latest; oldest first. */
  async history(
    db: Executor,
    conversationId: string,
    limit: number,
    beforeTimestamp: number | null,
  ): Promise<MessageRow[]> {
    let query = db.selectFrom("messages").selectAll().where("conversationId", "=", conversationId);
    if (beforeTimestamp !== null) query = query.where("timestamp", "<", beforeTimestamp);
    const rows = await query.orderBy("timestamp", "desc").limit(limit).execute();
    return rows.reverse();
  },

  /** Up to `limit` messages from `start` towards the older (or, `newer`, the newer) ones, bounded by `end`; oldest first. */
  async page(
    db: Executor,
    conversationId: string,
    limit: number,
    range: { newer: boolean; start: number | null; startIncluded: boolean; end: number | null; endIncluded: boolean },
  ): Promise<MessageRow[]> {
    const { newer, start, end } = range;
    let query = db.selectFrom("messages").selectAll().where("conversationId", "=", conversationId);
    if (start !== null)
      query = query.where(
        "timestamp",
        newer ? (range.startIncluded ? ">=" : ">") : range.startIncluded ? "<=" : "<",
        start,
      );
    if (end !== null)
      query = query.where("timestamp", newer ? (range.endIncluded ? "<=" : "<") : range.endIncluded ? ">=" : ">", end);
    const rows = await query
      .orderBy("timestamp", newer ? "asc" : "desc")
      .limit(limit)
      .execute();
    return newer ? rows : rows.reverse();
  },

  async messageCount(db: Executor, conversationId: string): Promise<number> {
    const row = await db
      .selectFrom("messages")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("conversationId", "=", conversationId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  },

  /** The caller's conversations that hold unread messages, with the caller's membership. */
  async unreadOf(db: Executor, userObjectId: string): Promise<ConversationRow[]> {
    return db
      .selectFrom("conversations")
      .innerJoin("conversation_members", "conversation_members.conversationId", "conversations.objectId")
      .selectAll("conversations")
      .where("conversation_members.userObjectId", "=", userObjectId)
      .where("conversation_members.unread", ">", 0)
      .orderBy("conversations.activityAt", "desc")
      .execute();
  },

  /** A member's conversations of one kind, newest activity first, strictly older than `before` when given. */
  async pageOf(
    db: Executor,
    userObjectId: string,
    kind: ConversationKindName,
    before: number | null,
    limit: number,
  ): Promise<ConversationRow[]> {
    let query = db
      .selectFrom("conversations")
      .innerJoin("conversation_members", "conversation_members.conversationId", "conversations.objectId")
      .selectAll("conversations")
      .where("conversation_members.userObjectId", "=", userObjectId)
      .where("conversations.kind", "=", kind);
    if (before !== null) query = query.where("conversations.activityAt", "<", before);
    return query
      .orderBy("conversations.activityAt", "desc")
      .orderBy("conversations.objectId", "desc")
      .limit(limit)
      .execute();
  },

  /**
   * Removes a conversation that holds no message. The emptiness is tested on
   * the locked row inside the removal, so a message stored meanwhile (its
   * store stamps that row first) is never removed with it.
   */
  async removeIfEmpty(db: Executor, conversationId: string): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const locked = await trx
        .updateTable("conversations")
        .set((eb) => ({ updatedAt: eb.ref("updatedAt") }))
        .where("objectId", "=", conversationId)
        .where("lastMessageId", "is", null)
        .returning("objectId")
        .executeTakeFirst();
      if (!locked) return false;
      await trx.deleteFrom("messages").where("conversationId", "=", conversationId).execute();
      await trx.deleteFrom("conversation_members").where("conversationId", "=", conversationId).execute();
      await trx.deleteFrom("conversations").where("objectId", "=", conversationId).execute();
      return true;
    });
  },

  async messagesByIds(db: Executor, ids: string[]): Promise<Map<string, MessageRow>> {
    if (ids.length === 0) return new Map();
    const rows = await db.selectFrom("messages").selectAll().where("objectId", "in", ids).execute();
    return new Map(rows.map((row) => [row.objectId, row]));
  },
};
