import type { Kysely, Transaction } from "kysely";
import type { DataTables } from "./data_tables.ts";
import type { PoolWatch } from "./database_outage.ts";
import type { ImportedTables } from "./imported_tables.ts";
import type { LimitTables } from "./limit_tables.ts";
import type { OperatorTables } from "./operator_tables.ts";
import type { RealtimeTables } from "./realtime_tables.ts";

export interface Database extends DataTables, RealtimeTables, LimitTables, ImportedTables, OperatorTables {}

export type DialectName = "sqlite" | "postgres";

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** The PostgreSQL schema worked in, when one is configured. */
  schema?: string;
  /** PostgreSQL: connections for reads whose statements stop after `timeoutMs`. */
  timedReads?: { kysely: Kysely<Database>; timeoutMs: number };
  /** PostgreSQL: the pools' connection figures and lost connections. */
  pools?: PoolWatch;
  close(): Promise<void>;
}

export type Trx = Transaction<Database>;
