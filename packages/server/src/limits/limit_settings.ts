import { integer } from "../settings_readers.ts";

/** A burst, then a steady rate: a bucket of `burst` tokens that refills `perMinute` tokens a minute. */
export interface Bucket {
  burst: number;
  perMinute: number;
}

/** How much one account or address may ask of the service; read with the other settings at start. */
export interface LimitSettings {
  /** Requests to `/1.1/` per window, keyed by the session's user, else by the address. */
  requestsPerWindow: number;
  requestWindowMs: number;
  /** Logins (`POST /1.1/login`, provider logins) per address and minute, besides the lock per name. */
  loginsPerMinute: number;
  /** Writes (create, update, delete) one user may make to one class in a service day; reviewers get their own figure. */
  writesPerClassPerDay: number;
  reviewerWritesPerClassPerDay: number;
  /** A database read over the data API that runs longer is stopped and answered 124. */
  queryTimeoutMs: number;
  /** Large reads (over 100 rows, a skip over 1,000, a count) worked on at once, taking turns by account. */
  largeReads: number;
  /** Large reads of one account that may wait their turn; beyond them 155. */
  largeReadsWaitingPerUser: number;
  /** Message sends of one user. */
  messages: Bucket;
  /** Conversation creations of one user. */
  conversations: Bucket;
  /** Olive branches one user may start in a service day. */
  oliveBranchesPerDay: number;
  /** Wall pushes ("onWallPush") of one reviewer. */
  wallPushes: Bucket;
  /** Pushes to one device for one conversation within this window are combined into one. */
  pushCombineMs: number;
  /** Push deliveries (encryption and the request) worked on at once; the others wait in a queue. */
  pushConcurrency: number;
  /** Deliveries that may wait; beyond them the oldest waiting one is dropped. */
  pushQueueLength: number;
}

export function loadLimitSettings(env: NodeJS.ProcessEnv): LimitSettings {
  return {
    requestsPerWindow: integer(env, "QUILLORA_REQUEST_RATE", 200, 1, 10_000_000),
    requestWindowMs: integer(env, "QUILLORA_REQUEST_RATE_WINDOW_MS", 10_000, 100, 3_600_000),
    loginsPerMinute: integer(env, "QUILLORA_LOGIN_RATE_PER_MINUTE", 30, 1, 10_000_000),
    writesPerClassPerDay: integer(env, "QUILLORA_WRITE_QUOTA_PER_DAY", 500, 1, 100_000_000),
    reviewerWritesPerClassPerDay: integer(env, "QUILLORA_REVIEWER_WRITE_QUOTA_PER_DAY", 5000, 1, 100_000_000),
    queryTimeoutMs: integer(env, "QUILLORA_QUERY_TIMEOUT_MS", 2000, 10, 600_000),
    largeReads: integer(env, "QUILLORA_LARGE_READS", 1, 1, 1000),
    largeReadsWaitingPerUser: integer(env, "QUILLORA_LARGE_READS_WAITING_PER_USER", 16, 1, 100_000),
    messages: {
      burst: integer(env, "QUILLORA_MESSAGE_BURST", 20, 1, 1_000_000),
      perMinute: integer(env, "QUILLORA_MESSAGES_PER_MINUTE", 60, 1, 10_000_000),
    },
    conversations: {
      burst: integer(env, "QUILLORA_CONVERSATION_BURST", 5, 1, 1_000_000),
      perMinute: integer(env, "QUILLORA_CONVERSATIONS_PER_MINUTE", 6, 1, 10_000_000),
    },
    oliveBranchesPerDay: integer(env, "QUILLORA_OLIVE_BRANCHES_PER_DAY", 50, 1, 10_000_000),
    wallPushes: {
      burst: integer(env, "QUILLORA_WALL_PUSH_BURST", 10, 1, 1_000_000),
      perMinute: integer(env, "QUILLORA_WALL_PUSHES_PER_MINUTE", 6, 1, 10_000_000),
    },
    pushCombineMs: integer(env, "QUILLORA_PUSH_COMBINE_MS", 30_000, 0, 3_600_000),
    pushConcurrency: integer(env, "QUILLORA_PUSH_CONCURRENCY", 8, 1, 1000),
    pushQueueLength: integer(env, "QUILLORA_PUSH_QUEUE_LENGTH", 10_000, 1, 10_000_000),
  };
}
