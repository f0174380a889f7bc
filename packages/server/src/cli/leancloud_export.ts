import fs from "node:fs";
import path from "node:path";
import type { ClassName } from "@quillora/protocol";
import type { Kysely } from "kysely";
import { OPERATOR, readPolicy } from "../access/can_access.ts";
import type { ServerContext } from "../context.ts";
import { CLASS_TABLES, tableOf } from "../objects/class_schema.ts";
import { visibleEncoder } from "../objects/object_repository.ts";
import { UsageError } from "./admin_commands.ts";
import { exportedMessage } from "./leancloud_conversations.ts";

const PAGE = 1000;
type Row = Record<string, unknown>;

/** Walks a table in objectId order, a page at a time. */
async function* pages(ctx: ServerContext, table: string): AsyncGenerator<Row[]> {
  let after = "";
  for (;;) {
    // biome-ignore lint/suspicious/noExplicitAny: class tables are chosen at run time from checked names
    const rows = (await (ctx.db.kysely as unknown as Kysely<any>)
      .selectFrom(table)
      .selectAll()
      .where("objectId", ">", after)
      .orderBy("objectId")
      .limit(PAGE)
      .execute()) as Row[];
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < PAGE) return;
    after = String(rows[rows.length - 1]?.objectId);
  }
}

/** Writes lines to a file without holding them all. */
function lineWriter(file: string) {
  const out = fs.createWriteStream(file, { mode: 0o600 });
  return {
    async write(text: string): Promise<void> {
      if (!out.write(text)) await new Promise<void>((resolve) => out.once("drain", resolve));
    },
    end: () =>
      new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve()))),
  };
}

/**
 * The sign-ins of an account in LeanCloud's `authData` form, which the import
 * reads back: the entries the import kept as exported, and the sign-ins made
 * here since (a union id a later QQ login added) where no entry names them.
 */
function authDataOf(links: Array<{ provider: string; providerKey: string }>, kept: unknown): Row | undefined {
  const authData: Row = typeof kept === "object" && kept !== null && !Array.isArray(kept) ? { ...(kept as Row) } : {};
  const named = JSON.stringify(authData);
  for (const link of links) {
    if (named.includes(JSON.stringify(link.providerKey))) continue;
    if (link.provider === "apple") authData.apple = { uid: link.providerKey };
    if (link.provider === "qq") {
      authData.rizadevad = {
        ...(authData.rizadevad as Row | undefined),
        unionid: link.providerKey,
        platform: "qq",
        main_account: true,
      };
      authData._qq_unionid = { uid: link.providerKey };
    }
  }
  return Object.keys(authData).length === 0 ? undefined : authData;
}

/** The fields the import kept for these objects of a class, by objectId. */
async function keptFields(ctx: ServerContext, className: string, ids: string[]): Promise<Map<string, Row>> {
  if (ids.length === 0) return new Map();
  const rows = await ctx.db.kysely
    .selectFrom("imported_fields")
    .select(["objectId", "fields"])
    .where("className", "=", className)
    .where("objectId", "in", ids)
    .execute();
  return new Map(rows.map((r) => [r.objectId, JSON.parse(r.fields) as Row]));
}

/**
 * `export leancloud <folder>`: every class as `<Class>.jsonl` (one
 * REST-encoded object a line), conversations as `_Conversation.jsonl` and
 * the history as `messages.json`, the forms `import leancloud` reads.
 * Passwords go out as their stored hashes: a LeanCloud hash not yet
 * replaced keeps its salt; the others are this service's own scheme.
 */
export async function exportLeanCloud(ctx: ServerContext, folder: string): Promise<string> {
  if (fs.existsSync(folder) && fs.readdirSync(folder).length > 0) {
    throw new UsageError(`${folder} is not empty; choose a new folder`);
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const counts: string[] = [];
  for (const className of Object.keys(CLASS_TABLES) as ClassName[]) {
    const policy = readPolicy(OPERATOR, className);
    const file = lineWriter(path.join(folder, `${className}.jsonl`));
    let n = 0;
    for await (const rows of pages(ctx, tableOf(className))) {
      const links =
        className === "_User"
          ? await ctx.db.kysely
              .selectFrom("login_links")
              .select(["userObjectId", "provider", "providerKey"])
              .where(
                "userObjectId",
                "in",
                rows.map((r) => r.objectId as string),
              )
              .execute()
          : [];
      const encode = visibleEncoder(className, policy, null);
      const kept = await keptFields(
        ctx,
        className,
        rows.map((r) => r.objectId as string),
      );
      for (const row of rows) {
        const { authData: keptAuthData, ...others } = kept.get(row.objectId as string) ?? {};
        const object = { ...others, ...encode(row) };
        if (className === "_User") {
          const hash = row.passwordHash;
          if (typeof hash === "string" && hash.startsWith("leancloud$")) {
            const rest = hash.slice("leancloud$".length);
            const cut = rest.lastIndexOf("$");
            object.salt = rest.slice(0, cut);
            object.password = rest.slice(cut + 1);
          } else if (typeof hash === "string") object.password = hash;
          const authData = authDataOf(
            links.filter((l) => l.userObjectId === row.objectId),
            keptAuthData,
          );
          if (authData !== undefined) object.authData = authData;
        }
        await file.write(`${JSON.stringify(object)}\n`);
        n += 1;
      }
    }
    await file.end();
    counts.push(`${className} ${n}`);
  }
  // Installations go back out as they came in: the push devices made of them are this service's own.
  const installations = lineWriter(path.join(folder, "_Installation.jsonl"));
  let devices = 0;
  let afterInstallation = "";
  for (;;) {
    const rows = await ctx.db.kysely
      .selectFrom("imported_fields")
      .select(["objectId", "fields"])
      .where("className", "=", "_Installation")
      .where("objectId", ">", afterInstallation)
      .orderBy("objectId")
      .limit(PAGE)
      .execute();
    for (const row of rows) await installations.write(`${row.fields}\n`);
    devices += rows.length;
    if (rows.length < PAGE) break;
    afterInstallation = (rows[rows.length - 1] as (typeof rows)[number]).objectId;
  }
  await installations.end();
  counts.push(`_Installation ${devices}`);
  let conversations = 0;
  const convFile = lineWriter(path.join(folder, "_Conversation.jsonl"));
  for await (const rows of pages(ctx, "conversations")) {
    const members = await ctx.db.kysely
      .selectFrom("conversation_members")
      .selectAll()
      .where(
        "conversationId",
        "in",
        rows.map((r) => r.objectId as string),
      )
      .orderBy("joinedAt")
      .orderBy("userObjectId")
      .execute();
    for (const row of rows) {
      const mine = members.filter((m) => m.conversationId === row.objectId);
      const object: Row = {
        objectId: row.objectId,
        createdAt: new Date(Number(row.createdAt)).toISOString(),
        updatedAt: new Date(Number(row.updatedAt)).toISOString(),
        name: row.name,
        c: row.creator,
        m: mine.map((m) => m.userObjectId),
        mu: mine.filter((m) => Number(m.muted) === 1).map((m) => m.userObjectId),
        attr: JSON.parse(String(row.attr)),
        tr: false,
        unique: false,
      };
      if (row.lastMessageAt !== null)
        object.lm = { __type: "Date", iso: new Date(Number(row.lastMessageAt)).toISOString() };
      await convFile.write(`${JSON.stringify(object)}\n`);
      conversations += 1;
    }
  }
  await convFile.end();
  counts.push(`_Conversation ${conversations}`);
  // One JSON list, written a message at a time in time order.
  const messages = lineWriter(path.join(folder, "messages.json"));
  await messages.write("[");
  let sent = 0;
  let after: { timestamp: number; objectId: string } | null = null;
  for (;;) {
    let query = ctx.db.kysely.selectFrom("messages").selectAll();
    if (after !== null) {
      const a = after;
      query = query.where((eb) =>
        eb.or([
          eb("timestamp", ">", a.timestamp),
          eb.and([eb("timestamp", "=", a.timestamp), eb("objectId", ">", a.objectId)]),
        ]),
      );
    }
    const rows = await query.orderBy("timestamp").orderBy("objectId").limit(PAGE).execute();
    for (const row of rows) {
      await messages.write(`${sent === 0 ? "\n" : ",\n"}${JSON.stringify(exportedMessage(row))}`);
      sent += 1;
    }
    if (rows.length < PAGE) break;
    const last = rows[rows.length - 1] as (typeof rows)[number];
    after = { timestamp: Number(last.timestamp), objectId: last.objectId };
  }
  await messages.write("\n]\n");
  await messages.end();
  counts.push(`messages ${sent}`);
  return `exported to ${folder}: ${counts.join(", ")}`;
}
