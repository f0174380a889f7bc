import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setConfig, UsageError } from "../src/cli/admin_commands.ts";
import { startTestServer, type TestServer } from "./helpers/test_server.ts";

const COMPLETE = {
  postRuleTitles: ["规则"],
  postRuleContents: ["内容"],
  blockWords: ["词"],
  signInReward: [1, 2],
  publishPostCoin: 3,
  websiteUrl: "https://example.org",
};

let server: TestServer;
let dir: string;
beforeAll(async () => {
  server = await startTestServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-config-"));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function configCount(): Promise<number> {
  const row = await server.ctx.db.kysely
    .selectFrom("main_configs")
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe("admin config set", () => {
  // A null is as good as a missing field: a null list crashed the command, a null cost made posting free.
  it.each(Object.keys(COMPLETE))("refuses a file whose %s is null, publishing nothing", async (field) => {
    const file = path.join(dir, `${field}.json`);
    fs.writeFileSync(file, JSON.stringify({ ...COMPLETE, [field]: null }));
    const before = await configCount();
    const attempt = setConfig(server.ctx, file);
    await expect(attempt).rejects.toThrow(UsageError);
    await expect(attempt).rejects.toThrow(`lacks ${field}`);
    expect(await configCount()).toBe(before);
  });
});
