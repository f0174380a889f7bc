import type { AppConfig } from "@quillora/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "./db/database.ts";
import type { ServiceMetrics } from "./ops/service_metrics.ts";
import type { FanoutBus } from "./realtime/fanout_bus.ts";
import type { Services } from "./services.ts";
import type { Settings } from "./settings.ts";
import type { WriteEvents } from "./write_events.ts";

export interface ServerContext {
  settings: Settings;
  db: Db;
  /** The service's notion of now; tests move it to cross days and lock windows. */
  clock: () => Date;
  log: FastifyBaseLogger;
  /** What the data writes tell the other parts, inside their transaction or once committed. */
  events: WriteEvents;
  /** Served as `/config.json`; other parts fill in their fields at registration. */
  publicConfig: AppConfig;
  /** What this node counts for `/metrics`. */
  metrics: ServiceMetrics;
  /** Carries realtime events to every node's sockets: in-process alone, Redis with several nodes. */
  bus: FanoutBus;
  /** The services of this server, made once by `buildServer`. */
  services: Services;
}
