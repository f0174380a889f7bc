import type { ColumnDataType } from "kysely";
import type { DialectName } from "./database.ts";

/**
 * The one place where SQLite and PostgreSQL differ in the schema. Everything
 * above it sees the same values on both: dates as ISO texts with milliseconds
 * (text on SQLite, where that format sorts exactly; timestamptz on PostgreSQL,
 * read back as the same ISO text), booleans as 0/1, 64-bit integers as
 * numbers, lists as JSON text.
 */
export interface SqlDialect {
  name: DialectName;
  types: {
    text: ColumnDataType;
    integer: ColumnDataType;
    date: ColumnDataType;
    flag: ColumnDataType;
  };
}

export function sqlDialect(name: DialectName): SqlDialect {
  return name === "postgres"
    ? { name, types: { text: "text", integer: "bigint", date: "timestamptz", flag: "smallint" } }
    : { name, types: { text: "text", integer: "integer", date: "text", flag: "integer" } };
}

/** The stored form of a date: fixed-width ISO text, so text comparison is time comparison. */
export function toIsoDate(date: Date): string {
  return date.toISOString();
}

/** Dates the store accepts: a four-digit year keeps the ISO text fixed-width. */
export function isStorableDate(date: Date): boolean {
  const time = date.getTime();
  return Number.isFinite(time) && date.getUTCFullYear() >= 1 && date.getUTCFullYear() <= 9999;
}
