// A thread of the read pool: its own database connections answering the data API's reads.
import { parentPort, workerData } from "node:worker_threads";
import type { ClassName } from "@quillora/protocol";
import { ServiceError } from "@quillora/protocol";
import { OPERATOR, userCaller } from "../access/caller.ts";
import type { ServerContext } from "../context.ts";
import { openPostgresReads, openSqliteReads } from "../db/connect.ts";
import type { UserRow } from "../db/data_tables.ts";
import { buildAbuseLimits } from "../limits/abuse_limits.ts";
import type { Services } from "../services.ts";
import type { Settings } from "../settings.ts";
import { WriteEvents } from "../write_events.ts";
import { findObjects, getObject } from "./object_repository.ts";
import { parseListParams } from "./query_compiler.ts";
import { doneWithTask, newHandover, watchForTask } from "./read_handover.ts";
import { POSTGRES_CONNECTIONS_PER_THREAD, type WireTask } from "./read_pool.ts";

const {
  file,
  settings,
  handover: sharedHandover,
} = workerData as { file: string | null; settings: Settings; handover: SharedArrayBuffer | null };

/** SQLite: one read-only connection. PostgreSQL: two connections that carry the read time bound. */
function openReads(): ServerContext["db"] {
  if (file === null) {
    const reads = openPostgresReads(settings, settings.databaseUrl as string, POSTGRES_CONNECTIONS_PER_THREAD);
    return { kysely: reads.kysely, dialect: "postgres", timedReads: reads, close: () => reads.kysely.destroy() };
  }
  return openSqliteReads(file);
}

const silent = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  trace() {},
  fatal() {},
  child: () => silent,
  level: "silent",
};
const ctx = {
  settings,
  db: openReads(),
  clock: () => new Date(),
  log: silent,
  events: new WriteEvents(silent),
  publicConfig: {},
  // A read thread raises no events and shares no counts with other nodes.
  bus: { publish() {}, subscribe: () => () => {}, close: async () => {} },
} as unknown as ServerContext;
// Of the services a read needs only the large reads' turns, which are the thread's own.
ctx.services = { limits: buildAbuseLimits(ctx) } as Services;

const encoder = new TextEncoder();

async function answer(task: WireTask): Promise<unknown> {
  const className = task.className as ClassName;
  const caller = task.master ? OPERATOR : userCaller(task.user === null ? null : (JSON.parse(task.user) as UserRow));
  if (task.op === "find") return findObjects(ctx, caller, className, parseListParams(className, task.query));
  return getObject(ctx, caller, className, task.objectId, parseListParams(className, task.query, false));
}

/** Answers one read: its JSON encoded here and handed over, not copied, so the loop only writes the bytes out. */
async function serve(id: number, task: WireTask): Promise<void> {
  try {
    const body = encoder.encode(JSON.stringify(await answer(task)));
    parentPort?.postMessage({ id, body }, [body.buffer]);
  } catch (error) {
    const code = error instanceof ServiceError ? error.code : null;
    parentPort?.postMessage({ id, error: { code, message: error instanceof Error ? error.message : String(error) } });
  }
}

const handover = sharedHandover === null ? null : newHandover(sharedHandover);

parentPort?.on("message", async ({ id, task }: { id: number; task: WireTask }) => {
  await serve(id, task);
  // Awake a moment after each answer, for a read handed over without a message.
  if (handover === null) return;
  for (;;) {
    const next = watchForTask(handover) as { id: number; task: WireTask } | null;
    if (next === null) return;
    await serve(next.id, next.task);
    doneWithTask(handover);
  }
});
