import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./free_port.ts";
import { type RunningRedis, startRedis } from "./redis_server.ts";
import { NO_ABUSE_LIMITS, startTestServer, type TestServer } from "./test_server.ts";

export { freePort };

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One service node in a process of its own (`npm start`'s entry), on a free loopback port. */
export interface NodeProcess {
  port: number;
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code (null when killed by a signal) once the process is gone. */
  exited: Promise<number | null>;
  /** Sends the signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export async function startNodeProcess(env: Record<string, string>): Promise<NodeProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", path.join(serverDir, "src/main.ts")], {
    cwd: serverDir,
    env: { ...(process.env as Record<string, string>), ...env, PORT: String(port), QUILLORA_HOST: "127.0.0.1" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {}
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error("the service node did not start");
    }
    await sleep(100);
  }
  return {
    port,
    url,
    child,
    exited,
    async stop(signal: NodeJS.Signals = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/**
 * A plain TCP load balancer in front of the nodes: each new connection goes to
 * the next node in turn, or past it to the following one when it refuses.
 * No sticky sessions, no knowledge of WebSocket.
 */
export interface Balancer {
  url: string;
  close(): Promise<void>;
}

export async function startBalancer(backends: () => number[]): Promise<Balancer> {
  let turn = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((incoming) => {
    sockets.add(incoming);
    incoming.on("close", () => sockets.delete(incoming));
    incoming.pause();
    const ports = backends();
    const start = turn++;
    const attempt = (tried: number) => {
      if (tried >= ports.length) {
        incoming.destroy();
        return;
      }
      const port = ports[(start + tried) % ports.length] as number;
      const outgoing = net.connect(port, "127.0.0.1");
      // Refused (the node is down or no longer listening): the next one.
      outgoing.once("error", () => attempt(tried + 1));
      outgoing.once("connect", () => {
        sockets.add(outgoing);
        outgoing.on("close", () => sockets.delete(outgoing));
        outgoing.removeAllListeners("error");
        const end = () => {
          incoming.destroy();
          outgoing.destroy();
        };
        outgoing.on("error", end);
        incoming.on("error", end);
        outgoing.on("close", end);
        incoming.on("close", end);
        incoming.pipe(outgoing);
        outgoing.pipe(incoming);
        incoming.resume();
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A deployment of several nodes, each its own process, on one database and one
 * Redis. `setup` is an in-process handle on the same database for making
 * accounts and reading what was stored; it serves no clients.
 */
export interface Cluster {
  setup: TestServer;
  redis: RunningRedis;
  nodes: NodeProcess[];
  /** The environment a further node of this deployment starts with. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startCluster(count: number, extraEnv: Record<string, string> = {}): Promise<Cluster> {
  const redis = await startRedis();
  const bus = { REDIS_URL: redis.url, QUILLORA_REDIS_PREFIX: `n${randomBytes(4).toString("hex")}:` };
  // On the bus too, so what it stores (a persona's message) reaches the nodes' sockets.
  const setup = await startTestServer({ env: bus });
  const env: Record<string, string> = {
    QUILLORA_DATA_DIR: setup.ctx.settings.dataDir,
    DATABASE_URL: process.env.DATABASE_URL ?? "",
    QUILLORA_DB_SCHEMA: setup.ctx.settings.databaseSchema ?? "",
    QUILLORA_DEMO: "0",
    QUILLORA_LOG_LEVEL: "silent",
    QUILLORA_APP_DIST: path.join(setup.ctx.settings.dataDir, "no-app"),
    ...bus,
    ...NO_ABUSE_LIMITS,
    ...extraEnv,
  };
  const nodes: NodeProcess[] = [];
  try {
    for (let i = 0; i < count; i++) nodes.push(await startNodeProcess(env));
  } catch (error) {
    for (const node of nodes) await node.stop("SIGKILL");
    await setup.close();
    await redis.stop();
    throw error;
  }
  return {
    setup,
    redis,
    nodes,
    env,
    async close() {
      for (const node of nodes) await node.stop("SIGKILL");
      await setup.close();
      await redis.stop();
    },
  };
}
