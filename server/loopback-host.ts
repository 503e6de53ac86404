/** `host` without the brackets an IPv6 address may be written in. */
export function bareHost(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** Four decimal numbers of 0 to 255 without leading zeros, as Node's `isIPv4` takes them. */
const IPV4 =
  /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)$/;

/** The canonical form of an IPv6 address, as the URL parser writes it; undefined for others. */
function canonicalIpv6(text: string): string | undefined {
  if (!text.includes(":")) return undefined;
  try {
    return bareHost(new URL(`http://[${text}]`).hostname);
  } catch {
    return undefined;
  }
}

/** Whether `host` (a name or an address) can only be reached from this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = bareHost(host).toLowerCase();
  if (bare === "localhost") return true;
  if (IPV4.test(bare)) return bare.startsWith("127.");
  const canonical = canonicalIpv6(bare);
  return canonical !== undefined && (canonical === "::1" || canonical.startsWith("::ffff:7f"));
}
