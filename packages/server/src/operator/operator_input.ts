import { ErrorCode, QUERY_LIMITS, ServiceError } from "@quillora/protocol";

/** What the console sends, checked before anything is read or written. */
export type Body = Record<string, unknown>;

export function bodyOf(body: unknown): Body {
  if (body === null || body === undefined) return {};
  if (typeof body !== "object" || Array.isArray(body))
    throw new ServiceError(ErrorCode.invalidJson, "The body must be a JSON object.");
  return body as Body;
}

function invalid(text: string): never {
  throw new ServiceError(ErrorCode.validationFailed, text);
}

const REASON_MAX = 200;

/** A reason: required where a change touches a person or the service's settings. */
export function reasonOf(body: Body, required = true): string | null {
  const reason = body.reason;
  if (reason === undefined || reason === null || (typeof reason === "string" && reason.trim() === "")) {
    if (required) invalid("A reason is needed.");
    return null;
  }
  if (typeof reason !== "string") invalid("`reason` must be a text.");
  if (reason.length > REASON_MAX) invalid(`\`reason\` holds at most ${REASON_MAX} characters.`);
  return reason.trim();
}

export function textOf(
  body: Body,
  field: string,
  opts: { min?: number; max: number; required?: boolean },
): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) {
    if (opts.required) invalid(`\`${field}\` is needed.`);
    return undefined;
  }
  if (typeof value !== "string") invalid(`\`${field}\` must be a text.`);
  if (value.length < (opts.min ?? 0)) invalid(`\`${field}\` needs at least ${opts.min} characters.`);
  if (value.length > opts.max) invalid(`\`${field}\` holds at most ${opts.max} characters.`);
  return value;
}

export function wholeOf(body: Body, field: string, min: number, max: number): number {
  const value = body[field];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    invalid(`\`${field}\` must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

export function flagOf(body: Body, field: string): boolean {
  const value = body[field];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") invalid(`\`${field}\` must be true or false.`);
  return value;
}

export function oneOf<T extends string>(value: unknown, field: string, allowed: readonly T[], fallback?: T): T {
  if ((value === undefined || value === "") && fallback !== undefined) return fallback;
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw new ServiceError(ErrorCode.invalidQuery, `\`${field}\` must be one of ${allowed.join(", ")}.`);
  }
  return value as T;
}

export interface Page {
  limit: number;
  skip: number;
}

function queryWhole(value: unknown, field: string, min: number, max: number, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  if (typeof value !== "string" || !/^\d{1,15}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ServiceError(ErrorCode.invalidQuery, `\`${field}\` must be a whole number from ${min} to ${max}.`);
  }
  return Number(value);
}

export function pageOf(query: Record<string, unknown>, maxLimit = 100): Page {
  return {
    limit: queryWhole(query.limit, "limit", 1, maxLimit, 20),
    skip: queryWhole(query.skip, "skip", 0, QUERY_LIMITS.maxSkip, 0),
  };
}

export { queryWhole };

/** A query parameter given once, as a text; a repeated one is refused as the data API refuses it. */
export function queryText(query: Record<string, unknown>, field: string, max: number): string | undefined {
  const value = query[field];
  if (value === undefined || value === "") return undefined;
  if (typeof value !== "string")
    throw new ServiceError(ErrorCode.invalidQuery, `\`${field}\` is given more than once.`);
  if (value.length > max)
    throw new ServiceError(ErrorCode.invalidQuery, `\`${field}\` holds at most ${max} characters.`);
  // No database keeps a NUL in a text: PostgreSQL would fail the whole query on one.
  if (value.includes("\u0000")) throw new ServiceError(ErrorCode.invalidQuery, `\`${field}\` holds a NUL character.`);
  return value;
}

/** `%`, `_` and the escape itself are plain characters in a search text. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
