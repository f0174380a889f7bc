import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import * as webpush from "web-push";
import { buildServer } from "../../src/app.ts";
import { loadSettings } from "../../src/settings.ts";
import { startNodeProcess } from "../helpers/service_nodes.ts";
import { NO_ABUSE_LIMITS, startTestServer } from "../helpers/test_server.ts";

const modeOf = (dir: string) => fs.statSync(dir).mode & 0o777;

// The data folder is made by whatever writes to it first, readable by the service's user only.
describe("a data folder that does not exist yet", () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-datadir-"));
  afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

  it("is made 0700 by a node whose settings all come from the environment (the pid file first)", async () => {
    // A schema of its own on PostgreSQL, made and dropped by the test server beside.
    const setup = await startTestServer();
    const vapid = webpush.generateVAPIDKeys();
    const dataDir = path.join(parent, "from-env", "data");
    const node = await startNodeProcess({
      QUILLORA_DATA_DIR: dataDir,
      DATABASE_URL: process.env.DATABASE_URL ?? "",
      QUILLORA_DB_SCHEMA: setup.ctx.settings.databaseSchema ?? "",
      QUILLORA_APP_ID: setup.appId,
      QUILLORA_APP_KEY: setup.appKey,
      QUILLORA_MASTER_KEY: "m".repeat(32),
      QUILLORA_VAPID_PUBLIC_KEY: vapid.publicKey,
      QUILLORA_VAPID_PRIVATE_KEY: vapid.privateKey,
      QUILLORA_DEMO: "0",
      QUILLORA_LOG_LEVEL: "silent",
      QUILLORA_APP_DIST: path.join(parent, "no-app"),
      ...NO_ABUSE_LIMITS,
    });
    try {
      expect(modeOf(dataDir)).toBe(0o700);
      expect(fs.readFileSync(path.join(dataDir, "quillora.pid"), "utf8").trim()).toBe(String(node.child.pid));
    } finally {
      await node.stop();
      await setup.close();
    }
  }, 90_000);

  it("is made 0700 when the first start makes the master key", async () => {
    const dataDir = path.join(parent, "made-keys", "data");
    const server = await buildServer(
      loadSettings({
        QUILLORA_DATA_DIR: dataDir,
        QUILLORA_APP_ID: "datadir-app-id-0000000000-00000000",
        QUILLORA_APP_KEY: "datadir-app-key-000000000",
        QUILLORA_DEMO: "0",
        QUILLORA_LOG_LEVEL: "silent",
        DATABASE_URL: "",
        ...NO_ABUSE_LIMITS,
      }),
    );
    try {
      expect(modeOf(dataDir)).toBe(0o700);
      expect(modeOf(path.join(dataDir, "app-keys.json"))).toBe(0o600);
    } finally {
      await server.close();
    }
  });
});
