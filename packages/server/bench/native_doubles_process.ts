import readline from "node:readline";
import { ApnsDouble } from "../test/push/apns_double.ts";
import { FcmDouble } from "../test/push/fcm_double.ts";
import { HmsDouble } from "../test/push/hms_double.ts";

/**
 * The APNs, FCM and HMS doubles of the push bench, in a process of their own
 * so that checking the pushes does not slow the process measured. It prints
 * the three credentials settings as one line of JSON; "slow N" on its input
 * makes APNs answer N ms late.
 */
const apns = new ApnsDouble();
const fcm = new FcmDouble();
const hms = new HmsDouble();
await Promise.all([apns.start(), fcm.start(), hms.start()]);
process.stdout.write(
  `${JSON.stringify({ apns: apns.credentials(), fcm: fcm.credentials(), hms: hms.credentials() })}\n`,
);
for await (const line of readline.createInterface({ input: process.stdin })) {
  const [command, value] = line.trim().split(" ");
  if (command === "slow") apns.delayMs = Number(value);
}
