import { type ClassName, isClassName, isObjectId } from "@quillora/protocol";
import { QQ_OPENID_PROVIDER, QQ_PLATFORM } from "../accounts/auth_data.ts";
import { keptLeanCloudHash } from "../accounts/leancloud_password.ts";
import { scryptHashProblem } from "../accounts/password.ts";
import { isStorableDate, toIsoDate } from "../db/sql_dialect.ts";
import { fieldType } from "../objects/class_schema.ts";
import { type ColumnValue, decodeField } from "../objects/codec.ts";

/** A line that cannot be loaded, with the reason the report gives. */
export class RefusedRow extends Error {}

type Json = Record<string, unknown>;

/**
 * A LeanCloud session token is a credential of the old service and useless
 * here: it is dropped rather than kept with the account.
 */
const DROPPED_USER_FIELDS = new Set(["sessionToken"]);

/** `createdAt` / `updatedAt` as exported: ISO text or a Date value. */
export function exportedDate(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  const iso =
    typeof value === "string"
      ? value
      : typeof value === "object" && (value as Json).__type === "Date"
        ? (value as Json).iso
        : undefined;
  const date = typeof iso === "string" ? new Date(iso) : new Date(Number.NaN);
  if (!isStorableDate(date)) throw new RefusedRow(`bad value: ${field} is not a date`);
  return toIsoDate(date);
}

export function exportedObjectId(record: Json): string {
  const id = record.objectId;
  if (typeof id !== "string" || !isObjectId(id)) throw new RefusedRow("bad value: objectId is not 24 hex characters");
  return id;
}

/** The system columns of an exported object; a missing time is the import's time. */
function systemColumns(record: Json, now: string): Json {
  const createdAt = exportedDate(record.createdAt, "createdAt") ?? now;
  return {
    objectId: exportedObjectId(record),
    createdAt,
    updatedAt: exportedDate(record.updatedAt, "updatedAt") ?? createdAt,
  };
}

/** An object's columns, and the fields it brought that have no column here (kept as exported). */
export interface DecodedRow<Row = Json> {
  row: Row;
  kept: Json;
}

function decodeFields(className: ClassName, record: Json, skip: Set<string>): DecodedRow<Record<string, ColumnValue>> {
  const values: Record<string, ColumnValue> = {};
  const kept: Json = {};
  for (const [field, raw] of Object.entries(record)) {
    if (field === "objectId" || field === "createdAt" || field === "updatedAt") continue;
    if (skip.has(field)) continue;
    const type = fieldType(className, field);
    if (type === null) {
      kept[field] = raw;
      continue;
    }
    try {
      values[field] = decodeField(field, raw, type);
    } catch (error) {
      throw new RefusedRow(`bad value: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { row: values, kept };
}

/** One row of a data class, as stored, with its kept fields. */
export function dataRow(className: ClassName, record: Json, now: string): DecodedRow {
  const { row, kept } = decodeFields(className, record, new Set());
  return { row: { ...row, ...systemColumns(record, now) }, kept };
}

export interface ImportedUser extends DecodedRow {
  /** Provider identities the account signs in with (QQ union id or open id, Apple subject). */
  links: Array<{ provider: "qq" | "apple" | typeof QQ_OPENID_PROVIDER; key: string }>;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" && value.length <= 4096 ? value : null;
}

/**
 * The sign-ins an exported `authData` names. QQ accounts are linked by
 * union id, which LeanCloud keeps in the platform's entry (`unionid`) and in
 * its `_<platform>_unionid` entry, and by open id where the app logged in
 * without a union id (`qq: {openid, access_token, expires_in}`), so that the
 * next login finds the account; Apple accounts by `uid`.
 */
export function authDataLinks(authData: unknown): ImportedUser["links"] {
  if (authData === undefined || authData === null) return [];
  if (typeof authData !== "object" || Array.isArray(authData)) throw new RefusedRow("bad value: authData is not a map");
  const links = new Map<string, ImportedUser["links"][number]>();
  for (const [platform, data] of Object.entries(authData as Json)) {
    if (typeof data !== "object" || data === null) continue;
    const entry = data as Json;
    if (platform === "apple") {
      const uid = text(entry.uid);
      if (uid !== null) links.set(`apple:${uid}`, { provider: "apple", key: uid });
      continue;
    }
    const union =
      /^_qq_unionid$/.test(platform) || /^_.+_unionid$/.test(platform)
        ? text(entry.uid)
        : (text(entry.unionid) ?? text(entry.unionId));
    if (union !== null) links.set(`qq:${union}`, { provider: "qq", key: union });
    const openid = QQ_PLATFORMS.has(platform) ? text(entry.openid) : null;
    if (openid !== null) links.set(`openid:${openid}`, { provider: QQ_OPENID_PROVIDER, key: openid });
  }
  return [...links.values()];
}

/** The platform names QQ logins were stored under: LeanCloud's own, and this app's. */
const QQ_PLATFORMS = new Set(["qq", QQ_PLATFORM]);

function whole(value: ColumnValue | undefined, fallback: number): number {
  return typeof value === "number" ? value : fallback;
}

/**
 * One `_User` line: profile fields, the exported password hash with its salt,
 * its sign-ins, and `authData` kept whole as exported. The user name is taken
 * as LeanCloud accepted it: the naming rule is for accounts made here.
 */
export function userRow(record: Json, now: string): ImportedUser {
  const { row: values, kept } = decodeFields(
    "_User",
    record,
    new Set([...DROPPED_USER_FIELDS, "password", "salt", "authData"]),
  );
  const username = record.username;
  if (typeof username !== "string" || username === "") throw new RefusedRow("bad value: username is missing");
  const password = record.password;
  const salt = record.salt;
  let passwordHash: string | null = null;
  if (typeof password === "string" && password !== "") {
    // The service's own hashes come back from `export leancloud` as they were stored, within bounded settings.
    if (password.startsWith("scrypt$")) {
      const problem = scryptHashProblem(password);
      if (problem !== null) throw new RefusedRow(`bad value: password hash ${problem}`);
      passwordHash = password;
    } else if (typeof salt === "string" && salt !== "") passwordHash = keptLeanCloudHash(salt, password);
    else throw new RefusedRow("bad value: password without its salt");
  }
  const links = authDataLinks(record.authData);
  if (record.authData !== undefined && record.authData !== null) kept.authData = record.authData;
  const row: Json = {
    ...values,
    ...systemColumns(record, now),
    username,
    passwordHash,
    userClass: whole(values.userClass, 0),
    adminClass: whole(values.adminClass, 0),
    coin: whole(values.coin, 0),
  };
  return { row, kept, links };
}

/** The classes a file may name, in the order they load (accounts first, conversations last). */
export const IMPORT_ORDER: string[] = [
  "_User",
  "_Installation",
  "Posts",
  "FollowPost",
  "UserPostLog",
  "UserFeedback",
  "Report",
  "Announcement",
  "SystemMessage",
  "ReviewLogs",
  "MainConfig",
  "AppVersion",
  "_Conversation",
];

export function isImportableClass(name: string): boolean {
  return name === "_Conversation" || name === "_Installation" || isClassName(name);
}

/** Why a class of an export is not kept here, for the report's one line about it. */
export function whyNotKept(name: string): string {
  switch (name) {
    case "_File":
      return "files stay on LeanCloud's file hosting; the URLs that point there are listed below";
    case "_Role":
      return "access here follows the service's fixed rules, not roles";
    case "_Session":
      return "sessions are not moved: everyone signs in once more";
    case "_Follower":
    case "_Followee":
    case "_Status":
      return "LeanCloud's social feeds, which this app does not use";
    default:
      return name.startsWith("_") ? "a LeanCloud system class this service has no use for" : "not a class of this app";
  }
}
