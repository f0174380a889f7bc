import type { IsoDate } from "./data_tables.ts";

/** An account granted the operator's role: kept apart from the account, so no client reads or writes it. */
export interface OperatorsTable {
  userObjectId: string;
  grantedAt: IsoDate;
  /** Who granted it: "cli", "master" or an operator's objectId. */
  grantedBy: string;
}

/** A console session; only the token's SHA-256 is stored. `operatorObjectId` is null for the master key. */
export interface ConsoleSessionsTable {
  tokenHash: string;
  operatorObjectId: string | null;
  createdAt: IsoDate;
  lastUsedAt: IsoDate;
  /** The latest it may live, however busy. */
  expiresAt: IsoDate;
}

/** One operator action, numbered in commit order; written in the transaction of the change it records. */
export interface AuditLogTable {
  seq: number;
  at: IsoDate;
  /** Null for the master key and the CLI. */
  actorObjectId: string | null;
  actorName: string;
  action: string;
  targetClass: string | null;
  targetId: string | null;
  reason: string | null;
  /** JSON object. */
  details: string;
}

/** One change of the MainConfig through the console. */
export interface ConfigVersionsTable {
  version: number;
  at: IsoDate;
  actorObjectId: string | null;
  actorName: string;
  reason: string;
  /** JSON: field → {from, to}. */
  changes: string;
}

/** How a report or a feedback entry was handled (absent while it is open). */
export interface CaseHandlingsTable {
  objectId: string;
  kind: "report" | "feedback";
  status: "handled" | "dismissed";
  note: string;
  handledAt: IsoDate;
  handledBy: string | null;
  handledByName: string;
}

/** A figure of one service day ("2026-12-31") that leaves no row of its own, as every node added it. */
export interface FigureCountsTable {
  day: string;
  name: string;
  count: number;
}

/** The figures of a service day that has ended (`<time zone> <day>`), kept as JSON: its rows no longer change. */
export interface FigureDaysTable {
  key: string;
  figures: string;
}

export interface OperatorTables {
  figure_days: FigureDaysTable;
  figure_counts: FigureCountsTable;
  operators: OperatorsTable;
  console_sessions: ConsoleSessionsTable;
  audit_log: AuditLogTable;
  config_versions: ConfigVersionsTable;
  case_handlings: CaseHandlingsTable;
}
