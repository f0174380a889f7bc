import { describe, expect, it } from "vitest";
import { rateAddress } from "./rate_address.ts";

describe("rateAddress", () => {
  it.each([
    ["an IPv4 address counts alone", "203.0.113.9", "203.0.113.9"],
    ["an IPv4-mapped address counts as its IPv4 address", "::ffff:203.0.113.9", "203.0.113.9"],
    ["so does one written in hex", "::FFFF:cb00:7109", "203.0.113.9"],
    ["an IPv6 address counts by its /64", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["a shortened one alike", "2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["leading zeros and case do not matter", "2001:0DB8:0001:0002::ff", "2001:db8:1:2::/64"],
    ["a run of zeros inside the prefix", "2001:db8::1", "2001:db8:0:0::/64"],
    ["loopback", "::1", "0:0:0:0::/64"],
    ["a zone index is dropped", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["an embedded IPv4 tail", "64:ff9b::192.0.2.33", "64:ff9b:0:0::/64"],
  ])("%s", (_name, ip, group) => {
    expect(rateAddress(ip)).toBe(group);
  });
});
