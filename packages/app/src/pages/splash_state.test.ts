/*
 * Runs SplashState against a test server started once for all tests, and reads the outcome from
 * the navigation log, toasts and logs of a fresh device. A test sets up the device first, then the
 * installed version and the published row, and only then runs the state, which reads all of them
 * as it goes. noSleep takes the place of the one-second waits, and short time limits make the
 * tests with silent hosts end quickly.
 */
import { randomBytes } from "node:crypto";
import { LC, LCUser, Platform } from "@quillora/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppEnv,
  freshDevice,
  noSleep,
  silentHttpHost,
  silentMessagingHost,
  startTestServer,
  type TestServer,
  type TestUserOptions,
} from "../../test/support/app_env.ts";
import { SplashState } from "./splash_state.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Starts a minute ahead of the present, and publish moves it on from there. The state reads only
 * the row with the latest createdAt, so the row a test has just published must be the newest.
 */
let clock = Date.now() + 60_000;
/** A newer `AppVersion` than any before it. */
async function publish(fields: Record<string, string | null>): Promise<void> {
  // A full second per row rules out a tie on createdAt when one test publishes twice.
  clock += 1000;
  const at = new Date(clock).toISOString();
  // The version columns default to null and the given fields are spread last, so a test names just
  // the columns it cares about; the state treats null as absent.
  await server.ctx.db.kysely
    .insertInto("app_versions")
    .values({
      objectId: randomBytes(12).toString("hex"),
      createdAt: at,
      updatedAt: at,
      versionCode: null,
      iosVersionCode: null,
      androidVersionCode: null,
      minVersionCode: null,
      iosDownloadUrl: null,
      androidDownloadUrl: null,
      updateContent: null,
      websiteUrl: null,
      ...fields,
    })
    .execute();
}

/** A fresh device holding a signed-in session, as the start sequence finds it. */
async function deviceWithSession(fields: TestUserOptions = {}): Promise<AppEnv> {
  // The device has to exist before the login, so that the session ends up on it.
  const env = await freshDevice(server);
  const account = await server.createUser(fields);
  await LCUser.login(account.username, account.password);
  return env;
}

/**
 * The platform picks both the version column that is compared and the update path; "other" stands
 * for the web, where updating means a reload.
 */
function installed(version: string, platform: "android" | "ios" | "other" = "other"): void {
  Platform.use({
    packageInfo: {
      platform,
      read: async () => ({ appName: "Quillora", packageName: "app.quillora", version, buildNumber: "1" }),
    },
  });
}

describe("version check", () => {
  // Installed 1.1.9 is below 1.2.0, so the dialog opens; a minimum of 1.0.0 leaves it optional and
  // a minimum of 1.2.0 forces it. "1.2" counts as equal to "1.2.0", and 1.0.1 is ahead of 1.0.0,
  // so neither of those opens a dialog.
  it.each([
    { published: { versionCode: "1.2.0", minVersionCode: "1.0.0" }, version: "1.1.9", dialog: { mustUpdate: false } },
    { published: { versionCode: "1.2.0", minVersionCode: "1.2.0" }, version: "1.1.9", dialog: { mustUpdate: true } },
    { published: { versionCode: "1.2", minVersionCode: "1.0.0" }, version: "1.2.0", dialog: null },
    { published: { versionCode: "1.0.0", minVersionCode: "1.0.0" }, version: "1.0.1", dialog: null },
  ])("published $published.versionCode, installed $version", async ({ published, version, dialog }) => {
    const env = await freshDevice(server);
    installed(version);
    await publish(published);
    const state = new SplashState(noSleep, () => {});
    await state.fetchNewVersion();
    expect(state.versionLabel).toBe(`版本:${version}`);
    if (dialog === null) {
      expect(state.dialog).toBeNull();
      // With no dialog the check runs straight on into the start sequence, which ends on the login
      // page as the device has no session.
      expect(env.nav.log).toEqual(["replace LoginPage"]);
    } else {
      expect(state.dialog).toMatchObject({ installed: version, published: published.versionCode, ...dialog });
      // An open dialog holds the start sequence back until the user chooses.
      expect(env.nav.log).toEqual([]);
    }
  });

  it("keeps a forced update on the splash and lets an optional one be skipped", async () => {
    const env = await freshDevice(server);
    installed("1.1.9");
    await publish({ versionCode: "1.2.0", minVersionCode: "1.2.0" });
    const forced = new SplashState(noSleep, () => {});
    await forced.fetchNewVersion();
    // For a forced update this returns early, so the dialog stays and nothing is navigated.
    await forced.skipUpdate();
    expect(forced.dialog).not.toBeNull();
    expect(env.nav.log).toEqual([]);

    // The newer row wins over the forced one above, and its lower minimum makes the same update
    // optional.
    await publish({ versionCode: "1.2.0", minVersionCode: "1.0.0" });
    const optional = new SplashState(noSleep, () => {});
    await optional.fetchNewVersion();
    await optional.skipUpdate();
    expect(env.nav.log).toEqual(["replace LoginPage"]);
  });

  it("reloads on the web when the user chooses to update", async () => {
    await freshDevice(server);
    installed("1.1.9");
    await publish({ versionCode: "1.2.0", minVersionCode: "1.0.0" });
    let reloads = 0;
    // Counts the calls in place of reloading the window.
    const state = new SplashState(noSleep, () => reloads++);
    await state.fetchNewVersion();
    await state.chooseUpdate();
    expect(reloads).toBe(1);
    expect(state.dialog).toBeNull();
  });

  it("takes versionCode on Android when androidVersionCode is absent", async () => {
    await freshDevice(server);
    installed("1.1.9", "android");
    // The iOS value is higher on purpose: were it read on Android, the dialog would show 9.9.9 and
    // not 1.3.0.
    await publish({ versionCode: "1.3.0", iosVersionCode: "9.9.9", minVersionCode: "1.0.0" });
    const state = new SplashState(noSleep, () => {});
    await state.fetchNewVersion();
    expect(state.dialog?.published).toBe("1.3.0");
  });
});

describe("start sequence", () => {
  // -21 and -20 sit on either side of the bar: the first is refused, the second still gets in.
  // Null stands for a device with no session, which is sent to the login page without a toast.
  it.each([
    { userClass: null, expected: ["replace LoginPage"], toast: null },
    { userClass: -21, expected: ["setRoot LoginPage"], toast: "抱歉，您的账户无法登录" },
    { userClass: -20, expected: ["setRoot MainHomePage"], toast: null },
    { userClass: 1, expected: ["setRoot MainHomePage"], toast: null },
  ])("a stored session of userClass $userClass", async ({ userClass, expected, toast }) => {
    const env = userClass === null ? await freshDevice(server) : await deviceWithSession({ userClass });
    const state = new SplashState(noSleep, () => {});
    await state.appInit();
    expect(env.nav.log).toEqual(expected);
    // The last toast is the one left on screen: a later one takes the place of an earlier one.
    if (toast) expect(env.toasts.shown.at(-1)).toBe(toast);
    // Refusing the account also ends its session, so the next start does not find it again.
    if (userClass === -21) expect(await LCUser.currentUser()).toBeNull();
    if (userClass !== null && userClass >= -20) expect(state.user?.userClass).toBe(userClass);
  });

  it("reaches the login page when the service cannot be reached", async () => {
    const env = await deviceWithSession();
    // A server that was started and closed again leaves an address where nothing listens.
    const down = await startTestServer();
    const url = down.url;
    await down.close();
    LC.initialize({ ...LC.options(), serverURL: url });
    const state = new SplashState(noSleep, () => {});
    await state.fetchNewVersion();
    expect(env.nav.log).toEqual(["replace LoginPage"]);
    expect(env.toasts.shown.some((t) => t.startsWith("查询版本号失败:"))).toBe(true);
  });

  it("reaches the home shell when the messaging service never answers", async () => {
    const env = await deviceWithSession();
    const silent = await silentMessagingHost();
    try {
      // Only the hub limit is short. The service limit stays wide because the session must still
      // be read from the working server before the hub is waited for.
      const state = new SplashState(noSleep, () => {}, { hubMs: 300, serviceMs: 15_000 });
      await state.appInit();
      expect(env.nav.log).toEqual(["setRoot MainHomePage"]);
      expect(env.logs.some((l) => l.startsWith("Global.init failed"))).toBe(true);
    } finally {
      await silent.close();
    }
  });

  it("reaches the login page when the service takes the requests and never answers", async () => {
    const env = await deviceWithSession();
    const silent = await silentHttpHost();
    try {
      LC.initialize({ ...LC.options(), serverURL: silent.url });
      // Here the service limit is the short one. It applies twice in a row, to the version query
      // and then to reading the session, which is why both failure toasts are expected.
      const state = new SplashState(noSleep, () => {}, { hubMs: 20_000, serviceMs: 300 });
      await state.fetchNewVersion();
      expect(env.nav.log).toEqual(["replace LoginPage"]);
      expect(env.toasts.shown.some((t) => t.startsWith("查询版本号失败:"))).toBe(true);
      expect(env.toasts.shown.at(-1)).toMatch(/^读取用户登录数据失败:/);
    } finally {
      await silent.close();
    }
  });

  it("runs only once per splash page", async () => {
    const env = await freshDevice(server);
    const state = new SplashState(noSleep, () => {});
    // Both calls begin before either has finished, so this holds only if the state marks itself
    // started before its first await.
    await Promise.all([state.appInit(), state.appInit()]);
    expect(env.nav.log).toEqual(["replace LoginPage"]);
  });
});
