import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import net from "node:net";
import { freePort } from "./free_port.ts";

export interface RunningRedis {
  url: string;
  stop(): Promise<void>;
}

/** Whether a Redis can be had for the suites that need one: REDIS_URL, or Debian's redis-server to start. */
export function redisAvailable(): boolean {
  if (process.env.REDIS_URL) return true;
  return spawnSync("redis-server", ["--version"], { stdio: "ignore" }).status === 0;
}

/**
 * The Redis of REDIS_URL when set (each suite then keeps to a key prefix of
 * its own), else a throwaway redis-server on a free loopback port.
 */
export async function startRedis(): Promise<RunningRedis> {
  if (process.env.REDIS_URL) return { url: process.env.REDIS_URL, stop: async () => {} };
  const own = await startOwnRedis();
  return { url: own.url, stop: own.stop };
}

/** A redis-server of the test's own that it may stop and start again on the same port, as an outage does. */
export interface OwnRedis {
  url: string;
  /** Stops it (its data goes with it, as a restart without persistence loses it). */
  stop(): Promise<void>;
  start(): Promise<void>;
}

export function ownRedisAvailable(): boolean {
  return spawnSync("redis-server", ["--version"], { stdio: "ignore" }).status === 0;
}

export async function startOwnRedis(): Promise<OwnRedis> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = async () => {
    const started = spawn(
      "redis-server",
      ["--bind", "127.0.0.1", "--port", String(port), "--save", "", "--appendonly", "no"],
      { stdio: "ignore" },
    );
    child = started;
    const deadline = Date.now() + 10_000;
    for (;;) {
      const up = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, "127.0.0.1", () => {
          socket.end();
          resolve(true);
        });
        socket.once("error", () => resolve(false));
      });
      if (up) return;
      if (started.exitCode !== null || Date.now() > deadline) throw new Error("redis-server did not start");
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      const running = child;
      child = null;
      if (running === null || running.exitCode !== null) return resolve();
      running.once("exit", () => resolve());
      running.kill("SIGKILL");
    });
  await start();
  return { url: `redis://127.0.0.1:${port}`, stop, start };
}
