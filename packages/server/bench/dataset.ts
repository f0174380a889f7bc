import { sql } from "kysely";
import type { PostRow } from "../src/db/data_tables.ts";
import { newObjectId } from "../src/objects/object_id.ts";
import type { TestServer } from "../test/helpers/test_server.ts";

/**
 * The data set shared with the peer we measure against (same generator, same seed): two thirds of
 * the posts online, the rest half waiting and half failed; 40 Chinese characters of content with
 * "古风" in half of the posts and "赛博" in 5 %; distinct `refreshAt` times across 2025.
 */
function mulberry(seed: number): () => number {
  let s = seed;
  return () => {
    s |= 0;
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const POOL =
  "我们今天在这里找一个一起玩的搭档希望能够认识新朋友喜欢聊天看书听音乐打游戏角色扮演剧情世界故事晚上周末时间有空欢迎私聊联系不限男女性格温柔开朗认真负责长期稳定";
const T0 = Date.parse("2025-01-01T00:00:00.000Z");

export interface DataPost {
  postId: number;
  typeId: number;
  status: number;
  content: string;
  refreshAtMs: number;
}

export function* dataPosts(n: number, seed = 12345): Generator<DataPost> {
  const rnd = mulberry(seed);
  const perm = new Int32Array(n);
  for (let i = 0; i < n; i++) perm[i] = i;
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    const t = perm[i] as number;
    perm[i] = perm[j] as number;
    perm[j] = t;
  }
  const step = Math.floor((365 * 24 * 3600 * 1000) / n);
  for (let i = 0; i < n; i++) {
    let c = "";
    for (let k = 0; k < 40; k++) c += POOL[Math.floor(rnd() * POOL.length)];
    if (rnd() < 0.5) {
      const p = Math.floor(rnd() * c.length);
      c = `${c.slice(0, p)}古风${c.slice(p)}`;
    }
    if (rnd() < 0.05) {
      const p = Math.floor(rnd() * c.length);
      c = `${c.slice(0, p)}赛博${c.slice(p)}`;
    }
    const status = i % 3 === 0 ? (i % 2 === 0 ? 0 : 2) : 1;
    yield { postId: i + 1, typeId: (i % 8) + 1, status, content: c, refreshAtMs: T0 + (perm[i] as number) * step };
  }
}

/**
 * Loads `n` posts of the data set into a fresh server, owned by a few accounts, in large inserts;
 * with `index` the search index is rebuilt afterwards (as the admin command does).
 */
export async function loadDataSet(server: TestServer, n: number, index: boolean): Promise<void> {
  const owners: string[] = [];
  for (let i = 0; i < 20; i++) owners.push((await server.createUser()).objectId);
  const db = server.ctx.db.kysely;
  const chunk = 500;
  let rows: PostRow[] = [];
  await db.transaction().execute(async (trx) => {
    for (const post of dataPosts(n)) {
      const at = new Date(post.refreshAtMs).toISOString();
      rows.push({
        objectId: newObjectId(),
        createdAt: at,
        updatedAt: at,
        postId: post.postId,
        user: owners[post.postId % owners.length] as string,
        typeId: post.typeId,
        content: post.content,
        contactQQ: -1,
        contactGroup: -1,
        status: post.status,
        refreshAt: at,
        isAssigned: 0,
        reviewer: null,
        lastReviewerName: null,
        reviewedAt: null,
        reasonForFailure: null,
        modifyCount: null,
      });
      if (rows.length === chunk) {
        const batch = rows;
        rows = [];
        await trx.insertInto("posts").values(batch).execute();
      }
    }
    if (rows.length > 0) await trx.insertInto("posts").values(rows).execute();
    await trx.updateTable("counters").set({ value: n }).where("name", "=", "postId").execute();
  });
  // PostgreSQL's autovacuum vacuums and analyzes a table after a load like this one; here it is
  // done at once, as it would be by the time anyone queries, rather than while the figures are
  // taken. (SQLite has no such thing: its statistics are the service's own business.)
  const settle = async (table: "posts" | "post_search") => {
    if (server.ctx.db.dialect === "postgres") await sql`VACUUM (ANALYZE) ${sql.table(table)}`.execute(db);
  };
  await settle("posts");
  if (index) {
    await db.transaction().execute((trx) => server.ctx.services.search.rebuild(trx));
    await settle("post_search");
  }
}
