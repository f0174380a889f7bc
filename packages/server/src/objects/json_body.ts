import { ErrorCode, QUERY_LIMITS, ServiceError } from "@quillora/protocol";

/** Keys that could reach an object's prototype once merged somewhere; never accepted anywhere in input. */
const POISON_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Walks parsed JSON without recursion, refusing nesting beyond the limit and
 * prototype-reaching keys, so hostile input is turned away before any route
 * sees it.
 */
export function checkJsonShape(value: unknown, what: string): void {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    // No database keeps NUL in text (PostgreSQL refuses it), so no request may carry one.
    if (typeof node === "string" && node.includes("\u0000")) {
      throw new ServiceError(ErrorCode.invalidJson, `${what} holds a NUL character.`);
    }
    if (typeof node !== "object" || node === null) continue;
    if (depth > QUERY_LIMITS.maxDepth) {
      throw new ServiceError(ErrorCode.invalidJson, `${what} is nested deeper than ${QUERY_LIMITS.maxDepth} levels.`);
    }
    if (Array.isArray(node)) {
      for (const item of node) stack.push([item, depth + 1]);
      continue;
    }
    for (const key of Object.keys(node)) {
      if (POISON_KEYS.has(key)) throw new ServiceError(ErrorCode.invalidKey, `Invalid key name: ${key}`);
      if (key.includes("\u0000")) throw new ServiceError(ErrorCode.invalidJson, `${what} holds a NUL character.`);
      stack.push([(node as Record<string, unknown>)[key], depth + 1]);
    }
  }
}

export function parseJsonText(text: string, what: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServiceError(ErrorCode.invalidJson, `${what} is not valid JSON.`);
  }
  checkJsonShape(value, what);
  return value;
}

/** A stored JSON object text as a map; anything else (empty, broken, not an object) as an empty one. */
export function parseJsonMap(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
