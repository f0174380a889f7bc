import {
  type ClassName,
  ErrorCode,
  type FieldType,
  isDateValue,
  isObjectId,
  isPointerValue,
  ServiceError,
  TEXT_LIMIT,
} from "@quillora/protocol";
import { isStorableDate, toIsoDate } from "../db/sql_dialect.ts";
import { fieldType, isSystemField } from "./class_schema.ts";

/** A column value as stored (see `data_tables.ts` for the forms). */
export type ColumnValue = string | number | null;

const MAX_LIST = 1000;
/** PostgreSQL text cannot hold it; refused on every database so both answer alike. */
const NUL = "\u0000";

function wrongType(field: string, expected: string): never {
  throw new ServiceError(ErrorCode.incorrectType, `Field ${field} must be ${expected}.`);
}

/** A wire date (`{"__type":"Date","iso":…}`) as a Date, or a refusal. */
export function readWireDate(value: unknown, field: string): Date {
  if (!isDateValue(value)) wrongType(field, "a Date");
  const date = new Date(value.iso);
  if (!isStorableDate(date)) wrongType(field, "a valid Date");
  return date;
}

function isDeleteOp(value: unknown): boolean {
  return typeof value === "object" && value !== null && (value as { __op?: unknown }).__op === "Delete";
}

/**
 * Turns a wire value of a field into its column value, refusing anything of
 * the wrong type. Null (or a Delete operation) clears the field.
 */
export function decodeField(
  field: string,
  value: unknown,
  type: FieldType,
  /** A query's operand may name a value no object may hold (`$ne`, `$in`): only its type and length are checked. */
  use: "write" | "query" = "write",
): ColumnValue {
  if (value === null || isDeleteOp(value)) return null;
  switch (type.kind) {
    case "string":
      if (typeof value !== "string") wrongType(field, "a string");
      if (value.length > type.maxLength) {
        throw new ServiceError(ErrorCode.validationFailed, `${field} holds at most ${type.maxLength} characters.`);
      }
      if (value.includes(NUL)) wrongType(field, "a string without NUL characters");
      if (use === "write" && type.oneOf !== undefined && !type.oneOf.includes(value)) {
        throw new ServiceError(ErrorCode.validationFailed, `${field} must be one of ${type.oneOf.join(", ")}.`);
      }
      return value;
    case "integer":
      if (typeof value !== "number" || !Number.isSafeInteger(value)) wrongType(field, "a whole number");
      return value;
    case "boolean":
      if (typeof value !== "boolean") wrongType(field, "a boolean");
      return value ? 1 : 0;
    case "date":
      return toIsoDate(readWireDate(value, field));
    case "pointer": {
      if (!isPointerValue(value)) wrongType(field, `a Pointer to ${type.target}`);
      if (value.className !== type.target || !isObjectId(value.objectId)) {
        throw new ServiceError(ErrorCode.invalidPointer, `Field ${field} must point to a ${type.target} object.`);
      }
      return value.objectId;
    }
    case "integerList":
    case "stringList": {
      const itemType = type.kind === "integerList" ? "number" : "string";
      if (!Array.isArray(value) || value.length > MAX_LIST) wrongType(field, `a list of ${itemType}s`);
      for (const item of value) {
        const ok =
          type.kind === "integerList"
            ? typeof item === "number" && Number.isSafeInteger(item)
            : typeof item === "string" && !item.includes(NUL);
        if (!ok) wrongType(field, `a list of ${type.kind === "integerList" ? "whole numbers" : "strings"}`);
        if (typeof item === "string" && item.length > TEXT_LIMIT) {
          throw new ServiceError(
            ErrorCode.validationFailed,
            `Each of ${field} holds at most ${TEXT_LIMIT} characters.`,
          );
        }
      }
      return JSON.stringify(value);
    }
  }
}

/** The wire form of a stored column value; undefined for an unset field. */
export function encodeField(type: FieldType, value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  switch (type.kind) {
    case "boolean":
      return value === 1 || value === true;
    case "integer":
      return Number(value);
    case "date":
      return { __type: "Date", iso: String(value) };
    case "pointer":
      return { __type: "Pointer", className: type.target, objectId: String(value) };
    case "integerList":
    case "stringList":
      return JSON.parse(String(value)) as unknown;
    default:
      return value;
  }
}

/** A stored row in the wire form, limited to `fields`. */
export function encodeRow(
  className: ClassName,
  row: Record<string, unknown>,
  fields: Iterable<string>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    if (isSystemField(field)) {
      if (row[field] !== undefined && row[field] !== null) out[field] = String(row[field]);
      continue;
    }
    const type = fieldType(className, field);
    if (type === null) continue;
    const value = encodeField(type, row[field]);
    if (value !== undefined) out[field] = value;
  }
  return out;
}
