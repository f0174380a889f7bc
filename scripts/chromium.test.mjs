/*
 * Checks how a browser is found and which installs are tried, on made-up machines: no real disk is
 * searched and nothing is installed. Each finder case gives an environment, a platform, a home
 * folder and a fake file system, and the finder returns the first of its candidates that the fake
 * calls executable. The install plan, the os-release reader and the failure summary take plain
 * values, so tables of inputs and expected results cover them.
 */
import { describe, expect, it } from "vitest";
import {
  chromiumCandidates,
  failureReason,
  installPlan,
  isDebianLike,
  locateChromium,
  playwrightFolder,
} from "./chromium.mjs";

/** A file system holding exactly these executables (folders follow from their paths). */
function fakeFiles(executables, plainFiles = []) {
  // Plain files show up in folder listings but are not executable, which is how a leftover or
  // incomplete install is modelled.
  const all = [...executables, ...plainFiles];
  return {
    isExecutable: (file) => executables.includes(file),
    list: (dir) => {
      // The separator is taken from the folder itself, so Windows paths work on any host. Ending
      // the prefix with it keeps chromium from also matching chromium-1260.
      const prefix = dir.endsWith("/") || dir.endsWith("\\") ? dir : `${dir}${dir.includes("\\") ? "\\" : "/"}`;
      // Only the first name below the folder is kept, once each: listing the Playwright folder for
      // chromium-1260/chrome-linux64/chrome gives chromium-1260. A folder that no file lies in
      // gives an empty list, as a missing folder does with the real files.
      return [...new Set(all.filter((f) => f.startsWith(prefix)).map((f) => f.slice(prefix.length).split(/[\\/]/)[0]))];
    },
  };
}

/**
 * The machine for the Linux cases; each test adds its own env and files.
 */
const LINUX = { platform: "linux", home: "/home/ann", root: "/src/quillora" };
/**
 * The download folder that follows from LINUX's home when neither PLAYWRIGHT_BROWSERS_PATH nor
 * XDG_CACHE_HOME is set; it must change together with that home.
 */
const PW = "/home/ann/.cache/ms-playwright";

describe("locateChromium", () => {
  // The order of the executables in a case means nothing; the winner comes from the finder's own
  // order. Playwright's chromium-1200 is listed before chromium-1260, for example, yet 1260 is
  // expected because revisions are sorted by number, highest first.
  it.each([
    [
      "Debian's package",
      { PATH: "/usr/bin" },
      ["/usr/bin/chromium", "/usr/lib/chromium/chromium"],
      "/usr/bin/chromium",
    ],
    [
      "CHROMIUM_PATH before everything",
      { CHROMIUM_PATH: "/opt/my/chrome", PATH: "/usr/bin" },
      ["/usr/bin/chromium", "/opt/my/chrome"],
      "/opt/my/chrome",
    ],
    ["Ubuntu's name", { PATH: "/usr/bin" }, ["/usr/bin/chromium-browser"], "/usr/bin/chromium-browser"],
    [
      "Fedora's binary",
      {},
      ["/usr/lib64/chromium-browser/chromium-browser"],
      "/usr/lib64/chromium-browser/chromium-browser",
    ],
    ["the snap", {}, ["/snap/bin/chromium"], "/snap/bin/chromium"],
    ["Google Chrome", {}, ["/opt/google/chrome/chrome"], "/opt/google/chrome/chrome"],
    [
      "Chrome before Playwright's download",
      {},
      ["/usr/bin/google-chrome", `${PW}/chromium-1260/chrome-linux64/chrome`],
      "/usr/bin/google-chrome",
    ],
    [
      "a browser on PATH only",
      { PATH: "/nix/profile/bin:/usr/bin" },
      ["/nix/profile/bin/chromium"],
      "/nix/profile/bin/chromium",
    ],
    [
      "Playwright's newest download",
      {},
      [`${PW}/chromium-1200/chrome-linux64/chrome`, `${PW}/chromium-1260/chrome-linux64/chrome`],
      `${PW}/chromium-1260/chrome-linux64/chrome`,
    ],
    [
      "Playwright's older layout",
      {},
      [`${PW}/chromium-1100/chrome-linux/chrome`],
      `${PW}/chromium-1100/chrome-linux/chrome`,
    ],
    [
      "Playwright's headless shell when that is all there is",
      {},
      [`${PW}/chromium_headless_shell-1260/chrome-headless-shell-linux64/chrome-headless-shell`],
      `${PW}/chromium_headless_shell-1260/chrome-headless-shell-linux64/chrome-headless-shell`,
    ],
    [
      "a full Playwright Chromium before its headless shell",
      {},
      [
        `${PW}/chromium_headless_shell-1260/chrome-headless-shell-linux64/chrome-headless-shell`,
        `${PW}/chromium-1200/chrome-linux64/chrome`,
      ],
      `${PW}/chromium-1200/chrome-linux64/chrome`,
    ],
    [
      "PLAYWRIGHT_BROWSERS_PATH",
      { PLAYWRIGHT_BROWSERS_PATH: "/opt/pw" },
      ["/opt/pw/chromium-1260/chrome-linux64/chrome", `${PW}/chromium-1200/chrome-linux64/chrome`],
      "/opt/pw/chromium-1260/chrome-linux64/chrome",
    ],
    [
      "XDG_CACHE_HOME",
      { XDG_CACHE_HOME: "/tmp/cache" },
      ["/tmp/cache/ms-playwright/chromium-1260/chrome-linux64/chrome"],
      "/tmp/cache/ms-playwright/chromium-1260/chrome-linux64/chrome",
    ],
  ])("finds %s", (_name, env, executables, expected) => {
    // Every option is passed, so no default from the machine running the tests can slip in.
    expect(locateChromium({ ...LINUX, env, files: fakeFiles(executables) })).toEqual({ path: expected });
  });

  // The last two lists are executables and plain files. The download folder without its binary
  // still yields candidates, but none is executable; chromium-old yields none, because a revision
  // must be all digits, even though its binary is executable.
  it.each([
    ["an empty machine", {}, [], []],
    [
      "a leftover /usr/lib/chromium folder",
      {},
      [],
      ["/usr/lib/chromium/locales/en-US.pak", "/usr/lib/chromium/chromium"],
    ],
    ["a download folder without its binary", {}, [], [`${PW}/chromium-1260/INSTALLATION_COMPLETE`]],
    ["a folder that only looks like a revision", {}, [`${PW}/chromium-old/chrome-linux64/chrome`], []],
  ])("finds nothing on %s", (_name, env, executables, plainFiles) => {
    expect(locateChromium({ ...LINUX, env, files: fakeFiles(executables, plainFiles) })).toEqual({
      path: null,
      problem: "no Chromium or Chrome was found",
    });
  });

  it("names a CHROMIUM_PATH that is not there instead of passing over it", () => {
    // A working /usr/bin/chromium is there on purpose: a wrong CHROMIUM_PATH has to be reported,
    // not replaced by another browser that the user did not choose.
    const found = locateChromium({
      ...LINUX,
      env: { CHROMIUM_PATH: "/nope/chrome" },
      files: fakeFiles(["/usr/bin/chromium"]),
    });
    expect(found).toEqual({
      path: null,
      problem: "CHROMIUM_PATH is set to /nope/chrome, which is not an executable file",
    });
  });

  it.each([
    [
      "macOS Chrome",
      "darwin",
      { HOME: "/Users/ann" },
      ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
    ],
    [
      "macOS Chromium in the user's Applications",
      "darwin",
      {},
      ["/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium"],
    ],
    [
      "macOS Playwright download",
      "darwin",
      {},
      [
        "/Users/ann/Library/Caches/ms-playwright/chromium-1260/chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing",
      ],
    ],
    [
      "Windows Chrome",
      "win32",
      { PROGRAMFILES: "C:\\Program Files" },
      ["C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"],
    ],
    [
      "Windows Playwright download",
      "win32",
      { LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local" },
      ["C:\\Users\\ann\\AppData\\Local\\ms-playwright\\chromium-1260\\chrome-win64\\chrome.exe"],
    ],
  ])("finds %s", (_name, platform, env, executables) => {
    // Paths are joined by the rules of the given platform, not of the host, so the Windows cases
    // also pass on Linux. The home folder has to be written in the same style.
    const home = platform === "win32" ? "C:\\Users\\ann" : "/Users/ann";
    // Each case has a single executable, which is therefore also the expected answer.
    expect(locateChromium({ platform, home, root: "/src", env, files: fakeFiles(executables) })).toEqual({
      path: executables[0],
    });
  });

  it("tries each place once", () => {
    // /usr/bin/chromium comes up three times here, once from the fixed Linux paths and twice from
    // PATH. Removing duplicates keeps the first occurrence, so the order of preference is
    // unchanged.
    const candidates = chromiumCandidates({ ...LINUX, env: { PATH: "/usr/bin:/usr/bin" }, files: fakeFiles([]) });
    expect(candidates.length).toBe(new Set(candidates).size);
    expect(candidates[0]).toBe("/usr/bin/chromium");
  });

  it("puts Playwright's folder in the package when PLAYWRIGHT_BROWSERS_PATH is 0", () => {
    // The value 0 is a switch and not a folder name: the path is then built from root instead of
    // home.
    expect(playwrightFolder({ ...LINUX, env: { PLAYWRIGHT_BROWSERS_PATH: "0" } })).toBe(
      "/src/quillora/node_modules/playwright-core/.local-browsers",
    );
  });
});

describe("installPlan", () => {
  const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
  const UBUNTU = "NAME=Ubuntu\nID=ubuntu\nID_LIKE=debian\n";
  // Mint's own ID is not one the check knows, so it qualifies only through ID_LIKE, whose quotes
  // must be stripped and whose words must be split.
  const MINT = 'ID=linuxmint\nID_LIKE="ubuntu debian"\n';
  const FEDORA = "ID=fedora\n";
  // The apt step needs Linux, root, apt-get and a Debian-like system together. The two Debian rows
  // that expect only Playwright each take away one of these; the Playwright step is in every plan.
  it.each([
    ["Debian as root", { platform: "linux", isRoot: true, osRelease: DEBIAN, hasAptGet: true }, ["apt", "playwright"]],
    ["Ubuntu as root", { platform: "linux", isRoot: true, osRelease: UBUNTU, hasAptGet: true }, ["apt", "playwright"]],
    ["Mint as root", { platform: "linux", isRoot: true, osRelease: MINT, hasAptGet: true }, ["apt", "playwright"]],
    ["Debian as a user", { platform: "linux", isRoot: false, osRelease: DEBIAN, hasAptGet: true }, ["playwright"]],
    [
      "Debian without apt-get",
      { platform: "linux", isRoot: true, osRelease: DEBIAN, hasAptGet: false },
      ["playwright"],
    ],
    ["Fedora as root", { platform: "linux", isRoot: true, osRelease: FEDORA, hasAptGet: false }, ["playwright"]],
    ["macOS", { platform: "darwin", isRoot: false, osRelease: "", hasAptGet: false }, ["playwright"]],
  ])("%s", (_name, machine, expected) => {
    // Reduces each step to a short label, so these cases check which installs are tried and in
    // what order, but not their exact commands.
    const plan = installPlan(machine).map(([what]) => (what.startsWith("apt-get") ? "apt" : "playwright"));
    expect(plan).toEqual(expected);
  });

  it("installs Debian's chromium package and Playwright's Chromium, nothing else", () => {
    const plan = installPlan({ platform: "linux", isRoot: true, osRelease: DEBIAN, hasAptGet: true });
    expect(plan.map(([what]) => what)).toEqual(["apt-get install -y chromium", "npx playwright install chromium"]);
    // Index 0 is the text shown to the user, so the slice leaves the command and its arguments.
    // With --no-install, npx runs the playwright package already present and does not fetch one.
    expect(plan[1].slice(1)).toEqual(["npx", ["--no-install", "playwright", "install", "chromium"]]);
  });

  // Whole words are compared, so debianish does not count as debian. Empty text is what the script
  // passes on when /etc/os-release cannot be read, and it must mean no.
  it.each([
    ["ID=debian", true],
    ['ID="ubuntu"', true],
    ["ID=arch\nID_LIKE=archlinux", false],
    ["ID=raspbian\nID_LIKE=debian", true],
    ["ID=debianish", false],
    ["", false],
  ])("reads %j as Debian-like: %s", (text, expected) => {
    expect(isDebianLike(text)).toBe(expected);
  });
});

describe("failureReason", () => {
  // The first error line wins, so the network error is reported and not the later line saying that
  // the download failed. Without an error line the last remaining line is used. Colour codes have
  // to go before npm's notices are filtered out, since a coloured notice does not start with npm;
  // in that case only the odd line is left.
  it.each([
    [
      "Playwright without a network",
      "npm notice x\nDownloading Chrome\nError: getaddrinfo ENOTFOUND cdn.playwright.dev\n    at GetAddrInfoReqWrap\nFailed to install browsers\nError: Failed to download",
      "Error: getaddrinfo ENOTFOUND cdn.playwright.dev",
    ],
    [
      "apt without the package",
      "Reading package lists...\nE: Unable to locate package chromium\n",
      "E: Unable to locate package chromium",
    ],
    [
      "colours and notices only around the last line",
      "\x1b[2mnpm notice a\x1b[22m\nsomething odd\nnpm warn b\n",
      "something odd",
    ],
    ["nothing said", "\n\n", ""],
  ])("%s", (_name, output, expected) => {
    expect(failureReason(output)).toBe(expected);
  });
});
