import { describe, expect, it } from "vitest";
import { canonicalAddress, isLoopbackHost } from "./loopback-host.js";

describe("loopback hosts", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST", true],
    ["127.0.0.1", true],
    ["127.255.3.4", true],
    ["[::1]", true],
    ["::1", true],
    ["[0:0:0:0:0:0:0:1]", true],
    ["[::ffff:127.0.0.1]", true],
    ["[::ffff:7f00:2]", true],
    // Names and addresses that only look like loopback.
    ["127.0.0.1.attacker.example", false],
    ["127.0.0.1.nip.io", false],
    ["attacker.127.0.0.1", false],
    ["localhost.attacker.example", false],
    ["127.0.0.1:8080", false],
    ["127.0.0.256", false],
    ["127.0.0", false],
    ["0127.0.0.1", false],
    ["128.0.0.1", false],
    ["[::2]", false],
    ["[::ffff:128.0.0.1]", false],
    ["[::1].attacker.example", false],
    ["", false],
  ])("takes %j for loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    ["127.0.0.1", "127.0.0.1"],
    [" 203.0.113.7 ", "203.0.113.7"],
    ["[2001:DB8::1]", "2001:db8::1"],
    ["2001:db8:0:0:0:0:0:1", "2001:db8::1"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::FFFF:CB00:7107", "203.0.113.7"],
    ["127.0.0.1.attacker.example", undefined],
    ["203.0.113.7x", undefined],
    ["2001:db8::1::2", undefined],
    ["velkor.example", undefined],
  ])("writes %j as %j", (text, canonical) => {
    expect(canonicalAddress(text)).toBe(canonical);
  });
});
