import { type ClassName, isClassName, isObjectId } from "@quillora/protocol";
import { checkUsername } from "../accounts/create_user.ts";
import { keptLeanCloudHash } from "../accounts/leancloud_password.ts";
import { scryptHashProblem } from "../accounts/password.ts";
import { isStorableDate, toIsoDate } from "../db/sql_dialect.ts";
import { fieldType } from "../objects/class_schema.ts";
import { type ColumnValue, decodeField } from "../objects/codec.ts";

/** A line that cannot be loaded, with the reason the report gives. */
export class RefusedRow extends Error {}

type Json = Record<string, unknown>;

/** LeanCloud's own bookkeeping fields, which this service has no use for. */
const IGNORED_EVERYWHERE = new Set(["ACL"]);
const IGNORED_USER_FIELDS = new Set([
  "emailVerified",
  "mobilePhoneVerified",
  "email",
  "mobilePhoneNumber",
  "sessionToken",
  "shortId",
  "turn",
]);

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

function decodeFields(className: ClassName, record: Json, skip: Set<string>): Record<string, ColumnValue> {
  const values: Record<string, ColumnValue> = {};
  for (const [field, raw] of Object.entries(record)) {
    if (field === "objectId" || field === "createdAt" || field === "updatedAt") continue;
    if (IGNORED_EVERYWHERE.has(field) || skip.has(field)) continue;
    const type = fieldType(className, field);
    if (type === null) throw new RefusedRow(`unknown field ${field}`);
    try {
      values[field] = decodeField(field, raw, type);
    } catch (error) {
      throw new RefusedRow(`bad value: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return values;
}

/** One row of a data class, as stored. */
export function dataRow(className: ClassName, record: Json, now: string): Json {
  return { ...decodeFields(className, record, new Set()), ...systemColumns(record, now) };
}

export interface ImportedUser {
  row: Json;
  /** Provider identities the account signs in with (QQ union id, Apple subject). */
  links: Array<{ provider: "qq" | "apple"; key: string }>;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" && value.length <= 4096 ? value : null;
}

/**
 * The sign-ins an exported `authData` names. QQ accounts are linked by
 * union id, which LeanCloud keeps in the platform's entry (`unionid`) and in
 * its `_<platform>_unionid` entry; Apple accounts by `uid`.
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
  }
  return [...links.values()];
}

function whole(value: ColumnValue | undefined, fallback: number): number {
  return typeof value === "number" ? value : fallback;
}

/** One `_User` line: profile fields, the exported password hash with its salt, and its sign-ins. */
export function userRow(record: Json, now: string): ImportedUser {
  const values = decodeFields("_User", record, new Set([...IGNORED_USER_FIELDS, "password", "salt", "authData"]));
  const username = record.username;
  if (typeof username !== "string") throw new RefusedRow("bad value: username is missing");
  try {
    checkUsername(username);
  } catch {
    throw new RefusedRow(`bad value: username ${JSON.stringify(username)} has characters this service refuses`);
  }
  const password = record.password;
  const salt = record.salt;
  let passwordHash: string | null = null;
  if (typeof password === "string" && password !== "") {
    if (password.startsWith("scrypt$")) {
      const problem = scryptHashProblem(password);
      if (problem !== null) throw new RefusedRow(`bad value: password hash ${problem}`);
      passwordHash = password;
    } else if (typeof salt === "string" && salt !== "") passwordHash = keptLeanCloudHash(salt, password);
    else throw new RefusedRow("bad value: password without its salt");
  }
  const row: Json = {
    ...values,
    ...systemColumns(record, now),
    username,
    passwordHash,
    userClass: whole(values.userClass, 0),
    adminClass: whole(values.adminClass, 0),
    coin: whole(values.coin, 0),
  };
  return { row, links: authDataLinks(record.authData) };
}

/** The classes a file may name, in the order they load (accounts first, conversations last). */
export const IMPORT_ORDER: string[] = [
  "_User",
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
  return name === "_Conversation" || isClassName(name);
}
