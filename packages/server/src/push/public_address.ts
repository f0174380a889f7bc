import dns from "node:dns";
import net from "node:net";
import ipaddr from "ipaddr.js";

/**
 * Push endpoints are addresses chosen by users, and the server posts to them.
 * Unless local push services are allowed (test doubles), a push may only go
 * to the public internet: never to this machine, the local network, or the
 * cloud's metadata service.
 */

/**
 * The ranges the address library names that are not "unicast" cover the
 * local, private, reserved and translated forms: loopback, private and
 * unique-local, link-local, carrier-grade NAT, IPv4-mapped and -translated,
 * NAT64 (64:ff9b::/96 and 64:ff9b:1::/48), 6to4, Teredo, site-local
 * (fec0::/10), documentation and benchmarking. The one it does not name is
 * the old IPv4-compatible form ::a.b.c.d (::/96), which some stacks still
 * route to the embedded IPv4 address; the library even reads that notation
 * as IPv4-mapped, so it is told apart by the platform's own parser.
 */
const IPV4_COMPATIBLE = new net.BlockList();
IPV4_COMPATIBLE.addSubnet("::", 96, "ipv6");

/** Whether an IP address lies on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0 || !ipaddr.isValid(address)) return false;
  if (family === 6 && IPV4_COMPATIBLE.check(address, "ipv6")) return false;
  // An IPv4-mapped IPv6 address is judged as the IPv4 address it carries.
  return ipaddr.process(address).range() === "unicast";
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
