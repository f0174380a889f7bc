import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCommand } from "../../src/cli/main.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { startOliveBranch } from "../realtime/fixtures.ts";
import { WsClients } from "../realtime/ws_client.ts";
import { ApnsDouble } from "./apns_double.ts";
import { FcmDouble } from "./fcm_double.ts";
import { HmsDouble } from "./hms_double.ts";
import { OppoDouble } from "./oppo_double.ts";
import { PushServiceDouble } from "./push_service_double.ts";
import { XiaomiDouble } from "./xiaomi_double.ts";

let server: TestServer;
const apns = new ApnsDouble();
const fcm = new FcmDouble();
const hms = new HmsDouble();
const oppo = new OppoDouble();
const xiaomi = new XiaomiDouble();
const web = new PushServiceDouble();
const clients = new WsClients();

const glz = (alert: string) => ({
  title: "【橄榄枝】",
  alert,
  badge: "Increment",
  ios: { alert: { title: "【橄榄枝】", body: alert }, category: "消息", badge: "Increment" },
  hms: { title: "【橄榄枝】", alert, importance: "HIGH", channel_id: "msg" },
  oppo: { title: "【橄榄枝】", alert, channel_id: "msg" },
});

beforeAll(async () => {
  await Promise.all([apns.start(), fcm.start(), hms.start(), oppo.start(), xiaomi.start(), web.start()]);
  server = await startTestServer({
    env: {
      QUILLORA_PUSH_ALLOW_HTTP: "1",
      QUILLORA_PUSH_APNS_CREDENTIALS: apns.credentials(),
      QUILLORA_PUSH_FCM_CREDENTIALS: fcm.credentials(),
      QUILLORA_PUSH_HMS_CREDENTIALS: hms.credentials(),
      QUILLORA_PUSH_OPPO_CREDENTIALS: oppo.credentials(),
      QUILLORA_PUSH_XIAOMI_CREDENTIALS: xiaomi.credentials(),
      QUILLORA_PUSH_CONCURRENCY: "1",
      QUILLORA_PUSH_COMBINE_MS: "0",
      QUILLORA_METRICS_TOKEN: "road-metrics",
    },
  });
});
afterAll(async () => {
  clients.closeAll();
  await server.close();
  await Promise.all([apns.stop(), fcm.stop(), hms.stop(), oppo.stop(), xiaomi.stop(), web.stop()]);
});

describe("an olive-branch message to a member who is away", () => {
  it("makes one push at each channel's service, with the title and text, and a slow channel holds up only itself", async () => {
    const { owner, client, conversation } = await startOliveBranch(
      server,
      (user) => clients.open(server.url, user.sessionToken),
      "三个渠道",
    );
    const api = rest(server);
    const deviceToken = crypto.randomBytes(32).toString("hex");
    expect((await api.post("push/webSubscriptions", web.subscribe(), owner.sessionToken)).status).toBe(200);
    expect((await api.post("installations", { deviceType: "ios", deviceToken }, owner.sessionToken)).status).toBe(201);
    const android = { deviceType: "android", vendor: "fcm", registrationId: "fcm-road-1", installationId: "road-1" };
    expect((await api.post("installations", android, owner.sessionToken)).status).toBe(201);
    const huawei = { deviceType: "android", vendor: "HMS", registrationId: "hms-road-1", installationId: "road-2" };
    expect((await api.post("installations", huawei, owner.sessionToken)).status).toBe(201);
    const oppoPhone = {
      deviceType: "android",
      vendor: "oppo",
      registrationId: "CN_oppo-road-1",
      installationId: "road-3",
    };
    expect((await api.post("installations", oppoPhone, owner.sessionToken)).status).toBe(201);
    const miPhone = { deviceType: "android", vendor: "mi", registrationId: "mi-road/1+x=", installationId: "road-4" };
    expect((await api.post("installations", miPhone, owner.sessionToken)).status).toBe(201);
    const send = (text: string, id: string) =>
      client.request("msg.send", {
        cid: conversation.id,
        text,
        attrs: { displayName: "小明" },
        pushData: glz(`小明:${text}`),
        clientMessageId: id,
      });

    await send("你好", "road-1");
    const [atWeb] = await web.waitFor(1);
    const [atApns] = await apns.waitFor(1);
    const [atFcm] = await fcm.waitFor(1);
    const [atHms] = await hms.waitFor(1);
    const [atOppo] = await oppo.waitFor(1);
    const [atXiaomi] = await xiaomi.waitFor(1);
    expect(atOppo).toMatchObject({
      target_value: "CN_oppo-road-1",
      notification: { title: "【橄榄枝】", content: "小明:你好" },
    });
    expect(JSON.parse(atOppo?.notification.action_parameters ?? "{}")).toEqual({ convid: conversation.id });
    expect(JSON.parse(atXiaomi?.payload ?? "{}")).toMatchObject({ convid: conversation.id });
    expect(atXiaomi).toMatchObject({ registration_id: "mi-road/1+x=", title: "【橄榄枝】", description: "小明:你好" });
    expect(atHms?.message.token).toEqual(["hms-road-1"]);
    expect(atHms?.message.android.notification).toMatchObject({ title: "【橄榄枝】", body: "小明:你好" });
    expect(atWeb?.payload).toMatchObject({ title: "【橄榄枝】", body: "小明:你好" });
    expect(atApns?.payload.aps.alert).toEqual({ title: "【橄榄枝】", body: "小明:你好" });
    expect(atApns?.deviceToken).toBe(deviceToken);
    // A tap opens the conversation the push names, on the two channels the app's own plugin reaches.
    expect([(atApns?.payload as { convid?: string } | undefined)?.convid, atFcm?.message.data]).toEqual([
      conversation.id,
      { convid: conversation.id },
    ]);
    expect(atFcm?.message).toMatchObject({
      token: "fcm-road-1",
      notification: { title: "【橄榄枝】", body: "小明:你好" },
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([web, apns, fcm, hms, oppo, xiaomi].map((double) => (double.received as unknown[]).length)).toEqual([
      1, 1, 1, 1, 1, 1,
    ]);

    // APNs answers slowly now; each channel works one delivery at a time.
    apns.delayMs = 1500;
    await send("在吗", "road-2");
    await send("回我", "road-3");
    await fcm.waitFor(3);
    await web.waitFor(3);
    await hms.waitFor(3);
    await oppo.waitFor(3);
    await xiaomi.waitFor(3);
    expect(apns.received).toHaveLength(1);
    expect(server.ctx.services.push.pendingByChannel().apns).toBeGreaterThan(0);
    await apns.waitFor(3, 6000);
    await expect.poll(() => server.ctx.services.push.pending).toBe(0);

    const metrics = await (
      await fetch(`${server.url}/metrics`, { headers: { authorization: "Bearer road-metrics" } })
    ).text();
    const figure = (name: string) =>
      Number(
        metrics
          .split("\n")
          .find((line) => line.startsWith(name))
          ?.split(" ")[1],
      );
    for (const channel of ["web", "apns", "fcm", "hms", "oppo", "xiaomi"]) {
      expect([channel, figure(`quillora_pushes_total{channel="${channel}",outcome="sent"}`)]).toEqual([channel, 3]);
      expect([channel, figure(`quillora_push_queue_length{channel="${channel}"}`)]).toEqual([channel, 0]);
    }
  });
});

describe("npm run admin -- push test NAME", () => {
  it("sends a test notification to every device of the user and prints each channel's answer", async () => {
    const user = await server.createUser();
    const api = rest(server);
    apns.delayMs = 0;
    const gone = crypto.randomBytes(32).toString("hex");
    apns.unregistered.add(gone);
    await api.post("installations", { deviceType: "ios", deviceToken: gone }, user.sessionToken);
    const android = { deviceType: "android", vendor: "fcm", registrationId: "fcm-admin-1" };
    await api.post("installations", android, user.sessionToken);
    await api.post(
      "installations",
      { deviceType: "android", vendor: "vivo", registrationId: "vivo-1" },
      user.sessionToken,
    );
    const before = fcm.received.length;
    const command = parseCommand(["push", "test", user.username]);
    if (command === "help") throw new Error("parsed as help");
    const output = String(await command(server.ctx));
    expect(output).toMatch(/^3 devices of /);
    expect(output).toMatch(/apns .*removed/);
    expect(output).toMatch(/fcm .*sent/);
    expect(output).toMatch(/vivo .*skipped \(not configured\)/);
    expect(fcm.received.slice(before).map((push) => push.message.notification)).toEqual([
      { title: "【测试】", body: "这是一条测试推送" },
    ]);
    const nobody = parseCommand(["push", "test", "no-such-user"]);
    if (nobody === "help") throw new Error("parsed as help");
    await expect(nobody(server.ctx)).rejects.toThrow(/no user named/);
  });
});
