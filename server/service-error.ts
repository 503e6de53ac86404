/**
 * Error answers in the generative service's own shape, so the browser's client reads them exactly
 * as it reads the service's errors: `{"error":{"code":…,"message":…,"status":…}}`.
 */

/** google.rpc.Code names, as the service puts them in "status". */
export type ServiceErrorStatus =
  | "INVALID_ARGUMENT"
  | "UNAUTHENTICATED"
  | "PERMISSION_DENIED"
  | "NOT_FOUND"
  | "UNIMPLEMENTED"
  | "RESOURCE_EXHAUSTED"
  | "INTERNAL"
  | "UNAVAILABLE"
  | "DEADLINE_EXCEEDED"
  | "UNKNOWN";

/** The name the service gives each HTTP status it answers with (google.rpc's mapping). */
const STATUS_OF_CODE: Readonly<Record<number, ServiceErrorStatus>> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  429: "RESOURCE_EXHAUSTED",
  500: "INTERNAL",
  501: "UNIMPLEMENTED",
  503: "UNAVAILABLE",
  504: "DEADLINE_EXCEEDED",
};

export function serviceStatusOf(code: number): ServiceErrorStatus {
  return STATUS_OF_CODE[code] ?? "UNKNOWN";
}

export function serviceErrorResponse(
  code: number,
  status: ServiceErrorStatus,
  message: string,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify({ error: { code, message, status } }), {
    status: code,
    headers: {
      "Content-Type": "application/json; charset=UTF-8",
      "Cache-Control": "no-store",
      ...headers,
    },
  });
}

/** Of a quoted service message, at most this many characters. */
const LONGEST_QUOTE = 300;

/** A message quoted in a log line or an operator's report: trimmed, and cut when long. */
export function quoted(message: string): string {
  const trimmed = message.trim();
  return trimmed.length > LONGEST_QUOTE ? `${trimmed.slice(0, LONGEST_QUOTE)}…` : trimmed;
}
