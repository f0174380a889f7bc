import type { ColumnValue } from "./codec.ts";

/**
 * A row condition, built from a client's `where` and from the access rules,
 * compiled to SQL by the query compiler and evaluated in memory by the access
 * module. Field names in it are always checked names of the class.
 */
export type Condition =
  | boolean
  | { and: Condition[] }
  | { or: Condition[] }
  | { field: string; op: "=" | "!=" | "<" | "<=" | ">" | ">="; value: ColumnValue }
  | { field: string; op: "in"; values: ColumnValue[] }
  | { field: string; op: "exists"; exists: boolean };

export function eq(field: string, value: ColumnValue): Condition {
  return { field, op: "=", value };
}

export function and(...conditions: Condition[]): Condition {
  const parts = conditions.filter((c) => c !== true);
  if (parts.includes(false)) return false;
  if (parts.length === 0) return true;
  return parts.length === 1 ? (parts[0] as Condition) : { and: parts };
}

export function or(...conditions: Condition[]): Condition {
  const parts = conditions.filter((c) => c !== false);
  if (parts.includes(true)) return true;
  if (parts.length === 0) return false;
  return parts.length === 1 ? (parts[0] as Condition) : { or: parts };
}

function compare(left: unknown, op: string, right: ColumnValue): boolean {
  if (left === null || left === undefined) return op === "=" ? right === null : op === "!=" ? right !== null : false;
  if (right === null) return op === "!=";
  const a = left as string | number;
  switch (op) {
    case "=":
      return a === right;
    case "!=":
      return a !== right;
    case "<":
      return a < right;
    case "<=":
      return a <= right;
    case ">":
      return a > right;
    default:
      return a >= right;
  }
}

/** Whether a stored row meets the condition (same meaning as the compiled SQL). */
export function matches(condition: Condition, row: Record<string, unknown>): boolean {
  if (typeof condition === "boolean") return condition;
  if ("and" in condition) return condition.and.every((c) => matches(c, row));
  if ("or" in condition) return condition.or.some((c) => matches(c, row));
  const value = row[condition.field];
  if (condition.op === "exists") return (value !== null && value !== undefined) === condition.exists;
  if (condition.op === "in") return condition.values.some((v) => v !== null && v === value);
  return compare(value, condition.op, condition.value);
}
