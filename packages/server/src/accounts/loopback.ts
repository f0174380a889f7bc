import ipaddr from "ipaddr.js";

/** Whether an address or host name to listen on (or a socket's local address) is this machine's loopback only. */
export function isLoopback(host: string | undefined): boolean {
  if (host === undefined) return false;
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (bare.toLowerCase() === "localhost") return true;
  if (!ipaddr.isValid(bare)) return false;
  return ipaddr.process(bare).range() === "loopback";
}
