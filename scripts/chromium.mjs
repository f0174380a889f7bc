// Finds the Chromium (or Chrome) the browser tests drive, the way people have
// one: CHROMIUM_PATH, the distributions' packages, Chrome, a browser on PATH,
// or Playwright's own download folder. Run as a script it makes sure one is
// there before the tests start, installing it where it can:
//   node scripts/chromium.mjs
import { spawnSync } from "node:child_process";
import { accessSync, constants, readdirSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { stripVTControlCharacters } from "node:util";

/** The file system as the finder sees it; tests pass a fake one. */
export const realFiles = {
  /** An executable regular file (symlinks followed). */
  isExecutable(file) {
    try {
      if (!statSync(file).isFile()) return false;
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  /** The names in a folder; none when it is missing. */
  list(dir) {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  },
};

const SYSTEM_PATHS = {
  linux: [
    "/usr/bin/chromium", // Debian, Arch, Fedora, openSUSE
    "/usr/lib/chromium/chromium", // Debian's binary behind its wrapper
    "/usr/bin/chromium-browser", // Ubuntu, Alpine, older Fedora
    "/usr/lib64/chromium-browser/chromium-browser",
    "/usr/lib/chromium-browser/chromium-browser",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome-stable",
    "/usr/bin/google-chrome",
    "/opt/google/chrome/chrome",
  ],
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  ],
};
const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/** Where each kind of Playwright download keeps its binary, newest layout first. */
const PLAYWRIGHT_BINARIES = {
  linux: {
    chromium: ["chrome-linux64/chrome", "chrome-linux-arm64/chrome", "chrome-linux/chrome"],
    chromium_headless_shell: [
      "chrome-headless-shell-linux64/chrome-headless-shell",
      "chrome-headless-shell-linux-arm64/chrome-headless-shell",
      "chrome-linux/headless_shell",
    ],
  },
  darwin: {
    chromium: [
      "chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing",
      "chrome-mac-x64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing",
      "chrome-mac/Chromium.app/Contents/MacOS/Chromium",
    ],
    chromium_headless_shell: [
      "chrome-headless-shell-mac-arm64/chrome-headless-shell",
      "chrome-headless-shell-mac-x64/chrome-headless-shell",
      "chrome-mac/headless_shell",
    ],
  },
  win32: {
    chromium: ["chrome-win64/chrome.exe", "chrome-win/chrome.exe"],
    chromium_headless_shell: ["chrome-headless-shell-win64/chrome-headless-shell.exe", "chrome-win/headless_shell.exe"],
  },
};

/** Playwright's download folder, as Playwright itself works it out. */
export function playwrightFolder({ env, platform, home, root }) {
  const p = platform === "win32" ? path.win32 : path.posix;
  const chosen = env.PLAYWRIGHT_BROWSERS_PATH;
  if (chosen === "0") return p.join(root, "node_modules", "playwright-core", ".local-browsers");
  if (chosen) return chosen;
  if (platform === "darwin") return p.join(home, "Library", "Caches", "ms-playwright");
  if (platform === "win32") return p.join(env.LOCALAPPDATA || p.join(home, "AppData", "Local"), "ms-playwright");
  return p.join(env.XDG_CACHE_HOME || p.join(home, ".cache"), "ms-playwright");
}

/** Every place a browser may be, in the order they are tried. */
export function chromiumCandidates({ env, platform, home, root, files }) {
  const p = platform === "win32" ? path.win32 : path.posix;
  const found = [];
  if (platform === "win32") {
    for (const base of [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA]) {
      if (!base) continue;
      found.push(p.join(base, "Chromium", "Application", "chrome.exe"));
      found.push(p.join(base, "Google", "Chrome", "Application", "chrome.exe"));
    }
  } else {
    found.push(...(SYSTEM_PATHS[platform] ?? []));
    if (platform === "darwin") found.push(...SYSTEM_PATHS.darwin.map((app) => p.join(home, app)));
    for (const dir of (env.PATH ?? "").split(":")) {
      if (dir) for (const name of PATH_NAMES) found.push(p.join(dir, name));
    }
  }
  const downloads = playwrightFolder({ env, platform, home, root });
  const binaries = PLAYWRIGHT_BINARIES[platform] ?? PLAYWRIGHT_BINARIES.linux;
  for (const kind of ["chromium", "chromium_headless_shell"]) {
    const revisions = files
      .list(downloads)
      .map((name) => new RegExp(`^${kind}-(\\d+)$`).exec(name))
      .filter((m) => m !== null)
      .sort((a, b) => Number(b[1]) - Number(a[1]));
    for (const m of revisions) {
      for (const binary of binaries[kind]) found.push(p.join(downloads, m[0], ...binary.split("/")));
    }
  }
  return [...new Set(found)];
}

/**
 * The browser to drive: `{ path }`, or `{ path: null, problem }` with one line
 * saying what is wrong. A CHROMIUM_PATH that names no executable is a problem
 * of its own, never silently passed over.
 */
export function locateChromium({
  env = process.env,
  platform = process.platform,
  home = os.homedir(),
  root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
  files = realFiles,
} = {}) {
  if (env.CHROMIUM_PATH) {
    if (files.isExecutable(env.CHROMIUM_PATH)) return { path: env.CHROMIUM_PATH };
    return { path: null, problem: `CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file` };
  }
  for (const candidate of chromiumCandidates({ env, platform, home, root, files })) {
    if (files.isExecutable(candidate)) return { path: candidate };
  }
  return { path: null, problem: "no Chromium or Chrome was found" };
}

/** Debian, Ubuntu and their kin, from /etc/os-release's ID and ID_LIKE. */
export function isDebianLike(osRelease) {
  const ids = [];
  for (const line of osRelease.split("\n")) {
    const m = /^(ID|ID_LIKE)=["']?([^"'\n]*)["']?\s*$/.exec(line.trim());
    if (m) ids.push(...m[2].split(/\s+/));
  }
  return ids.some((id) => id === "debian" || id === "ubuntu");
}

/** The installs worth trying on this machine, in order: each is [what it is, command, arguments]. */
export function installPlan({ platform, isRoot, osRelease, hasAptGet }) {
  const plan = [];
  if (platform === "linux" && isRoot && hasAptGet && isDebianLike(osRelease)) {
    plan.push(["apt-get install -y chromium", "sh", ["-c", "apt-get update -qq && apt-get install -y -qq chromium"]]);
  }
  plan.push(["npx playwright install chromium", "npx", ["--no-install", "playwright", "install", "chromium"]]);
  return plan;
}

export const WHAT_TO_INSTALL =
  "install Chromium (Debian/Ubuntu: sudo apt-get install chromium; elsewhere: npx playwright install chromium) " +
  "or set CHROMIUM_PATH to a Chromium or Chrome binary";

/** The line of an installer's output that says why it failed: its first error, else its last line. */
export function failureReason(output) {
  const lines = output
    .split("\n")
    .map((l) => stripVTControlCharacters(l).trim())
    .filter((l) => l !== "" && !/^npm (notice|warn)/i.test(l));
  return lines.find((l) => /^(Error:|E: |error:)/i.test(l)) ?? lines.at(-1) ?? "";
}

function readOsRelease() {
  try {
    return readFileSync("/etc/os-release", "utf8");
  } catch {
    return "";
  }
}

function hasCommand(name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/** Makes sure a browser is there; the answer is the exit code. */
export function ensureChromium() {
  let found = locateChromium();
  if (found.path) {
    console.log(`browser tests: Chromium at ${found.path}`);
    return 0;
  }
  if (!process.env.CHROMIUM_PATH) {
    const plan = installPlan({
      platform: process.platform,
      isRoot: typeof process.getuid === "function" && process.getuid() === 0,
      osRelease: readOsRelease(),
      hasAptGet: process.platform === "linux" && hasCommand("apt-get"),
    });
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
    for (const [what, command, args] of plan) {
      console.log(`browser tests: no Chromium found; installing it with \`${what}\` (a minute or two)…`);
      const run = spawnSync(command, args, {
        cwd: root,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
        shell: process.platform === "win32",
      });
      found = locateChromium();
      if (found.path) {
        console.log(`browser tests: Chromium at ${found.path}`);
        return 0;
      }
      const reason = failureReason(`${run.stderr ?? ""}\n${run.stdout ?? ""}`) || run.error?.message || "";
      console.log(`browser tests: \`${what}\` did not give a browser${reason ? ` (${reason})` : ""}`);
    }
  }
  console.error(`npm test needs a browser: ${found.problem}; ${WHAT_TO_INSTALL}.`);
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = ensureChromium();
}
