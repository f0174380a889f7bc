import { cpSync, existsSync, readFileSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { precompress } from "../../scripts/precompress.mjs";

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

export default defineConfig({
  root: here,
  base: "./",
  publicDir: join(here, "public"),
  plugins: [assetImages(), precompress(join(here, "dist"))],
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
