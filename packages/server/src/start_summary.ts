import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { demoAccountsFile } from "./seed/seed.ts";
import type { Settings } from "./settings.ts";

/** Addresses of this machine a phone on the same network can open. */
function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a.address);
}

/**
 * What `npm start` prints once it listens, for the person who started it: where to open the app,
 * which database it uses, the demo accounts, and how to see more log lines. Passwords of the
 * demo accounts are shown only at a terminal; elsewhere (a log collector) only where they are kept.
 */
export function startSummary(settings: Settings, address: AddressInfo, database: string, terminal: boolean): string {
  const anyHost = settings.host === "0.0.0.0" || settings.host === "::";
  const host = anyHost ? "localhost" : address.family === "IPv6" ? `[${address.address}]` : address.address;
  const lines = [`Quillora is running at http://${host}:${address.port}`];
  if (anyHost) {
    for (const ip of networkAddresses()) lines.push(`  on this network      http://${ip}:${address.port}`);
  }
  lines.push(`  operator console    http://${host}:${address.port}/console/`);
  lines.push(`  database            ${database}`);
  const push = settings.realtime.push;
  const native = (["apns", "fcm", "hms", "oppo", "vivo", "xiaomi"] as const).filter((name) => push[name].trim() !== "");
  lines.push(`  push channels       ${["web", ...native].join(", ")}`);
  const file = demoAccountsFile(settings.dataDir);
  if (fs.existsSync(file)) {
    if (terminal) {
      const accounts = fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => /^(user|reviewer)\s/.test(line));
      lines.push("  demo accounts       (sign in under 其他登录)");
      for (const account of accounts) {
        const [role = "", name = "", password = ""] = account.trim().split(/\s+/);
        lines.push(`    ${role.padEnd(9)} ${name.padEnd(16)} ${password}`);
      }
    } else {
      lines.push(`  demo accounts       in ${file}`);
    }
  }
  lines.push(
    `  log level           ${settings.logLevel}${settings.logLevel === "info" ? "" : " (QUILLORA_LOG_LEVEL=info logs every request)"}`,
  );
  return `${lines.join("\n")}\n`;
}
