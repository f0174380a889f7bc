import { type ErrorBody, ErrorCode, ServiceError } from "@quillora/protocol";

/** 155 with the time after which the same request may succeed; HTTP answers carry it as Retry-After too. */
export class RateLimitedError extends ServiceError {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(ErrorCode.tooManyRequests, `${message} Retry in ${formatWait(retryAfterMs)}.`);
  }

  override toBody(): ErrorBody & { retryAfterMs: number } {
    return { ...super.toBody(), retryAfterMs: this.retryAfterMs };
  }
}

function formatWait(ms: number): string {
  if (ms < 1000) return `${Math.max(1, Math.ceil(ms))} ms`;
  if (ms < 120_000) return `${Math.ceil(ms / 1000)} s`;
  if (ms < 2 * 3_600_000) return `${Math.ceil(ms / 60_000)} min`;
  return `${Math.ceil(ms / 3_600_000)} h`;
}
