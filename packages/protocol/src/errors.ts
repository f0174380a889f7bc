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

/** The body of every error answer, over HTTP and over the WebSocket. */
export interface ErrorBody {
  code: number;
  error: string;
}

/** A service error as thrown and caught inside either end. */
export class ServiceError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = "ServiceError";
    this.code = code;
  }
  toBody(): ErrorBody {
    return { code: this.code, error: this.message };
  }
}

export function isErrorBody(value: unknown): value is ErrorBody {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as ErrorBody).code === "number" &&
    typeof (value as ErrorBody).error === "string"
  );
}
