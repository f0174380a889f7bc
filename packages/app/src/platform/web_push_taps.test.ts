import { Global, LCUser, NativePushLink, UserUtil } from "@quillora/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, freshDevice, startTestServer, type TestServer } from "../../test/support/app_env.ts";
import { Peer, pause, seedOnlinePost } from "../../test/support/messaging_fixture.ts";
import { listenWebPushTaps, PUSH_TAP_MESSAGE } from "./web_push_taps.ts";

/** `navigator.serviceWorker` as the page sees it: the worker's posts arrive as "message" events. */
class WorkerDouble {
  private readonly listeners: Array<(event: { data?: unknown }) => void> = [];
  addEventListener(_type: "message", listener: (event: { data?: unknown }) => void) {
    this.listeners.push(listener);
  }
  post(data: unknown) {
    for (const listener of this.listeners) listener({ data });
  }
}

function address(href: string) {
  const state = { href, replaced: [] as string[] };
  return {
    state,
    location: {
      get href() {
        return state.href;
      },
    },
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, url?: string | URL | null) => {
        state.href = String(url);
        state.replaced.push(String(url));
      },
    },
  };
}

describe("a clicked Web Push notification in the app", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await Global._myClient?.close();
    await server.close();
  });

  it("opens the olive-branch chat it names, from the address or a worker's post; a foreign or malformed one opens nothing", async () => {
    const env = await freshDevice(server);
    const owner = await server.createUser();
    const visitor = await server.createUser({ qq: 10002 });
    const stranger = await server.createUser();
    const peer = await Peer.open(server, visitor);
    const mine = await peer.createGlz(owner, await seedOnlinePost(server, owner.objectId));
    const theirs = await peer.createGlz(stranger, await seedOnlinePost(server, stranger.objectId));
    peer.close();

    // The click opened the app: the conversation is in the address, and leaves it.
    const worker = new WorkerDouble();
    const where = address(`http://app.test/?convid=${mine.id}#top`);
    listenWebPushTaps((data) => NativePushLink.tapped(data), { ...where, worker });
    expect(where.state.href).toBe("http://app.test/#top");
    const user = await UserUtil.saveUserLCInfo(await LCUser.login(owner.username, owner.password));
    if (!user) throw new Error("no profile stored");
    await Global.init(user);
    await eventually(() => expect(env.nav.top).toBe("GlzChatPage"));
    expect(env.nav.stack.at(-1)?.props).toMatchObject({ conversationId: mine.id, targetUserId: visitor.objectId });
    const depth = env.nav.stack.length;

    // With the app open the worker posts the click; only a conversation of this user opens.
    env.nav.pop();
    Global.currentConversationId = null;
    for (const data of [
      { type: PUSH_TAP_MESSAGE, convid: theirs.id },
      { type: PUSH_TAP_MESSAGE, convid: "../../1.1/users" },
      { type: PUSH_TAP_MESSAGE, convid: 42 },
      { type: "other", convid: mine.id },
      null,
    ]) {
      worker.post(data);
    }
    await pause(300);
    expect(env.nav.stack.length).toBe(depth - 1);
    worker.post({ type: PUSH_TAP_MESSAGE, convid: mine.id });
    await eventually(() => expect(env.nav.stack.length).toBe(depth));
    expect(env.nav.stack.at(-1)?.props).toMatchObject({ conversationId: mine.id });
  });

  it("leaves an address without a conversation as it is", () => {
    const where = address("http://app.test/?state=x");
    const taps: unknown[] = [];
    listenWebPushTaps((data) => taps.push(data), where);
    expect([where.state.replaced, taps]).toEqual([[], []]);
  });
});
