import { type ErrorBody, isRefusalReason, type RefusalReason } from "@quillora/protocol";

/** Every failure of the data and messaging SDK: the service's numeric code and its message. */
export class LCException extends Error {
  /** The request never got an answer (no connection, refused, cut off). */
  static readonly CONNECTION_FAILED = 100;
  static readonly TIMEOUT = 124;
  /** The answer was not the service's (no JSON, unexpected shape). */
  static readonly INVALID_RESPONSE = 1;
  static readonly OBJECT_NOT_FOUND = 101;
  /** A misuse of the SDK caught before anything was sent. */
  static readonly INVALID_ARGUMENT = 107;

  readonly code: number;
  /** Why the service refused, when it says (the message is for logs; explain a refusal from this). */
  readonly reason: RefusalReason | null;
  /** The bound the refusal reached, for a reason that has one. */
  readonly limit: number | null;

  constructor(code: number, message: string, refusal: { reason?: RefusalReason; limit?: number } = {}) {
    super(message);
    this.name = "LCException";
    this.code = code;
    this.reason = refusal.reason ?? null;
    this.limit = refusal.limit ?? null;
  }

  /** The exception of an error answer, with its refusal reason when it carries a known one. */
  static fromBody(body: ErrorBody): LCException {
    const reason = isRefusalReason(body.reason) ? body.reason : undefined;
    const limit = typeof body.limit === "number" ? body.limit : undefined;
    return new LCException(body.code, body.error, {
      ...(reason ? { reason } : {}),
      ...(limit !== undefined ? { limit } : {}),
    });
  }

  override toString(): string {
    return `LCException(${this.code}): ${this.message}`;
  }
}
