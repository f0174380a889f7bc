import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { liveMarkerFile } from "../../src/ops/live_marker.ts";
import { runScript } from "../helpers/server_process.ts";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-restore-"));
const env = {
  ...process.env,
  DATABASE_URL: "",
  PORT: "0",
  QUILLORA_HOST: "127.0.0.1",
  QUILLORA_DATA_DIR: dataDir,
  QUILLORA_DEMO: "0",
  QUILLORA_LOG_LEVEL: "warn",
  QUILLORA_APP_DIST: path.join(dataDir, "no-app-here"),
};

const admin = (...args: string[]) => runScript("src/cli/main.ts", args, env);

const usernames = () => {
  const db = new BetterSqlite3(path.join(dataDir, "quillora.db"), { readonly: true });
  try {
    return (db.prepare("select username from users order by username").all() as Array<{ username: string }>).map(
      (row) => row.username,
    );
  } finally {
    db.close();
  }
};

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

// The embedded database only: PostgreSQL is restored with its own tools.
describe("admin restore", () => {
  it("puts a backup back, keeps the database it replaced, and refuses while the service runs", async () => {
    const ok = async (...args: string[]) => {
      const done = await admin(...args);
      expect(done.code, done.stderr).toBe(0);
    };
    await ok("user", "add", "--username", "before_backup", "--password", "pw-123456");
    const backup = path.join(dataDir, "backup.db");
    await ok("backup", backup);
    await ok("user", "add", "--username", "after_backup", "--password", "pw-123456");

    let service: ChildProcess | null = spawn(
      process.execPath,
      ["--import", "tsx", path.join(serverDir, "src/main.ts")],
      {
        env,
        stdio: "ignore",
      },
    );
    try {
      await expect.poll(() => fs.existsSync(liveMarkerFile(dataDir)), { timeout: 30_000 }).toBe(true);
      const refused = await admin("restore", backup);
      expect(refused.code).toBe(2);
      expect(refused.stderr).toContain("running");
      const exited = new Promise((resolve) => service?.once("exit", resolve));
      service.kill("SIGTERM");
      await exited;
      service = null;
    } finally {
      service?.kill("SIGKILL");
    }
    expect(fs.existsSync(liveMarkerFile(dataDir))).toBe(false);

    const restored = await admin("restore", backup);
    expect(restored.code).toBe(0);
    expect(usernames()).toEqual(["before_backup"]);
    const kept = /kept as (\S+)/.exec(restored.stdout)?.[1] as string;
    const previous = new BetterSqlite3(kept, { readonly: true });
    expect(previous.prepare("select count(*) as n from users").get()).toEqual({ n: 2 });
    previous.close();
    expect(fs.statSync(path.join(dataDir, "quillora.db")).mode & 0o077).toBe(0);
  }, 120_000);

  it.each([
    { what: "a missing file", file: () => path.join(dataDir, "nope.db"), says: "does not exist" },
    {
      what: "a file that is no database",
      file: () => {
        const f = path.join(dataDir, "garbage.db");
        fs.writeFileSync(f, "not a database at all, just text ".repeat(200));
        return f;
      },
      says: "not a usable Quillora backup",
    },
    {
      what: "another program's database",
      file: () => {
        const f = path.join(dataDir, "other.db");
        const db = new BetterSqlite3(f);
        db.exec("create table notes (body text)");
        db.close();
        return f;
      },
      says: "holds no Quillora data",
    },
  ])("refuses $what and leaves the database as it was", async ({ file, says }) => {
    const before = fs.existsSync(path.join(dataDir, "quillora.db")) ? usernames() : [];
    const refused = await admin("restore", file());
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain(says);
    if (before.length > 0) expect(usernames()).toEqual(before);
  });
});
