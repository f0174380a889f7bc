import dns from "node:dns";
import net from "node:net";

/**
 * Push endpoints are addresses chosen by users, and the server posts to them.
 * Unless local push services are allowed (test doubles), a push may only go
 * to the public internet: never to this machine, the local network, or the
 * cloud's metadata service.
 */

const blocked = new net.BlockList();
const IPV4: Array<[string, number]> = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];
const IPV6: Array<[string, number]> = [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
  ["2001:db8::", 32],
];
for (const [prefix, bits] of IPV4) blocked.addSubnet(prefix, bits, "ipv4");
for (const [prefix, bits] of IPV6) blocked.addSubnet(prefix, bits, "ipv6");

/** Whether an IP address lies on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1] as string);
  return !blocked.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** A URL host as an IP address, without the brackets of IPv6; null for a name. */
export function hostAddress(hostname: string): string | null {
  const bare = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  return net.isIP(bare) === 0 ? null : bare;
}

/** Whether a URL's host is plainly not public: a non-public IP, or a name of this machine. */
export function isLocalHost(hostname: string): boolean {
  const address = hostAddress(hostname);
  if (address !== null) return !isPublicAddress(address);
  const name = hostname.toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for outgoing requests that refuses names resolving to any
 * non-public address. It checks the very addresses the socket then uses, so a
 * name cannot pass a check and connect elsewhere afterwards.
 */
export function publicOnlyLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) {
      callback(error, []);
      return;
    }
    const refused = addresses.length === 0 || addresses.some((entry) => !isPublicAddress(entry.address));
    if (refused) {
      const failure: NodeJS.ErrnoException = new Error(`${hostname} does not resolve to public addresses only`);
      failure.code = "ENOTPUBLIC";
      callback(failure, []);
      return;
    }
    if (options.all) {
      callback(null, addresses);
      return;
    }
    const first = addresses[0] as dns.LookupAddress;
    callback(null, first.address, first.family);
  });
}
