// `npm start`: build the app and the console when their bundles are missing, then run the service
// on the embedded default (SQLite under ./data) with the demo data set.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

// The phone app at /, the operator's console at /console/.
for (const name of ["app", "console"]) {
  const dir = join(root, "packages", name);
  if (existsSync(join(dir, "dist/index.html")) || !existsSync(join(dir, "vite.config.ts"))) continue;
  console.log(`Building the ${name} (first start)…`);
  const built = spawnSync(npm, ["run", "build", "-w", `@quillora/${name}`], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) console.warn(`The ${name} did not build; the service starts without it.`);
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
