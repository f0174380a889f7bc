import { ErrorCode, PERSONA_CLIENT_ID, ServiceError, type WireConversation } from "@quillora/protocol";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import type { Frame } from "./frame_codec.ts";
import type { MessagingService } from "./messaging_service.ts";

/** Conversation ids one `objectId $in` may name: each is looked up under the rules on its own. */
export const MAX_QUERY_IDS = 100;

/** Requests only LeanCloud's wire makes, each answered from the operations our own wire has. */
export const LC_OPERATIONS = new Set(["conv.start", "conv.queryIds", "conv.count", "conv.update", "msg.delivered"]);

/** Messages one client's receipt may cover: the SDK acknowledges what it was just handed. */
const MAX_RECEIPT_MESSAGES = 100;

function refuse(code: number, message: string): never {
  throw new ServiceError(code, message);
}

type Json = Record<string, unknown>;

export async function lcOperation(
  ctx: ServerContext,
  messaging: MessagingService,
  me: UserRow,
  frame: Frame,
): Promise<unknown> {
  switch (frame.op) {
    case "conv.start":
      return start(messaging, me, frame);
    case "conv.queryIds":
      return queryIds(messaging, me, frame);
    case "conv.count":
      return (await seen(messaging, me, frame.cid)).members.length;
    case "conv.update":
      return update(ctx, messaging, me, frame);
    case "msg.delivered":
      return delivered(ctx, messaging, me, frame);
    default:
      return refuse(ErrorCode.invalidQuery, `Unknown op ${frame.op}.`);
  }
}

/** One conversation the caller may see, or "not found" as for a missing one. */
async function seen(messaging: MessagingService, me: UserRow, cid: unknown): Promise<WireConversation> {
  if (typeof cid !== "string" || cid === "") refuse(ErrorCode.invalidQuery, "cid must be a conversation id.");
  const [found] = await messaging.query(me, { objectId: cid }, 1);
  if (found === undefined) refuse(ErrorCode.objectNotFound, "Conversation not found.");
  return found;
}

/**
 * `conv start`: with `unique` (the SDK's default) an olive branch the caller already has is
 * answered as it stands, creating nothing; otherwise, or when there is none, it is created under
 * the rules.
 */
async function start(messaging: MessagingService, me: UserRow, frame: Frame): Promise<WireConversation> {
  const existing = async () => {
    if (frame.unique !== true || typeof frame.name !== "string") return undefined;
    const [found] = await messaging.query(me, { name: frame.name }, 1);
    return found?.members.includes(me.objectId) ? found : undefined;
  };
  const before = await existing();
  if (before !== undefined) return before;
  try {
    return await messaging.create(me, frame.members, frame.name, frame.attr);
  } catch (error) {
    // Another start of the same branch got there first.
    const after = error instanceof ServiceError && error.code === 137 ? await existing() : undefined;
    if (after === undefined) throw error;
    return after;
  }
}

/** `objectId $in` with several ids: each one the caller may see, in the order named. */
async function queryIds(messaging: MessagingService, me: UserRow, frame: Frame): Promise<WireConversation[]> {
  const ids = frame.ids;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) {
    refuse(ErrorCode.invalidQuery, "objectId $in takes conversation ids.");
  }
  const distinct = [...new Set(ids as string[])];
  if (distinct.length > MAX_QUERY_IDS) {
    refuse(ErrorCode.invalidQuery, `objectId $in names at most ${MAX_QUERY_IDS} conversations.`);
  }
  const limit = typeof frame.limit === "number" ? frame.limit : MAX_QUERY_IDS;
  const found: WireConversation[] = [];
  for (const id of distinct) {
    if (found.length >= limit) break;
    found.push(...(await messaging.query(me, { ...(frame.where as Json), objectId: id }, 1)));
  }
  return found;
}

/**
 * `conv update`: what the kinds' rules leave open to change. Only an olive branch's poster may,
 * and only whether the poster's information is open to the visitor; its name and its other
 * attributes say what the branch is and stay as they were made.
 */
async function update(ctx: ServerContext, messaging: MessagingService, me: UserRow, frame: Frame): Promise<Json> {
  const conversation = await seen(messaging, me, frame.cid);
  const attr = conversation.attr as Json;
  if (attr.type !== "glz" || !conversation.members.includes(me.objectId)) {
    refuse(ErrorCode.forbidden, "This conversation cannot be changed.");
  }
  if (attr.postOwner !== me.objectId) refuse(ErrorCode.forbidden, "Only the poster may change an olive branch.");
  const changes = frame.changes as Json;
  let open = attr.isPosterInfoOpen === true;
  const setOpen = (value: unknown) => {
    if (typeof value !== "boolean") refuse(ErrorCode.invalidQuery, "isPosterInfoOpen must be true or false.");
    open = value;
  };
  for (const [key, value] of Object.entries(changes)) {
    if (key === "attr.isPosterInfoOpen") setOpen(value);
    else if (key === "name" && value === conversation.name) continue;
    else if (key === "attr" && typeof value === "object" && value !== null && !Array.isArray(value)) {
      const { isPosterInfoOpen, ...rest } = value as Json;
      const { isPosterInfoOpen: _stored, ...kept } = attr;
      if (JSON.stringify(sorted(rest)) !== JSON.stringify(sorted(kept))) {
        refuse(ErrorCode.forbidden, "An olive branch's attributes other than isPosterInfoOpen stay as made.");
      }
      if (isPosterInfoOpen !== undefined) setOpen(isPosterInfoOpen);
    } else refuse(ErrorCode.forbidden, `An olive branch's ${key} cannot be changed.`);
  }
  const now = ctx.clock().getTime();
  const stored = { ...attr, isPosterInfoOpen: open };
  await ctx.db.kysely
    .updateTable("conversations")
    .set({ attr: JSON.stringify(stored), updatedAt: now })
    .where("objectId", "=", conversation.id)
    .execute();
  return { updatedAt: new Date(now).toISOString(), attr: { isPosterInfoOpen: open } };
}

function sorted(value: Json): Json {
  return Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * A member's receipt of the messages it was handed from `from` to `to`: each of their senders
 * hears that they arrived (`{ev: "receipt", cid, id, t, to}` on the bus, written as `rcp` to the
 * LeanCloud clients that sent the message asking for it).
 */
async function delivered(ctx: ServerContext, messaging: MessagingService, me: UserRow, frame: Frame): Promise<Json> {
  const messages = await messaging.logs(me, frame.cid, {
    limit: MAX_RECEIPT_MESSAGES,
    start: frame.to,
    startIncluded: true,
    end: frame.from,
    endIncluded: true,
  });
  const t = ctx.clock().getTime();
  messaging.bus.publish(
    messages
      .filter((message) => message.from !== me.objectId && message.from !== PERSONA_CLIENT_ID)
      .map((message) => ({
        userObjectId: message.from,
        frame: JSON.stringify({ ev: "receipt", cid: message.cid, id: message.id, t, to: me.objectId }),
      })),
  );
  return {};
}
