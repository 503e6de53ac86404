import type { PushTransport } from "../push/web-push-types.js";

/**
 * Push requests on the Worker's fetch. Redirects are handed back rather than followed, and a
 * request is given up after `timeoutMs`. The Workers runtime connects to public addresses only,
 * so the name a permitted endpoint has needs no check of its own here.
 */
export function workerPushTransport(
  fetchFn: typeof fetch = fetch,
  timeoutMs = 15_000,
): PushTransport {
  return {
    async post(url, headers, body) {
      let response: Response;
      try {
        response = await fetchFn(url, {
          method: "POST",
          headers,
          body: new Uint8Array(body),
          redirect: "manual",
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        const name = error instanceof Error ? error.name : "";
        if (name === "TimeoutError" || name === "AbortError") {
          throw new Error(`no answer within ${timeoutMs / 1000} s`);
        }
        throw error;
      }
      await response.body?.cancel().catch(() => {});
      return { status: response.status, header: (name) => response.headers.get(name) ?? undefined };
    },
  };
}
