import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { ServerContext } from "../context.ts";

/** Something outside the database this node needs (Redis), asked at every health check. */
export interface HealthProbe {
  name: string;
  check(): Promise<void>;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** `/metrics` is for the operator: from this machine, or with the configured bearer token. */
function mayScrape(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization ?? "";
  if (token !== "" && header.startsWith("Bearer ") && sameText(header.slice(7), token)) return true;
  // The socket's own address, not a forwarded one: a proxy on this machine must pass the token.
  return LOOPBACK.test(request.socket.remoteAddress ?? "") && request.headers["x-forwarded-for"] === undefined;
}

/**
 * `GET /healthz` for load balancers (200 when the database and every probe
 * answer, 503 naming what did not) and `GET /metrics` in Prometheus text.
 */
export async function registerOpsRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  probes: HealthProbe[],
): Promise<void> {
  const { metrics } = ctx;

  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? "unmatched";
    if (route === "/metrics" || route === "/healthz") return;
    metrics.requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    metrics.requestSeconds.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  app.get("/healthz", async (_request, reply) => {
    const checks: Record<string, string> = {};
    const run = async (name: string, check: () => Promise<unknown>) => {
      try {
        await check();
        checks[name] = "ok";
      } catch (error) {
        checks[name] = (error as Error).message || "failed";
      }
    };
    await Promise.all([
      run("database", () => sql`select 1`.execute(ctx.db.kysely)),
      ...probes.map((probe) => run(probe.name, () => probe.check())),
    ]);
    const healthy = Object.values(checks).every((state) => state === "ok");
    reply.status(healthy ? 200 : 503);
    return { status: healthy ? "ok" : "failing", checks };
  });

  app.get("/metrics", async (request, reply) => {
    if (!mayScrape(request, ctx.settings.metricsToken)) {
      reply.status(403);
      return { code: 403, error: "Metrics are served to this machine or with the metrics token." };
    }
    reply.header("content-type", metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}
