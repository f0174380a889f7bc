// The data bench's server, in a process of its own so that its memory and CPU are its own figures.
// `load N`: makes the database (QUILLORA_DATA_DIR / DATABASE_URL + QUILLORA_DB_SCHEMA), loads the
// data set and a signed-in reader, prints what the bench needs as one JSON line and exits.
// `serve`: starts the server on that database, prints its address, and runs until stdin closes.
import { startTestServer } from "../test/helpers/test_server.ts";
import { loadDataSet } from "./dataset.ts";

const PAGE = 20;

export interface LoadedData {
  sessionToken: string;
  appId: string;
  appKey: string;
  /** The `refreshAt` the 500th page of the wall starts below. */
  cursor500: string;
  readWorkers: number;
}

const env: Record<string, string> = {};
for (const name of ["QUILLORA_DATA_DIR", "QUILLORA_DB_SCHEMA", "DATABASE_URL"]) {
  const value = process.env[name];
  if (value !== undefined) env[name] = value;
}

const [mode, count] = process.argv.slice(2);
const server = await startTestServer({ env });
if (mode === "load") {
  // The search index too, so that the server measured starts on a database as a running service keeps it.
  await loadDataSet(server, Number(count), true);
  const reader = await server.createUser();
  // A smaller data set than the wall's 500 pages (a quick run) takes the last full page instead.
  const online = await server.ctx.db.kysely
    .selectFrom("posts")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("status", "=", 1)
    .executeTakeFirstOrThrow();
  const row = await server.ctx.db.kysely
    .selectFrom("posts")
    .select("refreshAt")
    .where("status", "=", 1)
    .orderBy("refreshAt", "desc")
    .offset(Math.max(0, Math.min(499 * PAGE, Number(online.n) - PAGE) - 1))
    .limit(1)
    .executeTakeFirstOrThrow();
  const loaded: LoadedData = {
    sessionToken: reader.sessionToken,
    appId: server.appId,
    appKey: server.appKey,
    cursor500: new Date(row.refreshAt as string | Date).toISOString(),
    readWorkers: server.ctx.settings.readWorkers,
  };
  await server.close();
  console.log(JSON.stringify(loaded));
  process.exit(0);
}
console.log(JSON.stringify({ url: server.url, pid: process.pid }));
process.stdin.resume();
process.stdin.on("end", async () => {
  await server.close();
  process.exit(0);
});
