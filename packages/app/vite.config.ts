import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

const here = dirname(fileURLToPath(import.meta.url));
const imagesDir = join(here, "assets/images");

const MIME: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
};

/**
 * Pages name their pictures by the fixed path "assets/images/<file>", so the
 * folder is served as it is (dev) and copied beside the bundle (build)
 * instead of being fingerprinted.
 */
function assetImages(): Plugin {
  return {
    name: "quillora-asset-images",
    configureServer(server) {
      server.middlewares.use("/assets/images", (req, res, next) => {
        const file = join(imagesDir, decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/"));
        if (!file.startsWith(imagesDir) || !existsSync(file)) return next();
        res.setHeader("Content-Type", MIME[extname(file)] ?? "application/octet-stream");
        res.end(readFileSync(file));
      });
    },
    writeBundle(options) {
      const out = options.dir ?? join(here, "dist");
      cpSync(imagesDir, join(out, "assets/images"), { recursive: true });
    },
  };
}

/** What compresses well; pictures are compressed already. */
const COMPRESSIBLE = new Set([".js", ".css", ".html", ".svg", ".json", ".webmanifest"]);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file
 * of the build, once, at the highest levels: the service sends the copy the
 * browser accepts instead of squeezing the same bytes at every request.
 */
function precompress(): Plugin {
  let outDir = join(here, "dist");
  return {
    name: "quillora-precompress",
    apply: "build",
    writeBundle(options) {
      outDir = options.dir ?? outDir;
    },
    closeBundle() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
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
    },
  };
}

export default defineConfig({
  root: here,
  base: "./",
  publicDir: join(here, "public"),
  plugins: [assetImages(), precompress()],
  build: {
    outDir: join(here, "dist"),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only define custom elements; the
        // React wrappers we import pull in the ones we use. Without this the
        // whole component library lands in the first load.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: {
      "/1.1": "http://127.0.0.1:8080",
      "/config.json": "http://127.0.0.1:8080",
      "/ws": { target: "ws://127.0.0.1:8080", ws: true },
      "/qq-connect": "http://127.0.0.1:8080",
    },
  },
});
