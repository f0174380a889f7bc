import { ErrorCode } from "@quillora/protocol";

/** Codes used by the service that the shared table does not name. */
export const DUPLICATE_VALUE = 137;
export const NO_LINKED_USER = 211;
/** A read ran past the time one query may take. */
export const QUERY_TIMEOUT = 124;

const STATUS_BY_CODE = new Map<number, number>([
  [ErrorCode.internal, 500],
  [ErrorCode.objectNotFound, 404],
  [NO_LINKED_USER, 404],
  [QUERY_TIMEOUT, 503],
  [ErrorCode.forbidden, 403],
  [ErrorCode.tooManyRequests, 429],
  [ErrorCode.invalidSession, 401],
  [ErrorCode.unauthorizedApp, 401],
]);

export function httpStatusOf(code: number): number {
  return STATUS_BY_CODE.get(code) ?? 400;
}
