import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { expect, it } from "vitest";
import { precompressDir } from "./precompress.mjs";

it("writes whole brotli and gzip copies of the text files worth it, and of nothing else", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-precompress-"));
  try {
    const big = `export const rows = [${Array.from({ length: 400 }, (_, i) => i).join(",")}];`;
    const files = {
      "assets/index-A1.js": big,
      "assets/index-A1.css": `body{margin:0}${".q{color:red}".repeat(100)}`,
      "assets/tiny-B2.js": "export const a = 1;",
      "assets/images/icon.png": "x".repeat(4096),
      // Random bytes do not shrink: no copy larger than its file is kept.
      "assets/noise.json": crypto.getRandomValues(new Uint8Array(4096)),
    };
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), body);
    }
    precompressDir(dir);
    const copies = fs
      .readdirSync(dir, { recursive: true })
      .map(String)
      .filter((f) => /\.(br|gz)$/.test(f))
      .sort();
    expect(copies).toEqual(
      ["assets/index-A1.css.br", "assets/index-A1.css.gz", "assets/index-A1.js.br", "assets/index-A1.js.gz"].map((f) =>
        path.normalize(f),
      ),
    );
    const js = path.join(dir, "assets/index-A1.js");
    expect(brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe(big);
    expect(gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe(big);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
