import { PushServiceDouble } from "../test/push/push_service_double.ts";

/**
 * The local Web Push service of the abuse bench, in a process of its own so
 * that decrypting the pushes does not slow the server's process. It prints
 * `count` subscriptions as one line of JSON, then one "+" for every push it
 * has received and checked.
 */
const count = Number(process.argv[2] ?? "1");
const double = new PushServiceDouble();
await double.start();
process.stdout.write(`${JSON.stringify(Array.from({ length: count }, () => double.subscribe()))}\n`);
let told = 0;
setInterval(() => {
  const received = double.received.length;
  if (received > told) process.stdout.write("+".repeat(received - told));
  told = received;
}, 20);
