import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { Agent, request } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { isPublicAddress } from "../push/public-address.js";
import { RefusedAddressError } from "../push/refused-address.js";
import type { PushTransport } from "../push/web-push-types.js";

/** The addresses a name resolves to, as `dns.lookup` with `all` gives them. */
export type PushResolver = (hostname: string) => Promise<readonly LookupAddress[]>;

export interface NodePushTransportOptions {
  /** How long a request may take, connection and answer; 15 s unless given. */
  readonly timeoutMs?: number;
  /** Resolves a push service's name; the system resolver unless given. Tests pass their own. */
  readonly resolve?: PushResolver;
}

const systemResolver: PushResolver = (hostname) =>
  new Promise((resolved, failed) =>
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? failed(error) : resolved(addresses),
    ),
  );

/**
 * A lookup for Node's sockets that resolves the name and refuses it when any address it has is
 * not public. Since the socket connects to the address this gives, the check holds for the
 * address connected to, and a name that resolves first to a public address and then to a private
 * one (DNS rebinding) gains nothing.
 */
export function publicOnlyLookup(resolve: PushResolver): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (addresses) => {
        const wanted = addresses.filter(
          ({ family }) => !options.family || options.family === family,
        );
        const refused = addresses.find(({ address }) => !isPublicAddress(address));
        const [first] = wanted;
        if (refused !== undefined) {
          callback(new RefusedAddressError(hostname, refused.address), "", 0);
        } else if (first === undefined) {
          callback(
            Object.assign(new Error(`${hostname} has no address`), { code: "ENOTFOUND" }),
            "",
            0,
          );
        } else if (options.all) {
          callback(null, wanted);
        } else {
          callback(null, first.address, first.family);
        }
      },
      (error: NodeJS.ErrnoException) => callback(error, "", 0),
    );
  };
}

/**
 * Push requests on Node's https, on connections of their own (kept alive, for a service sent to
 * again and again) whose every address is checked to be public before it is connected to.
 * Redirects are not followed: the answer is handed back as it is, its body read and dropped.
 */
export function nodePushTransport(options: NodePushTransportOptions = {}): PushTransport {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const lookup = publicOnlyLookup(options.resolve ?? systemResolver);
  const agent = new Agent({ keepAlive: true, maxSockets: 16, lookup });
  return {
    post(url, headers, body) {
      // A socket connects to an address literal without any lookup: it is checked here instead.
      const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
      if (isIP(host) !== 0 && !isPublicAddress(host)) {
        return Promise.reject(new RefusedAddressError(host, host));
      }
      return new Promise((answered, failed) => {
        const outgoing = request(url, {
          method: "POST",
          agent,
          lookup,
          headers: { ...headers, "Content-Length": String(body.byteLength) },
          signal: AbortSignal.timeout(timeoutMs),
        });
        outgoing.once("response", (incoming) => {
          incoming.resume();
          incoming.once("error", () => {});
          const header = (name: string) => {
            const value = incoming.headers[name.toLowerCase()];
            return Array.isArray(value) ? value.join(", ") : value;
          };
          answered({ status: incoming.statusCode ?? 0, header });
        });
        outgoing.once("error", (error) =>
          failed(
            error.name === "AbortError" || error.name === "TimeoutError"
              ? new Error(`no answer within ${timeoutMs / 1000} s`)
              : error,
          ),
        );
        outgoing.end(body);
      });
    },
  };
}
