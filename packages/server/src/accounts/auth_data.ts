import { randomBytes } from "node:crypto";
import { ErrorCode, ServiceError } from "@quillora/protocol";
import { createRemoteJWKSet, type JWTVerifyGetKey, jwtVerify } from "jose";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import type { Trx } from "../db/database.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { isUniqueViolation } from "../db/unique_violation.ts";
import { NO_LINKED_USER } from "../errors/service_error.ts";
import { createUser } from "./create_user.ts";

/** Platform names the app logs in with. */
export const QQ_PLATFORM = "rizadevad";
export const APPLE_PLATFORM = "apple";
/**
 * The provider name of a QQ open id kept from an imported account that
 * logged in without a union id: a later login with that open id finds the
 * account and links the union id QQ then reports.
 */
export const QQ_OPENID_PROVIDER = "qqOpenid";
const APPLE_ISSUER = "https://appleid.apple.com";
const PROVIDER_TIMEOUT_MS = 5000;

export interface ProviderIdentity {
  provider: "qq" | "apple";
  key: string;
  /** QQ only: the open id the provider confirmed with the union id. */
  openid?: string;
}

function refused(message: string): never {
  throw new ServiceError(ErrorCode.validationFailed, message);
}

function textField(data: Record<string, unknown>, name: string): string | null {
  const value = data[name];
  return typeof value === "string" && value !== "" && value.length <= 4096 ? value : null;
}

/**
 * Asks QQ's OpenID endpoint who the access token belongs to; the token must
 * be ours (client_id) and name exactly the open id and union id sent.
 */
async function verifyQq(ctx: ServerContext, data: Record<string, unknown>): Promise<ProviderIdentity> {
  const token = textField(data, "access_token");
  const openid = textField(data, "openid");
  const unionid = textField(data, "unionid") ?? textField(data, "unionId");
  const otherUnion = textField(data, "unionId");
  if (token === null || openid === null || unionid === null)
    refused("QQ auth data needs access_token, openid and unionid.");
  if (otherUnion !== null && otherUnion !== unionid) refused("QQ auth data names two union ids.");
  if (data.platform !== undefined && data.platform !== "qq") refused("QQ auth data must name the union platform qq.");
  if (ctx.settings.qq.appId === "") refused("QQ login is not configured on this service.");
  const url = new URL(`${ctx.settings.qq.apiUrl}/oauth2.0/me`);
  url.searchParams.set("access_token", token);
  url.searchParams.set("unionid", "1");
  url.searchParams.set("fmt", "json");
  let answer: Record<string, unknown>;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
    answer = (await response.json()) as Record<string, unknown>;
  } catch {
    refused("QQ could not confirm the login.");
  }
  if (typeof answer !== "object" || answer === null) refused("QQ could not confirm the login.");
  if (String(answer.client_id ?? "") !== ctx.settings.qq.appId) refused("The QQ token was not issued to this app.");
  if (answer.openid !== openid || answer.unionid !== unionid) refused("The QQ token belongs to someone else.");
  return { provider: "qq", key: unionid, openid };
}

const jwksCache = new Map<string, JWTVerifyGetKey>();

/** Checks Apple's identity token (RS256, Apple's keys, our audience, unexpired) and that it names `uid`. */
async function verifyApple(ctx: ServerContext, data: Record<string, unknown>): Promise<ProviderIdentity> {
  const uid = textField(data, "uid");
  const token = textField(data, "identity_token");
  if (uid === null || token === null) refused("Apple auth data needs uid and identity_token.");
  if (ctx.settings.apple.clientIds.length === 0) refused("Sign in with Apple is not configured on this service.");
  const jwksUrl = ctx.settings.apple.jwksUrl;
  let keys = jwksCache.get(jwksUrl);
  if (keys === undefined) {
    keys = createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: PROVIDER_TIMEOUT_MS });
    jwksCache.set(jwksUrl, keys);
  }
  let sub: unknown;
  try {
    const { payload } = await jwtVerify(token, keys, {
      issuer: APPLE_ISSUER,
      audience: ctx.settings.apple.clientIds,
      algorithms: ["RS256"],
      currentDate: ctx.clock(),
      requiredClaims: ["exp", "sub"],
    });
    sub = payload.sub;
  } catch {
    refused("The Apple identity token could not be verified.");
  }
  if (sub !== uid) refused("The Apple identity token belongs to someone else.");
  return { provider: "apple", key: uid };
}

/** Verifies auth data with its provider; nothing the client says about identity is taken on trust. */
export async function verifyAuthData(ctx: ServerContext, authData: unknown): Promise<ProviderIdentity> {
  if (typeof authData !== "object" || authData === null || Array.isArray(authData))
    refused("authData must be an object.");
  const entries = Object.entries(authData);
  if (entries.length !== 1) refused("authData must name exactly one platform.");
  const [platform, data] = entries[0] as [string, unknown];
  if (typeof data !== "object" || data === null || Array.isArray(data))
    refused(`authData.${platform} must be an object.`);
  const fields = data as Record<string, unknown>;
  if (platform === QQ_PLATFORM) return verifyQq(ctx, fields);
  if (platform === APPLE_PLATFORM) return verifyApple(ctx, fields);
  throw new ServiceError(ErrorCode.validationFailed, `Unsupported login platform ${platform}.`);
}

export interface LinkedUser {
  user: UserRow;
  /** Made by this login (the answer is then 201, else 200). */
  created: boolean;
}

/** The account linked to a verified identity, made at its first login (generated name, next id, classes and coins 0). */
export async function findOrCreateLinkedUser(
  ctx: ServerContext,
  identity: ProviderIdentity,
  failOnNotExist: boolean,
): Promise<LinkedUser> {
  try {
    return await linkedUser(ctx, identity, failOnNotExist);
  } catch (error) {
    // Two first logins of one identity at once: the second finds the account the first made.
    if (!isUniqueViolation(error)) throw error;
    return linkedUser(ctx, identity, true);
  }
}

async function linkedUser(
  ctx: ServerContext,
  identity: ProviderIdentity,
  failOnNotExist: boolean,
): Promise<LinkedUser> {
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const linked = await trx
      .selectFrom("login_links")
      .innerJoin("users", "users.objectId", "login_links.userObjectId")
      .selectAll("users")
      .where("login_links.provider", "=", identity.provider)
      .where("login_links.providerKey", "=", identity.key)
      .executeTakeFirst();
    if (linked !== undefined) return { user: linked, created: false };
    const imported = await importedByOpenid(trx, identity);
    if (imported !== undefined) {
      await linkIdentity(ctx, trx, identity, imported.objectId);
      return { user: imported, created: false };
    }
    if (failOnNotExist) throw new ServiceError(NO_LINKED_USER, "Could not find a user for this login.");
    const user = await createUser(ctx, { username: `${identity.provider}_${randomBytes(8).toString("hex")}` }, trx);
    await linkIdentity(ctx, trx, identity, user.objectId);
    return { user, created: true };
  });
}

async function linkIdentity(ctx: ServerContext, trx: Trx, identity: ProviderIdentity, userObjectId: string) {
  await trx
    .insertInto("login_links")
    .values({ provider: identity.provider, providerKey: identity.key, userObjectId, createdAt: toIsoDate(ctx.clock()) })
    .execute();
}

/** An imported account that logged in to QQ by open id alone; it takes on the union id QQ now reports. */
async function importedByOpenid(trx: Trx, identity: ProviderIdentity): Promise<UserRow | undefined> {
  if (identity.provider !== "qq" || identity.openid === undefined) return undefined;
  return trx
    .selectFrom("login_links")
    .innerJoin("users", "users.objectId", "login_links.userObjectId")
    .selectAll("users")
    .where("login_links.provider", "=", QQ_OPENID_PROVIDER)
    .where("login_links.providerKey", "=", identity.openid)
    .executeTakeFirst();
}
