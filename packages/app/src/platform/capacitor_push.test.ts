import { randomBytes } from "node:crypto";
import type { PermissionStatus } from "@capacitor/push-notifications";
import { Global, LCUser, NativePushLink, Platform, UserUtil } from "@quillora/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, freshDevice, startTestServer, type TestServer } from "../../test/support/app_env.ts";
import { Peer, seedOnlinePost } from "../../test/support/messaging_fixture.ts";
import { CapacitorPush } from "./capacitor_push.ts";

type Listener = (event: never) => void;

/**
 * `@capacitor/push-notifications` as a phone runs it: permissions to ask,
 * `register()` answered by a "registration" (or "registrationError") event,
 * and "pushNotificationActionPerformed" when a notification is tapped.
 */
class PushPluginDouble {
  private readonly listeners = new Map<string, Set<Listener>>();
  asked = 0;
  registered = 0;
  constructor(
    public permission: PermissionStatus["receive"],
    public answer: { token: string } | { error: string } | "silence",
    private readonly onAsk: PermissionStatus["receive"] = "granted",
  ) {}
  async checkPermissions(): Promise<PermissionStatus> {
    return { receive: this.permission };
  }
  async requestPermissions(): Promise<PermissionStatus> {
    this.asked += 1;
    this.permission = this.onAsk;
    return { receive: this.permission };
  }
  async register(): Promise<void> {
    if (this.permission !== "granted") throw new Error("permission not granted");
    this.registered += 1;
    const answer = this.answer;
    if (answer === "silence") return;
    setTimeout(() => {
      if ("token" in answer) this.emit("registration", { value: answer.token });
      else this.emit("registrationError", { error: answer.error });
    }, 5);
  }
  async addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: async () => void set.delete(listener) };
  }
  emit(event: string, payload: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload as never);
  }
  listening(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

const portOf = (plugin: PushPluginDouble) => new CapacitorPush(plugin as never, true, 200);

describe("the push plugin's registration", () => {
  it.each([
    ["granted before", "granted", { token: "tok-1" }, "tok-1", 0],
    ["asked now and granted", "prompt", { token: "tok-2" }, "tok-2", 1],
    ["refused before", "denied", { token: "tok-3" }, null, 0],
    ["a registration error", "granted", { error: "no play services" }, null, 0],
    ["no answer at all", "granted", "silence", null, 0],
  ] as const)("%s", async (_name, permission, answer, token, asked) => {
    const plugin = new PushPluginDouble(permission, answer);
    expect(await portOf(plugin).register()).toBe(token);
    expect(plugin.asked).toBe(asked);
    // Whatever the answer, the registration leaves no listener behind.
    expect([plugin.listening("registration"), plugin.listening("registrationError")]).toEqual([0, 0]);
  });

  it("does nothing on the web, where the plugin is absent", async () => {
    const plugin = new PushPluginDouble("granted", { token: "t" });
    const web = new CapacitorPush(plugin as never, false);
    expect(await web.register()).toBeNull();
    web.onTap(() => {});
    expect([plugin.registered, plugin.listening("pushNotificationActionPerformed")]).toEqual([0, 0]);
  });
});

describe("native push in the app", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await Global._myClient?.close();
    await server.close();
  });

  it("saves the iPhone's token at sign-in, and the tap that started the app opens its olive-branch chat", async () => {
    const env = await freshDevice(server);
    const token = randomBytes(32).toString("hex");
    const plugin = new PushPluginDouble("prompt", { token });
    Platform.use({ nativePush: portOf(plugin), packageInfo: { ...Platform.packageInfo, platform: "ios" } });
    NativePushLink.listen();
    const owner = await server.createUser();
    const visitor = await server.createUser({ qq: 10001 });
    const post = await seedOnlinePost(server, owner.objectId);
    const peer = await Peer.open(server, visitor);
    const glz = await peer.createGlz(owner, post);
    peer.close();

    plugin.emit("pushNotificationActionPerformed", {
      actionId: "tap",
      notification: { id: "1", data: { convid: glz.id, aps: { alert: { title: "【橄榄枝】" } } } },
    });
    const user = await UserUtil.saveUserLCInfo(await LCUser.login(owner.username, owner.password));
    if (!user) throw new Error("no profile stored");
    await Global.init(user);
    const device = await server.ctx.db.kysely
      .selectFrom("push_devices")
      .select(["userObjectId", "channel", "token", "deviceType"])
      .where("token", "=", token)
      .executeTakeFirst();
    expect(device).toEqual({ userObjectId: owner.objectId, channel: "apns", token, deviceType: "ios" });
    await eventually(() => expect(env.nav.top).toBe("GlzChatPage"));
    expect(env.nav.stack.at(-1)?.props).toMatchObject({ conversationId: glz.id, targetUserId: visitor.objectId });
  });
});
