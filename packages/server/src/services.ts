import { buildSessionCache, type SessionCache } from "./accounts/session_cache.ts";
import { newRevocationWatch, type RevocationWatch } from "./accounts/session_revocation.ts";
import type { ServerContext } from "./context.ts";
import { sqliteFile } from "./db/connect.ts";
import { type AbuseLimits, buildAbuseLimits } from "./limits/abuse_limits.ts";
import { buildReadPool, type ReadPool } from "./objects/read_pool.ts";
import { buildRealtimeServices, type RealtimeServices } from "./realtime/realtime_services.ts";

/**
 * The services of one server, made once by `buildServer` and reached through its context by the
 * routes, the functions and the realtime endpoint alike. Nothing finds one of them any other way,
 * so two servers in one process (the tests run many) never share one.
 */
export interface Services extends RealtimeServices {
  /** Every rate and quota: request rates, message buckets, daily quotas, large reads' turns. */
  limits: AbuseLimits;
  /** Sessions read recently, by token hash. */
  sessions: SessionCache;
  /** Who in this process hears of ended sessions. */
  revocations: RevocationWatch;
  /** The read threads; null when reads run on the event loop. */
  readPool: ReadPool | null;
}

/** Makes the services of `ctx`; each keeps the context it serves. */
export function buildServices(ctx: ServerContext): Services {
  return {
    limits: buildAbuseLimits(ctx),
    sessions: buildSessionCache(ctx),
    revocations: newRevocationWatch(),
    readPool: buildReadPool(ctx.settings, ctx.db.dialect, () => sqliteFile(ctx.settings)),
    ...buildRealtimeServices(ctx),
  };
}
