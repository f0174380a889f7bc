import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";

/** Every REST route of the data API and accounts. */
export async function registerRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
