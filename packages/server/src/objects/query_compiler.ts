import {
  type ClassName,
  COMPARISON_OPERATORS,
  ErrorCode,
  type FieldType,
  QUERY_LIMITS,
  ServiceError,
} from "@quillora/protocol";
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import type { ReadPolicy } from "../access/read_policy.ts";
import { fieldType } from "./class_schema.ts";
import { decodeField } from "./codec.ts";
import { and, type Condition, or } from "./condition.ts";
import { parseJsonText } from "./json_body.ts";

function badQuery(message: string): never {
  throw new ServiceError(ErrorCode.invalidQuery, message);
}

function knownField(className: ClassName, field: string): FieldType {
  const type = fieldType(className, field);
  if (type === null) throw new ServiceError(ErrorCode.invalidKey, `Unknown field ${field} of ${className}.`);
  return type;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isOperatorMap(value: unknown): value is Record<string, unknown> {
  return (
    isPlainObject(value) &&
    !("__type" in value) &&
    !("__op" in value) &&
    Object.keys(value).some((k) => k.startsWith("$"))
  );
}

const ORDERABLE = new Set(["string", "integer", "date", "boolean"]);

function fieldCondition(className: ClassName, field: string, raw: unknown): Condition {
  const type = knownField(className, field);
  const lists = type.kind === "integerList" || type.kind === "stringList";
  if (!isOperatorMap(raw)) {
    if (lists) badQuery(`Field ${field} is a list and cannot be compared.`);
    const value = decodeField(field, raw, type, "query");
    return value === null ? { field, op: "exists", exists: false } : { field, op: "=", value };
  }
  const parts: Condition[] = [];
  for (const [op, operand] of Object.entries(raw)) {
    if (!(COMPARISON_OPERATORS as readonly string[]).includes(op)) badQuery(`Unsupported operator ${op}.`);
    if (op === "$exists") {
      if (typeof operand !== "boolean") badQuery("$exists takes true or false.");
      parts.push({ field, op: "exists", exists: operand });
      continue;
    }
    if (lists) badQuery(`Field ${field} is a list and cannot be compared.`);
    if (op === "$in") {
      if (!Array.isArray(operand)) badQuery("$in takes a list.");
      if (operand.length > QUERY_LIMITS.maxIn) badQuery(`$in takes at most ${QUERY_LIMITS.maxIn} values.`);
      const values = operand.map((v) => decodeField(field, v, type, "query")).filter((v) => v !== null);
      parts.push({ field, op: "in", values });
      continue;
    }
    const value = decodeField(field, operand, type, "query");
    if (op === "$ne") {
      parts.push(
        value === null
          ? { field, op: "exists", exists: true }
          : or({ field, op: "exists", exists: false }, { field, op: "!=", value }),
      );
      continue;
    }
    if (!ORDERABLE.has(type.kind) || type.kind === "boolean") badQuery(`Field ${field} cannot be compared with ${op}.`);
    if (value === null) badQuery(`${op} needs a value.`);
    const sqlOp = op === "$lt" ? "<" : op === "$lte" ? "<=" : op === "$gt" ? ">" : ">=";
    parts.push({ field, op: sqlOp, value });
  }
  return and(...parts);
}

/**
 * Compiles a client's `where` into a condition. Every field condition only
 * holds where the caller may read that field, so hidden values never decide
 * what matches.
 */
export function compileWhere(className: ClassName, where: unknown, policy: ReadPolicy): Condition {
  if (where === undefined || where === null) return true;
  if (!isPlainObject(where)) badQuery("where must be a JSON object.");
  const parts: Condition[] = [];
  for (const [key, raw] of Object.entries(where)) {
    if (key === "$or" || key === "$and") {
      if (!Array.isArray(raw) || raw.length === 0) badQuery(`${key} takes a non-empty list of conditions.`);
      if (key === "$or" && raw.length > QUERY_LIMITS.maxOr)
        badQuery(`$or takes at most ${QUERY_LIMITS.maxOr} branches.`);
      const branches = raw.map((branch) => compileWhere(className, branch, policy));
      parts.push(key === "$or" ? or(...branches) : and(...branches));
      continue;
    }
    if (key.startsWith("$")) badQuery(`Unsupported operator ${key}.`);
    parts.push(and(policy.readable(key), fieldCondition(className, key, raw)));
  }
  return and(...parts);
}

// biome-ignore lint/suspicious/noExplicitAny: class tables are chosen at run time from checked names
type AnyBuilder = ExpressionBuilder<any, any>;

/** SQL for a condition; only checked field names and bound values reach the query. */
export function conditionSql(eb: AnyBuilder, condition: Condition): Expression<SqlBool> {
  if (condition === true) return sql<SqlBool>`1 = 1`;
  if (condition === false) return sql<SqlBool>`1 = 0`;
  if ("and" in condition) return eb.and(condition.and.map((c) => conditionSql(eb, c)));
  if ("or" in condition) return eb.or(condition.or.map((c) => conditionSql(eb, c)));
  const ref = eb.ref(condition.field);
  switch (condition.op) {
    case "exists":
      return condition.exists ? eb(ref, "is not", null) : eb(ref, "is", null);
    case "in":
      return condition.values.length === 0 ? sql<SqlBool>`1 = 0` : eb(ref, "in", condition.values);
    default:
      return eb(ref, condition.op, condition.value);
  }
}

export interface ListParams {
  where: unknown;
  order: Array<{ field: string; direction: "asc" | "desc" }>;
  limit: number;
  skip: number;
  include: string[];
  keys: string[] | null;
  count: boolean;
}

function single(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string") badQuery(`${name} must be given once.`);
  return value;
}

function fieldList(className: ClassName, text: string | undefined): string[] {
  if (text === undefined || text.trim() === "") return [];
  return text.split(",").map((part) => {
    const field = part.trim();
    knownField(className, field);
    return field;
  });
}

/** The `where` of a query string, parsed; undefined when there is none. */
export function whereOf(query: Record<string, unknown>): unknown {
  const text = single(query, "where");
  return text === undefined || text === "" ? undefined : parseJsonText(text, "where");
}

export function parseListParams(className: ClassName, query: Record<string, unknown>, allowList = true): ListParams {
  const where = whereOf(query);
  const order: ListParams["order"] = [];
  const orderText = single(query, "order");
  if (orderText !== undefined && orderText.trim() !== "") {
    for (const part of orderText.split(",")) {
      const trimmed = part.trim();
      const descending = trimmed.startsWith("-");
      const field = descending ? trimmed.slice(1) : trimmed;
      const type = knownField(className, field);
      if (!ORDERABLE.has(type.kind)) badQuery(`Cannot order by ${field}.`);
      order.push({ field, direction: descending ? "desc" : "asc" });
    }
  }
  const limitText = single(query, "limit");
  let limit: number = QUERY_LIMITS.defaultLimit;
  if (limitText !== undefined && limitText !== "") {
    limit = Number(limitText);
    if (!Number.isInteger(limit) || limit < 0 || limit > QUERY_LIMITS.maxLimit) {
      badQuery(`limit must be a whole number from 0 to ${QUERY_LIMITS.maxLimit}.`);
    }
  }
  const skipText = single(query, "skip");
  let skip = 0;
  if (skipText !== undefined && skipText !== "") {
    skip = Number(skipText);
    if (!Number.isInteger(skip) || skip < 0 || skip > QUERY_LIMITS.maxSkip) {
      badQuery(
        `skip must be a whole number from 0 to ${QUERY_LIMITS.maxSkip}; page further with a condition on the order key.`,
      );
    }
  }
  const include = fieldList(className, single(query, "include"));
  for (const field of include) {
    if (fieldType(className, field)?.kind !== "pointer") badQuery(`Only pointer fields can be included, not ${field}.`);
  }
  const keysText = single(query, "keys");
  const keys = keysText === undefined || keysText.trim() === "" ? null : fieldList(className, keysText);
  const countText = single(query, "count");
  if (countText !== undefined && countText !== "0" && countText !== "1") badQuery("count must be 0 or 1.");
  if (!allowList && (where !== undefined || order.length > 0)) badQuery("where and order belong to queries.");
  return { where, order, limit, skip, include, keys, count: countText === "1" };
}
