import { isObjectId, PERSONA_CLIENT_ID, personaConversationName } from "@quillora/protocol";
import type { ServerContext } from "../context.ts";
import { newObjectId } from "../objects/object_id.ts";
import { ConversationStore, type NewConversation } from "./conversation_store.ts";

export const WALL_NAMES = ["Quillora 广播 1", "Quillora 广播 2"];
export const REVIEW_GROUP_NAME = "Pimo 审核官群";
const REVIEW_GROUP_KEY = "reviewGroupId";

/** Adds a wall broadcast; the admin CLI's `conversation add-wall`. */
export async function addWall(ctx: ServerContext, name: string): Promise<string> {
  const row = await ConversationStore.create(ctx.db.kysely, {
    name,
    creator: PERSONA_CLIENT_ID,
    attr: { type: "wall" },
    kind: "wall",
    members: [],
    now: ctx.clock().getTime(),
  });
  return row.objectId;
}

/** Two walls on a service that has none. */
export async function ensureWalls(ctx: ServerContext): Promise<void> {
  if ((await ConversationStore.ofKind(ctx.db.kysely, "wall")).length > 0) return;
  for (const name of WALL_NAMES) await addWall(ctx, name);
}

/**
 * The reviewers' group: the id given in the settings, else the one generated
 * at first start and kept; the conversation is made when it is missing.
 */
export async function ensureReviewGroup(ctx: ServerContext): Promise<string> {
  const db = ctx.db.kysely;
  let id = ctx.settings.reviewGroupId;
  if (id !== "" && !isObjectId(id)) {
    throw new Error(`QUILLORA_REVIEW_GROUP_ID must be 24 lowercase hex characters, got "${id}"`);
  }
  if (id === "") {
    // A new id is kept only when none is stored yet (nor stored meanwhile by another server).
    await db
      .insertInto("realtime_settings")
      .values({ key: REVIEW_GROUP_KEY, value: newObjectId() })
      .onConflict((oc) => oc.column("key").doNothing())
      .execute();
    const kept = await db
      .selectFrom("realtime_settings")
      .select("value")
      .where("key", "=", REVIEW_GROUP_KEY)
      .executeTakeFirstOrThrow();
    id = kept.value;
  }
  const existing = await ConversationStore.get(db, id);
  if (!existing) {
    try {
      await ConversationStore.create(db, {
        objectId: id,
        name: REVIEW_GROUP_NAME,
        creator: PERSONA_CLIENT_ID,
        attr: { type: "adminGroup" },
        kind: "adminGroup",
        members: [],
        now: ctx.clock().getTime(),
      });
    } catch (error) {
      // Another server made it at the same moment.
      if (!(await ConversationStore.get(db, id))) throw error;
    }
  } else if (existing.kind !== "adminGroup") {
    throw new Error(`conversation ${id} exists and is not the reviewers' group`);
  }
  return id;
}

/** The conversation in which the persona writes to one user. */
export function personaConversation(userObjectId: string, now: number): NewConversation {
  return {
    name: personaConversationName(userObjectId),
    creator: PERSONA_CLIENT_ID,
    attr: { type: "sys" },
    kind: "sys",
    personaOf: userObjectId,
    members: [userObjectId],
    now,
  };
}

/** A persona conversation for every account that has none (accounts made before messaging existed). */
export async function ensurePersonaConversations(ctx: ServerContext): Promise<number> {
  const db = ctx.db.kysely;
  let made = 0;
  for (;;) {
    const users = await db
      .selectFrom("users")
      .select("objectId")
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("conversations").select("objectId").whereRef("conversations.personaOf", "=", "users.objectId"),
          ),
        ),
      )
      .limit(500)
      .execute();
    if (users.length === 0) return made;
    await db.transaction().execute(async (trx) => {
      for (const user of users) {
        await ConversationStore.create(trx, personaConversation(user.objectId, ctx.clock().getTime()));
      }
    });
    made += users.length;
  }
}

/** `conversation add-wall [NAME]`: one more wall broadcast, named after the count when no name is given. */
export async function addWallCommand(ctx: ServerContext, name?: string): Promise<string> {
  const walls = await ConversationStore.ofKind(ctx.db.kysely, "wall");
  const wallName = name?.trim() || `Quillora 广播 ${walls.length + 1}`;
  const objectId = await addWall(ctx, wallName);
  return `made wall ${wallName} (objectId ${objectId}); ${walls.length + 1} walls now`;
}
