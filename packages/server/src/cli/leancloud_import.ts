import fs from "node:fs";
import readline from "node:readline";
import type { ClassName } from "@quillora/protocol";
import cliProgress from "cli-progress";
import type { Kysely } from "kysely";
import { OPERATOR } from "../access/can_access.ts";
import type { ServerContext } from "../context.ts";
import type { CounterName } from "../db/counters.ts";
import { nextCounterValue } from "../db/counters.ts";
import type { Trx } from "../db/database.ts";
import type { MessageRow } from "../db/realtime_tables.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { tableOf } from "../objects/class_schema.ts";
import { createObject, inWriteTransaction } from "../objects/object_repository.ts";
import { ensurePersonaConversations } from "../realtime/seed_conversations.ts";
import { seedOnFirstStart } from "../seed/seed.ts";
import { DEFAULT_MAIN_CONFIG } from "../seed/service_settings.ts";
import { conversationRow, messageRow } from "./leancloud_conversations.ts";
import { dataRow, IMPORT_ORDER, isImportableClass, RefusedRow, userRow } from "./leancloud_rows.ts";
import { classOfFile, type ExportFile, openExport } from "./leancloud_source.ts";

export interface ImportOptions {
  location: string;
  /** Load every file as this class instead of the class its name gives. */
  className?: string;
  /** The message history exported from the messaging REST API (a JSON array). */
  messages?: string;
  dryRun: boolean;
  /** Show a progress bar (on a terminal). */
  progress: boolean;
}

export interface CommandOutcome {
  text: string;
  exitCode: number;
}

interface Tally {
  loaded: number;
  skipped: number;
  refused: number;
}

interface Entry {
  where: string;
  value?: unknown;
  error?: string;
}

type Json = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: class tables are chosen at run time from checked names
type AnyDb = Kysely<any>;
const loose = (trx: Trx) => trx as unknown as AnyDb;

const BATCH = 500;
const MAX_REASONS = 20;

/** Thrown at the end of each batch of a dry run, so its transaction rolls back. */
class DryRunRollback extends Error {}

/** Reads the records of one export file: a JSON Lines file, or a `.json` array or `{"results": […]}`. */
async function* records(file: ExportFile, advance: (bytes: number) => void): AsyncGenerator<Entry> {
  const stream = await file.open();
  if (/\.json$/i.test(file.name)) {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    advance(file.size);
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      yield { where: file.name, error: "bad value: the file is not valid JSON" };
      return;
    }
    const list = Array.isArray(parsed) ? parsed : (parsed as { results?: unknown } | null)?.results;
    if (!Array.isArray(list)) {
      yield { where: file.name, error: 'bad value: the file holds neither a list nor {"results": […]}' };
      return;
    }
    for (const [i, value] of list.entries()) yield { where: `${file.name} item ${i + 1}`, value };
    return;
  }
  const lines = readline.createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
  let n = 0;
  for await (const line of lines) {
    n += 1;
    advance(Buffer.byteLength(line) + 1);
    if (line.trim() === "") continue;
    try {
      yield { where: `${file.name} line ${n}`, value: JSON.parse(line) };
    } catch {
      yield { where: `${file.name} line ${n}`, error: "bad value: the line is not valid JSON" };
    }
  }
}

const MESSAGES_FILE = "messages";

function localFile(file: string): ExportFile {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (stat === undefined || !stat.isFile()) throw new Error(`${file} does not exist`);
  return { name: file, size: stat.size, open: async () => fs.createReadStream(file) };
}

/** Keeps a counter at least at `value`, so numbers given after the import follow the imported ones. */
async function raiseCounter(trx: Trx, name: CounterName, value: number): Promise<void> {
  await trx.updateTable("counters").set({ value }).where("name", "=", name).where("value", "<", value).execute();
}

export class LeanCloudImport {
  private readonly tallies = new Map<string, Tally>();
  private readonly reasons: string[] = [];
  private readonly notes: string[] = [];
  private readonly importedWalls = new Set<string>();
  private importedReviewGroup: string | null = null;
  private readonly knownConversations = new Map<string, boolean>();
  private bar: cliProgress.SingleBar | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly o: ImportOptions,
  ) {}

  private tally(className: string): Tally {
    let t = this.tallies.get(className);
    if (t === undefined) {
      t = { loaded: 0, skipped: 0, refused: 0 };
      this.tallies.set(className, t);
    }
    return t;
  }

  private refuse(className: string, where: string, reason: string): void {
    this.tally(className).refused += 1;
    if (this.reasons.length < MAX_REASONS) this.reasons.push(`${where}: ${reason}`);
  }

  /** Runs one batch in a transaction; a dry run rolls it back. */
  private async inBatch(work: (trx: Trx) => Promise<void>): Promise<void> {
    try {
      await this.ctx.db.kysely.transaction().execute(async (trx) => {
        await work(trx);
        if (this.o.dryRun) throw new DryRunRollback();
      });
    } catch (error) {
      if (!(error instanceof DryRunRollback)) throw error;
    }
  }

  async run(): Promise<CommandOutcome> {
    const source = await openExport(this.o.location);
    try {
      const byClass = new Map<string, ExportFile[]>();
      // An export made here carries its history as messages.json beside the classes.
      let history: ExportFile | null = this.o.messages === undefined ? null : localFile(this.o.messages);
      for (const file of source.files) {
        if (this.o.className === undefined && classOfFile(file.name) === MESSAGES_FILE) {
          history ??= file;
          continue;
        }
        const className = this.o.className ?? classOfFile(file.name);
        byClass.set(className, [...(byClass.get(className) ?? []), file]);
      }
      if (this.o.progress) {
        const total =
          source.files.reduce((sum, f) => sum + f.size, 0) + (this.o.messages === undefined ? 0 : (history?.size ?? 0));
        this.bar = new cliProgress.SingleBar(
          { format: "{bar} {percentage}% | {file}", stream: process.stderr, hideCursor: true },
          cliProgress.Presets.shades_classic,
        );
        this.bar.start(Math.max(total, 1), 0, { file: "" });
      }
      for (const [className, files] of byClass) {
        if (isImportableClass(className)) continue;
        // Not guessed at: the operator may rename the file or name the class with --class.
        for (const file of files) {
          for await (const entry of records(file, (b) => this.bar?.increment(b, { file: file.name }))) {
            this.refuse(className, entry.where, `unknown class ${className}`);
          }
        }
      }
      for (const className of IMPORT_ORDER) {
        for (const file of byClass.get(className) ?? []) await this.loadFile(className, file);
      }
      if (history !== null) await this.loadMessages(history);
      this.bar?.stop();
      if (!this.o.dryRun) await this.finish();
    } finally {
      this.bar?.stop();
      source.close();
    }
    return this.report();
  }

  private async loadFile(className: string, file: ExportFile): Promise<void> {
    let batch: Entry[] = [];
    const flush = async () => {
      const entries = batch;
      batch = [];
      await this.inBatch(async (trx) => {
        for (const entry of entries) await this.loadEntry(trx, className, entry);
      });
    };
    for await (const entry of records(file, (b) => this.bar?.increment(b, { file: file.name }))) {
      batch.push(entry);
      if (batch.length >= BATCH) await flush();
    }
    if (batch.length > 0) await flush();
  }

  private async loadEntry(trx: Trx, className: string, entry: Entry): Promise<void> {
    if (entry.error !== undefined) return this.refuse(className, entry.where, entry.error);
    const record = entry.value;
    if (typeof record !== "object" || record === null || Array.isArray(record)) {
      return this.refuse(className, entry.where, "bad value: not an object");
    }
    try {
      const outcome =
        className === "_User"
          ? await this.loadUser(trx, record as Json)
          : className === "_Conversation"
            ? await this.loadConversation(trx, record as Json)
            : await this.loadObject(trx, className as ClassName, record as Json);
      this.tally(className)[outcome] += 1;
    } catch (error) {
      if (!(error instanceof RefusedRow)) throw error;
      this.refuse(className, entry.where, error.message);
    }
  }

  private async exists(trx: Trx, table: string, column: string, value: unknown): Promise<string | undefined> {
    const found = await loose(trx).selectFrom(table).select("objectId").where(column, "=", value).executeTakeFirst();
    return (found as { objectId?: string } | undefined)?.objectId;
  }

  /** A given number is kept (and the counter moved past it); a missing one is the next of the counter. */
  private async numbered(trx: Trx, table: string, column: string, counter: CounterName, row: Json): Promise<void> {
    const value = row[column];
    if (typeof value === "number") {
      const holder = await this.exists(trx, table, column, value);
      if (holder !== undefined) throw new RefusedRow(`bad value: ${column} ${value} is taken by ${holder}`);
      await raiseCounter(trx, counter, value);
      return;
    }
    row[column] = await nextCounterValue(trx, counter);
  }

  private async loadObject(trx: Trx, className: ClassName, record: Json): Promise<"loaded" | "skipped"> {
    const row = dataRow(className, record, toIsoDate(this.ctx.clock()));
    const table = tableOf(className);
    // An object already stored stays as it is: a second run changes nothing.
    if ((await this.exists(trx, table, "objectId", row.objectId)) !== undefined) return "skipped";
    if (className === "Posts") await this.numbered(trx, "posts", "postId", "postId", row);
    await loose(trx).insertInto(table).values(row).execute();
    return "loaded";
  }

  private async loadUser(trx: Trx, record: Json): Promise<"loaded" | "skipped"> {
    const { row, links } = userRow(record, toIsoDate(this.ctx.clock()));
    if ((await this.exists(trx, "users", "objectId", row.objectId)) !== undefined) return "skipped";
    const holder = await this.exists(trx, "users", "username", row.username);
    if (holder !== undefined) throw new RefusedRow(`bad value: username ${row.username} is taken by ${holder}`);
    for (const link of links) {
      const linked = await trx
        .selectFrom("login_links")
        .select("userObjectId")
        .where("provider", "=", link.provider)
        .where("providerKey", "=", link.key)
        .executeTakeFirst();
      if (linked !== undefined) {
        throw new RefusedRow(`bad value: the ${link.provider} sign-in is linked to ${linked.userObjectId} already`);
      }
    }
    await this.numbered(trx, "users", "id", "userId", row);
    await loose(trx).insertInto("users").values(row).execute();
    for (const link of links) {
      await trx
        .insertInto("login_links")
        .values({
          provider: link.provider,
          providerKey: link.key,
          userObjectId: row.objectId as string,
          createdAt: row.createdAt as string,
        })
        .execute();
    }
    return "loaded";
  }

  private async loadConversation(trx: Trx, record: Json): Promise<"loaded" | "skipped"> {
    const { row, members, muted } = conversationRow(record, this.ctx.clock().getTime());
    if (
      await trx.selectFrom("conversations").select("objectId").where("objectId", "=", row.objectId).executeTakeFirst()
    ) {
      return "skipped";
    }
    if (row.personaOf !== null) {
      const other = await trx
        .selectFrom("conversations")
        .select("objectId")
        .where("personaOf", "=", row.personaOf)
        .executeTakeFirst();
      if (other) throw new RefusedRow(`bad value: the account ${row.personaOf} has its persona conversation already`);
    }
    await trx.insertInto("conversations").values(row).execute();
    if (members.length > 0) {
      await trx
        .insertInto("conversation_members")
        .values(
          members.map((userObjectId) => ({
            conversationId: row.objectId,
            userObjectId,
            muted: muted.has(userObjectId) ? 1 : 0,
            unread: 0,
            joinedAt: row.createdAt,
          })),
        )
        .execute();
    }
    if (row.kind === "wall") this.importedWalls.add(row.objectId);
    if (row.kind === "adminGroup") this.importedReviewGroup = row.objectId;
    this.knownConversations.set(row.objectId, true);
    return "loaded";
  }

  private async conversationKnown(trx: Trx, id: string): Promise<boolean> {
    const known = this.knownConversations.get(id);
    if (known !== undefined) return known;
    const found =
      (await trx.selectFrom("conversations").select("objectId").where("objectId", "=", id).executeTakeFirst()) !==
      undefined;
    this.knownConversations.set(id, found);
    return found;
  }

  /** Messages in time order, ids and times kept, no pushes, nothing counted unread. */
  private async loadMessages(source: ExportFile): Promise<void> {
    const name = "messages";
    const file = source.name;
    const chunks: Buffer[] = [];
    for await (const chunk of await source.open()) chunks.push(chunk as Buffer);
    this.bar?.increment(source.size, { file });
    let list: unknown;
    try {
      list = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      this.refuse(name, file, "bad value: the file is not valid JSON");
      return;
    }
    if (!Array.isArray(list)) {
      this.refuse(name, file, "bad value: the file is not a JSON list");
      return;
    }
    const rows: Array<{ row: MessageRow; where: string }> = [];
    for (const [i, record] of list.entries()) {
      try {
        rows.push({ row: messageRow(record), where: `${file} item ${i + 1}` });
      } catch (error) {
        if (!(error instanceof RefusedRow)) throw error;
        this.refuse(name, `${file} item ${i + 1}`, error.message);
      }
    }
    rows.sort((a, b) => a.row.timestamp - b.row.timestamp);
    const latest = new Map<string, { id: string; at: number }>();
    for (let start = 0; start < rows.length; start += BATCH) {
      await this.inBatch(async (trx) => {
        for (const { row, where } of rows.slice(start, start + BATCH)) {
          if (
            await trx.selectFrom("messages").select("objectId").where("objectId", "=", row.objectId).executeTakeFirst()
          ) {
            this.tally(name).skipped += 1;
            continue;
          }
          if (!(await this.conversationKnown(trx, row.conversationId))) {
            this.refuse(name, where, `bad value: conv-id ${row.conversationId} names no conversation`);
            continue;
          }
          // A conversation's timestamps order its history, so two messages of one millisecond are set apart.
          let at = row.timestamp;
          while (
            await trx
              .selectFrom("messages")
              .select("objectId")
              .where("conversationId", "=", row.conversationId)
              .where("timestamp", "=", at)
              .executeTakeFirst()
          ) {
            at += 1;
          }
          // A dry run's conversations were rolled back with their batch: counted, not written.
          if (!this.o.dryRun)
            await trx
              .insertInto("messages")
              .values({ ...row, timestamp: at })
              .execute();
          latest.set(row.conversationId, { id: row.objectId, at });
          this.tally(name).loaded += 1;
        }
      });
    }
    if (this.o.dryRun) return;
    await this.ctx.db.kysely.transaction().execute(async (trx) => {
      for (const [conversationId, last] of latest) {
        await trx
          .updateTable("conversations")
          .set({ lastMessageId: last.id, lastMessageAt: last.at, activityAt: last.at })
          .where("objectId", "=", conversationId)
          .where((eb) => eb.or([eb("lastMessageId", "is", null), eb("lastMessageAt", "<=", last.at)]))
          .execute();
      }
    });
  }

  /** Once at the end: the search index, a persona conversation for every account, the imported groups in use. */
  private async finish(): Promise<void> {
    const { ctx } = this;
    // Settings the export did not bring are the first start's defaults, as on any new service.
    await seedOnFirstStart({ ...ctx, settings: { ...ctx.settings, demo: false } });
    if (!(await ctx.db.kysely.selectFrom("main_configs").select("objectId").executeTakeFirst())) {
      await inWriteTransaction(ctx, OPERATOR, (scope) =>
        createObject(scope, "MainConfig", { ...DEFAULT_MAIN_CONFIG, websiteUrl: ctx.settings.websiteUrl }),
      );
      this.notes.push("the export had no MainConfig: the default settings were written");
    }
    const indexed = await ctx.db.kysely.transaction().execute((trx) => ctx.services.search.rebuild(trx));
    this.notes.push(`search index rebuilt: ${indexed} online posts`);
    const made = await ensurePersonaConversations(ctx);
    if (made > 0) this.notes.push(`persona conversations made for ${made} accounts that had none`);
    const db = ctx.db.kysely;
    const empty = (id: string) =>
      db
        .selectFrom("messages")
        .select("objectId")
        .where("conversationId", "=", id)
        .executeTakeFirst()
        .then((m) => m === undefined);
    if (this.importedWalls.size > 0) {
      // The walls this service made for itself at its first start are dropped while nobody is in them.
      const own = await db
        .selectFrom("conversations")
        .select(["objectId", "memberCount"])
        .where("kind", "=", "wall")
        .execute();
      for (const wall of own) {
        if (this.importedWalls.has(wall.objectId) || Number(wall.memberCount) > 0 || !(await empty(wall.objectId)))
          continue;
        await db.deleteFrom("conversations").where("objectId", "=", wall.objectId).execute();
      }
    }
    if (this.importedReviewGroup !== null) await this.adoptReviewGroup(this.importedReviewGroup, empty);
  }

  private async adoptReviewGroup(imported: string, empty: (id: string) => Promise<boolean>): Promise<void> {
    const { ctx } = this;
    const db = ctx.db.kysely;
    if (ctx.settings.reviewGroupId !== "") {
      if (ctx.settings.reviewGroupId !== imported) {
        this.notes.push(
          `QUILLORA_REVIEW_GROUP_ID names ${ctx.settings.reviewGroupId}; the imported reviewers' group is ${imported}`,
        );
      }
      return;
    }
    const kept = await db
      .selectFrom("realtime_settings")
      .select("value")
      .where("key", "=", "reviewGroupId")
      .executeTakeFirst();
    if (kept?.value === imported) return;
    await db
      .insertInto("realtime_settings")
      .values({ key: "reviewGroupId", value: imported })
      .onConflict((oc) => oc.column("key").doUpdateSet({ value: imported }))
      .execute();
    if (kept !== undefined && (await empty(kept.value))) {
      await db
        .deleteFrom("conversations")
        .where("objectId", "=", kept.value)
        .where("kind", "=", "adminGroup")
        .execute();
    }
    this.notes.push(`the imported reviewers' group ${imported} is the service's from its next start`);
  }

  private report(): CommandOutcome {
    const width = Math.max(8, ...[...this.tallies.keys()].map((k) => k.length));
    const lines = [
      `${this.o.dryRun ? "dry run, nothing written: " : ""}LeanCloud import of ${this.o.location}`,
      `${"class".padEnd(width)}  loaded  skipped  refused`,
    ];
    let refused = 0;
    for (const [className, t] of this.tallies) {
      refused += t.refused;
      lines.push(
        `${className.padEnd(width)}  ${String(t.loaded).padStart(6)}  ${String(t.skipped).padStart(7)}  ${String(t.refused).padStart(7)}`,
      );
    }
    if (this.tallies.size === 0) lines.push("(no data files found)");
    if (this.reasons.length > 0) {
      lines.push(
        `first reasons for refusal${refused > this.reasons.length ? ` (${this.reasons.length} of ${refused})` : ""}:`,
      );
      for (const reason of this.reasons) lines.push(`  ${reason}`);
    }
    for (const note of this.notes) lines.push(note);
    return { text: lines.join("\n"), exitCode: refused > 0 ? 1 : 0 };
  }
}

export async function importLeanCloud(ctx: ServerContext, o: ImportOptions): Promise<CommandOutcome> {
  return new LeanCloudImport(ctx, o).run();
}
