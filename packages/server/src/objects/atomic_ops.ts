import { type ClassName, ErrorCode, ServiceError } from "@quillora/protocol";
import { fieldType } from "./class_schema.ts";
import { encodeField } from "./codec.ts";

type Row = Record<string, unknown>;

const NUMBER_OPS = new Set(["Increment", "Decrement", "BitAnd", "BitOr", "BitXor"]);
const LIST_OPS = new Set(["Add", "AddUnique", "Remove"]);

function refuseOp(field: string, message: string): never {
  throw new ServiceError(ErrorCode.incorrectType, `Field ${field}: ${message}`);
}

function wholeNumber(field: string, value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) refuseOp(field, `${what} must be a whole number.`);
  return value;
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The 32-bit operand of a bit operation, as LeanCloud applies them to whole numbers. */
function bitOp(op: string, current: number, operand: number): number {
  if (op === "BitAnd") return Number(BigInt(current) & BigInt(operand));
  if (op === "BitOr") return Number(BigInt(current) | BigInt(operand));
  return Number(BigInt(current) ^ BigInt(operand));
}

/**
 * Turns the atomic operations of a write body (`{"__op": "Increment", …}`
 * and the rest) into the plain values they give when applied to `stored`
 * (null for a new object), so the access rules judge the result exactly as
 * if the client had written it. The caller holds the stored row locked, so
 * nothing else changes it in between.
 */
export function applyAtomicOps(className: ClassName, body: unknown, stored: Row | null): unknown {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return body;
  let out: Row | null = null;
  for (const [field, raw] of Object.entries(body as Row)) {
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) continue;
    const op = (raw as { __op?: unknown }).__op;
    if (typeof op !== "string" || op === "Delete") continue;
    const type = fieldType(className, field);
    // An unknown field is refused by the body decoder with its own code.
    if (type === null) continue;
    const current = stored === null ? undefined : encodeField(type, stored[field]);
    let value: unknown;
    if (NUMBER_OPS.has(op)) {
      if (type.kind !== "integer") refuseOp(field, `${op} applies to whole numbers only.`);
      const base = current === undefined ? 0 : (current as number);
      if (op === "Increment" || op === "Decrement") {
        const amount = wholeNumber(field, (raw as { amount?: unknown }).amount ?? 1, "amount");
        value = op === "Increment" ? base + amount : base - amount;
      } else {
        value = bitOp(op, base, wholeNumber(field, (raw as { value?: unknown }).value, "value"));
      }
      if (!Number.isSafeInteger(value)) refuseOp(field, "the result is out of range.");
    } else if (LIST_OPS.has(op)) {
      if (type.kind !== "integerList" && type.kind !== "stringList") refuseOp(field, `${op} applies to lists only.`);
      const objects = (raw as { objects?: unknown }).objects;
      if (!Array.isArray(objects)) refuseOp(field, `${op} needs an objects list.`);
      const base = current === undefined ? [] : (current as unknown[]);
      if (op === "Add") value = [...base, ...objects];
      else if (op === "AddUnique") {
        const list = [...base];
        for (const item of objects) if (!list.some((v) => sameValue(v, item))) list.push(item);
        value = list;
      } else value = base.filter((v) => !objects.some((item) => sameValue(v, item)));
    } else {
      refuseOp(field, `unsupported operation ${op}.`);
    }
    out ??= { ...(body as Row) };
    out[field] = value;
  }
  return out ?? body;
}
