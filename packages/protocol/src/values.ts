/** Typed values of the data API, encoded as LeanCloud encodes them. */
export interface DateValue {
  __type: "Date";
  iso: string;
}
export interface PointerValue {
  __type: "Pointer";
  className: string;
  objectId: string;
}
/** An included (fetched) object in a query result or a remote-call result. */
export interface ObjectValue extends Record<string, unknown> {
  __type: "Object";
  className: string;
  objectId: string;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** An object as the data API returns it. */
export interface StoredObject extends Record<string, unknown> {
  objectId: string;
  createdAt: string;
  updatedAt: string;
}

const OBJECT_ID = /^[0-9a-f]{24}$/;
export function isObjectId(value: unknown): value is string {
  return typeof value === "string" && OBJECT_ID.test(value);
}

export function dateValue(date: Date): DateValue {
  return { __type: "Date", iso: date.toISOString() };
}
export function pointer(className: string, objectId: string): PointerValue {
  return { __type: "Pointer", className, objectId };
}

export function isDateValue(value: unknown): value is DateValue {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as DateValue).__type === "Date" &&
    typeof (value as DateValue).iso === "string"
  );
}
export function isPointerValue(value: unknown): value is PointerValue {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as PointerValue).__type === "Pointer" &&
    typeof (value as PointerValue).className === "string" &&
    typeof (value as PointerValue).objectId === "string"
  );
}
export function isObjectValue(value: unknown): value is ObjectValue {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as ObjectValue).__type === "Object" &&
    typeof (value as ObjectValue).className === "string"
  );
}

/** Parses a Date value or an ISO text; null for anything else. */
export function readDate(value: unknown): Date | null {
  const iso = isDateValue(value) ? value.iso : typeof value === "string" ? value : null;
  if (iso === null) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}
