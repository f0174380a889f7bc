import type { AppConfig } from "@quillora/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { PostRow, UserRow } from "./db/data_tables.ts";
import type { Db, Trx } from "./db/database.ts";
import type { ServiceMetrics } from "./ops/service_metrics.ts";
import type { FanoutBus } from "./realtime/fanout_bus.ts";
import type { Services } from "./services.ts";
import type { Settings } from "./settings.ts";

/**
 * Points where other parts of the service join the data writes, inside the
 * same transaction, so that what they keep (search index, conversations)
 * can never disagree with the rows.
 */
export interface ServerHooks {
  /** A `Posts` row was created or updated; `post` is the row as stored. */
  postWritten(trx: Trx, post: PostRow): Promise<void>;
  /** An account was made; `user` is the row as stored. */
  userCreated(trx: Trx, user: UserRow): Promise<void>;
  /** An account row was updated with `changes`, or deleted (`changes` null); `before` is the row as it was. */
  userChanged(trx: Trx, before: UserRow, changes: Readonly<Record<string, unknown>> | null): Promise<void>;
  /** A write transaction has ended, `committed` or rolled back. */
  writeEnded(trx: Trx, committed: boolean): void;
}

export interface ServerContext {
  settings: Settings;
  db: Db;
  /** The service's notion of now; tests move it to cross days and lock windows. */
  clock: () => Date;
  log: FastifyBaseLogger;
  hooks: ServerHooks;
  /** Served as `/config.json`; other parts fill in their fields at registration. */
  publicConfig: AppConfig;
  /** What this node counts for `/metrics`. */
  metrics: ServiceMetrics;
  /** Carries realtime events to every node's sockets: in-process alone, Redis with several nodes. */
  bus: FanoutBus;
  /** The services of this server, made once by `buildServer`. */
  services: Services;
}

export function noHooks(): ServerHooks {
  return {
    postWritten: async () => {},
    userCreated: async () => {},
    userChanged: async () => {},
    writeEnded: () => {},
  };
}
