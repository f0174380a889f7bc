import { ANNOUNCEMENT_TYPE_LABELS, ErrorCode, isObjectId, ServiceError } from "@quillora/protocol";
import type { FastifyInstance } from "fastify";
import { OPERATOR, readPolicy } from "../access/can_access.ts";
import { refuse } from "../access/refusal.ts";
import type { ServerContext } from "../context.ts";
import { nextCounterValue } from "../db/counters.ts";
import type { Trx } from "../db/database.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import {
  createObject,
  decodeBody,
  encodeVisible,
  inWriteTransaction,
  updateObject,
} from "../objects/object_repository.ts";
import { recordAudit } from "./audit.ts";
import { sessionOf } from "./console_session.ts";
import { type Body, bodyOf, flagOf, pageOf, reasonOf, textOf, wholeOf } from "./operator_input.ts";

type Params = { Params: { objectId: string } };
type Query = { Querystring: Record<string, unknown> };
type Wire = Record<string, unknown>;

const CONFIG_FIELDS = [
  "postRuleTitles",
  "postRuleContents",
  "blockWords",
  "signInReward",
  "publishPostCoin",
  "websiteUrl",
] as const;
const MAX_COIN = 100_000;
const MAX_REWARDS = 20;

const VERSION_FIELDS = ["versionCode", "minVersionCode", "iosVersionCode", "androidVersionCode"] as const;
const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;

const ANNOUNCEMENT = { draft: 0, published: 1, withdrawn: 2 } as const;

function invalid(text: string): never {
  throw new ServiceError(ErrorCode.validationFailed, text);
}

function scopeOf(ctx: ServerContext, trx: Trx) {
  return { ctx, trx, caller: OPERATOR, now: ctx.clock(), unspentPostPayments: 0 };
}

/** The newest MainConfig as the data API shows it (the one the app reads), or null. */
async function currentConfig(db: ServerContext["db"]["kysely"] | Trx): Promise<Wire | null> {
  const row = await db
    .selectFrom("main_configs")
    .selectAll()
    .orderBy("createdAt", "desc")
    .orderBy("objectId", "desc")
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? null : encodeVisible("MainConfig", readPolicy(OPERATOR, "MainConfig"), row);
}

async function configVersion(db: ServerContext["db"]["kysely"] | Trx): Promise<number> {
  const row = await db
    .selectFrom("config_versions")
    .select((eb) => eb.fn.max("version").as("v"))
    .executeTakeFirst();
  return Number(row?.v ?? 0);
}

/** The checks the class leaves to the service: what the app could not show or would misread. */
function checkConfig(config: Wire): void {
  for (const field of CONFIG_FIELDS) {
    if (config[field] === null || config[field] === undefined) invalid(`\`${field}\` cannot be cleared.`);
  }
  const titles = config.postRuleTitles as unknown[];
  const contents = config.postRuleContents as unknown[];
  if (titles.length !== contents.length) invalid("`postRuleTitles` and `postRuleContents` must be as long.");
  const coin = config.publishPostCoin as number;
  if (coin < 0 || coin > MAX_COIN) invalid(`\`publishPostCoin\` must be from 0 to ${MAX_COIN}.`);
  const rewards = config.signInReward as number[];
  if (rewards.length > MAX_REWARDS) invalid(`\`signInReward\` holds at most ${MAX_REWARDS} entries.`);
  if (rewards.some((r) => r < 0 || r > MAX_COIN)) invalid(`Each \`signInReward\` is from 0 to ${MAX_COIN}.`);
}

const URL_FIELDS = ["websiteUrl", "iosDownloadUrl", "androidDownloadUrl"] as const;

/** The app opens these addresses: only web ones, never `javascript:` or `file:`. */
function checkAddresses(fields: Wire): void {
  for (const field of URL_FIELDS) {
    const value = fields[field];
    if (value === undefined || value === null) continue;
    let url: URL | null = null;
    try {
      url = typeof value === "string" ? new URL(value) : null;
    } catch {
      url = null;
    }
    if (url === null || (url.protocol !== "https:" && url.protocol !== "http:"))
      invalid(`\`${field}\` must be an http or https address.`);
  }
}

function compareVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

function listOf(table: "app_versions" | "announcements") {
  return async (ctx: ServerContext, query: Record<string, unknown>) => {
    const { limit, skip } = pageOf(query);
    const db = ctx.db.kysely;
    const counted = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    const rows = await db
      .selectFrom(table)
      .selectAll()
      .orderBy("createdAt", "desc")
      .orderBy("objectId", "desc")
      .limit(limit)
      .offset(skip)
      .execute();
    const className = table === "app_versions" ? "AppVersion" : "Announcement";
    const policy = readPolicy(OPERATOR, className);
    return { results: rows.map((row) => encodeVisible(className, policy, row)), count: Number(counted.n) };
  };
}

async function storedAnnouncement(trx: Trx, objectId: string) {
  if (!isObjectId(objectId)) throw new ServiceError(ErrorCode.objectNotFound, "No such announcement.");
  const row = await trx.selectFrom("announcements").selectAll().where("objectId", "=", objectId).executeTakeFirst();
  if (row === undefined) throw new ServiceError(ErrorCode.objectNotFound, "No such announcement.");
  return row;
}

function announcementBody(body: Body): Wire {
  return {
    type: wholeOf(body, "type", 0, ANNOUNCEMENT_TYPE_LABELS.length - 1),
    title: textOf(body, "title", { min: 1, max: 100, required: true }),
    subTitle: textOf(body, "subTitle", { max: 200 }) ?? "",
    content: textOf(body, "content", { min: 1, max: 2000, required: true }),
  };
}

export async function registerSettingsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get("/config", async () => ({
    config: await currentConfig(ctx.db.kysely),
    version: await configVersion(ctx.db.kysely),
  }));

  app.put("/config", async (request) => {
    const { actor } = sessionOf(request);
    const { reason: _reason, ...fields } = bodyOf(request.body);
    const reason = reasonOf(bodyOf(request.body)) as string;
    return inWriteTransaction(ctx, OPERATOR, async ({ trx }) => {
      const current = await currentConfig(trx);
      const before: Wire = {};
      for (const field of CONFIG_FIELDS) if (current?.[field] !== undefined) before[field] = current[field];
      // The class's own checks first (105 unknown field, 111 wrong type, 142 too long), then the service's.
      decodeBody("MainConfig", fields);
      const next = { ...before, ...fields };
      checkConfig(next);
      checkAddresses(fields);
      const changes: Record<string, { from: unknown; to: unknown }> = {};
      for (const [field, to] of Object.entries(fields)) {
        if (JSON.stringify(before[field]) !== JSON.stringify(to)) changes[field] = { from: before[field] ?? null, to };
      }
      if (Object.keys(changes).length === 0) invalid("The change changes nothing.");
      // A new row, as the admin CLI publishes one: the app reads the newest.
      await createObject(scopeOf(ctx, trx), "MainConfig", next);
      const version = await nextCounterValue(trx, "configVersion");
      await trx
        .insertInto("config_versions")
        .values({
          version,
          at: toIsoDate(ctx.clock()),
          actorObjectId: actor.objectId,
          actorName: actor.username,
          reason,
          changes: JSON.stringify(changes),
        })
        .execute();
      await recordAudit(ctx, trx, {
        actor,
        action: "config.update",
        target: null,
        reason,
        details: { version, changes },
      });
      return { config: await currentConfig(trx), version };
    });
  });

  app.get<Query>("/config/versions", async (request) => {
    const { limit, skip } = pageOf(request.query);
    const db = ctx.db.kysely;
    const rows = await db
      .selectFrom("config_versions")
      .selectAll()
      .orderBy("version", "desc")
      .limit(limit)
      .offset(skip)
      .execute();
    return {
      results: rows.map((row) => ({
        version: Number(row.version),
        at: row.at,
        actor: { objectId: row.actorObjectId, username: row.actorName },
        reason: row.reason,
        changes: JSON.parse(row.changes) as unknown,
      })),
      count: await configVersion(db),
    };
  });

  const appVersions = listOf("app_versions");
  app.get<Query>("/app-versions", async (request) => appVersions(ctx, request.query));

  app.post("/app-versions", async (request, reply) => {
    const { actor } = sessionOf(request);
    const { reason: _reason, ...fields } = bodyOf(request.body);
    const reason = reasonOf(bodyOf(request.body)) as string;
    for (const field of VERSION_FIELDS) {
      const value = fields[field];
      if (value === undefined && field !== "versionCode") continue;
      if (typeof value !== "string" || !VERSION.test(value)) invalid(`\`${field}\` must look like 1.2.10.`);
    }
    checkAddresses(fields);
    const versionCode = fields.versionCode as string;
    if (fields.minVersionCode !== undefined && compareVersions(fields.minVersionCode as string, versionCode) > 0)
      invalid("`minVersionCode` cannot be above `versionCode`.");
    const appVersion = await inWriteTransaction(ctx, OPERATOR, async ({ trx }) => {
      // The app reads only the newest row: a version published without a minimum keeps the one in force,
      // neither lifting it (old apps let in again) nor forcing every older app to update.
      if (fields.minVersionCode === undefined) {
        const previous = await trx
          .selectFrom("app_versions")
          .select("minVersionCode")
          .orderBy("createdAt", "desc")
          .limit(1)
          .executeTakeFirst();
        const kept = previous?.minVersionCode;
        if (typeof kept === "string" && VERSION.test(kept) && compareVersions(kept, versionCode) <= 0) {
          fields.minVersionCode = kept;
        }
      }
      const stored = await createObject(scopeOf(ctx, trx), "AppVersion", fields);
      await recordAudit(ctx, trx, {
        actor,
        action: "appVersion.publish",
        target: { className: "AppVersion", objectId: stored.objectId as string },
        reason,
        details: { versionCode, minVersionCode: fields.minVersionCode },
      });
      return stored;
    });
    return reply.status(201).send({ appVersion });
  });

  const announcements = listOf("announcements");
  app.get<Query>("/announcements", async (request) => announcements(ctx, request.query));

  app.post("/announcements", async (request, reply) => {
    const { actor } = sessionOf(request);
    const body = bodyOf(request.body);
    const fields = announcementBody(body);
    const publish = flagOf(body, "publish");
    const draftId = body.objectId;
    if (draftId !== undefined && typeof draftId !== "string") invalid("`objectId` must be a text.");
    const status = publish ? ANNOUNCEMENT.published : ANNOUNCEMENT.draft;
    const { announcement, created } = await inWriteTransaction(ctx, OPERATOR, async ({ trx }) => {
      const scope = scopeOf(ctx, trx);
      let stored: Wire;
      if (draftId === undefined) {
        stored = await createObject(scope, "Announcement", { ...fields, status });
      } else {
        const draft = await storedAnnouncement(trx, draftId);
        if (draft.status === ANNOUNCEMENT.published)
          refuse("A published announcement is withdrawn before it is changed.");
        stored = await updateObject(scope, "Announcement", draftId, { ...fields, status }, undefined);
      }
      await recordAudit(ctx, trx, {
        actor,
        action: publish ? "announcement.publish" : "announcement.save",
        target: { className: "Announcement", objectId: stored.objectId as string },
        details: { title: fields.title, status },
      });
      return { announcement: stored, created: draftId === undefined };
    });
    return reply.status(created ? 201 : 200).send({ announcement });
  });

  for (const [move, from, to] of [
    ["publish", [ANNOUNCEMENT.draft, ANNOUNCEMENT.withdrawn], ANNOUNCEMENT.published],
    ["withdraw", [ANNOUNCEMENT.published], ANNOUNCEMENT.withdrawn],
  ] as const) {
    app.post<Params>(`/announcements/:objectId/${move}`, async (request) => {
      const { actor } = sessionOf(request);
      const reason = reasonOf(bodyOf(request.body), move === "withdraw");
      const { objectId } = request.params;
      return inWriteTransaction(ctx, OPERATOR, async ({ trx }) => {
        const stored = await storedAnnouncement(trx, objectId);
        if (!(from as readonly number[]).includes(Number(stored.status)))
          refuse(
            move === "publish" ? "This announcement is published already." : "This announcement is not published.",
          );
        const announcement = await updateObject(scopeOf(ctx, trx), "Announcement", objectId, { status: to }, undefined);
        await recordAudit(ctx, trx, {
          actor,
          action: `announcement.${move}`,
          target: { className: "Announcement", objectId },
          reason,
          details: { title: stored.title },
        });
        return { announcement };
      });
    });
  }
}
