import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAppFiles } from "../src/http/app_static.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-dist-"));
const dist = path.join(root, "dist");
const app = Fastify();

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, "assets"), { recursive: true });
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Quillora</title>");
  fs.writeFileSync(path.join(dist, "assets", "old.js"), "console.log('old')");
  fs.writeFileSync(path.join(root, "secret.txt"), "not for the web");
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
