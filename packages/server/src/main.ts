import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "./app.ts";
import { sqliteFile } from "./db/connect.ts";
import { registerAppFiles } from "./http/app_static.ts";
import { registerConsoleFiles } from "./http/console_static.ts";
import { writeLiveMarker } from "./ops/live_marker.ts";
import { loadSettings, type Settings } from "./settings.ts";
import { startSummary } from "./start_summary.ts";

/** The PostgreSQL server and database, without the user name or password of the connection string. */
function postgresName(settings: Settings): string {
  try {
    const url = new URL(settings.databaseUrl ?? "");
    return `PostgreSQL ${url.host}${url.pathname}${settings.databaseSchema ? ` (schema ${settings.databaseSchema})` : ""}`;
  } catch {
    return "PostgreSQL";
  }
}

/** `npm start`: the service on PORT with the built app from the same origin. */
async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await buildServer(settings);
  // Marks the data folder as served, so a restore refuses to replace the database under us.
  process.once("exit", writeLiveMarker(settings.dataDir));
  const here = path.dirname(fileURLToPath(import.meta.url));
  await registerAppFiles(server.app, settings.appDistDir ?? path.resolve(here, "../../app/dist"));
  await registerConsoleFiles(server.app, path.resolve(here, "../../console/dist"));
  // SIGTERM: stop listening, answer what was taken, send the sockets elsewhere, close the database.
  const stop = async () => {
    const stuck = setTimeout(() => {
      server.ctx.log.error("shutdown took too long; exiting");
      process.exit(1);
    }, 30_000);
    stuck.unref();
    await server.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  await server.app.listen({ port: settings.port, host: settings.host });
  const where = server.ctx.db.dialect === "sqlite" ? `SQLite ${sqliteFile(settings)}` : postgresName(settings);
  const address = server.app.server.address();
  if (address !== null && typeof address !== "string") {
    process.stdout.write(startSummary(settings, address, where, process.stdout.isTTY === true));
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
