import { ErrorCode, ServiceError } from "@quillora/protocol";

/** The caller may not do this (119). */
export function refuse(message: string): never {
  throw new ServiceError(ErrorCode.forbidden, message);
}

/** A value the rules do not accept (142). */
export function invalid(message: string): never {
  throw new ServiceError(ErrorCode.validationFailed, message);
}
