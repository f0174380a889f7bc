import type http from "node:http";
import type http2 from "node:http2";
import type { AddressInfo } from "node:net";

/** Listens on a free local port; answers the base URL. */
export async function listenLocal(server: http.Server | http2.Http2Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function closeServer(server: http.Server | http2.Http2Server | null): Promise<void> {
  if (server === null) return;
  if ("closeAllConnections" in server) server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** Waits until a double has received `count` pushes; a push that never comes fails the test, named. */
export async function waitForPushes<T>(received: T[], count: number, name: string, timeoutMs = 5000): Promise<T[]> {
  const until = Date.now() + timeoutMs;
  while (received.length < count) {
    if (Date.now() > until) throw new Error(`${name} got ${received.length} of ${count} pushes`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return received;
}
