import { ErrorCode } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DEVICES_PER_USER } from "../../src/push/push_devices.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";

let server: TestServer;
const api = () => rest(server);
const hex = (seed: number) => seed.toString(16).padStart(64, "a");

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

async function devicesOf(user: TestUser) {
  return server.ctx.db.kysely
    .selectFrom("push_devices")
    .select(["channel", "token", "installationId"])
    .where("userObjectId", "=", user.objectId)
    .execute();
}

describe("installations", () => {
  it("saves, reads, updates and deletes an iOS installation in LeanCloud's shape", async () => {
    const user = await server.createUser();
    const made = await api().post(
      "installations",
      { deviceType: "ios", deviceToken: hex(1).toUpperCase(), installationId: "ios-1", channels: ["public"], badge: 0 },
      user.sessionToken,
    );
    expect(made.status).toBe(201);
    expect(made.body).toEqual({ objectId: expect.any(String), createdAt: expect.stringMatching(/Z$/) });
    const id = made.body.objectId as string;
    const read = await api().get(`installations/${id}`, user.sessionToken);
    expect(read.body).toMatchObject({
      objectId: id,
      deviceType: "ios",
      deviceToken: hex(1),
      installationId: "ios-1",
      channels: ["public"],
      badge: 0,
      owner: { __type: "Pointer", className: "_User", objectId: user.objectId },
    });
    const put = await api().put(`installations/${id}`, { badge: 3, timeZone: "Asia/Shanghai" }, user.sessionToken);
    expect(put.status).toBe(200);
    expect(put.body).toMatchObject({ updatedAt: expect.any(String) });
    expect((await api().get(`installations/${id}`, user.sessionToken)).body).toMatchObject({
      badge: 3,
      timeZone: "Asia/Shanghai",
      channels: ["public"],
      deviceToken: hex(1),
    });
    expect(await devicesOf(user)).toEqual([{ channel: "apns", token: hex(1), installationId: "ios-1" }]);
    expect((await api().del(`installations/${id}`, user.sessionToken)).body).toEqual({});
    expect((await api().get(`installations/${id}`, user.sessionToken)).body.code).toBe(ErrorCode.objectNotFound);
    expect(await devicesOf(user)).toEqual([]);
  });

  it("saving the same installation id again with a new vendor token updates the one device", async () => {
    const user = await server.createUser();
    const first = await api().post(
      "installations",
      { deviceType: "android", vendor: "HMS", registrationId: "hms-token-1", installationId: "and-1" },
      user.sessionToken,
    );
    const again = await api().post(
      "installations",
      { deviceType: "android", vendor: "oppo", registrationId: "oppo-token-2", installationId: "and-1" },
      user.sessionToken,
    );
    expect(again.status).toBe(200);
    expect(again.body.objectId).toBe(first.body.objectId);
    expect(await devicesOf(user)).toEqual([{ channel: "oppo", token: "oppo-token-2", installationId: "and-1" }]);
  });

  it("linkInstallationToUser ties the saved installation, with its vendor token, to the user who signs in", async () => {
    const before = await server.createUser();
    const after = await server.createUser();
    await api().post(
      "installations",
      { deviceType: "android", vendor: "vivo", registrationId: "vivo-reg-9", installationId: "inst-vivo" },
      before.sessionToken,
    );
    const linked = await api().post(
      "functions/linkInstallationToUser",
      { userObjectId: after.objectId, installationId: "inst-vivo", profile: "whatever" },
      after.sessionToken,
    );
    expect(linked.body).toEqual({ result: { channel: "vivo" } });
    expect(await devicesOf(before)).toEqual([]);
    expect(await devicesOf(after)).toEqual([{ channel: "vivo", token: "vivo-reg-9", installationId: "inst-vivo" }]);
  });
});

describe("installation attacks", () => {
  it("another user's installation reads as missing and cannot be changed or deleted; a session is needed", async () => {
    const owner = await server.createUser();
    const other = await server.createUser();
    const made = await api().post("installations", { deviceType: "ios", deviceToken: hex(7) }, owner.sessionToken);
    const id = made.body.objectId as string;
    const cases: Array<[string, () => ReturnType<ReturnType<typeof rest>["get"]>, number]> = [
      ["read", () => api().get(`installations/${id}`, other.sessionToken), ErrorCode.objectNotFound],
      ["change", () => api().put(`installations/${id}`, { badge: 1 }, other.sessionToken), ErrorCode.objectNotFound],
      ["delete", () => api().del(`installations/${id}`, other.sessionToken), ErrorCode.objectNotFound],
      ["read without session", () => api().get(`installations/${id}`), ErrorCode.invalidSession],
      [
        "save without session",
        () => api().post("installations", { deviceType: "ios", deviceToken: hex(8) }),
        ErrorCode.invalidSession,
      ],
      [
        "save for another owner",
        () =>
          api().post(
            "installations",
            {
              deviceType: "ios",
              deviceToken: hex(9),
              owner: { __type: "Pointer", className: "_User", objectId: owner.objectId },
            },
            other.sessionToken,
          ),
        ErrorCode.forbidden,
      ],
    ];
    for (const [name, attempt, code] of cases) expect([name, (await attempt()).body.code]).toEqual([name, code]);
    expect(await devicesOf(owner)).toEqual([{ channel: "apns", token: hex(7), installationId: null }]);
    expect(await devicesOf(other)).toEqual([]);
  });

  it.each([
    ["no device type", { deviceToken: hex(1) }],
    ["a web device type", { deviceType: "web", deviceToken: hex(1) }],
    ["an APNs token that is not hex", { deviceType: "ios", deviceToken: "zz".repeat(32) }],
    ["an APNs token too long", { deviceType: "ios", deviceToken: "a".repeat(201) }],
    ["an Android vendor with no sender", { deviceType: "android", vendor: "lc", registrationId: "x" }],
    ["an Android token with spaces", { deviceType: "android", vendor: "hms", registrationId: "a b" }],
    ["an Android token too long", { deviceType: "android", vendor: "hms", registrationId: "a".repeat(513) }],
    [
      "too many channels",
      { deviceType: "ios", deviceToken: hex(1), channels: Array.from({ length: 21 }, (_, i) => `c${i}`) },
    ],
    ["a negative badge", { deviceType: "ios", deviceToken: hex(1), badge: -1 }],
    ["an unknown field", { deviceType: "ios", deviceToken: hex(1), isAdmin: true }],
    ["a bad installation id", { deviceType: "ios", deviceToken: hex(1), installationId: "a/../b" }],
  ])("refuses %s with 142 and stores nothing", async (_name, input) => {
    const user = await server.createUser();
    const answer = await api().post("installations", input, user.sessionToken);
    expect(answer.body.code).toBe(ErrorCode.validationFailed);
    expect(await devicesOf(user)).toEqual([]);
  });

  it("the same installation saved many times at once makes one device", async () => {
    const user = await server.createUser();
    const body = { deviceType: "android", vendor: "oppo", registrationId: "oppo-race", installationId: "race-1" };
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => api().post("installations", body, user.sessionToken)),
    );
    expect(answers.map((answer) => answer.status).filter((status) => status >= 300)).toEqual([]);
    expect(new Set(answers.map((answer) => answer.body.objectId)).size).toBe(1);
    expect(await devicesOf(user)).toEqual([{ channel: "oppo", token: "oppo-race", installationId: "race-1" }]);
  });

  it("a barred account saves no installation", async () => {
    const barred = await server.createUser({ userClass: -21 });
    const answer = await api().post("installations", { deviceType: "ios", deviceToken: hex(3) }, barred.sessionToken);
    expect(answer.body.code).toBe(ErrorCode.forbidden);
    expect(await devicesOf(barred)).toEqual([]);
  });

  it("a flood of installations keeps only the newest devices of the user", async () => {
    const user = await server.createUser();
    for (let i = 0; i < MAX_DEVICES_PER_USER + 5; i++) {
      const answer = await api().post(
        "installations",
        { deviceType: "ios", deviceToken: hex(100 + i) },
        user.sessionToken,
      );
      expect(answer.status).toBe(201);
    }
    const kept = await devicesOf(user);
    expect(kept).toHaveLength(MAX_DEVICES_PER_USER);
    expect(kept.map((d) => d.token)).toContain(hex(100 + MAX_DEVICES_PER_USER + 4));
  });
});
