import { canonicalAddress, isLoopbackHost } from "./loopback-host.js";

/** A client whose address cannot be read: requests made in-process, a header missing. */
export const UNKNOWN_CLIENT = "unknown";

/** `text` without the port or zone a socket or a proxy may write after an address. */
function addressPart(text: string): string {
  const trimmed = text.trim();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(trimmed);
  const bare = bracketed?.[1] ?? /^(\d+\.\d+\.\d+\.\d+):\d*$/.exec(trimmed)?.[1] ?? trimmed;
  const zone = bare.indexOf("%");
  return zone === -1 ? bare : bare.slice(0, zone);
}

/**
 * A client's address, as a socket or a proxy writes it, in one canonical text: IPv4 dotted (an
 * IPv4-mapped IPv6 address too), IPv6 compressed in lower case, without brackets, port or zone.
 */
export function clientAddress(text: string): string {
  return canonicalAddress(addressPart(text)) ?? UNKNOWN_CLIENT;
}

/** The eight groups of a canonical IPv6 address, in hex. */
function ipv6Groups(address: string): string[] {
  const [head = "", tail] = address.split("::");
  const before = head === "" ? [] : head.split(":");
  if (tail === undefined) return before;
  const after = tail === "" ? [] : tail.split(":");
  return [...before, ...Array<string>(8 - before.length - after.length).fill("0"), ...after];
}

/**
 * What the limits count a canonical address as: every loopback address as one (whoever reaches
 * the server through a proxy on this machine), an IPv6 address by its /64 (what one subscriber
 * or machine is given), an IPv4 address by itself.
 */
export function countedAs(address: string): string {
  if (isLoopbackHost(address)) return "loopback";
  if (!address.includes(":")) return address;
  const network = canonicalAddress(`${ipv6Groups(address).slice(0, 4).join(":")}::`);
  return `${network}/64`;
}
