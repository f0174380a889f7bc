import { PERSONA_CLIENT_ID, REVIEW_RESULTS } from "@quillora/protocol";
import { type RawBuilder, sql } from "kysely";
import type { ServerContext } from "../context.ts";
import { type ServiceDay, serviceDayOf } from "../objects/service_day.ts";

type Db = ServerContext["db"]["kysely"];

/**
 * Pushes leave no row: each node adds the pushes it sent to the day's count, read off its own
 * `/metrics` counter every few seconds (and before each figures answer), so a push's own path
 * costs nothing more. A node that dies loses at most the last few seconds of its count.
 */
const TALLY_EVERY_MS = 5000;

interface Tally {
  counted: number;
  timer: NodeJS.Timeout;
  flushing: Promise<void> | null;
}
const tallies = new WeakMap<ServerContext, Tally>();

async function sentPushes(ctx: ServerContext): Promise<number> {
  const metric = await ctx.metrics.pushes.get();
  return metric.values.filter((v) => v.labels.outcome === "sent").reduce((sum, v) => sum + v.value, 0);
}

async function addToDay(ctx: ServerContext, name: string, amount: number): Promise<void> {
  const day = serviceDayOf(ctx.clock(), ctx.settings.timeZone).date;
  await ctx.db.kysely
    .insertInto("figure_counts")
    .values({ day, name, count: amount })
    .onConflict((conflict) =>
      conflict.columns(["day", "name"]).doUpdateSet((eb) => ({
        count: eb("figure_counts.count", "+", eb.ref("excluded.count")),
      })),
    )
    .execute();
}

/** Adds what this node sent since the last time; one flush at a time. */
export function flushTally(ctx: ServerContext): Promise<void> {
  const tally = tallies.get(ctx);
  if (tally === undefined) return Promise.resolve();
  tally.flushing ??= (async () => {
    try {
      const total = await sentPushes(ctx);
      const delta = total - tally.counted;
      if (delta > 0) {
        await addToDay(ctx, "pushes", delta);
        tally.counted = total;
      }
    } finally {
      tally.flushing = null;
    }
  })();
  return tally.flushing;
}

/** Starts this node's push tally; gives the function that flushes it a last time and stops it. */
export function startFigureTally(ctx: ServerContext): () => Promise<void> {
  const tally: Tally = {
    counted: 0,
    flushing: null,
    timer: setInterval(() => {
      flushTally(ctx).catch((error: unknown) =>
        ctx.log.warn({ err: (error as Error).message }, "counting the day's pushes failed"),
      );
    }, TALLY_EVERY_MS),
  };
  tally.timer.unref();
  tallies.set(ctx, tally);
  return async () => {
    clearInterval(tally.timer);
    await flushTally(ctx).catch(() => undefined);
    tallies.delete(ctx);
  };
}

/** The last `count` service days, oldest first, today last. */
export function lastDays(now: Date, timeZone: string, count: number): ServiceDay[] {
  const days: ServiceDay[] = [];
  let day = serviceDayOf(now, timeZone);
  for (let i = 0; i < count; i++) {
    days.unshift(day);
    day = serviceDayOf(new Date(day.start.getTime() - 1), timeZone);
  }
  return days;
}

/** Which of the days a time column falls in: one scan, portable to both databases (days may differ in length). */
function dayBucket(column: RawBuilder<unknown>, days: ServiceDay[], asMs: boolean): RawBuilder<number> {
  const bound = (d: Date) => (asMs ? d.getTime() : d.toISOString());
  const branches = days.map((d, i) => sql`WHEN ${column} < ${bound(d.end)} THEN ${sql.lit(i)}`);
  return sql<number>`CASE ${sql.join(branches, sql` `)} END`;
}

function range(days: ServiceDay[], asMs: boolean): [string | number, string | number] {
  const start = (days[0] as ServiceDay).start;
  const end = (days.at(-1) as ServiceDay).end;
  return asMs ? [start.getTime(), end.getTime()] : [start.toISOString(), end.toISOString()];
}

type Counts = number[];

function zeros(days: ServiceDay[]): Counts {
  return days.map(() => 0);
}

async function countRows(
  db: Db,
  days: ServiceDay[],
  table: "users" | "posts" | "messages" | "conversations" | "review_logs",
  column: string,
  asMs: boolean,
  where: RawBuilder<unknown> = sql`1 = 1`,
): Promise<Counts> {
  const [from, to] = range(days, asMs);
  const ref = sql.ref(column);
  const bucket = dayBucket(ref, days, asMs);
  const result = await sql<{ b: number; n: number }>`
    SELECT ${bucket} AS b, count(*) AS n FROM ${sql.table(table)}
    WHERE ${ref} >= ${from} AND ${ref} < ${to} AND ${where}
    GROUP BY 1`.execute(db);
  const counts = zeros(days);
  for (const row of result.rows) counts[Number(row.b)] = Number(row.n);
  return counts;
}

/** Accounts that did something each day: a session used, a message sent, a post written. */
async function activeUsers(db: Db, days: ServiceDay[]): Promise<Counts> {
  const sources = [
    { table: "sessions", column: "lastUsedAt", who: "userObjectId", asMs: false },
    { table: "messages", column: "timestamp", who: "fromId", asMs: true },
    { table: "posts", column: "createdAt", who: "user", asMs: false },
  ] as const;
  const seen = days.map(() => new Set<string>());
  for (const source of sources) {
    const [from, to] = range(days, source.asMs);
    const ref = sql.ref(source.column);
    const result = await sql<{ b: number; who: string | null }>`
      SELECT DISTINCT ${dayBucket(ref, days, source.asMs)} AS b, ${sql.ref(source.who)} AS who
      FROM ${sql.table(source.table)} WHERE ${ref} >= ${from} AND ${ref} < ${to}`.execute(db);
    for (const row of result.rows) {
      if (row.who !== null && row.who !== PERSONA_CLIENT_ID) seen[Number(row.b)]?.add(row.who);
    }
  }
  return seen.map((s) => s.size);
}

function quantile(sorted: number[], q: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}

/** Minutes from a post's creation to a reviewer's decision on it, for the decisions of each day. */
async function reviewMinutes(db: Db, days: ServiceDay[]) {
  const [from, to] = range(days, false);
  const decided = [REVIEW_RESULTS.pass, REVIEW_RESULTS.reject, REVIEW_RESULTS.delete];
  const result = await sql<{ b: number; decidedAt: string; createdAt: string }>`
    SELECT ${dayBucket(sql.ref("review_logs.createdAt"), days, false)} AS b,
      review_logs."createdAt" AS "decidedAt", posts."createdAt" AS "createdAt"
    FROM review_logs INNER JOIN posts ON posts."objectId" = review_logs.post
    WHERE review_logs."createdAt" >= ${from} AND review_logs."createdAt" < ${to}
      AND review_logs.result IN (${sql.join(decided)})`.execute(db);
  const minutes = days.map((): number[] => []);
  for (const row of result.rows) {
    const spent = (new Date(row.decidedAt).getTime() - new Date(row.createdAt).getTime()) / 60_000;
    if (spent >= 0) minutes[Number(row.b)]?.push(spent);
  }
  return minutes.map((list) => {
    if (list.length === 0) return null;
    const sorted = list.sort((a, b) => a - b);
    const round = (n: number) => Math.round(n * 10) / 10;
    return { median: round(quantile(sorted, 0.5)), p90: round(quantile(sorted, 0.9)) };
  });
}

type DayFigures = {
  signUps: number;
  activeUsers: number;
  postsPublished: number;
  postsPassed: number;
  messages: number;
  oliveBranches: number;
  reviewMinutes: { median: number; p90: number } | null;
};

/** One day's figures from its rows: each count reads only that day's rows, through an index on their time. */
async function dayFigures(db: Db, day: ServiceDay): Promise<DayFigures> {
  const days = [day];
  const [signUps, active, published, passed, messages, branches, minutes] = await Promise.all([
    countRows(db, days, "users", "createdAt", false),
    activeUsers(db, days),
    countRows(db, days, "posts", "createdAt", false),
    countRows(db, days, "review_logs", "createdAt", false, sql`result = ${REVIEW_RESULTS.pass}`),
    countRows(db, days, "messages", "timestamp", true),
    countRows(db, days, "conversations", "createdAt", true, sql`kind = 'glz'`),
    reviewMinutes(db, days),
  ]);
  return {
    signUps: signUps[0] ?? 0,
    activeUsers: active[0] ?? 0,
    postsPublished: published[0] ?? 0,
    postsPassed: passed[0] ?? 0,
    messages: messages[0] ?? 0,
    oliveBranches: branches[0] ?? 0,
    reviewMinutes: minutes[0] ?? null,
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The figures of the last `count` days, oldest first. Day by day, giving the event loop back in
 * between (SQLite answers on it); a day that has ended is read from what was kept of it.
 */
export async function figures(ctx: ServerContext, count: number) {
  await flushTally(ctx);
  const db = ctx.db.kysely;
  const { timeZone } = ctx.settings;
  const days = lastDays(ctx.clock(), timeZone, count);
  const keyOf = (day: ServiceDay) => `${timeZone} ${day.date}`;
  const kept = await db.selectFrom("figure_days").selectAll().where("key", "in", days.map(keyOf)).execute();
  const keptByKey = new Map(kept.map((row) => [row.key, JSON.parse(row.figures) as DayFigures]));
  const pushRows = await db
    .selectFrom("figure_counts")
    .select(["day", "count"])
    .where("name", "=", "pushes")
    .where(
      "day",
      "in",
      days.map((d) => d.date),
    )
    .execute();
  const pushes = new Map(pushRows.map((r) => [r.day, Number(r.count)]));
  const out = [];
  for (const day of days) {
    let figures = keptByKey.get(keyOf(day));
    if (figures === undefined) {
      figures = await dayFigures(db, day);
      if (day.end.getTime() <= ctx.clock().getTime()) {
        await db
          .insertInto("figure_days")
          .values({ key: keyOf(day), figures: JSON.stringify(figures) })
          .onConflict((conflict) => conflict.column("key").doNothing())
          .execute();
      }
      await nextTurn();
    }
    out.push({ day: day.date, ...figures, pushes: pushes.get(day.date) ?? 0 });
  }
  return { days: out };
}

/** This node's live figures of `/metrics`, as JSON; read gauge by gauge, so no scrape loses its window. */
export async function liveFigures(ctx: ServerContext) {
  const registry = ctx.metrics.registry;
  const read = async (name: string) => (await registry.getSingleMetric(name)?.get())?.values ?? [];
  const node: Record<string, number> = {};
  for (const v of await read("quillora_live")) node[String(v.labels.figure)] = v.value;
  const pushQueues: Record<string, number> = {};
  for (const v of await read("quillora_push_queue_length")) pushQueues[String(v.labels.channel)] = v.value;
  const dbConnections: Record<string, Record<string, number>> = {};
  for (const v of await read("quillora_db_pool_connections")) {
    const pool = String(v.labels.pool);
    dbConnections[pool] ??= {};
    (dbConnections[pool] as Record<string, number>)[String(v.labels.state)] = v.value;
  }
  return {
    at: ctx.clock().toISOString(),
    node,
    pushQueues,
    dbConnections,
    readThreads: ctx.settings.readWorkers,
  };
}
