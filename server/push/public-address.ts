/**
 * Whether an IP address (as DNS answers it: IPv4 dotted, IPv6 in any spelling, with or without
 * brackets) is one on the public internet. Everything a push request must never reach is not:
 * unspecified, loopback, private (RFC 1918), CGNAT shared space, link-local, unique-local,
 * site-local, multicast, broadcast and reserved, documentation and benchmarking ranges, and the
 * IPv6 ranges that carry an IPv4 address (mapped, NAT64, 6to4) by the address they carry. Text that
 * is no address is not public either.
 */
export function isPublicAddress(ip: string): boolean {
  const bare = ip.startsWith("[") && ip.endsWith("]") ? ip.slice(1, -1) : ip;
  const v4 = ipv4Bytes(bare);
  if (v4 !== undefined) return isPublicIpv4(v4);
  const v6 = ipv6Bytes(bare);
  return v6 !== undefined && isPublicIpv6(v6);
}

/** Four decimal numbers of 0 to 255, no leading zeros: the only IPv4 spelling taken here. */
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function ipv4Bytes(text: string): number[] | undefined {
  return IPV4.test(text) ? text.split(".").map(Number) : undefined;
}

/** The 16 bytes of an IPv6 address, by the URL parser's reading of it; undefined for others. */
function ipv6Bytes(text: string): number[] | undefined {
  if (!text.includes(":") || text.includes("%")) return undefined;
  let host: string;
  try {
    host = new URL(`http://[${text}]/`).hostname;
  } catch {
    return undefined;
  }
  // The parser writes hex groups only, with at most one `::`.
  const [head = "", tail] = host.slice(1, -1).split("::");
  const before = head === "" ? [] : head.split(":");
  const after = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups =
    tail === undefined
      ? before
      : [...before, ...Array<string>(8 - before.length - after.length).fill("0"), ...after];
  return groups.flatMap((group) => {
    const value = Number.parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

/** [first address, prefix length] of each IPv4 range that is not public. */
const NOT_PUBLIC_V4: readonly (readonly [readonly number[], number])[] = [
  [[0, 0, 0, 0], 8], // "this network", the unspecified address
  [[10, 0, 0, 0], 8], // private
  [[100, 64, 0, 0], 10], // shared address space (CGNAT)
  [[127, 0, 0, 0], 8], // loopback
  [[169, 254, 0, 0], 16], // link-local, cloud metadata services
  [[172, 16, 0, 0], 12], // private
  [[192, 0, 0, 0], 24], // IETF protocol assignments
  [[192, 0, 2, 0], 24], // documentation
  [[192, 88, 99, 0], 24], // 6to4 relay anycast, deprecated
  [[192, 168, 0, 0], 16], // private
  [[198, 18, 0, 0], 15], // benchmarking
  [[198, 51, 100, 0], 24], // documentation
  [[203, 0, 113, 0], 24], // documentation
  [[224, 0, 0, 0], 4], // multicast
  [[240, 0, 0, 0], 4], // reserved, and the broadcast address
];

/** [first address, prefix length] of each IPv6 range that is not public, within 2000::/3. */
const NOT_PUBLIC_V6: readonly (readonly [readonly number[], number])[] = [
  [[0x20, 0x01, 0x00, 0x00], 23], // IETF protocol assignments (Teredo, ORCHIDv2, …)
  [[0x20, 0x01, 0x0d, 0xb8], 32], // documentation
  [[0x3f, 0xff, 0x00, 0x00], 20], // documentation
];

function inRange(bytes: readonly number[], [first, prefix]: readonly [readonly number[], number]) {
  for (let bit = 0; bit < prefix; bit++) {
    const mask = 0x80 >> (bit % 8);
    const index = Math.floor(bit / 8);
    if (((bytes[index] ?? 0) & mask) !== ((first[index] ?? 0) & mask)) return false;
  }
  return true;
}

function isPublicIpv4(bytes: readonly number[]): boolean {
  return !NOT_PUBLIC_V4.some((range) => inRange(bytes, range));
}

function startsWith(bytes: readonly number[], prefix: readonly number[]): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

function isPublicIpv6(bytes: readonly number[]): boolean {
  const mapped = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff];
  const nat64 = [0x00, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0];
  // An IPv4 address carried in IPv6 is as public as itself.
  if (startsWith(bytes, mapped) || startsWith(bytes, nat64)) return isPublicIpv4(bytes.slice(12));
  if (startsWith(bytes, [0x20, 0x02])) return isPublicIpv4(bytes.slice(2, 6));
  // Only global unicast, 2000::/3, is public: the rest is unspecified, loopback, IPv4-compatible,
  // discard, local NAT64, unique-local, link-local, site-local, multicast or unassigned.
  if ((bytes[0] ?? 0) >> 5 !== 1) return false;
  return !NOT_PUBLIC_V6.some((range) => inRange(bytes, range));
}
