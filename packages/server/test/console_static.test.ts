import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAppFiles } from "../src/http/app_static.ts";
import { CONSOLE_POLICY, registerConsoleFiles } from "../src/http/console_static.ts";
import { ACCEPTED_ENCODINGS, acceptHeaders, decodedBody } from "./helpers/encodings.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-console-"));
const appDist = path.join(root, "app");
const consoleDist = path.join(root, "console");
const CHUNK = "assets/index-Cq1x9ZbT.js";
const BIG_CHUNK = "assets/vendor-D8kq2LmX.js";
const BIG_TEXT = `export const rows = [${Array.from({ length: 800 }, (_, i) => `"行${i}"`).join(",")}];`;
let app: FastifyInstance;

/** Both builds served side by side, as `npm start` does. */
async function serve(appDir: string, consoleDir: string): Promise<FastifyInstance> {
  const server = Fastify();
  await registerAppFiles(server, appDir);
  await registerConsoleFiles(server, consoleDir);
  await server.ready();
  return server;
}

beforeAll(async () => {
  fs.mkdirSync(path.join(appDist, "assets"), { recursive: true });
  fs.writeFileSync(path.join(appDist, "index.html"), "<!doctype html><title>Quillora</title>");
  fs.mkdirSync(path.join(consoleDist, "assets"), { recursive: true });
  fs.writeFileSync(path.join(consoleDist, "index.html"), "<!doctype html><title>Quillora 运营控制台</title>");
  fs.writeFileSync(path.join(consoleDist, CHUNK), "export const console = 1;");
  // The copies the build leaves beside a file large enough to be worth compressing.
  fs.writeFileSync(path.join(consoleDist, BIG_CHUNK), BIG_TEXT);
  fs.writeFileSync(path.join(consoleDist, `${BIG_CHUNK}.br`), brotliCompressSync(BIG_TEXT));
  fs.writeFileSync(path.join(consoleDist, `${BIG_CHUNK}.gz`), gzipSync(BIG_TEXT));
  fs.writeFileSync(path.join(root, "secret.txt"), "not for the web");
  app = await serve(appDist, consoleDist);
});
afterAll(async () => {
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the console's files", () => {
  it.each([
    ["/console/", 200, "运营控制台", "no-store"],
    ["/console/index.html", 200, "运营控制台", "no-store"],
    [`/console/${CHUNK}`, 200, "export const console", "public, max-age=31536000, immutable"],
  ])("GET %s answers %i under the console's policy", async (url, status, fragment, cache) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(fragment);
    expect(res.headers).toMatchObject({
      "content-security-policy": CONSOLE_POLICY,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cache-control": cache,
    });
  });

  it.each(ACCEPTED_ENCODINGS)(
    "a chunk asked for with Accept-Encoding %s comes as %s, whole, under the policy",
    async (accept, encoding) => {
      const res = await app.inject({ url: `/console/${BIG_CHUNK}`, headers: acceptHeaders(accept) });
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({
        "content-type": expect.stringMatching(/javascript/),
        vary: expect.stringMatching(/accept-encoding/i),
        "content-security-policy": CONSOLE_POLICY,
        "cache-control": "public, max-age=31536000, immutable",
      });
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(decodedBody(res)).toBe(BIG_TEXT);
      const body = res.rawPayload;
      if (encoding !== undefined) expect(body.length).toBeLessThan(Buffer.byteLength(BIG_TEXT) / 4);
    },
  );

  it("sends /console to the console's own address, where its relative files resolve", async () => {
    const res = await app.inject("/console");
    expect([res.statusCode, res.headers.location]).toEqual([301, "/console/"]);
  });

  it.each(["/console/assets/missing.js", "/console/..%2fsecret.txt", "/console/assets/..%2f..%2fsecret.txt"])(
    "GET %s finds nothing outside the build",
    async (url) => {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain("not for the web");
    },
  );

  it("leaves the app's pages to the app, without the console's policy", async () => {
    const res = await app.inject({ url: "/mine/settings", headers: { accept: "text/html" } });
    expect([res.statusCode, res.body]).toEqual([200, expect.stringContaining("<title>Quillora</title>")]);
    expect(res.headers["content-security-policy"]).toBeUndefined();
  });

  it("without a build, says in Chinese how to make one, under the same policy", async () => {
    const bare = await serve(appDist, path.join(root, "nothing"));
    try {
      const res = await bare.inject("/console/");
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain("运营控制台尚未构建");
      expect(res.headers["content-security-policy"]).toBe(CONSOLE_POLICY);
      expect((await bare.inject("/console")).headers.location).toBe("/console/");
    } finally {
      await bare.close();
    }
  });
});
