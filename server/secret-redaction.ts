const REDACTED = "[redacted]";

/**
 * `bytes` with every occurrence of `secret` replaced. The service quotes a rejected key back in
 * its error details ("Invalid API key: …"), and that must not reach the browser.
 */
export function redactBytes(
  bytes: Uint8Array<ArrayBuffer>,
  secret: string,
): Uint8Array<ArrayBuffer> {
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const needle = Buffer.from(secret);
  let at = source.indexOf(needle);
  if (at === -1) return bytes;
  const pieces: Buffer[] = [];
  let from = 0;
  while (at !== -1) {
    pieces.push(source.subarray(from, at), Buffer.from(REDACTED));
    from = at + needle.byteLength;
    at = source.indexOf(needle, from);
  }
  pieces.push(source.subarray(from));
  return Buffer.concat(pieces);
}

/** A log that can never print `secret`, whatever a caller passes it. */
export function redactingLog(
  log: (line: string) => void,
  secret: string | undefined,
): (line: string) => void {
  if (secret === undefined || secret === "") return log;
  return (line) => log(line.replaceAll(secret, REDACTED));
}
