import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import type { Services } from "../services.ts";

/** What one function call gets: the server, the caller (null without a session) and its parameters. */
export interface FunctionCall {
  ctx: ServerContext;
  /** The server's services, as `buildServer` made them. */
  services: Services;
  user: UserRow | null;
  params: Record<string, unknown>;
}

export type FunctionHandler = (call: FunctionCall) => Promise<unknown>;

export function signedIn(call: FunctionCall): UserRow {
  if (!call.user) throw new ServiceError(ErrorCode.invalidSession, "Sign in first.");
  return call.user;
}

export function textParam(call: FunctionCall, name: string, maxLength = 20_000): string {
  const value = call.params[name];
  if (typeof value !== "string") throw new ServiceError(ErrorCode.validationFailed, `${name} must be text.`);
  if (value.length > maxLength) throw new ServiceError(ErrorCode.validationFailed, `${name} is too long.`);
  return value;
}

/** The caller must be the user the call names. */
export function selfParam(call: FunctionCall, name = "userObjectId"): UserRow {
  const user = signedIn(call);
  if (textParam(call, name, 64) !== user.objectId) {
    throw new ServiceError(ErrorCode.forbidden, `${name} must be the caller's own objectId.`);
  }
  return user;
}

export function forbidden(message: string): never {
  throw new ServiceError(ErrorCode.forbidden, message);
}
