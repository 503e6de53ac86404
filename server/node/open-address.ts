import { networkInterfaces } from "node:os";

const ANY_ADDRESS = new Set(["0.0.0.0", "::"]);
/** Where the name localhost leads: a server on one of these is opened by that name. */
const LOCALHOST = new Set(["localhost", "127.0.0.1", "::1"]);

/** The addresses to open in a browser for a server listening on `host` and `port`. */
export function addressesToOpen(host: string, port: number, secure: boolean): string[] {
  const scheme = secure ? "https" : "http";
  const at = (name: string) => `${scheme}://${name.includes(":") ? `[${name}]` : name}:${port}/`;
  const name = host.toLowerCase();
  // Other loopback addresses (127.0.0.2) are not where localhost leads: they are opened as they are.
  if (LOCALHOST.has(name)) return [at(name === "::1" ? name : "localhost")];
  if (!ANY_ADDRESS.has(host)) return [at(host)];
  const ownAddresses = Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => !address.internal && address.family === "IPv4")
    .map((address) => address.address);
  return [...ownAddresses.map(at), at("localhost")];
}
