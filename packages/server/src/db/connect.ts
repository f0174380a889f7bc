import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { ensurePrivateFile, tighten } from "../data_dir.ts";
import type { Settings } from "../settings.ts";
import type { Database, Db } from "./database.ts";
import { PoolWatch } from "./database_outage.ts";
import { namePreparedStatements } from "./pg_statements.ts";
import { installDeadlineFunction } from "./query_deadline.ts";
import { cachingConnection } from "./statement_cache.ts";

/** How often a long-running service refreshes SQLite's planner statistics. */
const OPTIMIZE_EVERY_MS = 60 * 60 * 1000;

/** How long opening a PostgreSQL connection may take before the request is answered 503. */
const CONNECT_WITHIN_MS = 3000;

const PG_INT8 = 20;
const PG_TIMESTAMPTZ = 1184;
const PG_TIMESTAMP = 1114;

const UTC_TIMESTAMP = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?\+00$/;

/**
 * PostgreSQL's text of a timestamptz in UTC (what our connections ask for) as
 * the ISO text JavaScript writes, by rearranging the text: parsing it into a
 * Date first cost a fifth of a wall read's time. Milliseconds are cut, not
 * rounded, as a Date would keep them. Any other form gives null.
 */
export function utcTimestampToIso(text: string): string | null {
  const match = UTC_TIMESTAMP.exec(text);
  if (match === null) return null;
  return `${match[1]}T${match[2]}.${(match[3] ?? "").padEnd(3, "0").slice(0, 3)}Z`;
}

/** Type parsers that give PostgreSQL rows the same value forms as SQLite rows. */
function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: string) => {
      if (oid === PG_INT8) return (value: string) => Number(value);
      if (oid === PG_TIMESTAMPTZ || oid === PG_TIMESTAMP) {
        const parseDate = pg.types.getTypeParser(oid, "text") as (value: string) => Date;
        const slow = (value: string) => parseDate(value).toISOString();
        return oid === PG_TIMESTAMPTZ ? (value: string) => utcTimestampToIso(value) ?? slow(value) : slow;
      }
      return pg.types.getTypeParser(oid, (format ?? "text") as "text");
    }) as pg.CustomTypesConfig["getTypeParser"],
  };
}

export function sqliteFile(settings: Settings): string {
  return path.join(settings.dataDir, "quillora.db");
}

function postgresPoolOptions(settings: Settings, url: string, max: number): pg.PoolConfig {
  const schema = settings.databaseSchema;
  return {
    connectionString: url,
    types: pgTypes(),
    max,
    // A database that is away answers a new connection with a refusal at once; one that is stalled
    // or cut off by the network must not hold a request forever either.
    connectionTimeoutMillis: CONNECT_WITHIN_MS,
    keepAlive: true,
    // Times come back in UTC, the form the row parser turns into ISO text directly.
    options: `-c TimeZone=UTC${schema === null ? "" : ` -c search_path=${schema}`}`,
  };
}

/**
 * Connections for the data API's reads, opened with the read time bound, so a
 * read is one round trip rather than a transaction that sets the bound first.
 * The service keeps a few; each read thread has its own.
 */
export function openPostgresReads(
  settings: Settings,
  url: string,
  max: number,
  watch: PoolWatch = new PoolWatch(),
): { kysely: Kysely<Database>; timeoutMs: number } {
  const timeoutMs = settings.limits.queryTimeoutMs;
  const pool = new pg.Pool({ ...postgresPoolOptions(settings, url, max), statement_timeout: timeoutMs });
  watch.add("reads", pool);
  pool.on("connect", (client) => namePreparedStatements(client));
  return { kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), timeoutMs };
}

/** A read-only SQLite connection beside the one writer (WAL lets it read meanwhile), as a read thread has. */
export function openSqliteReads(file: string): Db {
  const database = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  database.pragma("busy_timeout = 5000");
  // Its reads carry the same time bound as the writer's connection.
  installDeadlineFunction(database);
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingConnection(database) }) });
  return { kysely, dialect: "sqlite", close: () => kysely.destroy() };
}

async function openPostgres(settings: Settings, url: string): Promise<Db> {
  const schema = settings.databaseSchema;
  if (schema !== null) {
    // The schema name was checked to be a plain identifier when settings were read.
    const setup = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_WITHIN_MS });
    // An error after the answer (the server going away meanwhile) must not end the process.
    setup.on("error", () => {});
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    } finally {
      await setup.end();
    }
  }
  const pools = new PoolWatch();
  const pool = new pg.Pool(postgresPoolOptions(settings, url, 10));
  pools.add("main", pool);
  pool.on("connect", (client) => namePreparedStatements(client));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const reads = openPostgresReads(settings, url, 4, pools);
  try {
    await sql`select 1`.execute(kysely);
  } catch (error) {
    await Promise.allSettled([kysely.destroy(), reads.kysely.destroy()]);
    throw error;
  }
  return {
    kysely,
    dialect: "postgres",
    ...(schema === null ? {} : { schema }),
    timedReads: reads,
    pools,
    close: async () => {
      await Promise.all([kysely.destroy(), reads.kysely.destroy()]);
    },
  };
}

function openSqlite(settings: Settings): Db {
  const file = sqliteFile(settings);
  // SQLite gives its -wal and -shm files the database file's own mode.
  ensurePrivateFile(file);
  for (const companion of [`${file}-wal`, `${file}-shm`]) tighten(companion);
  const database = new BetterSqlite3(file);
  // The busy timeout first: switching to WAL itself waits for a lock that
  // another process (the service, the admin CLI) may hold.
  database.pragma("busy_timeout = 5000");
  database.pragma("journal_mode = WAL");
  database.pragma("synchronous = FULL");
  database.pragma("foreign_keys = ON");
  installDeadlineFunction(database);
  // Statistics for the planner where they are missing or stale (all tables at open, as SQLite
  // advises for a connection that lives long), then again every hour as the tables grow.
  database.pragma("optimize = 0x10002");
  const optimizer = setInterval(() => {
    try {
      database.pragma("optimize");
    } catch {
      // A busy database is simply optimized next time.
    }
  }, OPTIMIZE_EVERY_MS);
  optimizer.unref();
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingConnection(database) }) });
  return {
    kysely,
    dialect: "sqlite",
    close: async () => {
      clearInterval(optimizer);
      await kysely.destroy();
    },
  };
}

export async function openDatabase(settings: Settings): Promise<Db> {
  return settings.databaseUrl === null ? openSqlite(settings) : openPostgres(settings, settings.databaseUrl);
}
