import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { registerPushRoutes } from "../push/push_routes.ts";
import { registerRealtimeEndpoint } from "./realtime_endpoint.ts";
import { ensurePersonaConversations, ensureReviewGroup, ensureWalls } from "./seed_conversations.ts";

/**
 * Messaging, push and search join the server: their hooks into the data
 * writes, the conversations every service has, the push routes and `/ws`.
 */
export async function registerMessaging(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const services = ctx.services;
  const { messaging, search, push } = services;

  const postWritten = ctx.hooks.postWritten;
  ctx.hooks.postWritten = async (trx, post) => {
    await postWritten(trx, post);
    await search.write(trx, post);
  };
  const userCreated = ctx.hooks.userCreated;
  ctx.hooks.userCreated = async (trx, user) => {
    await userCreated(trx, user);
    await messaging.ensurePersonaConversation(trx, user.objectId);
  };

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
  await registerRealtimeEndpoint(app, ctx, messaging);
}
