import { LCException } from "@quillora/client";
import { ErrorCode } from "@quillora/protocol";

/** The service's own daily caps, as they come back from a refused write. */
export const NEW_POSTS_PER_DAY = 5;
export const MODIFICATIONS_PER_DAY = 20;

/** Whether a write was refused because the day's cap of its kind is reached. */
export function isDailyLimit(err: unknown): boolean {
  return err instanceof LCException && err.code === ErrorCode.tooManyRequests && /a day/.test(err.message);
}

/** What went wrong, in a few words for the end of a failure toast. */
export function failureReason(err: unknown): string {
  if (err instanceof LCException) {
    if (err.code === LCException.CONNECTION_FAILED) return "（网络连接失败，请稍后再试）";
    return `（服务出错 ${err.code}）`;
  }
  return "（请稍后再试）";
}
