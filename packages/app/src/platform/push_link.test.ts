/*
 * Links and unlinks a browser push subscription through the app's own calls, then reads the
 * push_devices table directly to see whose it is. The user comes from the session that
 * LCUser.login opens, so the order of login and registration decides the owner.
 */
import { randomBytes } from "node:crypto";
import { LCUser } from "@quillora/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDevice, startTestServer, type TestServer } from "../../test/support/app_env.ts";
import { registerSubscription, removeSubscription } from "./push_link.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A subscription as a browser gives it: P-256 public key (65 bytes) and auth secret (16 bytes). */
function browserSubscription() {
  // The leading byte 4 marks an uncompressed point; the 64 bytes after it take the place of its
  // two coordinates.
  const p256dh = Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString("base64url");
  return {
    endpoint: `https://push.example/send/${randomBytes(8).toString("hex")}`,
    keys: { p256dh, auth: randomBytes(16).toString("base64url") },
  };
}

/**
 * The table keeps the endpoint as the device's token, so it is enough to find the row.
 */
const devices = (endpoint: string) =>
  server.ctx.db.kysely
    .selectFrom("push_devices")
    .select(["userObjectId", "channel"])
    .where("token", "=", endpoint)
    .execute();

describe("browser push link", () => {
  it("links this browser's subscription to the signed-in user, moves it on the next login, and unlinks it", async () => {
    await freshDevice(server);
    const first = await server.createUser();
    const second = await server.createUser();
    const subscription = browserSubscription();

    await LCUser.login(first.username, first.password);
    await registerSubscription(subscription);
    expect(await devices(subscription.endpoint)).toEqual([expect.objectContaining({ userObjectId: first.objectId })]);

    await LCUser.login(second.username, second.password);
    // The same endpoint under a second user must still give exactly one row, which shows that the
    // link moved and was not added beside the first.
    await registerSubscription(subscription);
    expect(await devices(subscription.endpoint)).toEqual([expect.objectContaining({ userObjectId: second.objectId })]);

    expect(await removeSubscription(subscription.endpoint)).toBe(true);
    expect(await devices(subscription.endpoint)).toEqual([]);
  });

  it("is refused without a session", async () => {
    await freshDevice(server);
    // A fresh device has nobody signed in, so registering rejects with code 206.
    await expect(registerSubscription(browserSubscription())).rejects.toMatchObject({ code: 206 });
  });
});
