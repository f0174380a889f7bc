// `npm start`: build the app when its bundle is missing, then run the service
// on the embedded default (SQLite under ./data) with the demo data set.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "packages/app/dist/index.html");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

if (!existsSync(dist) && existsSync(join(root, "packages/app/vite.config.ts"))) {
  console.log("Building the app (first start)…");
  const built = spawnSync(npm, ["run", "build", "-w", "@quillora/app"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) console.warn("The app did not build; the service starts without it.");
}

const env = { ...process.env };
// The local QQ sign-in double belongs to the demo only; a real deployment never gets it by default.
// It lets anyone sign in as any QQ account, so the demo that turns it on listens on this machine only.
if (env.QUILLORA_DEMO !== "0" && env.QUILLORA_QQ_SIMULATOR === undefined) {
  env.QUILLORA_QQ_SIMULATOR = "local";
  env.QUILLORA_HOST ??= "127.0.0.1";
}

const server = spawn(process.execPath, ["--import", "tsx", join(root, "packages/server/src/main.ts")], {
  cwd: root,
  env,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
