// The build step both web builds (the app, the console) share: a brotli (.br)
// and a gzip (.gz) copy beside every compressible file, written once at the
// highest levels, so the service sends the copy the browser accepts instead
// of squeezing the same bytes at every request.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";

/** What compresses well; pictures are compressed already. */
const COMPRESSIBLE = new Set([".js", ".css", ".html", ".svg", ".json", ".webmanifest"]);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/** Writes the copies for every file under `dir`; a copy no smaller than its file is left out. */
export function precompressDir(dir) {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name))) continue;
    const file = join(entry.parentPath, entry.name);
    const raw = readFileSync(file);
    if (raw.length < MIN_COMPRESS_BYTES) continue;
    const br = brotliCompressSync(raw, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: zlib.Z_BEST_COMPRESSION });
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
  }
}

/** The Vite plugin: the copies are written once the whole bundle is out. */
export function precompress(outDir) {
  let dir = outDir;
  return {
    name: "quillora-precompress",
    apply: "build",
    writeBundle(options) {
      dir = options.dir ?? dir;
    },
    closeBundle() {
      precompressDir(dir);
    },
  };
}
