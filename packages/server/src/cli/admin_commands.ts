import fs from "node:fs";
import { ErrorCode, ServiceError } from "@quillora/protocol";
import BetterSqlite3 from "better-sqlite3";
import { OPERATOR } from "../access/can_access.ts";
import { createUser } from "../accounts/create_user.ts";
import { hashPassword } from "../accounts/password.ts";
import { invalidateUserSessions } from "../accounts/session_cache.ts";
import { applySessionVerdict, sessionVerdict, settleSessionVerdicts } from "../accounts/session_revocation.ts";
import { listSessions, revokeUserSessions } from "../accounts/sessions.ts";
import type { ServerContext } from "../context.ts";
import { sqliteFile } from "../db/connect.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { createObject, decodeBody, inWriteTransaction } from "../objects/object_repository.ts";
import { CLI_ACTOR } from "../operator/audit.ts";
import { grantOperator, removeOperator } from "../operator/operator_role.ts";

export class UsageError extends Error {}

export interface UserOptions {
  password?: string;
  nickname?: string;
  qq?: number;
  userClass?: number;
  adminClass?: number;
  coin?: number;
  /** Grant (true) or remove (false) the operator's role. */
  operator?: boolean;
}

function checkUserOptions(o: UserOptions): void {
  if (o.password !== undefined && o.password.length < 6) throw new UsageError("--password needs at least 6 characters");
  if (o.qq !== undefined && o.qq < 1) throw new UsageError("--qq must be a whole number of at least 1");
  if (o.coin !== undefined && o.coin < 0) throw new UsageError("--coin cannot be negative");
}

export async function addUser(ctx: ServerContext, username: string, o: UserOptions): Promise<string> {
  if (o.password === undefined) throw new UsageError("user add needs --password");
  checkUserOptions(o);
  const row = await createUser(ctx, {
    username,
    password: o.password,
    nickName: o.nickname ?? username,
    qq: o.qq ?? null,
    userClass: o.userClass ?? 0,
    adminClass: o.adminClass ?? 0,
    coin: o.coin ?? 0,
  });
  return `made user ${row.username} (id ${row.id}, objectId ${row.objectId})`;
}

export async function setUser(ctx: ServerContext, username: string, o: UserOptions): Promise<string> {
  checkUserOptions(o);
  const changes: Record<string, unknown> = {};
  if (o.password !== undefined) changes.passwordHash = await hashPassword(o.password);
  if (o.nickname !== undefined) changes.nickName = o.nickname;
  if (o.qq !== undefined) changes.qq = o.qq;
  if (o.userClass !== undefined) changes.userClass = o.userClass;
  if (o.adminClass !== undefined) changes.adminClass = o.adminClass;
  if (o.coin !== undefined) changes.coin = o.coin;
  if (Object.keys(changes).length === 0 && o.operator === undefined)
    throw new UsageError("user set needs at least one option to change");
  if (Object.keys(changes).length === 0) return setOperator(ctx, username, o.operator as boolean);
  const outcome = await ctx.db.kysely.transaction().execute(async (trx) => {
    const stored = await trx
      .selectFrom("users")
      .select(["objectId", "userClass", "adminClass"])
      .where("username", "=", username)
      .executeTakeFirst();
    if (stored === undefined) return null;
    await trx
      .updateTable("users")
      .set({ ...changes, updatedAt: toIsoDate(ctx.clock()) })
      .where("objectId", "=", stored.objectId)
      .execute();
    // A new password or a bar ends every session; a new staff class has each judged again. Either
    // way every server drops its copies of the account and closes its sockets within a moment.
    const verdict = sessionVerdict(stored, changes);
    const ended = await applySessionVerdict(ctx, trx, stored.objectId, verdict);
    return { objectId: stored.objectId, verdict, ended, trx };
  });
  if (outcome === null) throw new UsageError(`no user named ${username}`);
  settleSessionVerdicts(ctx, outcome.trx, true);
  // A server in this process forgets the account at once; others see the change within their cache's lifetime.
  invalidateUserSessions(ctx, outcome.objectId);
  let said = `changed ${Object.keys(changes).join(", ")} of ${username}`;
  if (outcome.verdict === "end") said = `${said}; ended ${outcome.ended} session${outcome.ended === 1 ? "" : "s"}`;
  if (outcome.verdict === "rejudge") said = `${said}; its sessions are judged again`;
  if (o.operator !== undefined) said = `${said}\n${await setOperator(ctx, username, o.operator)}`;
  return said;
}

/** Grants or removes the operator's role; a removal ends that operator's console sessions at once. */
async function setOperator(ctx: ServerContext, username: string, grant: boolean): Promise<string> {
  const objectId = await userObjectIdOf(ctx, username);
  if (grant) {
    const granted = await grantOperator(ctx, objectId, CLI_ACTOR);
    return granted ? `${username} is now an operator` : `${username} was already an operator`;
  }
  const removed = await removeOperator(ctx, objectId, CLI_ACTOR);
  return removed ? `${username} is no longer an operator; its console sessions ended` : `${username} was no operator`;
}

export async function userObjectIdOf(ctx: ServerContext, username: string): Promise<string> {
  const row = await ctx.db.kysely
    .selectFrom("users")
    .select("objectId")
    .where("username", "=", username)
    .executeTakeFirst();
  if (row === undefined) throw new UsageError(`no user named ${username}`);
  return row.objectId;
}

/** Lists a user's sessions, or ends them all with `revoke`. */
export async function userSessions(ctx: ServerContext, username: string, revoke: boolean): Promise<string> {
  const objectId = await userObjectIdOf(ctx, username);
  const sessions = await listSessions(ctx, objectId);
  if (revoke) {
    const ended = await revokeUserSessions(ctx, objectId);
    return `ended ${ended} session${ended === 1 ? "" : "s"} of ${username}`;
  }
  if (sessions.length === 0) return `${username} has no sessions`;
  const lines = sessions.map(
    (s) => `${s.hashPrefix}  created ${s.createdAt}  last used ${s.lastUsedAt}${s.expired ? "  (expired)" : ""}`,
  );
  return [`${sessions.length} session${sessions.length === 1 ? "" : "s"} of ${username}:`, ...lines].join("\n");
}

const CONFIG_FIELDS = [
  "postRuleTitles",
  "postRuleContents",
  "blockWords",
  "signInReward",
  "publishPostCoin",
  "websiteUrl",
];

export async function setConfig(ctx: ServerContext, file: string): Promise<string> {
  let body: unknown;
  try {
    body = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new UsageError(`${file} must hold a JSON object`);
  const fields = body as Record<string, unknown>;
  // A null would clear the setting: a rules list the app cannot show, or posts that cost nothing.
  const missing = CONFIG_FIELDS.filter((f) => !Object.hasOwn(fields, f) || fields[f] === null);
  if (missing.length > 0) throw new UsageError(`${file} lacks ${missing.join(", ")}`);
  const values = decodeBody("MainConfig", body);
  const titles = JSON.parse(String(values.postRuleTitles)) as string[];
  const contents = JSON.parse(String(values.postRuleContents)) as string[];
  if (titles.length !== contents.length) throw new UsageError("postRuleTitles and postRuleContents must be as long");
  if ((values.publishPostCoin as number) < 0) throw new UsageError("publishPostCoin cannot be negative");
  const stored = await inWriteTransaction(ctx, OPERATOR, (scope) => createObject(scope, "MainConfig", body));
  return `published MainConfig ${stored.objectId}`;
}

export interface VersionOptions {
  version: string;
  min?: string;
  content?: string;
  androidUrl?: string;
  iosUrl?: string;
  website?: string;
}

const VERSION = /^\d+(\.\d+){0,3}$/;

export async function publishVersion(ctx: ServerContext, o: VersionOptions): Promise<string> {
  for (const [name, value] of [
    ["--version", o.version],
    ["--min", o.min],
  ] as const) {
    if (value !== undefined && !VERSION.test(value)) throw new UsageError(`${name} must look like 1.2.0`);
  }
  const body: Record<string, unknown> = { versionCode: o.version, minVersionCode: o.min ?? o.version };
  if (o.content !== undefined) body.updateContent = o.content;
  if (o.androidUrl !== undefined) body.androidDownloadUrl = o.androidUrl;
  if (o.iosUrl !== undefined) body.iosDownloadUrl = o.iosUrl;
  if (o.website !== undefined) body.websiteUrl = o.website;
  const stored = await inWriteTransaction(ctx, OPERATOR, (scope) => createObject(scope, "AppVersion", body));
  return `published version ${o.version} (${stored.objectId})`;
}

export interface AnnouncementOptions {
  type: number;
  title: string;
  subTitle?: string;
  content: string;
  status?: number;
}

export async function addAnnouncement(ctx: ServerContext, o: AnnouncementOptions): Promise<string> {
  if (o.type < 0 || o.type > 4)
    throw new UsageError("--type is 0 (manual), 1 (notice), 2 (help), 3 (explainer) or 4 (event)");
  const body = { type: o.type, title: o.title, subTitle: o.subTitle ?? "", content: o.content, status: o.status ?? 1 };
  const stored = await inWriteTransaction(ctx, OPERATOR, (scope) => createObject(scope, "Announcement", body));
  return `added announcement ${stored.objectId}`;
}

/** An online copy of the SQLite file (consistent while the service keeps running). */
export async function backup(ctx: ServerContext, target: string): Promise<string> {
  if (ctx.db.dialect !== "sqlite") {
    throw new UsageError("backup copies the embedded SQLite file; for PostgreSQL use pg_dump on DATABASE_URL");
  }
  // The copy holds every password hash and session: it is made empty and private first, so it is
  // never readable by others, not even while it is written (SQLite keeps the mode of a file it finds).
  let made: number;
  try {
    made = fs.openSync(target, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      throw new UsageError(`${target} exists already; choose a new file`);
    }
    throw error;
  }
  fs.fchmodSync(made, 0o600);
  fs.closeSync(made);
  const source = new BetterSqlite3(sqliteFile(ctx.settings), { readonly: true, fileMustExist: true });
  try {
    await source.backup(target);
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error;
  } finally {
    source.close();
  }
  return `backed up to ${target}`;
}

export async function stats(ctx: ServerContext): Promise<string> {
  const db = ctx.db.kysely;
  const count = async (
    table: "users" | "posts" | "follow_posts" | "announcements" | "system_messages" | "review_logs",
  ) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const byStatus = await db
    .selectFrom("posts")
    .select(["status", (eb) => eb.fn.countAll().as("n")])
    .groupBy("status")
    .orderBy("status")
    .execute();
  const lines = [
    `database      ${ctx.db.dialect}`,
    `users         ${await count("users")}`,
    `posts         ${await count("posts")}`,
    ...byStatus.map((r) => `  status ${r.status}    ${Number(r.n)}`),
    `follows       ${await count("follow_posts")}`,
    `announcements ${await count("announcements")}`,
    `sys messages  ${await count("system_messages")}`,
    `review logs   ${await count("review_logs")}`,
  ];
  return lines.join("\n");
}

export function describeError(error: unknown): string {
  if (error instanceof UsageError) return error.message;
  if (error instanceof ServiceError) {
    return error.code === ErrorCode.internal
      ? `internal error: ${error.message}`
      : `${error.message} (code ${error.code})`;
  }
  return error instanceof Error ? error.message : String(error);
}
