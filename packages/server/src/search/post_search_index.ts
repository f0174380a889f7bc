import { type Kysely, sql } from "kysely";
import type { PostRow } from "../db/data_tables.ts";
import type { Database, DialectName } from "../db/database.ts";
import { containsAllWords, type SearchWord } from "./search_expression.ts";
import { indexTerms } from "./search_tokenizer.ts";

/** The status of a post that search shows. */
const ONLINE = 1;
/** Candidates re-read per round while the substring check thins them out. */
const CANDIDATE_BATCH = 200;
/**
 * Matches ranked together: the most recent this many (by `postId`) first, then the next this
 * many, and so on. Ranking every match of a very common word costs time in proportion to the
 * matches; a window bounds it, and recent posts are the ones people look for.
 */
export const RANK_WINDOW = 2000;
/** Posts read per round when a query has no indexable term at all. */
const SCAN_BATCH = 2000;

type Executor = Kysely<Database>;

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
  /** Rewrites the whole index from the posts table; returns the rows indexed. */
  rebuild(db: Executor): Promise<number>;
  /** Whether the index holds as many rows as there are online posts. */
  inStep(db: Executor): Promise<boolean>;
}

interface DialectIndex {
  remove(db: Executor, postId: number): Promise<void>;
  insert(db: Executor, rows: Array<{ postId: number; terms: string[] }>): Promise<void>;
  /**
   * One window: the `RANK_WINDOW` most recent matches below `below` (null: no bound), each with
   * its relevance (higher is more relevant), most recent first.
   */
  window(db: Executor, words: SearchWord[], below: number | null): Promise<Array<{ postId: number; score: number }>>;
}

/** The bound below which a window's matches lie, on the index's id column. */
function below(column: "rowid" | '"postId"', bound: number | null) {
  return bound === null ? sql`1 = 1` : sql`${sql.raw(column)} < ${bound}`;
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

/** A lexeme quoted for PostgreSQL's tsvector/tsquery input. */
function pgLexeme(term: string): string {
  return `'${term.replaceAll("\\", "\\\\").replaceAll("'", "''")}'`;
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
  async window(db, words, bound) {
    // bm25() is lower for better matches.
    const result = await sql<{ postId: number; score: number }>`
      SELECT rowid AS "postId", -bm25(post_search) AS score FROM post_search
      WHERE post_search MATCH ${ftsQuery(words)} AND ${below("rowid", bound)}
      ORDER BY rowid DESC LIMIT ${RANK_WINDOW}`.execute(db);
    return result.rows.map((row) => ({ postId: Number(row.postId), score: Number(row.score) }));
  },
};

function ftsQuery(words: SearchWord[]): string {
  const parts: string[] = [];
  for (const word of words) {
    for (const term of word.exact) parts.push(ftsString(term));
    for (const term of word.prefix) parts.push(`${ftsString(term)} *`);
  }
  return parts.join(" AND ");
}

/** PostgreSQL keeps at most 256 positions per lexeme and positions up to 16383. */
function pgVector(terms: string[]): string {
  const positions = new Map<string, number[]>();
  terms.forEach((term, index) => {
    const list = positions.get(term) ?? [];
    if (list.length < 256) list.push(Math.min(index + 1, 16383));
    positions.set(term, list);
  });
  return [...positions].map(([term, list]) => `${pgLexeme(term)}:${list.join(",")}`).join(" ");
}

const postgresIndex: DialectIndex = {
  async remove(db, postId) {
    await sql`DELETE FROM post_search WHERE "postId" = ${postId}`.execute(db);
  },
  async insert(db, rows) {
    if (rows.length === 0) return;
    const values = rows.map((row) => sql`(${row.postId}, CAST(${pgVector(row.terms)} AS tsvector))`);
    await sql`INSERT INTO post_search ("postId", terms) VALUES ${sql.join(values)}`.execute(db);
  },
  async window(db, words, bound) {
    const query = pgQuery(words);
    // For a word in many posts, walking the postId index from the newest finds a window at once;
    // for a rare one that walk passes many posts, and the GIN index's matches, sorted, are faster.
    // The planner cannot tell the two apart well, so the lexemes' shares from the statistics decide.
    const rare = await hasRareTerm(db, words);
    const result = rare
      ? await sql<{ postId: number; score: number }>`
          SELECT "postId", ts_rank(terms, q) AS score
          FROM (SELECT "postId", terms FROM post_search WHERE terms @@ CAST(${query} AS tsquery)
                AND ${below('"postId"', bound)} OFFSET 0) AS m, CAST(${query} AS tsquery) AS q
          ORDER BY "postId" DESC LIMIT ${RANK_WINDOW}`.execute(db)
      : await sql<{ postId: number; score: number }>`
          SELECT "postId", ts_rank(terms, q) AS score FROM post_search, CAST(${query} AS tsquery) AS q
          WHERE terms @@ q AND ${below('"postId"', bound)}
          ORDER BY "postId" DESC LIMIT ${RANK_WINDOW}`.execute(db);
    return result.rows.map((row) => ({ postId: Number(row.postId), score: Number(row.score) }));
  },
};

/** A lexeme in fewer than this share of the indexed posts counts as rare. */
const RARE_SHARE = 0.1;

/**
 * Whether one of the exact terms is rare by the column's statistics (a lexeme missing from the
 * most common ones is rare); without statistics, or with prefix terms only, it is not known to be.
 */
async function hasRareTerm(db: Executor, words: SearchWord[]): Promise<boolean> {
  const exact = words.flatMap((word) => word.exact);
  if (exact.length === 0) return false;
  const stats = await sql<{ elems: string[] | null; freqs: number[] | null }>`
    SELECT most_common_elems::text::text[] AS elems, most_common_elem_freqs AS freqs FROM pg_stats
    WHERE schemaname = current_schema() AND tablename = 'post_search' AND attname = 'terms'`.execute(db);
  const row = stats.rows[0];
  if (!row?.elems || !row.freqs) return false;
  const share = new Map(row.elems.map((elem, i) => [elem, Number(row.freqs?.[i])]));
  return exact.some((term) => (share.get(term) ?? 0) < RARE_SHARE);
}

function pgQuery(words: SearchWord[]): string {
  const parts: string[] = [];
  for (const word of words) {
    for (const term of word.exact) parts.push(pgLexeme(term));
    for (const term of word.prefix) parts.push(`${pgLexeme(term)}:*`);
  }
  return parts.join(" & ");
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
  const index = dialect === "postgres" ? postgresIndex : sqliteIndex;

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

  return {
    async write(db, post) {
      await index.remove(db, post.postId);
      if (post.status === ONLINE && post.content) {
        await index.insert(db, [{ postId: post.postId, terms: indexTerms(post.content) }]);
      }
    },

    async search(db, words, limit) {
      if (words.length === 0 || limit <= 0) return [];
      const results = await byNumber(db, words);
      const taken = new Set(results);
      const indexed = words.filter((word) => word.exact.length > 0 || word.prefix.length > 0);
      if (indexed.length === 0) {
        return [...results, ...(await scan(db, words, limit - results.length, taken))].slice(0, limit);
      }
      const check = words.some((word) => word.needsCheck || !indexed.includes(word));
      // Window by window from the most recent matches; within a window, the most relevant first.
      let bound: number | null = null;
      for (;;) {
        const matches = await index.window(db, indexed, bound);
        // Most relevant first; among equals the newer.
        const ranked = [...matches].sort((a, b) => b.score - a.score || b.postId - a.postId).map((m) => m.postId);
        for (let at = 0; at < ranked.length && results.length < limit; at += CANDIDATE_BATCH) {
          const batch = ranked.slice(at, at + CANDIDATE_BATCH);
          const contents = await onlineContents(db, batch);
          for (const postId of batch) {
            if (results.length === limit) break;
            const content = contents.get(postId);
            if (content === undefined || taken.has(postId)) continue;
            if (check && !containsAllWords(content, words)) continue;
            results.push(postId);
            taken.add(postId);
          }
        }
        if (results.length >= limit || matches.length < RANK_WINDOW) break;
        bound = (matches[matches.length - 1] as { postId: number }).postId;
        // Candidates that fail the substring check can run through much of the index; let others go on.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      return results;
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
        if (rows.length < 500) return total;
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
