import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { precompress } from "../../scripts/precompress.mjs";

const here = dirname(fileURLToPath(import.meta.url));

// Served by the service at /console/ under a policy that allows only its own
// files: no inline script or style may appear in the build.
export default defineConfig({
  root: here,
  base: "/console/",
  plugins: [precompress(join(here, "dist"))],
  build: {
    outDir: join(here, "dist"),
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1000,
  },
  server: {
    proxy: {
      "/1.1": "http://127.0.0.1:8080",
      "/config.json": "http://127.0.0.1:8080",
    },
  },
});
