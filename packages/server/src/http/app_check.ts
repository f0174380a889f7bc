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

/** How far a signature's timestamp may lie from the service's clock, either way. */
export const SIGN_WINDOW_MS = 15 * 60 * 1000;

/**
 * A signature proves only that its sender knew the key at its timestamp: one seen once (in a log,
 * a proxy) could be replayed for ever. A timestamp (milliseconds, as the SDKs send it) too far
 * from now is refused, after the digest has checked out, so a client whose clock is off is told so.
 */
function checkSignTime(sign: string, now: number): void {
  const timestamp = Number(sign.split(",")[1]);
  if (Math.abs(timestamp - now) > SIGN_WINDOW_MS) {
    throw new ServiceError(
      ErrorCode.unauthorizedApp,
      "Unauthorized: the X-LC-Sign timestamp is more than 15 minutes from the service's clock.",
    );
  }
}

/** Refuses a `/1.1/` request that does not name this application; true when it carries the master key. */
export function checkApplication(request: FastifyRequest, settings: Settings, now: number): boolean {
  const id = header(request, "x-lc-id");
  if (id === null || !sameText(id, settings.appId)) {
    throw new ServiceError(ErrorCode.unauthorizedApp, "Unauthorized: unknown application id.");
  }
  const key = header(request, "x-lc-key");
  const sign = header(request, "x-lc-sign");
  const master =
    key !== null ? isMasterKeyHeader(key, settings.masterKey) : sign !== null && isMasterSign(sign, settings.masterKey);
  const keyOk =
    master || (key !== null ? sameText(key, settings.appKey) : sign !== null && validSign(sign, settings.appKey));
  if (!keyOk) throw new ServiceError(ErrorCode.unauthorizedApp, "Unauthorized: wrong application key.");
  if (key === null && sign !== null) checkSignTime(sign, now);
  return master;
}

/** The session token of the request: absent is null, anything that is not one plain header text is refused. */
export function sessionTokenOf(request: FastifyRequest): string | null {
  const value = request.headers["x-lc-session"];
  if (value === undefined || value === "") return null;
  if (typeof value !== "string") throw new ServiceError(ErrorCode.invalidSession, "Invalid session token.");
  return value;
}
