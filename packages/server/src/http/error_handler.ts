import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { FastifyError, FastifyInstance } from "fastify";
import { DatabaseUnavailableError, isDatabaseUnavailable } from "../db/database_outage.ts";
import { isUniqueViolation } from "../db/unique_violation.ts";
import { RateLimitedError } from "../errors/rate_limited.ts";
import { DUPLICATE_VALUE, httpStatusOf } from "../errors/service_error.ts";

/** Translates Fastify's own refusals into the service's `{code, error}` form. */
function fromFastify(error: FastifyError): ServiceError | null {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new ServiceError(ErrorCode.invalidJson, "Request body is larger than 1 MiB.");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new ServiceError(ErrorCode.invalidJson, "Request body must be JSON.");
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return new ServiceError(ErrorCode.invalidJson, "Request body is not valid JSON.");
    default:
      break;
  }
  if (error.validation) return new ServiceError(ErrorCode.invalidJson, error.message);
  if (typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500) {
    return new ServiceError(ErrorCode.invalidJson, error.message);
  }
  return null;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((raw, request, reply) => {
    const error =
      raw instanceof ServiceError
        ? raw
        : isUniqueViolation(raw)
          ? new ServiceError(DUPLICATE_VALUE, "A unique value is already taken.")
          : isDatabaseUnavailable(raw)
            ? new DatabaseUnavailableError()
            : fromFastify(raw as FastifyError);
    if (error === null) {
      request.log.error({ err: raw }, "request failed");
      return reply.status(500).send({ code: ErrorCode.internal, error: "Internal server error." });
    }
    if (error instanceof RateLimitedError) reply.header("Retry-After", String(Math.ceil(error.retryAfterMs / 1000)));
    if (error instanceof DatabaseUnavailableError) reply.header("Retry-After", String(error.retryAfterSeconds));
    return reply.status(httpStatusOf(error.code)).send(error.toBody());
  });
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({ code: ErrorCode.objectNotFound, error: `No route ${request.method} ${request.url}` }),
  );
}
