import { dateValue, pointer } from "@quillora/protocol";
import { insertAs } from "@quillora/server/testing/fixtures";
import { seedRow } from "@quillora/server/testing/rows";
import type { TestServer } from "./app_env.ts";

export interface PostFields {
  typeId?: number;
  status?: number;
  content?: string;
  contactQQ?: number;
  contactGroup?: number;
  lastReviewerName?: string;
  reasonForFailure?: number[];
}

/**
 * Writes posts of one owner as the service stores them (numbered and
 * indexed for search), one a minute back from `newest`: the first is the
 * newest. Written as the operator, so no daily limit or payment applies.
 */
export async function writePosts(
  server: TestServer,
  ownerObjectId: string,
  count: number,
  fields: PostFields | ((i: number) => PostFields) = {},
  newest: Date = new Date(Date.now() - 60_000),
): Promise<Array<{ objectId: string; postId: number }>> {
  const bodies = Array.from({ length: count }, (_, i) => {
    const f = typeof fields === "function" ? fields(i) : fields;
    return {
      user: pointer("_User", ownerObjectId),
      typeId: f.typeId ?? 1,
      content: f.content ?? `帖子${i}`,
      contactQQ: f.contactQQ ?? -1,
      contactGroup: f.contactGroup ?? -1,
      status: f.status ?? 1,
      isAssigned: false,
      refreshAt: dateValue(new Date(newest.getTime() - i * 60_000)),
      ...(f.lastReviewerName !== undefined ? { lastReviewerName: f.lastReviewerName } : {}),
      ...(f.reasonForFailure !== undefined ? { reasonForFailure: f.reasonForFailure } : {}),
    };
  });
  const rows = await insertAs(server as never, "Posts", bodies);
  return rows.map((r) => ({ objectId: String(r.objectId), postId: Number(r.postId) }));
}

/** Removes every post (and follow relation), so each case starts from an empty wall. */
export async function clearPosts(server: TestServer): Promise<void> {
  await server.ctx.db.kysely.deleteFrom("follow_posts").execute();
  await server.ctx.db.kysely.deleteFrom("posts").execute();
}

/** Publishes announcements as the operators do, one a minute back from now: the first is the newest. */
export async function writeAnnouncements(
  server: TestServer,
  items: Array<{ type: number; title?: string; subTitle?: string; content?: string; status?: number }>,
): Promise<void> {
  const now = Date.now();
  for (const [i, item] of items.entries()) {
    const { type, title = null, subTitle = null, content = null, status = 1 } = item;
    await seedRow(
      server,
      "announcements",
      { type, status, title, subTitle, content },
      { at: new Date(now - (i + 1) * 60_000), objectId: (i + 1).toString(16).padStart(24, "a") },
    );
  }
}

/**
 * Makes every request of the client SDK to a class path fail while `failing`
 * says so: the service stays up, only those answers turn into errors.
 */
export function failingFetch(match: RegExp): { failing: boolean; restore(): void; calls: string[] } {
  const original = globalThis.fetch;
  const control = {
    failing: true,
    calls: [] as string[],
    restore: () => {
      globalThis.fetch = original;
    },
  };
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (match.test(url)) {
      control.calls.push(url);
      if (control.failing) throw new TypeError("fetch failed: network down");
    }
    return original(input, init);
  }) as typeof fetch;
  return control;
}

/**
 * Holds back the answers of matching requests until released, so a test can
 * let a newer request overtake an older one.
 */
export function heldFetch(match: RegExp): { release(index: number): void; count(): number; restore(): void } {
  const original = globalThis.fetch;
  const held: Array<() => void> = [];
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const answer = original(input, init);
    if (!match.test(url)) return answer;
    // Held in the order asked, not the order answered: a loaded machine may answer the second first.
    const gate = new Promise<void>((resolve) => held.push(resolve));
    const response = await answer;
    await gate;
    return response;
  }) as typeof fetch;
  return {
    release: (index) => held[index]?.(),
    count: () => held.length,
    restore: () => {
      globalThis.fetch = original;
    },
  };
}
