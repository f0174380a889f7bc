import { LCException } from "@quillora/client";

/** The message of a failure, for the toasts that report it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A failed login names the service's error code as well. */
export function loginErrorText(err: unknown): string {
  if (err instanceof LCException) return `${err.message} (${err.code})`;
  return errorText(err);
}
