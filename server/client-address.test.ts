import { describe, expect, it } from "vitest";
import { clientAddress, countedAs } from "./client-address.js";

describe("client addresses", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::FFFF:CB00:7107", "203.0.113.7"],
    ["203.0.113.7:51234", "203.0.113.7"],
    ["2001:DB8::1", "2001:db8::1"],
    ["2001:0db8:0000:0000:0000:0000:0000:0001", "2001:db8::1"],
    ["[2001:db8::1]:443", "2001:db8::1"],
    ["[2001:db8::1]", "2001:db8::1"],
    ["fe80::1%eth0", "fe80::1"],
    ["::ffff:127.0.0.1", "127.0.0.1"],
    [" 198.51.100.2 ", "198.51.100.2"],
    ["unknown", "unknown"],
    ["", "unknown"],
    ["_hidden", "unknown"],
    ["203.0.113.7, 198.51.100.2", "unknown"],
    ["2001:db8::1:443", "2001:db8::1:443"],
  ])("writes %j as %j", (text, canonical) => {
    expect(clientAddress(text)).toBe(canonical);
  });

  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["127.0.0.1", "loopback"],
    ["127.0.0.2", "loopback"],
    ["127.255.255.254", "loopback"],
    ["::1", "loopback"],
    ["2001:db8::1", "2001:db8::/64"],
    ["2001:db8::6", "2001:db8::/64"],
    ["2001:db8::ffff:ffff:ffff:ffff", "2001:db8::/64"],
    ["2001:db8:0:1::1", "2001:db8:0:1::/64"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["fe80::1", "fe80::/64"],
    ["::2", "::/64"],
    ["unknown", "unknown"],
  ])("counts %j as %j", (address, counted) => {
    expect(countedAs(address)).toBe(counted);
  });
});
