import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAppFiles } from "../src/http/app_static.ts";
import { ACCEPTED_ENCODINGS, acceptHeaders, decodedBody } from "./helpers/encodings.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-dist-"));
const dist = path.join(root, "dist");
const app = Fastify();
const CHUNK = "assets/index-BAk1HOJm.js";
const CHUNK_TEXT = "export const wall = 'the wall of posts';\n".repeat(200);

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, "assets"), { recursive: true });
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Quillora</title>");
  fs.writeFileSync(path.join(dist, "assets", "old.js"), "console.log('old')");
  fs.writeFileSync(path.join(root, "secret.txt"), "not for the web");
  // As the build leaves them: a hashed chunk with its two compressed copies, and files that keep their names.
  fs.mkdirSync(path.join(dist, "assets", "images"), { recursive: true });
  fs.writeFileSync(path.join(dist, CHUNK), CHUNK_TEXT);
  fs.writeFileSync(path.join(dist, `${CHUNK}.br`), brotliCompressSync(CHUNK_TEXT));
  fs.writeFileSync(path.join(dist, `${CHUNK}.gz`), gzipSync(CHUNK_TEXT));
  fs.writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  fs.writeFileSync(path.join(dist, "assets", "images", "icon.png"), "png");
  await registerAppFiles(app, dist);
  await app.ready();
});
afterAll(async () => {
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the built app's files", () => {
  it("serves a file written after the start, as a rebuild leaves it", async () => {
    fs.writeFileSync(path.join(dist, "assets", "new.js"), "console.log('new')");
    const res = await app.inject("/assets/new.js");
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("new");
  });

  it.each([
    ["/", 200, "<title>Quillora</title>"],
    ["/mine/settings", 200, "<title>Quillora</title>"],
    ["/assets/old.js?v=1", 200, "old"],
    ["/assets/missing.js", 404, '"code":101'],
    ["/..%2fsecret.txt", 404, '"code":101'],
    ["/assets/..%2f..%2fsecret.txt", 404, '"code":101'],
    ["/1.1/classes/Posts", 404, '"code":101'],
  ])("GET %s answers %i", async (url, status, fragment) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(fragment);
    expect(res.body).not.toContain("not for the web");
  });

  // SDKs and scripts read the page's 200 as an empty object: API-shaped paths answer the API's 404.
  it.each([
    ["/1.2/rtm/clients/x/conversations", "text/html,application/xhtml+xml"],
    ["/1.1/clases/Posts", "*/*"],
    ["/v1/route?appId=x", "application/json"],
    ["/1.2", ""],
    ["/mine/settings", "application/json"],
  ])("GET %s (Accept %s) answers a JSON 404", async (url, accept) => {
    const res = await app.inject({ url, headers: accept === "" ? {} : { accept } });
    expect([res.statusCode, res.headers["content-type"]]).toEqual([404, expect.stringContaining("application/json")]);
    expect(res.json()).toEqual({ code: 101, error: expect.stringContaining("No route") });
  });

  it.each([
    ["a browser opening a page", { accept: "text/html,application/xhtml+xml,*/*;q=0.8", "sec-fetch-mode": "navigate" }],
    ["the service worker caching the shell", { accept: "*/*", "sec-fetch-mode": "cors" }],
  ])("serves the app page to %s", async (_who, headers) => {
    const res = await app.inject({ url: "/mine/settings", headers });
    expect([res.statusCode, res.body]).toEqual([200, expect.stringContaining("<title>Quillora</title>")]);
  });
});

describe("compression and caching of the built app", () => {
  it.each(ACCEPTED_ENCODINGS)(
    "a hashed chunk asked for with Accept-Encoding %s comes as %s, whole",
    async (accept, encoding) => {
      const res = await app.inject({ url: `/${CHUNK}`, headers: acceptHeaders(accept) });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["content-type"]).toMatch(/javascript/);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decodedBody(res)).toBe(CHUNK_TEXT);
      const body = res.rawPayload;
      if (encoding !== undefined) expect(body.length).toBeLessThan(CHUNK_TEXT.length / 10);
      expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    },
  );

  it.each([
    ["/", "the app page"],
    ["/mine/settings", "a page of the app"],
    ["/index.html", "the app page by name"],
    ["/sw.js", "the service worker"],
    ["/assets/images/icon.png", "a drawn picture, which keeps its name"],
  ])("%s (%s) is asked again at every use and answered 304 while unchanged", async (url) => {
    const res = await app.inject({ url, headers: { "accept-encoding": "br, gzip" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-cache");
    const etag = res.headers.etag;
    expect(etag).toBeTruthy();
    const again = await app.inject({ url, headers: { "if-none-match": String(etag), "accept-encoding": "br, gzip" } });
    expect(again.statusCode).toBe(304);
  });
});
