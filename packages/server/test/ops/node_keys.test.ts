import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { runAdmin } from "../../src/cli/main.ts";
import { startTestServer } from "../helpers/test_server.ts";

async function admin(argv: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  let out = "";
  const stdout = vi.spyOn(process.stdout, "write").mockImplementation((chunk: unknown) => {
    out += String(chunk);
    return true;
  });
  try {
    return { code: await runAdmin(argv, env), out };
  } finally {
    stdout.mockRestore();
  }
}

/** A settings block as systemd's EnvironmentFile reads it. */
function settingsOf(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of block.split("\n")) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line);
    if (match) out[match[1] as string] = match[2] as string;
  }
  return out;
}

describe("npm run admin -- node-keys", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-node-keys-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("prints one block of the keys every node shares, the same each time, and nodes started with it agree", async () => {
    const env = { QUILLORA_DATA_DIR: path.join(dir, "keys"), DATABASE_URL: "" };
    const first = await admin(["node-keys"], env);
    expect(first.code).toBe(0);
    const keys = settingsOf(first.out);
    expect(Object.keys(keys).sort()).toEqual([
      "QUILLORA_APP_ID",
      "QUILLORA_APP_KEY",
      "QUILLORA_MASTER_KEY",
      "QUILLORA_VAPID_PRIVATE_KEY",
      "QUILLORA_VAPID_PUBLIC_KEY",
    ]);
    for (const value of Object.values(keys)) expect(value.length).toBeGreaterThanOrEqual(24);
    expect((await admin(["node-keys"], env)).out).toBe(first.out);

    // Two nodes, each with a data folder of its own: with the block they are one deployment.
    const nodes = [];
    for (const name of ["a", "b"]) {
      nodes.push(await startTestServer({ env: { ...keys, QUILLORA_DATA_DIR: path.join(dir, name) } }));
    }
    try {
      for (const node of nodes) {
        expect(node.appId).toBe(keys.QUILLORA_APP_ID);
        expect(node.ctx.settings.masterKey).toBe(keys.QUILLORA_MASTER_KEY);
        const config = (await (await fetch(`${node.url}/config.json`)).json()) as { vapidPublicKey: string };
        expect(config.vapidPublicKey).toBe(keys.QUILLORA_VAPID_PUBLIC_KEY);
        const asMaster = await fetch(`${node.url}/1.1/classes/Posts?limit=1`, {
          headers: { "X-LC-Id": keys.QUILLORA_APP_ID as string, "X-LC-Key": `${keys.QUILLORA_MASTER_KEY},master` },
        });
        expect(asMaster.status).toBe(200);
      }
    } finally {
      for (const node of nodes) await node.close();
    }
  });
});
