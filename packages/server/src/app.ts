import { ErrorCode, QUERY_LIMITS, ServiceError } from "@quillora/protocol";
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from "fastify";
import pinoPretty from "pino-pretty";
import { registerQqSimulator } from "./accounts/qq_simulator.ts";
import { authenticate } from "./accounts/sessions.ts";
import { noHooks, type ServerContext } from "./context.ts";
import { openDatabase } from "./db/connect.ts";
import { migrate } from "./db/migrate.ts";
import { registerFunctions } from "./functions/index.ts";
import { checkApplication, sessionTokenOf } from "./http/app_check.ts";
import { resolveAppKeys } from "./http/app_keys.ts";
import { installErrorHandler } from "./http/error_handler.ts";
import { parseJsonText } from "./http/json_body.ts";
import { registerRoutes } from "./http/routes.ts";
import "./http/request_user.ts";
import { registerMessaging } from "./realtime/index.ts";
import { seedOnFirstStart } from "./seed/seed.ts";
import type { Settings } from "./settings.ts";

/** Log paths that may carry secrets; their values never reach a log line. */
const REDACT = [
  'req.headers["x-lc-session"]',
  'req.headers["x-lc-key"]',
  'req.headers["x-lc-sign"]',
  "req.headers.authorization",
  "*.password",
  "*.sessionToken",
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
  close(): Promise<void>;
}

export async function buildServer(input: Settings): Promise<BuiltServer> {
  const settings: Settings = { ...input, ...resolveAppKeys(input) };
  const logRequests = requestLogging(settings.logLevel);
  const app = Fastify({
    logController: new LogController({ disableRequestLogging: !logRequests }),
    childLoggerFactory: (logger, bindings, options) => (logRequests ? logger.child(bindings, options) : logger),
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
    routerOptions: { maxParamLength: 500 },
    // A path the router cannot take apart (bad %-escapes, an overlong id) names no route; answered in our own form.
    frameworkErrors: (error, _request, reply) => {
      (reply as unknown as FastifyReply)
        .status(404)
        .send({ code: ErrorCode.objectNotFound, error: `No route: ${error.message}` });
    },
  });
  const db = await openDatabase(settings);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  const ctx: ServerContext = {
    settings,
    db,
    clock: () => new Date(),
    log: app.log,
    hooks: noHooks(),
    publicConfig: {
      ...settings.publicConfig,
      appId: settings.appId,
      appKey: settings.appKey,
      qqAppId: settings.qq.appId,
      reviewGroupId: settings.reviewGroupId,
      vapidPublicKey: "",
    },
  };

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
  app.addHook("onRequest", async (request) => {
    // By the matched route too: the router decodes %-escapes, so "/%31.1/…" reaches the same handlers.
    if (!request.url.startsWith("/1.1/") && !(request.routeOptions.url ?? "").startsWith("/1.1/")) return;
    checkApplication(request, settings);
    const token = sessionTokenOf(request);
    if (token === null) return;
    const user = await authenticate(ctx, token);
    if (user === null) throw new ServiceError(ErrorCode.invalidSession, "Invalid session token.");
    request.user = user;
    request.sessionToken = token;
  });
  app.get("/config.json", async () => ctx.publicConfig);

  if (settings.qq.simulator) await registerQqSimulator(app, ctx);
  await registerRoutes(app, ctx);
  await registerFunctions(app, ctx);
  await registerMessaging(app, ctx);
  // After messaging has hooked in, so seeded accounts and posts get what it keeps for them.
  await seedOnFirstStart(ctx);

  let closed = false;
  return {
    app,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await db.close();
    },
  };
}
