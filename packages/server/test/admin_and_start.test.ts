import { type ChildProcess, spawn } from "node:child_process";
import crypto, { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readCommandLine } from "../src/cli/main.ts";
import { SCHEMA_CHANGE_LOCK } from "../src/db/migrate.ts";
import { runScript } from "./helpers/server_process.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, "..");
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-admin-"));
const schema = process.env.DATABASE_URL ? `t_${randomBytes(6).toString("hex")}` : "";
const env = {
  ...process.env,
  QUILLORA_DATA_DIR: dataDir,
  QUILLORA_DB_SCHEMA: schema,
  QUILLORA_DEMO: "0",
  QUILLORA_APP_DIST: path.join(dataDir, "no-app-here"),
};

const run = (script: string, args: string[], extraEnv: Record<string, string> = {}) =>
  runScript(script, args, { ...env, ...extraEnv });
const admin = (...args: string[]) => run("src/cli/main.ts", args);

afterAll(async () => {
  if (schema !== "") {
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    await client.query("select pg_advisory_lock($1)", [SCHEMA_CHANGE_LOCK]);
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("admin CLI", () => {
  // --help and the refusals of the first table are answered while the arguments are read, before
  // any database is opened, so their processes may run side by side; the rest run one at a time.
  it.concurrent("lists every command in --help", async () => {
    const { code, stdout } = await admin("--help");
    expect(code).toBe(0);
    for (const command of [
      "user add",
      "user set",
      "config set",
      "version publish",
      "announcement add",
      "backup",
      "stats",
    ]) {
      expect(stdout).toContain(command);
    }
  });

  const refusesClearly = async (args: string[], message: string) => {
    const { code, stderr } = await admin(...args);
    expect(code, stderr).toBe(2);
    expect(stderr).toContain(message);
  };
  it.concurrent.each([
    [["user", "add", "--password", "secret1"], "needs --username"],
    [["user", "add", "--username", "a", "--password", "secret1", "--coin", "lots"], "--coin must be a whole number"],
    [["user", "add", "--username", "a", "--password", "secret1", "--bogus"], "Unknown option"],
    [["frobnicate"], "unknown command"],
  ])("refuses %j with a clear error", refusesClearly);
  it.each([
    [["announcement", "add", "--type", "9", "--title", "t", "--content", "c"], "--type is 0"],
    [["version", "publish", "--version", "1.x"], "must look like 1.2.0"],
  ])("refuses %j with a clear error", refusesClearly);

  it.each([
    [["user", "set", "a", "--user-class", "-21"], { "user-class": "-21" }, ["user", "set", "a"]],
    [
      ["user", "set", "a", "--user-class=-21", "--coin", "-5"],
      { "user-class": "-21", coin: "-5" },
      ["user", "set", "a"],
    ],
    [["announcement", "add", "--type", "1", "--status", "-1"], { type: "1", status: "-1" }, ["announcement", "add"]],
    [
      ["user", "set", "a", "--qq", "123456", "--nickname", "甲"],
      { qq: "123456", nickname: "甲" },
      ["user", "set", "a"],
    ],
  ])("reads %j with negative numbers as the numeric options' values", (argv, values, positionals) => {
    const parsed = readCommandLine(argv);
    expect({ ...parsed.values }).toEqual(values);
    expect(parsed.positionals).toEqual(positionals);
  });
  it.each([
    [["user", "set", "a", "--nickname", "-21"], "ambiguous"],
    [["user", "set", "a", "--user-class", "--coin", "3"], "ambiguous"],
    [["user", "set", "a", "--coin", "-x"], "ambiguous"],
  ])("still refuses %j", (argv, message) => {
    expect(() => readCommandLine(argv)).toThrow(message);
  });

  it("makes and changes accounts, publishes settings, and counts", async () => {
    const add = await admin(
      "user",
      "add",
      "--username",
      "op_reviewer",
      "--password",
      "first-pass",
      "--admin-class",
      "1",
      "--qq",
      "123456",
    );
    expect([add.code, add.stderr]).toEqual([0, ""]);
    expect(add.stdout).toContain("id 1");
    expect((await admin("user", "add", "--username", "op_reviewer", "--password", "again-pass")).code).toBe(1);
    expect((await admin("user", "set", "op_reviewer", "--coin", "40", "--password", "second-pass")).code).toBe(0);
    expect((await admin("user", "set", "nobody", "--coin", "1")).code).toBe(2);
    expect(
      (await admin("user", "add", "--username", "barred", "--password", "barred-pass", "--user-class=-21")).code,
    ).toBe(0);
    const barred = await admin("user", "set", "barred", "--user-class", "-30");
    expect([barred.code, barred.stdout.trim(), barred.stderr]).toEqual([
      0,
      "changed userClass of barred; ended 0 sessions",
      "",
    ]);
    const config = path.join(dataDir, "config.json");
    fs.writeFileSync(
      config,
      JSON.stringify({
        postRuleTitles: ["规则"],
        postRuleContents: ["内容"],
        blockWords: ["坏"],
        signInReward: [1, 2],
        publishPostCoin: 3,
        websiteUrl: "https://example.org",
      }),
    );
    expect((await admin("config", "set", config)).code).toBe(0);
    fs.writeFileSync(config, JSON.stringify({ publishPostCoin: "3" }));
    expect((await admin("config", "set", config)).code).toBe(2);
    expect(
      (await admin("version", "publish", "--version", "2.1.0", "--min", "2.0.0", "--content", "新版本")).code,
    ).toBe(0);
    expect((await admin("announcement", "add", "--type", "1", "--title", "公告", "--content", "a#b")).code).toBe(0);
    const stats = await admin("stats");
    expect(stats.stdout).toMatch(/users\s+2/);
    expect(stats.stdout).toMatch(/announcements\s+1/);
  }, 120_000);

  it.runIf(!process.env.DATABASE_URL)("backs up the SQLite database to a new file only its owner reads", async () => {
    const target = path.join(dataDir, "backup.db");
    expect((await admin("backup", target)).code).toBe(0);
    // The copy holds every password hash: nobody but the operator may read it, whatever the umask.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    const copy = new BetterSqlite3(target, { readonly: true });
    try {
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(copy.prepare("select count(*) as n from users").get()).toEqual({ n: expect.any(Number) });
    } finally {
      copy.close();
    }
    expect((await admin("backup", target)).code).toBe(2);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });
});

/** Starts the service as `npm start` does; resolves with its address once the summary is out. */
function startService(extraEnv: Record<string, string>): {
  child: ChildProcess;
  ready: Promise<string>;
  log: () => string;
} {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(serverDir, "src/main.ts")], {
    env: { ...env, PORT: "0", QUILLORA_HOST: "127.0.0.1", ...extraEnv },
  });
  let log = "";
  child.stderr?.on("data", (d) => (log += d));
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no summary in: ${log}`)), 30_000);
    child.stdout?.on("data", (d) => {
      log += d;
      const found = /Quillora is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
      if (found) {
        clearTimeout(timer);
        resolve(found[1] as string);
      }
    });
  });
  return { child, ready, log: () => log };
}

describe("npm start at the default log level", () => {
  it("prints a short summary, with the configured push channels, and no line per request nor credential", async () => {
    const key = crypto
      .generateKeyPairSync("ec", { namedCurve: "P-256" })
      .privateKey.export({ type: "pkcs8", format: "pem" })
      .toString();
    const apns = JSON.stringify({ keyId: "KEY1234567", teamId: "TEAM123456", topic: "app.quillora.ios", key });
    const xiaomiSecret = crypto.randomBytes(16).toString("hex");
    const service = startService({
      QUILLORA_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), "quillora-quiet-")),
      QUILLORA_PUSH_APNS_CREDENTIALS: apns,
      QUILLORA_PUSH_XIAOMI_CREDENTIALS: JSON.stringify({ appSecret: xiaomiSecret, packageName: "app.quillora" }),
    });
    try {
      const address = await service.ready;
      expect((await fetch(`${address}/config.json`)).status).toBe(200);
      expect((await fetch(`${address}/no-such-route`)).status).toBe(404);
      await new Promise((r) => setTimeout(r, 200));
      const log = service.log();
      expect(log).toMatch(/database\s+(SQLite .*quillora\.db|PostgreSQL)/);
      expect(log).toMatch(/push channels\s+web, apns, xiaomi\n/);
      expect(log).toMatch(/operator console\s+http:\/\/127\.0\.0\.1:\d+\/console\/\n/);
      expect(log).not.toContain(key.split("\n")[1]);
      expect(log).not.toContain(xiaomiSecret);
      expect(log).not.toContain("/config.json");
      expect(log).not.toContain("incoming request");
    } finally {
      service.child.kill("SIGTERM");
    }
  });
});

describe("npm start", () => {
  let child: ChildProcess;
  let url = "";
  let log = () => "";

  beforeAll(async () => {
    // Asked for every request, so the log carries them and can be searched for secrets.
    const service = startService({ QUILLORA_LOG_LEVEL: "info" });
    child = service.child;
    url = await service.ready;
    log = service.log;
  });
  afterAll(() => {
    child?.kill("SIGTERM");
  });

  it("serves a page saying how to build the app, and the public config", async () => {
    const page = await (await fetch(`${url}/`)).text();
    expect(page).toContain("npm run build -w @quillora/app");
    const config = (await (await fetch(`${url}/config.json`)).json()) as Record<string, string>;
    const keys = JSON.parse(fs.readFileSync(path.join(dataDir, "app-keys.json"), "utf8")) as Record<string, string>;
    expect([config.appId, config.appKey]).toEqual([keys.appId, keys.appKey]);
    expect(fs.statSync(path.join(dataDir, "app-keys.json")).mode & 0o077).toBe(0);
  });

  it("keeps passwords and session tokens out of its log", async () => {
    const keys = JSON.parse(fs.readFileSync(path.join(dataDir, "app-keys.json"), "utf8")) as Record<string, string>;
    const headers = {
      "X-LC-Id": keys.appId as string,
      "X-LC-Key": keys.appKey as string,
      "Content-Type": "application/json",
    };
    const login = await fetch(`${url}/1.1/login`, {
      method: "POST",
      headers,
      body: JSON.stringify({ username: "op_reviewer", password: "second-pass" }),
    });
    const user = (await login.json()) as { sessionToken: string; coin: number };
    expect(user.coin).toBe(40);
    await fetch(`${url}/1.1/users/me`, { headers: { ...headers, "X-LC-Session": user.sessionToken } });
    await fetch(`${url}/1.1/classes/Posts?access_token=abc123secret`, {
      headers: { ...headers, "X-LC-Session": user.sessionToken },
    });
    await new Promise((r) => setTimeout(r, 200));
    expect(log()).toContain("/1.1/users/me");
    for (const secret of ["second-pass", user.sessionToken, keys.appKey as string, "abc123secret"]) {
      expect(log()).not.toContain(secret);
    }
  });
});
