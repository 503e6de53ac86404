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

/**
 * `text` as one canonical address, IPv4 dotted (an IPv4 address mapped into IPv6 too), IPv6 as
 * the URL parser writes it; undefined when it is no address.
 */
export function canonicalAddress(text: string): string | undefined {
  const bare = bareHost(text.trim()).toLowerCase();
  if (IPV4.test(bare)) return bare;
  const canonical = canonicalIpv6(bare);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical ?? "");
  if (mapped === null) return canonical;
  const [high, low] = [
    Number.parseInt(mapped[1] ?? "0", 16),
    Number.parseInt(mapped[2] ?? "0", 16),
  ];
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

/** Whether `host` (a name or an address) can only be reached from this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = bareHost(host).toLowerCase();
  if (bare === "localhost") return true;
  if (IPV4.test(bare)) return bare.startsWith("127.");
  const canonical = canonicalIpv6(bare);
  return canonical !== undefined && (canonical === "::1" || canonical.startsWith("::ffff:7f"));
}
