import { describe, expect, it } from "vitest";
import { addressesToOpen } from "./open-address.js";

describe("the address printed to open", () => {
  it.each([
    ["127.0.0.1", false, "http://localhost:8080/"],
    ["localhost", true, "https://localhost:8080/"],
    ["::1", false, "http://[::1]:8080/"],
    // Listening there alone, the server is not where localhost leads.
    ["127.0.0.2", false, "http://127.0.0.2:8080/"],
    ["192.168.1.20", true, "https://192.168.1.20:8080/"],
    ["fd00::20", true, "https://[fd00::20]:8080/"],
  ])("for HOST=%s (TLS: %s) is %s", (host, secure, address) => {
    expect(addressesToOpen(host, 8080, secure)).toEqual([address]);
  });

  it.each(["0.0.0.0", "::"])(
    "for HOST=%s lists the machine's addresses, then localhost",
    (host) => {
      const addresses = addressesToOpen(host, 8443, true);
      expect(addresses.at(-1)).toBe("https://localhost:8443/");
      for (const address of addresses) expect(address).toMatch(/^https:\/\/[\w.]+:8443\/$/);
    },
  );
});
