import type { Kysely } from "kysely";
import type { ServerContext } from "../context.ts";
import { tableOf } from "../objects/class_schema.ts";
import type { CommandOutcome } from "./leancloud_import.ts";
import { records } from "./leancloud_records.ts";
import { isImportableClass } from "./leancloud_rows.ts";
import { classOfFile, type ExportFile, openExport } from "./leancloud_source.ts";

// biome-ignore lint/suspicious/noExplicitAny: class tables are chosen at run time from checked names
type AnyDb = Kysely<any>;

const BATCH = 500;

export interface VerifyOptions {
  location: string;
  className?: string;
  messages?: string;
  onlyClasses?: string[];
  skipClasses?: string[];
}

/** Where the objects of a class are held here, and the export field that names each. */
function holder(className: string): { table: string; column: string; field: string; where?: [string, string] } {
  if (className === "messages") return { table: "messages", column: "objectId", field: "msg-id" };
  if (className === "_Conversation") return { table: "conversations", column: "objectId", field: "objectId" };
  if (className === "_Installation") {
    return { table: "imported_fields", column: "objectId", field: "objectId", where: ["className", "_Installation"] };
  }
  return { table: tableOf(className as Parameters<typeof tableOf>[0]), column: "objectId", field: "objectId" };
}

/**
 * `import leancloud PATH --verify`: for each class the import keeps, the
 * rows of the export, the rows the service holds, and the export's objects
 * it does not hold; exit status 1 when any is missing.
 */
export async function verifyLeanCloud(ctx: ServerContext, o: VerifyOptions): Promise<CommandOutcome> {
  const db = ctx.db.kysely as unknown as AnyDb;
  const source = await openExport(o.location);
  const byClass = new Map<string, ExportFile[]>();
  for (const file of source.files) {
    const className = o.className ?? classOfFile(file.name);
    byClass.set(className, [...(byClass.get(className) ?? []), file]);
  }
  if (o.messages !== undefined) {
    const local = await openExport(o.messages);
    byClass.set("messages", local.files);
  }
  const lines = [`LeanCloud export ${o.location} against the service`, "class          export    here  missing"];
  const differences: string[] = [];
  try {
    for (const [className, files] of byClass) {
      if (className !== "messages" && !isImportableClass(className)) continue;
      if (o.skipClasses?.includes(className)) continue;
      if (o.onlyClasses !== undefined && !o.onlyClasses.includes(className)) continue;
      const h = holder(className);
      let query = db.selectFrom(h.table).select((eb) => eb.fn.countAll().as("n"));
      if (h.where !== undefined) query = query.where(h.where[0], "=", h.where[1]);
      const here = Number(((await query.executeTakeFirstOrThrow()) as { n: unknown }).n);
      let exported = 0;
      let missing = 0;
      let unreadable = 0;
      const examples: string[] = [];
      let ids: string[] = [];
      const check = async () => {
        if (ids.length === 0) return;
        let found = db.selectFrom(h.table).select(h.column).where(h.column, "in", ids);
        if (h.where !== undefined) found = found.where(h.where[0], "=", h.where[1]);
        const held = new Set(((await found.execute()) as Array<Record<string, string>>).map((r) => r[h.column]));
        for (const id of ids) {
          if (held.has(id)) continue;
          missing += 1;
          if (examples.length < 5) examples.push(id);
        }
        ids = [];
      };
      for (const file of files) {
        for await (const entry of records(file)) {
          const id = (entry.value as Record<string, unknown> | undefined)?.[h.field];
          if (typeof id !== "string") {
            unreadable += 1;
            continue;
          }
          exported += 1;
          ids.push(id);
          if (ids.length >= BATCH) await check();
        }
      }
      await check();
      lines.push(
        `${className.padEnd(13)}  ${String(exported).padStart(6)}  ${String(here).padStart(6)}  ${String(missing).padStart(7)}`,
      );
      if (missing > 0)
        differences.push(`${className}: ${missing} of the export not held here (${examples.join(", ")}…)`);
      if (unreadable > 0) differences.push(`${className}: ${unreadable} lines of the export name no object`);
    }
  } finally {
    source.close();
  }
  lines.push(...(differences.length === 0 ? ["every object of the export is held here"] : differences));
  return { text: lines.join("\n"), exitCode: differences.some((d) => d.includes("not held")) ? 1 : 0 };
}
