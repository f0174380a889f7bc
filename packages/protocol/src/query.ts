/**
 * The query dialect of the data API: a `where` map of field conditions, as
 * LeanCloud writes it. Only these operators exist; anything else is refused.
 */
export const COMPARISON_OPERATORS = ["$lt", "$lte", "$gt", "$gte", "$ne", "$in", "$exists"] as const;
export type ComparisonOperator = (typeof COMPARISON_OPERATORS)[number];
export const LOGICAL_OPERATORS = ["$or", "$and"] as const;

export type FieldCondition = unknown | Partial<Record<ComparisonOperator, unknown>>;
export interface Where {
  [field: string]: FieldCondition | Where[] | undefined;
  $or?: Where[];
  $and?: Where[];
}

export const QUERY_LIMITS = {
  defaultLimit: 100,
  maxLimit: 1000,
  /** A deeper page is asked for by a condition on its order key (keyset paging), never by skipping. */
  maxSkip: 10_000,
  maxIn: 100,
  maxOr: 10,
  maxBatch: 50,
  maxDepth: 32,
  maxBodyBytes: 1024 * 1024,
} as const;

/** Query-string parameters of `GET /1.1/classes/<Class>`. */
export interface QueryParams {
  where?: Where;
  order?: string;
  limit?: number;
  skip?: number;
  include?: string;
  keys?: string;
  count?: 0 | 1;
}

/** Encodes query parameters into a URL query string (the `where` as JSON). */
export function encodeQueryParams(params: QueryParams): string {
  const search = new URLSearchParams();
  if (params.where && Object.keys(params.where).length > 0) search.set("where", JSON.stringify(params.where));
  if (params.order) search.set("order", params.order);
  if (params.limit !== undefined) search.set("limit", String(params.limit));
  if (params.skip !== undefined) search.set("skip", String(params.skip));
  if (params.include) search.set("include", params.include);
  if (params.keys) search.set("keys", params.keys);
  if (params.count) search.set("count", "1");
  return search.toString();
}
