import { type RawBuilder, sql } from "kysely";
import type { PostRow } from "../db/data_tables.ts";
import type { SearchWord } from "./search_expression.ts";
import { below, type DialectIndex, type Executor, ONLINE, RANK_WINDOW, type RankedWindow } from "./search_window.ts";

/**
 * The PostgreSQL side of the post search index: a tsvector per online post, GIN-indexed, and
 * `ts_rank` for relevance.
 *
 * A window (the RANK_WINDOW newest matches below a bound) is read one of three ways:
 * - `walk`: the postId index from the newest down, each row checked, until the window is full:
 *   about RANK_WINDOW / share rows, so the way for a word in many posts;
 * - `matches`: every match below the bound, listed by the GIN index, then sorted: the way for a
 *   word in few posts;
 * - `range`: the GIN index's matches combined with a postId range that likely holds a window, so
 *   that about a window's rows are read rather than every match: the way for a word in a middling
 *   share of many posts.
 * The planner cannot make this choice itself: the connection prepares its statements, which after
 * a few runs are planned without the words, and it would rather check every row of a range than
 * combine two indexes. So the choice is made here, by rough costs, from the column's statistics
 * (re-read at most once a minute), and a statement whose plan depends on its values is planned
 * for them.
 *
 * Only the window's ranking leaves the database (the best `take` posts, its size and its oldest
 * post): taking in all of a window's rows costs more than ranking them. The ranked posts' own rows
 * may come along, as the statement looks them up anyway: the search's caller then needs no
 * further read.
 */
export function postgresIndex(): DialectIndex {
  const stats = statsCache();
  return {
    async remove(db, postId) {
      await sql`DELETE FROM post_search WHERE "postId" = ${postId}`.execute(db);
    },
    async insert(db, rows) {
      if (rows.length === 0) return;
      const values = rows.map((row) => sql`(${row.postId}, CAST(${pgVector(row.terms)} AS tsvector))`);
      await sql`INSERT INTO post_search ("postId", terms) VALUES ${sql.join(values)}`.execute(db);
    },
    window: async (db, words, bound, take, posts) =>
      readWindow(db, words, bound, take, await stats.read(db), undefined, posts),
    async settle(db) {
      // Rows written in bulk leave their GIN entries in the index's pending list, which every
      // search through the index reads in full until a vacuum moves them on; move them now.
      // (Only the index's owner may; a service running under another role leaves it to vacuum.)
      await sql`
        SELECT gin_clean_pending_list(c.oid) FROM pg_class c
        WHERE c.oid = 'post_search_terms'::regclass AND pg_has_role(c.relowner, 'USAGE')`.execute(db);
      // And the statistics that choose how windows are read describe the new rows at once.
      await sql`ANALYZE post_search`.execute(db);
      stats.forget();
    },
  };
}

/** A lexeme quoted for PostgreSQL's tsvector/tsquery input. */
function pgLexeme(term: string): string {
  return `'${term.replaceAll("\\", "\\\\").replaceAll("'", "''")}'`;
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

function pgQuery(words: SearchWord[]): string {
  const parts: string[] = [];
  for (const word of words) {
    for (const term of word.exact) parts.push(pgLexeme(term));
    for (const term of word.prefix) parts.push(`${pgLexeme(term)}:*`);
  }
  return parts.join(" & ");
}

/** What the planner's statistics say about the index: enough to choose how to read a window. */
export interface IndexStats {
  /** Rows indexed. */
  rows: number;
  /** Lowest and highest `postId` indexed, when last read. */
  lo: number;
  hi: number;
  /** The share of the rows holding each of the most common lexemes. */
  shares: Map<string, number>;
  /** The share taken for any other lexeme: at most that of the least common one listed. */
  otherShare: number;
}

/** How to read a window; a range plan starts `span` postIds below the bound, within `lo`..`hi` indexed. */
export type WindowPlan =
  { kind: "walk" } | { kind: "matches" } | { kind: "range"; span: number; lo: number; hi: number };

/** Rough costs, in microseconds (measured; only their ratios matter). */
const COST = {
  /** Each row the postId walk reads and checks. */
  walkRow: 0.6,
  /** Each match the GIN index lists (all of them, whatever the range). */
  ginMatch: 0.3,
  /** Each row of a postId range listed from its index. */
  rangeRow: 0.07,
  /** Each match read from the table and ranked. */
  readMatch: 1.5,
};
/** Ranges are drawn this much wider than the statistics say a window needs. */
const SPAN_MARGIN = 1.25;
/** A range that came up short is followed by one this many times as wide. */
const SPAN_GROWTH = 4;

/** The cheapest way to read the window below `bound`, as far as the statistics tell. */
export function chooseWindowPlan(stats: IndexStats | null, words: SearchWord[], bound: number | null): WindowPlan {
  const exact = words.flatMap((word) => word.exact);
  // Without statistics, or with prefixes only, the share is unknown: walk, which stops at a window.
  if (stats === null || exact.length === 0) return { kind: "walk" };
  const shares = exact.map((term) => stats.shares.get(term) ?? stats.otherShare);
  const rarest = Math.min(...shares);
  // The share of posts holding every term, were the terms found together no more than by chance.
  const share = Math.max(
    shares.reduce((a, b) => a * b, 1),
    1 / stats.rows,
  );
  const density = stats.rows / Math.max(1, stats.hi - stats.lo + 1);
  const rowsBelow = bound === null ? stats.rows : Math.min(stats.rows, Math.max(0, (bound - stats.lo) * density));
  const gin = rarest * stats.rows * COST.ginMatch;
  const walk = Math.min(rowsBelow, RANK_WINDOW / share) * COST.walkRow;
  const matches = gin + share * rowsBelow * COST.readMatch;
  const rangeRows = (SPAN_MARGIN * RANK_WINDOW) / share;
  const range =
    rangeRows < rowsBelow ? gin + rangeRows * COST.rangeRow + SPAN_MARGIN * RANK_WINDOW * COST.readMatch : Infinity;
  if (walk <= matches && walk <= range) return { kind: "walk" };
  if (matches <= range) return { kind: "matches" };
  return { kind: "range", span: Math.max(1, Math.ceil(rangeRows / density)), lo: stats.lo, hi: stats.hi };
}

interface RankedRow {
  postId: number;
  score: number;
  /** How many matches the statement had, and the oldest of them (when it counted them). */
  size: number | null;
  last: number | null;
  online: boolean;
  /** The post's row, when asked for and the post is online. */
  post: PostRow | null;
}

/**
 * The ranking of one statement's matches: the best `take` of them (most relevant first, then the
 * newer), each row also carrying whether the post is online (so that no further round trip is
 * needed to make sure of it); with `counted`, how many matches there were and the oldest of them;
 * with `posts`, the post's whole row too, from the join that looks at its status anyway. The
 * statement's own columns are named apart from the post's (which never begin with "_") and come
 * after them.
 *
 * Counting costs a pass over every match kept (about a tenth of the statement for a window of
 * rarer words), and a ranking shorter than `take` tells the count anyway: only a range, whose
 * count decides whether the next one is read, always counts.
 */
async function ranked(
  trx: Executor,
  matches: RawBuilder<unknown>,
  take: number,
  posts: boolean,
  counted: boolean,
): Promise<RankedRow[]> {
  const result = await sql<Record<string, unknown>>`
    SELECT ${posts ? sql`p.*, ` : sql``}r."postId" AS "_postId", r.score AS "_score",
      ${counted ? sql`r.size AS "_size", r.last AS "_last", ` : sql``}p.status IS NOT DISTINCT FROM ${ONLINE} AS "_online"
    FROM (SELECT "postId", score${counted ? sql`, count(*) OVER () AS size, min("postId") OVER () AS last` : sql``}
          FROM (${matches}) AS w ORDER BY score DESC, "postId" DESC LIMIT ${take}) AS r
    LEFT JOIN posts p ON p."postId" = r."postId"
    ORDER BY r.score DESC, r."postId" DESC`.execute(trx);
  return result.rows.map(({ _postId, _score, _size, _last, _online, ...post }) => ({
    postId: Number(_postId),
    score: Number(_score),
    size: counted ? Number(_size) : null,
    last: counted ? Number(_last) : null,
    online: _online === true,
    post: posts && _online === true ? (post as unknown as PostRow) : null,
  }));
}

/**
 * Reads one window the way `plan` says (by default the way the statistics suggest); with `posts`,
 * the rows of its ranked online posts too.
 */
export async function readWindow(
  db: Executor,
  words: SearchWord[],
  bound: number | null,
  take: number,
  stats: IndexStats | null,
  plan = chooseWindowPlan(stats, words, bound),
  posts = false,
): Promise<RankedWindow> {
  const query = pgQuery(words);
  /** The newest `limit` matches in `range`, listed by the GIN index and then sorted. */
  const fromGin = (range: RawBuilder<unknown>, limit: number) => sql`
    SELECT "postId", ts_rank(terms, q) AS score
    FROM (SELECT "postId", terms FROM post_search WHERE terms @@ CAST(${query} AS tsquery) AND ${range}
          OFFSET 0) AS m, CAST(${query} AS tsquery) AS q
    ORDER BY "postId" DESC LIMIT ${limit}`;

  /** The window's best `take`, with its size and oldest match where the ranking tells them. */
  const read = async (trx: Executor): Promise<{ rows: RankedRow[]; size: number | null; last: number | null }> => {
    if (plan.kind !== "range") {
      const matches =
        plan.kind === "walk"
          ? sql`
        SELECT "postId", ts_rank(terms, q) AS score FROM post_search, CAST(${query} AS tsquery) AS q
        WHERE terms @@ q AND ${below('"postId"', bound)}
        ORDER BY "postId" DESC LIMIT ${RANK_WINDOW}`
          : fromGin(below('"postId"', bound), RANK_WINDOW);
      const rows = await ranked(trx, matches, take, posts, false);
      // Shorter than asked, the ranking is the whole window.
      const whole = rows.length < take || take >= RANK_WINDOW;
      return {
        rows,
        size: whole ? rows.length : null,
        last: whole && rows.length > 0 ? Math.min(...rows.map((row) => row.postId)) : null,
      };
    }
    // Range by range down from the bound, each wider than the last, until the window is full or a
    // range had no floor: every match at or above a floor is newer than any match below it. The
    // best `take` of the whole window are among the best `take` of its ranges.
    const { lo, hi } = plan;
    const rows: RankedRow[] = [];
    let found = 0;
    // Each range lies below the one before: the oldest match is the last range's that had any.
    let last: number | null = null;
    let top = bound;
    let span = plan.span;
    for (;;) {
      const floor = (top ?? hi + 1) - span;
      const open = floor <= lo;
      const range = open ? below('"postId"', top) : sql`${below('"postId"', top)} AND "postId" >= ${floor}`;
      const part = await ranked(trx, fromGin(range, RANK_WINDOW - found), take, posts, true);
      rows.push(...part);
      found += part[0]?.size ?? 0;
      last = part[0]?.last ?? last;
      if (open || found >= RANK_WINDOW) break;
      top = floor;
      span *= SPAN_GROWTH;
    }
    return { rows: rows.sort((a, b) => b.score - a.score || b.postId - a.postId).slice(0, take), size: found, last };
  };

  // The walk needs no settings: for words this common the planner walks too, and it goes on
  // planning the statement for its words, its plan without them (sorting every match) costing
  // more. Nor do all the matches with no bound: whatever the words, the GIN index lists them.
  // A bounded statement is planned for its words and range, not once for any, and reads the range
  // through both indexes combined, never by walking it. (Inside a caller's transaction the
  // settings would outlive the statement: there they are left alone.)
  const plain = plan.kind === "walk" || (plan.kind === "matches" && bound === null);
  const { rows, size, last } =
    plain || db.isTransaction
      ? await read(db)
      : await db.transaction().execute(async (trx) => {
          await sql.raw("SET LOCAL plan_cache_mode = force_custom_plan; SET LOCAL enable_indexscan = off").execute(trx);
          return read(trx);
        });
  return {
    ranked: rows.map((row) => row.postId),
    size,
    last,
    online: new Set(rows.filter((row) => row.online).map((row) => row.postId)),
    posts: posts ? new Map(rows.flatMap((row) => (row.post === null ? [] : [[row.postId, row.post]]))) : null,
  };
}

/** Statistics change with ANALYZE (autovacuum's, after many writes); they are re-read at most this often. */
const STATS_TTL_MS = 60_000;

/** The index's statistics as the planner last gathered them (null before any ANALYZE). */
export async function readIndexStats(db: Executor): Promise<IndexStats | null> {
  const result = await sql<{
    rows: number;
    lo: number | null;
    hi: number | null;
    elems: string[] | null;
    freqs: number[] | null;
  }>`
    SELECT c.reltuples AS rows, (SELECT min("postId") FROM post_search) AS lo,
      (SELECT max("postId") FROM post_search) AS hi,
      s.most_common_elems::text::text[] AS elems, s.most_common_elem_freqs AS freqs
    FROM pg_class c LEFT JOIN pg_stats s
      ON s.schemaname = current_schema() AND s.tablename = 'post_search' AND s.attname = 'terms'
    WHERE c.oid = 'post_search'::regclass`.execute(db);
  const row = result.rows[0];
  // reltuples is -1 until the table is first analyzed; without the lexemes nothing is known.
  if (!row?.elems || !row.freqs || !(Number(row.rows) > 0) || row.lo === null || row.hi === null) return null;
  const freqs = row.freqs.map(Number);
  const shares = new Map(row.elems.map((elem, i) => [elem, freqs[i] ?? 0]));
  // The lexemes' shares are followed by the least and the greatest of them.
  const least = freqs[row.elems.length] ?? Math.min(...shares.values());
  return { rows: Number(row.rows), lo: Number(row.lo), hi: Number(row.hi), shares, otherShare: least };
}

function statsCache() {
  let cached: { at: number; stats: IndexStats | null } | null = null;
  return {
    forget() {
      cached = null;
    },
    async read(db: Executor): Promise<IndexStats | null> {
      if (cached === null || Date.now() - cached.at >= STATS_TTL_MS) {
        cached = { at: Date.now(), stats: await readIndexStats(db) };
      }
      return cached.stats;
    },
  };
}
