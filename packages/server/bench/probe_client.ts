// A client process for the benchmarks: it makes the requests and holds the sockets, so the load
// never runs inside the server it measures. Commands arrive as JSON lines on stdin; each answers
// with JSON lines on stdout.
import http from "node:http";
import readline from "node:readline";
import WebSocket from "ws";

interface HttpCommand {
  op: "http";
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  count: number;
  warmup?: number;
  /** Words every returned post's content must hold (search answers). */
  mustContain?: string[];
}

interface WsOpenCommand {
  op: "wsOpen";
  url: string;
  count: number;
  /** Session tokens, one per socket (taken round-robin); without them the sockets stay unopened. */
  tokens?: string[];
  /** A conversation every socket joins after opening. */
  join?: string;
  /** Local addresses to spread the sockets over (127.0.0.x), past the ports of one address. */
  localAddresses?: string[];
}

type Command = HttpCommand | WsOpenCommand | { op: "wsArm"; marker: string } | { op: "wsCount" } | { op: "wsClose" };

const sockets: WebSocket[] = [];
const now = () => performance.timeOrigin + performance.now();
const out = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);

// Requests go out through node:http on one kept-alive socket, as a load generator's would: fetch's
// web streams cost this client ~1 ms more per answer of a few tens of KB, which is no part of
// the server's time.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function send(command: HttpCommand): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const body = command.body === undefined ? undefined : Buffer.from(command.body);
    const request = http.request(
      command.url,
      {
        method: command.method ?? "GET",
        agent,
        headers: body === undefined ? command.headers : { ...command.headers, "content-length": body.length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

async function timeRequests(command: HttpCommand): Promise<void> {
  const times: number[] = [];
  let hits = 0;
  let wrong = 0;
  const warmup = command.warmup ?? 5;
  for (let i = 0; i < command.count + warmup; i++) {
    const started = performance.now();
    const { status, text } = await send(command);
    const took = performance.now() - started;
    if (status !== 200) throw new Error(`${command.url} answered ${status}: ${text.slice(0, 300)}`);
    if (i >= warmup) times.push(took);
    if (command.mustContain) {
      const posts = (JSON.parse(text) as { result: Array<{ content?: string }> }).result;
      hits = posts.length;
      for (const post of posts) {
        if (!command.mustContain.every((word) => (post.content ?? "").includes(word))) wrong += 1;
      }
    }
  }
  out({ times, hits, wrong });
}

function request(socket: WebSocket, frame: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const reply = JSON.parse(data.toString()) as { re?: number; error?: string };
      if (reply.re !== frame.id) return;
      socket.off("message", onMessage);
      if (reply.error) reject(new Error(reply.error));
      else resolve();
    };
    socket.on("message", onMessage);
    socket.send(JSON.stringify(frame));
  });
}

async function wsOpen(command: WsOpenCommand): Promise<void> {
  const batch = 500;
  for (let from = 0; from < command.count; from += batch) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(batch, command.count - from) }, (_, k) => {
        const i = from + k;
        const localAddress = command.localAddresses?.[i % command.localAddresses.length];
        return new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(command.url, localAddress ? { localAddress } : {});
          socket.once("open", () => resolve(socket));
          socket.once("error", reject);
        }).then(async (socket) => {
          if (command.tokens) {
            await request(socket, { id: 1, op: "open", sessionToken: command.tokens[i % command.tokens.length] });
            if (command.join) await request(socket, { id: 2, op: "conv.join", cid: command.join });
          }
          return socket;
        });
      }),
    );
    sockets.push(...opened);
  }
  out({ opened: sockets.length });
}

/**
 * Answers at once that it is armed, then again when every socket has had a frame holding the
 * marker, with the time and the first such frame.
 */
function wsArm(marker: string): void {
  const needle = Buffer.from(marker);
  let left = sockets.length;
  let frame = "";
  for (const socket of sockets) {
    const onMessage = (data: WebSocket.RawData) => {
      if ((data as Buffer).indexOf(needle) < 0) return;
      socket.off("message", onMessage);
      if (frame === "") frame = data.toString();
      left -= 1;
      if (left === 0) out({ marker, at: now(), frame });
    };
    socket.on("message", onMessage);
  }
  out({ armed: marker });
}

const lines = readline.createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on("line", (line) => {
  const command = JSON.parse(line) as Command;
  queue = queue.then(async () => {
    try {
      if (command.op === "http") await timeRequests(command);
      else if (command.op === "wsOpen") await wsOpen(command);
      else if (command.op === "wsArm") wsArm(command.marker);
      else if (command.op === "wsCount") out({ open: sockets.filter((s) => s.readyState === WebSocket.OPEN).length });
      else if (command.op === "wsClose") {
        for (const socket of sockets.splice(0)) socket.terminate();
        out({ closed: true });
      }
    } catch (error) {
      out({ error: error instanceof Error ? error.message : String(error) });
    }
  });
});
lines.on("close", () => {
  void queue.then(() => {
    for (const socket of sockets) socket.terminate();
    agent.destroy();
    process.exit(0);
  });
});
