import net from "node:net";

/**
 * A TCP pass-through to a real service (PostgreSQL) that can be shut as the
 * service going away looks to its clients: open connections cut, new ones
 * refused; opened again on the same port, as a restarted service is.
 */
export interface TcpGate {
  port: number;
  shut(): Promise<void>;
  /** Connections stay open but carry nothing, as to a stopped (SIGSTOP) or unreachable server. */
  stall(): void;
  /** Opens a shut gate again, or lets a stalled one carry on. */
  open(): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpGate(host: string, port: number): Promise<TcpGate> {
  const sockets = new Set<net.Socket>();
  let stalled = false;
  const server = net.createServer((incoming) => {
    const outgoing = net.connect(port, host);
    sockets.add(incoming).add(outgoing);
    if (stalled) {
      incoming.pause();
      outgoing.pause();
    }
    const end = () => {
      incoming.destroy();
      outgoing.destroy();
      sockets.delete(incoming);
      sockets.delete(outgoing);
    };
    for (const socket of [incoming, outgoing]) {
      socket.on("error", end);
      socket.on("close", end);
    }
    incoming.pipe(outgoing);
    outgoing.pipe(incoming);
  });
  const listen = (at: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(at, "127.0.0.1", () => {
        server.off("error", reject);
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  const own = await listen(0);
  const shut = async () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await closed;
  };
  return {
    port: own,
    shut,
    stall: () => {
      stalled = true;
      for (const socket of sockets) socket.pause();
    },
    open: async () => {
      if (stalled) {
        stalled = false;
        for (const socket of sockets) socket.resume();
      }
      if (!server.listening) await listen(own);
    },
    close: async () => {
      if (server.listening) await shut();
    },
  };
}
