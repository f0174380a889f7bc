// A bare server in a process of its own for the sockets bench: it takes WebSocket upgrades and
// holds the sockets, either as plain TCP sockets after a hand-written 101 answer ("upgrade": what
// Node and the kernel cost per connection) or as `ws` sockets ("ws": what the library adds).
// It prints its port, then its memory for a line "memory" and its heap's census for "census".
import { createHash } from "node:crypto";
import http from "node:http";
import type { Socket } from "node:net";
import readline from "node:readline";
import { WebSocketServer } from "ws";
import { type HeapCensus, heapCensus } from "./heap_census.ts";

const mode = process.argv[2] === "ws" ? "ws" : "upgrade";
const held: Socket[] = [];
const server = http.createServer((_request, response) => response.writeHead(404).end());
const wss = mode === "ws" ? new WebSocketServer({ noServer: true }) : null;

server.on("upgrade", (request, socket, head) => {
  if (wss) {
    wss.handleUpgrade(request, socket, head, () => {});
    return;
  }
  const key = String(request.headers["sec-websocket-key"] ?? "");
  const accept = createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  socket.on("error", () => {});
  socket.on("end", () => socket.destroy());
  socket.on("close", () => held.splice(held.indexOf(socket as Socket), 1));
  held.push(socket as Socket);
});

server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ port })}\n`);
});

let answering: Promise<void> = Promise.resolve();
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  answering = answering.then(async () => {
    global.gc?.();
    const sockets = wss ? wss.clients.size : held.filter((socket) => !socket.destroyed).length;
    if (line === "census") {
      const census: HeapCensus = await heapCensus();
      process.stdout.write(`${JSON.stringify({ sockets, census: [...census] })}\n`);
    } else {
      process.stdout.write(`${JSON.stringify({ ...process.memoryUsage(), sockets })}\n`);
    }
  });
});
process.stdin.on("end", () => process.exit(0));
