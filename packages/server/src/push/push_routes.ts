import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import { registerInstallationRoutes } from "./installation_routes.ts";
import { isLocalHost } from "./public_address.ts";
import { PushDevices } from "./push_devices.ts";

const MAX_ENDPOINT = 2048;

function signedIn(request: FastifyRequest): UserRow {
  if (!request.user) throw new ServiceError(ErrorCode.invalidSession, "Sign in first.");
  return request.user;
}

function bad(message: string): never {
  throw new ServiceError(ErrorCode.validationFailed, message);
}

/**
 * The endpoint must be a push service's address on the public internet; plain
 * HTTP and local addresses only where the settings allow them (local doubles).
 */
function checkEndpoint(value: unknown, allowHttp: boolean): string {
  if (typeof value !== "string" || value.length > MAX_ENDPOINT) bad("endpoint must be a URL.");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    bad("endpoint must be a URL.");
  }
  if (url.protocol !== "https:" && !(allowHttp && url.protocol === "http:")) bad("endpoint must be an https URL.");
  if (url.username !== "" || url.password !== "") bad("endpoint must not carry credentials.");
  if (!allowHttp && isLocalHost(url.hostname)) bad("endpoint must be a public push service.");
  return url.toString();
}

function base64urlBytes(value: unknown, name: string, length: number): string {
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) bad(`keys.${name} must be URL-safe base64.`);
  const bytes = Buffer.from(value, "base64url");
  if (bytes.length !== length) bad(`keys.${name} must hold ${length} bytes.`);
  return bytes.toString("base64url");
}

/**
 * Browser subscriptions: the app posts what `PushManager.subscribe()` gave it
 * (with the server's VAPID key from `/config.json`), and deletes it on sign-out.
 */
export async function registerPushRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const allowHttp = ctx.settings.realtime.push.allowInsecureEndpoints;
  await registerInstallationRoutes(app, ctx);

  app.post("/1.1/push/webSubscriptions", async (request) => {
    const user = signedIn(request);
    const body = (request.body ?? {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    const endpoint = checkEndpoint(body.endpoint, allowHttp);
    const p256dh = base64urlBytes(body.keys?.p256dh, "p256dh", 65);
    const auth = base64urlBytes(body.keys?.auth, "auth", 16);
    const device = await PushDevices.register(ctx.db.kysely, {
      userObjectId: user.objectId,
      channel: "web",
      token: endpoint,
      p256dh,
      auth,
      now: ctx.clock().getTime(),
    });
    return { objectId: device.objectId };
  });

  app.delete("/1.1/push/webSubscriptions", async (request) => {
    const user = signedIn(request);
    const body = (request.body ?? {}) as { endpoint?: unknown };
    const endpoint = checkEndpoint(body.endpoint, true);
    const removed = await PushDevices.removeByToken(ctx.db.kysely, user.objectId, "web", endpoint);
    return { removed };
  });
}
