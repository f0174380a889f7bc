import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { registerOperatorRoutes } from "../operator/operator_routes.ts";
import { registerBatchRoutes } from "./batch_routes.ts";
import { registerClassRoutes } from "./class_routes.ts";
import { registerMigrationRoutes } from "./migration_routes.ts";
import { registerUserRoutes } from "./user_routes.ts";

/** Every REST route of the data API and accounts. */
export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerClassRoutes(app, ctx);
  await registerBatchRoutes(app, ctx);
  await registerUserRoutes(app, ctx);
  await registerMigrationRoutes(app, ctx);
  await registerOperatorRoutes(app, ctx);
}
