import { timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { ServerContext } from "../context.ts";

/** Something outside the database this node uses (Redis), reported beside the health check, not in it. */
export interface HealthProbe {
  name: string;
  check(): Promise<void>;
}

/** Each check of a health answer gets this long; a part that takes longer counts as failing. */
export const CHECK_WITHIN_MS = 1000;

async function bounded(check: () => Promise<unknown>): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${CHECK_WITHIN_MS} ms`), CHECK_WITHIN_MS);
  });
  const answered = check().then(
    () => "ok",
    (error: unknown) => (error as Error)?.message || "failed",
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * `/metrics` on the service's port is for the operator's scraper with the bearer token only. A
 * connection's address says nothing here: a TCP balancer on the same machine makes every client
 * look local. The token-free way is the listener of its own (`QUILLORA_METRICS_LISTEN`).
 */
function mayScrape(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization ?? "";
  return token !== "" && header.startsWith("Bearer ") && sameText(header.slice(7), token);
}

/**
 * `GET /healthz` for load balancers (200 when this node's process and database
 * answer within their bound, 503 naming what did not; the probes beside) and
 * `GET /metrics` in Prometheus text.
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

  // The balancer's question is whether this node can serve: its process and its database. Redis
  // is shared by every node, so an outage of it would mark them all down at once for a fault that
  // only makes live events late; it is reported beside the answer, not in it.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.get("/healthz", async (_request, reply) => {
    const [database, ...others] = await Promise.all([
      bounded(() => sql`select 1`.execute(ctx.db.kysely)),
      ...probes.map((probe) => bounded(() => probe.check())),
    ]);
    const checks = { process: closing ? "shutting down" : "ok", database };
    const healthy = checks.process === "ok" && database === "ok";
    reply.status(healthy ? 200 : 503);
    const reported: Record<string, string> = {};
    probes.forEach((probe, i) => {
      reported[probe.name] = others[i] as string;
    });
    return { status: healthy ? "ok" : "failing", checks, ...reported };
  });

  app.get("/metrics", async (request, reply) => {
    if (!mayScrape(request, ctx.settings.metricsToken)) {
      reply.status(403);
      return { code: 403, error: "Metrics are served with the metrics token, or on the metrics listener." };
    }
    reply.header("content-type", metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}

/**
 * `QUILLORA_METRICS_LISTEN`: `/metrics` on a listener of its own, without the token, for a scraper
 * that reaches it (loopback unless a host is named). Nothing else is served there.
 */
export async function startMetricsListener(
  ctx: ServerContext,
  at: { host: string; port: number },
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    if (request.method !== "GET" || (request.url ?? "").split("?")[0] !== "/metrics") {
      response.writeHead(404, { "content-type": "text/plain" }).end("Only /metrics is served here.\n");
      return;
    }
    ctx.metrics.registry.metrics().then(
      (text) => response.writeHead(200, { "content-type": ctx.metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(at.port, at.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
