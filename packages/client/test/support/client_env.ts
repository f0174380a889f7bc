import { startTestServer, type TestServer, type TestUser } from "@quillora/server/testing";
import { until as poll } from "@quillora/server/testing/polling";
import { expect } from "vitest";
import WebSocket from "ws";
import { Global } from "../../src/common/global.ts";
import { LC, LCException, LCIMClient, type LCIMSocket, LCUser } from "../../src/service/index.ts";
import { SpUtil } from "../../src/util/sp_util.ts";
import { installTestPlatform, type TestPlatform } from "./memory_ports.ts";

export interface ClientEnv extends TestPlatform {
  server: TestServer;
}

/** Node has no WebSocket of its own before version 22; `ws` speaks the same interface. */
export function useNodeSockets(): void {
  LCIMClient.socketFactory = (url) => new WebSocket(url) as unknown as LCIMSocket;
}

/**
 * A fresh device against the given server: recording ports, an empty
 * preference store, the SDK pointed at the server and the local store opened.
 */
export async function freshDevice(
  server: TestServer,
  opts: Parameters<typeof installTestPlatform>[0] = {},
): Promise<ClientEnv> {
  SpUtil._reset();
  Global._reset();
  const ports = installTestPlatform({
    ...opts,
    config: { appId: server.appId, appKey: server.appKey, serverUrl: server.url, ...opts.config },
  });
  LC.initialize({ appId: server.appId, appKey: server.appKey, serverURL: server.url, storage: ports.preferences });
  useNodeSockets();
  await SpUtil.getInstance();
  return { ...ports, server };
}

/** Signs the device in as an account made on the server, the way a finished login leaves it. */
export async function signInAs(user: TestUser): Promise<LCUser> {
  return LCUser.login(user.username, user.password);
}

/**
 * Puts an account's session on the device as a restored start would find it,
 * without a login request (for tests of the messaging client alone).
 */
export async function adoptSession(env: ClientEnv, user: TestUser): Promise<LCUser | null> {
  await env.preferences.set(
    "lc_current_user",
    JSON.stringify({ objectId: user.objectId, username: user.username, sessionToken: user.sessionToken }),
  );
  LC.initialize({ ...LC.options() });
  return LCUser.currentUser();
}

/** An online post (or one of the given status) written straight into the server's database. */
export { seedPost as seedOnlinePost } from "@quillora/server/testing/posts";
export type { TestServer, TestUser };
export { startTestServer };

/** The `LCException` a call fails with; the test fails when the call succeeds or throws anything else. */
export async function failure(p: Promise<unknown>): Promise<LCException> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(LCException);
  return err as LCException;
}

/** Resolves once `check` holds, polling; fails after a while with what it last saw. */
export function until<T>(read: () => T | Promise<T>, check: (v: T) => boolean, ms = 5000): Promise<T> {
  return poll(read, check, { ms });
}
