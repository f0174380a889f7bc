import { createHash, timingSafeEqual } from "node:crypto";
import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { FastifyRequest } from "fastify";
import type { Settings } from "../settings.ts";
import { isMasterKeyHeader, isMasterSign } from "./master_key.ts";

function header(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  return typeof value === "string" ? value : null;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** `X-LC-Sign: md5(timestamp + key),timestamp` as LeanCloud's SDKs send it (the master form is checked apart). */
function validSign(sign: string, appKey: string): boolean {
  const parts = sign.split(",");
  if (parts.length !== 2) return false;
  const [digest, timestamp] = parts as [string, string];
  if (!/^\d{10,16}$/.test(timestamp)) return false;
  const expected = createHash("md5")
    .update(timestamp + appKey)
    .digest("hex");
  return sameText(digest.toLowerCase(), expected);
}

/** Refuses a `/1.1/` request that does not name this application; true when it carries the master key. */
export function checkApplication(request: FastifyRequest, settings: Settings): boolean {
  const id = header(request, "x-lc-id");
  if (id === null || !sameText(id, settings.appId)) {
    throw new ServiceError(ErrorCode.unauthorizedApp, "Unauthorized: unknown application id.");
  }
  const key = header(request, "x-lc-key");
  const sign = header(request, "x-lc-sign");
  const master =
    key !== null ? isMasterKeyHeader(key, settings.masterKey) : sign !== null && isMasterSign(sign, settings.masterKey);
  if (master) return true;
  const keyOk = key !== null ? sameText(key, settings.appKey) : sign !== null && validSign(sign, settings.appKey);
  if (!keyOk) throw new ServiceError(ErrorCode.unauthorizedApp, "Unauthorized: wrong application key.");
  return false;
}

/** The session token of the request: absent is null, anything that is not one plain header text is refused. */
export function sessionTokenOf(request: FastifyRequest): string | null {
  const value = request.headers["x-lc-session"];
  if (value === undefined || value === "") return null;
  if (typeof value !== "string") throw new ServiceError(ErrorCode.invalidSession, "Invalid session token.");
  return value;
}
