import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { loginWithPassword } from "../accounts/login.ts";
import type { ServerContext } from "../context.ts";
import { isBarred, refuseBarred } from "../http/barred_account.ts";
import { loginRateLimit } from "../limits/request_rate.ts";
import { registerAccountRoutes } from "./account_routes.ts";
import { registerAuditRoutes } from "./audit_routes.ts";
import {
  consoleSessionOf,
  endConsoleSession,
  needConsoleSession,
  openConsoleSession,
  sessionOf,
} from "./console_session.ts";
import { figures, liveFigures, startFigureTally } from "./figures.ts";
import { queryWhole } from "./operator_input.ts";
import { isOperator } from "./operator_role.ts";
import { registerPostRoutes } from "./post_routes.ts";
import { registerReportRoutes } from "./report_routes.ts";
import { registerSettingsRoutes } from "./settings_routes.ts";

export const CONSOLE_HEADER = "x-quillora-console";
const SESSION_ROUTE = "/1.1/operator/session";

/** The console session a request must carry; an app session alone, a reviewer's too, is no way in. */
async function guard(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  if (request.method === "POST" && request.routeOptions.url === SESSION_ROUTE) return;
  const token = request.headers[CONSOLE_HEADER];
  if (token === undefined || token === "") {
    if (request.user !== null) {
      throw new ServiceError(ErrorCode.forbidden, "The console's routes take a console session, not an app session.");
    }
    needConsoleSession();
  }
  const session = typeof token === "string" ? await consoleSessionOf(ctx, token) : null;
  if (session === null) needConsoleSession();
  request.consoleSession = session;
  // The request rate counts a console session by its operator, as an app session by its account.
  request.rateKey = session.master ? null : `operator:${session.actor.objectId}`;
}

/** The operator's console: every route under `/1.1/operator/`, each behind a console session. */
export async function registerOperatorRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.decorateRequest("consoleSession", null);
  const stopTally = startFigureTally(ctx);
  app.addHook("onClose", stopTally);
  await app.register(
    async (console) => {
      console.addHook("onRequest", async (request) => guard(ctx, request));

      console.post("/session", { config: loginRateLimit(ctx) }, async (request) => {
        if (request.master) return openConsoleSession(ctx, null);
        const body = (request.body ?? {}) as { username?: unknown; password?: unknown };
        const user = await loginWithPassword(ctx, body.username, body.password);
        if (isBarred(user)) refuseBarred();
        if (!(await isOperator(ctx, user.objectId))) {
          throw new ServiceError(ErrorCode.forbidden, "This account is not an operator.");
        }
        return openConsoleSession(ctx, user);
      });

      console.get("/session", async (request) => {
        const session = sessionOf(request);
        return {
          expiresAt: session.expiresAt,
          operator: { ...session.actor, nickName: session.nickName, master: session.master },
        };
      });

      console.delete("/session", async (request) => {
        await endConsoleSession(ctx, sessionOf(request));
        return {};
      });

      await registerAccountRoutes(console, ctx);
      await registerReportRoutes(console, ctx);
      await registerPostRoutes(console, ctx);
      await registerSettingsRoutes(console, ctx);

      console.get<{ Querystring: Record<string, unknown> }>("/figures", async (request) =>
        figures(ctx, queryWhole(request.query.days, "days", 1, 90, 30)),
      );
      console.get("/live", async () => liveFigures(ctx));
      await registerAuditRoutes(console, ctx);
    },
    { prefix: "/1.1/operator" },
  );
}
