/** What the service's reply holds, by its Content-Type: the proxy passes on only these. */
export type ReplyKind = "json" | "events" | "other";

const MEDIA_TYPES: Readonly<Record<string, ReplyKind>> = {
  "application/json": "json",
  "text/event-stream": "events",
};

/** Media types the log names; any other is not quoted, as whatever answered wrote it. */
const NAMED_MEDIA_TYPES = new Set([
  "text/html",
  "text/plain",
  "text/xml",
  "application/xml",
  "application/octet-stream",
]);
/** One of the two types, with at most a charset of UTF-8. */
const PASSED_CONTENT_TYPE =
  /^(?:application\/json|text\/event-stream)(?:\s*;\s*charset=(?:utf-8|"utf-8"))?$/i;
/** Seconds, or an HTTP date in its one current form (RFC 9110's IMF-fixdate). */
const PASSED_RETRY_AFTER =
  /^(?:\d{1,9}|(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d (?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d\d:\d\d:\d\d GMT)$/;

function mediaTypeOf(contentType: string | null): string {
  if (contentType === null) return "";
  const end = contentType.indexOf(";");
  return (end === -1 ? contentType : contentType.slice(0, end)).trim().toLowerCase();
}

export function replyKind(contentType: string | null): ReplyKind {
  return MEDIA_TYPES[mediaTypeOf(contentType)] ?? "other";
}

/** The reply's media type as a log line may quote it. */
export function describeMediaType(contentType: string | null): string {
  const type = mediaTypeOf(contentType);
  if (type === "") return "no Content-Type";
  return NAMED_MEDIA_TYPES.has(type) ? type : "another Content-Type";
}

/**
 * The service's reply headers the browser is given: Content-Type and Retry-After, each only in a
 * form it may take, so that nothing else the service (or whatever answers in its place) writes
 * in them reaches the page. A JSON or event reply in another form of its type gets the plain one.
 */
export function passedReplyHeaders(reply: {
  get(name: string): string | null;
}): [string, string][] {
  const passed: [string, string][] = [];
  const contentType = reply.get("content-type");
  if (contentType !== null && PASSED_CONTENT_TYPE.test(contentType.trim())) {
    passed.push(["Content-Type", contentType.trim()]);
  } else if (replyKind(contentType) !== "other") {
    passed.push(["Content-Type", mediaTypeOf(contentType)]);
  }
  const retryAfter = reply.get("retry-after")?.trim();
  if (retryAfter !== undefined && PASSED_RETRY_AFTER.test(retryAfter)) {
    passed.push(["Retry-After", retryAfter]);
  }
  return passed;
}
