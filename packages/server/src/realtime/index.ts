import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";

/** Realtime messaging over `/ws`; not in this build yet. */
export async function registerMessaging(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
