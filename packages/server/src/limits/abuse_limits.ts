import { type ClassName, isReviewer } from "@quillora/protocol";
import type { Kysely } from "kysely";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import type { Database } from "../db/database.ts";
import { RateLimitedError } from "../errors/rate_limited.ts";
import { serviceDayOf } from "../objects/service_day.ts";
import { type DailyCounts, DatabaseDailyCounts, dailyCountsIn } from "./daily_counts.ts";
import { FairGate } from "./fair_gate.ts";
import type { Bucket } from "./limit_settings.ts";
import { type LimitStore, MemoryLimitStore } from "./limit_store.ts";
import { RedisLimitStore } from "./redis_limit_store.ts";

/**
 * What one account may do per minute and per day. The short rates are counted
 * in one store per server (Redis's across nodes), the daily quotas where a
 * restart and every node see them. Each check counts the attempt and refuses
 * with 155 and the time to wait once the account has used its share.
 */
export class AbuseLimits {
  /** Large reads take turns by account (in this process: it is the process's loop they hold). */
  readonly largeReads: FairGate;

  constructor(
    private readonly ctx: ServerContext,
    readonly store: LimitStore,
    /** The daily quotas, which must outlive a restart and hold across nodes. */
    readonly daily: DailyCounts,
  ) {
    this.largeReads = new FairGate(ctx.settings.limits.largeReads, ctx.settings.limits.largeReadsWaitingPerUser);
  }

  private get settings() {
    return this.ctx.settings.limits;
  }

  private async bucket(key: string, bucket: Bucket, what: string): Promise<void> {
    const taken = await this.store.take(key, bucket, this.ctx.clock().getTime());
    if (!taken.ok) throw new RateLimitedError(what, taken.retryAfterMs);
  }

  /** Counts against a quota of the current service day, through `db` (the write's transaction). */
  private async countDaily(
    db: Kysely<Database>,
    key: string,
    amount: number,
    quota: number,
    what: string,
  ): Promise<void> {
    const now = this.ctx.clock();
    const day = serviceDayOf(now, this.ctx.settings.timeZone);
    const start = day.start.getTime();
    const { count, resetAt } = await this.daily.hit(db, `${key}:${day.date}`, start, day.end.getTime() - start, amount);
    if (count > quota) throw new RateLimitedError(what, resetAt - now.getTime());
  }

  /** `amount` writes of one class by a signed-in user (a batch counts each of its operations). */
  async chargeWrites(db: Kysely<Database>, user: UserRow, className: ClassName, amount = 1): Promise<void> {
    const quota = isReviewer(user.adminClass)
      ? this.settings.reviewerWritesPerClassPerDay
      : this.settings.writesPerClassPerDay;
    await this.countDaily(
      db,
      `writes:${className}:${user.objectId}`,
      amount,
      quota,
      `Today's ${quota} writes to ${className} are used up.`,
    );
  }

  /**
   * One request of the data API or of a realtime connection, counted in the same window and under
   * the same key (`user:<objectId>`, or `address:<group>` without a session) whichever way it came.
   */
  async takeRequest(key: string): Promise<void> {
    const now = this.ctx.clock().getTime();
    const windowMs = this.settings.requestWindowMs;
    const start = now - (now % windowMs);
    const { count, resetAt } = await this.store.hit(requestRateKey(windowMs, key), start, windowMs);
    if (count > this.settings.requestsPerWindow) throw new RateLimitedError("Too many requests.", resetAt - now);
  }

  async takeMessage(userObjectId: string): Promise<void> {
    await this.bucket(`msg:${userObjectId}`, this.settings.messages, "Too many messages in a short time.");
  }

  async takeConversation(userObjectId: string): Promise<void> {
    await this.bucket(
      `conv:${userObjectId}`,
      this.settings.conversations,
      "Too many new conversations in a short time.",
    );
  }

  /** A push to every wall reaches every user: each reviewer gets a burst and a steady rate. */
  async takeWallPush(userObjectId: string): Promise<void> {
    await this.bucket(`wallpush:${userObjectId}`, this.settings.wallPushes, "Too many wall pushes in a short time.");
  }

  /** Review alerts ("onNewPostArrive") of one account: as many a minute as the setting allows. */
  async takeReviewAlert(userObjectId: string): Promise<void> {
    const perMinute = this.ctx.settings.realtime.reviewAlertsPerMinute;
    await this.bucket(`alertrate:${userObjectId}`, { burst: perMinute, perMinute }, "Too many review alerts.");
  }

  /**
   * Whether this is the first alert of a post's spell in the queue (the spell named by when it
   * began); each repeat within a week of it answers false.
   */
  async firstReviewAlert(postObjectId: string, waitingSince: number): Promise<boolean> {
    const { count } = await this.store.hit(`alert:${postObjectId}:${waitingSince}`, waitingSince, ALERT_KEPT_MS);
    return count === 1;
  }

  async chargeOliveBranch(db: Kysely<Database>, userObjectId: string): Promise<void> {
    const quota = this.settings.oliveBranchesPerDay;
    await this.countDaily(db, `glz:${userObjectId}`, 1, quota, `Today's ${quota} olive branches are used up.`);
  }
}

const ALERT_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/** Where the request rate of one key is counted, for HTTP requests and realtime frames alike. */
export function requestRateKey(windowMs: number, key: string): string {
  return `rate:${windowMs}:${key}`;
}

/** The limits of one server; `buildServer` makes them once. */
export function buildAbuseLimits(ctx: ServerContext): AbuseLimits {
  // Several nodes count their rates together in Redis, one node alone in memory. The daily quotas
  // go to Redis as well when there is one, else to the database: never to memory alone.
  const shared = ctx.bus.commands?.();
  if (shared !== undefined) {
    const store = new RedisLimitStore(shared, ctx.settings.redisPrefix, (message) => ctx.log.warn(message));
    return new AbuseLimits(ctx, store, dailyCountsIn(store));
  }
  return new AbuseLimits(ctx, new MemoryLimitStore(), new DatabaseDailyCounts(() => ctx.clock()));
}
