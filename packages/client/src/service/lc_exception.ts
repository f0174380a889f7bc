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

  constructor(code: number, message: string) {
    super(message);
    this.name = "LCException";
    this.code = code;
  }

  override toString(): string {
    return `LCException(${this.code}): ${this.message}`;
  }
}
