import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { registerPushRoutes } from "../push/push_routes.ts";
import { registerLeanCloudRealtimeRoutes } from "./lc_routes.ts";
import { registerRealtimeEndpoint } from "./realtime_endpoint.ts";
import { ensurePersonaConversations, ensureReviewGroup, ensureWalls } from "./seed_conversations.ts";

/**
 * Messaging, push and search join the server: their hooks into the data
 * writes, the conversations every service has, the push routes and `/ws`.
 */
export async function registerMessaging(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const services = ctx.services;
  const { messaging, search, push } = services;

  // In the write's transaction: the index and the persona conversations never disagree with the rows.
  ctx.events.inWrite("postWritten", (trx, post) => search.write(trx, post));
  ctx.events.inWrite("userCreated", async (trx, user) => {
    await messaging.ensurePersonaConversation(trx, user.objectId);
  });

  await ensureWalls(ctx);
  ctx.publicConfig.reviewGroupId = await ensureReviewGroup(ctx);
  const made = await ensurePersonaConversations(ctx);
  if (made > 0) ctx.log.info({ made }, "persona conversations made for existing accounts");
  if (!(await search.inStep(ctx.db.kysely))) {
    const indexed = await ctx.db.kysely.transaction().execute((trx) => search.rebuild(trx));
    ctx.log.info({ indexed }, "post search index rebuilt");
  }

  ctx.publicConfig.vapidPublicKey = services.vapidPublicKey;
  const unconfigured = push.unconfigured();
  if (unconfigured.length > 0) ctx.log.info({ channels: unconfigured }, "push channels not configured, skipped");

  app.addHook("onClose", async () => push.close());
  await registerPushRoutes(app, ctx);
  await registerLeanCloudRealtimeRoutes(app, ctx);
  await registerRealtimeEndpoint(app, ctx, messaging);
}
