import type { ServerContext } from "../context.ts";
import { PushDispatcher } from "../push/push_dispatcher.ts";
import { loadVapidKeys, type VapidKeys } from "../push/vapid_keys.ts";
import { createPostSearchIndex, type PostSearchIndex } from "../search/post_search_index.ts";
import { ClusterPresence } from "./cluster_presence.ts";
import { MessagingService } from "./messaging_service.ts";
import { RealtimeHub } from "./realtime_hub.ts";
import { RedisBus } from "./redis_bus.ts";

export interface RealtimeServices {
  messaging: MessagingService;
  push: PushDispatcher;
  search: PostSearchIndex;
  vapidPublicKey: string;
}

/** The messaging, push and search parts of one server; `buildServer` makes them once. */
export function buildRealtimeServices(ctx: ServerContext): RealtimeServices {
  const push = ctx.settings.realtime.push;
  const configured: VapidKeys | null =
    push.vapidPublicKey === "" ? null : { publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey };
  const vapid = loadVapidKeys(ctx.settings.dataDir, configured);
  const dispatcher = new PushDispatcher(ctx.db.kysely, push, vapid, ctx.log, ctx.settings.limits, () =>
    ctx.clock().getTime(),
  );
  ctx.metrics.watch("push_queue_depth", () => dispatcher.pending);
  ctx.metrics.watchPushQueues(() => dispatcher.pendingByChannel());
  // Every delivery counts, whoever sent it (a message, a notice, the admin's test) and whenever it went.
  dispatcher.onOutcome = (channel, outcome) => ctx.metrics.pushes.inc({ channel, outcome });
  const hub = new RealtimeHub();
  // Several nodes: each knows who is online on the others, so a member connected elsewhere gets no push.
  if (ctx.bus instanceof RedisBus) hub.cluster = new ClusterPresence(ctx.bus, () => hub.users());
  return {
    messaging: new MessagingService(ctx, hub, ctx.bus, dispatcher),
    push: dispatcher,
    search: createPostSearchIndex(ctx.db.dialect),
    vapidPublicKey: vapid.publicKey,
  };
}
