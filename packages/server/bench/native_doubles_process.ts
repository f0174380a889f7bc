import readline from "node:readline";
import { ApnsDouble } from "../test/push/apns_double.ts";
import { FcmDouble } from "../test/push/fcm_double.ts";
import { HmsDouble } from "../test/push/hms_double.ts";
import { OppoDouble } from "../test/push/oppo_double.ts";
import { VivoDouble } from "../test/push/vivo_double.ts";
import { XiaomiDouble } from "../test/push/xiaomi_double.ts";

/**
 * The native channels' doubles of the push bench (APNs, FCM, HMS, OPPO, vivo,
 * Xiaomi), in a process of their own so that checking the pushes does not
 * slow the process measured. It prints their credentials settings as one
 * line of JSON; "slow N" on its input
 * makes APNs answer N ms late.
 */
const apns = new ApnsDouble();
const fcm = new FcmDouble();
const hms = new HmsDouble();
const oppo = new OppoDouble();
const vivo = new VivoDouble();
const xiaomi = new XiaomiDouble();
await Promise.all([apns, fcm, hms, oppo, vivo, xiaomi].map((double) => double.start()));
const credentials = {
  apns: apns.credentials(),
  fcm: fcm.credentials(),
  hms: hms.credentials(),
  oppo: oppo.credentials(),
  vivo: vivo.credentials(),
  xiaomi: xiaomi.credentials(),
};
process.stdout.write(`${JSON.stringify(credentials)}\n`);
for await (const line of readline.createInterface({ input: process.stdin })) {
  const [command, value] = line.trim().split(" ");
  if (command === "slow") apns.delayMs = Number(value);
}
