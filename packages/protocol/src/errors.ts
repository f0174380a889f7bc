/** Numeric error codes of the service, LeanCloud's where one exists. */
export const ErrorCode = {
  internal: 1,
  /** Realtime: a join refused because the conversation is full (the app treats code 0 as "full"). */
  conversationFull: 0,
  objectNotFound: 101,
  invalidQuery: 102,
  invalidClassName: 103,
  missingObjectId: 104,
  invalidKey: 105,
  invalidPointer: 106,
  invalidJson: 107,
  incorrectType: 111,
  forbidden: 119,
  scriptError: 141,
  validationFailed: 142,
  tooManyRequests: 155,
  invalidSession: 206,
  conditionNotMet: 305,
  /** A batch item not applied because another item of the batch failed (nothing of the batch was written). */
  batchNotApplied: 308,
  unauthorizedApp: 401,
  loginFailed: 210,
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/**
 * Why a write was refused, beside its code and its text: a client explains a refusal in its own
 * words from this, never from the text.
 */
export const RefusalReason = {
  /** The day's new posts are used up; `limit` says how many a day. */
  newPostsPerDay: "newPostsPerDay",
  /** The day's resubmissions are used up; `limit` says how many a day. */
  modificationsPerDay: "modificationsPerDay",
} as const;
export type RefusalReason = (typeof RefusalReason)[keyof typeof RefusalReason];

/** What a refusal carries beside its code and text. */
export interface Refusal {
  reason: RefusalReason;
  /** The bound that was reached, for a reason that has one. */
  limit?: number;
}

/** The body of every error answer, over HTTP and over the WebSocket. */
export interface ErrorBody {
  code: number;
  error: string;
  reason?: RefusalReason;
  limit?: number;
}

/** A service error as thrown and caught inside either end. */
export class ServiceError extends Error {
  readonly code: number;
  readonly refusal: Refusal | null;
  constructor(code: number, message: string, refusal: Refusal | null = null) {
    super(message);
    this.name = "ServiceError";
    this.code = code;
    this.refusal = refusal;
  }
  toBody(): ErrorBody {
    return { code: this.code, error: this.message, ...this.refusal };
  }
}

export function isRefusalReason(value: unknown): value is RefusalReason {
  return typeof value === "string" && (Object.values(RefusalReason) as string[]).includes(value);
}

export function isErrorBody(value: unknown): value is ErrorBody {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as ErrorBody).code === "number" &&
    typeof (value as ErrorBody).error === "string"
  );
}
