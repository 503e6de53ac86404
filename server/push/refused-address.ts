/**
 * A transport's refusal to connect to a push service's name that resolved to an address that is
 * not public (or to connect to an address at all): the message is not tried again.
 */
export class RefusedAddressError extends Error {
  override readonly name = "RefusedAddressError";

  constructor(host: string, address: string) {
    super(`${host} resolved to ${address}, which is not a public address.`);
  }
}
