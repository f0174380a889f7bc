import { ErrorCode, QUERY_LIMITS, ServiceError } from "@quillora/protocol";
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from "fastify";
import pinoPretty from "pino-pretty";
import { joinAccountWrites } from "./accounts/account_writes.ts";
import { checkQqSimulatorHost, registerQqSimulator } from "./accounts/qq_simulator.ts";
import { invalidateSession, invalidateUserSessions } from "./accounts/session_cache.ts";
import { onSessionRevoked } from "./accounts/session_revocation.ts";
import { authenticate } from "./accounts/sessions.ts";
import type { ServerContext } from "./context.ts";
import { ensureDataDir } from "./data_dir.ts";
import { openDatabase } from "./db/connect.ts";
import { migrate } from "./db/migrate.ts";
import { registerFunctions } from "./functions/index.ts";
import { checkApplication, sessionTokenOf } from "./http/app_check.ts";
import { resolveAppKeys } from "./http/app_keys.ts";
import { barredAccess, isBarred } from "./http/barred_account.ts";
import { registerCors } from "./http/cors.ts";
import { installErrorHandler } from "./http/error_handler.ts";
import { resolveMasterKey } from "./http/master_key.ts";
import { registerRoutes } from "./http/routes.ts";
import { answerUnknownSession, ignoresSession } from "./http/session_rules.ts";
import { parseJsonText } from "./objects/json_body.ts";
import "./http/request_user.ts";
import { rateAddress } from "./limits/rate_address.ts";
import { registerRequestRates } from "./limits/request_rate.ts";
import { IdleMemoryTrim, loadMallocTrim } from "./ops/memory_trim.ts";
import { registerOpsRoutes, startMetricsListener } from "./ops/ops_routes.ts";
import { ServiceMetrics } from "./ops/service_metrics.ts";
import { type FanoutBus, InProcessBus } from "./realtime/fanout_bus.ts";
import { registerMessaging } from "./realtime/index.ts";
import { RedisBus } from "./realtime/redis_bus.ts";
import { seedOnFirstStart } from "./seed/seed.ts";
import { buildServices } from "./services.ts";
import type { Settings } from "./settings.ts";
import { WriteEvents } from "./write_events.ts";

/** Log paths that may carry secrets; their values never reach a log line. */
const REDACT = [
  'req.headers["x-lc-session"]',
  'req.headers["x-lc-key"]',
  'req.headers["x-lc-sign"]',
  'req.headers["x-quillora-console"]',
  "req.headers.authorization",
  "*.password",
  "*.sessionToken",
  "*.consoleToken",
  "*.authData",
  "*.passwordHash",
];

/** Provider tokens can travel in query strings (the QQ sign-in double's pages); they never reach the log. */
const SECRET_PARAMS = /([?&](?:access_token|identity_token|code|password|sessionToken)=)[^&#]*/gi;
export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, "$1[redacted]");
}

/** pino's number for a level name; an unknown name is left for pino to refuse. */
const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/**
 * Requests are logged (two lines each, at info) only when the level asks for info or more; then
 * every request also gets its own child logger. Otherwise a request costs the logger nothing: no
 * lines, no child, requests log through the service's own logger.
 */
function requestLogging(level: string): boolean {
  return (LEVELS[level] ?? 30) <= 30;
}

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Where `QUILLORA_METRICS_LISTEN` serves `/metrics`, when set. */
  metricsUrl: string | null;
  close(): Promise<void>;
}

/** `seed: false` leaves an empty database empty (an import brings its own settings). */
export async function buildServer(input: Settings, opts: { seed?: boolean } = {}): Promise<BuiltServer> {
  // Before any file of it is written, by whichever part comes first.
  ensureDataDir(input.dataDir);
  const keyed: Settings = { ...input, ...resolveAppKeys(input) };
  const settings: Settings = { ...keyed, masterKey: resolveMasterKey(keyed) };
  const logRequests = requestLogging(settings.logLevel);
  const app = Fastify({
    logController: new LogController({ disableRequestLogging: !logRequests }),
    childLoggerFactory: (logger, bindings, options) => (logRequests ? logger.child(bindings, options) : logger),
    // Behind a load balancer the client's address comes from X-Forwarded-For, only from the proxies named.
    trustProxy:
      typeof settings.trustProxy === "number"
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    logger: {
      level: settings.logLevel,
      // Readable lines for a person at a terminal; JSON lines for everything else (files, collectors).
      ...(process.stdout.isTTY && settings.logLevel !== "silent"
        ? { stream: pinoPretty({ colorize: true, translateTime: "SYS:HH:MM:ss", ignore: "pid,hostname" }) }
        : {}),
      redact: { paths: REDACT, censor: "[redacted]" },
      serializers: {
        req: (request: { method: string; url: string; ip?: string }) => ({
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    bodyLimit: QUERY_LIMITS.maxBodyBytes,
    // Long `where` texts go in query strings.
    // (and `DELETE …/<id1>,<id2>,…` names up to 50 objects).
    routerOptions: { maxParamLength: 1300 },
    // A path the router cannot take apart (bad %-escapes, an overlong id) names no route; answered in our own form.
    frameworkErrors: (error, _request, reply) => {
      (reply as unknown as FastifyReply)
        .status(404)
        .send({ code: ErrorCode.objectNotFound, error: `No route: ${error.message}` });
    },
  });
  const db = await openDatabase(settings);
  // A lost connection is dropped and replaced; worth a line, not the process.
  db.pools?.onError((pool, error) =>
    app.log.warn({ pool, err: error.message }, "database connection lost; a new one is opened when needed"),
  );
  let bus: FanoutBus;
  try {
    await migrate(db);
    bus =
      settings.redisUrl === null
        ? new InProcessBus()
        : await RedisBus.connect(settings.redisUrl, settings.redisPrefix, (error) =>
            app.log.warn({ err: error.message }, "redis connection trouble"),
          );
  } catch (error) {
    await db.close();
    throw error;
  }
  const metrics = new ServiceMetrics();
  // The services keep the context they serve, and the context names them once they are made.
  const ctx = {
    settings,
    db,
    clock: () => new Date(),
    log: app.log,
    events: new WriteEvents(app.log),
    publicConfig: {
      ...settings.publicConfig,
      appId: settings.appId,
      appKey: settings.appKey,
      qqAppId: settings.qq.appId,
      reviewGroupId: settings.reviewGroupId,
      vapidPublicKey: "",
    },
    metrics,
    bus,
  } as ServerContext;
  ctx.services = buildServices(ctx);

  joinAccountWrites(ctx);

  // An ended session leaves the session cache at once, whichever process (or node) ended it.
  const stopForgettingEnded = onSessionRevoked(ctx, ({ userObjectId, tokenHash }) =>
    tokenHash === null ? invalidateUserSessions(ctx, userObjectId) : invalidateSession(ctx, tokenHash),
  );

  installErrorHandler(app);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(["application/json", "text/plain"], { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, {});
    try {
      done(null, parseJsonText(text, "Request body"));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  app.decorateRequest("user", null);
  app.decorateRequest("sessionToken", null);
  app.decorateRequest("master", false);
  app.decorateRequest("rateKey", null);
  await registerCors(app, settings);
  // Half a minute without a request counts as quiet.
  const memoryTrim = new IdleMemoryTrim(loadMallocTrim(), 30_000);
  app.addHook("onRequest", (_request, _reply, done) => {
    memoryTrim.noteRequest();
    done();
  });
  app.addHook("onRequest", async (request, reply) => {
    // By the matched route too: the router decodes %-escapes, so "/%31.1/…" reaches the same handlers.
    if (!request.url.startsWith("/1.1/") && !(request.routeOptions.url ?? "").startsWith("/1.1/")) return;
    request.master = checkApplication(request, settings, ctx.clock().getTime());
    if (ignoresSession(request)) return;
    const token = sessionTokenOf(request);
    if (token === null) return;
    const user = await authenticate(ctx, token);
    // Answered here, before the request rate's own hook: a made-up token is counted against the address.
    if (user === null) await ctx.services.limits.takeRequest(`address:${rateAddress(request.ip)}`);
    if (user === null && answerUnknownSession(request, reply)) return reply;
    if (user === null) throw new ServiceError(ErrorCode.invalidSession, "Invalid session token.");
    if (isBarred(user) && barredAccess(request, user) === "anonymous") return;
    request.user = user;
    request.sessionToken = token;
  });
  await registerRequestRates(app, ctx);
  app.get("/config.json", async () => ctx.publicConfig);

  if (settings.qq.simulator !== "off") {
    try {
      checkQqSimulatorHost(settings);
    } catch (error) {
      app.log.error((error as Error).message);
      await db.close();
      throw error;
    }
    await registerQqSimulator(app, ctx);
  }
  await registerRoutes(app, ctx);
  await registerFunctions(app, ctx);
  await registerMessaging(app, ctx);
  const health = bus.health?.bind(bus);
  await registerOpsRoutes(app, ctx, health ? [{ name: "redis", check: health }] : []);
  if (db.pools) metrics.watchPools(db.pools);
  if (bus instanceof RedisBus) {
    metrics.watchBus(bus.figures);
    bus.onStage = (stage, ms) => metrics.fanoutStage.observe({ stage }, ms / 1000);
  }
  const metricsListener =
    settings.metricsListen === null ? null : await startMetricsListener(ctx, settings.metricsListen);
  // After messaging has hooked in, so seeded accounts and posts get what it keeps for them.
  if (opts.seed !== false) await seedOnFirstStart(ctx);

  let closed = false;
  return {
    app,
    ctx,
    metricsUrl: metricsListener?.url ?? null,
    async close() {
      if (closed) return;
      closed = true;
      stopForgettingEnded();
      memoryTrim.close();
      await metricsListener?.close();
      await app.close();
      await bus.close();
      metrics.close();
      await db.close();
    },
  };
}
