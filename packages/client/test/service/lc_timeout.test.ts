import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LC, LCException, LCQuery } from "../../src/service/index.ts";
import { MemoryPreferenceStore } from "../support/memory_ports.ts";

describe("a service that takes requests and never answers", () => {
  const sockets = new Set<net.Socket>();
  const silent = net.createServer((socket) => {
    sockets.add(socket);
  });
  let url = "";

  beforeAll(async () => {
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const address = silent.address() as net.AddressInfo;
    url = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it("fails the request with the timeout code instead of waiting forever", async () => {
    LC.initialize({
      appId: "silent",
      appKey: "silent",
      serverURL: url,
      storage: new MemoryPreferenceStore(),
      requestTimeoutMs: 300,
    });
    const err = await new LCQuery("Posts").find().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(LCException);
    expect((err as LCException).code).toBe(LCException.TIMEOUT);
  });
});
