import { LCException } from "../service/index.ts";

/** A failure as the toasts and the debug log show it: the service's text and code where there is one. */
export function errorText(err: unknown): string {
  if (err instanceof LCException) return `${err.message} (${err.code})`;
  return err instanceof Error ? err.message : String(err);
}
