import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { SCHEMA_CHANGE_LOCK } from "../../src/db/migrate.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer } from "../helpers/test_server.ts";
import { insertPost } from "../realtime/fixtures.ts";

/** Debian keeps the client tools of each PostgreSQL version under its own folder. */
function pgTool(name: string): string | null {
  if (spawnSync(name, ["--version"], { stdio: "ignore" }).status === 0) return name;
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const tool = path.join(root, v, "bin", name);
    if (fs.existsSync(tool)) return tool;
  }
  return null;
}

const url = process.env.DATABASE_URL ?? "";
const pgDump = pgTool("pg_dump");
const pgRestore = pgTool("pg_restore");

describe.runIf(url !== "" && pgDump !== null && pgRestore !== null)("backup and restore on PostgreSQL", () => {
  it("brings back a dropped schema with pg_dump and pg_restore, and the service reads it again", async () => {
    const server = await startTestServer();
    const schema = server.ctx.settings.databaseSchema as string;
    const owner = await server.createUser({ qq: 123456 });
    const postObjectId = (await insertPost(server, { owner: owner.objectId, content: "备份前写下的订单内容" }))
      .objectId;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-pgdump-"));
    const dump = path.join(dir, "quillora.dump");
    try {
      const dumped = spawnSync(pgDump as string, ["--format=custom", `--schema=${schema}`, `--file=${dump}`, url]);
      expect(dumped.status, dumped.stderr.toString()).toBe(0);
      await server.close();

      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        expect((await client.query("select 1 from pg_namespace where nspname = $1", [schema])).rowCount).toBe(0);
        // Schema changes take turns with the other servers' migrations, which read every schema's catalogue.
        await client.query("select pg_advisory_lock($1)", [SCHEMA_CHANGE_LOCK]);
        const restored = spawnSync(pgRestore as string, ["--no-owner", `--dbname=${url}`, dump]);
        expect(restored.status, restored.stderr.toString()).toBe(0);
      } finally {
        await client.end();
      }

      const again = await startTestServer({ env: { QUILLORA_DB_SCHEMA: schema } });
      try {
        const read = await rest(again).get(`classes/Posts/${postObjectId}`, owner.sessionToken);
        expect(read.status).toBe(200);
        expect(read.body).toMatchObject({ content: "备份前写下的订单内容" });
      } finally {
        await again.close();
        const drop = new pg.Client({ connectionString: url });
        await drop.connect();
        try {
          await drop.query("select pg_advisory_lock($1)", [SCHEMA_CHANGE_LOCK]);
          await drop.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        } finally {
          await drop.end();
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
