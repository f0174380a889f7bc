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
  /**
   * The next time a client sends bytes matching the pattern (a COMMIT), on a connection that
   * sent bytes matching `after` before (an INSERT of the transaction), they reach the server
   * but its answer never comes back: the connection is cut a moment later, as a server
   * restarting right after it committed would leave it.
   */
  loseAnswerTo(pattern: RegExp, after?: RegExp): void;
  /** Opens a shut gate again, or lets a stalled one carry on. */
  open(): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpGate(host: string, port: number): Promise<TcpGate> {
  const sockets = new Set<net.Socket>();
  let stalled = false;
  let lose: { pattern: RegExp; after: RegExp | undefined } | null = null;
  const server = net.createServer((incoming) => {
    const outgoing = net.connect(port, host);
    sockets.add(incoming).add(outgoing);
    let armed = false;
    incoming.on("data", (chunk: Buffer) => {
      if (lose === null) return;
      const text = chunk.toString("latin1");
      if (lose.after !== undefined && !armed) {
        armed = lose.after.test(text);
        return;
      }
      if (!lose.pattern.test(text)) return;
      lose = null;
      outgoing.unpipe(incoming);
      outgoing.pause();
      setTimeout(() => {
        incoming.destroy();
        outgoing.destroy();
      }, 300);
    });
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
    loseAnswerTo: (pattern: RegExp, after?: RegExp) => {
      lose = { pattern, after };
    },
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
