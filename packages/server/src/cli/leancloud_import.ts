import fs from "node:fs";
import { CLASS_FIELDS, type ClassName } from "@quillora/protocol";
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
import { Installations } from "../push/installations.ts";
import { PushDevices } from "../push/push_devices.ts";
import { ensurePersonaConversations } from "../realtime/seed_conversations.ts";
import { seedOnFirstStart } from "../seed/seed.ts";
import { DEFAULT_MAIN_CONFIG } from "../seed/service_settings.ts";
import { conversationRow, messageRow } from "./leancloud_conversations.ts";
import { installationTarget } from "./leancloud_installations.ts";
import { type Entry, records } from "./leancloud_records.ts";
import {
  dataRow,
  exportedDate,
  exportedObjectId,
  IMPORT_ORDER,
  isImportableClass,
  RefusedRow,
  userRow,
  whyNotKept,
} from "./leancloud_rows.ts";
import { classOfFile, type ExportFile, openExport } from "./leancloud_source.ts";
import { HostedUrls } from "./leancloud_urls.ts";

export interface ImportOptions {
  location: string;
  /** Load every file as this class instead of the class its name gives. */
  className?: string;
  /** The message history exported from the messaging REST API (a JSON array). */
  messages?: string;
  /** Reported as a dry run: the caller points the import at a scratch copy of the service's data. */
  dryRun: boolean;
  /** Show a progress bar (on a terminal). */
  progress: boolean;
  /** Load only these classes (`messages` names the message history). */
  onlyClasses?: string[];
  /** Leave these classes out. */
  skipClasses?: string[];
  /** Where to write every stored URL that points at LeanCloud's file hosting. */
  urlsFile?: string;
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

type Json = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: class tables are chosen at run time from checked names
type AnyDb = Kysely<any>;
const loose = (trx: Trx) => trx as unknown as AnyDb;

const BATCH = 500;
const MAX_REASONS = 20;
const MAX_KEPT_NAMES = 50;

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

/** The numbered column of a class: kept as exported, and new numbers follow the largest of the whole export. */
const NUMBERED: Record<string, { field: string; counter: CounterName }> = {
  _User: { field: "id", counter: "userId" },
  Posts: { field: "postId", counter: "postId" },
};

/** A class the run leaves out, with its row count and why. */
interface LeftOut {
  className: string;
  rows: number;
  why: string;
}

export class LeanCloudImport {
  private readonly tallies = new Map<string, Tally>();
  private readonly reasons: string[] = [];
  private readonly notes: string[] = [];
  private readonly leftOut: LeftOut[] = [];
  /** Per class, the fields kept without a column (reported once per class). */
  private readonly keptFields = new Map<string, Set<string>>();
  /** Installations kept but not reachable from here, by why. */
  private readonly unsendable = new Map<string, number>();
  private readonly importedWalls = new Set<string>();
  private importedReviewGroup: string | null = null;
  private readonly knownConversations = new Map<string, boolean>();
  private readonly urls: HostedUrls;
  private bar: cliProgress.SingleBar | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly o: ImportOptions,
  ) {
    this.urls = new HostedUrls(o.urlsFile);
  }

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

  private async inBatch(work: (trx: Trx) => Promise<void>): Promise<void> {
    await this.ctx.db.kysely.transaction().execute(work);
  }

  /** Why the operator's --only-class / --skip-class leave a class out, or null. */
  private leftOutByChoice(className: string): string | null {
    if (this.o.skipClasses?.includes(className)) return "left out by --skip-class";
    if (this.o.onlyClasses !== undefined && !this.o.onlyClasses.includes(className)) return "not named by --only-class";
    return null;
  }

  private advance(file: ExportFile) {
    return (bytes: number) => this.bar?.increment(bytes, { file: file.name });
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
          { format: "{bar} {percentage}% | {value}/{total} bytes | {file}", stream: process.stderr, hideCursor: true },
          cliProgress.Presets.shades_classic,
        );
        this.bar.start(Math.max(total, 1), 0, { file: "" });
      }
      for (const [className, files] of byClass) {
        const why = isImportableClass(className) ? this.leftOutByChoice(className) : whyNotKept(className);
        if (why === null) continue;
        let rows = 0;
        for (const file of files) for await (const _ of records(file, this.advance(file))) rows += 1;
        this.leftOut.push({ className, rows, why });
        byClass.delete(className);
      }
      if (history !== null) {
        const why = this.leftOutByChoice(MESSAGES_FILE);
        if (why !== null) {
          let rows = 0;
          for await (const _ of records(history, this.advance(history))) rows += 1;
          this.leftOut.push({ className: MESSAGES_FILE, rows, why });
          history = null;
        }
      }
      for (const [className, numbered] of Object.entries(NUMBERED)) {
        await this.reserveNumbers(byClass.get(className) ?? [], numbered);
      }
      for (const className of IMPORT_ORDER) {
        for (const file of byClass.get(className) ?? []) await this.loadFile(className, file);
      }
      if (history !== null) await this.loadMessages(history);
      this.bar?.stop();
      await this.finish();
    } finally {
      this.bar?.stop();
      source.close();
      await this.urls.close();
    }
    return this.report();
  }

  /**
   * Moves a counter past the largest number of the whole export before any
   * row loads, so a number the export holds (on a refused line too) is never
   * given to a row without one, and mending that line later still fits.
   */
  private async reserveNumbers(files: ExportFile[], numbered: { field: string; counter: CounterName }) {
    let largest = 0;
    for (const file of files) {
      for await (const entry of records(file)) {
        const value = (entry.value as Json | undefined)?.[numbered.field];
        if (typeof value === "number" && Number.isSafeInteger(value) && value > largest) largest = value;
      }
    }
    if (largest > 0) await this.inBatch((trx) => raiseCounter(trx, numbered.counter, largest));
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
    // The reading runs ahead by one batch at most: memory stays bounded whatever the file's size.
    for await (const entry of records(file, this.advance(file))) {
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
            : className === "_Installation"
              ? await this.loadInstallation(trx, record as Json)
              : await this.loadObject(trx, className as ClassName, record as Json);
      this.tally(className)[outcome] += 1;
      if (outcome === "loaded") await this.urls.scan(className, record as Json);
    } catch (error) {
      if (!(error instanceof RefusedRow)) throw error;
      this.refuse(className, entry.where, error.message);
    }
  }

  private async exists(trx: Trx, table: string, column: string, value: unknown): Promise<string | undefined> {
    const found = await loose(trx).selectFrom(table).select("objectId").where(column, "=", value).executeTakeFirst();
    return (found as { objectId?: string } | undefined)?.objectId;
  }

  /** A given number is kept; a missing one is the next of the counter. */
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

  /** Fields without a column here, kept with the object for `export leancloud`. */
  private async keep(trx: Trx, className: string, objectId: string, kept: Json): Promise<void> {
    const names = Object.keys(kept);
    if (names.length === 0) return;
    let seen = this.keptFields.get(className);
    if (seen === undefined) {
      seen = new Set();
      this.keptFields.set(className, seen);
    }
    for (const name of names) if (seen.size < MAX_KEPT_NAMES) seen.add(name);
    await trx
      .insertInto("imported_fields")
      .values({ className, objectId, fields: JSON.stringify(kept) })
      .onConflict((oc) => oc.columns(["className", "objectId"]).doUpdateSet({ fields: JSON.stringify(kept) }))
      .execute();
  }

  private async loadObject(trx: Trx, className: ClassName, record: Json): Promise<"loaded" | "skipped"> {
    const { row, kept } = dataRow(className, record, toIsoDate(this.ctx.clock()));
    const table = tableOf(className);
    // An object already stored stays as it is: a second run changes nothing.
    if ((await this.exists(trx, table, "objectId", row.objectId)) !== undefined) return "skipped";
    if (className === "Posts") await this.numbered(trx, "posts", "postId", "postId", row);
    await loose(trx).insertInto(table).values(row).execute();
    await this.keep(trx, className, row.objectId as string, kept);
    return "loaded";
  }

  private async loadUser(trx: Trx, record: Json): Promise<"loaded" | "skipped"> {
    const { row, kept, links } = userRow(record, toIsoDate(this.ctx.clock()));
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
    await this.keep(trx, "_User", row.objectId as string, kept);
    return "loaded";
  }

  /**
   * An installation is kept whole (so it exports again) and, where this
   * service can reach its channel, becomes a push device of its owner: pushes
   * reach the phone without it registering again.
   */
  private async loadInstallation(trx: Trx, record: Json): Promise<"loaded" | "skipped"> {
    const objectId = exportedObjectId(record);
    const updatedAt = exportedDate(record.updatedAt, "updatedAt") ?? exportedDate(record.createdAt, "createdAt");
    const stored = await trx
      .selectFrom("imported_fields")
      .select("objectId")
      .where("className", "=", "_Installation")
      .where("objectId", "=", objectId)
      .executeTakeFirst();
    if (stored !== undefined) return "skipped";
    let target = installationTarget(record);
    if (target.sendable && (await this.exists(trx, "users", "objectId", target.userObjectId)) === undefined) {
      target = { sendable: false, why: "owner account not in the export" };
    }
    if (target.sendable) {
      let { installationId } = target.installation;
      // An installation id already held by another device stays with it: the export names one phone twice.
      const holder = installationId === null ? undefined : await Installations.byInstallationId(trx, installationId);
      if (holder !== undefined && (holder.channel !== target.channel || holder.token !== target.token)) {
        installationId = null;
      }
      await PushDevices.register(trx, {
        userObjectId: target.userObjectId,
        channel: target.channel,
        token: target.token,
        profile: target.profile,
        installation: {
          installationId,
          deviceType: target.installation.deviceType,
          fields: JSON.stringify(target.installation.fields),
        },
        now: updatedAt === null ? this.ctx.clock().getTime() : Date.parse(updatedAt),
      });
    } else {
      this.unsendable.set(target.why, (this.unsendable.get(target.why) ?? 0) + 1);
    }
    await trx
      .insertInto("imported_fields")
      .values({ className: "_Installation", objectId, fields: JSON.stringify(record) })
      .execute();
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

  /**
   * Messages with their ids and times, no pushes, nothing counted unread,
   * read a batch at a time. The history API gives them newest first, so each
   * conversation's last message is the latest time seen, whatever the order.
   */
  private async loadMessages(source: ExportFile): Promise<void> {
    const name = MESSAGES_FILE;
    const latest = new Map<string, { id: string; at: number }>();
    const load = async (trx: Trx, entry: Entry) => {
      if (entry.error !== undefined) return this.refuse(name, entry.where, entry.error);
      let row: MessageRow;
      try {
        row = messageRow(entry.value);
      } catch (error) {
        if (!(error instanceof RefusedRow)) throw error;
        return this.refuse(name, entry.where, error.message);
      }
      if (await trx.selectFrom("messages").select("objectId").where("objectId", "=", row.objectId).executeTakeFirst()) {
        this.tally(name).skipped += 1;
        return;
      }
      if (!(await this.conversationKnown(trx, row.conversationId))) {
        return this.refuse(name, entry.where, `bad value: conv-id ${row.conversationId} names no conversation`);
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
      await trx
        .insertInto("messages")
        .values({ ...row, timestamp: at })
        .execute();
      const last = latest.get(row.conversationId);
      if (last === undefined || last.at < at) latest.set(row.conversationId, { id: row.objectId, at });
      this.tally(name).loaded += 1;
    };
    let batch: Entry[] = [];
    const flush = async () => {
      const entries = batch;
      batch = [];
      await this.inBatch(async (trx) => {
        for (const entry of entries) await load(trx, entry);
      });
    };
    for await (const entry of records(source, this.advance(source))) {
      batch.push(entry);
      if (batch.length >= BATCH) await flush();
    }
    if (batch.length > 0) await flush();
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

  /** Pointers whose object is not here (not in the export, nor made since), counted per class and field. */
  private async countDanglingPointers(): Promise<void> {
    const db = this.ctx.db.kysely as unknown as AnyDb;
    const found: string[] = [];
    for (const [className, fields] of Object.entries(CLASS_FIELDS) as Array<
      [ClassName, (typeof CLASS_FIELDS)[ClassName]]
    >) {
      for (const [field, type] of Object.entries(fields)) {
        if (type.kind !== "pointer") continue;
        const table = tableOf(className);
        // NOT EXISTS, not NOT IN: PostgreSQL plans NOT IN over a big subquery as a loop over both tables.
        const row = await db
          .selectFrom(`${table} as source`)
          .select((eb) => eb.fn.countAll().as("n"))
          .where(`source.${field}`, "is not", null)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom(`${tableOf(type.target)} as target`)
                  .select("target.objectId")
                  .whereRef("target.objectId", "=", `source.${field}`),
              ),
            ),
          )
          .executeTakeFirstOrThrow();
        const n = Number((row as { n: unknown }).n);
        if (n > 0) found.push(`${className}.${field} ${n} (to ${type.target})`);
      }
    }
    if (found.length > 0) this.notes.push(`pointers to objects not in the export: ${found.join(", ")}`);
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
    await this.countDanglingPointers();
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
    for (const { className, rows, why } of this.leftOut) {
      lines.push(`not imported: ${className}, ${rows} ${rows === 1 ? "row" : "rows"}: ${why}`);
    }
    if (this.reasons.length > 0) {
      lines.push(
        `first reasons for refusal${refused > this.reasons.length ? ` (${this.reasons.length} of ${refused})` : ""}:`,
      );
      for (const reason of this.reasons) lines.push(`  ${reason}`);
    }
    let acls = false;
    for (const [className, names] of this.keptFields) {
      // Every class carries ACL and every account authData: said once below, not per class.
      const listed = [...names].filter((name) => {
        if (name === "ACL") acls = true;
        return name !== "ACL" && !(className === "_User" && name === "authData");
      });
      if (listed.length === 0) continue;
      lines.push(`${className}: fields kept as exported, without a column here: ${listed.sort().join(", ")}`);
    }
    if (acls) lines.push("ACLs are kept as exported for export leancloud; access here follows the service's own rules");
    if (this.unsendable.size > 0) {
      const total = [...this.unsendable.values()].reduce((a, b) => a + b, 0);
      const parts = [...this.unsendable].map(([why, n]) => `${n} ${why}`).join(", ");
      lines.push(`_Installation: ${total} kept that this service cannot push to (${parts})`);
    }
    for (const note of this.notes) lines.push(note);
    lines.push(...this.urls.report());
    return { text: lines.join("\n"), exitCode: refused > 0 ? 1 : 0 };
  }
}

export async function importLeanCloud(ctx: ServerContext, o: ImportOptions): Promise<CommandOutcome> {
  return new LeanCloudImport(ctx, o).run();
}
