import { ServiceError } from "@quillora/protocol";
import type pg from "pg";
import { QUERY_TIMEOUT } from "../errors/service_error.ts";

/** What a client waits before asking again while the database is away. */
export const RETRY_AFTER_SECONDS = 1;

/**
 * The database is not answering (restarting, terminated our connection,
 * refusing connections). The request did nothing; it may be sent again.
 * It carries the code clients already retry for a server-side time-out.
 */
export class DatabaseUnavailableError extends ServiceError {
  readonly retryAfterSeconds = RETRY_AFTER_SECONDS;
  constructor() {
    super(QUERY_TIMEOUT, "The database is not answering at the moment; try again shortly.");
    this.name = "DatabaseUnavailableError";
  }
}

/** Socket errors of a connection to a database that is away. */
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);

/**
 * PostgreSQL's own refusals while it stops or starts: 57P01-57P03 (shutdown,
 * crash, cannot connect now) and class 08 (connection exceptions). node-postgres
 * reports a connection cut under a query with no code, by its text only (which
 * is also all that crosses from a read thread).
 */
const LOST_CONNECTION =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|ECONNREFUSED|ECONNRESET|terminating connection due to administrator command|the database system is (starting up|shutting down|in recovery mode)/;

export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  if (error instanceof ServiceError) return false;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") {
    if (SOCKET_CODES.has(code) || code === "57P01" || code === "57P02" || code === "57P03" || code.startsWith("08")) {
      return true;
    }
  }
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && LOST_CONNECTION.test(message);
}

/** Connection figures of the node's PostgreSQL pools, read when metrics are scraped. */
export class PoolWatch {
  private readonly pools: Array<{ name: string; pool: pg.Pool }> = [];
  /** Connections lost or refused, by pool; each was dropped and the pool opens a new one when asked. */
  readonly errors = new Map<string, number>();
  private listeners: Array<(pool: string, error: Error) => void> = [];

  /**
   * Takes a pool's connection errors: an idle connection the server ended
   * (a restart, pg_terminate_backend) and a checked-out one between statements.
   * Unheard, either is an 'error' event with no listener, which ends the process.
   * The broken connection leaves the pool when released; the next request opens another.
   */
  add(name: string, pool: pg.Pool): void {
    this.pools.push({ name, pool });
    this.errors.set(name, 0);
    // The pool repeats an idle connection's error after the connection's own listener has counted it.
    pool.on("error", () => {});
    pool.on("connect", (client) => {
      client.on("error", (error) => this.heard(name, error));
    });
  }

  onError(listener: (pool: string, error: Error) => void): void {
    this.listeners.push(listener);
  }

  figures(): Array<{ pool: string; total: number; idle: number; waiting: number }> {
    return this.pools.map(({ name, pool }) => ({
      pool: name,
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }));
  }

  private heard(name: string, error: Error): void {
    this.errors.set(name, (this.errors.get(name) ?? 0) + 1);
    for (const listener of this.listeners) listener(name, error);
  }
}
