import type http from "node:http";
import type http2 from "node:http2";
import type { AddressInfo } from "node:net";

/**
 * The frame every local double of a platform we cannot reach (QQ, Apple, the
 * push gateways) stands on: a server on a free port of 127.0.0.1.
 */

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
