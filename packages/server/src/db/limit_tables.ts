/** Counts of the limits kept where every node and a restart see them; times in ms since the epoch. */
export interface LimitCountsTable {
  key: string;
  windowStart: number;
  resetAt: number;
  count: number;
}

export interface LimitTables {
  limit_counts: LimitCountsTable;
}
