import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { RateLimitedError } from "../errors/rate_limited.ts";
import { requestRateKey } from "./abuse_limits.ts";
import type { LimitStore } from "./limit_store.ts";
import { rateAddress } from "./rate_address.ts";

type Incr = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The rate-limit plugin's store contract, answered from the service's own limit store and clock. */
function storeAdapter(store: LimitStore, clock: () => Date) {
  return class ServiceRateStore {
    incr(key: string, done: Incr, timeWindow: number): void {
      const now = clock().getTime();
      const start = now - (now % timeWindow);
      store.hit(requestRateKey(timeWindow, key), start, timeWindow).then(
        ({ count, resetAt }) => done(null, { current: count, ttl: resetAt - now }),
        (error: Error) => done(error),
      );
    }
    child(): ServiceRateStore {
      return new ServiceRateStore();
    }
  };
}

function isApiRequest(request: FastifyRequest): boolean {
  // By the matched route too: the router decodes %-escapes, so "/%31.1/…" reaches the same handlers.
  return request.url.startsWith("/1.1/") || (request.routeOptions.url ?? "").startsWith("/1.1/");
}

/** The per-address key of logins: names are locked one by one, this bounds one address trying many. */
export function loginRateLimit(ctx: ServerContext) {
  return {
    rateLimit: {
      max: ctx.settings.limits.loginsPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request: FastifyRequest) => `login:${rateAddress(request.ip)}`,
    },
  };
}

/**
 * Requests to the data API per window: a signed-in caller is counted by
 * account (whatever address it comes from), anyone else by address. Runs
 * after the session is read, so it must be registered before the routes.
 */
export async function registerRequestRates(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { limits } = ctx.settings;
  await app.register(rateLimit, {
    hook: "preHandler",
    max: limits.requestsPerWindow,
    timeWindow: limits.requestWindowMs,
    store: storeAdapter(ctx.services.limits.store, ctx.clock),
    allowList: (request) => !isApiRequest(request),
    keyGenerator: (request) =>
      request.rateKey ?? (request.user ? `user:${request.user.objectId}` : `address:${rateAddress(request.ip)}`),
    errorResponseBuilder: (_request, context) => new RateLimitedError("Too many requests.", context.ttl),
    // The counts go out only with a refusal (beside Retry-After); every other answer stays as LeanCloud's.
    addHeadersOnExceeding: { "x-ratelimit-limit": false, "x-ratelimit-remaining": false, "x-ratelimit-reset": false },
  });
}
