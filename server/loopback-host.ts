import { isIP } from "node:net";

/** `host` without the brackets an IPv6 address may be written in. */
export function bareHost(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** Whether `host` (a name or an address) can only be reached from this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = bareHost(host).toLowerCase();
  if (bare === "localhost") return true;
  const family = isIP(bare);
  if (family === 4) return bare.startsWith("127.");
  if (family === 6) {
    // The URL parser writes every IPv6 address in one canonical form.
    const canonical = bareHost(new URL(`http://[${bare}]`).hostname);
    return canonical === "::1" || canonical.startsWith("::ffff:7f");
  }
  return false;
}
