import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import type { PushChannelName, PushDevice } from "../src/push/push_channel.ts";
import { noticePushData } from "../src/push/push_data.ts";
import { PushDispatcher } from "../src/push/push_dispatcher.ts";
import { loadSettings } from "../src/settings.ts";
import { loadAverage } from "./load_tools.ts";

export interface PushBenchResult {
  pushes: number;
  seconds: number;
  perSecond: number;
  peakRssMb: number;
  heapGrowthMb: number;
  fcmP50Ms: number;
  fcmP50WithSlowApnsMs: number;
  load: string;
}

const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

function device(channel: PushChannelName, i: number): PushDevice {
  const token = channel === "apns" ? i.toString(16).padStart(64, "a") : `${channel}-${i}`;
  return { objectId: `d${i}`, userObjectId: "u", channel, token, p256dh: null, auth: null };
}

/**
 * 10,000 pushes through the dispatcher's senders to the doubles of the six
 * native channels (in another process), a sixth each: throughput and memory. Then
 * FCM's latency alone and while APNs answers 2 s late with a backlog: one
 * slow channel must leave the others' latency as it was.
 */
export async function pushBench(): Promise<PushBenchResult> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "native_doubles_process.ts")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const channels: PushChannelName[] = ["apns", "fcm", "hms", "oppo", "vivo", "xiaomi"];
  const credentials = JSON.parse((await lines.next()).value as string) as Record<string, string>;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-push-bench-"));
  const settings = loadSettings({
    QUILLORA_DATA_DIR: dataDir,
    QUILLORA_PUSH_ALLOW_HTTP: "1",
    ...Object.fromEntries(
      channels.map((channel) => [`QUILLORA_PUSH_${channel.toUpperCase()}_CREDENTIALS`, credentials[channel] ?? ""]),
    ),
  });
  const vapid = { publicKey: "", privateKey: "" };
  const dispatcher = new PushDispatcher(
    null as never,
    settings.realtime.push,
    vapid,
    { warn() {}, info() {}, error() {} } as never,
    {
      pushCombineMs: 0,
      pushConcurrency: settings.limits.pushConcurrency,
      pushQueueLength: 20_000,
    },
  );
  const data = noticePushData("【橄榄枝】", "小明:你好");
  try {
    // Warm: connections and tokens made before the clock starts.
    await Promise.all(channels.map((channel) => dispatcher.sendToDevice(device(channel, 0), data)));
    const pushes = 10_000;
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 20);
    const started = performance.now();
    const outcomes = await Promise.all(
      Array.from({ length: pushes }, (_, i) =>
        dispatcher.sendToDevice(device(channels[i % channels.length] as PushChannelName, i + 1), data),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const failed = outcomes.filter((outcome) => outcome !== "sent").length;
    if (failed > 0) throw new Error(`${failed} of ${pushes} pushes were not sent`);
    global.gc?.();
    const heapGrowth = process.memoryUsage().heapUsed - heapBefore;

    const fcmLatencies = async () => {
      const times: number[] = [];
      for (let i = 0; i < 50; i++) {
        const at = performance.now();
        await dispatcher.sendToDevice(device("fcm", 100_000 + i), data);
        times.push(performance.now() - at);
      }
      return percentile(times, 0.5);
    };
    const fcmP50Ms = await fcmLatencies();
    child.stdin.write("slow 2000\n");
    await new Promise((resolve) => setTimeout(resolve, 100));
    const backlog = Array.from({ length: 200 }, (_, i) => dispatcher.sendToDevice(device("apns", 200_000 + i), data));
    const fcmP50WithSlowApnsMs = await fcmLatencies();
    child.stdin.write("slow 0\n");
    await Promise.all(backlog);
    return {
      pushes,
      seconds,
      perSecond: pushes / seconds,
      peakRssMb: peakRss / 2 ** 20,
      heapGrowthMb: heapGrowth / 2 ** 20,
      fcmP50Ms,
      fcmP50WithSlowApnsMs,
      load: loadAverage(),
    };
  } finally {
    dispatcher.close();
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function describePush(r: PushBenchResult): string {
  return [
    `push: ${r.pushes} pushes to the APNs, FCM, HMS, OPPO, vivo and Xiaomi doubles in ${r.seconds.toFixed(2)} s: ${Math.round(r.perSecond)}/s (${r.load})`,
    `  peak RSS ${r.peakRssMb.toFixed(0)} MB, heap after the run ${r.heapGrowthMb >= 0 ? "+" : ""}${r.heapGrowthMb.toFixed(1)} MB`,
    `  FCM push p50 ${r.fcmP50Ms.toFixed(1)} ms alone, ${r.fcmP50WithSlowApnsMs.toFixed(1)} ms while APNs answers 2 s late (ratio ${(r.fcmP50WithSlowApnsMs / r.fcmP50Ms).toFixed(2)})`,
  ].join("\n");
}
