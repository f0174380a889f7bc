import { sql } from "kysely";
import type { PostRow } from "../db/data_tables.ts";
import type { DialectName } from "../db/database.ts";
import { postgresIndex } from "./post_search_postgres.ts";
import { containsAllWords, type SearchWord } from "./search_expression.ts";
import { indexTerms } from "./search_tokenizer.ts";
import { below, type DialectIndex, type Executor, ONLINE, RANK_WINDOW } from "./search_window.ts";

export { RANK_WINDOW } from "./search_window.ts";

/** Candidates re-read per round while the substring check thins them out. */
const CANDIDATE_BATCH = 200;
/** Posts read per round when a query has no indexable term at all. */
const SCAN_BATCH = 2000;

/**
 * The search index of online posts. It holds one row per online post, keyed
 * by `postId`, with the post's terms; it is written in the transaction that
 * writes the post, so it never disagrees with the posts it ranks.
 *
 * SQLite keeps it in a contentless FTS5 table ranked by BM25; PostgreSQL in a
 * GIN-indexed tsvector column ranked by `ts_rank`. Terms are made here, never
 * by the database's own parser, so both find the same posts.
 */
export interface PostSearchIndex {
  /** Brings the index in step with a post that was just written. */
  write(db: Executor, post: Pick<PostRow, "postId" | "status" | "content">): Promise<void>;
  /** `postId`s of the online posts holding every word, most relevant first. */
  search(db: Executor, words: SearchWord[], limit: number): Promise<number[]>;
  /** The same, with the rows of those posts the index read along with its ranking (online then). */
  find(db: Executor, words: SearchWord[], limit: number): Promise<SearchFound>;
  /** Rewrites the whole index from the posts table; returns the rows indexed. */
  rebuild(db: Executor): Promise<number>;
  /** Whether the index holds as many rows as there are online posts. */
  inStep(db: Executor): Promise<boolean>;
}

export interface SearchFound {
  postIds: number[];
  /** Rows of some of `postIds` (on PostgreSQL, of those the index ranked without a substring check). */
  posts: Map<number, PostRow>;
}

/** Rows of the index; counting and clearing read the same on both databases. */
async function indexedCount(db: Executor): Promise<number> {
  const result = await sql<{ n: number }>`SELECT count(*) AS n FROM post_search`.execute(db);
  return Number(result.rows[0]?.n ?? 0);
}

async function clearIndex(db: Executor): Promise<void> {
  await sql`DELETE FROM post_search`.execute(db);
}

/** A term quoted for the FTS5 query syntax (terms are letters and digits, the quotes are for the parser). */
function ftsString(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

const sqliteIndex: DialectIndex = {
  async remove(db, postId) {
    await sql`DELETE FROM post_search WHERE rowid = ${postId}`.execute(db);
  },
  async insert(db, rows) {
    if (rows.length === 0) return;
    const values = rows.map((row) => sql`(${row.postId}, ${row.terms.join(" ")})`);
    await sql`INSERT INTO post_search (rowid, terms) VALUES ${sql.join(values)}`.execute(db);
  },
  async window(db, words, bound, take) {
    // bm25() is lower for better matches. (Posts are never read along: SQLite reads them apart as cheaply.)
    const result = await sql<{ postId: number; score: number }>`
      SELECT rowid AS "postId", -bm25(post_search) AS score FROM post_search
      WHERE post_search MATCH ${ftsQuery(words)} AND ${below("rowid", bound)}
      ORDER BY rowid DESC LIMIT ${RANK_WINDOW}`.execute(db);
    const matches = result.rows.map((row) => ({ postId: Number(row.postId), score: Number(row.score) }));
    const ranked = matches.sort((a, b) => b.score - a.score || b.postId - a.postId).map((m) => m.postId);
    return {
      ranked: ranked.slice(0, take),
      size: matches.length,
      last: matches.length === 0 ? null : Math.min(...ranked),
      online: null,
      posts: null,
    };
  },
  async settle() {},
};

function ftsQuery(words: SearchWord[]): string {
  const parts: string[] = [];
  for (const word of words) {
    for (const term of word.exact) parts.push(ftsString(term));
    for (const term of word.prefix) parts.push(`${ftsString(term)} *`);
  }
  return parts.join(" AND ");
}

async function onlineContents(db: Executor, postIds: number[]): Promise<Map<number, string>> {
  if (postIds.length === 0) return new Map();
  // Looked up by postId alone: with the status in the query the planner may take the status index and scan.
  const rows = await db
    .selectFrom("posts")
    .select(["postId", "content", "status"])
    .where("postId", "in", postIds)
    .execute();
  return new Map(rows.filter((row) => row.status === ONLINE).map((row) => [Number(row.postId), row.content ?? ""]));
}

export function createPostSearchIndex(dialect: DialectName): PostSearchIndex {
  const index = dialect === "postgres" ? postgresIndex() : sqliteIndex;

  /** Posts named by a number word, checked against the other words; they rank first. */
  async function byNumber(db: Executor, words: SearchWord[]): Promise<number[]> {
    const numbered = words.filter((word) => word.postId !== null);
    if (numbered.length === 0) return [];
    const contents = await onlineContents(
      db,
      numbered.map((word) => word.postId as number),
    );
    const found: number[] = [];
    for (const word of numbered) {
      const postId = word.postId as number;
      const content = contents.get(postId);
      const others = words.filter((other) => other !== word);
      if (content !== undefined && containsAllWords(content, others) && !found.includes(postId)) found.push(postId);
    }
    return found;
  }

  async function scan(db: Executor, words: SearchWord[], limit: number, skip: Set<number>): Promise<number[]> {
    const found: number[] = [];
    let after = -1;
    while (found.length < limit) {
      // Walked by postId alone, so the unique index serves each batch; with the status in the
      // query the planner may take the status index and sort every online post for each batch.
      const rows = await db
        .selectFrom("posts")
        .select(["postId", "content", "status"])
        .where("postId", ">", after)
        .orderBy("postId")
        .limit(SCAN_BATCH)
        .execute();
      for (const row of rows) {
        const postId = Number(row.postId);
        if (row.status !== ONLINE) continue;
        if (!skip.has(postId) && containsAllWords(row.content ?? "", words)) found.push(postId);
        if (found.length === limit) break;
      }
      if (rows.length < SCAN_BATCH) break;
      after = Number(rows[rows.length - 1]?.postId);
      // The database answers synchronously here, so without a pause a scan of every post would hold
      // the whole server; between batches the other requests go on.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return found;
  }

  async function find(db: Executor, words: SearchWord[], limit: number): Promise<SearchFound> {
    const posts = new Map<number, PostRow>();
    if (words.length === 0 || limit <= 0) return { postIds: [], posts };
    const results = await byNumber(db, words);
    const taken = new Set(results);
    const indexed = words.filter((word) => word.exact.length > 0 || word.prefix.length > 0);
    if (indexed.length === 0) {
      const postIds = [...results, ...(await scan(db, words, limit - results.length, taken))].slice(0, limit);
      return { postIds, posts };
    }
    const check = words.some((word) => word.needsCheck || !indexed.includes(word));
    // Window by window from the most recent matches; within a window, the most relevant first.
    let bound: number | null = null;
    for (;;) {
      // Without the substring check nearly every candidate is taken: rank no more than are missing,
      // and the rest of the window only if some were not online.
      let take = check ? RANK_WINDOW : limit - results.length;
      // Then, too, the few ranked posts' rows may come along with the window.
      let window = await index.window(db, indexed, bound, take, !check);
      for (let at = 0; results.length < limit; ) {
        if (at === window.ranked.length) {
          if (window.size !== null && take >= window.size) break;
          // Read again from its best, as posts written meanwhile may have moved the window.
          take = RANK_WINDOW;
          window = await index.window(db, indexed, bound, take, false);
          at = 0;
        }
        const batch = window.ranked.slice(at, at + (check ? CANDIDATE_BATCH : limit - results.length));
        at += batch.length;
        // Posts are read for the substring check, or to make sure they are online where the
        // window did not say.
        const online = window.online;
        const contents = check || online === null ? await onlineContents(db, batch) : null;
        for (const postId of batch) {
          if (results.length === limit) break;
          if (taken.has(postId)) continue;
          const content = contents?.get(postId);
          if (contents === null ? !online?.has(postId) : content === undefined) continue;
          if (check && !containsAllWords(content ?? "", words)) continue;
          results.push(postId);
          taken.add(postId);
          const post = window.posts?.get(postId);
          if (post !== undefined) posts.set(postId, post);
        }
      }
      // (A window is left uncounted here only once the answer is full.)
      if (results.length >= limit || window.size === null || window.size < RANK_WINDOW || window.last === null) break;
      bound = window.last;
      // Candidates that fail the substring check can run through much of the index; let others go on.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return { postIds: results, posts };
  }

  return {
    find,
    async search(db, words, limit) {
      return (await find(db, words, limit)).postIds;
    },
    async write(db, post) {
      await index.remove(db, post.postId);
      if (post.status === ONLINE && post.content) {
        await index.insert(db, [{ postId: post.postId, terms: indexTerms(post.content) }]);
      }
    },

    async rebuild(db) {
      await clearIndex(db);
      let after = -1;
      let total = 0;
      for (;;) {
        // Walked by postId alone and the status checked here: with the status in the query the
        // planner may take the status index and sort every online post again for each batch.
        const rows = await db
          .selectFrom("posts")
          .select(["postId", "status", "content"])
          .where("postId", ">", after)
          .orderBy("postId")
          .limit(500)
          .execute();
        const entries = rows
          .filter((row) => row.status === ONLINE && row.content)
          .map((row) => ({ postId: Number(row.postId), terms: indexTerms(row.content ?? "") }));
        await index.insert(db, entries);
        total += entries.length;
        if (rows.length < 500) {
          await index.settle(db);
          return total;
        }
        after = Number(rows[rows.length - 1]?.postId);
      }
    },

    async inStep(db) {
      const online = await db
        .selectFrom("posts")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("status", "=", ONLINE)
        .where("content", "is not", null)
        .where("content", "!=", "")
        .executeTakeFirst();
      return Number(online?.n ?? 0) === (await indexedCount(db));
    },
  };
}
