import { LCException } from "@quillora/client";
import { ErrorCode, RefusalReason } from "@quillora/protocol";

/** The day's cap a refused write reached, as the service names it: its reason and its bound. */
export interface DailyLimit {
  reason: typeof RefusalReason.newPostsPerDay | typeof RefusalReason.modificationsPerDay;
  limit: number;
}

/** The daily cap a write was refused at, read from the refusal's reason (never its text); null for any other failure. */
export function dailyLimitOf(err: unknown): DailyLimit | null {
  if (!(err instanceof LCException) || err.code !== ErrorCode.tooManyRequests || err.limit === null) return null;
  if (err.reason === RefusalReason.newPostsPerDay || err.reason === RefusalReason.modificationsPerDay) {
    return { reason: err.reason, limit: err.limit };
  }
  return null;
}

/** What went wrong, in a few words for the end of a failure toast. */
export function failureReason(err: unknown): string {
  if (err instanceof LCException) {
    if (err.code === LCException.CONNECTION_FAILED) return "（网络连接失败，请稍后再试）";
    return `（服务出错 ${err.code}）`;
  }
  return "（请稍后再试）";
}
