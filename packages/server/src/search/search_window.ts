import { PostStatus } from "@quillora/protocol";
import { type Kysely, sql } from "kysely";
import type { PostRow } from "../db/data_tables.ts";
import type { Database } from "../db/database.ts";
import type { SearchWord } from "./search_expression.ts";

export type Executor = Kysely<Database>;

/** The status of a post that search shows. */
export const ONLINE: number = PostStatus.online;

/**
 * Matches ranked together: the most recent this many (by `postId`) first, then the next this
 * many, and so on. Ranking every match of a very common word costs time in proportion to the
 * matches; a window bounds it, and recent posts are the ones people look for.
 */
export const RANK_WINDOW = 2000;

/** A window of matches, ranked: what the search goes through. */
export interface RankedWindow {
  /** The best of the window's matches, most relevant first and among equals the newer. */
  ranked: number[];
  /**
   * How many matches the window holds (at most RANK_WINDOW; fewer when no older match is left);
   * null when not counted: the ranking is as long as asked and the window may hold more.
   */
  size: number | null;
  /** The oldest `postId` in the window (null when it is empty or not counted): the bound of the next window. */
  last: number | null;
  /** Those of `ranked` found online as the window was read (null: not looked at). */
  online: Set<number> | null;
  /** The rows of those online posts, read in the same statement, when they were asked for (else null). */
  posts: Map<number, PostRow> | null;
}

/** What each database does for the search index. */
export interface DialectIndex {
  remove(db: Executor, postId: number): Promise<void>;
  insert(db: Executor, rows: Array<{ postId: number; terms: string[] }>): Promise<void>;
  /**
   * The window of the RANK_WINDOW most recent matches below `bound` (null: no bound), with the
   * best `take` of them ranked; with `posts`, the rows of those online come along where the
   * database reads them anyway.
   */
  window(db: Executor, words: SearchWord[], bound: number | null, take: number, posts: boolean): Promise<RankedWindow>;
  /** Tidies the index after a rebuild wrote every row. */
  settle(db: Executor): Promise<void>;
}

/** The bound below which a window's matches lie, on the index's id column. */
export function below(column: "rowid" | '"postId"', bound: number | null) {
  return bound === null ? sql`1 = 1` : sql`${sql.raw(column)} < ${bound}`;
}
