import { type ClassName, ErrorCode } from "@quillora/protocol";
import { OPERATOR } from "../../src/access/can_access.ts";
import { createObject, inWriteTransaction } from "../../src/objects/object_repository.ts";
import { type Answer, date, ptr, rest } from "./rest.ts";
import type { TestServer } from "./test_server.ts";

/** Writes objects as the operator would, bypassing the client rules, and gives back their wire form. */
export async function insertAs(server: TestServer, className: ClassName, bodies: Record<string, unknown>[]) {
  return inWriteTransaction(server.ctx, OPERATOR, async (scope) => {
    const out: Record<string, unknown>[] = [];
    for (const body of bodies) out.push(await createObject(scope, className, body));
    return out;
  });
}

/** The service settings as operators first write them: rules, a blocked word, rewards and a post price. */
export const SAMPLE_MAIN_CONFIG = {
  postRuleTitles: ["规则一"],
  postRuleContents: ["不许骂人"],
  blockWords: ["坏词"],
  signInReward: [1, 2, 3],
  publishPostCoin: 2,
  websiteUrl: "https://example.org",
};

export function postBody(owner: string, at: Date, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user: ptr("_User", owner),
    typeId: 1,
    content: "内容",
    contactQQ: -1,
    contactGroup: -1,
    status: 1,
    isAssigned: false,
    refreshAt: date(at),
    ...extra,
  };
}

/** Sets the server's clock; returns a function that moves it on. */
export function pinClock(server: TestServer, start: Date): (ms: number) => Date {
  let now = start.getTime();
  server.ctx.clock = () => new Date(now);
  return (ms: number) => {
    now += ms;
    return new Date(now);
  };
}

/** What a new post costs now: the newest settings' price, none without settings. */
export async function postCost(server: TestServer): Promise<number> {
  const config = await server.ctx.db.kysely
    .selectFrom("main_configs")
    .select("publishPostCoin")
    .orderBy("createdAt", "desc")
    .orderBy("objectId", "desc")
    .executeTakeFirst();
  return config?.publishPostCoin ?? 0;
}

/**
 * A new post as the app sends it: the payment of the current post cost (when
 * there is one) and the post in one batch. Answers like a single create: 201
 * and the post, or the refusal.
 */
export async function publishPaid(
  server: TestServer,
  user: { objectId: string; sessionToken: string },
  post: Record<string, unknown>,
): Promise<Answer> {
  const db = server.ctx.db.kysely;
  const cost = await postCost(server);
  const { coin } = await db
    .selectFrom("users")
    .select("coin")
    .where("objectId", "=", user.objectId)
    .executeTakeFirstOrThrow();
  const requests = [
    ...(cost > 0 ? [{ method: "PUT", path: `/1.1/users/${user.objectId}`, body: { coin: coin - cost } }] : []),
    { method: "POST", path: "/1.1/classes/Posts", body: post },
  ];
  const answer = await rest(server).post("batch", { requests }, user.sessionToken);
  if (answer.status !== 200) return answer;
  // A refused operation may also come back as a list of per-operation results.
  const results = answer.body as unknown as { success?: Record<string, unknown>; error?: Answer["body"] }[];
  // The failing operation carries its own error; the others only say they were not applied.
  const failed =
    results.find((r) => r.error !== undefined && r.error.code !== ErrorCode.batchNotApplied)?.error ??
    results.find((r) => r.error !== undefined)?.error;
  if (failed) return { status: 400, body: failed };
  return { status: 201, body: results.at(-1)?.success ?? {} };
}

/**
 * A post stored as the operator writes it (numbered, indexed for search, its
 * hooks run), in whatever status the fields say (online unless told), written
 * at `at`: three hours ago unless told, past every wait on a new post.
 */
export async function writePost(
  server: TestServer,
  owner: string,
  fields: Record<string, unknown> = {},
  at: Date = new Date(Date.now() - 3 * 3_600_000),
): Promise<{ objectId: string; postId: number }> {
  const [row] = await insertAs(server, "Posts", [postBody(owner, at, fields)]);
  return { objectId: row?.objectId as string, postId: row?.postId as number };
}

/** A report of a post as the reporter files it; gives the report's objectId. */
export async function reportPost(
  server: TestServer,
  reporter: string,
  post: { objectId: string; postId?: number },
  content: string,
): Promise<string> {
  const [report] = await insertAs(server, "Report", [
    { userObjectId: reporter, reportedPostObjectId: post.objectId, reportedPostId: post.postId, content },
  ]);
  return report?.objectId as string;
}
