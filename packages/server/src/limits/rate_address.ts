import { isIPv6 } from "node:net";

/**
 * The address a per-address limit counts by. An IPv6 client is given a whole /64 (one
 * household or one cloud machine can take any address inside it), so its limits count by
 * that /64; an IPv4 address (also one written IPv4-mapped, `::ffff:a.b.c.d`) counts alone.
 */
export function rateAddress(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const groups = hextets(ip);
  if (groups.slice(0, 5).every((group) => group === "0") && groups[5] === "ffff") {
    const [high, low] = groups.slice(6).map((group) => Number.parseInt(group, 16));
    return [(high ?? 0) >> 8, (high ?? 0) & 255, (low ?? 0) >> 8, (low ?? 0) & 255].join(".");
  }
  return `${groups.slice(0, 4).join(":")}::/64`;
}

/** The eight groups of an IPv6 address, `::` filled in and each without leading zeros. */
function hextets(ip: string): string[] {
  const address = ip.split("%")[0] as string;
  const [head = "", tail] = address.split("::");
  const part = (text: string) => (text === "" ? [] : text.split(":"));
  let groups = part(head);
  let rest = tail === undefined ? [] : part(tail);
  // An embedded IPv4 tail (`…:1.2.3.4`) is two groups.
  const last = (rest.length > 0 ? rest : groups).at(-1) ?? "";
  if (last.includes(".")) {
    const [a = 0, b = 0, c = 0, d = 0] = last.split(".").map(Number);
    const pair = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (rest.length > 0) rest = [...rest.slice(0, -1), ...pair];
    else groups = [...groups.slice(0, -1), ...pair];
  }
  const fill = tail === undefined ? [] : Array.from({ length: 8 - groups.length - rest.length }, () => "0");
  return [...groups, ...fill, ...rest].map((group) => Number.parseInt(group, 16).toString(16));
}
